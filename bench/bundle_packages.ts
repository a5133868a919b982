// Whose code a built script holds: its characters by package, read through its source map.
import { SourceMap } from 'node:module';
import { packageOf } from './cpu_profile_packages.ts';

/** Characters of `code` by the package of the source each maps to; "(unmapped)" for the rest. */
export function charactersByPackage(code: string, map: unknown): Map<string, number> {
  const sourceMap = new SourceMap(map as ConstructorParameters<typeof SourceMap>[0]);
  const totals = new Map<string, number>();
  const names = new Map<string, string>();
  code.split('\n').forEach((line, lineNumber) => {
    for (let column = 0; column < line.length; column++) {
      const entry = sourceMap.findEntry(lineNumber, column) as { originalSource?: string; generatedLine?: number };
      const source = entry.originalSource && entry.generatedLine === lineNumber ? entry.originalSource : undefined;
      let name = source === undefined ? '(unmapped)' : names.get(source);
      if (name === undefined) names.set(source!, (name = packageOf(source!)));
      totals.set(name, (totals.get(name) ?? 0) + 1);
    }
  });
  return totals;
}
