// Sign-in to the first live frame in the shipped terminal, from a cold start: a new browser
// context (nothing cached) opens the login page, signs in, and the time runs from the form's
// submit to the first frame the card's <video> presents, on the page's clock. It covers what
// the login page's bundle leaves for later (the devices page's code, the MQTT client, WebRTC)
// as well as the REST calls, the broker connection and the stream. The baseline is the bare
// page's request to first frame with the same agent and broker (the signalling floor); the
// two take turns on the same device.
//
// Run (as root it goes into the private network namespace): bash scripts/netns.sh npx tsx bench/sign_in_first_frame.ts
import { signIn } from '../e2e/terminal_controls.ts';
import { percentile } from './statistics.ts';
import { TAG, USERNAME, ms, ratio, startStreamBench } from './stream_bench_setup.ts';

const WARM_UP = 1;
const ROUNDS = 8;
const SETTLE_MS = 1000;
const BUDGET_MS = 150_000;

// Runs before the terminal's scripts: notes the submit and the card's first presented frame.
const PROBE = `
  addEventListener('submit', () => { window.__signInAt = performance.now(); }, true);
  new MutationObserver(() => {
    const video = document.querySelector('.device-card video');
    if (!video || video.__probed) return;
    video.__probed = true;
    video.requestVideoFrameCallback((now) => { window.__firstFrameAt = now; });
  }).observe(document, { subtree: true, childList: true });
`;

async function main(): Promise<void> {
  const bench = await startStreamBench({ terminal: true });
  const started = Date.now();
  try {
    const bare = await bench.open(bench.pages.path('bare.html'));
    const bareToken = await bench.signIn(bare, USERNAME);
    await bare.evaluate(([token, tag]) => window.barePage.connectBroker(token, tag), [bareToken, TAG] as const);

    const signInToFrame = async (): Promise<number> => {
      const page = await bench.open('/', PROBE);
      try {
        await signIn(page, USERNAME, bench.service.password(USERNAME));
        await page.waitForFunction(() => (window as { __firstFrameAt?: number }).__firstFrameAt !== undefined, null, { timeout: 30_000 });
        return await page.evaluate(() => {
          const probe = window as { __firstFrameAt?: number; __signInAt?: number };
          return probe.__firstFrameAt! - probe.__signInAt!;
        });
      } finally {
        await page.context().close();
      }
    };

    const samples = { terminal: [] as number[], bare: [] as number[] };
    const settle = () => new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    for (let round = 0; round < WARM_UP + ROUNDS && Date.now() - started < BUDGET_MS; round++) {
      const terminal = await signInToFrame();
      await settle();
      const floor = await bare.evaluate(() => window.barePage.timeToFirstFrame());
      await bare.evaluate(() => window.barePage.stop());
      await settle();
      if (round >= WARM_UP) {
        samples.terminal.push(terminal);
        samples.bare.push(floor);
      }
    }

    const t = { p50: percentile(samples.terminal, 0.5), max: Math.max(...samples.terminal) };
    const b = { p50: percentile(samples.bare, 0.5), max: Math.max(...samples.bare) };
    console.log(`sign-in -> first presented frame (cold start), ${samples.terminal.length} + ${samples.bare.length} rounds`);
    console.log(`  terminal, sign-in to frame   median ${ms(t.p50)}  max ${ms(t.max)}`);
    console.log(`  bare, request to frame       median ${ms(b.p50)}  max ${ms(b.max)}`);
    console.log(`  ratio     median ${ratio(t.p50, b.p50)}`);
  } finally {
    await bench.close();
  }
}

await main();
// The Node WebRTC stack of the agents can crash in its own teardown at exit; the figures are out by now.
process.exit(process.exitCode ?? 0);
