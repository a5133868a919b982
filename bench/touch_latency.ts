// Touch latency: from a touch dispatched into the page over CDP to its receipt at the agent,
// on this process's clock. The terminal's path (pointer event -> DeviceConnection.sendTouch ->
// the "control" channel of a live stream -> the simulated agent) against a bare page that
// sends a fixed 12-byte message on the same event on the "control" channel of an identical
// agent's live stream, pulled with hand-written signalling. Both streams run at once and the
// two pages take turns, so they share the same load.
//
// Run (as root it goes into the private network namespace): bash scripts/netns.sh npx tsx bench/touch_latency.ts
import type { CDPSession, Page } from 'playwright-core';
import { type SimAgent } from '../sim/src/agent/agent.ts';
import { TAG, USERNAME, ms, percentile, ratio, startStreamBench, until } from './stream_bench_setup.ts';

type Bench = Awaited<ReturnType<typeof startStreamBench>>;

/** An agent like TAG's (720×1600, 30 fps) for the bare page; it offers in an "rtcSignal" object. */
const BARE_TAG = '10.0.0.2-1';
const BARE_USERNAME = 'admin';

const WARM_UP = 20;
const ROUNDS = 500;
const PAUSE_MS = 25;
const RECEIPT_TIMEOUT_MS = 2_000;
const BUDGET_MS = 120_000;

/** Receipt times as they come; `next` is the next one after the call. */
class Receipts {
  private _waiting: ((at: number) => void) | undefined;

  received(): void {
    const at = performance.now();
    this._waiting?.(at);
    this._waiting = undefined;
  }

  next(): Promise<number | null> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this._waiting = undefined;
        resolve(null);
      }, RECEIPT_TIMEOUT_MS);
      this._waiting = (at) => {
        clearTimeout(timer);
        resolve(at);
      };
    });
  }
}

/** Milliseconds from dispatching a touch to its receipt, or null when it never arrived. */
async function touchToReceipt(cdp: CDPSession, receipts: Receipts): Promise<number | null> {
  const receipt = receipts.next();
  const sent = performance.now();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 180, y: 400 }] });
  const at = await receipt;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  return at === null ? null : at - sent;
}

/** Timestamps every control message at the agent's entry point for them. */
function timeReceipts(bench: Bench, tag: string, receipts: Receipts): void {
  const agent: SimAgent | undefined = bench.agents.agent(tag);
  if (!agent) throw new Error(`no agent ${tag}`);
  const receive = agent.receiveControl.bind(agent);
  agent.receiveControl = (bytes) => {
    receipts.received();
    receive(bytes);
  };
}

async function terminalPage(bench: Bench): Promise<Page> {
  const page = await bench.open(bench.pages.path('link.html'));
  const token = await bench.signIn(page, USERNAME);
  await page.evaluate(([token, username, tag]) => window.linkPage.open(token, username, tag), [token, USERNAME, TAG] as const);
  await page.evaluate(() => window.linkPage.startRtc());
  await until(() => page.evaluate(() => window.linkPage.controlOpen()), 'the terminal\'s control channel');
  await page.evaluate(() => window.linkPage.touchOnPointerDown());
  return page;
}

async function barePage(bench: Bench): Promise<Page> {
  const page = await bench.open(bench.pages.path('bare.html'));
  const token = await bench.signIn(page, BARE_USERNAME);
  await page.evaluate(([token, tag]) => window.barePage.connectBroker(token, tag), [token, BARE_TAG] as const);
  await page.evaluate(() => window.barePage.timeToFirstFrame());
  await until(() => page.evaluate(() => window.barePage.channelOpen()), 'the bare control channel');
  await page.evaluate(() => window.barePage.sendOnPointerDown());
  return page;
}

async function main(): Promise<void> {
  const bench = await startStreamBench();
  const started = Date.now();
  try {
    const terminalReceipts = new Receipts();
    const bareReceipts = new Receipts();
    timeReceipts(bench, TAG, terminalReceipts);
    timeReceipts(bench, BARE_TAG, bareReceipts);
    const terminal = await terminalPage(bench);
    const bare = await barePage(bench);
    const terminalCdp = await terminal.context().newCDPSession(terminal);
    const bareCdp = await bare.context().newCDPSession(bare);

    const samples = { terminal: [] as number[], bare: [] as number[] };
    const lost = { terminal: 0, bare: 0 };
    for (let round = 0; round < WARM_UP + ROUNDS && Date.now() - started < BUDGET_MS; round++) {
      // Alternate which goes first, so neither always follows the other's work.
      const order = round % 2 === 0 ? (['terminal', 'bare'] as const) : (['bare', 'terminal'] as const);
      for (const which of order) {
        const latency = which === 'terminal'
          ? await touchToReceipt(terminalCdp, terminalReceipts)
          : await touchToReceipt(bareCdp, bareReceipts);
        if (round < WARM_UP) continue;
        if (latency === null) lost[which] += 1;
        else samples[which].push(latency);
        await new Promise((resolve) => setTimeout(resolve, PAUSE_MS));
      }
    }

    const figures = (values: number[]) => ({ p50: percentile(values, 0.5), p99: percentile(values, 0.99) });
    const t = figures(samples.terminal);
    const b = figures(samples.bare);
    console.log(`touch -> agent receipt, ${samples.terminal.length} + ${samples.bare.length} touches (lost: terminal ${lost.terminal}, bare ${lost.bare})`);
    console.log(`  terminal  p50 ${ms(t.p50)}  p99 ${ms(t.p99)}`);
    console.log(`  bare      p50 ${ms(b.p50)}  p99 ${ms(b.p99)}`);
    console.log(`  ratio     p50 ${ratio(t.p50, b.p50)} (goal <= 1.10×)  p99 ${ratio(t.p99, b.p99)} (goal <= 1.50×)`);
  } finally {
    await bench.close();
  }
}

await main();
