// The card while the phone moves to another network, or its link drops for a moment: the card
// hears the device again by itself, live and controllable, and the page's timers, peer
// connections, hub handlers and object URLs return to what they were while it streamed.
import { describe, expect, it } from 'vitest';
import { waitForLiveVideo } from '../card_watch.ts';
import { streamStates, waitForBaseline } from '../page_probe.ts';
import { bounceLink, phoneAddresses, switchNetwork } from './lab_link.ts';
import { expectControllable, liveLabTerminal, useLabE2e } from './lab_page.ts';
import { KEEPALIVE_SOONEST_MS, statesSince, untilCardHearsDevice } from './recovery.ts';

const e2e = useLabE2e();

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
    await untilCardHearsDevice(e2e, page, KEEPALIVE_SOONEST_MS - 3_000);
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
    await untilCardHearsDevice(e2e, page, 10_000);
    // Past the longest wait for the broker's answer and the card's restart after a reconnection.
    await page.waitForTimeout(5_000);
    expect(await statesSince(page, from)).toEqual([]);
    await waitForLiveVideo(page, 30_000);
    await waitForBaseline(page, baseline);
  }, 120_000);
});
