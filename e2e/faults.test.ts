// The terminal under faults, in Chromium against the local service: the broker dropped and
// stopped, an agent silent or gone, the REST service slow and failing, the WebRTC path broken,
// the network gone. Every case ends with the terminal working again and
// the page's live timers, peer connections, hub handlers and object URLs back at what they
// were before the fault; the harness fails a case on any uncaught error in the page.
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { recordSeenTexts, seenTexts, waitForLiveVideo, waitForSeen } from './card_watch.ts';
import { ORIGIN, SESSION_KEY, useE2e } from './harness.ts';
import {
  type Baseline,
  installProbe,
  quietBaseline,
  readProbe,
  type StreamStateReport,
  streamStates,
  waitForBaseline,
} from './page_probe.ts';
import { closeMenu, menuEntry, openMenu, signIn, signInButton } from './terminal_controls.ts';

const e2e = useE2e();

// A case that failed half-way leaves no fault behind for the next.
afterEach(async () => {
  await e2e.control('rest/clear');
  await e2e.control('broker/start');
  await e2e.control('agent/pause', { tag: TAG, paused: false });
  await e2e.control('agent/withhold-ice', { tag: TAG, withhold: false });
  if (!(await agentState()).online) await e2e.control('agent/start', { tag: TAG });
});

/** The operator's first device: 10.0.0.10 index 1, a 720×1600 screen. */
const TAG = '10.0.0.10-1';
const REST_TIMEOUT_MS = 15_000;
const REBOOT_TIMEOUT_MS = 30_000;
const REFRESH_MS = 15_000;
const CONNECT_TIMEOUT_MS = 15_000;
const BROKER_OUTAGE_MS = 20_000;
const KICK_NOTICE_MS = 30_000;

const card = (page: Page) => page.locator('.device-card');

interface OpenOptions {
  /** Signed in as this account through a stored session; the login page when absent. */
  session?: string;
  /** Installs the page clock (running at real speed) so that a test can jump ahead. */
  clock?: boolean;
}

/** A terminal page with the probe and a recorder of every overlay and brief-message text shown. */
async function openTerminal(options: OpenOptions = {}): Promise<Page> {
  const localStorage = options.session ? await e2e.signedInStorage(options.session) : undefined;
  const page = await e2e.newPage({ localStorage });
  // Before the probe, so the probe counts the clock's timers: those are the application's.
  if (options.clock) await page.clock.install();
  await installProbe(page);
  await recordSeenTexts(page, '.device-overlay, .toast, .devices-page-message');
  await page.goto(ORIGIN);
  return page;
}

/** New screenshots keep being decoded by the card. */
async function waitForScreenshots(page: Page, count = 3): Promise<void> {
  const before = (await readProbe(page)).imageDecodes;
  await page.waitForFunction((wanted) => window.__probe.figures().imageDecodes >= wanted, before + count, { timeout: 30_000 });
}

async function agentState(): Promise<{ startRtcRequests: number; online: boolean }> {
  return (await e2e.control('agent/state', { tag: TAG })) as { startRtcRequests: number; online: boolean };
}

/** The stream states reported since `from`, as [state, error] pairs. */
async function statesSince(page: Page, from: number): Promise<Array<[string, string | null]>> {
  return (await streamStates(page)).slice(from).map(([, state, error]: StreamStateReport) => [state, error]);
}

async function stateCount(page: Page): Promise<number> {
  return (await streamStates(page)).length;
}

/**
 * One attempt at a time: every "startRtc" the agent received belongs to one `connecting`,
 * each attempt ended in an error before the next began, and never were two peer
 * connections open at once.
 */
async function expectOneAttemptAtATime(page: Page, states: Array<[string, string | null]>, requests: number): Promise<void> {
  const attempts = states.filter(([state]) => state === 'connecting').length;
  expect(requests).toBe(attempts);
  for (let i = 1; i < states.length; i += 1) {
    if (states[i][0] === 'connecting') expect(states[i - 1][0]).not.toBe('connecting');
  }
  expect((await readProbe(page)).peerConnectionsMax).toBe(1);
}

/** What a fresh login page has live: where a sign-out must leave a page. */
async function signedOutBaseline(): Promise<Baseline> {
  const login = await openTerminal();
  const baseline = await quietBaseline(login);
  await login.context().close();
  expect(baseline).toMatchObject({ peerConnections: 0, hubHandlers: 0 });
  return baseline;
}

/** A live stream with its quiet counts. */
async function liveTerminal(options: OpenOptions = {}): Promise<{ page: Page; baseline: Baseline }> {
  const page = await openTerminal({ session: 'operator', ...options });
  await waitForLiveVideo(page);
  const baseline = await quietBaseline(page);
  expect(baseline.peerConnections).toBe(1);
  expect(baseline.hubHandlers).toBe(1);
  return { page, baseline };
}

/**
 * A card in preview mode showing screenshots: taken over by a second terminal that then went
 * away, its take-over notice over (the notice's timers are not the baseline's).
 */
async function previewTerminal(): Promise<{ page: Page; baseline: Baseline }> {
  const first = await openTerminal({ session: 'operator', clock: true });
  await waitForLiveVideo(first);
  const second = await openTerminal({ session: 'operator' });
  await waitForLiveVideo(second);
  await first.locator('.device-card[data-mode="taken-over"]').waitFor({ timeout: 20_000 });
  await second.context().close();
  await waitForScreenshots(first);
  await first.clock.fastForward(KICK_NOTICE_MS);
  await first.locator('.device-card[data-mode="preview"]').waitFor();
  const baseline = await quietBaseline(first);
  expect(baseline.peerConnections).toBe(0);
  // The reply topic and the screenshot topic.
  expect(baseline.hubHandlers).toBe(2);
  return { page: first, baseline };
}

async function stopBrokerFor(ms: number): Promise<void> {
  await e2e.control('broker/stop');
  try {
    await new Promise((resolve) => setTimeout(resolve, ms));
  } finally {
    await e2e.control('broker/start');
  }
}

describe('the broker goes away', () => {
  it.each([
    { case: 'drops every connection', fault: () => e2e.control('broker/drop') },
    { case: `stops for ${BROKER_OUTAGE_MS / 1000} s`, fault: () => stopBrokerFor(BROKER_OUTAGE_MS) },
  ])(
    'while streaming, the broker $case: the hub reconnects and the card restarts its stream after 1 s',
    async ({ fault }) => {
      const { page, baseline } = await liveTerminal();
      const from = await stateCount(page);
      await fault();
      await waitForSeen(page, '连接中断，1 秒后自动重连');
      await waitForLiveVideo(page);
      const states = await statesSince(page, from);
      expect(states[0]).toEqual(['connecting', null]);
      expect(states.at(-1)).toEqual(['connected', null]);
      expect((await seenTexts(page)).filter((text) => /[2-5] 秒后自动重连/.test(text))).toEqual([]);
      await waitForBaseline(page, baseline);
    },
    120_000,
  );

  it.each([
    { case: 'drops every connection', fault: () => e2e.control('broker/drop') },
    { case: `stops for ${BROKER_OUTAGE_MS / 1000} s`, fault: () => stopBrokerFor(BROKER_OUTAGE_MS) },
  ])(
    'in preview, the broker $case: screenshots resume and the card stays in preview',
    async ({ fault }) => {
      const { page, baseline } = await previewTerminal();
      const from = await stateCount(page);
      await fault();
      await waitForScreenshots(page);
      expect(await statesSince(page, from)).toEqual([]);
      expect(await card(page).getAttribute('data-mode')).toBe('preview');
      await waitForBaseline(page, baseline);
    },
    180_000,
  );
});

describe('the agent goes silent or away', () => {
  it('paused during "startRtc": "Exception: 调用超时 (8000ms)", the countdown, one request per attempt, live once resumed', async () => {
    const { page, baseline } = await liveTerminal();
    const from = await stateCount(page);
    const requestsBefore = (await agentState()).startRtcRequests;
    await e2e.control('agent/pause', { tag: TAG, paused: true });
    try {
      await e2e.control('agent/rtc-close', { tag: TAG });
      await page.waitForFunction(
        (count) => (window.__nimbrelDebug?.streamStates ?? []).slice(count).some(([, , error]) => error === 'Exception: 调用超时 (8000ms)'),
        from,
        { timeout: 30_000 },
      );
      await waitForSeen(page, '连接中断，5 秒后自动重连');
    } finally {
      await e2e.control('agent/pause', { tag: TAG, paused: false });
    }
    await waitForLiveVideo(page);
    const states = await statesSince(page, from);
    expect(states[0]).toEqual(['idle', null]);
    expect(states.filter(([state]) => state === 'error').every(([, error]) => error === 'Exception: 调用超时 (8000ms)')).toBe(true);
    expect(states.at(-1)).toEqual(['connected', null]);
    await expectOneAttemptAtATime(page, states.slice(1), (await agentState()).startRtcRequests - requestsBefore);
    await waitForBaseline(page, baseline);
  }, 120_000);

  it('its process dies while streaming: "连接中断", the countdown, time-outs while it is gone, live once it is back', async () => {
    const { page, baseline } = await liveTerminal();
    const from = await stateCount(page);
    await e2e.control('agent/stop', { tag: TAG });
    try {
      await waitForSeen(page, '连接中断，5 秒后自动重连');
      // The agent is off the broker: the next attempt's request goes unanswered.
      await page.waitForFunction(
        (count) => (window.__nimbrelDebug?.streamStates ?? []).slice(count).some(([, , error]) => error === 'Exception: 调用超时 (8000ms)'),
        from,
        { timeout: 30_000 },
      );
    } finally {
      await e2e.control('agent/start', { tag: TAG });
    }
    await waitForLiveVideo(page);
    const states = await statesSince(page, from);
    expect(states[0]).toEqual(['error', '连接中断']);
    expect(states.at(-1)).toEqual(['connected', null]);
    await waitForBaseline(page, baseline);
  }, 120_000);
});

/** An attempt is under way: connecting, or holding the offer's video track while ICE has not completed. */
/** How long the broker's acknowledgements of an attempt's messages take here, in real time, at most. */
const ACKNOWLEDGED_MS = 300;

async function attemptRunning(page: Page): Promise<void> {
  await page.locator('.device-card[data-mode="stream-connecting"], .device-card[data-mode="stream-connected"]').waitFor();
  // The hub takes a broker that leaves a publish unacknowledged for 3 s for lost: a jump of
  // the page clock must not pass over acknowledgements still on their way.
  await page.waitForTimeout(ACKNOWLEDGED_MS);
}

describe('the WebRTC path fails', () => {
  it('the agent\'s peer connection closes without a word: "连接中断", the countdown, live again', async () => {
    const { page, baseline } = await liveTerminal();
    const from = await stateCount(page);
    const requestsBefore = (await agentState()).startRtcRequests;
    expect(await e2e.control('agent/rtc-drop', { tag: TAG })).not.toEqual({ dropped: null });
    await waitForSeen(page, '连接中断，5 秒后自动重连');
    await waitForLiveVideo(page);
    const states = await statesSince(page, from);
    expect(states).toEqual([
      ['error', '连接中断'],
      ['connecting', null],
      ['connected', null],
    ]);
    await expectOneAttemptAtATime(page, states, (await agentState()).startRtcRequests - requestsBefore);
    await waitForBaseline(page, baseline);
  }, 90_000);

  // The link's rule is also covered in Node; this runs it through Chromium's ICE end to end.
  it('ICE never completes: "连接超时" after 15 s, retries without end one at a time, live once candidates flow', async () => {
    const { page, baseline } = await liveTerminal({ clock: true });
    const from = await stateCount(page);
    const requestsBefore = (await agentState()).startRtcRequests;
    await e2e.control('agent/withhold-ice', { tag: TAG, withhold: true });
    try {
      await e2e.control('agent/rtc-close', { tag: TAG });
      for (let attempt = 1; attempt <= 3; attempt += 1) {
        // The attempt's request is at the agent, its time-out running; then its 15 s run out at once.
        await expect.poll(async () => (await agentState()).startRtcRequests - requestsBefore, { timeout: 20_000 }).toBe(attempt);
        await attemptRunning(page);
        await page.clock.fastForward(CONNECT_TIMEOUT_MS);
        await page.locator('.device-card[data-mode="retry-pending"]').waitFor();
        await page.clock.fastForward(5_000);
      }
      await expect.poll(async () => (await agentState()).startRtcRequests - requestsBefore, { timeout: 20_000 }).toBe(4);
    } finally {
      await e2e.control('agent/withhold-ice', { tag: TAG, withhold: false });
    }
    // The fourth attempt never completes either; the one after it does.
    await attemptRunning(page);
    await page.clock.fastForward(CONNECT_TIMEOUT_MS);
    await page.locator('.device-card[data-mode="retry-pending"]').waitFor();
    await page.clock.fastForward(5_000);
    await waitForLiveVideo(page);
    const states = await statesSince(page, from);
    expect(states[0]).toEqual(['idle', null]);
    const failures = states.filter(([state]) => state === 'error');
    expect(failures).toEqual(Array(4).fill(['error', '连接超时']));
    expect(states.at(-1)).toEqual(['connected', null]);
    await expectOneAttemptAtATime(page, states.slice(1), (await agentState()).startRtcRequests - requestsBefore);
    await waitForBaseline(page, baseline);
  }, 150_000);
});

describe('the network goes away', () => {
  // Chromium's offline emulation fails new requests and new WebSockets but leaves open
  // sockets and WebRTC alone; the broker's drop takes the open one down meanwhile.
  it('offline past a refresh, the broker connection lost meanwhile: nothing shown, the stream runs on; online: the hub reconnects and the stream restarts after 1 s', async () => {
    const { page, baseline } = await liveTerminal();
    const from = await stateCount(page);
    const failedLoads: string[] = [];
    page.on('requestfailed', (request) => {
      if (new URL(request.url()).pathname === '/api/my/devices') failedLoads.push(request.failure()?.errorText ?? '');
    });
    const cdp = await page.context().newCDPSession(page);
    const conditions = { latency: 0, downloadThroughput: -1, uploadThroughput: -1 };
    await cdp.send('Network.emulateNetworkConditions', { ...conditions, offline: true });
    try {
      await e2e.control('broker/drop');
      await expect.poll(() => failedLoads.length, { timeout: REFRESH_MS + 5_000 }).toBeGreaterThan(0);
      await waitForLiveVideo(page);
      expect(await statesSince(page, from)).toEqual([]);
      expect(await page.locator('.toast').count()).toBe(0);
    } finally {
      await cdp.send('Network.emulateNetworkConditions', { ...conditions, offline: false });
    }
    await waitForSeen(page, '连接中断，1 秒后自动重连');
    await waitForLiveVideo(page);
    expect(await statesSince(page, from)).toEqual([
      ['connecting', null],
      ['connected', null],
    ]);
    await waitForBaseline(page, baseline);
  }, 120_000);
});

/** A REST answer the service gives once instead of its own. */
interface RestFault {
  case: string;
  fault: Record<string, unknown>;
  /** The brief message shown. */
  message: string;
}

/** The failures every operation is put through, with the text of each operation's fallback. */
function restFailures(fallback: string): RestFault[] {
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

describe('the REST service is slow or failing', () => {
  const signInAsOperator = (page: Page) => signIn(page, 'operator', e2e.password('operator'));

  async function expectSignInReady(page: Page): Promise<void> {
    await signInButton(page).and(page.locator(':enabled')).waitFor();
    expect(await signInButton(page).getAttribute('aria-busy')).not.toBe('true');
  }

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
      await waitForSeen(page, message);
      await expectSignInReady(page);
      expect(await page.evaluate((key) => localStorage.getItem(key), SESSION_KEY)).toBeNull();
      await waitForBaseline(page, baseline);
      await signInAsOperator(page);
      await waitForLiveVideo(page);
    });

    it('no answer within 15 s: "请求超时", the button ready, the next sign-in streams', async () => {
      const page = await openTerminal({ clock: true });
      const baseline = await quietBaseline(page);
      await e2e.control('rest/fault', { path: '/api/login', delayMs: 60_000 });
      await signInAsOperator(page);
      await page.locator('button[aria-busy="true"]').waitFor();
      await page.clock.fastForward(REST_TIMEOUT_MS);
      await waitForSeen(page, '请求超时');
      await expectSignInReady(page);
      await waitForBaseline(page, baseline);
      await signInAsOperator(page);
      await waitForLiveVideo(page);
    });
  });

  describe('device list', () => {
    it.each([
      ...restFailures('加载设备失败'),
      { case: '200 with "data" that is not a list', fault: { status: 200, body: JSON.stringify({ data: 'x' }) }, message: '加载设备失败' },
      {
        case: '200 with a device whose tag is a number',
        fault: { status: 200, body: JSON.stringify({ data: [{ tag: 5 }] }) },
        message: '加载设备失败',
      },
    ])('first load $case: $message, the empty list, and the next refresh streams by itself', async ({ fault, message }) => {
      await e2e.control('rest/fault', { path: '/api/my/devices', ...fault });
      const page = await openTerminal({ session: 'operator', clock: true });
      await waitForSeen(page, message);
      await page.getByText('暂无分配的设备', { exact: true }).waitFor();
      await page.clock.fastForward(REFRESH_MS);
      await waitForLiveVideo(page);
    });

    it('first load without an answer for 15 s: "请求超时", and the refresh due with it streams by itself', async () => {
      await e2e.control('rest/fault', { path: '/api/my/devices', delayMs: 60_000 });
      const page = await openTerminal({ session: 'operator', clock: true });
      await page.getByText('加载中...', { exact: true }).waitFor();
      await page.clock.fastForward(REST_TIMEOUT_MS);
      await waitForSeen(page, '请求超时');
      // The first refresh comes due with the time-out, and is not held up by the load still waiting.
      await waitForLiveVideo(page);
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
      await waitForLiveVideo(page);
      expect(await page.locator('.toast').count()).toBe(0);
      expect(await statesSince(page, from)).toEqual([]);
      await waitForBaseline(page, baseline);
    });

    it('a refresh answered 401 while streaming signs out: the login page, nothing left running', async () => {
      const signedOut = await signedOutBaseline();
      const { page } = await liveTerminal({ clock: true });
      await e2e.control('tokens/revoke', { username: 'operator' });
      await page.clock.fastForward(REFRESH_MS);
      await signInButton(page).waitFor();
      expect(await page.evaluate((key) => localStorage.getItem(key), SESSION_KEY)).toBeNull();
      expect((await readProbe(page)).peerConnectionsMade).toBeGreaterThan(0);
      await waitForBaseline(page, signedOut);
    });
  });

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
      const page = await openTerminal({ session: 'operator', clock: true });
      await card(page).waitFor();
      if ('delayMs' in fault) await page.clock.fastForward(REST_TIMEOUT_MS);
      await waitForSeen(page, message);
      await page.locator('.device-overlay[data-layer="hub"]', { hasText: '连接失败' }).waitFor();
      expect(await card(page).getAttribute('data-mode')).toBe('preview');
      const figures = await readProbe(page);
      expect(figures.peerConnectionsMade).toBe(0);
      await page.reload();
      await waitForLiveVideo(page);
    });

    it('401: signs out to the login page with nothing left running', async () => {
      const signedOut = await signedOutBaseline();
      await e2e.control('rest/fault', { path: '/api/my/mqtt', status: 401, body: '' });
      const page = await openTerminal({ session: 'operator' });
      await signInButton(page).waitFor();
      expect(await page.evaluate((key) => localStorage.getItem(key), SESSION_KEY)).toBeNull();
      await waitForBaseline(page, signedOut);
    });
  });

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
      { case: '200 with a message that is not text', fault: { status: 200, body: JSON.stringify({ message: 1 }) }, message: '重启失败' },
    ])('$case: $message, the entry ready again, the stream untouched', async ({ fault, message }) => {
      const { page, baseline } = await liveTerminal();
      const from = await stateCount(page);
      await e2e.control('rest/fault', { path: '/api/my/devices/reboot', ...fault });
      await confirmReboot(page);
      await waitForSeen(page, message);
      await expectRebootReady(page);
      expect(await statesSince(page, from)).toEqual([]);
      await waitForLiveVideo(page);
      await waitForBaseline(page, baseline);
    });

    it('no answer within 30 s: "请求超时", the entry ready again, the stream untouched', async () => {
      const { page, baseline } = await liveTerminal({ clock: true });
      await e2e.control('rest/fault', { path: '/api/my/devices/reboot', delayMs: 60_000 });
      await confirmReboot(page);
      await page.clock.fastForward(REBOOT_TIMEOUT_MS - 1_000);
      expect(await seenTexts(page)).not.toContain('请求超时');
      await page.clock.fastForward(1_000);
      await waitForSeen(page, '请求超时');
      await expectRebootReady(page);
      await waitForLiveVideo(page);
      await waitForBaseline(page, baseline);
    });

    it('401: signs out to the login page with nothing left running', async () => {
      const signedOut = await signedOutBaseline();
      const { page } = await liveTerminal();
      await e2e.control('rest/fault', { path: '/api/my/devices/reboot', status: 401, body: '' });
      await confirmReboot(page);
      await signInButton(page).waitFor();
      expect(await page.evaluate((key) => localStorage.getItem(key), SESSION_KEY)).toBeNull();
      expect((await readProbe(page)).peerConnectionsMade).toBe(1);
      await waitForBaseline(page, signedOut);
    });
  });
});
