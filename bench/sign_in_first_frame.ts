// Sign-in to the first live frame from a cold start (a new browser context each round, nothing
// cached), the terminal against the floor (sign_in_rounds.ts), at each CPU slow-down asked for
// (Chromium's throttling from the page's first navigation: 4× and 6× stand in for a mid-range
// and a low-end phone). The two take turns, the first of each round alternating. Then a few
// rounds of each are traced, apart from the timed ones since tracing slows the page, for where
// the main thread's time went between the tap and the frame: by kind of work, and the
// JavaScript by package.
//
//   bash scripts/netns.sh npx tsx bench/sign_in_first_frame.ts [rounds] [rate ...]
// e.g. `... sign_in_first_frame.ts 10 1 4 6` (the default).
import { printBreakdowns, type Breakdown } from './main_thread_breakdown.ts';
import { floorSignIn, terminalSignIn } from './sign_in_rounds.ts';
import { percentile } from './statistics.ts';
import { ratio, startStreamBench, type StreamBench } from './stream_bench_setup.ts';

const DEFAULT_ROUNDS = 10;
const DEFAULT_RATES = [1, 4, 6];
const TRACED_ROUNDS = 3;
/** For the timed rounds of one rate. */
const BUDGET_MS = 240_000;

async function atRate(bench: StreamBench, rate: number, rounds: number): Promise<void> {
  const samples = { terminal: [] as number[], floor: [] as number[] };
  const started = Date.now();
  // One warm-up of each: the first page of a run pays for the service's own start.
  for (let round = -1; round < rounds && Date.now() - started < BUDGET_MS; round++) {
    const order = round % 2 === 0 ? (['terminal', 'floor'] as const) : (['floor', 'terminal'] as const);
    for (const which of order) {
      const { ms } = await (which === 'terminal' ? terminalSignIn : floorSignIn)(bench, { cpuRate: rate });
      if (round >= 0) samples[which].push(ms);
    }
  }
  const traced = { terminal: [] as Breakdown[], floor: [] as Breakdown[] };
  for (let round = 0; round < TRACED_ROUNDS; round++) {
    traced.terminal.push((await terminalSignIn(bench, { cpuRate: rate, traced: true })).breakdown!);
    traced.floor.push((await floorSignIn(bench, { cpuRate: rate, traced: true })).breakdown!);
  }
  const figures = (values: number[]) => [0.5, 0.9].map((p) => percentile(values, p).toFixed(0)).join('/');
  const [t50, f50] = [percentile(samples.terminal, 0.5), percentile(samples.floor, 0.5)];
  const goal = rate === 1 ? 1.1 : 1.2;
  console.log(`\nCPU ${rate}×: sign-in tap → first frame, ${samples.terminal.length} + ${samples.floor.length} cold sign-ins`);
  console.log(
    `  p50/p90: terminal ${figures(samples.terminal)} ms, floor ${figures(samples.floor)} ms; ratio p50 ${ratio(t50, f50)} (goal <= ${goal.toFixed(2)}×)`,
  );
  const sorted = (values: number[]) =>
    [...values]
      .sort((a, b) => a - b)
      .map((value) => value.toFixed(0))
      .join(' ');
  console.log(`  terminal: ${sorted(samples.terminal)}\n  floor:    ${sorted(samples.floor)}`);
  printBreakdowns(`CPU ${rate}×, tap → first frame`, [
    { name: 'terminal', windows: traced.terminal },
    { name: 'floor', windows: traced.floor },
  ]);
}

async function main(): Promise<void> {
  const rounds = Number(process.argv[2] ?? DEFAULT_ROUNDS);
  const rates = process.argv.length > 3 ? process.argv.slice(3).map(Number) : DEFAULT_RATES;
  if (!(rounds > 0) || rates.some((rate) => !(rate >= 1))) throw new Error('usage: sign_in_first_frame.ts [rounds] [rate ...]');
  const bench = await startStreamBench({ terminal: true });
  try {
    for (const rate of rates) await atRate(bench, rate, rounds);
  } finally {
    await bench.close();
  }
}

await main();
// The Node WebRTC stack of the agents can crash in its own teardown at exit; the figures are out by now.
process.exit(process.exitCode ?? 0);
