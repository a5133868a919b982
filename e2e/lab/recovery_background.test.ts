// The terminal page sent to the background while it streams, for a short while or for a minute
// with its connections forgotten by the network meanwhile (e2e/lab/recovery.ts).
import { useLabE2e } from './lab_page.ts';
import { describeBackground } from './recovery.ts';

const e2e = useLabE2e();

describeBackground(e2e, [
  { away: '10 s', ms: 10_000, forgotten: false, restarted: false },
  { away: '60 s, its broker connection forgotten by the network', ms: 60_000, forgotten: true, restarted: true },
]);
