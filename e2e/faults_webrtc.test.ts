// The terminal when the WebRTC path fails, in Chromium against the local service: the
// agent's peer connection closed without a word, ICE that never completes.
// Each case ends with the terminal working again and the page's live timers, peer connections,
// hub handlers and object URLs back at what they were before the fault; the harness fails a
// case on any uncaught error in the page.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { waitForLiveVideo, waitForSeen } from './card_watch.ts';
import { statesSince, stateCount, TAG } from './fault_pages.ts';
import { expectOneAttemptAtATime, useFaultSuite } from './fault_suite.ts';
import { waitForBaseline } from './page_probe.ts';

const { e2e, liveTerminal, agentState } = useFaultSuite();

const CONNECT_TIMEOUT_MS = 15_000;

/**
 * An attempt is under way (connecting, or holding the offer's video track while ICE has not
 * completed) and has said all it will say: its candidates are gathered and the broker has
 * answered every message. The hub takes a broker that leaves a publish unanswered for 3 s for
 * lost, so a jump of the page clock must not pass over an acknowledgement still on its way.
 */
async function attemptRunning(page: Page): Promise<void> {
  await page.locator('.device-card[data-mode="stream-connecting"], .device-card[data-mode="stream-connected"]').waitFor();
  await page.waitForFunction(() => {
    const figures = window.__probe.figures();
    return figures.peerConnections === 1 && figures.peerConnectionsGathering === 0 && figures.mqttAnswersOwed === 0;
  });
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
