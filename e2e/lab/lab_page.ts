// The terminal page in the lab: the service with TURN where the link blocks UDP, the fault
// suite's probe and seen-text recorder, a live card with its quiet counts, a check that the
// card controls the device, and the ICE path the page's stream took.
import { afterAll, beforeAll, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { recordSeenTexts, waitForLiveVideo } from '../card_watch.ts';
import { type E2e, ORIGIN, SERVICE_HOST, useE2e } from '../harness.ts';
import { type Baseline, initScript, installProbe, quietBaseline } from '../page_probe.ts';
import { startTurnServer, type TestTurnServer } from '../turn_server.ts';
import { currentProfile, serviceAddress, turnPort } from './lab_link.ts';

/** The operator's first device: 10.0.0.10 index 1. */
export const TAG = '10.0.0.10-1';
export const SEEN_SELECTOR = '.device-overlay, .toast, .devices-page-message';

declare global {
  interface Window {
    __labPeers: RTCPeerConnection[];
  }
}

/** Keeps every peer connection the page makes, for the path its stream took. */
function peerKeeperScript(): void {
  window.__labPeers = [];
  const Probed = window.RTCPeerConnection;
  class Kept extends Probed {
    constructor(...args: ConstructorParameters<typeof RTCPeerConnection>) {
      super(...args);
      window.__labPeers.push(this);
    }
  }
  window.RTCPeerConnection = Kept;
}

/**
 * The browser tests' service on the lab's link. With UDP blocked, /api/my/mqtt hands out a
 * TURN server over TCP of the test's own, as a deployment behind such networks would.
 */
export function useLabE2e(): E2e {
  let turn: TestTurnServer | undefined;
  beforeAll(async () => {
    if (currentProfile().udpBlocked)
      turn = await startTurnServer({ address: serviceAddress(), urlHost: SERVICE_HOST, transport: 'tcp', port: turnPort() });
  });
  const e2e = useE2e(() => (turn ? { turn: turn.settings } : {}));
  afterAll(async () => {
    await turn?.stop();
  });
  return e2e;
}

export interface LabPageOptions {
  /** Signed in through a stored session of this account; the login page when absent. */
  session?: string;
  /** Run in every document before the application's scripts, after the probe's. */
  initScripts?: Array<() => void>;
}

/** A terminal page with the probe and the recorder. */
export async function openLabTerminal(e2e: E2e, options: LabPageOptions = {}): Promise<Page> {
  const localStorage = options.session ? await e2e.signedInStorage(options.session) : undefined;
  const page = await e2e.newPage({ localStorage });
  await installProbe(page);
  for (const script of [peerKeeperScript, ...(options.initScripts ?? [])]) await page.addInitScript(initScript(script));
  await recordSeenTexts(page, SEEN_SELECTOR);
  await page.goto(ORIGIN);
  return page;
}

/** A live stream of the operator's card with its quiet counts. */
export async function liveLabTerminal(
  e2e: E2e,
  options: Omit<LabPageOptions, 'session'> = {},
): Promise<{ page: Page; baseline: Baseline }> {
  const page = await openLabTerminal(e2e, { ...options, session: 'operator' });
  await waitForLiveVideo(page, 60_000);
  const baseline = await quietBaseline(page);
  expect(baseline).toMatchObject({ peerConnections: 1, hubHandlers: 1 });
  return { page, baseline };
}

interface LoggedTouch {
  type: string;
  action?: number;
}

/** A tap on the video reaches the device as a down and an up. */
export async function expectControllable(e2e: E2e, page: Page): Promise<void> {
  await e2e.control('agent/input-log', { tag: TAG, clear: true });
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 180, y: 400, id: 1 }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
  const touches = async () =>
    ((await e2e.control('agent/input-log', { tag: TAG })) as { events: LoggedTouch[] }).events
      .filter((event) => event.type === 'touch')
      .map((event) => event.action);
  await expect.poll(touches, { timeout: 10_000 }).toEqual([0, 1]);
}

export interface IcePath {
  /** host, srflx or relay, of the page's side of the selected pair. */
  localType: string;
  /** How the page reaches its TURN server (udp, tcp, tls); null without one. */
  relayProtocol: string | null;
  /** The transport between the pair's candidates. */
  protocol: string;
}

/** The selected candidate pair of the page's newest peer connection. */
export function icePath(page: Page): Promise<IcePath | null> {
  return page.evaluate(async () => {
    const peer = window.__labPeers.at(-1);
    if (!peer) return null;
    const stats = [...(await peer.getStats()).values()] as Array<Record<string, unknown>>;
    const transport = stats.find((entry) => entry.type === 'transport' && entry.selectedCandidatePairId);
    const pair = stats.find((entry) => entry.id === transport?.selectedCandidatePairId);
    const local = stats.find((entry) => entry.id === pair?.localCandidateId);
    if (!local) return null;
    return {
      localType: String(local.candidateType),
      relayProtocol: typeof local.relayProtocol === 'string' ? local.relayProtocol : null,
      protocol: String(local.protocol),
    };
  });
}
