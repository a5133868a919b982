// Touch to photon: from a touch dispatched into the page over CDP until the stream frame that
// shows the agent's reaction is presented in the page. The agents draw the touch marker
// (sim/src/agent/touch_marker.ts), a block whose colour counts the touch messages they
// received; the page watches its <video> with requestVideoFrameCallback, reads the block's
// pixels out of each frame and takes the presentation time from the frame's metadata.
//
// The shipped terminal's card (pointer listener, mapping, throttle, link, "control" channel)
// against the floor: the bare page, a bare <video> and a bare data channel sending on plain
// pointer events, on an identical agent. Both streams run at once and the pages take turns,
// so they share the load. The agents live in this process, so their receipt and frame times
// are on the bench's clock; the page's times are mapped onto it through performance.timeOrigin
// and a measured offset.
//
// Each round puts a finger down and, once that shows, moves it once; both are timed:
//   input → send          CDP dispatch until the page puts the message on the channel
//   send → receipt        until the agent's channel delivers it
//   receipt → captured    until the agent hands the first frame showing it to the encoder
//   captured → presented  encode, RTP, jitter buffer, decode, until the expected display time
// and, beside the total, the time until the frame went for composition: Chromium expects a
// stream frame on the display either at once or a display frame later, and which of the two a
// page gets varies with the session and the load (the count of frames shown at once tells).
// Then a 60 Hz drag on each page counts the moves that reach the agent, and a few more rounds
// on each page are traced (apart from the timed ones: tracing slows the page) for where its
// main thread's time went per touch, by kind of work and the JavaScript by package.
// `--cpu=4,6` runs it all again with Chromium's CPU throttled that many times, from each
// page's first navigation, as on a mid-range and a low-end phone.
//
//   bash scripts/netns.sh npx tsx bench/touch_to_photon.ts [rounds] [fps ...] [--cpu=1,4,6]
// e.g. `... touch_to_photon.ts 300 30 60` (the default, unthrottled).
import type { CDPSession, Page } from 'playwright-core';
import { ControlType, TOUCH_LENGTH, TouchAction } from '../protocol/control_input.ts';
import type { SimAgent } from '../sim/src/agent/agent.ts';
import { TOUCH_MARKER, touchMarkerCode, touchMarkerColor } from '../sim/src/agent/touch_marker.ts';
import { BARE_TAG, TAG, ms, openBarePage, openCardPage, ratio, startStreamBench, type StreamBench } from './stream_bench_setup.ts';
import { percentile } from './statistics.ts';
import { printBreakdowns, recordBreakdown, type Breakdown } from './main_thread_breakdown.ts';
import { WINDOW_END, WINDOW_START, markScript } from './main_thread_trace.ts';

const WARM_UP = 15;
const DEFAULT_ROUNDS = 300;
const DEFAULT_FPS = [30, 60];
/** Random pauses between touches, so that touches land at every phase of the frame clock. */
const PAUSE_MIN_MS = 40;
const PAUSE_MAX_MS = 140;
const PHOTON_TIMEOUT_MS = 3_000;
/** For the timed rounds at each frame rate. */
const BUDGET_MS = 300_000;
const OFFSET_SAMPLES = 15;
const RESYNC_EVERY = 50;
const DRAG_MS = 3_000;
const TRACED_ROUNDS = 20;
const DRAG_PERIOD_MS = 1000 / 60;
/** Where on the page the finger lands and moves to: away from the marker. */
const DOWN_POINT = { x: 180, y: 400 };
const MOVE_POINT = { x: 200, y: 430 };

type Step = 'down' | 'move';
const STEP_ACTION: Record<Step, number> = { down: TouchAction.down, move: TouchAction.move };

/**
 * Runs in each page before its own scripts: capture listeners for the pointer events, the
 * data channel's send wrapped to time touch messages, peer connections kept for their
 * statistics, and the frame watcher. Plain script text, so that nothing the bench's compiler
 * adds reaches the page. Times are epoch milliseconds of the page's clock.
 */
const PROBE_SCRIPT = `(() => {
  const epoch = (t) => performance.timeOrigin + t;
  const probe = { eventAt: null, sentAt: null, action: null, watch: null, armed: null, peers: [] };
  window.__photon = probe;
  const onPointer = (event) => { if (probe.eventAt === null) probe.eventAt = epoch(event.timeStamp); };
  window.addEventListener('pointerdown', onPointer, { capture: true });
  window.addEventListener('pointermove', onPointer, { capture: true });
  const send = RTCDataChannel.prototype.send;
  RTCDataChannel.prototype.send = function (data) {
    const bytes = ArrayBuffer.isView(data) ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
      : data instanceof ArrayBuffer ? new Uint8Array(data) : null;
    if (bytes && bytes.length === ${TOUCH_LENGTH} && bytes[0] === ${ControlType.touch} && bytes[1] === probe.action && probe.sentAt === null) {
      probe.sentAt = epoch(performance.now());
      const watch = probe.watch;
      if (watch && !watch.started) {
        watch.started = true;
        watch.start();
      }
    }
    return send.call(this, data);
  };
  const Native = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Native {
    constructor(...args) {
      super(...args);
      probe.peers.push(this);
    }
  };
  probe.videoStats = async () => {
    const sums = {};
    for (const pc of probe.peers) {
      if (pc.connectionState === 'closed') continue;
      (await pc.getStats()).forEach((stat) => {
        if (stat.type !== 'inbound-rtp' || stat.kind !== 'video') return;
        for (const [key, value] of Object.entries(stat)) if (typeof value === 'number') sums[key] = (sums[key] || 0) + value;
      });
    }
    return sums;
  };
  const marker = ${JSON.stringify(TOUCH_MARKER)};
  // A VideoFrame of the element is the frame it just presented; copying a few of its pixels
  // out costs far less than drawing it to a canvas and reading that back.
  const rect = { x: marker.x + marker.size / 4, y: marker.y + marker.size / 4, width: 16, height: 16 };
  const pixels = new Uint8Array(rect.width * rect.height * 4);
  ${touchMarkerCode.toString()}
  const readCode = async (video) => {
    const frame = new VideoFrame(video);
    try {
      await frame.copyTo(pixels, { rect, format: 'RGBX' });
    } finally {
      frame.close();
    }
    let r = 0, g = 0, b = 0;
    for (let i = 0; i < pixels.length; i += 4) { r += pixels[i]; g += pixels[i + 1]; b += pixels[i + 2]; }
    const n = pixels.length / 4;
    return touchMarkerCode(r / n, g / n, b / n);
  };
  probe.clock = () => epoch(performance.now());
  // The watch starts with the message's send: the marker cannot show before, and frames
  // read meanwhile would only hold up the page's handling of the touch.
  probe.arm = (selector, action, expected) => {
    const video = document.querySelector(selector);
    probe.eventAt = null;
    probe.sentAt = null;
    probe.action = action;
    let frames = 0;
    let skipped = 0;
    let lastPresented;
    let done;
    const result = new Promise((resolve) => { done = resolve; });
    const watch = { result, start: () => video.requestVideoFrameCallback(onFrame) };
    const onFrame = async (now, meta) => {
      if (probe.watch !== watch) return;
      frames += 1;
      if (lastPresented !== undefined) skipped += meta.presentedFrames - lastPresented - 1;
      lastPresented = meta.presentedFrames;
      video.requestVideoFrameCallback(onFrame);
      const readFrom = performance.now();
      const code = await readCode(video);
      const readMs = performance.now() - readFrom;
      if (code !== expected || probe.watch !== watch) return;
      probe.watch = null;
      done({
        eventAt: probe.eventAt, sentAt: probe.sentAt,
        expectedDisplayAt: epoch(meta.expectedDisplayTime), presentationAt: epoch(meta.presentationTime),
        receiveAt: meta.receiveTime === undefined ? null : epoch(meta.receiveTime),
        processingMs: meta.processingDuration === undefined ? null : meta.processingDuration * 1000, frames, skipped, readMs,
      });
    };
    probe.watch = watch;
    probe.armed = watch;
  };
  // The armed watch's result, which may have come before the bench asks: the fastest photons.
  probe.result = (timeoutMs) => {
    const watch = probe.armed;
    probe.armed = null;
    if (!watch) return Promise.resolve(null);
    return Promise.race([watch.result, new Promise((resolve) => setTimeout(() => {
      if (probe.watch === watch) probe.watch = null;
      resolve(null);
    }, timeoutMs))]);
  };
})();`;

/** What the page saw of one touch message, epoch milliseconds of its clock. */
interface PageRecord {
  /** The time stamp of the first pointer event after arming. */
  readonly eventAt: number | null;
  readonly sentAt: number | null;
  readonly expectedDisplayAt: number;
  readonly presentationAt: number;
  readonly receiveAt: number | null;
  readonly processingMs: number | null;
  readonly frames: number;
  /** Frames the element presented while the watch was not called back. */
  readonly skipped: number;
  /** How long the readback of the marker took in the page. */
  readonly readMs: number;
}

interface ProbeWindow {
  __photon: {
    clock(): number;
    arm(selector: string, action: number, expected: number): void;
    result(timeoutMs: number): Promise<PageRecord | null>;
    /** Sums of the numeric members of the inbound video reports. */
    videoStats(): Promise<Record<string, number>>;
  };
}

const nodeClock = (): number => performance.timeOrigin + performance.now();

/** The page's clock minus the bench's, from the round trip that came back soonest. */
async function clockOffset(page: Page): Promise<number> {
  let best = { rtt: Infinity, offset: 0 };
  for (let i = 0; i < OFFSET_SAMPLES; i++) {
    const before = nodeClock();
    const pageTime = await page.evaluate(() => (window as unknown as ProbeWindow).__photon.clock());
    const after = nodeClock();
    if (after - before < best.rtt) best = { rtt: after - before, offset: pageTime - (before + after) / 2 };
  }
  return best.offset;
}

/** Per agent: when its n-th touch message arrived and when the first frame showing it went to the encoder. */
class AgentTimes {
  private _messages = 0;
  private _moves = 0;
  private readonly _receipts = new Map<number, number>();
  private readonly _frames = new Map<number, number>();
  private _lastFrameMessages = 0;

  constructor(readonly agent: SimAgent) {
    const receive = agent.receiveControl.bind(agent);
    agent.receiveControl = (bytes) => {
      if (bytes.length === TOUCH_LENGTH && bytes[0] === ControlType.touch) {
        this._messages += 1;
        if (bytes[1] === TouchAction.move) this._moves += 1;
        this._receipts.set(this._messages, performance.now());
      }
      receive(bytes);
    };
    agent.onFrameSent = (touchMessages) => {
      if (touchMessages <= this._lastFrameMessages) return;
      const at = performance.now();
      for (let n = this._lastFrameMessages + 1; n <= touchMessages; n++) this._frames.set(n, at);
      this._lastFrameMessages = touchMessages;
    };
  }

  get messages(): number {
    return this._messages;
  }

  get moves(): number {
    return this._moves;
  }

  receiptAt(n: number): number | undefined {
    return this._receipts.get(n);
  }

  frameAt(n: number): number | undefined {
    return this._frames.get(n);
  }
}

/** One touch message on the bench's clock (performance.now()), milliseconds. */
interface Sample {
  readonly total: number;
  /** Until the frame's time for composition: the compositor may show a frame at once or a display frame later. */
  readonly toComposition: number;
  readonly inputToSend: number;
  readonly sendToReceipt: number;
  readonly receiptToCaptured: number;
  readonly capturedToPresented: number;
  /** Of input → send: until the event's own time stamp, and from then to the send. */
  readonly dispatchToEvent: number | null;
  readonly eventToSend: number | null;
  /** Of captured → presented: until the frame's last packet arrived, from then until it went for composition, and its decoding. */
  readonly capturedToReceived: number | null;
  readonly receivedToComposition: number | null;
  readonly decode: number | null;
  /** Of captured → presented: from the frame's time for composition to its expected display. */
  readonly presentationToDisplay: number;
  readonly readback: number;
  readonly skipped: number;
}

interface Contender {
  readonly name: string;
  readonly page: Page;
  readonly cdp: CDPSession;
  readonly selector: string;
  readonly agent: AgentTimes;
  /** Page clock minus bench clock, epoch milliseconds. */
  offset: number;
  readonly samples: Record<Step, Sample[]>;
  readonly lost: Record<Step, number>;
  /** Moves that reached the agent during the drag, of those dispatched. */
  drag?: { dispatched: number; received: number };
}

/** Epoch of the bench's performance.now() = 0. */
const ORIGIN = performance.timeOrigin;

/** `at`: the input's own time on the bench's clock, as a touchscreen stamps it; by default when the browser takes it. */
function dispatch(
  cdp: CDPSession,
  type: 'touchStart' | 'touchMove' | 'touchEnd',
  point?: { x: number; y: number },
  at?: number,
): Promise<unknown> {
  const timestamp = at === undefined ? {} : { timestamp: (ORIGIN + at) / 1000 };
  return cdp.send('Input.dispatchTouchEvent', { type, touchPoints: point ? [point] : [], ...timestamp });
}

/** Times one touch message from its dispatch (`input`) to the presented frame that shows it. */
async function toPhoton(contender: Contender, step: Step, input: () => Promise<unknown>): Promise<Sample | null> {
  const { page, agent } = contender;
  const n = agent.messages + 1;
  await page.evaluate(([selector, action, expected]) => (window as unknown as ProbeWindow).__photon.arm(selector, action, expected), [
    contender.selector,
    STEP_ACTION[step],
    touchMarkerCode(...touchMarkerColor(n)),
  ] as const);
  const dispatchedAt = performance.now();
  await input();
  const record = await page.evaluate((timeout) => (window as unknown as ProbeWindow).__photon.result(timeout), PHOTON_TIMEOUT_MS);
  const receipt = agent.receiptAt(n);
  const captured = agent.frameAt(n);
  if (!record || record.sentAt === null || receipt === undefined || captured === undefined) return null;
  const local = (pageEpoch: number) => pageEpoch - contender.offset - ORIGIN;
  const sent = local(record.sentAt);
  const presented = local(record.expectedDisplayAt);
  return {
    total: presented - dispatchedAt,
    toComposition: local(record.presentationAt) - dispatchedAt,
    inputToSend: sent - dispatchedAt,
    sendToReceipt: receipt - sent,
    receiptToCaptured: captured - receipt,
    capturedToPresented: presented - captured,
    dispatchToEvent: record.eventAt === null ? null : local(record.eventAt) - dispatchedAt,
    eventToSend: record.eventAt === null ? null : record.sentAt - record.eventAt,
    capturedToReceived: record.receiveAt === null ? null : local(record.receiveAt) - captured,
    receivedToComposition: record.receiveAt === null ? null : record.presentationAt - record.receiveAt,
    decode: record.processingMs,
    presentationToDisplay: record.expectedDisplayAt - record.presentationAt,
    readback: record.readMs,
    skipped: record.skipped,
  };
}

/** A finger down, then moved once, each timed; then lifted. */
async function round(contender: Contender, measured: boolean): Promise<void> {
  const { cdp } = contender;
  for (const [step, input] of [
    ['down', () => dispatch(cdp, 'touchStart', DOWN_POINT)],
    ['move', () => dispatch(cdp, 'touchMove', MOVE_POINT)],
  ] as const) {
    const sample = await toPhoton(contender, step, input);
    if (!measured) continue;
    if (sample) contender.samples[step].push(sample);
    else contender.lost[step] += 1;
  }
  await dispatch(cdp, 'touchEnd');
}

/**
 * One finger dragged for DRAG_MS by a 60 Hz touchscreen, its moves stamped at even intervals
 * though they reach the page as the machine lets them; counts the moves that reach the agent.
 */
async function drag(contender: Contender): Promise<void> {
  const { cdp, agent } = contender;
  await dispatch(cdp, 'touchStart', DOWN_POINT);
  const movesBefore = agent.moves;
  const started = performance.now();
  let dispatched = 0;
  let next = started;
  while (next - started < DRAG_MS) {
    next += DRAG_PERIOD_MS;
    const wait = next - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    const t = next - started;
    await dispatch(cdp, 'touchMove', { x: DOWN_POINT.x + 100 * Math.sin(t / 300), y: DOWN_POINT.y + 200 * Math.sin(t / 500) }, next);
    dispatched += 1;
  }
  await dispatch(cdp, 'touchEnd');
  // The last moves may still be on their way.
  await new Promise((resolve) => setTimeout(resolve, 200));
  contender.drag = { dispatched, received: agent.moves - movesBefore };
}

async function contender(name: string, page: Page, selector: string, agent: AgentTimes): Promise<Contender> {
  return {
    name,
    page,
    cdp: await page.context().newCDPSession(page),
    selector,
    agent,
    offset: await clockOffset(page),
    samples: { down: [], move: [] },
    lost: { down: 0, move: 0 },
  };
}

function agentTimes(bench: StreamBench, tag: string): AgentTimes {
  const agent = bench.agents.agent(tag);
  if (!agent) throw new Error(`no agent ${tag}`);
  return new AgentTimes(agent);
}

const pause = () => new Promise((resolve) => setTimeout(resolve, PAUSE_MIN_MS + Math.random() * (PAUSE_MAX_MS - PAUSE_MIN_MS)));

/** TRACED_ROUNDS rounds of `which`, untimed, traced. */
function tracedRounds(bench: StreamBench, which: Contender): Promise<Breakdown> {
  return recordBreakdown(which.page, bench.sourceMapFile, async () => {
    await which.page.evaluate(markScript(WINDOW_START));
    for (let i = 0; i < TRACED_ROUNDS; i++) {
      await round(which, false);
      await pause();
    }
    await which.page.evaluate(markScript(WINDOW_END));
  });
}

async function run(fps: number, rounds: number, cpuRate: number): Promise<void> {
  const bench = await startStreamBench({ terminal: true, agents: { fps, touchMarker: true } });
  try {
    const card = await contender(
      'terminal',
      await openCardPage(bench, PROBE_SCRIPT, { cpuRate }),
      '.device-card video',
      agentTimes(bench, TAG),
    );
    const floorPage = await openBarePage(bench, PROBE_SCRIPT, { cpuRate });
    await floorPage.evaluate(() => window.barePage.sendOnPointerEvents());
    const floor = await contender('floor', floorPage, 'video', agentTimes(bench, BARE_TAG));
    const receiverBefore = await Promise.all([videoStats(card.page), videoStats(floor.page)]);
    const senderBefore = await Promise.all([senderStats(card.agent.agent), senderStats(floor.agent.agent)]);
    const started = Date.now();
    for (let i = 0; i < WARM_UP + rounds && Date.now() - started < BUDGET_MS; i++) {
      if (i > 0 && i % RESYNC_EVERY === 0) {
        card.offset = await clockOffset(card.page);
        floor.offset = await clockOffset(floor.page);
      }
      for (const which of i % 2 === 0 ? [card, floor] : [floor, card]) {
        await round(which, i >= WARM_UP);
        await pause();
      }
    }
    const receiverAfter = await Promise.all([videoStats(card.page), videoStats(floor.page)]);
    const senderAfter = await Promise.all([senderStats(card.agent.agent), senderStats(floor.agent.agent)]);
    await drag(card);
    await drag(floor);
    const traced = { card: await tracedRounds(bench, card), floor: await tracedRounds(bench, floor) };
    report(fps, cpuRate, card, floor);
    reportReceiver(card.name, receiverBefore[0], receiverAfter[0]);
    reportReceiver(floor.name, receiverBefore[1], receiverAfter[1]);
    reportSender(card.name, senderBefore[0], senderAfter[0]);
    reportSender(floor.name, senderBefore[1], senderAfter[1]);
    const perTouch = () => TRACED_ROUNDS * 2;
    printBreakdowns(
      `CPU ${cpuRate}×, ${fps} fps, main thread per touch over ${TRACED_ROUNDS} downs and moves`,
      [
        { name: 'terminal', windows: [traced.card], per: perTouch },
        { name: 'floor', windows: [traced.floor], per: perTouch },
      ],
      'ms per touch',
      2,
    );
  } finally {
    await bench.close();
  }
}

function videoStats(page: Page): Promise<Record<string, number>> {
  return page.evaluate(() => (window as unknown as ProbeWindow).__photon.videoStats());
}

/** The receiver's own averages over the timed rounds, from its inbound video statistics. */
function reportReceiver(name: string, before: Record<string, number>, after: Record<string, number>): void {
  const delta = (key: string) => (after[key] ?? 0) - (before[key] ?? 0);
  const emitted = delta('jitterBufferEmittedCount');
  const decoded = delta('framesDecoded');
  const perFrame = (key: string, count: number) => (count > 0 ? `${((delta(key) / count) * 1000).toFixed(1)} ms` : '-');
  console.log(
    `  ${name.padEnd(8)} receiver: ${decoded} frames decoded (${delta('framesDropped')} dropped); per frame: jitter buffer ${perFrame('jitterBufferDelay', emitted)}, ` +
      `target ${perFrame('jitterBufferTargetDelay', emitted)}, minimum ${perFrame('jitterBufferMinimumDelay', emitted)}, ` +
      `assembly ${perFrame('totalAssemblyTime', delta('framesAssembledFromMultiplePackets'))}, decode ${perFrame('totalDecodeTime', decoded)}, ` +
      `processing ${perFrame('totalProcessingDelay', decoded)}`,
  );
  // What the link does to the stream: packets lost and asked for again, and how many packets a
  // frame takes (a frame is complete with its last packet, each delayed on its own).
  const received = delta('packetsReceived');
  const lost = delta('packetsLost');
  console.log(
    `  ${name.padEnd(8)} receiver: ${received} packets, ${lost} lost (${received + lost > 0 ? ((lost / (received + lost)) * 100).toFixed(2) : '-'} %), ` +
      `${delta('nackCount')} NACKs sent; ${delta('framesReceived') > 0 ? (received / delta('framesReceived')).toFixed(2) : '-'} packets a frame`,
  );
}

/** Sums of the numeric members of the agent's outbound video reports, the last text ones, and its estimate. */
async function senderStats(agent: SimAgent): Promise<Record<string, number | string>> {
  const sums: Record<string, number | string> = {};
  (await agent.streamStats())?.forEach((stat: Record<string, unknown>) => {
    // The sender's bandwidth estimate, which sets its pacing rate: a reading, not a sum.
    if (stat.type === 'candidate-pair' && stat.nominated === true && typeof stat.availableOutgoingBitrate === 'number')
      sums.estimate = String(stat.availableOutgoingBitrate);
    if (stat.type !== 'outbound-rtp' || (stat.kind ?? stat.mediaType) !== 'video') return;
    for (const [key, value] of Object.entries(stat)) {
      if (typeof value === 'number') sums[key] = ((sums[key] as number | undefined) ?? 0) + value;
      else if (typeof value === 'string') sums[key] = value;
    }
  });
  return sums;
}

function reportSender(name: string, before: Record<string, number | string>, after: Record<string, number | string>): void {
  const delta = (key: string) => Number(after[key] ?? 0) - Number(before[key] ?? 0);
  const encoded = delta('framesEncoded');
  const packets = delta('packetsSent');
  const seconds = delta('timestamp') / 1000;
  console.log(
    `  ${name.padEnd(8)} sender: ${encoded} frames encoded (${delta('keyFramesEncoded')} key), ${seconds > 0 ? (encoded / seconds).toFixed(1) : '-'} a second, ` +
      `encode ${encoded > 0 ? ((delta('totalEncodeTime') / encoded) * 1000).toFixed(1) : '-'} ms a frame, ` +
      // This stack counts a packet's send delay from the frame's capture, so encoding is in it.
      `capture → sent ${packets > 0 ? ((delta('totalPacketSendDelay') / packets) * 1000).toFixed(1) : '-'} ms a packet, ` +
      `${seconds > 0 ? ((delta('bytesSent') * 8) / seconds / 1000).toFixed(0) : '-'} kbit/s, encoder ${String(after.encoderImplementation ?? '-')}`,
  );
  console.log(
    `  ${name.padEnd(8)} sender: ${encoded > 0 ? (packets / encoded).toFixed(2) : '-'} packets a frame, ${delta('retransmittedPacketsSent')} sent again ` +
      `on ${delta('nackCount')} NACKs, estimate ${after.estimate === undefined ? '-' : `${(Number(after.estimate) / 1000).toFixed(0)} kbit/s`}`,
  );
}

type Figure = (sample: Sample) => number | null;

function quantiles(samples: readonly Sample[], figure: Figure): [number, number, number] {
  const values = samples.map(figure).filter((value): value is number => value !== null);
  return [percentile(values, 0.5), percentile(values, 0.9), percentile(values, 0.99)];
}

const ROWS: ReadonlyArray<[string, Figure]> = [
  ['input → send', (s) => s.inputToSend],
  ['  of it: dispatch → event', (s) => s.dispatchToEvent],
  ['  of it: event → send', (s) => s.eventToSend],
  ['send → receipt', (s) => s.sendToReceipt],
  ['receipt → captured', (s) => s.receiptToCaptured],
  ['captured → presented', (s) => s.capturedToPresented],
  ['  of it: captured → received', (s) => s.capturedToReceived],
  ['  of it: received → composition', (s) => s.receivedToComposition],
  ['    of that: decode', (s) => s.decode],
  ['  of it: composition → display', (s) => s.presentationToDisplay],
  ['(marker readback in the page)', (s) => s.readback],
];

/** The finger-down p50 asked for in absolute terms: at 30 fps on loopback, and on the lab's 4g link. */
function absoluteGoalMs(fps: number): number | undefined {
  const profile = process.env.LAB_PROFILE;
  if (profile === undefined) return fps === 30 ? 50 : undefined;
  return profile === '4g' ? 100 : undefined;
}

function report(fps: number, cpuRate: number, card: Contender, floor: Contender): void {
  const cell = ([p50, p90, p99]: [number, number, number]) =>
    `${p50.toFixed(1).padStart(6)} ${p90.toFixed(1).padStart(6)} ${p99.toFixed(1).padStart(6)}`;
  for (const step of ['down', 'move'] as const) {
    const [t, f] = [card.samples[step], floor.samples[step]];
    console.log(
      `\nCPU ${cpuRate}×, ${fps} fps, finger ${step}: ${t.length} + ${f.length} touches (lost: terminal ${card.lost[step]}, floor ${floor.lost[step]})`,
    );
    console.log(`${''.padEnd(34)}${'terminal p50/p90/p99 ms'.padEnd(24)}${'floor p50/p90/p99 ms'.padEnd(24)}ratio p50/p90/p99`);
    const total = [quantiles(t, (s) => s.total), quantiles(f, (s) => s.total)];
    console.log(
      `${`${step} → photon`.padEnd(34)}${cell(total[0]).padEnd(24)}${cell(total[1]).padEnd(24)}${total[0].map((value, i) => ratio(value, total[1][i])).join(' ')}`,
    );
    const composition = [quantiles(t, (s) => s.toComposition), quantiles(f, (s) => s.toComposition)];
    console.log(
      `${`${step} → composition`.padEnd(34)}${cell(composition[0]).padEnd(24)}${cell(composition[1]).padEnd(24)}${composition[0].map((value, i) => ratio(value, composition[1][i])).join(' ')}`,
    );
    for (const [name, figure] of ROWS)
      console.log(`  ${name.padEnd(32)}${cell(quantiles(t, figure)).padEnd(24)}${cell(quantiles(f, figure))}`);
    // Chromium shows a stream frame at once when the video's display callbacks had lapsed, else a display frame later.
    const atOnce = (samples: readonly Sample[]) =>
      `${samples.filter((sample) => sample.presentationToDisplay < 5).length} of ${samples.length}`;
    console.log(`  frames expected on the display at composition: terminal ${atOnce(t)}, floor ${atOnce(f)}`);
    const skipped = (samples: readonly Sample[]) => samples.filter((sample) => sample.skipped > 0).length;
    console.log(`  touches whose watch missed a frame: terminal ${skipped(t)}, floor ${skipped(f)}`);
    if (step === 'down') {
      const goalMs = absoluteGoalMs(fps);
      console.log(
        `  terminal p50 ${ms(total[0][0])}${goalMs === undefined ? '' : ` (goal <= ${goalMs} ms)`}, ${ratio(total[0][0], total[1][0])} the floor (goal <= 1.10×)`,
      );
    }
  }
  const dragLine = (c: Contender) => (c.drag ? `${c.drag.received} of ${c.drag.dispatched}` : '-');
  console.log(`\n60 Hz drag, moves reaching the agent: terminal ${dragLine(card)} (throttled to one per 16 ms), floor ${dragLine(floor)}`);
}

async function main(): Promise<void> {
  const cpuFlag = process.argv.find((arg) => arg.startsWith('--cpu='));
  const cpuRates = cpuFlag ? cpuFlag.slice('--cpu='.length).split(',').map(Number) : [1];
  const args = process.argv.slice(2).filter((arg) => arg !== cpuFlag);
  const rounds = Number(args[0] ?? DEFAULT_ROUNDS);
  const rates = args.length > 1 ? args.slice(1).map(Number) : DEFAULT_FPS;
  if (!(rounds > 0) || rates.some((fps) => !(fps > 0)) || cpuRates.some((rate) => !(rate >= 1)))
    throw new Error('usage: touch_to_photon.ts [rounds] [fps ...] [--cpu=1,4,6]');
  for (const cpuRate of cpuRates) for (const fps of rates) await run(fps, rounds, cpuRate);
}

await main();
// The Node WebRTC stack of the agents can crash in its own teardown at exit; the figures are out by now.
process.exit(process.exitCode ?? 0);
