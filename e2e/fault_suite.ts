// What the fault suite's files (e2e/faults_*.test.ts) share: the local service and browser of
// the calling file, a clean-up that leaves no fault behind for the next case, and the checks
// of the device's agent and of the card's attempts.
import { afterEach, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { type FaultPages, faultPages, TAG } from './fault_pages.ts';
import { type E2e, useE2e } from './harness.ts';
import { readProbe } from './page_probe.ts';

export interface AgentState {
  startRtcRequests: number;
  online: boolean;
}

export interface BrokerFault {
  case: string;
  fault: () => Promise<unknown>;
}

export interface FaultSuite extends FaultPages {
  readonly e2e: E2e;
  agentState(): Promise<AgentState>;
  /** What the broker does to the terminal: its cases' names and how each is brought about. */
  readonly brokerFaults: readonly BrokerFault[];
}

const BROKER_OUTAGE_MS = 20_000;

/** The service, browser and pages of the calling test file; call it once, at its top level. */
export function useFaultSuite(): FaultSuite {
  const e2e = useE2e();
  const agentState = async () => (await e2e.control('agent/state', { tag: TAG })) as AgentState;

  // A case that failed half-way leaves no fault behind for the next.
  afterEach(async () => {
    await e2e.control('broker/start');
    await e2e.control('agent/pause', { tag: TAG, paused: false });
    await e2e.control('agent/withhold-ice', { tag: TAG, withhold: false });
    if (!(await agentState()).online) await e2e.control('agent/start', { tag: TAG });
  });

  async function stopBrokerFor(ms: number): Promise<void> {
    await e2e.control('broker/stop');
    try {
      await new Promise((resolve) => setTimeout(resolve, ms));
    } finally {
      await e2e.control('broker/start');
    }
  }
  const brokerFaults: BrokerFault[] = [
    { case: 'drops every connection', fault: () => e2e.control('broker/drop') },
    { case: `stops for ${BROKER_OUTAGE_MS / 1000} s`, fault: () => stopBrokerFor(BROKER_OUTAGE_MS) },
  ];

  return { ...faultPages(e2e), e2e, agentState, brokerFaults };
}

/** New screenshots keep being decoded by the card. */
export async function waitForScreenshots(page: Page, count = 3): Promise<void> {
  const before = (await readProbe(page)).imageDecodes;
  await page.waitForFunction((wanted) => window.__probe.figures().imageDecodes >= wanted, before + count, { timeout: 30_000 });
}

/**
 * One attempt at a time: every "startRtc" the agent received belongs to one `connecting`,
 * each attempt ended in an error before the next began, and never were two peer
 * connections open at once.
 */
export async function expectOneAttemptAtATime(page: Page, states: Array<[string, string | null]>, requests: number): Promise<void> {
  const attempts = states.filter(([state]) => state === 'connecting').length;
  expect(requests).toBe(attempts);
  for (let i = 1; i < states.length; i += 1) {
    if (states[i][0] === 'connecting') expect(states[i - 1][0]).not.toBe('connecting');
  }
  expect((await readProbe(page)).peerConnectionsMax).toBe(1);
}
