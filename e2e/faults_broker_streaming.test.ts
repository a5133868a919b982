// The terminal when the broker goes away while it streams, in Chromium against the local
// service: every connection dropped, or the broker stopped for a while.
// Each case ends with the terminal working again and the page's live timers, peer connections,
// hub handlers and object URLs back at what they were before the fault; the harness fails a
// case on any uncaught error in the page.
import { describe, expect, it } from 'vitest';
import { seenTexts, waitForLiveVideo, waitForSeen } from './card_watch.ts';
import { statesSince, stateCount } from './fault_pages.ts';
import { useFaultSuite } from './fault_suite.ts';
import { waitForBaseline } from './page_probe.ts';

const { liveTerminal, brokerFaults } = useFaultSuite();

describe('the broker goes away', () => {
  it.each(brokerFaults)(
    'while streaming, the broker $case: the hub reconnects and the card restarts its stream after 1 s',
    async ({ fault }) => {
      const { page, baseline } = await liveTerminal();
      const from = await stateCount(page);
      await fault();
      await waitForSeen(page, '连接中断，1 秒后自动重连');
      await waitForLiveVideo(page);
      const states = await statesSince(page, from);
      expect(states[0]).toEqual(['connecting', null]);
      expect(states.at(-1)).toEqual(['connected', null]);
      expect((await seenTexts(page)).filter((text) => /[2-5] 秒后自动重连/.test(text))).toEqual([]);
      await waitForBaseline(page, baseline);
    },
    120_000,
  );
});
