// Main-thread cost of the devices page while it streams: long tasks and script time per
// frame, with touch moves at 60 Hz and one device event a second, against a floor page
// that shows the same agent's stream in a bare <video> with nothing but its signalling.
// Both run in the same browser, in alternating rounds.
//
//   bash scripts/netns.sh npx tsx bench/streaming_main_thread.ts [rounds] [seconds]
import https from 'node:https';
import { copyFile, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { build } from 'vite';
import { chromiumPath } from '../e2e/harness.ts';
import { startTestService, type TestService } from '../sim/test/fixtures.ts';
import { median } from './statistics.ts';

/**
 * Must match the host and port the service is started with below. The stored session is also bound
 * to this origin, so the card page would not find it under another one.
 */
const ORIGIN = 'https://localhost:6443';
/**
 * The localStorage key under which the card page finds its session and so opens already signed in.
 */
const SESSION_KEY = 'nimbrel_client_session';
const USERNAME = 'operator';
/** The operator's first device: the card streams it, and so does the floor. */
const DEVICE = { tag: '10.0.0.10-1', ip: '10.0.0.10', index: 1 };
const VIEWPORT = { width: 360, height: 800 };
const TOUCH_PERIOD_MS = 1000 / 60;
/**
 * Time for the page to settle after its first frames; the counters are read only after it.
 */
const WARM_UP_MS = 2000;
const LONG_TASK_MS = 50;

/**
 * Resolved from this file's own folder, so the bench does not depend on the directory it is
 * started from.
 */
const repoRoot = path.resolve(import.meta.dirname, '..');

/**
 * What one page did within one measured window: each figure is a difference between two readings
 * or covers only that window, not a total since the page loaded.
 */
interface Sample {
  readonly frames: number;
  readonly scriptMs: number;
  readonly taskMs: number;
  readonly longTasks: number;
  readonly longestTaskMs: number;
  readonly decodedFrames: number;
  readonly touches: number;
}

type Kind = 'card' | 'floor';

/** Runs in the floor page: the agent's stream in a bare <video>, signalled with mqtt.js. */
const FLOOR_PAGE_SCRIPT = `
async function startFloor({ token, device, stunUrl }) {
  const credential = await (await fetch('/api/my/mqtt', { headers: { Authorization: 'Bearer ' + token } })).json();
  const client = mqtt.connect('wss://' + location.host + '/mqtt', {
    username: credential.username, password: credential.password, protocolVersion: 4, reconnectPeriod: 1000,
  });
  await new Promise((resolve, reject) => { client.once('connect', resolve); client.once('error', reject); });
  const s2c = '/rpc/' + device.ip + '/' + device.index + '/s2c';
  const c2s = '/rpc/' + device.ip + '/' + device.index + '/c2s';
  await client.subscribeAsync(c2s);
  const video = document.createElement('video');
  video.playsInline = true; video.autoplay = true; video.muted = true;
  video.style.cssText = 'position:fixed;inset:0;width:100%;height:100%;object-fit:fill;background:#000';
  document.body.append(video);
  const id = crypto.randomUUID();
  const requestId = crypto.randomUUID();
  const pc = new RTCPeerConnection({ iceServers: [{ urls: stunUrl }] });
  const send = (type, method, params) =>
    client.publish(s2c, JSON.stringify({ id: crypto.randomUUID(), type, method, params, tag: device.tag }));
  const signal = (type, payload) => send('notify', 'rtcSignal', { id, type, signal: payload });
  pc.ontrack = (event) => { video.srcObject = event.streams[0] || new MediaStream([event.track]); };
  pc.onicecandidate = ({ candidate }) => {
    if (candidate) signal('candidate', { candidate: candidate.candidate, sdpMid: candidate.sdpMid, sdpMLineIndex: candidate.sdpMLineIndex });
  };
  const applyOffer = async (sdp) => {
    await pc.setRemoteDescription({ type: 'offer', sdp });
    const answer = await pc.createAnswer();
    await pc.setLocalDescription(answer);
    signal('answer', { type: 'answer', sdp: answer.sdp });
  };
  client.on('message', (_topic, payload) => {
    const message = JSON.parse(new TextDecoder().decode(payload));
    if (message.type === 'response' && message.id === requestId && message.result && message.result.sdp) {
      void applyOffer(message.result.sdp);
    } else if (message.method === 'rtcSignal' && message.params && message.params.id === id) {
      const { type, signal: remote } = message.params;
      if (type === 'offer') void applyOffer(typeof remote === 'string' ? remote : remote.sdp);
      if (type === 'candidate') void pc.addIceCandidate(remote).catch(() => {});
    }
  });
  client.publish(s2c, JSON.stringify({
    id: requestId, type: 'request', method: 'startRtc',
    params: { id, turn: null, turnUser: null, turnPass: null }, tag: device.tag,
  }));
}
`;

/** Counts animation frames and long tasks from the page's first script on. */
const PROBES_SCRIPT = `
(() => {
  const probe = { frames: 0, longTasks: [] };
  window.__probe = probe;
  const tick = () => { probe.frames += 1; requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) probe.longTasks.push(entry.duration);
  }).observe({ type: 'longtask', buffered: true });
})();
`;

/** The floor: served by the local service like the terminal, so the browser treats both alike. */
const FLOOR_PAGE = `<!doctype html>
<meta charset="utf-8">
<body style="margin:0;background:#000">
<script src="/bench-mqtt.min.js"></script>
<script>${FLOOR_PAGE_SCRIPT}</script>
`;

/**
 * Trusts the service's own certificate by passing it as the authority, so TLS checking stays on. A
 * status other than 200 rejects with the path, the status and the body in the message.
 */
function post(service: TestService, urlPath: string, body: unknown, token?: string): Promise<unknown> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  return new Promise((resolve, reject) => {
    const request = https.request(
      `${service.url}${urlPath}`,
      { method: 'POST', headers, ca: service.service.context.certificate.cert },
      (response) => {
        // The chunks are joined before decoding, because a character of several bytes may be split
        // between two of them.
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          if (response.statusCode !== 200) reject(new Error(`${urlPath}: ${response.statusCode} ${text}`));
          else resolve(JSON.parse(text) as unknown);
        });
      },
    );
    request.on('error', reject);
    request.end(JSON.stringify(body));
  });
}

/**
 * Done once per run; the same token serves both kinds of page in every round.
 */
async function login(service: TestService): Promise<string> {
  const answer = (await post(service, '/api/login', { username: USERNAME, password: service.password(USERNAME) })) as {
    token: string;
  };
  return answer.token;
}

async function openPage(browser: Browser, kind: Kind, token: string): Promise<Page> {
  // Placed in the context's storage before any page exists, so the card page finds it on its first
  // load and needs no sign-in of its own.
  const session = JSON.stringify({ token, username: USERNAME, role: 'user', expiresAt: 0 });
  const context = await browser.newContext({
    ignoreHTTPSErrors: true,
    viewport: VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    storageState: { cookies: [], origins: [{ origin: ORIGIN, localStorage: [{ name: SESSION_KEY, value: session }] }] },
  });
  const page = await context.newPage();
  // Added before either `goto`, so that frames and long tasks are counted from the start in both
  // kinds of page.
  await page.addInitScript({ content: PROBES_SCRIPT });
  if (kind === 'card') {
    await page.goto(ORIGIN);
    await page.locator('.device-card[data-mode="stream-connected"]').waitFor({ timeout: 30_000 });
  } else {
    await page.goto(`${ORIGIN}/bench-floor.html`);
    // The floor page does nothing until this call. It gets the same device as the card, so both
    // pages decode the same source.
    await page.evaluate((args) => (window as unknown as { startFloor(a: unknown): Promise<void> }).startFloor(args), {
      token,
      device: DEVICE,
      stunUrl: 'stun:localhost:19302',
    });
  }
  // Both kinds pass the same gate: a connection alone is not enough, more than 30 frames must have
  // been presented. The caller gets a page that is really streaming and has to close its context.
  await page.waitForFunction(() => (document.querySelector('video')?.getVideoPlaybackQuality().totalVideoFrames ?? 0) > 30, null, {
    timeout: 30_000,
  });
  return page;
}

/**
 * Reads one of Chromium's running totals, which for the durations is in seconds. The Performance
 * domain must be enabled on the session first, and a name that is not in the list gives 0.
 */
async function metric(cdp: CDPSession, name: string): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return metrics.find((entry) => entry.name === name)?.value ?? 0;
}

interface PageCounters {
  frames: number;
  longTasks: number[];
  decoded: number;
}

function pageCounters(page: Page): Promise<PageCounters> {
  return page.evaluate(() => {
    const probe = (window as unknown as { __probe: { frames: number; longTasks: number[] } }).__probe;
    // A page without a video counts as 0 decoded frames.
    const decoded = document.querySelector('video')?.getVideoPlaybackQuality().totalVideoFrames ?? 0;
    return { frames: probe.frames, longTasks: [...probe.longTasks], decoded };
  });
}

/** One finger dragging up and down the screen at 60 Hz until `untilMs`. */
async function dragAt60Hz(cdp: CDPSession, untilMs: number): Promise<number> {
  let touches = 0;
  // The finger stays at x 180 while y swings between 100 and 700, inside the 800 high viewport.
  // One full swing takes 2π × 500 ms, about 3.1 s.
  const point = (t: number) => ({ x: 180, y: 400 + 300 * Math.sin(t / 500), id: 1 });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point(0)] });
  let next = Date.now();
  while (Date.now() < untilMs) {
    // Each move has a due time on a fixed grid instead of a fixed pause after the last one. If a
    // dispatch takes 20 ms, the next move follows at once, and the wait after it is shortened
    // until the grid is met again, which keeps the average near 60 a second.
    next += TOUCH_PERIOD_MS;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point(Date.now())] });
    touches += 1;
    const wait = next - Date.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  // Counts the moves only, not the start and the end of the touch.
  return touches;
}

/** One device event a second on the card's reply topic; the floor page is not subscribed to it. */
async function eventsEverySecond(service: TestService, untilMs: number): Promise<void> {
  let i = 0;
  while (Date.now() < untilMs) {
    // Goes round the three colours, so that each event differs from the one before it.
    const color = ['Yellow', 'Green', 'Black'][i++ % 3];
    await post(service, '/__control/agent/event', { tag: DEVICE.tag, method: 'quality', params: { color } });
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
}

/**
 * Opens a fresh page for each sample, so nothing piles up from one round to the next. Readings
 * before and after the load are subtracted, and the context is closed even when the measurement
 * fails, so that the next page does not share the machine with this one.
 */
async function measure(service: TestService, browser: Browser, kind: Kind, token: string, seconds: number): Promise<Sample> {
  const page = await openPage(browser, kind, token);
  try {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.waitForTimeout(WARM_UP_MS);
    const before = await pageCounters(page);
    const scriptBefore = await metric(cdp, 'ScriptDuration');
    const taskBefore = await metric(cdp, 'TaskDuration');
    // One end time for both loads. The events loop may finish its last one-second pause after it,
    // which stretches the window by about a second in either kind of page.
    const untilMs = Date.now() + seconds * 1000;
    const [touches] = await Promise.all([dragAt60Hz(cdp, untilMs), eventsEverySecond(service, untilMs)]);
    const after = await pageCounters(page);
    // The metric is in seconds, hence the factor: a rise from 1.20 to 1.50 is 300 ms of script.
    const scriptMs = ((await metric(cdp, 'ScriptDuration')) - scriptBefore) * 1000;
    const taskMs = ((await metric(cdp, 'TaskDuration')) - taskBefore) * 1000;
    // The list only grows, so skipping as many entries as it held before leaves those of the
    // window. With 4 entries before and 6 after, the last two remain.
    const longTasks = after.longTasks.slice(before.longTasks.length).filter((duration) => duration >= LONG_TASK_MS);
    return {
      frames: after.frames - before.frames,
      scriptMs,
      taskMs,
      longTasks: longTasks.length,
      longestTaskMs: Math.max(0, ...longTasks),
      decodedFrames: after.decoded - before.decoded,
      touches,
    };
  } finally {
    await page.context().close();
  }
}

/**
 * Prints each sample first and then the summary that is held against the goals.
 */
function report(samples: Record<Kind, Sample[]>): void {
  // 300 ms of script over 600 frames is 0.5 ms per frame. The lower bound of 1 avoids a division
  // by zero when no frame was counted.
  const perFrame = (sample: Sample) => sample.scriptMs / Math.max(1, sample.frames);
  for (const kind of ['floor', 'card'] as const) {
    for (const sample of samples[kind]) {
      console.log(
        `${kind.padEnd(5)} frames ${sample.frames}, video frames ${sample.decodedFrames}, touch moves ${sample.touches}, ` +
          `script ${sample.scriptMs.toFixed(0)} ms (${perFrame(sample).toFixed(3)} ms/frame), tasks ${sample.taskMs.toFixed(0)} ms, ` +
          `long tasks ${sample.longTasks} (longest ${sample.longestTaskMs.toFixed(0)} ms)`,
      );
    }
  }
  // The median over the rounds keeps one disturbed round from deciding the result. Long tasks are
  // summed instead, since their goal is none in any round.
  const card = median(samples.card.map(perFrame));
  const floor = median(samples.floor.map(perFrame));
  const longTasks = samples.card.reduce((sum, sample) => sum + sample.longTasks, 0);
  console.log(
    `script per frame: card ${card.toFixed(3)} ms, floor ${floor.toFixed(3)} ms, ` +
      `card − floor ${(card - floor).toFixed(3)} ms (goal ≤ 2), ratio ${(card / Math.max(floor, 1e-6)).toFixed(2)}`,
  );
  console.log(`long tasks (≥ ${LONG_TASK_MS} ms) on the card: ${longTasks} (goal 0)`);
}

async function main(): Promise<void> {
  // Without arguments there are 3 rounds of 10 seconds for each kind of page.
  const rounds = Number(process.argv[2] ?? 3);
  const seconds = Number(process.argv[3] ?? 10);
  const staticDir = await mkdtemp(path.join(tmpdir(), 'nimbrel-bench-app-'));
  let service: TestService | undefined;
  let browser: Browser | undefined;
  try {
    await build({
      configFile: path.join(repoRoot, 'app/vite.config.ts'),
      mode: 'sim',
      logLevel: 'error',
      build: { outDir: staticDir, emptyOutDir: true },
    });
    // Written only after the build, which empties the output folder first and would delete these
    // two files.
    await writeFile(path.join(staticDir, 'bench-floor.html'), FLOOR_PAGE);
    // The floor page loads the library under this name from the service's root, so the name must
    // match its script tag.
    await copyFile(path.join(repoRoot, 'node_modules/mqtt/dist/mqtt.min.js'), path.join(staticDir, 'bench-mqtt.min.js'));
    service = await startTestService({ host: 'localhost', port: 6443, staticDir });
    browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-background-networking', '--no-first-run'] });
    const token = await login(service);
    const samples: Record<Kind, Sample[]> = { card: [], floor: [] };
    // The two kinds take turns, one page at a time, so a machine that slows down during the run
    // affects both about equally.
    for (let round = 0; round < rounds; round++) {
      for (const kind of ['floor', 'card'] as const) samples[kind].push(await measure(service, browser, kind, token, seconds));
    }
    report(samples);
  } finally {
    // Either may be missing if an earlier step failed. The folder is removed last, once the
    // service that serves it is closed.
    await browser?.close();
    await service?.close();
    await rm(staticDir, { recursive: true, force: true });
  }
}

await main();
// The Node WebRTC stack of the agents can crash in its own teardown at exit; the figures are out by now.
process.exit(process.exitCode ?? 0);
