// Time to first frame: from asking for a stream to the first frame the page's <video>
// presents, on the page's clock. The terminal's path (DeviceConnection.startRtc in Chromium:
// "startRtc" over the hub, the offer, the answer and candidates as "rtcSignal") against a bare
// page that does the same signalling by hand over the same broker with the same agent. The two
// take turns, each stopping its stream before the other starts.
//
// Run (as root it goes into the private network namespace): bash scripts/netns.sh npx tsx bench/first_frame.ts
import { TAG, USERNAME, ms, ratio, startStreamBench } from './stream_bench_setup.ts';
import { median } from './statistics.ts';

const WARM_UP = 2;
const ROUNDS = 15;
/** Lets the agent end the stream just stopped before the next one is asked for. */
const SETTLE_MS = 500;
const BUDGET_MS = 150_000;

async function main(): Promise<void> {
  const bench = await startStreamBench();
  const started = Date.now();
  try {
    const terminal = await bench.open(bench.pages.path('link.html'));
    const terminalToken = await bench.signIn(terminal, USERNAME);
    await terminal.evaluate(([token, username, tag]) => window.linkPage.open(token, username, tag), [
      terminalToken,
      USERNAME,
      TAG,
    ] as const);
    const bare = await bench.open(bench.pages.path('bare.html'));
    const bareToken = await bench.signIn(bare, USERNAME);
    await bare.evaluate(([token, tag]) => window.barePage.connectBroker(token, tag), [bareToken, TAG] as const);

    const samples = { terminal: [] as number[], bare: [] as number[] };
    const settle = () => new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    for (let round = 0; round < WARM_UP + ROUNDS && Date.now() - started < BUDGET_MS; round++) {
      const order = round % 2 === 0 ? (['terminal', 'bare'] as const) : (['bare', 'terminal'] as const);
      for (const which of order) {
        const time =
          which === 'terminal'
            ? await terminal.evaluate(() => window.linkPage.timeToFirstFrame())
            : await bare.evaluate(() => window.barePage.timeToFirstFrame());
        if (which === 'terminal') await terminal.evaluate(() => window.linkPage.stopRtc());
        else await bare.evaluate(() => window.barePage.stop());
        if (round >= WARM_UP) samples[which].push(time);
        await settle();
      }
    }

    const figures = (values: number[]) => ({ p50: median(values), max: Math.max(...values) });
    const t = figures(samples.terminal);
    const b = figures(samples.bare);
    console.log(`request -> first presented frame, ${samples.terminal.length} + ${samples.bare.length} streams`);
    console.log(`  terminal  median ${ms(t.p50)}  max ${ms(t.max)}`);
    console.log(`  bare      median ${ms(b.p50)}  max ${ms(b.max)}`);
    console.log(`  ratio     median ${ratio(t.p50, b.p50)} (goal <= 1.20×)`);
  } finally {
    await bench.close();
  }
}

await main();
// The Node WebRTC stack of the agents can crash in its own teardown at exit; the figures are out by now.
process.exit(process.exitCode ?? 0);
