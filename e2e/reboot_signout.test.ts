// Rebooting the device shown and signing out, in Chromium against the local service: the
// confirmations, what is sent, the messages, the stream coming back by itself, and the way
// back to the login page, also when the service stops accepting the token.
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { recordSeenTexts, waitForLiveVideo, waitForSeen } from './card_watch.ts';
import { ORIGIN, REFRESH_MS, SESSION_KEY, useE2e } from './harness.ts';
import { closeMenu, floatingMenu, menuEntry, openMenu, signInButton } from './terminal_controls.ts';

const e2e = useE2e();

afterEach(async () => {
  // The tests set REST faults without taking them back, so a delay or refusal meant for one test
  // would otherwise meet the next.
  await e2e.control('rest/clear');
});

/** The operator's first device: 10.0.0.10 index 1. */
const TAG = '10.0.0.10-1';
const REBOOT_PATH = '/api/my/devices/reboot';
const REBOOT_TIMEOUT_MS = 30_000;
/**
 * Written the way getComputedStyle reports an opaque colour, since it is compared as text.
 */
const RED = 'rgb(211, 47, 47)';

/**
 * Matches only a dialog that is open. Tests that wait for the closing use the selector without
 * `[open]` and the state 'detached', so the element must also leave the document.
 */
const dialog = (page: Page) => page.locator('dialog.modal-dialog[open]');

interface Opened {
  page: Page;
  /** Reboot requests the page has sent so far. */
  rebootRequests: () => number;
}

/**
 * The operator's devices page, remembering every brief message and card mode it has shown.
 * `clock` installs the page clock (running at real speed) so that a test can jump ahead.
 */
async function openDevicesPage(options: { clock?: boolean } = {}): Promise<Opened> {
  const page = await e2e.newPage({ localStorage: await e2e.signedInStorage('operator') });
  // Installed before the page loads, so the application's timers are made on this clock and a test
  // can jump or pause them.
  if (options.clock) await page.clock.install();
  await recordSeenTexts(page, '.toast');
  // Runs before the page's own scripts, so the card's first mode is recorded too.
  await page.addInitScript(() => {
    const modes: string[] = [];
    Object.assign(window, { __cardModes: modes });
    const scan = () => {
      const mode = document.querySelector('.device-card')?.getAttribute('data-mode');
      // Only changes are kept, since the observer fires for many unrelated mutations: preview,
      // preview, stream-connected is stored as two entries.
      if (mode && modes.at(-1) !== mode) modes.push(mode);
    };
    // Watches the whole document rather than the card, which does not exist yet and may be
    // replaced later.
    new MutationObserver(scan).observe(document, { subtree: true, childList: true, attributes: true });
  });
  let reboots = 0;
  // Counted outside the page and from before it loads, so no request is missed. Only the path is
  // compared, whatever the query.
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === REBOOT_PATH) reboots += 1;
  });
  await page.goto(ORIGIN);
  await page.locator('.device-card').waitFor();
  return { page, rebootRequests: () => reboots };
}

function cardModes(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window as unknown as { __cardModes: string[] }).__cardModes]);
}

/**
 * Leaves the dialog open for the caller. It finds the entry by its idle label, so it cannot be
 * used while a reboot request is in flight.
 */
async function askReboot(page: Page): Promise<void> {
  await openMenu(page);
  await menuEntry(page, '重启设备').tap();
  await dialog(page).waitFor();
}

/**
 * Returns once the dialog has left the document, not when the request is answered. Tests that look
 * at the time in between delay the answer with a fault.
 */
async function confirmReboot(page: Page): Promise<void> {
  await askReboot(page);
  await dialog(page).getByRole('button', { name: '确认重启' }).tap();
  await page.locator('dialog.modal-dialog').waitFor({ state: 'detached' });
}

/** The menu's reboot entry reads `label` and is enabled or not. */
async function expectRebootEntry(page: Page, label: string, enabled: boolean): Promise<void> {
  await openMenu(page);
  // Matches either label, so a wrong state fails on the text with both values shown, not on an
  // entry that cannot be found.
  const entry = menuEntry(page, /^(重启设备|重启中)$/);
  // The label is polled because the answer may still be on its way; whether the entry is enabled
  // is then read once.
  await expect.poll(() => entry.textContent()).toBe(label);
  expect(await entry.isEnabled()).toBe(enabled);
  await closeMenu(page);
}

/** The broker usernames of everyone connected now. */
async function brokerUsernames(): Promise<string[]> {
  const { clients } = (await e2e.control('broker/clients')) as { clients: { username: string }[] };
  return clients.map((client) => client.username);
}

/**
 * Uses a login of its own, not the page's. The tests rely on the service giving the account the
 * same broker username for both tokens.
 */
async function operatorBrokerUsername(): Promise<string> {
  const token = await e2e.service.login('operator');
  const response = await fetch(`${ORIGIN}/api/my/mqtt`, { headers: { Authorization: `Bearer ${token}` } });
  return ((await response.json()) as { username: string }).username;
}

describe('rebooting the device', () => {
  it('asks "确认重启设备？" about the device shown, with "取消" and the red "确认重启"', async () => {
    const { page } = await openDevicesPage();
    await askReboot(page);
    expect(await dialog(page).getByRole('heading').textContent()).toBe('确认重启设备？');
    expect(await dialog(page).locator('p').textContent()).toBe(`设备 ${TAG} 将暂时离线，串流会自动重连。`);
    const buttons = dialog(page).getByRole('button');
    expect(await buttons.allTextContents()).toEqual(['取消', '确认重启']);
    expect(await buttons.nth(1).evaluate((element) => getComputedStyle(element).backgroundColor)).toBe(RED);
    // The menu closed as the dialog opened.
    expect(await floatingMenu(page).count()).toBe(0);
  });

  // Each way of closing is a function of the page. goBack resolves to a response or null, which is
  // dropped so that the three have the same type.
  it.each([
    { case: '取消', dismiss: (page: Page) => dialog(page).getByRole('button', { name: '取消' }).tap() },
    { case: 'a tap outside', dismiss: (page: Page) => page.touchscreen.tap(20, 20) },
    { case: 'the back action', dismiss: (page: Page) => page.goBack().then(() => undefined) },
  ])('closed by $case sends nothing and the device stays online', async ({ dismiss }) => {
    const { page, rebootRequests } = await openDevicesPage();
    await askReboot(page);
    await dismiss(page);
    await page.locator('dialog.modal-dialog').waitFor({ state: 'detached' });
    // Going back must use up only the dialog: the page itself stays on the terminal.
    expect(page.url().startsWith(ORIGIN)).toBe(true);
    await expectRebootEntry(page, '重启设备', true);
    expect(rebootRequests()).toBe(0);
    expect(await e2e.control('agent/state', { tag: TAG })).toMatchObject({ online: true });
  });

  it('confirmed: "重启中" and disabled while in flight, the service\'s message, and the stream comes back by itself', async () => {
    const { page, rebootRequests } = await openDevicesPage();
    // The stream must be live first, so that the last recorded mode is the connected one and
    // leaving it adds an entry.
    await waitForLiveVideo(page);
    // The service takes a moment before it answers, so the request is seen in flight.
    await e2e.control('rest/fault', { path: REBOOT_PATH, delayMs: 3_000 });
    // Marks where the history stands before the reboot. With ['preview', 'stream-connected'] this
    // is 2, so the wait below looks only at entries from index 2 on and the earlier 'preview'
    // cannot satisfy it.
    const modesBefore = (await cardModes(page)).length;
    await confirmReboot(page);
    // This check has to finish within the 3 s by which the answer is delayed.
    await expectRebootEntry(page, '重启中', false);

    await waitForSeen(page, `设备 ${TAG} 正在重启`);
    await expectRebootEntry(page, '重启设备', true);
    expect(rebootRequests()).toBe(1);

    // The agent went away: the card left the connected stream, then is live again by itself.
    await page.waitForFunction(
      (from) => (window as unknown as { __cardModes: string[] }).__cardModes.slice(from).some((mode) => mode !== 'stream-connected'),
      modesBefore,
      { timeout: 30_000 },
    );
    // Comes after the wait for another mode, because the old stream could still pass as live
    // before the agent goes away.
    await waitForLiveVideo(page, 60_000);
    expect(await e2e.control('agent/state', { tag: TAG })).toMatchObject({ online: true });
  });

  it('a menu left open while the request ends turns to "重启设备" at once, and the entry works', async () => {
    // Without a broker the card stays in preview with no screenshots: nothing but the page's
    // new configuration rebuilds it.
    await e2e.control('broker/stop');
    // The broker is started again even when an assertion fails, as the tests after this one need
    // it.
    try {
      const { page } = await openDevicesPage({ clock: true });
      await page.locator('.device-card[data-mode="preview"]').waitFor({ timeout: 30_000 });
      const refusal = '设备离线，无法重启';
      // The 5 s leave time to confirm, reopen the menu and pause the clock before the refusal
      // arrives.
      await e2e.control('rest/fault', { path: REBOOT_PATH, delayMs: 5_000, status: 409, body: JSON.stringify({ error: refusal }) });
      await confirmReboot(page);
      await openMenu(page);
      // Found by its action and not by its label, since the label is what changes while the menu
      // stays open.
      const entry = page.locator('.floating-action[data-action="reboot"]');
      expect([await entry.textContent(), await entry.isEnabled()]).toEqual(['重启中', false]);
      // From here on no timer of the page runs, the refresh of the device list included.
      await page.clock.pauseAt(Date.now() + 1000);
      // The refusal comes over the network, which a paused page clock does not hold back.
      // Playwright's own waiting does not depend on that clock either.
      await page.locator('.toast', { hasText: refusal }).waitFor({ timeout: 20_000 });
      await expect.poll(() => entry.textContent()).toBe('重启设备');
      expect(await entry.isEnabled()).toBe(true);
      // Tapped without reopening the menu, so the entry that changed in place must also have
      // become usable.
      await entry.tap();
      await dialog(page).waitFor();
      expect(await dialog(page).getByRole('heading').textContent()).toBe('确认重启设备？');
    } finally {
      await e2e.control('broker/start');
    }
  });

  it("the answer's message shows over the prompt settings sheet opened meanwhile, not under its backdrop", async () => {
    const { page } = await openDevicesPage();
    await e2e.control('rest/fault', { path: REBOOT_PATH, delayMs: 3_000 });
    await confirmReboot(page);
    await openMenu(page);
    await menuEntry(page, '提示设置').tap();
    await page.locator('dialog.bottom-sheet[open]').waitFor();
    const toast = page.locator('.toast', { hasText: `设备 ${TAG} 正在重启` });
    await toast.waitFor({ timeout: 10_000 });
    // The modal sheet makes the rest of the page inert, so hit testing cannot tell; the pixels can.
    await toast.evaluate((element) => Promise.all(element.getAnimations().map((animation) => animation.finished)));
    // The toast's animations have finished, so its place and colour are settled. The pixel taken
    // is at the middle of its width, 3 px below the top edge: a box at x 40, y 600 and 280 wide
    // gives (180, 603).
    const box = (await toast.boundingBox())!;
    // A screenshot holds what is finally painted, so a backdrop lying over the toast would tint
    // this pixel.
    const png = await page.screenshot({ clip: { x: box.x + box.width / 2, y: box.y + 3, width: 1, height: 1 } });
    const image = await loadImage(png);
    const canvas = createCanvas(1, 1);
    canvas.getContext('2d').drawImage(image, 0, 0);
    const [red, green, blue] = canvas.getContext('2d').getImageData(0, 0, 1, 1).data;
    // The fourth value, alpha, is left out. The comparison needs an opaque background, because a
    // translucent one would be reported as rgba().
    expect(`rgb(${red}, ${green}, ${blue})`).toBe(await toast.evaluate((element) => getComputedStyle(element).backgroundColor));
    // The pixel proves something only if the sheet is still open at this point.
    expect(await page.locator('dialog.bottom-sheet[open]').count()).toBe(1);
  });

  // A missing message and one of the wrong type are different cases: `{}` counts as success and
  // gets the default text, while the number 1 as message makes the reboot count as failed,
  // although both answers have status 200.
  it.each([
    { case: 'an answer without a message', fault: { status: 200, body: '{}' }, shown: '重启命令已发送' },
    {
      case: 'a refusal with its text',
      fault: { status: 409, body: JSON.stringify({ error: '设备离线，无法重启' }) },
      shown: '设备离线，无法重启',
    },
    { case: 'an answer that does not decode', fault: { status: 200, body: JSON.stringify({ message: 1 }) }, shown: '重启失败' },
  ])('$case shows $shown and the entry is ready again', async ({ fault, shown }) => {
    const { page } = await openDevicesPage();
    await e2e.control('rest/fault', { path: REBOOT_PATH, ...fault });
    await confirmReboot(page);
    await waitForSeen(page, shown);
    await expectRebootEntry(page, '重启设备', true);
  });

  it('no answer within 30 s shows "请求超时" and the entry is ready again', async () => {
    const { page } = await openDevicesPage({ clock: true });
    // The answer is held back for 60 s of real time, so it cannot arrive before the page's clock
    // is moved.
    await e2e.control('rest/fault', { path: REBOOT_PATH, delayMs: 60_000 });
    await confirmReboot(page);
    await expectRebootEntry(page, '重启中', false);
    // The entry already read "重启中", so the request is under way and its time-out is running. The
    // jump makes it due without 30 s of real waiting.
    await page.clock.fastForward(REBOOT_TIMEOUT_MS);
    await waitForSeen(page, '请求超时');
    await expectRebootEntry(page, '重启设备', true);
  });
});

describe('signing out', () => {
  it('from the menu: "取消" keeps the page; "退出" lands on the login page for good and leaves the broker', async () => {
    const brokerUser = await operatorBrokerUsername();
    const { page } = await openDevicesPage();
    // Polled, as the card can appear before the broker connection is made. Seeing the user
    // connected first is what gives the later absence its meaning.
    await expect.poll(brokerUsernames).toContain(brokerUser);

    await openMenu(page);
    await menuEntry(page, '退出登录').tap();
    await dialog(page).waitFor();
    expect(await dialog(page).getByRole('heading').textContent()).toBe('退出登录');
    expect(await dialog(page).locator('p').textContent()).toBe('确定要退出当前账号吗？');
    expect(await dialog(page).getByRole('button').allTextContents()).toEqual(['取消', '退出']);
    await dialog(page).getByRole('button', { name: '取消' }).tap();
    await page.locator('dialog.modal-dialog').waitFor({ state: 'detached' });
    expect(await page.locator('.device-card').count()).toBe(1);

    await openMenu(page);
    await menuEntry(page, '退出登录').tap();
    await dialog(page).getByRole('button', { name: '退出' }).tap();
    await signInButton(page).waitFor();
    expect(await page.locator('.device-card').count()).toBe(0);
    // With the stored session gone, the reload below has nothing to sign in with.
    expect(await page.evaluate((key) => localStorage.getItem(key), SESSION_KEY)).toBeNull();
    // The broker may notice the disconnect a moment after the login page shows, so this is polled.
    await expect.poll(brokerUsernames).not.toContain(brokerUser);

    await page.reload();
    await signInButton(page).waitFor();
    expect(await page.locator('.device-card').count()).toBe(0);
    // Before the terminal the tab held only its blank first page. Going back leaves the origin
    // only if signing out put no further entry into the history, so the devices page cannot be
    // reached again that way.
    await page.goBack();
    expect(page.url().startsWith(ORIGIN)).toBe(false);
  });

  it('a 401 while the devices page shows lands on the login page with the hub disconnected', async () => {
    const brokerUser = await operatorBrokerUsername();
    const { page } = await openDevicesPage({ clock: true });
    await expect.poll(brokerUsernames).toContain(brokerUser);
    // Only the service forgets the token. The page still holds its session and learns of this from
    // the next request that is refused.
    await e2e.control('tokens/revoke', { username: 'operator' });

    // The next refresh of the device list is answered 401.
    await page.clock.fastForward(REFRESH_MS);
    // Nothing was tapped in this test, so the login page can only come from the page's own
    // reaction to the refused refresh.
    await signInButton(page).waitFor();
    expect(await page.locator('.device-card').count()).toBe(0);
    // The session must be gone from storage here as well, or a reload would start again with the
    // revoked token.
    expect(await page.evaluate((key) => localStorage.getItem(key), SESSION_KEY)).toBeNull();
    await expect.poll(brokerUsernames).not.toContain(brokerUser);
    await page.goBack();
    expect(page.url().startsWith(ORIGIN)).toBe(false);
  });
});
