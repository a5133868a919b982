// Main-thread cost of the devices page while it streams, with a finger moving at 60 Hz and
// one device event a second, against the floor: the bare page (e2e/pages/bare.html) showing
// an identical device's stream in a bare <video>, sending every pointer event on its
// "control" channel and getting the same events on its own device's topic. Each page is
// measured on its own, in alternating rounds, at each CPU slow-down asked for (Chromium's
// throttling from the page's first navigation). The figures are per animation frame, a
// 60 Hz display's 16.7 ms: the tasks' and the scripts' time from Chromium's own counters and
// the long tasks the page saw; then one traced window a page for where the time went, by kind
// of work and the JavaScript by package.
//
//   bash scripts/netns.sh npx tsx bench/streaming_main_thread.ts [rounds] [seconds] [rate ...]
// e.g. `... streaming_main_thread.ts 3 10 1 4 6` (the default).
import type { CDPSession, Page } from 'playwright-core';
import { printBreakdowns, recordBreakdown, type Breakdown } from './main_thread_breakdown.ts';
import { WINDOW_END, WINDOW_START, markScript } from './main_thread_trace.ts';
import { median } from './statistics.ts';
import { BARE_TAG, TAG, openBarePage, openCardPage, startStreamBench, type StreamBench } from './stream_bench_setup.ts';

const TOUCH_PERIOD_MS = 1000 / 60;
const FRAME_MS = 1000 / 60;
const WARM_UP_MS = 2000;
const TRACED_MS = 3000;
const LONG_TASK_MS = 50;

type Kind = 'card' | 'floor';

interface Sample {
  readonly seconds: number;
  readonly scriptMs: number;
  readonly taskMs: number;
  readonly longTasks: number;
  readonly longestTaskMs: number;
  readonly decodedFrames: number;
  readonly touches: number;
}

/** Keeps the page's long tasks from its first script on. */
const LONG_TASKS_PROBE = `
window.__longTasks = [];
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) window.__longTasks.push(entry.duration);
}).observe({ type: 'longtask', buffered: true });
`;

declare global {
  interface Window {
    __longTasks: number[];
  }
}

async function openPage(bench: StreamBench, kind: Kind, cpuRate: number): Promise<Page> {
  if (kind === 'card') return openCardPage(bench, LONG_TASKS_PROBE, { cpuRate });
  const page = await openBarePage(bench, LONG_TASKS_PROBE, { cpuRate });
  await page.evaluate(() => window.barePage.sendOnPointerEvents());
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

const decodedFrames = (page: Page) => page.evaluate(() => document.querySelector('video')?.getVideoPlaybackQuality().totalVideoFrames ?? 0);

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

/** One quality event a second from the page's device on its reply topic. */
async function eventsEverySecond(bench: StreamBench, tag: string, untilMs: number): Promise<void> {
  const agent = bench.agents.agent(tag);
  if (!agent) throw new Error(`no agent ${tag}`);
  for (let i = 0; Date.now() < untilMs; i++) {
    agent.publishEvent('quality', { color: ['Yellow', 'Green', 'Black'][i % 3] });
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
}

const streamFor = (bench: StreamBench, cdp: CDPSession, kind: Kind, ms: number) => {
  const untilMs = Date.now() + ms;
  return Promise.all([dragAt60Hz(cdp, untilMs), eventsEverySecond(bench, kind === 'card' ? TAG : BARE_TAG, untilMs)]);
};

async function measure(bench: StreamBench, kind: Kind, cpuRate: number, seconds: number): Promise<{ sample: Sample; traced: Breakdown }> {
  const page = await openPage(bench, kind, cpuRate);
  try {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.waitForTimeout(WARM_UP_MS);
    const [longBefore, decodedBefore] = [await page.evaluate(() => window.__longTasks.length), await decodedFrames(page)];
    const [scriptBefore, taskBefore] = [await metric(cdp, 'ScriptDuration'), await metric(cdp, 'TaskDuration')];
    const started = Date.now();
    const [touches] = await streamFor(bench, cdp, kind, seconds * 1000);
    const elapsed = (Date.now() - started) / 1000;
    const scriptMs = ((await metric(cdp, 'ScriptDuration')) - scriptBefore) * 1000;
    const taskMs = ((await metric(cdp, 'TaskDuration')) - taskBefore) * 1000;
    const longTasks = (await page.evaluate(() => window.__longTasks)).slice(longBefore).filter((ms) => ms >= LONG_TASK_MS);
    const sample: Sample = {
      seconds: elapsed,
      scriptMs,
      taskMs,
      longTasks: longTasks.length,
      longestTaskMs: Math.max(0, ...longTasks),
      decodedFrames: (await decodedFrames(page)) - decodedBefore,
      touches,
    };
    const traced = await recordBreakdown(page, bench.sourceMapFile, async () => {
      await page.evaluate(markScript(WINDOW_START));
      await streamFor(bench, cdp, kind, TRACED_MS);
      await page.evaluate(markScript(WINDOW_END));
    });
    return { sample, traced };
  } finally {
    await page.context().close();
  }
}

const frames = (sample: Sample) => (sample.seconds * 1000) / FRAME_MS;

function report(cpuRate: number, samples: Record<Kind, Sample[]>, traced: Record<Kind, Breakdown[]>): void {
  console.log(`\nCPU ${cpuRate}×: main thread while streaming with 60 Hz moves and an event a second`);
  for (const kind of ['floor', 'card'] as const) {
    for (const sample of samples[kind]) {
      console.log(
        `  ${kind.padEnd(5)} ${sample.seconds.toFixed(1)} s, video frames ${sample.decodedFrames}, touch moves ${sample.touches}, ` +
          `tasks ${sample.taskMs.toFixed(0)} ms (${(sample.taskMs / frames(sample)).toFixed(3)} ms/frame), ` +
          `script ${sample.scriptMs.toFixed(0)} ms (${(sample.scriptMs / frames(sample)).toFixed(3)} ms/frame), ` +
          `long tasks ${sample.longTasks} (longest ${sample.longestTaskMs.toFixed(0)} ms)`,
      );
    }
  }
  const perFrame = (kind: Kind, value: (sample: Sample) => number) => median(samples[kind].map((sample) => value(sample) / frames(sample)));
  const [card, floor] = [perFrame('card', (s) => s.taskMs), perFrame('floor', (s) => s.taskMs)];
  const [cardScript, floorScript] = [perFrame('card', (s) => s.scriptMs), perFrame('floor', (s) => s.scriptMs)];
  const longTasks = samples.card.reduce((sum, sample) => sum + sample.longTasks, 0);
  console.log(
    `  main-thread tasks per frame: card ${card.toFixed(3)} ms, floor ${floor.toFixed(3)} ms, ratio ${(card / floor).toFixed(2)}×` +
      `${cpuRate === 4 ? ' (goal <= 1.30×)' : ''}; script per frame: card ${cardScript.toFixed(3)} ms, floor ${floorScript.toFixed(3)} ms`,
  );
  console.log(`  long tasks (>= ${LONG_TASK_MS} ms) on the card: ${longTasks} (goal 0)`);
  const perTracedFrame = (window: Breakdown) => window.thread.windowMs / FRAME_MS;
  printBreakdowns(
    `CPU ${cpuRate}×, per frame over ${TRACED_MS / 1000} s traced`,
    [
      { name: 'card', windows: traced.card, per: perTracedFrame },
      { name: 'floor', windows: traced.floor, per: perTracedFrame },
    ],
    'ms per frame',
    3,
  );
}

async function main(): Promise<void> {
  const rounds = Number(process.argv[2] ?? 3);
  const seconds = Number(process.argv[3] ?? 10);
  const rates = process.argv.length > 4 ? process.argv.slice(4).map(Number) : [1, 4, 6];
  if (!(rounds > 0) || !(seconds > 0) || rates.some((rate) => !(rate >= 1)))
    throw new Error('usage: streaming_main_thread.ts [rounds] [seconds] [rate ...]');
  const bench = await startStreamBench({ terminal: true });
  try {
    for (const rate of rates) {
      const samples: Record<Kind, Sample[]> = { card: [], floor: [] };
      const traced: Record<Kind, Breakdown[]> = { card: [], floor: [] };
      for (let round = 0; round < rounds; round++) {
        for (const kind of round % 2 === 0 ? (['floor', 'card'] as const) : (['card', 'floor'] as const)) {
          const { sample, traced: window } = await measure(bench, kind, rate, seconds);
          samples[kind].push(sample);
          traced[kind].push(window);
        }
      }
      report(rate, samples, traced);
    }
  } finally {
    await bench.close();
  }
}

await main();
// The Node WebRTC stack of the agents can crash in its own teardown at exit; the figures are out by now.
process.exit(process.exitCode ?? 0);
