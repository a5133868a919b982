import { createCanvas, loadImage } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { ORIGIN, PHONE, SESSION_KEY, TABLET, pauseClock, useE2e } from './harness.ts';
import { accountField, floatingButton, floatingMenu, passwordField, signIn, signInButton } from './terminal_controls.ts';

const e2e = useE2e();

const toast = (page: Page, text: string) => page.getByRole('status').getByText(text, { exact: true });
const devicesScreen = (page: Page) => page.locator('main.devices-page');

/**
 * Gives the raw JSON text, or null when nothing is stored. The key travels as an argument because
 * the callback runs in the browser, where this module's constants don't exist.
 */
function storedSession(page: Page): Promise<string | null> {
  return page.evaluate((key) => localStorage.getItem(key), SESSION_KEY);
}

/** Every request the page sends to the REST API, in order. */
function recordApiRequests(page: Page): Request[] {
  // The array is returned while still empty and grows as the page sends, so callers hold on to it
  // and read it after acting. Requests made before this call are missing from it.
  const requests: Request[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/api/')) requests.push(request);
  });
  return requests;
}

describe('sign-in', () => {
  it.each([
    { username: 'admin', role: 'admin', message: '管理员登录成功' },
    { username: 'operator', role: 'user', message: '登录成功' },
  ])('$username lands on the devices screen with the stored session and "$message"', async ({ username, role, message }) => {
    const page = await e2e.openTerminal();
    // The brief message lasts 2 s; a paused clock keeps it there for the check.
    await pauseClock(page);
    const answer = page.waitForResponse((response) => response.url() === `${ORIGIN}/api/login`);
    await signIn(page, username, e2e.password(username));
    const body = (await (await answer).json()) as { token: string; expires_at: number };

    await toast(page, message).waitFor();
    await devicesScreen(page).waitFor();
    expect(await signInButton(page).count()).toBe(0);
    const stored = JSON.parse((await storedSession(page)) ?? 'null') as Record<string, unknown>;
    expect(stored).toEqual({ token: body.token, username, role, expiresAt: body.expires_at });
    expect(body.token).not.toBe('');
    // The browser keeps its device cookie, out of the page's reach, for its next sign-in.
    const cookies = await page.context().cookies();
    expect(cookies.filter((cookie) => cookie.name === 'nimbrel_device').map(({ path, httpOnly }) => ({ path, httpOnly }))).toEqual([
      { path: '/api/login', httpOnly: true },
    ]);
  });

  it('lets a tap through the success message to the floating button beneath it', async () => {
    const page = await e2e.openTerminal({ viewport: PHONE });
    await pauseClock(page);
    await signIn(page, 'operator', e2e.password('operator'));
    await toast(page, '登录成功').waitFor();
    const button = (await floatingButton(page).boundingBox())!;
    const message = (await page.locator('.toast').boundingBox())!;
    const [x, y] = [button.x + button.width / 2, button.y + button.height / 2];
    expect([message.x < x && x < message.x + message.width, message.y < y && y < message.y + message.height]).toEqual([true, true]);

    const hit = await page.evaluate(([px, py]) => document.elementFromPoint(px, py)?.closest('.floating-button') !== null, [x, y]);
    expect(hit).toBe(true);
    await page.touchscreen.tap(x, y);
    await floatingMenu(page).waitFor({ timeout: 2_000 });
    expect(await toast(page, '登录成功').count()).toBe(1);
  });

  it('shows both check messages at once and sends nothing for empty fields', async () => {
    const page = await e2e.openTerminal();
    const requests = recordApiRequests(page);
    await signInButton(page).click();
    await page.getByText('请输入账号', { exact: true }).waitFor();
    await page.getByText('请输入密码', { exact: true }).waitFor();
    // Counted only after both messages are visible, when the click has demonstrably been handled.
    expect(requests).toHaveLength(0);
  });

  it('sends nothing for an account of spaces', async () => {
    const page = await e2e.openTerminal();
    const requests = recordApiRequests(page);
    await signIn(page, '   ', e2e.password('operator'));
    await page.getByText('请输入账号', { exact: true }).waitFor();
    expect(await page.getByText('请输入密码', { exact: true }).count()).toBe(0);

    // The first request the page sends comes from the next attempt, with the account filled
    // in; a request of the first attempt would have come before it.
    await pauseClock(page);
    await signIn(page, 'operator', e2e.password('operator'));
    await toast(page, '登录成功').waitFor();
    expect(new URL(requests[0].url()).pathname).toBe('/api/login');
    expect(requests[0].postDataJSON()).toEqual({ username: 'operator', password: e2e.password('operator') });
  });

  it.each([
    { case: 'a wrong password', account: 'operator', password: 'not-the-password', sent: 'operator' },
    { case: 'a password of spaces, sent as typed', account: 'operator', password: '   ', sent: 'operator' },
    { case: 'an account with spaces around it, sent trimmed', account: '  operator ', password: 'wrong', sent: 'operator' },
  ])("shows the service's text for $case", async ({ account, password, sent }) => {
    const page = await e2e.openTerminal();
    await pauseClock(page);
    const requests = recordApiRequests(page);
    await signIn(page, account, password);
    await toast(page, '账号或密码错误').waitFor();
    // Comparing the whole list also proves that a single request went out. The account `  operator
    // ` is sent as `operator`, while a password of three spaces is sent unchanged.
    expect(requests.map((request) => request.postDataJSON() as unknown)).toEqual([{ username: sent, password }]);
    expect(await signInButton(page).isEnabled()).toBe(true);
    // The field keeps what was typed, outer spaces included; trimming applies only to what is
    // sent.
    expect(await accountField(page).inputValue()).toBe(account);
    expect(await passwordField(page).inputValue()).toBe(password);
    expect(await storedSession(page)).toBeNull();
  });

  it.each([
    { case: 'with an error text', body: JSON.stringify({ error: '登录已失效，请重新登录' }), message: '登录已失效，请重新登录' },
    { case: 'without a body', body: '', message: '请求失败 (401)' },
  ])('a 401 $case gives a fresh login page and the failure message', async ({ body, message }) => {
    await e2e.control('rest/fault', { path: '/api/login', status: 401, body });
    const page = await e2e.openTerminal();
    await pauseClock(page);
    const typedInto = await accountField(page).elementHandle();
    await signIn(page, 'operator', e2e.password('operator'));
    await toast(page, message).waitFor();
    // The fresh page comes a task after the message: the field typed into is gone then.
    await page.waitForFunction((field) => !field.isConnected, typedInto);
    expect(await accountField(page).inputValue()).toBe('');
    expect(await passwordField(page).inputValue()).toBe('');
    expect(await signInButton(page).isEnabled()).toBe(true);
    expect(await storedSession(page)).toBeNull();
  });

  it('shows "请求超时" after 15 s without an answer and enables the button again', async () => {
    // The answer is held back well past the 15 s limit, so the message awaited below comes from
    // the page's own timeout and not from the 503.
    await e2e.control('rest/fault', { path: '/api/login', delayMs: 30_000, status: 503, body: '' });
    const page = await e2e.openTerminal();
    await pauseClock(page);
    await signIn(page, 'operator', e2e.password('operator'));
    // The busy button shows that the attempt has begun. Moving the clock earlier could jump ahead
    // before the timeout is even set, and the sums below would no longer hold.
    await page.getByRole('button', { disabled: true }).and(page.locator('[aria-busy="true"]')).waitFor();

    // 14,900 ms leaves the button disabled; the next 100 ms make exactly 15,000 and bring the
    // message. This precision depends on the paused clock.
    await page.clock.fastForward(14_900);
    expect(await page.locator('form button[type="submit"]').isDisabled()).toBe(true);
    await page.clock.fastForward(100);
    await toast(page, '请求超时').waitFor();
    await signInButton(page).and(page.locator(':enabled')).waitFor();
    expect(await accountField(page).inputValue()).toBe('operator');
    expect(await storedSession(page)).toBeNull();
  });

  it('going back from the devices screen leaves the application', async () => {
    const page = await e2e.openTerminal();
    const historyBefore = await page.evaluate(() => history.length);
    await signIn(page, 'operator', e2e.password('operator'));
    await devicesScreen(page).waitFor();
    // An unchanged length means the devices screen took the login page's history entry instead of
    // adding one, so a single step back leaves the origin.
    expect(await page.evaluate(() => history.length)).toBe(historyBefore);

    await page.goBack();
    expect(page.url().startsWith(ORIGIN)).toBe(false);
  });
});

describe('first screen', () => {
  it.each([
    { case: "the token's own expiry", expiry: (expiresAt: number) => expiresAt },
    { case: 'no expiry (0)', expiry: () => 0 },
  ])('a stored valid session with $case opens the devices screen', async ({ expiry }) => {
    // Signs in from the test process, so the page starts with a valid session without having used
    // its login form.
    const signedIn = await fetch(`${ORIGIN}/api/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'operator', password: e2e.password('operator') }),
    });
    const body = (await signedIn.json()) as { token: string; expires_at: number };
    const session = { token: body.token, username: 'operator', role: 'user', expiresAt: expiry(body.expires_at) };
    const page = await e2e.openTerminal({ localStorage: { [SESSION_KEY]: JSON.stringify(session) } });
    await devicesScreen(page).waitFor();
    expect(await signInButton(page).count()).toBe(0);
    // Compared as text: opening the application must leave the stored session exactly as it was,
    // an expiry of 0 included.
    expect(await storedSession(page)).toBe(JSON.stringify(session));
  });

  it('an expired stored session opens the login page and is gone afterwards', async () => {
    // The expiry is in whole seconds while `Date.now()` gives milliseconds; this one passed a
    // minute ago.
    const expiresAt = Math.floor(Date.now() / 1000) - 60;
    const session = { token: 'expired-token', username: 'operator', role: 'user', expiresAt };
    const page = await e2e.openTerminal({ localStorage: { [SESSION_KEY]: JSON.stringify(session) } });
    await signInButton(page).waitFor();
    expect(await storedSession(page)).toBeNull();
  });
});

describe('login page layout', () => {
  it.each([PHONE, TABLET])('at $width×$height the panel keeps its margins and width limit', async (viewport) => {
    const page = await e2e.openTerminal({ viewport });
    await page.getByRole('heading', { name: '岚 鸮' }).waitFor();
    // A font that arrives late can still shift the layout, so measuring waits for it.
    await page.evaluate(() => document.fonts.ready);
    const panel = await page.locator('.login-panel').boundingBox();
    expect(panel).not.toBeNull();
    // At least 20 px stay free on each side, and the panel stops growing at 420 px. A viewport 360
    // wide gives 320 with x at 20; one 800 wide gives 420 with x at 190.
    const width = Math.min(420, viewport.width - 40);
    expect(panel?.width).toBeCloseTo(width, 0);
    expect(panel?.x).toBeCloseTo((viewport.width - width) / 2, 0);
    expect(await accountField(page).evaluate((input) => input === document.activeElement)).toBe(true);
    await e2e.screenshot(page, `login-${viewport.width}x${viewport.height}`);
  });
});

describe('login background', () => {
  const STOPS = [
    [0x02, 0x07, 0x12],
    [0x07, 0x14, 0x26],
    [0x13, 0x08, 0x17],
  ];

  /** The colour at position t (0..1) of the three evenly spaced stops. */
  function gradientColour(t: number): number[] {
    const scaled = Math.min(Math.max(t, 0), 1) * 2;
    // Capped at 1 so that t = 1 still has a stop after it: `scaled` is 2, `from` 1 and `f` 1,
    // which yields the last stop. For t = 0.75, `scaled` is 1.5 and the result lies halfway
    // between the second and third stops.
    const from = Math.min(Math.floor(scaled), 1);
    const f = scaled - from;
    return STOPS[from].map((channel, i) => channel + (STOPS[from + 1][i] - channel) * f);
  }

  it.each([PHONE, TABLET, { width: 800, height: 360 }])(
    'at $width×$height the base gradient runs from the top-left corner to the bottom-right one',
    async (viewport) => {
      const page = await e2e.openTerminal({ viewport });
      await page.getByRole('heading', { name: '岚 鸮' }).waitFor();
      // Only the page's background and the base gradient are left to see.
      for (const layer of ['.login-page__canvas', '.login-page__scroll']) {
        await page.locator(layer).evaluate((element: HTMLElement) => (element.style.visibility = 'hidden'));
      }
      const { width: w, height: h } = viewport;
      const image = await loadImage(await page.screenshot());
      const canvas = createCanvas(image.width, image.height);
      canvas.getContext('2d').drawImage(image, 0, 0);
      // Screenshot pixels per CSS pixel; the points below are in CSS pixels and are multiplied by
      // this before reading.
      const scale = image.width / w;
      // Corner points sit one pixel inside, since x = w or y = h would fall outside the image.
      for (const [x, y] of [
        [w - 1, 1],
        [1, h - 1],
        [w / 2, h / 2],
        [1, 1],
        [w - 1, h - 1],
        [w / 4, (3 * h) / 4],
      ]) {
        const [red, green, blue] = canvas.getContext('2d').getImageData(Math.floor(x * scale), Math.floor(y * scale), 1, 1).data;
        // Along the diagonal from (0, 0) to (w, h): lines of one colour stand square to it.
        const expected = gradientColour((x * w + y * h) / (w * w + h * h));
        // The worst of the three channels decides, so a good match in two can't hide an error in
        // the third.
        const error = Math.max(...[red, green, blue].map((channel, i) => Math.abs(channel - expected[i])));
        expect(error, `colour at ${x},${y}: ${[red, green, blue].join(', ')}`).toBeLessThanOrEqual(2);
      }
    },
  );

  it('draws the animated background and keeps it moving', async () => {
    const page = await e2e.openTerminal();
    await page.getByRole('heading', { name: '岚 鸮' }).waitFor();
    // With this layer hidden, nothing in it, such as a blinking caret, can make the screenshots
    // differ.
    await page.locator('.login-page__scroll').evaluate((element: HTMLElement) => (element.style.visibility = 'hidden'));
    const withCanvas = await page.screenshot();
    // Real time passes here: the clock is not paused in this test, so the animation can advance
    // between the two shots.
    await page.waitForTimeout(500);
    const later = await page.screenshot();
    await page.locator('.login-page__canvas').evaluate((element: HTMLElement) => (element.style.visibility = 'hidden'));
    const without = await page.screenshot();
    expect(withCanvas.equals(without), 'the canvas shows nothing').toBe(false);
    expect(withCanvas.equals(later), 'the canvas stands still').toBe(false);
  });

  it("fetches the devices page's code while the login page waits", async () => {
    const page = await e2e.newPage();
    // Registered before navigation, because the request may go out while the page is still
    // loading. The pattern leaves the part after the chunk's name open, as it can change from
    // build to build.
    const devicesCode = page.waitForRequest((request) => /\/assets\/my_devices_page-[\w-]+\.js$/.test(request.url()));
    await page.goto(ORIGIN);
    await devicesCode;
    expect(await signInButton(page).count()).toBe(1);
  });
});
