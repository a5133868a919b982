// Where a page's main thread spent its time, from a Chromium trace: each trace event's own
// time (its duration less its children's) goes to its kind of work, or to its parent's kind
// when it has none of its own, as DevTools' summary counts it. The window and the page's main
// thread are found by two marks the page makes with console.timeStamp.
import type { CDPSession } from 'playwright-core';
import { WINDOW_END, WINDOW_START } from '../e2e/pages/window_marks.ts';

export { WINDOW_END, WINDOW_START };

/** Page code for the marks: `console.timeStamp(...)` of one of the two names. */
export const markScript = (name: string): string => `console.timeStamp(${JSON.stringify(name)})`;

export const CATEGORIES = ['scripting', 'compile', 'style/layout', 'paint', 'gc', 'other'] as const;
export type Category = (typeof CATEGORIES)[number];

const KIND_OF: Record<string, Category> = {};
const kinds: Record<Exclude<Category, 'other'>, string[]> = {
  scripting: [
    'FunctionCall',
    'EvaluateScript',
    'v8.evaluateModule',
    'TimerFire',
    'EventDispatch',
    'FireAnimationFrame',
    'FireIdleCallback',
    'RunMicrotasks',
    'V8.Execute',
    'v8.run',
    'v8.callFunction',
    'XHRReadyStateChange',
    'XHRLoad',
    'HandlePostMessage',
  ],
  compile: [
    'v8.compile',
    'v8.compileModule',
    'V8.CompileCode',
    'V8.CompileLazy',
    'v8.parseOnBackground',
    'v8.produceCache',
    'v8.produceModuleCache',
    'v8.deserializeOnBackground',
    'CacheScript',
    'CacheModule',
  ],
  'style/layout': [
    'UpdateLayoutTree',
    'RecalculateStyles',
    'Layout',
    'InvalidateLayout',
    'ScheduleStyleRecalculation',
    'ParseAuthorStyleSheet',
    'LayoutShift',
    'ComputeIntersections',
  ],
  paint: [
    'Paint',
    'PaintImage',
    'PrePaint',
    'PaintSetup',
    'Layerize',
    'UpdateLayer',
    'UpdateLayerTree',
    'CompositeLayers',
    'Commit',
    'Decode Image',
    'ImageDecodeTask',
    'RasterTask',
    'HitTest',
  ],
  gc: ['MinorGC', 'MajorGC', 'GCEvent', 'V8.GCScavenger', 'V8.GCFinalizeMC', 'V8.GCIncrementalMarking', 'BlinkGC.AtomicPhase'],
};
for (const [category, names] of Object.entries(kinds)) for (const name of names) KIND_OF[name] = category as Category;

function kindOf(name: string): Category | undefined {
  return KIND_OF[name] ?? (/^(V8\.GC|BlinkGC\.|CppGC\.)/.test(name) ? 'gc' : undefined);
}

export interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: { message?: string } };
}

export interface ThreadTime {
  /** Milliseconds between the two marks. */
  readonly windowMs: number;
  /** Milliseconds of tasks on the main thread in the window. */
  readonly busyMs: number;
  readonly byCategory: Record<Category, number>;
  /** Tasks of 50 ms or more in the window. */
  readonly longTasks: number;
  /** Trace clock, microseconds: to cut a CPU profile to the same window. */
  readonly startUs: number;
  readonly endUs: number;
}

interface Span {
  readonly name: string;
  readonly start: number;
  readonly end: number;
  kind: Category | undefined;
  self: number;
}

/** The main thread's time between the marks. Fails when the trace holds no start mark. */
export function threadTime(events: readonly TraceEvent[]): ThreadTime {
  const marks = events.filter((event) => event.name === 'TimeStamp');
  const start = marks.find((event) => event.args?.data?.message === WINDOW_START);
  if (!start) throw new Error('the trace has no window start mark');
  const end = marks.find((event) => event.args?.data?.message === WINDOW_END && event.ts >= start.ts);
  const [from, to] = [start.ts, end?.ts ?? Math.max(...events.map((event) => event.ts + (event.dur ?? 0)))];
  const spans = spansOf(events.filter((event) => event.pid === start.pid && event.tid === start.tid));
  const byCategory = Object.fromEntries(CATEGORIES.map((category) => [category, 0])) as Record<Category, number>;
  let busy = 0;
  let longTasks = 0;
  const stack: Span[] = [];
  for (const span of spans) {
    while (stack.length > 0 && stack[stack.length - 1].end <= span.start) stack.pop();
    const parent = stack.at(-1);
    span.kind ??= parent?.kind;
    if (parent) parent.self -= Math.min(span.end, parent.end) - span.start;
    else {
      const inWindow = Math.max(0, Math.min(span.end, to) - Math.max(span.start, from));
      busy += inWindow;
      if (inWindow > 0 && span.end - span.start >= 50_000) longTasks += 1;
    }
    stack.push(span);
  }
  for (const span of spans) {
    if (span.start >= from && span.start < to) byCategory[span.kind ?? 'other'] += Math.max(0, span.self);
  }
  const ms = (us: number) => us / 1000;
  for (const category of CATEGORIES) byCategory[category] = ms(byCategory[category]);
  return { windowMs: ms(to - from), busyMs: ms(busy), byCategory, longTasks, startUs: from, endUs: to };
}

/** Complete events and begin/end pairs of one thread, in order, outer before inner. */
function spansOf(events: readonly TraceEvent[]): Span[] {
  const spans: Span[] = [];
  const open: TraceEvent[] = [];
  for (const event of [...events].sort((a, b) => a.ts - b.ts)) {
    if (event.ph === 'X' && event.dur !== undefined) spans.push(span(event.name, event.ts, event.ts + event.dur));
    else if (event.ph === 'B') open.push(event);
    else if (event.ph === 'E') {
      const begin = open.pop();
      if (begin) spans.push(span(begin.name, begin.ts, event.ts));
    }
  }
  return spans.sort((a, b) => a.start - b.start || b.end - a.end);
}

function span(name: string, start: number, end: number): Span {
  return { name, start, end, kind: kindOf(name), self: end - start };
}

const TRACE_CATEGORIES = [
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8',
  'v8.execute',
  'disabled-by-default-v8.compile',
  'blink',
  'blink.user_timing',
];

/** A trace of the whole browser over a CDP session; `stop` returns its events. */
export async function startTrace(cdp: CDPSession): Promise<{ stop(): Promise<TraceEvent[]> }> {
  const events: TraceEvent[] = [];
  const collect = ({ value }: { value: unknown[] }) => {
    for (const event of value) events.push(event as TraceEvent);
  };
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', { transferMode: 'ReportEvents', traceConfig: { includedCategories: TRACE_CATEGORIES } });
  return {
    async stop() {
      const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
      await cdp.send('Tracing.end');
      await complete;
      cdp.off('Tracing.dataCollected', collect);
      return events;
    },
  };
}
