// The card over a link that breaks: all traffic between phone and service dropped for a
// while, the phone moving to another network, the page sent to the background. Each time the
// card comes back to live video the device follows by itself, and the page's timers, peer
// connections, hub handlers and object URLs return to what they were while it streamed.
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { waitForLiveVideo } from '../card_watch.ts';
import { streamStates, waitForBaseline } from '../page_probe.ts';
import { backgroundScript, frozenFor } from './background.ts';
import { bounceLink, forgetConnections, heal, partition, phoneAddresses, switchNetwork } from './lab_link.ts';
import { expectControllable, liveLabTerminal, TAG, useLabE2e } from './lab_page.ts';

const e2e = useLabE2e();

/**
 * The soonest the keep-alive can find a dead broker connection: its ping goes at most 30 s
 * after the last one and is given up 15 s after it is sent.
 */
const KEEPALIVE_SOONEST_MS = 15_000;

async function statesSince(page: Page, from: number): Promise<Array<[string, string | null]>> {
  return (await streamStates(page)).slice(from).map(([, state, error]) => [state, error]);
}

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

/**
 * The card hears the device again: the quality notice that takes its border away shows,
 * sent again each second until it does (one sent into a dead connection is lost).
 */
async function untilCardHearsDevice(page: Page, timeoutMs: number): Promise<void> {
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

declare global {
  interface Window {
    __onlineEvents: number;
  }
}

function countOnlineEvents(): void {
  window.__onlineEvents = 0;
  window.addEventListener('online', () => (window.__onlineEvents += 1));
}

describe('the phone moves to another network while streaming', () => {
  it('its link goes down, the old address is removed and a new one comes up: the card hears the device again before the keep-alive could notice, live and controllable', async () => {
    const { page, baseline } = await liveLabTerminal(e2e);
    const from = (await streamStates(page)).length;
    const { to } = await switchNetwork();
    expect(await phoneAddresses()).toEqual([to]);
    await untilCardHearsDevice(page, KEEPALIVE_SOONEST_MS - 3_000);
    // The hub's new connection restarts the stream, as after any reconnection.
    await expect
      .poll(() => statesSince(page, from), { timeout: 20_000 })
      .toEqual([
        ['connecting', null],
        ['connected', null],
      ]);
    await waitForLiveVideo(page, 30_000);
    await expectControllable(e2e, page);
    await waitForBaseline(page, baseline);
  }, 120_000);

  it('its link drops for a moment and comes back with the same address: the broker connection answers and the stream goes on', async () => {
    const { page, baseline } = await liveLabTerminal(e2e, { initScripts: [countOnlineEvents] });
    const from = (await streamStates(page)).length;
    await bounceLink(500);
    // The browser said it was back online: the hub had its reason to doubt the connection.
    await expect.poll(() => page.evaluate(() => window.__onlineEvents)).toBe(1);
    await untilCardHearsDevice(page, 10_000);
    // Past the longest wait for the broker's answer and the card's restart after a reconnection.
    await page.waitForTimeout(5_000);
    expect(await statesSince(page, from)).toEqual([]);
    await waitForLiveVideo(page, 30_000);
    await waitForBaseline(page, baseline);
  }, 120_000);
});

/** Long enough for the service to have closed the page's idle REST connections, which are no NAT's concern here. */
const FORGOTTEN_AFTER_MS = 20_000;

describe('the page in the background while streaming', () => {
  // After 10 s every connection still holds. After a minute or more unanswered the broker has
  // dropped the hub's connection (its keep-alive is 30 s, and a frozen page sends none): the
  // hub reconnects, which restarts the stream. A network that forgot the connection meanwhile
  // delivers no close, so the terminal must find the connection dead itself.
  it.each([
    { away: '10 s', ms: 10_000, forgotten: false, restarted: false },
    { away: '3 minutes', ms: 180_000, forgotten: false, restarted: true },
    { away: '60 s, its broker connection forgotten by the network', ms: 60_000, forgotten: true, restarted: true },
  ])(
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
        await untilCardHearsDevice(page, KEEPALIVE_SOONEST_MS - 3_000);
        const restart = [
          ['connecting', null],
          ['connected', null],
        ];
        await expect.poll(() => statesSince(page, from), { timeout: 20_000 }).toEqual(restarted ? restart : []);
        await waitForLiveVideo(page, 30_000);
        await expect.poll(() => page.evaluate(() => window.__wakeLocksHeld())).toBe(1);
        await expectControllable(e2e, page);
        expect(await page.evaluate(() => [window.__fullscreenRequests, document.fullscreenElement === document.documentElement])).toEqual([
          fullscreenRequests + 1,
          true,
        ]);
        expect(await statesSince(page, from)).toEqual(restarted ? restart : []);
        await waitForBaseline(page, baseline);
      } finally {
        await undoForgetting?.();
      }
    },
    300_000,
  );
});
