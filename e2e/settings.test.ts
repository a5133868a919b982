// The prompt settings sheet in Chromium against the local service: opened from the card's
// menu, every change shown on the card behind it and stored, and every way of closing it.
import { describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { ORIGIN, useE2e } from './harness.ts';
import { floatingMenu, menuEntry, openMenu } from './terminal_controls.ts';

const e2e = useE2e();

/**
 * getComputedStyle reports an opaque colour in exactly this form, spaces included, so the
 * comparison needs no conversion.
 */
const GREEN = 'rgb(82, 196, 26)';
const TOAST_TOP_KEY = 'mydev_toast_top';

/**
 * Matches only while the dialog has its `open` attribute; `waitForSheetClosed` leaves that out, so
 * it waits for the element's removal and not just for its closing.
 */
const sheet = (page: Page) => page.locator('dialog.bottom-sheet[open]');
const prompt = (page: Page) => page.locator('.device-prompt');
const slider = (page: Page, label: RegExp) => sheet(page).getByRole('slider', { name: label });
const toastSwitch = (page: Page) => sheet(page).getByRole('switch', { name: /显示 AI 提示/ });
/**
 * `hasText` matches a substring, so the bare label finds the element although its text goes on
 * with the percentage.
 */
const sliderLabel = (page: Page, label: string) => sheet(page).locator('.prompt-slider__label', { hasText: label });

/**
 * The devices page of the operator with its card, optionally with settings stored before the
 * first script; it records every value written under the prompt position key.
 */
async function openDevicesPage(stored: Record<string, string> = {}): Promise<Page> {
  // `stored` is spread last, so a test's own entry wins over a signed-in one with the same key.
  const page = await e2e.newPage({ localStorage: { ...(await e2e.signedInStorage('operator')), ...stored } });
  // The function is serialized into the page and cannot see this module's variables, so the key
  // goes in as an argument. It runs again on each navigation, so a reload starts with an empty
  // list of writes.
  await page.addInitScript((key) => {
    const writes: string[] = [];
    Object.assign(window, { __toastTopWrites: writes });
    const setItem = Storage.prototype.setItem;
    // A plain function, not an arrow, because `this` must be the storage being written to; the
    // original `setItem` is then called on it and the value is really stored.
    Storage.prototype.setItem = function (name: string, value: string) {
      if (name === key) writes.push(value);
      setItem.call(this, name, value);
    };
  }, TOAST_TOP_KEY);
  // Only after `addInitScript`, which has no effect on a document that is already loaded.
  await page.goto(ORIGIN);
  await page.locator('.device-card').waitFor();
  return page;
}

async function openSettings(page: Page): Promise<void> {
  await openMenu(page);
  await menuEntry(page, '提示设置').tap();
  await sheet(page).waitFor();
  // Until it has risen, its controls are not where they will be.
  await sheet(page).evaluate((element) => Promise.all(element.getAnimations({ subtree: true }).map((animation) => animation.finished)));
  // The menu closes as the sheet opens.
  expect(await floatingMenu(page).count()).toBe(0);
}

async function waitForSheetClosed(page: Page): Promise<void> {
  await page.locator('dialog.bottom-sheet').waitFor({ state: 'detached' });
}

/**
 * The constant id makes successive events one finger's; an end event carries an empty list, as no
 * finger is left on the screen.
 */
const touch = (cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', points: { x: number; y: number }[]) =>
  cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map((point) => ({ ...point, id: 1 })) });

/** A finger from `from` to `to` in `steps` moves. */
async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, steps: number): Promise<void> {
  // Playwright's touchscreen only taps, so a drag is sent as raw touch events over a DevTools
  // session.
  const cdp = await page.context().newCDPSession(page);
  await touch(cdp, 'touchStart', [from]);
  // Counts from 1 because the start event already stands at `from`; the last step, i = steps,
  // lands exactly on `to`. From x 180 to 36 in 10 steps, the first move is at 165.6.
  for (let i = 1; i <= steps; i++) {
    await touch(cdp, 'touchMove', [{ x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps }]);
  }
  await touch(cdp, 'touchEnd', []);
  await cdp.detach();
}

async function box(page: Page, selector: string): Promise<{ x: number; y: number; width: number; height: number }> {
  const found = await page.locator(selector).boundingBox();
  // `boundingBox` gives null for an element that is not visible; failing here names the selector.
  if (!found) throw new Error(`${selector} is not laid out`);
  return found;
}

describe('the prompt settings sheet', () => {
  it('opens from the menu with the sample prompt on the card, and "完成" closes it and the sample', async () => {
    const page = await openDevicesPage();
    // Without this check, a prompt that was there all along would pass for the sample the sheet
    // brings.
    expect(await prompt(page).count()).toBe(0);
    await openSettings(page);
    expect(await sheet(page).getByRole('heading').textContent()).toBe('提示设置');
    await expect.poll(() => prompt(page).textContent()).toBe('测试提示');
    expect(await toastSwitch(page).isChecked()).toBe(true);
    await e2e.screenshot(page, 'prompt-settings-360x800');

    await sheet(page).getByRole('button', { name: '完成' }).tap();
    await waitForSheetClosed(page);
    // Read once, without polling: by the time the sheet has left the document the sample must be
    // gone too.
    expect(await prompt(page).count()).toBe(0);
  });

  it('the switch off disables the two prompt sliders and hides the sample at once, and is stored', async () => {
    const page = await openDevicesPage();
    await openSettings(page);
    await prompt(page).waitFor();
    await toastSwitch(page).tap();
    await prompt(page).waitFor({ state: 'detached' });
    expect(await slider(page, /提示位置/).isDisabled()).toBe(true);
    expect(await slider(page, /提示尺寸/).isDisabled()).toBe(true);
    // The notification size does not depend on the prompt switch, so its slider has to stay
    // usable.
    expect(await slider(page, /通知尺寸/).isEnabled()).toBe(true);
    // localStorage holds strings, hence 'false' in quotes. It is read while the sheet is still
    // open, so the change must be stored without waiting for "完成".
    expect(await page.evaluate(() => localStorage.getItem('mydev_toast_enabled'))).toBe('false');

    await toastSwitch(page).tap();
    await prompt(page).waitFor();
    expect(await slider(page, /提示位置/).isEnabled()).toBe(true);
  });

  it('dragging the position slider moves the prompt live, stores every step, and the value survives a reload', async () => {
    const page = await openDevicesPage();
    await openSettings(page);
    await prompt(page).waitFor();
    const before = await box(page, '.device-prompt');
    const track = await slider(page, /提示位置/).boundingBox();
    if (!track) throw new Error('the slider is not laid out');
    // Both ends of the drag share this height, which keeps the finger on the track's middle line.
    const y = track.y + track.height / 2;
    // From the thumb at 50 % to near the top end of the range.
    await drag(page, { x: track.x + track.width / 2, y }, { x: track.x + track.width * 0.1, y }, 10);

    // A missing entry reads as null, which Number turns into 0, and the lower bound of 10 then
    // fails.
    const stored = Number(await page.evaluate((key) => localStorage.getItem(key), TOAST_TOP_KEY));
    expect(stored).toBeGreaterThanOrEqual(10);
    expect(stored).toBeLessThan(25);
    // Has to be read before the reload below, which replaces the window and its list. The cast is
    // there because the property is not declared on Window.
    const writes = await page.evaluate(() => (window as unknown as { __toastTopWrites: string[] }).__toastTopWrites);
    // A slider that stored only on release would leave a single write; more than two shows that
    // values are stored during the drag.
    expect(writes.length).toBeGreaterThan(2);
    expect(writes.at(-1)).toBe(String(stored));
    // `textContent` keeps white space as it is, so the two spaces between label and number are
    // part of what is checked.
    expect(await sliderLabel(page, '提示位置').textContent()).toBe(`提示位置  ${stored}%`);
    const after = await box(page, '.device-prompt');
    // Page y grows downwards, so a prompt that moved up has the smaller value; it must have risen
    // by more than 100 pixels.
    expect(after.y).toBeLessThan(before.y - 100);

    await page.reload();
    await page.locator('.device-card').waitFor();
    await openSettings(page);
    expect(await slider(page, /提示位置/).inputValue()).toBe(String(stored));
    expect(await sliderLabel(page, '提示位置').textContent()).toBe(`提示位置  ${stored}%`);
  });

  it('a stored position of 95 reads "95%" with the slider at 90', async () => {
    const page = await openDevicesPage({ [TOAST_TOP_KEY]: '95' });
    await openSettings(page);
    // The label shows the stored number as it is, while the slider stops at 90. The label
    // therefore cannot be taken from the slider's own value, and opening the sheet must not pull
    // it down to 90.
    expect(await sliderLabel(page, '提示位置').textContent()).toBe('提示位置  95%');
    expect(await slider(page, /提示位置/).inputValue()).toBe('90');
  });

  it('"通知测试" three times shows #1, #2 and #3 on the card', async () => {
    const page = await openDevicesPage();
    await openSettings(page);
    const button = sheet(page).getByRole('button', { name: '通知测试' });
    // Each tap is awaited before the next, so the three notifications are asked for one after
    // another.
    for (let i = 0; i < 3; i++) await button.tap();
    // `arrayContaining` ignores order and further entries, but all three texts must be on the card
    // at the same moment.
    await expect
      .poll(() => page.locator('.device-notification').allTextContents())
      .toEqual(expect.arrayContaining(['通知测试 #1', '通知测试 #2', '通知测试 #3']));
  });

  it('"有鱼" turns the card\'s border green behind the open sheet', async () => {
    const page = await openDevicesPage();
    await openSettings(page);
    await sheet(page).getByRole('button', { name: '有鱼' }).tap();
    await expect
      .poll(() => page.locator('.device-card-border').evaluate((element) => getComputedStyle(element).borderTopColor))
      .toBe(GREEN);
    // The button acts on the card only; the sheet has to stay open after it.
    expect(await sheet(page).count()).toBe(1);
  });

  // Each row brings its own way of closing, and one body checks that they all end in the same
  // state.
  it.each([
    {
      case: 'a swipe down',
      close: async (page: Page) => {
        const grab = await box(page, '.bottom-sheet__grab');
        // Starts in the middle of the grab handle and goes straight down 500 pixels in 12 moves,
        // about 42 pixels each.
        const from = { x: grab.x + grab.width / 2, y: grab.y + grab.height / 2 };
        await drag(page, from, { x: from.x, y: from.y + 500 }, 12);
      },
    },
    { case: 'a tap outside', close: (page: Page) => page.touchscreen.tap(180, 40) },
    { case: 'the back action', close: (page: Page) => page.goBack().then(() => undefined) },
  ])('closed by $case: as by "完成", and the next back leaves the application', async ({ close }) => {
    const page = await openDevicesPage();
    await openSettings(page);
    // The sample must have appeared first, or its absence after closing would prove nothing.
    await prompt(page).waitFor();
    await close(page);
    await waitForSheetClosed(page);
    expect(await prompt(page).count()).toBe(0);
    // For the back action this shows that it was spent on the sheet and did not leave the page.
    expect(page.url().startsWith(ORIGIN)).toBe(true);
    expect(await page.locator('.device-card').count()).toBe(1);

    // One step back must now leave the application. A history entry left behind by a sheet closed
    // with a swipe or a tap would use up this step, and the address would still begin with ORIGIN.
    await page.goBack();
    expect(page.url().startsWith(ORIGIN)).toBe(false);
  });
});
