// The terminal's device link in Chromium, on the browser's own WebRTC stack, against the
// simulated agents of the local service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ControlMessage } from '../protocol/control_input.ts';
import { defaultParts } from '../sim/src/service.ts';
import { useE2e } from './harness.ts';
import { openLinkPage } from './link_page_client.ts';
import { buildTestPages, type TestPages } from './pages.ts';

/**
 * Names the one simulated agent that the link page connects to and whose input log is read.
 */
const TAG = '10.0.0.10-1';
let pages: TestPages;

// Before the service starts, which serves the pages.
beforeAll(async () => {
  pages = await buildTestPages();
});
/**
 * Given as a function because `pages` is still unassigned when this line runs; it may be called
 * only after the hook above has finished.
 */
const e2e = useE2e(() => ({ parts: [pages.part, ...defaultParts] }));

afterAll(async () => {
  // `pages` stays undefined when the build fails, and the optional call keeps that first error
  // from being followed by a second one.
  await pages?.remove();
});

/**
 * With `clear` set, it is called for emptying the agent's log and the returned events are ignored.
 */
async function inputLog(tag: string, clear = false): Promise<ControlMessage[]> {
  return ((await e2e.control('agent/input-log', { tag, clear })) as { events: ControlMessage[] }).events;
}

describe('stream session in the browser', () => {
  it("reaches connected on the video track and frames keep coming at the agent's size", async () => {
    const page = await openLinkPage(e2e, pages, 'operator', TAG);
    // Counting is switched on before the stream starts, so the first frames are not missed;
    // `evaluate` waits for the returned promise.
    await page.evaluate(() => {
      window.linkPage.countFrames();
      return window.linkPage.startRtc();
    });
    // Searches the whole history of states, so a state that came later cannot hide that the link
    // was connected.
    await page.waitForFunction(() => window.linkPage.states().some(([state]) => state === 'connected'), undefined, { timeout: 20_000 });
    // An exact list: a retry or a failure on the way would add an entry and fail here.
    expect(await page.evaluate(() => window.linkPage.states())).toEqual([
      ['connecting', undefined],
      ['connected', undefined],
    ]);

    const first = await page.evaluate(() => window.linkPage.presentedFrames());
    // Counts from a baseline taken after connecting: with 12 frames presented so far, it waits for
    // 42.
    await page.waitForFunction((count) => window.linkPage.presentedFrames() >= count + 30, first, { timeout: 20_000 });
    const decoded = await page.locator('video').evaluate((video: HTMLVideoElement) => ({
      size: [video.videoWidth, video.videoHeight],
      frames: video.getVideoPlaybackQuality().totalVideoFrames,
    }));
    expect(decoded.size).toEqual([720, 1600]);
    expect(decoded.frames).toBeGreaterThanOrEqual(30);
  });

  it('a touch sent through sendTouch arrives decoded at the agent', async () => {
    const page = await openLinkPage(e2e, pages, 'operator', TAG);
    await page.evaluate(() => window.linkPage.startRtc());
    // The touches travel on the control channel, which may open later than `startRtc` resolves.
    await page.waitForFunction(() => window.linkPage.controlOpen(), undefined, { timeout: 20_000 });
    // Emptied first, because the comparison below takes the whole log.
    await inputLog(TAG, true);
    await page.evaluate(() => {
      // Down (0) and up (1) of the same finger id at fractional coordinates: 360.4 arrives as 360,
      // and 800.5 rounds up to 801.
      window.linkPage.sendTouch(0, 7, 360.4, 800.5, 720, 1600);
      window.linkPage.sendTouch(1, 7, 360.4, 800.5, 720, 1600);
    });
    let log: ControlMessage[] = [];
    // Each poll keeps its result in `log`, so the comparison uses the same reading that ended the
    // wait.
    await expect.poll(async () => (log = await inputLog(TAG)).length, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
    expect(log).toEqual([
      { type: 'touch', action: 0, id: 7, x: 360, y: 801, width: 720, height: 1600 },
      { type: 'touch', action: 1, id: 7, x: 360, y: 801, width: 720, height: 1600 },
    ]);
  });
});
