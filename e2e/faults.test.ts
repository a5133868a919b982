// The terminal under faults, in Chromium against the local service: the broker dropped and
// stopped, an agent silent or gone, the REST service slow and failing (e2e/rest_faults.ts,
// also run over the lab's lossy link), the WebRTC path broken, the network gone. Every case
// ends with the terminal working again and the page's live timers, peer connections, hub
// handlers and object URLs back at what they were before the fault; the harness fails a case
// on any uncaught error in the page.
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { seenTexts, waitForLiveVideo, waitForSeen } from './card_watch.ts';
import { card, faultPages, PERFECT_LINK, statesSince, stateCount, TAG } from './fault_pages.ts';
import { useE2e } from './harness.ts';
import { type Baseline, quietBaseline, readProbe, waitForBaseline } from './page_probe.ts';
import { describeRestFaults } from './rest_faults.ts';

const e2e = useE2e();

// A case that failed half-way leaves no fault behind for the next.
afterEach(async () => {
  await e2e.control('broker/start');
  await e2e.control('agent/pause', { tag: TAG, paused: false });
  await e2e.control('agent/withhold-ice', { tag: TAG, withhold: false });
  if (!(await agentState()).online) await e2e.control('agent/start', { tag: TAG });
});

const REFRESH_MS = 15_000;
const CONNECT_TIMEOUT_MS = 15_000;
const BROKER_OUTAGE_MS = 20_000;
const KICK_NOTICE_MS = 30_000;

const { openTerminal, liveTerminal } = faultPages(e2e);

/** New screenshots keep being decoded by the card. */
async function waitForScreenshots(page: Page, count = 3): Promise<void> {
  const before = (await readProbe(page)).imageDecodes;
  await page.waitForFunction((wanted) => window.__probe.figures().imageDecodes >= wanted, before + count, { timeout: 30_000 });
}

async function agentState(): Promise<{ startRtcRequests: number; online: boolean }> {
  return (await e2e.control('agent/state', { tag: TAG })) as { startRtcRequests: number; online: boolean };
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

describeRestFaults(e2e, PERFECT_LINK);
