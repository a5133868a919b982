// The card over a link that breaks: all traffic between phone and service dropped for a while.
// Each time the card comes back to live video the device follows by itself, and the page's
// timers, peer connections, hub handlers and object URLs return to what they were while it
// streamed.
import { describe, it } from 'vitest';
import { waitForLiveVideo } from '../card_watch.ts';
import { waitForBaseline } from '../page_probe.ts';
import { heal, partition } from './lab_link.ts';
import { expectControllable, liveLabTerminal, useLabE2e } from './lab_page.ts';

const e2e = useLabE2e();

describe('all traffic between phone and service dropped while streaming', () => {
  it.each([{ seconds: 2 }, { seconds: 10 }, { seconds: 60 }])(
    'for $seconds s: live and controllable again once the link is back',
    async ({ seconds }) => {
      const { page, baseline } = await liveLabTerminal(e2e);
      await partition();
      try {
        await page.waitForTimeout(seconds * 1000);
      } finally {
        await heal();
      }
      // Frames the decoder still held would pass for new ones.
      await page.waitForTimeout(500);
      await waitForLiveVideo(page, 60_000, 30_000);
      await expectControllable(e2e, page);
      await waitForBaseline(page, baseline);
    },
    180_000,
  );
});
