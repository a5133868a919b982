import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { recordSeenTexts, seenTexts, waitForLiveVideo, waitForSeen } from './card_watch.ts';
import { ORIGIN, PHONE, TABLET, useE2e, type PageOptions } from './harness.ts';
import { signIn } from './terminal_controls.ts';

const e2e = useE2e();

/** The operator's first device by address and index: 10.0.0.10 index 1, a 720×1600 screen. */
const OPERATOR_DEVICE = '10.0.0.10-1';
const YELLOW = 'rgb(250, 219, 20)';
const GREEN = 'rgb(82, 196, 26)';
const BLUE = 'rgb(22, 119, 255)';
const SEEN_TIMEOUT_MS = 20_000;
/** How long the square screen is watched once live: two retry periods and then some. */
const SQUARE_WATCH_MS = 12_000;

const card = (page: Page) => page.locator('.device-card');
const video = (page: Page) => page.locator('.device-card video');

/**
 * A terminal page that remembers every text its card's overlays, prompt and notifications
 * have shown, so that a text shown for a second is not missed between two polls.
 */
async function openRecordingTerminal(options: PageOptions & { session?: string } = {}): Promise<Page> {
  // Without a session nothing is stored, and the page opens signed out, as the sign-in test needs.
  const localStorage = options.session ? await e2e.signedInStorage(options.session) : undefined;
  const page = await e2e.newPage({ viewport: options.viewport, localStorage });
  // The recorder is an init script, which only runs in documents loaded after it is added, so this
  // must come before `goto`.
  await recordSeenTexts(page, '.device-overlay, .device-prompt, .device-notification');
  await page.goto(ORIGIN);
  return page;
}

/** The operator's device streams to the card at its full 720×1600. */
async function waitForOperatorVideo(page: Page): Promise<void> {
  // Allows 20 seconds to connect, then 10 seconds for ten more frames. The size checked next is
  // that of the decoded picture, not of the element's box on the page.
  await waitForLiveVideo(page, 20_000, 10_000);
  expect(await video(page).evaluate((element: HTMLVideoElement) => [element.videoWidth, element.videoHeight])).toEqual([720, 1600]);
}

function borderColor(page: Page): Promise<string> {
  // Computed colours come back in `rgb(r, g, b)` form, which is why the colour constants are
  // written that way.
  return page.locator('.device-card-border').evaluate((element) => getComputedStyle(element).borderTopColor);
}

/** Keeps a handle on the card's <video> element in the page, to compare identities later. */
async function markVideo(page: Page): Promise<void> {
  // The handle lives on `window`, so a page reload loses it and the later comparison is then
  // false.
  await video(page).evaluate((element) => Object.assign(window, { __markedVideo: element }));
}

function sameVideoAsMarked(page: Page): Promise<boolean> {
  return page.evaluate(
    () => document.querySelector('.device-card video') === (window as unknown as { __markedVideo: Element }).__markedVideo,
  );
}

describe('the devices page', () => {
  it("after sign-in shows the first device's live video with the yellow border, then the agent's quality colours", async () => {
    const page = await openRecordingTerminal();
    const listRequests: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/my/devices') listRequests.push(request.method());
    });
    await signIn(page, 'operator', e2e.password('operator'));
    await waitForOperatorVideo(page);
    // Asked for as the page shows, later than the sign-in's answer, and still granted by the tap.
    await page.waitForFunction(() => document.fullscreenElement === document.documentElement, undefined, { timeout: 5000 });
    // The list asked for with the sign-in's answer is the one the page shows: no second request.
    expect(listRequests).toEqual(['GET']);
    expect(await borderColor(page)).toBe(YELLOW);
    expect(await page.locator('canvas.device-watermark').count()).toBe(1);
    expect(await seenTexts(page)).toContain('拉流中');

    for (const [wire, colour] of [
      ['Green', GREEN],
      ['Black', BLUE],
    ]) {
      await e2e.control('agent/event', { tag: OPERATOR_DEVICE, method: 'quality', params: { color: wire } });
      await page.waitForFunction((wanted) => {
        const border = document.querySelector('.device-card-border');
        return border !== null && getComputedStyle(border).borderTopColor === wanted;
      }, colour);
    }
    await e2e.control('agent/event', { tag: OPERATOR_DEVICE, method: 'quality', params: { color: 'Purple' } });
    await page.locator('.device-card-border').waitFor({ state: 'detached' });
  });

  it('when the agent closes the stream counts down from 5 and is live again by itself, on the same <video>', async () => {
    const page = await openRecordingTerminal({ session: 'operator' });
    await waitForOperatorVideo(page);
    await markVideo(page);
    await e2e.control('agent/rtc-close', { tag: OPERATOR_DEVICE });
    // Waiting for the countdown first matters: straight after the close the card may still count
    // as connected, and the live check below could pass on the old stream.
    await waitForSeen(page, '连接中断，5 秒后自动重连', SEEN_TIMEOUT_MS);
    await waitForSeen(page, '连接中断，1 秒后自动重连', SEEN_TIMEOUT_MS);
    await waitForOperatorVideo(page);
    expect(await sameVideoAsMarked(page)).toBe(true);
    // The countdown ends at 1. A card that showed "0 秒后" even briefly would have left that text in
    // the recorder.
    expect((await seenTexts(page)).filter((text) => text.includes('0 秒'))).toEqual([]);
  });

  it("the lab account's square 1000×1000 screen keeps its stream after one retry, between bars", async () => {
    const page = await openRecordingTerminal({ session: 'lab' });
    // The first near-square frame is taken for a stream whose screen has not arrived yet.
    await waitForSeen(page, '连接中断，5 秒后自动重连', SEEN_TIMEOUT_MS);
    await waitForLiveVideo(page, 20_000, 10_000);
    expect(await video(page).evaluate((element: HTMLVideoElement) => [element.videoWidth, element.videoHeight])).toEqual([1000, 1000]);
    // Forgets the texts of the expected first retry, so whatever is recorded from here on belongs
    // to the watch period.
    await page.evaluate(() => (window as unknown as { __seenTexts: Set<string> }).__seenTexts.clear());
    // Real time, longer than a retry's countdown and its attempt together.
    await page.waitForTimeout(SQUARE_WATCH_MS);
    expect((await seenTexts(page)).filter((text) => /连接中断|拉流/.test(text))).toEqual([]);
    expect(await card(page).getAttribute('data-mode')).toBe('stream-connected');
    // The card is already connected, so short limits are enough; ten new frames show that the
    // picture is moving and not frozen on its last frame.
    await waitForLiveVideo(page, 1_000, 5_000);
    // The box keeps the phone-shaped aspect it had, so the square frame shows between bars.
    expect(await page.locator('.device-video-box').evaluate((box: HTMLElement) => box.style.width)).toBe('450px');
  });

  it('when the broker drops every connection restarts the stream after a 1-second countdown', async () => {
    const page = await openRecordingTerminal({ session: 'operator' });
    await waitForOperatorVideo(page);
    await e2e.control('broker/drop');
    // A lost broker connection counts down from 1, unlike the 5 seconds after the agent closes the
    // stream.
    await waitForSeen(page, '连接中断，1 秒后自动重连', SEEN_TIMEOUT_MS);
    await waitForOperatorVideo(page);
  });

  it('taken over by a second terminal shows the 30-second notice over screenshots', async () => {
    const first = await openRecordingTerminal({ session: 'operator' });
    await waitForOperatorVideo(first);
    const second = await openRecordingTerminal({ session: 'operator' });
    await waitForOperatorVideo(second);

    // The full 30 seconds is on screen only briefly and may be gone by now, as the second page had
    // to go live first; the recorder still has it.
    await waitForSeen(first, '串流已被其他用户接管（30s）', SEEN_TIMEOUT_MS);
    await first.locator('.device-card[data-mode="taken-over"]').waitFor();
    expect(await video(first).count()).toBe(0);

    // The agent pushes screenshots again once nobody streams.
    await second.context().close();
    await first.locator('canvas.device-shot').waitFor();
    // A canvas is 300 pixels wide by default, so a width of 720 shows that it has been sized for
    // the device's screen.
    await first.waitForFunction(() => (document.querySelector('canvas.device-shot') as HTMLCanvasElement).width === 720);
    const notice = first.locator('.device-overlay[data-layer="kicked"]');
    // Accepts 1 to 29: "7" matches the first branch and "29" the second, while "30" and "0" match
    // neither. The notice must therefore still be there and have counted down.
    expect(await notice.textContent()).toMatch(/^串流已被其他用户接管（([1-9]|[12]\d)s）$/);
    await e2e.screenshot(first, 'devices-taken-over-360x800');
  });

  it('an offline device in preview shows "设备离线"', async () => {
    // The broker is stopped before the page opens, so its very first connection attempt fails.
    await e2e.control('broker/stop');
    try {
      const page = await openRecordingTerminal({ session: 'standby' });
      await page.getByText('设备离线', { exact: true }).waitFor();
      await page.getByRole('status').getByText('MQTT 连接失败', { exact: true }).waitFor();
      // `and` requires the card element itself to carry the mode, not something inside it.
      await card(page).and(page.locator('[data-mode="preview"]')).waitFor();
      await e2e.screenshot(page, 'devices-offline-360x800');
    } finally {
      // Runs even when a check above fails, so the following tests find a broker again.
      await e2e.control('broker/start');
    }
  });

  it('an empty device list shows "暂无分配的设备" and no card', async () => {
    const page = await openRecordingTerminal({ session: 'trainee' });
    // `count` does not wait, and zero cards would also be true of a page still loading, so the
    // message is awaited first.
    await page.getByText('暂无分配的设备', { exact: true }).waitFor();
    expect(await card(page).count()).toBe(0);
  });

  it.each([
    { viewport: PHONE, name: 'devices-live-360x800' },
    { viewport: TABLET, name: 'devices-live-800x1280' },
  ])(
    "shows the agent's notification and game prompt over the live video at $viewport.width×$viewport.height",
    async ({ viewport, name }) => {
      const page = await openRecordingTerminal({ session: 'operator', viewport });
      await waitForOperatorVideo(page);
      await e2e.control('agent/event', {
        tag: OPERATOR_DEVICE,
        method: 'notification',
        params: { message: '  对局即将开始  ', delay: 20 },
      });
      // The event holds only the `{n}` placeholder; the page fills in the seconds. The recorder
      // catches 12, while the visible prompt is later matched with any number because it keeps
      // counting.
      await e2e.control('agent/event', { tag: OPERATOR_DEVICE, method: 'gameNotice', params: { type: 'ai', ai: '请在 {n} 秒内出牌' } });
      await page.locator('.device-notification', { hasText: '对局即将开始' }).waitFor();
      await waitForSeen(page, '请在 12 秒内出牌', SEEN_TIMEOUT_MS);
      await page.locator('.device-prompt', { hasText: /^请在 \d+ 秒内出牌$/ }).waitFor();
      // The event's message has spaces around it. The `hasText` wait ignores surrounding
      // whitespace, so only this exact comparison shows that they were trimmed.
      expect(await page.locator('.device-notification').textContent()).toBe('对局即将开始');
      await e2e.screenshot(page, name);
    },
  );

  it('fifteen seconds of refreshes keep the same <video> element and the stream running', async () => {
    const page = await openRecordingTerminal({ session: 'operator' });
    let loads = 0;
    // Counting starts after the page has opened, so earlier loads may be missed; only the growth
    // past `loadsBefore` is used.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/my/devices') loads += 1;
    });
    await waitForOperatorVideo(page);
    await markVideo(page);
    const loadsBefore = loads;
    await page.waitForRequest((request) => new URL(request.url()).pathname === '/api/my/devices', { timeout: 20_000 });
    await page.waitForResponse((response) => new URL(response.url()).pathname === '/api/my/devices');
    expect(loads).toBeGreaterThan(loadsBefore);
    expect(await sameVideoAsMarked(page)).toBe(true);
    // The element is compared once after the response and again after ten more frames, so a
    // replacement made slightly later is also noticed.
    await waitForOperatorVideo(page);
    expect(await sameVideoAsMarked(page)).toBe(true);
  });
});
