// Size of the JavaScript the terminal ships, gzip level 9 as a static host would serve it,
// against the budgets: what the login page loads before its first screen, and everything
// together. With --check it fails when a budget is exceeded.
//
//   npx tsx bench/bundle_size.ts [--check]
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { splitChunks } from '../app/build/chunk_graph.ts';
import { charactersByPackage } from './bundle_packages.ts';

/**
 * KiB. The login page's share is preact/compat and the login page itself (about 16). The
 * devices page adds the device card, the device link with the terminal's own MQTT client, and
 * the WebRTC code (about 26).
 */
export const LOGIN_BUDGET_BYTES = 17 * 1024;
export const TOTAL_BUDGET_BYTES = 43 * 1024;
/** Packages of a script below this share are not listed. */
const LISTED_SHARE = 0.01;

const repoRoot = path.resolve(import.meta.dirname, '..');

interface AssetSize {
  readonly file: string;
  readonly raw: number;
  readonly gzip: number;
  /** Loaded only once the devices page is asked for. */
  readonly later: boolean;
  /** Characters by package, from the script's source map. */
  readonly packages: Map<string, number>;
}

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
}

/** The files of the chunks that the entry reaches only through a dynamic import. */
function laterFiles(manifest: Record<string, ManifestChunk>): Set<string> {
  return new Set([...splitChunks(new Map(Object.entries(manifest))).later].map((key) => manifest[key].file));
}

async function shippedScripts(outDir: string): Promise<AssetSize[]> {
  // A production build; the service host only changes a string, so any host measures the same.
  process.env.VITE_SERVICE_HOST ??= 'device.example.com';
  await build({
    configFile: path.join(repoRoot, 'app/vite.config.ts'),
    mode: 'production',
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, manifest: true, sourcemap: 'hidden' },
  });
  const manifest = JSON.parse(await readFile(path.join(outDir, '.vite/manifest.json'), 'utf8')) as Record<string, ManifestChunk>;
  const later = laterFiles(manifest);
  const assets = path.join(outDir, 'assets');
  const sizes: AssetSize[] = [];
  for (const file of (await readdir(assets)).filter((name) => name.endsWith('.js')).sort()) {
    const bytes = await readFile(path.join(assets, file));
    const map = JSON.parse(await readFile(path.join(assets, `${file}.map`), 'utf8')) as unknown;
    sizes.push({
      file,
      raw: bytes.length,
      gzip: gzipSync(bytes, { level: 9 }).length,
      later: later.has(`assets/${file}`),
      packages: charactersByPackage(bytes.toString('utf8'), map),
    });
  }
  return sizes;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

async function main(): Promise<void> {
  const check = process.argv.includes('--check');
  const outDir = await mkdtemp(path.join(tmpdir(), 'nimbrel-size-'));
  try {
    const sizes = await shippedScripts(outDir);
    for (const size of sizes) {
      console.log(`${size.file}: ${kb(size.raw)} raw, ${kb(size.gzip)} gzip${size.later ? ', devices page' : ''}`);
      // A package's gzip figure is its share of the characters applied to the script's gzip size.
      const characters = [...size.packages.values()].reduce((sum, count) => sum + count, 0);
      for (const [name, count] of [...size.packages].sort((a, b) => b[1] - a[1])) {
        if (count / characters < LISTED_SHARE) continue;
        console.log(`  ${name.padEnd(28)} ${kb(count).padStart(9)} minified, ~${kb((size.gzip * count) / characters).padStart(8)} gzip`);
      }
    }
    const sum = (list: readonly AssetSize[]) => list.reduce((total, size) => total + size.gzip, 0);
    const login = sum(sizes.filter((size) => !size.later));
    const devices = sum(sizes.filter((size) => size.later));
    const total = login + devices;
    console.log(
      `login page JavaScript: ${kb(login)} gzip, ${(login / LOGIN_BUDGET_BYTES).toFixed(3)} of the ${kb(LOGIN_BUDGET_BYTES)} budget`,
    );
    console.log(`devices page adds: ${kb(devices)} gzip`);
    console.log(`all JavaScript: ${kb(total)} gzip, ${(total / TOTAL_BUDGET_BYTES).toFixed(3)} of the ${kb(TOTAL_BUDGET_BYTES)} budget`);
    if (check && login > LOGIN_BUDGET_BYTES) {
      console.error(`the login page is over its size budget by ${kb(login - LOGIN_BUDGET_BYTES)}`);
      process.exitCode = 1;
    }
    if (check && total > TOTAL_BUDGET_BYTES) {
      console.error(`over the size budget by ${kb(total - TOTAL_BUDGET_BYTES)}`);
      process.exitCode = 1;
    }
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}

await main();
