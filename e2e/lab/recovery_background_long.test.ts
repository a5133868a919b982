// The terminal page sent to the background while it streams, for three minutes
// (e2e/lab/recovery.ts). A file of its own, so that its lab runs beside the others.
import { useLabE2e } from './lab_page.ts';
import { describeBackground } from './recovery.ts';

const e2e = useLabE2e();

describeBackground(e2e, [{ away: '3 minutes', ms: 180_000, forgotten: false, restarted: true }]);
