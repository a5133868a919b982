// What the lab's recovery files (e2e/lab/recovery_*.test.ts) share: the card's stream states
// since a moment, the wait until it hears the device again, and the case of the page sent to
// the background. Each time the card comes back to live video the device follows by itself,
// and the page's timers, peer connections, hub handlers and object URLs return to what they
// were while it streamed.
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { waitForLiveVideo } from '../card_watch.ts';
import type { E2e } from '../harness.ts';
import { streamStates, waitForBaseline } from '../page_probe.ts';
import { backgroundScript, frozenFor } from './background.ts';
import { forgetConnections } from './lab_link.ts';
import { expectControllable, liveLabTerminal, TAG } from './lab_page.ts';

/**
 * The soonest the keep-alive can find a dead broker connection: its ping goes at most 30 s
 * after the last one and is given up 15 s after it is sent.
 */
export const KEEPALIVE_SOONEST_MS = 15_000;

export async function statesSince(page: Page, from: number): Promise<Array<[string, string | null]>> {
  return (await streamStates(page)).slice(from).map(([, state, error]) => [state, error]);
}

/**
 * The card hears the device again: the quality notice that takes its border away shows,
 * sent again each second until it does (one sent into a dead connection is lost).
 */
export async function untilCardHearsDevice(e2e: E2e, page: Page, timeoutMs: number): Promise<void> {
  const border = page.locator('.device-card-border');
  await border.waitFor();
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    await e2e.control('agent/event', { tag: TAG, method: 'quality', params: { color: 'Purple' } });
    const heard = await border.waitFor({ state: 'detached', timeout: 1000 }).then(
      () => true,
      () => false,
    );
    if (heard) return;
    if (Date.now() > deadline) throw new Error(`the card heard nothing from the device for ${timeoutMs} ms`);
  }
}

export interface BackgroundCase {
  away: string;
  ms: number;
  /** The network forgets the page's connections while it is away. */
  forgotten: boolean;
  /** The broker has dropped the hub's connection meanwhile, which restarts the stream. */
  restarted: boolean;
}

/** Long enough for the service to have closed the page's idle REST connections, which are no NAT's concern here. */
const FORGOTTEN_AFTER_MS = 20_000;

// After 10 s every connection still holds. After a minute or more unanswered the broker has
// dropped the hub's connection (its keep-alive is 30 s, and a frozen page sends none): the
// hub reconnects, which restarts the stream. A network that forgot the connection meanwhile
// delivers no close, so the terminal must find the connection dead itself.
export function describeBackground(e2e: E2e, cases: readonly BackgroundCase[]): void {
  describe('the page in the background while streaming', () => {
    it.each(cases)(
      'hidden and frozen for $away: the card hears the device soon after return, live and controllable, the wake lock taken again, full screen asked again at the next tap',
      async ({ ms, forgotten, restarted }) => {
        const { page, baseline } = await liveLabTerminal(e2e, { initScripts: [backgroundScript] });
        // Full screen as the page asks for it from its start: granted then, or at the first tap.
        await expectControllable(e2e, page);
        expect(await page.evaluate(() => [document.fullscreenElement !== null, window.__wakeLocksHeld()])).toEqual([true, 1]);
        const fullscreenRequests = await page.evaluate(() => window.__fullscreenRequests);
        const from = (await streamStates(page)).length;

        await page.evaluate(() => window.__background(true));
        expect(await page.evaluate(() => [document.fullscreenElement, window.__wakeLocksHeld()])).toEqual([null, 0]);
        const cdp = await page.context().newCDPSession(page);
        let undoForgetting: (() => Promise<void>) | undefined;
        try {
          await frozenFor(cdp, ms, async () => {
            if (!forgotten) return;
            await sleep(FORGOTTEN_AFTER_MS);
            undoForgetting = await forgetConnections();
          });
          await page.evaluate(() => window.__background(false));
          await untilCardHearsDevice(e2e, page, KEEPALIVE_SOONEST_MS - 3_000);
          const restart = [
            ['connecting', null],
            ['connected', null],
          ];
          await expect.poll(() => statesSince(page, from), { timeout: 20_000 }).toEqual(restarted ? restart : []);
          await waitForLiveVideo(page, 30_000);
          await expect.poll(() => page.evaluate(() => window.__wakeLocksHeld())).toBe(1);
          await expectControllable(e2e, page);
          expect(await page.evaluate(() => [window.__fullscreenRequests, document.fullscreenElement === document.documentElement])).toEqual(
            [fullscreenRequests + 1, true],
          );
          expect(await statesSince(page, from)).toEqual(restarted ? restart : []);
          await waitForBaseline(page, baseline);
        } finally {
          await undoForgetting?.();
        }
      },
      300_000,
    );
  });
}
