// The terminal built for the local service, as a benchmark serves it.
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'vite';

/**
 * Builds into a new folder of its own and returns it; the caller removes it. `debugHooks`
 * builds in the read-only debug figures (app/src/debug_hooks.ts) the page probe reads;
 * `sourceMaps` writes a source map beside each script that no script points to, for a
 * profile's figures by package.
 */
export async function buildTerminal(options: { debugHooks?: boolean; sourceMaps?: boolean } = {}): Promise<string> {
  const outDir = await mkdtemp(path.join(tmpdir(), 'nimbrel-bench-app-'));
  if (options.debugHooks) process.env.VITE_DEBUG_HOOKS = '1';
  await build({
    configFile: path.resolve(import.meta.dirname, '../app/vite.config.ts'),
    mode: 'sim',
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, sourcemap: options.sourceMaps ? 'hidden' : false },
  });
  return outDir;
}
