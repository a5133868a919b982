// The fault suite's REST failures (slow, 5xx, 401, unusable answers) over the lab's link: the
// same cases as on the perfect link, with the texts, retries and leak checks unchanged; only
// the waits for what crosses the link are longer.
import { useE2e } from '../harness.ts';
import { describeRestFaults } from '../rest_faults.ts';

const e2e = useE2e();

describeRestFaults(e2e, { liveMs: 60_000, seenMs: 30_000, testMs: 120_000 });
