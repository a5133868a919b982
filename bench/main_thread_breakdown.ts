// One traced window of a page: the main thread's time by kind of work (main_thread_trace.ts)
// and its JavaScript by package (cpu_profile_packages.ts), and their printing. Tracing costs
// the page time of its own, so the benchmarks take their timed figures from rounds without it.
import type { Page } from 'playwright-core';
import { startProfile, timeByPackage, type CpuProfile, type SourceMapFile } from './cpu_profile_packages.ts';
import { CATEGORIES, startTrace, threadTime, type Category, type ThreadTime, type TraceEvent } from './main_thread_trace.ts';

export interface Breakdown {
  readonly thread: ThreadTime;
  readonly packages: Map<string, number>;
  /** What the figures came from, for a closer look (bench/sign_in_tasks.ts). */
  readonly trace: readonly TraceEvent[];
  readonly profile: CpuProfile;
}

/**
 * Traces and profiles `page` while `run` runs; `run` has the page mark the window's start
 * and end (markScript) on its main thread.
 */
export async function recordBreakdown(page: Page, mapFile: SourceMapFile, run: () => Promise<void>): Promise<Breakdown> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const trace = await startTrace(cdp);
    const profile = await startProfile(cdp);
    const failure = await run().then(
      () => undefined,
      (error: unknown) => ({ error }),
    );
    const cpu = await profile.stop();
    const events = await trace.stop();
    if (failure) throw failure.error;
    const thread = threadTime(events);
    return { thread, packages: timeByPackage(cpu, mapFile, thread.startUs, thread.endUs), trace: events, profile: cpu };
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

const mean = (values: readonly number[]) => values.reduce((sum, value) => sum + value, 0) / Math.max(1, values.length);
const f0 = (value: number) => value.toFixed(0).padStart(5);

/**
 * Means over the traced windows of each page, side by side; `per` divides every figure (by
 * frames, or touches) and names it.
 */
export function printBreakdowns(
  title: string,
  pages: ReadonlyArray<{ name: string; windows: readonly Breakdown[]; per?: (window: Breakdown) => number }>,
  unit = 'ms',
  digits = 0,
): void {
  const fixed = (value: number) => (digits === 0 ? f0(value) : value.toFixed(digits).padStart(7));
  const figure = (page: (typeof pages)[number], value: (window: Breakdown) => number) =>
    mean(page.windows.map((window) => value(window) / (page.per?.(window) ?? 1)));
  console.log(`  ${title} (${unit}, mean of ${pages.map((page) => `${page.windows.length} ${page.name}`).join(' / ')} traced)`);
  console.log(`    ${''.padEnd(30)}${pages.map((page) => page.name.padStart(12)).join('')}`);
  const row = (name: string, value: (window: Breakdown) => number) =>
    console.log(`    ${name.padEnd(30)}${pages.map((page) => fixed(figure(page, value)).padStart(12)).join('')}`);
  row('window', (window) => window.thread.windowMs);
  row('main thread busy', (window) => window.thread.busyMs);
  for (const category of CATEGORIES) row(`  ${category}`, (window) => window.thread.byCategory[category as Category]);
  row('long tasks (count)', (window) => window.thread.longTasks);
  const names = new Set(pages.flatMap((page) => page.windows.flatMap((window) => [...window.packages.keys()])));
  const byName = [...names]
    .map((name) => ({ name, top: Math.max(...pages.map((page) => figure(page, (window) => window.packages.get(name) ?? 0))) }))
    .filter((entry) => entry.top >= (digits === 0 ? 0.5 : 0.005))
    .sort((a, b) => b.top - a.top);
  console.log(`    JavaScript profile by package:`);
  for (const { name } of byName) row(`  ${name}`.slice(0, 30), (window) => window.packages.get(name) ?? 0);
}
