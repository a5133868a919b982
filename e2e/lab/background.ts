// The terminal page sent to the background, as a phone does it. Headless Chromium keeps every
// page visible and does not freeze it, not even through CDP's Page.setWebLifecycleState: the
// page's visibility is set in the page, the platform's part of hiding (releasing the wake lock,
// leaving full screen) done as a phone does it, and its scripts paused with the debugger.
// Shared by the lab's tests and its benchmark, so it imports nothing of a test runner.
import { setTimeout as sleep } from 'node:timers/promises';
import type { CDPSession } from 'playwright-core';

declare global {
  interface Window {
    /** Screen wake locks granted and not yet released. */
    __wakeLocksHeld: () => number;
    __fullscreenRequests: number;
    __background: (hidden: boolean) => void;
  }
}

/** An init script: the page's visibility under the test's control, wake locks and full screen requests counted. */
export function backgroundScript(): void {
  let hidden = false;
  Object.defineProperty(document, 'visibilityState', { get: () => (hidden ? 'hidden' : 'visible') });
  Object.defineProperty(document, 'hidden', { get: () => hidden });
  const held = new Set<EventTarget & { released: boolean }>();
  window.__wakeLocksHeld = () => held.size;
  if ('wakeLock' in navigator) {
    Object.defineProperty(navigator.wakeLock, 'request', {
      value: () => {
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
  window.__fullscreenRequests = 0;
  const requestFullscreen = Element.prototype.requestFullscreen;
  Element.prototype.requestFullscreen = function (this: Element, options?: FullscreenOptions) {
    window.__fullscreenRequests += 1;
    return requestFullscreen.call(this, options);
  };
  window.__background = (toBackground: boolean) => {
    hidden = toBackground;
    if (hidden) {
      for (const sentinel of held) {
        sentinel.released = true;
        sentinel.dispatchEvent(new Event('release'));
      }
      held.clear();
      if (document.fullscreenElement) document.exitFullscreen().catch(() => {});
    }
    document.dispatchEvent(new Event('visibilitychange'));
  };
}

/**
 * The page's scripts stop altogether for `ms`, as a frozen page's do; its sockets and its
 * WebRTC stay as the network leaves them. `meanwhile` runs from the test's side while it is frozen.
 */
export async function frozenFor(cdp: CDPSession, ms: number, meanwhile?: () => Promise<void>): Promise<void> {
  const started = Date.now();
  await cdp.send('Debugger.enable');
  await cdp.send('Debugger.pause');
  try {
    await meanwhile?.();
    await sleep(Math.max(0, ms - (Date.now() - started)));
  } finally {
    await cdp.send('Debugger.resume');
    await cdp.send('Debugger.disable');
  }
}
