// Touch to photon: from a touch dispatched into the page over CDP until the stream frame that
// shows the agent's reaction is presented in the page. The agents draw the touch marker
// (sim/src/agent/touch_marker.ts), a block whose colour counts the finger-downs they
// received; the page watches its <video> with requestVideoFrameCallback, reads the block's
// pixels back from each frame and takes the presentation time from the frame's metadata.
//
// The shipped terminal's card (pointer listener, mapping, throttle, link, "control" channel)
// against the floor: the bare page, a bare <video> and a bare data channel on an identical
// agent. Both streams run at once and the pages take turns, so they share the load. The
// agents live in this process, so their receipt and frame times are on the bench's clock;
// the page's times are mapped onto it through performance.timeOrigin and a measured offset.
//
// Breakdown of each touch, on the bench's clock:
//   input → send       CDP dispatch until the page puts the finger-down on the channel
//   send → receipt     until the agent's channel delivers it
//   receipt → captured until the agent hands the first frame showing it to the encoder
//   captured → presented  encode, RTP, jitter buffer, decode, until the expected display time
//
//   bash scripts/netns.sh npx tsx bench/touch_to_photon.ts [touches per page] [fps ...]
// e.g. `... touch_to_photon.ts 300 30 60` (the default).
import type { CDPSession, Page } from 'playwright-core';
import { ControlType, TOUCH_LENGTH, TouchAction } from '../app/src/mqtt/control_input.ts';
import type { SimAgent } from '../sim/src/agent/agent.ts';
import { TOUCH_MARKER, touchMarkerCode, touchMarkerColor } from '../sim/src/agent/touch_marker.ts';
import {
  BARE_TAG,
  TAG,
  ms,
  openBarePage,
  openCardPage,
  percentile,
  ratio,
  startStreamBench,
  type StreamBench,
} from './stream_bench_setup.ts';

const WARM_UP = 15;
const DEFAULT_TOUCHES = 300;
const DEFAULT_FPS = [30, 60];
/** Random pauses between touches, so that touches land at every phase of the frame clock. */
const PAUSE_MIN_MS = 40;
const PAUSE_MAX_MS = 140;
const PHOTON_TIMEOUT_MS = 3_000;
/** For each frame rate. */
const BUDGET_MS = 240_000;
const OFFSET_SAMPLES = 15;
const RESYNC_EVERY = 50;
/** Where on the page the finger lands: away from the marker. */
const TOUCH_POINT = { x: 180, y: 400 };

/**
 * Runs in each page before its own scripts: a capture listener for pointer-downs, the data
 * channel's send wrapped to time finger-downs, peer connections kept for their statistics,
 * and the frame watcher. Plain script text, so that nothing the bench's compiler adds reaches
 * the page. Times are epoch milliseconds of the page's clock.
 */
const PROBE_SCRIPT = `(() => {
  const epoch = (t) => performance.timeOrigin + t;
  const probe = { downAt: null, handlerAt: null, sentAt: null, watch: null, peers: [] };
  window.__photon = probe;
  window.addEventListener('pointerdown', (event) => {
    probe.downAt = epoch(event.timeStamp);
    probe.handlerAt = epoch(performance.now());
  }, { capture: true });
  const send = RTCDataChannel.prototype.send;
  RTCDataChannel.prototype.send = function (data) {
    const bytes = ArrayBuffer.isView(data) ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
      : data instanceof ArrayBuffer ? new Uint8Array(data) : null;
    if (bytes && bytes.length === ${TOUCH_LENGTH} && bytes[0] === ${ControlType.touch} && bytes[1] === ${TouchAction.down}) {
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
  ${touchMarkerCode.toString()}
  probe.clock = () => epoch(performance.now());
  // The watch starts with the finger-down's send: the marker cannot show before, and frames
  // read meanwhile would only hold up the page's handling of the touch.
  probe.arm = (selector, expected) => {
    const video = document.querySelector(selector);
    probe.downAt = null;
    probe.handlerAt = null;
    probe.sentAt = null;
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
        downAt: probe.downAt, handlerAt: probe.handlerAt, sentAt: probe.sentAt,
        expectedDisplayAt: epoch(meta.expectedDisplayTime), presentationAt: epoch(meta.presentationTime),
        callbackAt: epoch(now), receiveAt: meta.receiveTime === undefined ? null : epoch(meta.receiveTime),
        processingMs: meta.processingDuration === undefined ? null : meta.processingDuration * 1000, frames, skipped, readMs,
      });
    };
    probe.watch = watch;
  };
  probe.result = (timeoutMs) => {
    const watch = probe.watch;
    if (!watch) return Promise.resolve(null);
    return Promise.race([watch.result, new Promise((resolve) => setTimeout(() => {
      if (probe.watch === watch) probe.watch = null;
      resolve(null);
    }, timeoutMs))]);
  };
})();`;

/** What the page saw of one touch, epoch milliseconds of its clock. */
interface PageRecord {
  readonly downAt: number | null;
  readonly handlerAt: number | null;
  readonly sentAt: number | null;
  readonly expectedDisplayAt: number;
  readonly presentationAt: number;
  readonly callbackAt: number;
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
    arm(selector: string, expected: number): void;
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

/** Per agent: when the n-th finger-down arrived and when the first frame showing it went to the encoder. */
class AgentTimes {
  readonly agent: SimAgent;
  private _downs = 0;
  private readonly _receipts = new Map<number, number>();
  private readonly _frames = new Map<number, number>();
  private _lastFrameDowns = 0;

  constructor(agent: SimAgent) {
    this.agent = agent;
    const receive = agent.receiveControl.bind(agent);
    agent.receiveControl = (bytes) => {
      if (bytes.length === TOUCH_LENGTH && bytes[0] === ControlType.touch && bytes[1] === TouchAction.down) {
        this._downs += 1;
        this._receipts.set(this._downs, performance.now());
      }
      receive(bytes);
    };
    agent.onFrameSent = (touchDowns) => {
      if (touchDowns <= this._lastFrameDowns) return;
      const at = performance.now();
      for (let n = this._lastFrameDowns + 1; n <= touchDowns; n++) this._frames.set(n, at);
      this._lastFrameDowns = touchDowns;
    };
  }

  get downs(): number {
    return this._downs;
  }

  receiptAt(n: number): number | undefined {
    return this._receipts.get(n);
  }

  frameAt(n: number): number | undefined {
    return this._frames.get(n);
  }
}

/** One touch on the bench's clock (performance.now()), milliseconds. */
interface Sample {
  readonly total: number;
  readonly inputToSend: number;
  readonly sendToReceipt: number;
  readonly receiptToCaptured: number;
  readonly capturedToPresented: number;
  /** Of input → send: until the event's own time stamp, and from the first pointer-down listener to the send. */
  readonly dispatchToEvent: number | null;
  readonly handlerToSend: number;
  /** Of captured → presented: until the frame's last packet arrived, and decoding. */
  readonly capturedToReceived: number | null;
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
  readonly samples: Sample[];
  lost: number;
}

/** Epoch of the bench's performance.now() = 0. */
const ORIGIN = performance.timeOrigin;

async function touchToPhoton(contender: Contender): Promise<Sample | null> {
  const { page, cdp, agent } = contender;
  const n = agent.downs + 1;
  await page.evaluate(
    ([selector, expected]) => (window as unknown as ProbeWindow).__photon.arm(selector, expected),
    [contender.selector, touchMarkerCode(...touchMarkerColor(n))] as const,
  );
  const dispatchedAt = performance.now();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [TOUCH_POINT] });
  const record = await page.evaluate((timeout) => (window as unknown as ProbeWindow).__photon.result(timeout), PHOTON_TIMEOUT_MS);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  const receipt = agent.receiptAt(n);
  const captured = agent.frameAt(n);
  if (!record || record.sentAt === null || record.handlerAt === null || receipt === undefined || captured === undefined) return null;
  const local = (pageEpoch: number) => pageEpoch - contender.offset - ORIGIN;
  const sent = local(record.sentAt);
  const presented = local(record.expectedDisplayAt);
  return {
    total: presented - dispatchedAt,
    inputToSend: sent - dispatchedAt,
    sendToReceipt: receipt - sent,
    receiptToCaptured: captured - receipt,
    capturedToPresented: presented - captured,
    dispatchToEvent: record.downAt === null ? null : local(record.downAt) - dispatchedAt,
    handlerToSend: record.sentAt - record.handlerAt,
    presentationToDisplay: record.expectedDisplayAt - record.presentationAt,
    readback: record.readMs,
    skipped: record.skipped,
    capturedToReceived: record.receiveAt === null ? null : local(record.receiveAt) - captured,
    decode: record.processingMs,
  };
}

async function contender(name: string, page: Page, selector: string, agent: AgentTimes): Promise<Contender> {
  return {
    name,
    page,
    cdp: await page.context().newCDPSession(page),
    selector,
    agent,
    offset: await clockOffset(page),
    samples: [],
    lost: 0,
  };
}

function agentTimes(bench: StreamBench, tag: string): AgentTimes {
  const agent = bench.agents.agent(tag);
  if (!agent) throw new Error(`no agent ${tag}`);
  return new AgentTimes(agent);
}

const pause = () => new Promise((resolve) => setTimeout(resolve, PAUSE_MIN_MS + Math.random() * (PAUSE_MAX_MS - PAUSE_MIN_MS)));

async function run(fps: number, touches: number): Promise<void> {
  const bench = await startStreamBench({ terminal: true, agents: { fps, touchMarker: true } });
  try {
    const card = await contender('terminal', await openCardPage(bench, PROBE_SCRIPT), '.device-card video', agentTimes(bench, TAG));
    const floor = await contender('floor', await openBarePage(bench, PROBE_SCRIPT), 'video', agentTimes(bench, BARE_TAG));
    const statsBefore = await Promise.all([videoStats(card.page), videoStats(floor.page)]);
    const senderBefore = await Promise.all([senderStats(card.agent.agent), senderStats(floor.agent.agent)]);
    const started = Date.now();
    for (let round = 0; round < WARM_UP + touches && Date.now() - started < BUDGET_MS; round++) {
      if (round > 0 && round % RESYNC_EVERY === 0) {
        card.offset = await clockOffset(card.page);
        floor.offset = await clockOffset(floor.page);
      }
      for (const which of round % 2 === 0 ? [card, floor] : [floor, card]) {
        const sample = await touchToPhoton(which);
        if (round >= WARM_UP) {
          if (sample) which.samples.push(sample);
          else which.lost += 1;
        }
        await pause();
      }
    }
    const statsAfter = await Promise.all([videoStats(card.page), videoStats(floor.page)]);
    const senderAfter = await Promise.all([senderStats(card.agent.agent), senderStats(floor.agent.agent)]);
    report(fps, card, floor);
    reportReceiver(card.name, statsBefore[0], statsAfter[0]);
    reportReceiver(floor.name, statsBefore[1], statsAfter[1]);
    reportSender(card.name, senderBefore[0], senderAfter[0]);
    reportSender(floor.name, senderBefore[1], senderAfter[1]);
  } finally {
    await bench.close();
  }
}

function videoStats(page: Page): Promise<Record<string, number>> {
  return page.evaluate(() => (window as unknown as ProbeWindow).__photon.videoStats());
}

/** The receiver's own averages over the measured touches, from its inbound video statistics. */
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
}

/** Sums of the numeric members of the agent's outbound video reports, and the last text ones. */
async function senderStats(agent: SimAgent): Promise<Record<string, number | string>> {
  const sums: Record<string, number | string> = {};
  (await agent.streamStats())?.forEach((stat: Record<string, unknown>) => {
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
    `  ${name.padEnd(8)} sender: ${encoded} frames encoded (${delta('keyFramesEncoded')} key), encode ${encoded > 0 ? ((delta('totalEncodeTime') / encoded) * 1000).toFixed(1) : '-'} ms a frame, ` +
      `pacer ${packets > 0 ? ((delta('totalPacketSendDelay') / packets) * 1000).toFixed(1) : '-'} ms a packet, ` +
      `${seconds > 0 ? ((delta('bytesSent') * 8) / seconds / 1000).toFixed(0) : '-'} kbit/s, target ${(Number(after.targetBitrate ?? 0) / 1000).toFixed(0)} kbit/s, ` +
      `limited by ${String(after.qualityLimitationReason ?? '-')}, encoder ${String(after.encoderImplementation ?? '-')}`,
  );
}

type Figure = (sample: Sample) => number | null;

function quantiles(samples: readonly Sample[], figure: Figure): [number, number, number] {
  const values = samples.map(figure).filter((value): value is number => value !== null);
  if (values.length === 0) return [NaN, NaN, NaN];
  return [percentile(values, 0.5), percentile(values, 0.9), percentile(values, 0.99)];
}

const ROWS: ReadonlyArray<[string, Figure]> = [
  ['touch → photon', (s) => s.total],
  ['  input → send', (s) => s.inputToSend],
  ['    of it: dispatch → event', (s) => s.dispatchToEvent],
  ['    of it: listener → send', (s) => s.handlerToSend],
  ['  send → receipt', (s) => s.sendToReceipt],
  ['  receipt → captured', (s) => s.receiptToCaptured],
  ['  captured → presented', (s) => s.capturedToPresented],
  ['    of it: captured → received', (s) => s.capturedToReceived],
  ['    of it: decode', (s) => s.decode],
  ['    of it: composition → display', (s) => s.presentationToDisplay],
  ['  (marker readback in the page)', (s) => s.readback],
];

function report(fps: number, card: Contender, floor: Contender): void {
  const cell = ([p50, p90, p99]: [number, number, number]) =>
    `${p50.toFixed(1).padStart(6)} ${p90.toFixed(1).padStart(6)} ${p99.toFixed(1).padStart(6)}`;
  console.log(`\n${fps} fps: ${card.samples.length} + ${floor.samples.length} touches (lost: terminal ${card.lost}, floor ${floor.lost})`);
  console.log(`${''.padEnd(32)}${'terminal p50/p90/p99 ms'.padEnd(24)}${'floor p50/p90/p99 ms'.padEnd(24)}ratio p50/p90/p99`);
  for (const [name, figure] of ROWS) {
    const t = quantiles(card.samples, figure);
    const f = quantiles(floor.samples, figure);
    const ratios = t.map((value, i) => ratio(value, f[i])).join(' ');
    console.log(`${name.padEnd(32)}${cell(t).padEnd(24)}${cell(f).padEnd(24)}${name.startsWith('touch') ? ratios : ''}`);
  }
  const [t50] = quantiles(card.samples, (s) => s.total);
  const [f50] = quantiles(floor.samples, (s) => s.total);
  const skipped = (c: Contender) => c.samples.filter((sample) => sample.skipped > 0).length;
  console.log(`touches whose watch missed a frame: terminal ${skipped(card)}, floor ${skipped(floor)}`);
  console.log(`terminal p50 ${ms(t50)} (goal <= 50 ms at 30 fps), ${ratio(t50, f50)} the floor (goal <= 1.10×)`);
}

async function main(): Promise<void> {
  const touches = Number(process.argv[2] ?? DEFAULT_TOUCHES);
  const rates = process.argv.length > 3 ? process.argv.slice(3).map(Number) : DEFAULT_FPS;
  if (!(touches > 0) || rates.some((fps) => !(fps > 0))) throw new Error('usage: touch_to_photon.ts [touches per page] [fps ...]');
  for (const fps of rates) await run(fps, touches);
}

await main();
// The Node WebRTC stack of the agents can crash in its own teardown at exit; the figures are out by now.
process.exit(process.exitCode ?? 0);
