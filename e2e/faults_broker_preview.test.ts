// The terminal when the broker goes away while its card shows screenshots, in Chromium against
// the local service: every connection dropped, or the broker stopped for a while.
// Each case ends with the terminal working again and the page's live timers, peer connections,
// hub handlers and object URLs back at what they were before the fault; the harness fails a
// case on any uncaught error in the page.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { waitForLiveVideo } from './card_watch.ts';
import { card, statesSince, stateCount } from './fault_pages.ts';
import { useFaultSuite, waitForScreenshots } from './fault_suite.ts';
import { type Baseline, quietBaseline, waitForBaseline } from './page_probe.ts';

const { openTerminal, brokerFaults } = useFaultSuite();

const KICK_NOTICE_MS = 30_000;

/**
 * A card in preview mode showing screenshots: taken over by a second terminal that then went
 * away, its take-over notice over (the notice's timers are not the baseline's).
 */
async function previewTerminal(): Promise<{ page: Page; baseline: Baseline }> {
  const first = await openTerminal({ session: 'operator', clock: true });
  await waitForLiveVideo(first);
  const second = await openTerminal({ session: 'operator' });
  await waitForLiveVideo(second);
  await first.locator('.device-card[data-mode="taken-over"]').waitFor({ timeout: 20_000 });
  await second.context().close();
  await waitForScreenshots(first);
  await first.clock.fastForward(KICK_NOTICE_MS);
  await first.locator('.device-card[data-mode="preview"]').waitFor();
  const baseline = await quietBaseline(first);
  expect(baseline.peerConnections).toBe(0);
  // The reply topic and the screenshot topic.
  expect(baseline.hubHandlers).toBe(2);
  return { page: first, baseline };
}

describe('the broker goes away', () => {
  it.each(brokerFaults)(
    'in preview, the broker $case: screenshots resume and the card stays in preview',
    async ({ fault }) => {
      const { page, baseline } = await previewTerminal();
      const from = await stateCount(page);
      await fault();
      await waitForScreenshots(page);
      expect(await statesSince(page, from)).toEqual([]);
      expect(await card(page).getAttribute('data-mode')).toBe('preview');
      await waitForBaseline(page, baseline);
    },
    180_000,
  );
});
