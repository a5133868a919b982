// Pages that exist only for browser tests and benchmarks (e2e/pages/*.html), built for the
// local service into a folder of their own and served by a part of the service under
// /__test-pages/, so that they never enter the shipped terminal. They come over the network
// like the terminal does, so Chromium's local-network checks see the same origin.
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { requestPath } from '../sim/src/http_json.ts';
import type { PartFactory } from '../sim/src/service.ts';
import { createStaticPart } from '../sim/src/static_files.ts';

const repoRoot = path.resolve(import.meta.dirname, '..');
const pagesRoot = path.join(repoRoot, 'e2e/pages');
const BASE = '/__test-pages/';

export interface TestPages {
  /** Serves the pages; put it before the service's other parts. */
  readonly part: PartFactory;
  /** The page's path on the service, e.g. /__test-pages/link.html. */
  path(page: string): string;
  /** The local file of a path on the service, e.g. a script's source map (built hidden). */
  file(servicePath: string): string;
  remove(): Promise<void>;
}

export async function buildTestPages(): Promise<TestPages> {
  const root = await mkdtemp(path.join(tmpdir(), 'nimbrel-test-pages-'));
  const input = (await readdir(pagesRoot)).filter((name) => name.endsWith('.html')).map((name) => path.join(pagesRoot, name));
  await build({
    configFile: false,
    root: pagesRoot,
    base: BASE,
    // The terminal's build settings for the local service: app/.env.sim.
    envDir: path.join(repoRoot, 'app'),
    mode: 'sim',
    logLevel: 'warn',
    build: { outDir: path.join(root, BASE), emptyOutDir: true, sourcemap: 'hidden', rollupOptions: { input } },
  });
  const part: PartFactory = (ctx) => {
    const files = createStaticPart({ ...ctx, options: { ...ctx.options, staticDir: root } });
    return {
      handleRequest: (req, res) => requestPath(req).startsWith(BASE) && (files.handleRequest?.(req, res) ?? false),
    };
  };
  return {
    part,
    path: (page) => `${BASE}${page}`,
    file: (servicePath) => path.join(root, servicePath),
    remove: () => rm(root, { recursive: true, force: true }),
  };
}
