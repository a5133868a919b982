// The fault suite's REST failures over the lab's link, the device list cases (e2e/rest_faults.ts):
// the same cases as on the perfect link, with the texts, retries and leak checks unchanged;
// only the waits for what crosses the link are longer.
import { useE2e } from '../harness.ts';
import { LAB_LINK_WAITS } from '../fault_pages.ts';
import { describeRestFaults } from '../rest_faults.ts';

const e2e = useE2e();

describeRestFaults(e2e, LAB_LINK_WAITS, ['device list']);
