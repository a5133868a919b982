import { describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { ORIGIN, useE2e } from './harness.ts';
import { floatingButton, floatingMenu, menuEntry, openMenu } from './terminal_controls.ts';

const e2e = useE2e();

/** The operator's first device: 10.0.0.10 index 1, a 720×1600 screen, shown on a 360×800 card. */
const DEVICE = '10.0.0.10-1';
const X_KEY = 'mydev_floating_control_x';
const Y_KEY = 'mydev_floating_control_y';

/**
 * The log arrives as plain JSON and is cast to this type unchecked. In a touch, action 0 is down,
 * 1 up and 2 move; x and y are pixels of the video frame whose size is width × height.
 */
type Logged =
  | { type: 'touch'; action: number; id: number; x: number; y: number; width: number; height: number }
  | { type: 'key'; name: string }
  | { type: 'text'; text: string }
  | { type: 'home' }
  | { type: 'appSwitch' };

async function openSignedIn(): Promise<Page> {
  return e2e.openTerminal({ localStorage: await e2e.signedInStorage('operator') });
}

/** The card streams and its <video> knows the frame size, so touches map onto it. */
async function waitForControl(page: Page): Promise<void> {
  await page.locator('.device-card[data-mode="stream-connected"]').waitFor({ timeout: 20_000 });
  // videoWidth stays 0 until the video's metadata is loaded, and a missing element counts as 0
  // too.
  await page.waitForFunction(() => (document.querySelector<HTMLVideoElement>('.device-card video')?.videoWidth ?? 0) > 0);
}

async function clearInput(): Promise<void> {
  await e2e.control('agent/input-log', { tag: DEVICE, clear: true });
}

async function inputLog(): Promise<Logged[]> {
  return ((await e2e.control('agent/input-log', { tag: DEVICE })) as { events: Logged[] }).events;
}

/** The agent's decoded input once `count` messages have arrived. */
async function inputOnceArrived(count: number): Promise<Logged[]> {
  // On a time-out it returns whatever has arrived instead of throwing, so the caller's comparison
  // shows which messages are absent. More than `count` messages are returned as well, and an exact
  // comparison then fails.
  const deadline = Date.now() + 10_000;
  for (;;) {
    const events = await inputLog();
    if (events.length >= count || Date.now() > deadline) return events;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const touch = (cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', touchPoints: { x: number; y: number; id: number }[]) =>
  cdp.send('Input.dispatchTouchEvent', { type, touchPoints });

const imeField = (page: Page) => page.locator('textarea.device-ime-field');
const fieldFocused = (page: Page) => imeField(page).evaluate((field) => document.activeElement === field);

describe('operating the device from the card', () => {
  it('sends two fingers moving at once with ids 0 and 1 in video pixels', async () => {
    const page = await openSignedIn();
    await waitForControl(page);
    await clearInput();
    const cdp = await page.context().newCDPSession(page);
    await touch(cdp, 'touchStart', [{ x: 50, y: 100, id: 7 }]);
    // Each event lists all fingers on the screen, so the first is repeated here and only 8 is new.
    // Ids 7 and 8 differ from the expected 0 and 1, which shows that the terminal numbers fingers
    // itself.
    await touch(cdp, 'touchStart', [
      { x: 50, y: 100, id: 7 },
      { x: 200, y: 300, id: 8 },
    ]);
    await touch(cdp, 'touchMove', [
      { x: 60, y: 110, id: 7 },
      { x: 210, y: 320, id: 8 },
    ]);
    // An empty list lifts both fingers: two downs, two moves and two ups make the six messages
    // awaited.
    await touch(cdp, 'touchEnd', []);
    const touches = (await inputOnceArrived(6)).filter((event) => event.type === 'touch');
    const byFinger = (id: number) =>
      touches.filter((event) => event.id === id).map(({ action, x, y, width, height }) => [action, x, y, width, height]);
    expect(touches).toHaveLength(6);
    // The 360 px wide card shows a 720 px wide frame, so positions double: 50, 100 becomes 100,
    // 200. The up repeats the last moved position. Comparing by finger leaves the interleaving of
    // the two free.
    expect(byFinger(0)).toEqual([
      [0, 100, 200, 720, 1600],
      [2, 120, 220, 720, 1600],
      [1, 120, 220, 720, 1600],
    ]);
    expect(byFinger(1)).toEqual([
      [0, 400, 600, 720, 1600],
      [2, 420, 640, 720, 1600],
      [1, 420, 640, 720, 1600],
    ]);
  });

  it('opens the keyboard from the menu, keeps it while the video is touched, and types text, Chinese, Enter and Backspace in order', async () => {
    const page = await openSignedIn();
    await waitForControl(page);
    await openMenu(page);
    await menuEntry(page, '输入法').tap();
    expect(await fieldFocused(page)).toBe(true);
    expect(await floatingMenu(page).count()).toBe(0);

    const cdp = await page.context().newCDPSession(page);
    await touch(cdp, 'touchStart', [{ x: 180, y: 300, id: 1 }]);
    await touch(cdp, 'touchEnd', []);
    expect(await fieldFocused(page)).toBe(true);

    // Cleared only now, so that nothing the tap on the video sent counts among the eight messages.
    await clearInput();
    await page.keyboard.type('hello');
    // The two composition steps must send nothing; only the committed text counts. Five letters,
    // one commit and two keys make eight.
    await cdp.send('Input.imeSetComposition', { text: 'ni', selectionStart: 2, selectionEnd: 2 });
    await cdp.send('Input.imeSetComposition', { text: 'nihao', selectionStart: 5, selectionEnd: 5 });
    await cdp.send('Input.insertText', { text: '你好' });
    await page.keyboard.press('Enter');
    await page.keyboard.press('Backspace');
    expect(await inputOnceArrived(8)).toEqual([
      ...[...'hello'].map((text) => ({ type: 'text', text })),
      { type: 'text', text: '你好' },
      { type: 'key', name: 'Enter' },
      { type: 'key', name: 'Backspace' },
    ]);
    // None of the typed text stays behind: the field is back to a single zero-width space.
    expect(await imeField(page).inputValue()).toBe('\u200B');
  });

  it('sends Home and app switch from the menu, which stays open', async () => {
    const page = await openSignedIn();
    await waitForControl(page);
    await openMenu(page);
    await clearInput();
    await menuEntry(page, 'Home').tap();
    await menuEntry(page, '任务切换').tap();
    expect(await inputOnceArrived(2)).toEqual([{ type: 'home' }, { type: 'appSwitch' }]);
    expect(await floatingMenu(page).count()).toBe(1);
    await e2e.screenshot(page, 'card-menu-360x800');
  });

  it('keeps the button where it was dragged, at the left edge, after a reload', async () => {
    const page = await openSignedIn();
    await waitForControl(page);
    const button = floatingButton(page);
    const start = await button.boundingBox();
    if (!start) throw new Error('no floating button');
    // That is 308, 748. The same offsets at the left edge give 32 − 20 = 12, the x expected after
    // the drag.
    expect([start.x, start.y]).toEqual([360 - 32 - 20, 800 - 32 - 20]);
    const cdp = await page.context().newCDPSession(page);
    const y = start.y + 20;
    await clearInput();
    await touch(cdp, 'touchStart', [{ x: start.x + 20, y, id: 1 }]);
    // Ten moves, from 308 down to −52: the finger ends beyond the edge, yet the button has to stop
    // at 12.
    for (let x = start.x; x >= -60; x -= 40) await touch(cdp, 'touchMove', [{ x, y, id: 1 }]);
    await touch(cdp, 'touchEnd', []);
    expect(await button.boundingBox()).toMatchObject({ x: 12, y: start.y });
    // The stored position is relative, not in pixels: 0 is the left edge and 1 the bottom.
    expect(await page.evaluate(([x, y]) => [localStorage.getItem(x), localStorage.getItem(y)], [X_KEY, Y_KEY])).toEqual(['0', '1']);
    expect(await floatingMenu(page).count()).toBe(0);
    expect(await inputLog()).toEqual([]);

    await page.reload();
    await floatingButton(page).waitFor();
    expect(await floatingButton(page).boundingBox()).toMatchObject({ x: 12, y: start.y });
  });

  it('keeps the button inside the safe area, and follows the area when it changes', async () => {
    const page = await e2e.newPage({ localStorage: await e2e.signedInStorage('operator') });
    const cdp = await page.context().newCDPSession(page);
    const insets = (values: { top: number; left: number; bottom: number; right: number }) =>
      cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: values });
    await insets({ top: 24, left: 0, bottom: 48, right: 16 });
    await page.goto(ORIGIN);
    await waitForControl(page);
    const corner = async () => {
      const box = await floatingButton(page).boundingBox();
      return box && [box.x, box.y];
    };
    expect(await corner()).toEqual([360 - 16 - 32 - 20, 800 - 48 - 32 - 20]);
    // A rotation or a bar that comes and goes changes the insets without any resize.
    await insets({ top: 0, left: 40, bottom: 0, right: 60 });
    await expect.poll(corner).toEqual([360 - 60 - 32 - 20, 800 - 32 - 20]);
  });

  it('dims the three input entries and lets them do nothing while the stream is not connected', async () => {
    // Paused before the page opens, so the card's first stream request goes unanswered and it
    // stays connecting.
    await e2e.control('agent/pause', { tag: DEVICE, paused: true });
    try {
      const page = await e2e.newPage({ localStorage: await e2e.signedInStorage('operator') });
      await page.goto(ORIGIN);
      await page.locator('.device-card[data-mode="stream-connecting"]').waitFor({ timeout: 20_000 });
      await openMenu(page);
      for (const label of ['输入法', 'Home', '任务切换']) {
        const entry = menuEntry(page, label);
        expect(await entry.isDisabled()).toBe(true);
        expect(await entry.evaluate((element) => getComputedStyle(element).color)).toBe('rgba(255, 255, 255, 0.4)');
        // Without force, Playwright would wait for the disabled entry to become enabled.
        await entry.tap({ force: true });
      }
      expect(await fieldFocused(page)).toBe(false);
      expect(await floatingMenu(page).count()).toBe(1);
      for (const label of ['提示设置', '重启设备', '退出登录']) expect(await menuEntry(page, label).isEnabled()).toBe(true);
    } finally {
      // The tests of this file share the agent; left paused, it would keep later streams from
      // connecting.
      await e2e.control('agent/pause', { tag: DEVICE, paused: false });
    }
  });
});
