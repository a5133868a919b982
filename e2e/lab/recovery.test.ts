// The card over a link that breaks: all traffic between phone and service dropped for a
// while, the phone moving to another network, the page sent to the background. Each time the
// card comes back to live video the device follows by itself, and the page's timers, peer
// connections, hub handlers and object URLs return to what they were while it streamed.
import { describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { waitForLiveVideo } from '../card_watch.ts';
import { streamStates, waitForBaseline } from '../page_probe.ts';
import { bounceLink, heal, partition, phoneAddresses, switchNetwork } from './lab_link.ts';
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

declare global {
  interface Window {
    __wakeLockRequests: number;
    __background: (hidden: boolean) => void;
  }
}

/**
 * Headless Chromium keeps every page visible and does not freeze it: the page's visibility is
 * set here, and the platform's release of a wake lock on hiding done as a phone does it.
 */
function backgroundScript(): void {
  window.__wakeLockRequests = 0;
  let hidden = false;
  Object.defineProperty(document, 'visibilityState', { get: () => (hidden ? 'hidden' : 'visible') });
  Object.defineProperty(document, 'hidden', { get: () => hidden });
  const held = new Set<EventTarget & { released: boolean }>();
  if ('wakeLock' in navigator) {
    Object.defineProperty(navigator.wakeLock, 'request', {
      value: () => {
        window.__wakeLockRequests += 1;
        const sentinel = Object.assign(new EventTarget(), {
          released: false,
          type: 'screen',
          release: async () => {
            sentinel.released = true;
            held.delete(sentinel);
          },
        });
        held.add(sentinel);
        return Promise.resolve(sentinel);
      },
    });
  }
  window.__background = (toBackground: boolean) => {
    hidden = toBackground;
    if (hidden) {
      for (const sentinel of held) {
        sentinel.released = true;
        sentinel.dispatchEvent(new Event('release'));
      }
      held.clear();
    }
    document.dispatchEvent(new Event('visibilitychange'));
  };
}

/** The page's scripts stop altogether, as a frozen page's do; its sockets stay open. */
async function frozenFor(cdp: CDPSession, ms: number): Promise<void> {
  await cdp.send('Debugger.enable');
  await cdp.send('Debugger.pause');
  try {
    await new Promise((resolve) => setTimeout(resolve, ms));
  } finally {
    await cdp.send('Debugger.resume');
    await cdp.send('Debugger.disable');
  }
}

describe('the page in the background while streaming', () => {
  it('hidden and frozen for 10 s: live and controllable again on return, the wake lock asked for again', async () => {
    const { page, baseline } = await liveLabTerminal(e2e, { initScripts: [backgroundScript] });
    const requests = await page.evaluate(() => window.__wakeLockRequests);
    expect(requests).toBeGreaterThan(0);
    const cdp = await page.context().newCDPSession(page);
    await page.evaluate(() => window.__background(true));
    await frozenFor(cdp, 10_000);
    await page.evaluate(() => window.__background(false));
    await waitForLiveVideo(page, 30_000);
    expect(await page.evaluate(() => window.__wakeLockRequests)).toBe(requests + 1);
    await expectControllable(e2e, page);
    await waitForBaseline(page, baseline);
  }, 120_000);
});
