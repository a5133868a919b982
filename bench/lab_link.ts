// The terminal on the shaped-link lab's link (scripts/lab.sh), against the bare page (a bare
// <video>, data channel and hand-written signalling) on the same link, same service, same
// kind of agent. One row of figures for the lab's profile:
//   sign-in → first frame  from the tap on the sign-in button (the login page loaded, a new
//                          browser context each round) to the first frame the card presents;
//                          the floor signs in, fetches its broker login, connects and asks an
//                          identical device for a stream by hand (sign_in_rounds.ts). p50/p90,
//                          and the round trips the link added: the
//                          time over the same path on `lan` (LAB_LAN_FIRST_FRAME_MS, the p50 of
//                          a lan run) divided by the measured ping
//   freezes                60 s of 60 Hz finger moves on each page in turn: freezes and their
//                          total time from the receiver's statistics, frames dropped, and the
//                          sender's bitrate over the minute
//   recovery               the card only (the floor has no recovery): from the link restored
//                          after a 10 s partition, and from a network switch, to new frames;
//                          and from the return of the page hidden and frozen for 3 minutes to
//                          new frames of the stream the card restarts, the broker having
//                          dropped the hub's connection meanwhile
//
//   bash scripts/lab.sh 4g npx tsx bench/lab_link.ts [rounds]
// or every profile at once: bash scripts/lab_bench.sh
import type { CDPSession, Page } from 'playwright-core';
import { ORIGIN } from '../e2e/harness.ts';
import { backgroundScript, frozenFor } from '../e2e/lab/background.ts';
import { currentProfile, heal, partition, switchNetwork } from '../e2e/lab/lab_link.ts';
import { initScript } from '../e2e/page_probe.ts';
import type { SimAgent } from '../sim/src/agent/agent.ts';
import { percentile } from './statistics.ts';
import { floorSignIn, terminalSignIn } from './sign_in_rounds.ts';
import { BARE_TAG, TAG, openBarePage, openCardPage, startStreamBench, type StreamBench } from './stream_bench_setup.ts';

const DEFAULT_ROUNDS = 10;
const FREEZE_RUN_MS = 60_000;
const MOVE_PERIOD_MS = 1000 / 60;
const PARTITION_MS = 10_000;
const LIVE_TIMEOUT_MS = 90_000;
/** New frames that count as live video again. */
const LIVE_FRAMES = 10;
/** The card's delay before it tries a broken stream again (RETRY_DELAY_SECONDS of its state). */
const CARD_RETRY_DELAY_S = 5;

interface ReceiverFigures {
  freezeCount: number;
  totalFreezesDuration: number;
  framesDropped: number;
  framesDecoded: number;
}

function receiverFigures(page: Page): Promise<ReceiverFigures> {
  return page.evaluate(async () => {
    const pc = (window as unknown as { __benchPeers: RTCPeerConnection[] }).__benchPeers.at(-1);
    const figures = { freezeCount: 0, totalFreezesDuration: 0, framesDropped: 0, framesDecoded: 0 };
    (await pc?.getStats())?.forEach((stat: Record<string, unknown>) => {
      if (stat.type !== 'inbound-rtp' || stat.kind !== 'video') return;
      for (const key of Object.keys(figures) as Array<keyof typeof figures>) figures[key] += Number(stat[key] ?? 0);
    });
    return figures;
  });
}

/** Keeps the page's peer connections, for its receiver's statistics. */
const PEER_KEEPER = `
window.__benchPeers = [];
const NativePeerConnection = window.RTCPeerConnection;
window.RTCPeerConnection = class extends NativePeerConnection {
  constructor(...args) { super(...args); window.__benchPeers.push(this); }
};
`;

async function bytesSent(agent: SimAgent): Promise<number> {
  let sum = 0;
  (await agent.streamStats())?.forEach((stat: Record<string, unknown>) => {
    if (stat.type === 'outbound-rtp' && (stat.kind ?? stat.mediaType) === 'video') sum += Number(stat.bytesSent ?? 0);
  });
  return sum;
}

function agentOf(bench: StreamBench, tag: string): SimAgent {
  const agent = bench.agents.agent(tag);
  if (!agent) throw new Error(`no agent ${tag}`);
  return agent;
}

const touch = (cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', points: Array<{ x: number; y: number }>) =>
  cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map((point) => ({ ...point, id: 1 })) });

/** A finger down, moving up and down the screen at 60 Hz for `ms`, then up. */
async function moveFor(page: Page, ms: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const started = Date.now();
  await touch(cdp, 'touchStart', [{ x: 180, y: 300 }]);
  for (let i = 1; Date.now() - started < ms; i++) {
    const due = started + i * MOVE_PERIOD_MS;
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - Date.now())));
    await touch(cdp, 'touchMove', [{ x: 180, y: 300 + (i % 120) * 2 }]);
  }
  await touch(cdp, 'touchEnd', []);
  await cdp.detach();
}

interface FreezeRow extends ReceiverFigures {
  kbps: number;
}

async function freezesOver(page: Page, agent: SimAgent): Promise<FreezeRow> {
  const [before, sentBefore] = [await receiverFigures(page), await bytesSent(agent)];
  const started = Date.now();
  await moveFor(page, FREEZE_RUN_MS);
  const [after, sentAfter] = [await receiverFigures(page), await bytesSent(agent)];
  const seconds = (Date.now() - started) / 1000;
  return {
    freezeCount: after.freezeCount - before.freezeCount,
    totalFreezesDuration: after.totalFreezesDuration - before.totalFreezesDuration,
    framesDropped: after.framesDropped - before.framesDropped,
    framesDecoded: after.framesDecoded - before.framesDecoded,
    kbps: ((sentAfter - sentBefore) * 8) / seconds / 1000,
  };
}

interface LiveAgain {
  /** The first frame of the stream that stayed. */
  firstFrame: number;
  /** Its LIVE_FRAMES-th frame: live again. */
  live: number;
}

interface PresentedFrame {
  /** Date.now() of the bench's clock. */
  at: number;
  /** Which stream: a new one per stream session. */
  stream: number;
  connected: boolean;
}

declare global {
  interface Window {
    __presented?: PresentedFrame[];
  }
}

/**
 * In the terminal page, from the call on: every frame the card's video presents, from which
 * stream (a new one per stream session) and in which mode, in window.__presented. A string:
 * the bench's transpiler would name the functions of a page function with a helper the page
 * does not have.
 */
const FRAME_WATCH = `(() => {
  const watching = window.__presented !== undefined;
  window.__presented = [];
  if (watching) return;
  const video = document.querySelector('.device-card video');
  if (!video) throw new Error('no video on the card');
  const streams = new WeakMap();
  let count = 0;
  const onFrame = () => {
    const source = video.srcObject;
    if (source && !streams.has(source)) streams.set(source, ++count);
    window.__presented.push({
      at: performance.timeOrigin + performance.now(),
      stream: source ? streams.get(source) : 0,
      connected: document.querySelector('.device-card[data-mode="stream-connected"]') !== null,
    });
    video.requestVideoFrameCallback(onFrame);
  };
  video.requestVideoFrameCallback(onFrame);
})()`;

const watchFrames = (page: Page) => page.evaluate(FRAME_WATCH);

/** Long enough for the card to replace a stream that came back by itself, after its hub reconnected. */
const SETTLE_MS = 5_000;

/**
 * From `since` until the card's video presented LIVE_FRAMES frames in the connected mode, of a
 * stream it still shows SETTLE_MS later: frames of a stream the card then replaces do not count,
 * nor frames presented before `since` (watchFrames is called first).
 */
async function untilLive(page: Page, since: number): Promise<LiveAgain> {
  const deadline = since + LIVE_TIMEOUT_MS;
  for (;;) {
    const handle = await page.waitForFunction(
      (wanted) => {
        const last = window.__presented?.at(-1);
        if (!last?.connected) return null;
        const ofStream = (window.__presented ?? []).filter((frame) => frame.stream === last.stream && frame.connected);
        return ofStream.length >= wanted ? { stream: last.stream, firstFrame: ofStream[0].at, live: ofStream[wanted - 1].at } : null;
      },
      LIVE_FRAMES,
      { timeout: Math.max(1, deadline - Date.now()), polling: 50 },
    );
    const found = (await handle.jsonValue()) as { stream: number; firstFrame: number; live: number };
    await page.waitForTimeout(SETTLE_MS);
    const stayed = await page.evaluate((stream) => {
      const last = window.__presented?.at(-1);
      return last?.stream === stream && last.connected;
    }, found.stream);
    if (stayed) return { firstFrame: Math.round(found.firstFrame - since), live: Math.round(found.live - since) };
    if (Date.now() > deadline) throw new Error('the card did not stay live');
  }
}

async function recoveryTimes(bench: StreamBench): Promise<{ afterPartition: LiveAgain; afterSwitch: LiveAgain }> {
  const page = await openCardPage(bench);
  await partition();
  try {
    await new Promise((resolve) => setTimeout(resolve, PARTITION_MS));
  } finally {
    await heal();
  }
  const healedAt = Date.now();
  await watchFrames(page);
  const afterPartition = await untilLive(page, healedAt);
  const switchedAt = Date.now();
  await watchFrames(page);
  await switchNetwork();
  const afterSwitch = await untilLive(page, switchedAt);
  await page.context().close();
  return { afterPartition, afterSwitch };
}

const liveCell = (times: LiveAgain) => `${times.live} ms; ${times.firstFrame} ms`;

const BACKGROUND_MS = 180_000;
const BACKGROUND_GOAL_MS = 3000;

/** From the page's return after BACKGROUND_MS hidden and frozen until it is live again (untilLive). */
async function liveAfterBackground(bench: StreamBench): Promise<LiveAgain> {
  const page = await openCardPage(bench, initScript(backgroundScript).content);
  const cdp = await page.context().newCDPSession(page);
  await page.evaluate(() => window.__background(true));
  await frozenFor(cdp, BACKGROUND_MS);
  const returned = Date.now();
  await page.evaluate(() => window.__background(false));
  await watchFrames(page);
  const times = await untilLive(page, returned);
  await page.context().close();
  return times;
}

const fixed = (value: number, digits = 0) => (Number.isFinite(value) ? value.toFixed(digits) : '-');

async function main(): Promise<void> {
  const rounds = Number(process.argv[2] ?? DEFAULT_ROUNDS);
  if (!(rounds > 0)) throw new Error('usage: lab_link.ts [rounds]');
  const profile = currentProfile();
  const pingAvgMs = Number(/= [\d.]+\/([\d.]+)\//.exec(process.env.LAB_PING ?? '')?.[1] ?? NaN);
  const bench = await startStreamBench({ terminal: true });
  try {
    const samples = { terminal: [] as number[], bare: [] as number[] };
    // One warm-up each: the first page of a run pays for the service's own start.
    for (let round = -1; round < rounds; round++) {
      const order = round % 2 === 0 ? (['terminal', 'bare'] as const) : (['bare', 'terminal'] as const);
      for (const which of order) {
        const { ms: time } = await (which === 'terminal' ? terminalSignIn : floorSignIn)(bench);
        if (round >= 0) samples[which].push(time);
      }
    }
    const card = await openCardPage(bench, PEER_KEEPER);
    const cardFreezes = await freezesOver(card, agentOf(bench, TAG));
    await card.context().close();
    const bare = await openBarePage(bench, PEER_KEEPER);
    await bare.evaluate(() => window.barePage.sendOnPointerEvents());
    const bareFreezes = await freezesOver(bare, agentOf(bench, BARE_TAG));
    await bare.context().close();
    const recovery = await recoveryTimes(bench);
    const afterBackground = await liveAfterBackground(bench);

    const [t50, t90, b50, b90] = [
      percentile(samples.terminal, 0.5),
      percentile(samples.terminal, 0.9),
      percentile(samples.bare, 0.5),
      percentile(samples.bare, 0.9),
    ];
    const lanMs = Number(process.env.LAB_LAN_FIRST_FRAME_MS ?? NaN);
    const roundTrips = (p50: number, lan: number) => fixed((p50 - lan) / pingAvgMs, 1);
    const bareLanMs = Number(process.env.LAB_LAN_BARE_FIRST_FRAME_MS ?? NaN);
    const freezeCell = (row: FreezeRow) =>
      `${row.freezeCount} / ${fixed(row.totalFreezesDuration * 1000)} ms / ${row.framesDropped} of ${row.framesDecoded + row.framesDropped} / ${fixed(row.kbps)} kbit/s`;
    console.log(
      `\n${ORIGIN} on ${profile.name}, ping ${process.env.LAB_PING ?? '?'}; ${samples.terminal.length} + ${samples.bare.length} sign-ins`,
    );
    console.log(
      `  sign-in → first frame p50/p90: terminal ${fixed(t50)}/${fixed(t90)} ms, floor ${fixed(b50)}/${fixed(b90)} ms, ratio p50 ${fixed(t50 / b50, 2)}× (goal <= 1.20×)`,
    );
    console.log(
      `  round trips the link added (p50 over lan's, by the ping): terminal ${roundTrips(t50, lanMs)}, floor ${roundTrips(b50, bareLanMs)}`,
    );
    console.log(
      `  freezes over ${FREEZE_RUN_MS / 1000} s of 60 Hz moves (count / total / frames dropped / sender bitrate): terminal ${freezeCell(cardFreezes)}; floor ${freezeCell(bareFreezes)}`,
    );
    console.log(
      `  live again (${LIVE_FRAMES} frames; first frame) after a ${PARTITION_MS / 1000} s partition: ${liveCell(recovery.afterPartition)} (goal <= ${CARD_RETRY_DELAY_S} s retry + 2 s); after a network switch: ${liveCell(recovery.afterSwitch)} (goal <= 8 s)`,
    );
    console.log(
      `  live again (${LIVE_FRAMES} frames; first frame) after ${BACKGROUND_MS / 60_000} minutes in the background: ${liveCell(afterBackground)} (goal <= ${BACKGROUND_GOAL_MS / 1000} s)`,
    );
  } finally {
    await bench.close();
  }
}

await main();
// The Node WebRTC stack of the agents can crash in its own teardown at exit; the figures are out by now.
process.exit(process.exitCode ?? 0);
