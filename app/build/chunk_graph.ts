// How a build's chunks split between the first screen and later: the entry with everything it
// imports statically, and what it reaches only through a dynamic import (the devices page).
// Rollup's output chunks and Vite's manifest entries both have this shape.

export interface ChunkLinks {
  readonly isEntry?: boolean;
  readonly imports?: readonly string[];
  readonly dynamicImports?: readonly string[];
}

export interface ChunkSplit {
  /** The entries and what they import statically. */
  readonly first: ReadonlySet<string>;
  /** Everything else the entries reach once dynamic imports are followed too. */
  readonly later: ReadonlySet<string>;
}

function reached(graph: ReadonlyMap<string, ChunkLinks>, from: readonly string[], followDynamic: boolean): Set<string> {
  const seen = new Set<string>();
  const pending = [...from];
  for (let name = pending.pop(); name !== undefined; name = pending.pop()) {
    const chunk = graph.get(name);
    if (!chunk || seen.has(name)) continue;
    seen.add(name);
    pending.push(...(chunk.imports ?? []), ...(followDynamic ? (chunk.dynamicImports ?? []) : []));
  }
  return seen;
}

export function splitChunks(graph: ReadonlyMap<string, ChunkLinks>): ChunkSplit {
  const entries = [...graph].filter(([, chunk]) => chunk.isEntry).map(([name]) => name);
  const first = reached(graph, entries, false);
  const later = new Set([...reached(graph, entries, true)].filter((name) => !first.has(name)));
  return { first, later };
}
