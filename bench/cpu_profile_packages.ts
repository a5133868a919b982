// Whose code a page's main thread ran: V8's sampling profile of the page, each sample's time
// given to the package its function came from, found through the build's source maps
// (node_modules/<package>, or the project's own folder).
import { readFileSync } from 'node:fs';
import { SourceMap } from 'node:module';
import type { CDPSession } from 'playwright-core';

interface CallFrame {
  functionName: string;
  url: string;
  lineNumber: number;
  columnNumber: number;
}

export interface ProfileNode {
  id: number;
  callFrame: CallFrame;
  children?: number[];
}

export interface CpuProfile {
  nodes: ProfileNode[];
  /** Microseconds, on the trace's clock. */
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

/** The local source map of a script's URL, or none. */
export type SourceMapFile = (url: string) => string | undefined;

const SAMPLING_INTERVAL_US = 200;

export async function startProfile(cdp: CDPSession): Promise<{ stop(): Promise<CpuProfile> }> {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: SAMPLING_INTERVAL_US });
  await cdp.send('Profiler.start');
  return {
    async stop() {
      const { profile } = (await cdp.send('Profiler.stop')) as { profile: CpuProfile };
      await cdp.send('Profiler.disable');
      return profile;
    },
  };
}

/** The project's own folders, named as the figures show them. */
const OWN_FOLDERS: ReadonlyArray<[RegExp, string]> = [
  [/(^|\/)app\/src\/([^/]+)\//, 'terminal: $2'],
  [/(^|\/)app\/src\/[^/]+$/, 'terminal: app/src'],
  [/(^|\/)protocol\//, 'protocol'],
  [/(^|\/)e2e\/pages\//, 'floor page'],
  [/^vite\//, 'vite runtime'],
];

/** The package of a source path from a source map. */
export function packageOf(source: string): string {
  const inModules = /node_modules\/((@[^/]+\/)?[^/]+)\//.exec(source);
  if (inModules) return inModules[1];
  const normalized = source.replace(/^(\.\.\/)+/, '').replace(/^\/+/, '');
  for (const [pattern, name] of OWN_FOLDERS) {
    const match = pattern.exec(normalized);
    if (match) return match[0].replace(pattern, name);
  }
  // Sources the page's own folder maps relatively: app/src when built from app/.
  if (/^src\//.test(normalized)) return `terminal: ${normalized.split('/').length > 2 ? normalized.split('/')[1] : 'app/src'}`;
  return normalized;
}

/**
 * Milliseconds of samples by package between `fromUs` and `toUs` of the trace clock; idle
 * time is left out, the engine's own ("(program)", "(garbage collector)") and scripts without
 * a source map keep their names, and a built-in counts for the script that called it.
 */
export function timeByPackage(profile: CpuProfile, mapFile: SourceMapFile, fromUs: number, toUs: number): Map<string, number> {
  const maps = new Map<string, SourceMap | null>();
  const mapOf = (url: string): SourceMap | null => {
    if (!maps.has(url)) {
      const file = mapFile(url);
      let map: SourceMap | null = null;
      if (file) {
        try {
          map = new SourceMap(JSON.parse(readFileSync(file, 'utf8')));
        } catch {
          map = null;
        }
      }
      maps.set(url, map);
    }
    return maps.get(url) ?? null;
  };
  const parentOf = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parentOf.set(child, node.id);
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const nameOf = new Map<number, string>();
  const name = (id: number): string => {
    const known = nameOf.get(id);
    if (known !== undefined) return known;
    const { url, functionName, lineNumber, columnNumber } = byId.get(id)!.callFrame;
    let found: string;
    if (url) {
      const entry = mapOf(url)?.findEntry(lineNumber, columnNumber) as { originalSource?: string } | undefined;
      found = entry?.originalSource ? packageOf(entry.originalSource) : new URL(url).pathname;
    } else if (functionName.startsWith('(')) {
      found = functionName === '(program)' ? '(program: not JS)' : functionName;
    } else {
      // A built-in (fetch, getComputedStyle...) counts for its caller; with none, the bench's own scripts.
      const parent = parentOf.get(id);
      found = parent === undefined || byId.get(parent)!.callFrame.functionName === '(root)' ? '(bench probes)' : name(parent);
    }
    nameOf.set(id, found);
    return found;
  };
  const totals = new Map<string, number>();
  let at = profile.startTime;
  for (let i = 0; i < profile.samples.length; i++) {
    at += profile.timeDeltas[i];
    const next = profile.timeDeltas[i + 1] ?? 0;
    if (at < fromUs || at >= toUs) continue;
    const owner = name(profile.samples[i]);
    if (owner === '(idle)') continue;
    totals.set(owner, (totals.get(owner) ?? 0) + next / 1000);
  }
  return totals;
}
