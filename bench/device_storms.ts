// The shipped terminal in Chromium against a device agent that floods it: notifications of
// 1 MB at 40 a second and small ones at 2,000 a second, 10,000 ICE candidates after the stream
// connected and before the offer, an offer with 13,000 inline candidates, 8192×8192 JPEG
// screenshots in preview. Each storm runs on a fresh page and is set against a quiet run of
// the same page doing the same steps without the storm, in the same run: the heap after
// garbage collection, the renderer's memory, the slowest tap, the longest task, whether the
// stream stayed, and how soon an ordinary 5-second notification sent after the storm shows.
//
// The local service's broker limits on a client are lifted, so that the whole storm reaches
// the page, as it would through a broker without them.
//
//   bash scripts/netns.sh npx tsx bench/device_storms.ts [storm seconds] [row names…]
import { readFileSync } from 'node:fs';
import https from 'node:https';
import { rm } from 'node:fs/promises';
import { createCanvas } from '@napi-rs/canvas';
import mqtt from 'mqtt';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { deviceTopics } from '../protocol/device_topics.ts';
import { CHROMIUM_ARGS, SESSION_KEY, chromiumPath } from '../e2e/harness.ts';
import { createAgentsPart, type AgentsPart } from '../sim/src/agent/agents.ts';
import type { SimAgent } from '../sim/src/agent/agent.ts';
import { createBrokerPart } from '../sim/src/broker.ts';
import { createControlPart } from '../sim/src/control.ts';
import { createRestPart } from '../sim/src/rest.ts';
import { createStaticPart } from '../sim/src/static_files.ts';
import { startTestService, type TestService } from '../sim/test/fixtures.ts';
import { buildTerminal } from './terminal_build.ts';
import { until } from './until.ts';

const ORIGIN = 'https://localhost:6443';
const USERNAME = 'operator';
/** A 720×1600 screen whose agent sends its offer as an "rtcSignal", so that candidates can go first. */
const DEVICE = { tag: '10.0.0.10-1', ip: '10.0.0.10', index: 1, screen: { width: 720, height: 1600 }, offer: 'signal-object' as const };
const TOPICS = deviceTopics(DEVICE);
const TAP_PERIOD_MS = 250;
const LONG_TASK_MS = 50;
/** The ordinary notification after a storm, and how long it has to show. */
const ORDINARY_DELAY_S = 5;
const STORM_DELAY_S = 300;
const MB = 1024 * 1024;
const UNLIMITED_BROKER = {
  packetsPerSecond: 1e9,
  packetBurst: 1e9,
  bytesPerSecond: 1e15,
  byteBurst: 1e15,
  dropQos0AtBytes: 1e15,
  closeAtBytes: 1e15,
};
/** Two connect time-outs and two retries. */
const RECONNECT_WAIT_MS = 45_000;

/** What one row does to the page, with its quiet counterpart doing the same steps without the storm. */
interface Storm {
  readonly name: string;
  readonly quiet: string;
  /** The card is put into preview before the storm. */
  readonly preview?: boolean;
  run(env: Env, seconds: number, stormy: boolean): Promise<string>;
}

interface Env {
  readonly agent: SimAgent;
  readonly page: Page;
  readonly screenshots: mqtt.MqttClient;
  /** When the terminal's answer in the stream session of `id` reached the agent's topic. */
  answeredAt(id: string): number | undefined;
}

interface Figures {
  heapMb: number;
  heapGrowthMb: number;
  rendererGrowthMb: number;
  /** From the bench's sending of a touch to its answer. */
  slowestTapMs: number;
  /** From the touch's arrival in the page to its first handler. */
  slowestTapInPageMs: number;
  taps: number;
  longTasks: number;
  longestTaskMs: number;
  /** Samples in which the card was not streaming, of those taken. */
  notStreaming: number;
  samples: number;
  ordinaryShownS: number | null;
  tabAlive: boolean;
  delivered: number;
  outcome: string;
}

/**
 * Long tasks, and for every touch how long it waited in the page before the first handler
 * ran, from the page's first script on: the bench's own process, busy publishing the storm,
 * delays its taps before they reach the page.
 */
const PROBES_SCRIPT = `
(() => {
  const probe = { longTasks: [], tapDelays: [] };
  window.__probe = probe;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) probe.longTasks.push(entry.duration);
  }).observe({ type: 'longtask', buffered: true });
  addEventListener('pointerdown', (event) => probe.tapDelays.push(performance.now() - event.timeStamp), { capture: true });
})();
`;

interface Probe {
  longTasks: number[];
  tapDelays: number[];
}

function readProbe(page: Page): Promise<Probe> {
  return page.evaluate(() => {
    const probe = (window as unknown as { __probe: Probe }).__probe;
    return { longTasks: [...probe.longTasks], tapDelays: [...probe.tapDelays] };
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function junkCandidate(i: number): { candidate: string; sdpMid: string; sdpMLineIndex: number } {
  // Documentation addresses: nothing answers them, inside the bench's namespace or out of it.
  const address = `192.0.2.${(i % 250) + 1}`;
  return {
    candidate: `candidate:${1000 + i} 1 udp 2122260223 ${address} ${10_000 + Math.floor(i / 250)} typ host`,
    sdpMid: '0',
    sdpMLineIndex: 0,
  };
}

/** Runs `send` every `periodMs` until `seconds` have passed. */
async function paced(seconds: number, periodMs: number, send: () => void): Promise<void> {
  const until = Date.now() + seconds * 1000;
  for (let next = Date.now(); Date.now() < until; next += periodMs) {
    send();
    const wait = next + periodMs - Date.now();
    if (wait > 0) await sleep(wait);
  }
}

/**
 * Hands the agent's next offer to `change` before it goes out; `before` runs just ahead of it,
 * on the same connection, so what it publishes reaches the terminal first.
 */
function interceptNextOffer(agent: SimAgent, change: (sdp: string) => string, before: (id: string) => void): void {
  const publish = agent.publishEvent.bind(agent);
  agent.publishEvent = (method, params, type) => {
    const signal = params as { id: string; type: string; signal: { sdp: string } };
    if (method !== 'rtcSignal' || signal.type !== 'offer') return publish(method, params, type);
    agent.publishEvent = publish;
    before(signal.id);
    return publish(method, { ...signal, signal: { sdp: change(signal.signal.sdp) } }, type);
  };
}

async function mode(page: Page): Promise<string | null> {
  return page.locator('.device-card').getAttribute('data-mode');
}

/**
 * Ends the agent's stream as a dying device does, with its next offer handed to `change` and
 * `before` publishing ahead of it; the card retries. The figures: how soon the terminal answers
 * that offer, and how soon the card streams again after the first "startRtc".
 */
async function reconnect(env: Env, change: (sdp: string) => string, before: (id: string) => void): Promise<string> {
  let offered = { id: '', at: 0 };
  interceptNextOffer(env.agent, change, (id) => {
    before(id);
    offered = { id, at: Date.now() };
  });
  const requests = env.agent.startRtcRequests;
  env.agent.dropStream();
  await until(async () => env.agent.startRtcRequests > requests, 'the next "startRtc"', 30_000);
  const asked = Date.now();
  const attempts = () => `"startRtc" requests: ${env.agent.startRtcRequests - requests}`;
  const seconds = (from: number, to: number) => `${((to - from) / 1000).toFixed(1)} s`;
  try {
    await until(() => videoFlows(env.page), 'frames of the next stream', RECONNECT_WAIT_MS);
  } catch {
    return `no stream within ${RECONNECT_WAIT_MS / 1000} s of the first "startRtc" (${attempts()})`;
  }
  const answeredAt = env.answeredAt(offered.id);
  const answered = answeredAt === undefined ? 'that offer never answered' : `answered ${seconds(offered.at, answeredAt)} after the offer`;
  return `${answered}, video again ${seconds(asked, Date.now())} after the first "startRtc" (${attempts()})`;
}

/** The card's video presents new frames: at least 5 within half a second. */
async function videoFlows(page: Page): Promise<boolean> {
  const frames = () => page.evaluate(() => document.querySelector('video')?.getVideoPlaybackQuality().totalVideoFrames ?? 0);
  const before = await frames();
  await sleep(500);
  return (await frames()) - before >= 5;
}

function jpeg(width: number, height: number): Buffer {
  const canvas = createCanvas(width, height);
  const context = canvas.getContext('2d');
  context.fillStyle = '#346';
  context.fillRect(0, 0, width, height);
  context.fillStyle = '#fff';
  context.font = `${Math.round(height / 20)}px sans-serif`;
  context.fillText('screenshot', width / 10, height / 2);
  return canvas.toBuffer('image/jpeg', 80);
}

const STORMS: readonly Storm[] = [
  {
    name: 'notifications of 1 MB at 40/s',
    quiet: 'one ordinary notification a second',
    async run({ agent }, seconds, stormy) {
      const message = 'x'.repeat(MB - 1024);
      let sent = 0;
      await paced(seconds, stormy ? 25 : 1000, () => {
        agent.publishEvent('notification', { message: stormy ? `${sent} ${message}` : `quiet ${sent}`, delay: stormy ? STORM_DELAY_S : 3 });
        sent += 1;
      });
      return `${sent} sent`;
    },
  },
  {
    name: 'notifications at 2,000/s',
    quiet: 'one ordinary notification a second',
    async run({ agent }, seconds, stormy) {
      let sent = 0;
      await paced(seconds, stormy ? 10 : 1000, () => {
        for (let i = 0; i < (stormy ? 20 : 1); i++) {
          agent.publishEvent('notification', { message: `storm ${sent}`, delay: stormy ? STORM_DELAY_S : 3 });
          sent += 1;
        }
      });
      return `${sent} sent`;
    },
  },
  {
    name: '10,000 ICE candidates after the stream connected',
    quiet: 'the stream alone',
    async run({ agent }, seconds, stormy) {
      const id = agent.streamId;
      if (stormy && id)
        for (let i = 0; i < 10_000; i++) agent.publishEvent('rtcSignal', { id, type: 'candidate', signal: junkCandidate(i) });
      await sleep(seconds * 1000);
      return stormy ? '10000 sent' : '';
    },
  },
  {
    name: '10,000 ICE candidates before the offer',
    quiet: 'a reconnection',
    async run(env, _seconds, stormy) {
      return reconnect(
        env,
        (sdp) => sdp,
        (id) => {
          if (!stormy) return;
          for (let i = 0; i < 10_000; i++) env.agent.publishEvent('rtcSignal', { id, type: 'candidate', signal: junkCandidate(i) });
        },
      );
    },
  },
  {
    name: 'an offer with 13,000 inline candidates',
    quiet: 'a reconnection',
    async run(env, _seconds, stormy) {
      const lines = stormy ? Array.from({ length: 13_000 }, (_, i) => `a=${junkCandidate(i).candidate} generation 0\r\n`).join('') : '';
      let size = 0;
      const outcome = await reconnect(
        env,
        (sdp) => {
          size = sdp.length + lines.length;
          return sdp + lines;
        },
        () => {},
      );
      return `${(size / 1e6).toFixed(2)} MB offer, ${outcome}`;
    },
  },
  {
    name: '8192×8192 JPEG screenshots in preview, 2/s',
    quiet: '720×1600 screenshots, 2/s',
    preview: true,
    async run({ screenshots }, seconds, stormy) {
      const picture = stormy ? jpeg(8192, 8192) : jpeg(720, 1600);
      let sent = 0;
      await paced(seconds, 500, () => {
        screenshots.publish(TOPICS.screenshot, picture, { qos: 0 });
        sent += 1;
      });
      return `${sent} sent, ${(picture.length / 1024).toFixed(0)} KB each`;
    },
  },
];

/** Renderer and GPU processes' resident memory, in MB. */
async function rendererMb(browserCdp: CDPSession): Promise<number> {
  const { processInfo } = (await browserCdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
  let kb = 0;
  for (const process of processInfo) {
    if (process.type !== 'renderer' && process.type !== 'GPU') continue;
    try {
      kb += Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${process.id}/status`, 'utf8'))?.[1] ?? 0);
    } catch {
      // Gone meanwhile.
    }
  }
  return kb / 1024;
}

async function heapAfterGcMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize / MB;
}

/** Taps the card every TAP_PERIOD_MS and notes the slowest answer and whether the card streams, until stopped. */
function sampleWhile(page: Page, cdp: CDPSession) {
  let running = true;
  const figures = { slowestTapMs: 0, taps: 0, notStreaming: 0, samples: 0 };
  const done = (async () => {
    while (running) {
      const started = performance.now();
      try {
        const point = { x: 180, y: 600, id: 7 };
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
        figures.slowestTapMs = Math.max(figures.slowestTapMs, performance.now() - started);
        figures.taps += 1;
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
        figures.samples += 1;
        if ((await mode(page)) !== 'stream-connected') figures.notStreaming += 1;
      } catch {
        figures.slowestTapMs = Infinity;
        return;
      }
      const wait = TAP_PERIOD_MS - (performance.now() - started);
      if (wait > 0) await sleep(wait);
    }
  })();
  return {
    async stop() {
      running = false;
      await done;
      return figures;
    },
  };
}

async function openCard(bench: Bench, token: string): Promise<Page> {
  const session = JSON.stringify({ token, username: USERNAME, role: 'user', expiresAt: 0 });
  const context = await bench.browser.newContext({
    ignoreHTTPSErrors: true,
    viewport: { width: 360, height: 800 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    storageState: { cookies: [], origins: [{ origin: ORIGIN, localStorage: [{ name: SESSION_KEY, value: session }] }] },
  });
  const page = await context.newPage();
  await page.addInitScript({ content: PROBES_SCRIPT });
  await page.goto(ORIGIN);
  await page.locator('.device-card[data-mode="stream-connected"]').waitFor({ timeout: 30_000 });
  await page.waitForFunction(() => (document.querySelector('video')?.getVideoPlaybackQuality().totalVideoFrames ?? 0) > 30, null, {
    timeout: 30_000,
  });
  return page;
}

/** Seconds from sending an ordinary notification until the card shows it; null when not within twice its time. */
async function ordinaryNotificationS(agent: SimAgent, page: Page, label: string): Promise<number | null> {
  const message = `ordinary ${label}`;
  const sent = Date.now();
  agent.publishEvent('notification', { message, delay: ORDINARY_DELAY_S });
  try {
    await page.locator('.device-notification', { hasText: message }).waitFor({ timeout: 2 * ORDINARY_DELAY_S * 1000 });
    return (Date.now() - sent) / 1000;
  } catch {
    return null;
  }
}

async function measure(bench: Bench, storm: Storm, seconds: number, stormy: boolean): Promise<Figures> {
  const page = await openCard(bench, bench.token);
  let crashed = false;
  page.on('crash', () => (crashed = true));
  const cdp = await page.context().newCDPSession(page);
  try {
    if (storm.preview) {
      const id = bench.agent.streamId;
      bench.agent.publishEvent('rtcKickUserFromRoom', { id });
      await page.locator('.device-card[data-mode="taken-over"]').waitFor({ timeout: 10_000 });
    }
    await sleep(1000);
    const heapBefore = await heapAfterGcMb(cdp);
    const rendererBefore = await rendererMb(bench.browserCdp);
    const probeBefore = await readProbe(page);
    const deliveredBefore = bench.delivered();
    const sampler = sampleWhile(page, cdp);
    const outcome = await storm.run(
      { agent: bench.agent, page, screenshots: bench.screenshots, answeredAt: bench.answeredAt },
      seconds,
      stormy,
    );
    const delivered = bench.delivered() - deliveredBefore;
    await sleep(1000);
    const ordinaryShownS = crashed ? null : await ordinaryNotificationS(bench.agent, page, storm.name);
    const sampled = await sampler.stop();
    const tabAlive = !crashed && (await page.evaluate(() => 1).catch(() => 0)) === 1;
    const probe = tabAlive ? await readProbe(page) : { longTasks: [], tapDelays: [] };
    const longTasks = probe.longTasks.slice(probeBefore.longTasks.length);
    const tapDelays = probe.tapDelays.slice(probeBefore.tapDelays.length);
    const heapMb = tabAlive ? await heapAfterGcMb(cdp) : NaN;
    return {
      heapMb,
      heapGrowthMb: heapMb - heapBefore,
      rendererGrowthMb: (await rendererMb(bench.browserCdp)) - rendererBefore,
      ...sampled,
      slowestTapInPageMs: Math.max(0, ...tapDelays),
      longTasks: longTasks.filter((duration) => duration >= LONG_TASK_MS).length,
      longestTaskMs: Math.max(0, ...longTasks),
      ordinaryShownS,
      tabAlive,
      delivered,
      outcome,
    };
  } finally {
    await page.context().close();
  }
}

interface Bench {
  readonly service: TestService;
  readonly agent: SimAgent;
  readonly browser: Browser;
  readonly browserCdp: CDPSession;
  readonly token: string;
  readonly screenshots: mqtt.MqttClient;
  /** Messages on the device's reply and screenshot topics so far, as another subscriber sees them. */
  delivered(): number;
  answeredAt(id: string): number | undefined;
}

function report(storm: Storm, stormy: Figures, quiet: Figures): void {
  const mb = (value: number) => `${value >= 0 ? '+' : ''}${value.toFixed(1)} MB`;
  // A quiet run with none of a figure (no long task at all) has no ratio to it.
  const ratio = (value: number, base: number) => (Number.isFinite(value) && base > 0 ? `${(value / base).toFixed(2)}×` : 'none to compare');
  const shown = (value: number | null) => (value === null ? `not within ${2 * ORDINARY_DELAY_S} s` : `${value.toFixed(1)} s`);
  console.log(`\n${storm.name}  (quiet: ${storm.quiet})`);
  console.log(`  storm: ${stormy.outcome}; ${stormy.delivered} messages delivered to another subscriber`);
  console.log(`  tab alive: ${stormy.tabAlive ? 'yes' : 'NO'}`);
  console.log(
    `  heap after GC: ${stormy.heapMb.toFixed(1)} MB (${mb(stormy.heapGrowthMb)}) vs quiet ${quiet.heapMb.toFixed(1)} MB (${mb(quiet.heapGrowthMb)}), ` +
      `ratio ${ratio(stormy.heapMb, quiet.heapMb)}; goal growth ≤ +50 MB`,
  );
  console.log(`  renderer and GPU memory: ${mb(stormy.rendererGrowthMb)} vs quiet ${mb(quiet.rendererGrowthMb)}`);
  console.log(
    `  slowest of ${stormy.taps} taps in the page: ${stormy.slowestTapInPageMs.toFixed(0)} ms vs quiet ${quiet.slowestTapInPageMs.toFixed(0)} ms, ` +
      `ratio ${ratio(stormy.slowestTapInPageMs, quiet.slowestTapInPageMs)}; goal ≤ 200 ms ` +
      `(as the bench saw it: ${stormy.slowestTapMs.toFixed(0)} vs ${quiet.slowestTapMs.toFixed(0)} ms)`,
  );
  console.log(
    `  long tasks (≥ ${LONG_TASK_MS} ms): ${stormy.longTasks}, longest ${stormy.longestTaskMs.toFixed(0)} ms vs quiet ${quiet.longTasks}, ` +
      `${quiet.longestTaskMs.toFixed(0)} ms, ratio ${ratio(stormy.longestTaskMs, quiet.longestTaskMs)}; goal none over 200 ms`,
  );
  if (!storm.preview) {
    console.log(
      `  not streaming in ${stormy.notStreaming} of ${stormy.samples} samples vs quiet ${quiet.notStreaming} of ${quiet.samples}` +
        (quiet.outcome ? `; quiet: ${quiet.outcome}` : ''),
    );
  }
  console.log(
    `  ordinary ${ORDINARY_DELAY_S} s notification after the storm shown after ${shown(stormy.ordinaryShownS)} vs quiet ${shown(quiet.ordinaryShownS)}; ` +
      `goal within ${ORDINARY_DELAY_S} s`,
  );
}

/** A JSON request to the service, its certificate trusted as the page's is. */
function requestJson(
  service: TestService,
  path: string,
  options: { body?: unknown; token?: string } = {},
): Promise<Record<string, string>> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  return new Promise((resolve, reject) => {
    const request = https.request(
      `${ORIGIN}${path}`,
      { method: options.body === undefined ? 'GET' : 'POST', headers, ca: service.service.context.certificate.cert },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          if (response.statusCode !== 200) reject(new Error(`${path}: ${response.statusCode} ${text}`));
          else resolve(JSON.parse(text) as Record<string, string>);
        });
      },
    );
    request.on('error', reject);
    request.end(options.body === undefined ? undefined : JSON.stringify(options.body));
  });
}

async function startBench(): Promise<Bench & { close(): Promise<void> }> {
  const staticDir = await buildTerminal();
  let agents: AgentsPart | undefined;
  const service = await startTestService({
    host: 'localhost',
    port: 6443,
    staticDir,
    config: { devices: [DEVICE], accounts: [{ username: USERNAME, role: 'user', devices: [DEVICE.tag] }] },
    // Screenshots only from the bench's own client, in preview rows.
    agents: { screenshotIntervalMs: 3_600_000 },
    // The storms are the terminal's to survive: the built-in broker's own limits on a client,
    // which would slow the agent down before its storm reached the page, are lifted.
    brokerLimits: UNLIMITED_BROKER,
    parts: [createControlPart, createRestPart, createBrokerPart, (ctx) => (agents = createAgentsPart(ctx)), createStaticPart],
  });
  const agent = agents?.agent(DEVICE.tag);
  if (!agent) throw new Error('the agent did not start');
  await until(async () => agent.online, 'the agent on the broker');
  const brokerUrl = `${ORIGIN.replace(/^https:/, 'wss:')}/mqtt`;
  const ca = service.service.context.certificate.cert;
  const screenshots = await mqtt.connectAsync(brokerUrl, {
    ...service.service.context.accounts.agentCredentialFor(DEVICE.tag),
    ca,
    protocolVersion: 4,
    reconnectPeriod: 0,
  });
  const { token } = await requestJson(service, '/api/login', { body: { username: USERNAME, password: service.password(USERNAME) } });
  const { username, password } = await requestJson(service, '/api/my/mqtt', { token });
  const watcher = await mqtt.connectAsync(brokerUrl, {
    username,
    password,
    ca,
    protocolVersion: 4,
    reconnectPeriod: 0,
  });
  const answers = new Map<string, number>();
  screenshots.on('message', (_topic, payload) => {
    const envelope = JSON.parse(payload.toString('utf8')) as { method?: string; params?: { id?: string; type?: string } };
    if (envelope.method === 'rtcSignal' && envelope.params?.type === 'answer') answers.set(envelope.params.id ?? '', Date.now());
  });
  // The agent's own side: what terminals send it.
  await screenshots.subscribeAsync(TOPICS.s2c, { qos: 0 });
  let delivered = 0;
  watcher.on('message', () => (delivered += 1));
  await watcher.subscribeAsync([TOPICS.c2s, TOPICS.screenshot], { qos: 0 });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  return {
    service,
    agent,
    browser,
    browserCdp: await browser.newBrowserCDPSession(),
    token,
    screenshots,
    delivered: () => delivered,
    answeredAt: (id) => answers.get(id),
    async close() {
      await browser.close();
      await screenshots.endAsync(true);
      await watcher.endAsync(true);
      await service.close();
      await rm(staticDir, { recursive: true, force: true });
    },
  };
}

async function main(): Promise<void> {
  const seconds = Number(process.argv[2] ?? 10);
  const only = process.argv.slice(3);
  const storms = only.length > 0 ? STORMS.filter((storm) => only.some((word) => storm.name.includes(word))) : STORMS;
  const bench = await startBench();
  try {
    for (const storm of storms) {
      const quiet = await measure(bench, storm, seconds, false);
      const stormy = await measure(bench, storm, seconds, true);
      report(storm, stormy, quiet);
    }
  } finally {
    await bench.close();
  }
}

await main();
// The Node WebRTC stack of the agents can crash in its own teardown at exit; the figures are out by now.
process.exit(process.exitCode ?? 0);
