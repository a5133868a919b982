// The static imports of the terminal's modules, read with the TypeScript parser, for checks of
// its layers. An import whose every name is a type is erased from the build, so it is kept
// apart from the imports that run.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

export interface ModuleImports {
  /** Other modules of the tree, by path relative to its root. */
  readonly runtime: readonly string[];
  readonly typeOnly: readonly string[];
  /** Package names, as written. */
  readonly packages: readonly string[];
}

export type ImportGraph = ReadonlyMap<string, ModuleImports>;

const SOURCE_EXTENSIONS = ['.ts', '.tsx'];

export function readImportGraph(root: string): ImportGraph {
  const graph = new Map<string, ModuleImports>();
  for (const file of sourceFiles(root)) graph.set(path.relative(root, file), importsOf(root, file));
  return graph;
}

/** Cycles of runtime imports, each as the modules along it; empty exactly when there is none. */
export function runtimeCycles(graph: ImportGraph): string[][] {
  const cycles: string[][] = [];
  const done = new Set<string>();
  const visit = (module: string, trail: string[]): void => {
    const earlier = trail.indexOf(module);
    if (earlier >= 0) {
      cycles.push(trail.slice(earlier));
      return;
    }
    if (done.has(module)) return;
    for (const next of graph.get(module)?.runtime ?? []) visit(next, [...trail, module]);
    done.add(module);
  };
  for (const module of graph.keys()) visit(module, []);
  return cycles;
}

/** The modules `module` loads at run time, directly or through others, itself excluded. */
export function runtimeClosure(graph: ImportGraph, module: string): Set<string> {
  const reached = new Set<string>();
  const pending = [...(graph.get(module)?.runtime ?? [])];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    if (reached.has(next)) continue;
    reached.add(next);
    pending.push(...(graph.get(next)?.runtime ?? []));
  }
  return reached;
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) return sourceFiles(full);
    return SOURCE_EXTENSIONS.includes(path.extname(name)) && !name.endsWith('.d.ts') ? [full] : [];
  });
}

function importsOf(root: string, file: string): ModuleImports {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, false);
  const runtime: string[] = [];
  const typeOnly: string[] = [];
  const packages: string[] = [];
  for (const statement of source.statements) {
    const declaration = importOrReexport(statement);
    if (!declaration) continue;
    const specifier = declaration.specifier;
    if (!specifier.startsWith('.')) {
      if (!declaration.typeOnly) packages.push(specifier);
      continue;
    }
    const target = resolveModule(path.dirname(file), specifier);
    if (target === null) continue;
    (declaration.typeOnly ? typeOnly : runtime).push(path.relative(root, target));
  }
  return { runtime, typeOnly, packages };
}

function importOrReexport(statement: ts.Statement): { specifier: string; typeOnly: boolean } | null {
  if (ts.isImportDeclaration(statement) && ts.isStringLiteral(statement.moduleSpecifier)) {
    const clause = statement.importClause;
    return { specifier: statement.moduleSpecifier.text, typeOnly: clause !== undefined && typeOnlyClause(clause) };
  }
  if (ts.isExportDeclaration(statement) && statement.moduleSpecifier && ts.isStringLiteral(statement.moduleSpecifier)) {
    const clause = statement.exportClause;
    const everyNameType =
      clause !== undefined && ts.isNamedExports(clause) && clause.elements.length > 0 && clause.elements.every((e) => e.isTypeOnly);
    return { specifier: statement.moduleSpecifier.text, typeOnly: statement.isTypeOnly || everyNameType };
  }
  return null;
}

// `import type { A }`, or `import { type A, type B }` with no default name: both are erased.
function typeOnlyClause(clause: ts.ImportClause): boolean {
  if (clause.isTypeOnly) return true;
  if (clause.name) return false;
  const bindings = clause.namedBindings;
  return (
    bindings !== undefined && ts.isNamedImports(bindings) && bindings.elements.length > 0 && bindings.elements.every((e) => e.isTypeOnly)
  );
}

/** A module of the tree, or null for a file of another kind (a stylesheet, a picture). */
function resolveModule(dir: string, specifier: string): string | null {
  const base = path.resolve(dir, specifier);
  if (SOURCE_EXTENSIONS.includes(path.extname(base))) return base;
  for (const candidate of SOURCE_EXTENSIONS.map((extension) => base + extension)) {
    if (fileExists(candidate)) return candidate;
  }
  return null;
}

function fileExists(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}
