// The terminal while the REST service is slow or failing, the sign-in cases: in Chromium
// against the local service, on a perfect link (e2e/rest_faults.ts; also run in the lab).
import { PERFECT_LINK } from './fault_pages.ts';
import { useE2e } from './harness.ts';
import { describeRestFaults } from './rest_faults.ts';

const e2e = useE2e();

describeRestFaults(e2e, PERFECT_LINK, ['sign-in']);
