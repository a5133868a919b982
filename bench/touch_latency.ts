// Touch latency: from a touch dispatched into the page over CDP to its receipt at the agent,
// on this process's clock. The terminal's path (pointer event -> DeviceConnection.sendTouch ->
// the "control" channel of a live stream -> the simulated agent) against a bare page that
// sends a fixed 12-byte message on the same event on the "control" channel of an identical
// agent's live stream, pulled with hand-written signalling. Both streams run at once and the
// two pages take turns, so they share the same load.
//
// Then the whole card path of the shipped terminal (pointer event -> the card's pointer
// listener -> mapping and move throttle -> sendTouch -> channel -> agent), signed in to the
// same device once the link page has let it go, again taking turns with the bare page.
//
// Run (as root it goes into the private network namespace): bash scripts/netns.sh npx tsx bench/touch_latency.ts
import type { CDPSession, Page } from 'playwright-core';
import { type SimAgent } from '../sim/src/agent/agent.ts';
import { ControlType, TouchAction } from '../protocol/control_input.ts';
import {
  BARE_TAG,
  TAG,
  USERNAME,
  ms,
  openBarePage,
  openCardPage,
  ratio,
  startStreamBench,
  type StreamBench as Bench,
} from './stream_bench_setup.ts';
import { percentile } from './statistics.ts';
import { until } from './until.ts';

const WARM_UP = 20;
const ROUNDS = 500;
const PAUSE_MS = 25;
const RECEIPT_TIMEOUT_MS = 2_000;
/** For each of the two comparisons. */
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

/**
 * Timestamps every finger-down at the agent's entry point for control messages; the card
 * also sends the finger's up, which would otherwise answer the next round's wait.
 */
function timeReceipts(bench: Bench, tag: string, receipts: Receipts): void {
  const agent: SimAgent | undefined = bench.agents.agent(tag);
  if (!agent) throw new Error(`no agent ${tag}`);
  const receive = agent.receiveControl.bind(agent);
  agent.receiveControl = (bytes) => {
    if (bytes[0] === ControlType.touch && bytes[1] === TouchAction.down) receipts.received();
    receive(bytes);
  };
}

async function terminalPage(bench: Bench): Promise<Page> {
  const page = await bench.open(bench.pages.path('link.html'));
  const token = await bench.signIn(page, USERNAME);
  await page.evaluate(([token, username, tag]) => window.linkPage.open(token, username, tag), [token, USERNAME, TAG] as const);
  await page.evaluate(() => window.linkPage.startRtc());
  await until(() => page.evaluate(() => window.linkPage.controlOpen()), "the terminal's control channel");
  await page.evaluate(() => window.linkPage.touchOnPointerDown());
  return page;
}

async function barePage(bench: Bench): Promise<Page> {
  const page = await openBarePage(bench);
  await page.evaluate(() => window.barePage.sendOnPointerDown());
  return page;
}

interface Contender {
  readonly cdp: CDPSession;
  readonly receipts: Receipts;
}

interface Figures {
  readonly samples: number;
  readonly lost: number;
  readonly p50: number;
  readonly p99: number;
}

/** The two pages take turns, the first of each round alternating, so neither always follows the other's work. */
async function compare(path: Contender, bare: Contender): Promise<{ path: Figures; bare: Figures }> {
  const started = Date.now();
  const samples = { path: [] as number[], bare: [] as number[] };
  const lost = { path: 0, bare: 0 };
  for (let round = 0; round < WARM_UP + ROUNDS && Date.now() - started < BUDGET_MS; round++) {
    const order = round % 2 === 0 ? (['path', 'bare'] as const) : (['bare', 'path'] as const);
    for (const which of order) {
      const contender = which === 'path' ? path : bare;
      const latency = await touchToReceipt(contender.cdp, contender.receipts);
      if (round < WARM_UP) continue;
      if (latency === null) lost[which] += 1;
      else samples[which].push(latency);
      await new Promise((resolve) => setTimeout(resolve, PAUSE_MS));
    }
  }
  const figures = (values: number[], lostCount: number): Figures => ({
    samples: values.length,
    lost: lostCount,
    p50: percentile(values, 0.5),
    p99: percentile(values, 0.99),
  });
  return { path: figures(samples.path, lost.path), bare: figures(samples.bare, lost.bare) };
}

function report(title: string, name: string, figures: { path: Figures; bare: Figures }): void {
  const { path: t, bare: b } = figures;
  console.log(`${title}, ${t.samples} + ${b.samples} touches (lost: ${name} ${t.lost}, bare ${b.lost})`);
  console.log(`  ${name.padEnd(8)}  p50 ${ms(t.p50)}  p99 ${ms(t.p99)}`);
  console.log(`  bare      p50 ${ms(b.p50)}  p99 ${ms(b.p99)}`);
  console.log(`  ratio     p50 ${ratio(t.p50, b.p50)} (goal <= 1.10×)  p99 ${ratio(t.p99, b.p99)} (goal <= 1.50×)`);
}

async function main(): Promise<void> {
  const bench = await startStreamBench({ terminal: true });
  try {
    const terminalReceipts = new Receipts();
    const bareReceipts = new Receipts();
    timeReceipts(bench, TAG, terminalReceipts);
    timeReceipts(bench, BARE_TAG, bareReceipts);
    const terminal = await terminalPage(bench);
    const bare = await barePage(bench);
    const bareSide = { cdp: await bare.context().newCDPSession(bare), receipts: bareReceipts };

    const link = await compare({ cdp: await terminal.context().newCDPSession(terminal), receipts: terminalReceipts }, bareSide);
    report('touch -> agent receipt, device link', 'terminal', link);

    // The agent serves one stream: the link page lets it go before the card asks for it.
    await terminal.context().close();
    const card = await openCardPage(bench);
    const full = await compare({ cdp: await card.context().newCDPSession(card), receipts: terminalReceipts }, bareSide);
    report('touch -> agent receipt, through the card', 'card', full);
  } finally {
    await bench.close();
  }
}

await main();
// The Node WebRTC stack of the agents can crash in its own teardown at exit; the figures are out by now.
process.exit(process.exitCode ?? 0);
