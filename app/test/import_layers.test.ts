// The terminal's layers as its imports show them: no import cycle, screens registered at the
// root only, adapters and protocol code below the views, plain modules free of React.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readImportGraph, runtimeClosure, runtimeCycles } from './support/import_graph';

/**
 * Read once from the source tree and shared by the tests. Modules are keyed by their path relative
 * to src, such as 'main.tsx'.
 */
const graph = readImportGraph(path.resolve(import.meta.dirname, '../src'));

/**
 * A .tsx module counts as React by its extension alone. For others the package list decides, and
 * the prefix test also catches entry points such as 'react-dom/client'.
 */
const usesReact = (module: string): boolean =>
  module.endsWith('.tsx') || (graph.get(module)?.packages ?? []).some((name) => name === 'react' || name.startsWith('react-dom'));

/**
 * Joins imports that run with type-only ones, for the rules that forbid even a type from a higher
 * layer. An unknown module gives an empty list.
 */
function importsOf(module: string): string[] {
  const imports = graph.get(module);
  return imports ? [...imports.runtime, ...imports.typeOnly] : [];
}

describe('import layers of app/src', () => {
  // Guards the tests below, which expect empty lists: a graph read from the wrong folder would be
  // empty and let them pass without checking anything.
  it('reads the tree', () => {
    expect(graph.get('main.tsx')?.runtime).toContain('ui/navigator.tsx');
  });

  it('has no cycle of imports that run', () => {
    // Type-only imports are left out because they are erased before the code runs and so cannot
    // cause a load-order problem.
    expect(runtimeCycles(graph)).toEqual([]);
  });

  it('lets only the root view import a page', () => {
    const pageImports = [...graph.keys()]
      .filter((module) => module !== 'main.tsx')
      .flatMap((module) =>
        importsOf(module)
          .filter((target) => /^pages\/\w+_page\.tsx$/.test(target))
          .map((target) => `${module} -> ${target}`),
      );
    expect(pageImports).toEqual([]);
  });

  it.each([
    { layer: 'platform/', below: /^(ui|views|pages)\// },
    { layer: 'mqtt/', below: /^(ui|views|pages)\// },
    { layer: 'api/', below: /^(ui|views|pages|mqtt)\// },
  ])('keeps $layer free of the layers above it, types included', ({ layer, below }) => {
    // Each offending import becomes 'module -> target', so a failure prints the exact imports to
    // remove.
    const upward = [...graph.keys()]
      .filter((module) => module.startsWith(layer))
      .flatMap((module) =>
        importsOf(module)
          .filter((target) => below.test(target))
          .map((target) => `${module} -> ${target}`),
      );
    expect(upward).toEqual([]);
  });

  it('keeps the link from loading the hub module, which creates the hub', () => {
    const creatingHub = [...graph.keys()]
      .filter((module) => module.startsWith('mqtt/') && module !== 'mqtt/mqtt_hub.ts')
      .filter((module) => runtimeClosure(graph, module).has('mqtt/mqtt_hub.ts'));
    expect(creatingHub).toEqual([]);
  });

  it('keeps every plain module free of React at run time, whatever it imports', () => {
    const reachingReact = [...graph.keys()]
      .filter((module) => !usesReact(module))
      .flatMap((module) => [...runtimeClosure(graph, module)].filter(usesReact).map((view) => `${module} -> ${view}`));
    expect(reachingReact).toEqual([]);
  });
});
