// The terminal while the REST service is slow or failing: sign-in, the device list, the
// broker's credentials and the reboot, each answered once with a failure the service's
// control endpoint sets up. Run a group a file by the plain browser suite
// (e2e/faults_rest_*.test.ts) and over the shaped-link lab's lossy link
// (e2e/lab/rest_faults_*.test.ts): the same texts, retries and leak checks on both, only the
// waits for the link differ.
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { seenTexts, waitForSeen } from './card_watch.ts';
import { type FaultPages, type LinkWaits, card, faultPages, statesSince, stateCount } from './fault_pages.ts';
import { type E2e, REFRESH_MS, SESSION_KEY } from './harness.ts';
import { quietBaseline, readProbe, waitForBaseline } from './page_probe.ts';
import { closeMenu, menuEntry, openMenu, signIn, signInButton } from './terminal_controls.ts';

const REST_TIMEOUT_MS = 15_000;
const REBOOT_TIMEOUT_MS = 30_000;

/** A REST answer the service gives once instead of its own. */
interface RestFault {
  /**
   * Fills $case in the test titles, so a failing run names the answer that caused it.
   */
  case: string;
  /**
   * Spread next to `path` in the rest/fault control call, so its keys are that call's own fields:
   * status with body or bodyBase64, contentType, or delayMs to hold the answer back.
   */
  fault: Record<string, unknown>;
  /** The brief message shown. */
  message: string;
}

/** The failures every operation is put through, with the text of each operation's fallback. */
function restFailures(fallback: string): RestFault[] {
  // The four answers fix which text wins. A JSON error text is shown as it stands, a body that
  // cannot be read as JSON gives the status number, as in "请求失败 (502)", and readable JSON whose
  // error is no text gives the operation's own fallback. For sign-in, status 400 with error 42
  // therefore shows "登录失败".
  return [
    { case: '503 with an error text', fault: { status: 503, body: JSON.stringify({ error: '服务维护中' }) }, message: '服务维护中' },
    {
      case: '500 with a body that is not JSON',
      fault: { status: 500, body: '<html>oops</html>', contentType: 'text/html' },
      message: '请求失败 (500)',
    },
    {
      case: '502 with malformed UTF-8',
      fault: { status: 502, bodyBase64: Buffer.from([0x7b, 0xff, 0xfe]).toString('base64') },
      message: '请求失败 (502)',
    },
    { case: '400 with an error member that is not text', fault: { status: 400, body: JSON.stringify({ error: 42 }) }, message: fallback },
  ];
}

/** Holds the page's requests of `path` until the function it gives is called, then lets them go on. */
async function holdRequests(page: Page, path: string): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(
    (url) => url.pathname === path,
    async (route) => {
      await released;
      await route.continue();
    },
  );
  return release;
}

/** The operations whose requests fail, each a group of cases. */
export type RestFaultGroup = 'sign-in' | 'device list' | 'mqtt credentials' | 'reboot';
const ALL_GROUPS: readonly RestFaultGroup[] = ['sign-in', 'device list', 'mqtt credentials', 'reboot'];

/** Defines the cases of `groups` in the calling test file, against its service and browser. */
export function describeRestFaults(e2e: E2e, link: LinkWaits, groups: readonly RestFaultGroup[] = ALL_GROUPS): void {
  const { openTerminal, liveTerminal, signedOutBaseline, waitForLive }: FaultPages = faultPages(e2e, link);
  const seen = (page: Page, text: string) => waitForSeen(page, text, link.seenMs);
  const signInAsOperator = (page: Page) => signIn(page, 'operator', e2e.password('operator'));
  const storedSession = (page: Page) => page.evaluate((key) => localStorage.getItem(key), SESSION_KEY);

  async function expectSignInReady(page: Page): Promise<void> {
    await signInButton(page).and(page.locator(':enabled')).waitFor();
    expect(await signInButton(page).getAttribute('aria-busy')).not.toBe('true');
  }

  describe('the REST service is slow or failing', { timeout: link.testMs }, () => {
    // A case that failed half-way leaves no fault behind for the next.
    afterEach(async () => {
      await e2e.control('rest/clear');
    });

    if (groups.includes('sign-in'))
      describe('sign-in', () => {
        it.each([
          ...restFailures('登录失败'),
          { case: '200 with a token that is not text', fault: { status: 200, body: JSON.stringify({ token: 7 }) }, message: '登录失败' },
          { case: '401', fault: { status: 401, body: '' }, message: '请求失败 (401)' },
        ])('$case: $message, the button ready, the next sign-in streams', async ({ fault, message }) => {
          const page = await openTerminal();
          const baseline = await quietBaseline(page);
          await e2e.control('rest/fault', { path: '/api/login', ...fault });
          await signInAsOperator(page);
          await seen(page, message);
          await expectSignInReady(page);
          expect(await storedSession(page)).toBeNull();
          await waitForBaseline(page, baseline);
          await signInAsOperator(page);
          await waitForLive(page);
        });

        it('no answer within 15 s: "请求超时", the button ready, the next sign-in streams', async () => {
          const page = await openTerminal({ clock: true });
          const baseline = await quietBaseline(page);
          await e2e.control('rest/fault', { path: '/api/login', delayMs: 60_000 });
          await signInAsOperator(page);
          await page.locator('button[aria-busy="true"]').waitFor();
          await page.clock.fastForward(REST_TIMEOUT_MS);
          await seen(page, '请求超时');
          await expectSignInReady(page);
          await waitForBaseline(page, baseline);
          await signInAsOperator(page);
          await waitForLive(page);
        });
      });

    if (groups.includes('device list'))
      describe('device list', () => {
        it.each([
          ...restFailures('加载设备失败'),
          {
            case: '200 with "data" that is not a list',
            fault: { status: 200, body: JSON.stringify({ data: 'x' }) },
            message: '加载设备失败',
          },
          {
            case: '200 with a device whose tag is a number',
            fault: { status: 200, body: JSON.stringify({ data: [{ tag: 5 }] }) },
            message: '加载设备失败',
          },
        ])('first load $case: $message, the empty list, and the next refresh streams by itself', async ({ fault, message }) => {
          await e2e.control('rest/fault', { path: '/api/my/devices', ...fault });
          const page = await openTerminal({ session: 'operator', clock: true });
          await seen(page, message);
          await page.getByText('暂无分配的设备', { exact: true }).waitFor();
          await page.clock.fastForward(REFRESH_MS);
          await waitForLive(page);
        });

        it('first load without an answer for 15 s: "请求超时", and the refresh due with it streams by itself', async () => {
          await e2e.control('rest/fault', { path: '/api/my/devices', delayMs: 60_000 });
          const page = await openTerminal({ session: 'operator', clock: true });
          await page.getByText('加载中...', { exact: true }).waitFor();
          await page.clock.fastForward(REST_TIMEOUT_MS);
          await seen(page, '请求超时');
          // The first refresh comes due with the time-out, and is not held up by the load still waiting.
          await waitForLive(page);
        });

        it.each([
          { case: 'failing (503)', fault: { status: 503, body: JSON.stringify({ error: '服务维护中' }) } },
          { case: 'without an answer', fault: { delayMs: 60_000 } },
        ])('a refresh $case while streaming shows nothing and the stream runs on', async ({ fault }) => {
          const { page, baseline } = await liveTerminal({ clock: true });
          const from = await stateCount(page);
          await e2e.control('rest/fault', { path: '/api/my/devices', ...fault });
          const refreshed = page.waitForRequest((request) => new URL(request.url()).pathname === '/api/my/devices');
          await page.clock.fastForward(REFRESH_MS);
          await refreshed;
          await page.clock.fastForward(REST_TIMEOUT_MS);
          await waitForLive(page);
          expect(await page.locator('.toast').count()).toBe(0);
          expect(await statesSince(page, from)).toEqual([]);
          // On a slow link the next refresh may reach the service first and take the held answer
          // instead: its own time-out runs out on the page's clock, at real speed, before the
          // count comes back.
          await waitForBaseline(page, baseline, REST_TIMEOUT_MS + link.seenMs);
        });

        it('a refresh answered 401 while streaming signs out: the login page, nothing left running', async () => {
          const signedOut = await signedOutBaseline();
          const { page } = await liveTerminal({ clock: true });
          await e2e.control('tokens/revoke', { username: 'operator' });
          await page.clock.fastForward(REFRESH_MS);
          await signInButton(page).waitFor({ timeout: link.seenMs });
          expect(await storedSession(page)).toBeNull();
          expect((await readProbe(page)).peerConnectionsMade).toBeGreaterThan(0);
          await waitForBaseline(page, signedOut);
        });
      });

    if (groups.includes('mqtt credentials'))
      describe('mqtt credentials', () => {
        // After a failed hub connection the card stays in preview and nothing retries by itself;
        // the operator's next start of the terminal streams.
        it.each([
          ...restFailures('MQTT 连接失败'),
          {
            case: '200 with a password that is not text',
            fault: { status: 200, body: JSON.stringify({ username: 'u', password: 5 }) },
            message: 'MQTT 连接失败',
          },
          { case: 'without an answer for 15 s', fault: { delayMs: 60_000 }, message: '请求超时' },
        ])('$case: $message, the card\'s "连接失败", and a restart streams', async ({ fault, message }) => {
          await e2e.control('rest/fault', { path: '/api/my/mqtt', ...fault });
          // The card must be there when the hub fails: a card that starts after the failure
          // connects afresh, which over a slow link, with the device list late, it would.
          let showCard!: () => void;
          const page = await openTerminal({
            session: 'operator',
            clock: true,
            beforeLoad: async (opened) => (showCard = await holdRequests(opened, '/api/my/mqtt')),
          });
          await card(page).waitFor();
          showCard();
          if ('delayMs' in fault) await page.clock.fastForward(REST_TIMEOUT_MS);
          await seen(page, message);
          await page.locator('.device-overlay[data-layer="hub"]', { hasText: '连接失败' }).waitFor();
          expect(await card(page).getAttribute('data-mode')).toBe('preview');
          const figures = await readProbe(page);
          expect(figures.peerConnectionsMade).toBe(0);
          await page.reload();
          await waitForLive(page);
        });

        it("failing before the device list is in: the brief message, then the card's own start connects and streams", async () => {
          await e2e.control('rest/fault', { path: '/api/my/mqtt', status: 503, body: JSON.stringify({ error: '服务维护中' }) });
          let hubFailed!: () => void;
          const page = await openTerminal({
            session: 'operator',
            beforeLoad: async (opened) => (hubFailed = await holdRequests(opened, '/api/my/devices')),
          });
          await seen(page, '服务维护中');
          hubFailed();
          await waitForLive(page);
          expect((await readProbe(page)).peerConnectionsMade).toBe(1);
        });

        it('401: signs out to the login page with nothing left running', async () => {
          const signedOut = await signedOutBaseline();
          await e2e.control('rest/fault', { path: '/api/my/mqtt', status: 401, body: '' });
          const page = await openTerminal({ session: 'operator' });
          await signInButton(page).waitFor({ timeout: link.seenMs });
          expect(await storedSession(page)).toBeNull();
          await waitForBaseline(page, signedOut);
        });
      });

    if (groups.includes('reboot'))
      describe('reboot', () => {
        async function confirmReboot(page: Page): Promise<void> {
          await openMenu(page);
          await menuEntry(page, '重启设备').tap();
          await page.getByRole('button', { name: '确认重启' }).tap();
        }

        async function expectRebootReady(page: Page): Promise<void> {
          await openMenu(page);
          await menuEntry(page, '重启设备').and(page.locator(':enabled')).waitFor();
          await closeMenu(page);
        }

        it.each([
          ...restFailures('重启失败'),
          {
            case: '200 with a message that is not text',
            fault: { status: 200, body: JSON.stringify({ message: 1 }) },
            message: '重启失败',
          },
        ])('$case: $message, the entry ready again, the stream untouched', async ({ fault, message }) => {
          const { page, baseline } = await liveTerminal();
          const from = await stateCount(page);
          await e2e.control('rest/fault', { path: '/api/my/devices/reboot', ...fault });
          await confirmReboot(page);
          await seen(page, message);
          await expectRebootReady(page);
          expect(await statesSince(page, from)).toEqual([]);
          await waitForLive(page);
          await waitForBaseline(page, baseline);
        });

        it('no answer within 30 s: "请求超时", the entry ready again, the stream untouched', async () => {
          const { page, baseline } = await liveTerminal({ clock: true });
          await e2e.control('rest/fault', { path: '/api/my/devices/reboot', delayMs: 60_000 });
          await confirmReboot(page);
          await page.clock.fastForward(REBOOT_TIMEOUT_MS - 1_000);
          expect(await seenTexts(page)).not.toContain('请求超时');
          await page.clock.fastForward(1_000);
          await seen(page, '请求超时');
          await expectRebootReady(page);
          await waitForLive(page);
          await waitForBaseline(page, baseline);
        });

        it('401: signs out to the login page with nothing left running', async () => {
          const signedOut = await signedOutBaseline();
          const { page } = await liveTerminal();
          await e2e.control('rest/fault', { path: '/api/my/devices/reboot', status: 401, body: '' });
          await confirmReboot(page);
          await signInButton(page).waitFor({ timeout: link.seenMs });
          expect(await storedSession(page)).toBeNull();
          expect((await readProbe(page)).peerConnectionsMade).toBe(1);
          await waitForBaseline(page, signedOut);
        });
      });
  });
}
