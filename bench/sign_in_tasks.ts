// Diagnostic: the terminal's main-thread tasks between the sign-in tap and the first frame at
// one CPU slow-down, each with its biggest pieces of work, and the JavaScript functions by own
// time (through the source maps). TREE=1 also prints the events inside each task of 12 ms or
// more; STYLE=1 lists the style, layout and paint passes with their sizes; FORCED=1 the forced
// style and layout passes with the script that asked for each.
//   bash scripts/netns.sh npx tsx bench/sign_in_tasks.ts [rate]
import { readFileSync } from 'node:fs';
import { SourceMap } from 'node:module';
import type { CpuProfile, ProfileNode } from './cpu_profile_packages.ts';
import { threadTime, type TraceEvent, WINDOW_START } from './main_thread_trace.ts';
import { terminalSignIn } from './sign_in_rounds.ts';
import { startStreamBench } from './stream_bench_setup.ts';

type Event = TraceEvent & { args?: { data?: Record<string, unknown> } };

/** By script URL; before the run below, which names frames through them. */
const sourceMaps = new Map<string, SourceMap | null>();

const rate = Number(process.argv[2] ?? 4);
const bench = await startStreamBench({ terminal: true });
try {
  // One round untraced first: the service's own start is not the page's.
  await terminalSignIn(bench, { cpuRate: rate });
  const { ms, breakdown } = await terminalSignIn(bench, { cpuRate: rate, traced: true });
  const events = breakdown!.trace as Event[];
  const cpu = breakdown!.profile;
  const samples = samplesOf(cpu);
  console.log(`tap → first frame ${ms.toFixed(0)} ms at CPU ${rate}×`);
  const thread = threadTime(events);
  const start = events.find((event) => event.name === 'TimeStamp' && event.args?.data?.message === WINDOW_START)!;
  const main = events.filter((event) => event.pid === start.pid && event.tid === start.tid && event.ph === 'X' && event.dur !== undefined);
  main.sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const tasks = main.filter((event) => event.name === 'RunTask' && event.ts + (event.dur ?? 0) > thread.startUs && event.ts < thread.endUs);
  const network = process.env.NET
    ? events.filter((event) =>
        /^(ResourceSendRequest|ResourceReceiveResponse|ResourceFinish|WebSocketCreate|WebSocketReceiveHandshakeResponse)$/.test(event.name),
      )
    : [];
  let printedTo = 0;
  for (const task of tasks) {
    const end = task.ts + (task.dur ?? 0);
    for (; printedTo < network.length && network[printedTo].ts < end; printedTo++) {
      const event = network[printedTo];
      if (event.ts < thread.startUs) continue;
      const url = String(event.args?.data?.url ?? event.args?.data?.requestId ?? '').replace(/^.*\/\/[^/]+/, '');
      const timing = event.args?.data?.timing as Record<string, number> | undefined;
      const steps = timing
        ? Object.entries(timing)
            .filter(([key, value]) => key !== 'requestTime' && value >= 0)
            .map(([key, value]) => `${key} ${value.toFixed(1)}`)
            .join(' ')
        : '';
      console.log(`${((event.ts - thread.startUs) / 1000).toFixed(0).padStart(5)} ms  ** ${event.name} ${url} ${steps}`);
    }
    if ((task.dur ?? 0) < 2000) continue;
    const inside = main.filter((event) => event !== task && event.ts >= task.ts && event.ts < end);
    const pieces = inside
      .filter((event) => (event.dur ?? 0) >= 1000)
      .map((event) => {
        const data = event.args?.data ?? {};
        const what = [data.functionName, data.type, data.url ? String(data.url).split('/').pop() : undefined].filter(Boolean).join(' ');
        return `${event.name}${what ? `(${what})` : ''} ${((event.dur ?? 0) / 1000).toFixed(1)}`;
      })
      .slice(0, 12);
    console.log(
      `${((task.ts - thread.startUs) / 1000).toFixed(0).padStart(5)} ms  task ${((task.dur ?? 0) / 1000).toFixed(1)} ms: ${pieces.join(', ')}`,
    );
    if (process.env.NET) console.log(`          ${appFramesIn(samples(task.ts, end), bench.sourceMapFile)}`);
    if ((task.dur ?? 0) >= 12000 && process.env.TREE) {
      const stack: Event[] = [];
      for (const event of inside) {
        while (stack.length > 0 && stack.at(-1)!.ts + (stack.at(-1)!.dur ?? 0) <= event.ts) stack.pop();
        stack.push(event);
        if ((event.dur ?? 0) < 700) continue;
        const data = event.args?.data ?? {};
        const what = [data.functionName, data.type, data.url ? String(data.url).split('/').pop() : undefined, data.nodeName]
          .filter(Boolean)
          .join(' ');
        console.log(
          `        ${'  '.repeat(Math.min(stack.length, 14))}${event.name}${what ? `(${what})` : ''} ${((event.dur ?? 0) / 1000).toFixed(1)}`,
        );
      }
    }
  }
  if (process.env.STYLE) {
    for (const event of main) {
      if (event.ts < thread.startUs || event.ts > thread.endUs) continue;
      if (
        ![
          'UpdateLayoutTree',
          'Layout',
          'Paint',
          'PrePaint',
          'Layerize',
          'Commit',
          'ParseAuthorStyleSheet',
          'Document::rebuildLayoutTree',
        ].includes(event.name)
      )
        continue;
      if ((event.dur ?? 0) < 800) continue;
      const args = JSON.stringify(event.args ?? {}).slice(0, 160);
      console.log(
        `  ${((event.ts - thread.startUs) / 1000).toFixed(0).padStart(5)} ms ${event.name} ${((event.dur ?? 0) / 1000).toFixed(1)} ${args}`,
      );
    }
  }
  if (process.env.FORCED) {
    console.log('\nforced style and layout passes, with the script that asked (ms):');
    for (const event of main) {
      if (event.name !== 'Blink.ForcedStyleAndLayout.UpdateTime' || (event.dur ?? 0) < 500) continue;
      if (event.ts < thread.startUs || event.ts > thread.endUs) continue;
      const around = main
        .filter((outer) => outer !== event && outer.ts <= event.ts && outer.ts + (outer.dur ?? 0) >= event.ts + (event.dur ?? 0))
        .map((outer) => {
          const data = outer.args?.data ?? {};
          return [outer.name, data.functionName, data.type].filter(Boolean).join(' ');
        })
        .filter((name) => !/^(ThreadControllerImpl|Document::UpdateStyleAndLayout|LocalFrameView)/.test(name));
      const caller = `${around.join(' > ')} | ${scriptAt(samples(event.ts - 300, event.ts + (event.dur ?? 0)), bench.sourceMapFile)}`;
      console.log(
        `  ${((event.ts - thread.startUs) / 1000).toFixed(0).padStart(5)} ms ${((event.dur ?? 0) / 1000).toFixed(1).padStart(5)}  ${caller}`,
      );
    }
  }
  printFunctionsByOwnTime(samples(thread.startUs, thread.endUs), bench.sourceMapFile);
} finally {
  await bench.close();
}
process.exit(0);

type Frame = ProfileNode['callFrame'];

interface Sample {
  /** Its frames from the innermost out. */
  readonly stack: readonly Frame[];
  /** The time it stands for. */
  readonly ms: number;
}

/** The profile's samples between two trace times; the nodes are indexed once for every call. */
function samplesOf(cpu: CpuProfile): (fromUs: number, toUs: number) => Sample[] {
  const byId = new Map(cpu.nodes.map((node) => [node.id, node]));
  const parent = new Map<number, number>();
  for (const node of cpu.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
  const stackOf = (leaf: number): Frame[] => {
    const stack: Frame[] = [];
    for (let id: number | undefined = leaf; id !== undefined; id = parent.get(id)) stack.push(byId.get(id)!.callFrame);
    return stack;
  };
  return (fromUs, toUs) => {
    const found: Sample[] = [];
    let at = cpu.startTime;
    for (let i = 0; i < cpu.samples.length; i++) {
      at += cpu.timeDeltas[i];
      if (at >= fromUs && at < toUs) found.push({ stack: stackOf(cpu.samples[i]), ms: (cpu.timeDeltas[i + 1] ?? 0) / 1000 });
    }
    return found;
  };
}

/** The terminal's own functions with the most samples (inclusive), named through the source maps. */
function appFramesIn(samples: readonly Sample[], sourceMapFile: (url: string) => string | undefined): string {
  const totals = new Map<string, number>();
  for (const { stack, ms } of samples) {
    const names = new Set(stack.filter((frame) => frame.url).map((frame) => originalName(frame, sourceMapFile)));
    for (const name of names) if (/app\/src\//.test(name)) totals.set(name, (totals.get(name) ?? 0) + ms);
  }
  return [...totals]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 6)
    .map(([name, ms]) => `${name} ${ms.toFixed(1)}`)
    .join(' · ');
}

/** The script frames (named through the source maps) of the first sample that has any. */
function scriptAt(samples: readonly Sample[], sourceMapFile: (url: string) => string | undefined): string {
  for (const { stack } of samples) {
    const frames = stack
      .filter((frame) => frame.url)
      .slice(0, 8)
      .map((frame) => originalName(frame, sourceMapFile));
    if (frames.length > 0) return frames.join(' < ');
  }
  return '(no script sample)';
}

/** A profile frame as "function source:line", through the script's source map where it has one. */
function originalName(frame: Frame, sourceMapFile: (url: string) => string | undefined): string {
  const short = `${frame.functionName || '(anon)'} ${frame.url.split('/').pop()}:${frame.lineNumber}`;
  if (!frame.url) return short;
  if (!sourceMaps.has(frame.url)) {
    const file = sourceMapFile(frame.url);
    sourceMaps.set(frame.url, file ? new SourceMap(JSON.parse(readFileSync(file, 'utf8'))) : null);
  }
  const entry = sourceMaps.get(frame.url)?.findEntry(frame.lineNumber, frame.columnNumber) as
    { originalSource?: string; originalLine?: number } | undefined;
  if (!entry?.originalSource) return short;
  const source = entry.originalSource.replace(/^.*node_modules\//, '').replace(/^(\.\.\/)+/, '');
  return `${frame.functionName || '(anon)'} ${source}:${(entry.originalLine ?? 0) + 1}`;
}

/** The JavaScript functions by their own time, named through the source maps. */
function printFunctionsByOwnTime(samples: readonly Sample[], sourceMapFile: (url: string) => string | undefined): void {
  const totals = new Map<string, number>();
  for (const { stack, ms } of samples) {
    if (stack[0].functionName === '(idle)') continue;
    const name = originalName(stack[0], sourceMapFile);
    totals.set(name, (totals.get(name) ?? 0) + ms);
  }
  console.log('\nfunctions by own time (ms):');
  for (const [name, value] of [...totals].sort((a, b) => b[1] - a[1]).slice(0, 45))
    console.log(`  ${value.toFixed(1).padStart(6)}  ${name}`);
}
