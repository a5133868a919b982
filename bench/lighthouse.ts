// Cold start of the login page on a slow phone: Lighthouse in its default mobile mode
// (simulated slow 4G and 4× CPU throttling) against the terminal served by the local service,
// three runs, medians. Then a repeat launch: the same page again with the browser's storage
// kept, so the service worker installed by a first visit answers.
//
// Run (as root it goes into the private network namespace):
//   bash scripts/netns.sh npx tsx bench/lighthouse.ts
import { rm } from 'node:fs/promises';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse, { type Flags } from 'lighthouse';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/harness.ts';
import { coreParts, startTestService } from '../sim/test/fixtures.ts';
import { median } from './statistics.ts';
import { buildTerminal } from './terminal_build.ts';

const ORIGIN = 'https://localhost:6443';
const RUNS = 3;
const GOALS = { performance: 95, fcpMs: 1800, tbtMs: 150, accessibility: 100, bestPractices: 100 };

interface Figures {
  performance: number;
  accessibility: number;
  bestPractices: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  transferredBytes: number;
}

async function audit(port: number, keepStorage: boolean): Promise<Figures> {
  const flags: Flags = {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance', 'accessibility', 'best-practices'],
    disableStorageReset: keepStorage,
  };
  const result = await lighthouse(`${ORIGIN}/`, flags);
  if (!result) throw new Error('Lighthouse gave no result');
  const { categories, audits, runtimeError } = result.lhr;
  if (runtimeError) throw new Error(`Lighthouse: ${runtimeError.code} ${runtimeError.message}`);
  const score = (id: string) => Math.round((categories[id]?.score ?? 0) * 100);
  const value = (id: string) => audits[id]?.numericValue ?? NaN;
  const scored = Object.values(categories).flatMap((category) => category.auditRefs.filter((ref) => ref.weight > 0).map((ref) => ref.id));
  const failing = [...new Set(scored)].filter((id) => (audits[id]?.score ?? 1) < 1);
  if (failing.length) console.log(`  audits short of full marks: ${failing.join(', ')}`);
  return {
    performance: score('performance'),
    accessibility: score('accessibility'),
    bestPractices: score('best-practices'),
    fcpMs: value('first-contentful-paint'),
    lcpMs: value('largest-contentful-paint'),
    tbtMs: value('total-blocking-time'),
    transferredBytes: value('total-byte-weight'),
  };
}

function show(label: string, runs: readonly Figures[]): void {
  const m = (key: keyof Figures) => median(runs.map((run) => run[key]));
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
  console.log(`${label}, medians of ${runs.length}:`);
  console.log(
    `  performance ${m('performance')} (goal >= ${GOALS.performance})  accessibility ${m('accessibility')}  best practices ${m('bestPractices')}`,
  );
  console.log(
    `  FCP ${(m('fcpMs') / 1000).toFixed(2)} s (goal <= ${GOALS.fcpMs / 1000} s)  LCP ${(m('lcpMs') / 1000).toFixed(2)} s  TBT ${Math.round(m('tbtMs'))} ms (goal <= ${GOALS.tbtMs} ms)`,
  );
  console.log(`  transferred ${kb(m('transferredBytes'))}`);
}

async function main(): Promise<void> {
  const staticDir = await buildTerminal();
  const service = await startTestService({ host: 'localhost', port: 6443, staticDir, parts: coreParts });
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--ignore-certificate-errors', ...CHROMIUM_ARGS],
  });
  try {
    const cold: Figures[] = [];
    for (let run = 0; run < RUNS; run++) cold.push(await audit(chrome.port, false));
    show('first launch (nothing stored)', cold);
    // The first of these installs the service worker; the next ones start with it warm.
    await audit(chrome.port, true);
    const warm: Figures[] = [];
    for (let run = 0; run < RUNS; run++) warm.push(await audit(chrome.port, true));
    show('repeat launch (storage and service worker kept)', warm);
  } finally {
    chrome.kill();
    await service.close();
    await rm(staticDir, { recursive: true, force: true });
  }
}

await main();
