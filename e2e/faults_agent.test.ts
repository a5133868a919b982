// The terminal when the device's agent goes silent or away, in Chromium against the local
// service: paused while it owes an answer, or its process gone while streaming.
// Each case ends with the terminal working again and the page's live timers, peer connections,
// hub handlers and object URLs back at what they were before the fault; the harness fails a
// case on any uncaught error in the page.
import { describe, expect, it } from 'vitest';
import { waitForLiveVideo, waitForSeen } from './card_watch.ts';
import { statesSince, stateCount, TAG } from './fault_pages.ts';
import { expectOneAttemptAtATime, useFaultSuite } from './fault_suite.ts';
import { waitForBaseline } from './page_probe.ts';

const { e2e, liveTerminal, agentState } = useFaultSuite();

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
