// Size of the JavaScript the terminal ships, gzip level 9 as a static host would serve it,
// against the budget. With --check it fails when the budget is exceeded.
//
//   npx tsx bench/bundle_size.ts [--check]
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

/**
 * KiB. Of the 186 shipped with every screen built, mqtt.js's prebuilt browser bundle takes
 * about 96, react-dom 62 and the terminal's own code 25.
 */
export const BUDGET_BYTES = 190 * 1024;

const repoRoot = path.resolve(import.meta.dirname, '..');

interface AssetSize {
  readonly file: string;
  readonly raw: number;
  readonly gzip: number;
}

async function shippedScripts(outDir: string): Promise<AssetSize[]> {
  // A production build; the service host only changes a string, so any host measures the same.
  process.env.VITE_SERVICE_HOST ??= 'device.example.com';
  await build({
    configFile: path.join(repoRoot, 'app/vite.config.ts'),
    mode: 'production',
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
  });
  const assets = path.join(outDir, 'assets');
  const sizes: AssetSize[] = [];
  for (const file of (await readdir(assets)).filter((name) => name.endsWith('.js')).sort()) {
    const bytes = await readFile(path.join(assets, file));
    sizes.push({ file, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length });
  }
  return sizes;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

async function main(): Promise<void> {
  const check = process.argv.includes('--check');
  const outDir = await mkdtemp(path.join(tmpdir(), 'nimbrel-size-'));
  try {
    const sizes = await shippedScripts(outDir);
    for (const size of sizes) console.log(`${size.file}: ${kb(size.raw)} raw, ${kb(size.gzip)} gzip`);
    const total = sizes.reduce((sum, size) => sum + size.gzip, 0);
    console.log(`shipped JavaScript: ${kb(total)} gzip, ${(total / BUDGET_BYTES).toFixed(3)} of the ${kb(BUDGET_BYTES)} budget`);
    if (check && total > BUDGET_BYTES) {
      console.error(`over the size budget by ${kb(total - BUDGET_BYTES)}`);
      process.exitCode = 1;
    }
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}

await main();
