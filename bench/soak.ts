// Soak: the terminal in Chromium against the local service in test mode, under churn for a
// bounded time. Every few seconds one fault, picked at random (seeded), then the wait for
// the card's <video> to present new frames again; touches and typing on the card in between.
// Reports recoveries per fault, the longest time to recover, heap growth after GC from the
// first minute to the last, and what is live in the page at the end against the start:
// timers, hub handlers, peer connections, object URLs.
//
// Run (as root it goes into the private network namespace):
//   bash scripts/netns.sh npx tsx bench/soak.ts [--minutes 30] [--seed 1]
import { rm } from 'node:fs/promises';
import { parseArgs } from 'node:util';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { mulberry32 } from '../app/src/seeded_random.ts';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/harness.ts';
import { initScript, installProbe, quietBaseline, readProbe, streamStates } from '../e2e/page_probe.ts';
import { menuEntry, openMenu, signIn, signInButton } from '../e2e/terminal_controls.ts';
import { startTestService, type TestService } from '../sim/test/fixtures.ts';
import { buildTerminal } from './terminal_build.ts';
import { until } from './until.ts';

const ORIGIN = 'https://localhost:6443';
const USERNAME = 'operator';
/** The operator's first device, the one its card streams. */
const TAG = '10.0.0.10-1';
/** A fault not recovered by then counts as not recovered; the soak goes on after a reload. */
const RECOVERY_LIMIT_MS = 90_000;
/**
 * Each turn of the main loop starts with 3 to 6 seconds of touches and typing before the next
 * fault. The end of that stretch is checked between rounds, so a round begun just before it still
 * runs to its end.
 */
const CALM_MIN_MS = 3_000;
const CALM_MAX_MS = 6_000;

const { values: args } = parseArgs({
  options: { minutes: { type: 'string', default: '30' }, seed: { type: 'string', default: String(Date.now() % 100_000) } },
});
const minutes = Number(args.minutes);
const seed = Number(args.seed);
// The range test is written as a negated condition so that NaN is refused too: `--minutes abc`
// gives NaN, and every comparison with NaN is false.
if (!(minutes > 0 && minutes <= 240) || !Number.isInteger(seed)) {
  throw new Error('--minutes must be a number above 0 and at most 240, --seed an integer');
}

// The same seed gives the same sequence of faults.
const random = mulberry32(seed);
/**
 * Both ends are included, hence the `+ 1`. With a draw of 0.5, `between(3_000, 8_000)` gives 3000
 * + floor(0.5 × 5001) = 5500. Each call uses up one number of the shared seeded sequence, so an
 * added or removed call shifts what the later ones get.
 */
const between = (min: number, max: number) => min + Math.floor(random() * (max - min + 1));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Soak {
  service: TestService;
  browser: Browser;
  page: Page;
  cdp: CDPSession;
  /**
   * Filled by the page's error listener for the whole run, reloads included; a single entry is
   * enough to make the run exit with 1.
   */
  pageErrors: string[];
}

/** One fault: it starts, and returns once it is lifted; recovery is timed from then. */
interface Fault {
  name: string;
  /** The card must enter its connected stream anew (a new attempt, or a new page after sign-in). */
  restarts: boolean;
  /**
   * The recovery clock starts as soon as this resolves. If it rejects, the main loop counts the
   * fault as not recovered and reloads the page.
   */
  run(soak: Soak): Promise<void>;
}

/**
 * Calls the service's control action directly in this process, without a request over the network,
 * so it works while the page is offline. An unknown name throws, and the wrapper lets an action
 * return either a plain value or a promise.
 */
function control(soak: Soak, name: string, body: Record<string, unknown> = {}): Promise<unknown> {
  const action = soak.service.service.context.controls.get(name);
  if (!action) throw new Error(`no control action ${name}`);
  return Promise.resolve(action(body));
}

/**
 * A throughput of -1 means no throttling and the latency is 0, so going offline and back is the
 * only thing that changes.
 */
const offline = (soak: Soak, on: boolean) =>
  soak.cdp.send('Network.emulateNetworkConditions', { offline: on, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });

/**
 * The agent's running count of requests. Faults compare it before and after closing the stream to
 * learn that the card has begun a new attempt.
 */
async function startRtcRequests(soak: Soak): Promise<number> {
  return ((await control(soak, 'agent/state', { tag: TAG })) as { startRtcRequests: number }).startRtcRequests;
}

/**
 * The main loop picks an entry by its index, so adding, removing or reordering entries changes
 * which faults a given seed leads to.
 */
const FAULTS: Fault[] = [
  { name: 'broker dropped', restarts: true, run: async (soak) => void (await control(soak, 'broker/drop')) },
  {
    name: 'broker stopped 3-8 s',
    restarts: true,
    async run(soak) {
      await control(soak, 'broker/stop');
      await sleep(between(3_000, 8_000));
      await control(soak, 'broker/start');
    },
  },
  {
    name: 'agent paused during startRtc',
    restarts: true,
    async run(soak) {
      // The agent is paused before its stream is closed, so the card's next request meets an agent
      // that is already paused.
      await control(soak, 'agent/pause', { tag: TAG, paused: true });
      try {
        // Read before the stream is closed. Read afterwards, the count could already include the
        // new request, and the wait below would then hold out for a second one.
        const before = await startRtcRequests(soak);
        await control(soak, 'agent/rtc-close', { tag: TAG });
        await until(async () => (await startRtcRequests(soak)) > before, 'the next startRtc');
        await sleep(between(2_000, 9_000));
      } finally {
        // Runs even when a step above throws; otherwise the agent would stay paused and spoil the
        // recovery of the faults that follow.
        await control(soak, 'agent/pause', { tag: TAG, paused: false });
      }
    },
  },
  {
    name: 'agent process died for 2-6 s',
    restarts: true,
    async run(soak) {
      await control(soak, 'agent/stop', { tag: TAG });
      await sleep(between(2_000, 6_000));
      await control(soak, 'agent/start', { tag: TAG });
    },
  },
  { name: 'agent peer connection closed', restarts: true, run: async (soak) => void (await control(soak, 'agent/rtc-drop', { tag: TAG })) },
  { name: 'agent closed the stream', restarts: true, run: async (soak) => void (await control(soak, 'agent/rtc-close', { tag: TAG })) },
  {
    name: 'ICE never completes for one attempt',
    restarts: true,
    async run(soak) {
      // Set before the close below, so that it already holds when the card makes its next attempt.
      // It is lifted once that attempt's request has been counted, which leaves a later attempt
      // free to complete.
      await control(soak, 'agent/withhold-ice', { tag: TAG, withhold: true });
      try {
        const before = await startRtcRequests(soak);
        await control(soak, 'agent/rtc-close', { tag: TAG });
        await until(async () => (await startRtcRequests(soak)) > before, 'the next startRtc');
      } finally {
        await control(soak, 'agent/withhold-ice', { tag: TAG, withhold: false });
      }
    },
  },
  {
    name: 'device list failing (503, non-JSON, wrong types) for 3 refreshes',
    restarts: false,
    async run(soak) {
      // Three answers for the same path: an error status with a JSON body, one with a body that is
      // not JSON, and a 200 whose `data` is a string. The method returns once they are set up, so
      // the card has to keep presenting frames while its refreshes run into them.
      await control(soak, 'rest/fault', { path: '/api/my/devices', status: 503, body: '{"error":"服务维护中"}' });
      await control(soak, 'rest/fault', { path: '/api/my/devices', status: 500, body: '<html>' });
      await control(soak, 'rest/fault', { path: '/api/my/devices', status: 200, body: '{"data":"x"}' });
    },
  },
  {
    name: 'device list slow (20 s)',
    restarts: false,
    run: async (soak) => void (await control(soak, 'rest/fault', { path: '/api/my/devices', delayMs: 20_000 })),
  },
  {
    name: 'reboot refused (503)',
    restarts: false,
    async run(soak) {
      // The refusal is set up before the taps, so that the reboot request is the one to meet it.
      await control(soak, 'rest/fault', { path: '/api/my/devices/reboot', status: 503, body: '{"error":"服务维护中"}' });
      await confirmReboot(soak.page);
      // The fault also checks that the page shows the text from the error body. If it does not
      // appear within 10 seconds, the fault counts as not recovered, even with the stream still
      // running.
      await soak.page.getByRole('status').getByText('服务维护中', { exact: true }).waitFor({ timeout: 10_000 });
    },
  },
  { name: 'device rebooted', restarts: true, run: async (soak) => confirmReboot(soak.page) },
  {
    name: 'offline 3-8 s, broker connection lost meanwhile',
    restarts: true,
    async run(soak) {
      // The page goes offline before the broker connection is dropped, and the `finally` brings it
      // back online even if the drop fails.
      await offline(soak, true);
      try {
        await control(soak, 'broker/drop');
        await sleep(between(3_000, 8_000));
      } finally {
        await offline(soak, false);
      }
    },
  },
  {
    name: 'session revoked (401): signed out, signed in again',
    restarts: true,
    async run(soak) {
      // Answers still queued by an earlier fault would take the 401's place.
      await control(soak, 'rest/clear');
      await control(soak, 'tokens/revoke', { username: USERNAME });
      // The page has to find out by itself that its token is no longer accepted. Signing in starts
      // only once the sign-in button shows, and 30 seconds without it fail the fault.
      await signInButton(soak.page).waitFor({ timeout: 30_000 });
      await signInAsOperator(soak);
    },
  },
];

/**
 * Shared by the refused and the accepted reboot. The menu entry only leads to a confirmation, so
 * the second tap is the one that sends the request.
 */
async function confirmReboot(page: Page): Promise<void> {
  await openMenu(page);
  await menuEntry(page, '重启设备').tap();
  await page.getByRole('button', { name: '确认重启' }).tap();
}

function signInAsOperator(soak: Soak): Promise<void> {
  return signIn(soak.page, USERNAME, soak.service.password(USERNAME));
}

/**
 * Gives -1 when there is no card or no video, which keeps that case apart from a video that has
 * presented 0 frames so far.
 */
function presentedFrames(page: Page): Promise<number> {
  return page.evaluate(
    () => document.querySelector<HTMLVideoElement>('.device-card video')?.getVideoPlaybackQuality().totalVideoFrames ?? -1,
  );
}

/** Counts the card's entries into its connected mode, seen from the DOM. */
function countConnectedEntries(): void {
  // Only the change from not connected to connected counts. Modes seen as other, connected,
  // connected, other, connected make 2 entries. A card that is missing from the DOM counts as not
  // connected, so its removal and return make a new entry. The observer sits on the document and
  // therefore outlives a replaced card.
  let entries = 0;
  let connected = false;
  new MutationObserver(() => {
    const now = document.querySelector('.device-card')?.getAttribute('data-mode') === 'stream-connected';
    if (now && !connected) entries += 1;
    connected = now;
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-mode'] });
  // Being an init script, this runs again in each new document, where the count starts from 0.
  Object.assign(window, { __connectedEntries: () => entries });
}

function connectedEntries(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __connectedEntries: () => number }).__connectedEntries());
}

/**
 * The card shows its connected stream, entered after `afterEntries` entries when given,
 * and the <video> presents new frames.
 */
async function waitForLive(page: Page, timeoutMs: number, afterEntries?: number): Promise<void> {
  // Right after a fault the card may still show its old stream as connected, and the checks below
  // would pass on that. With 2 entries read before the fault, this waits until the count is 3 or
  // more.
  if (afterEntries !== undefined) {
    await page.waitForFunction(
      (count) => (window as unknown as { __connectedEntries: () => number }).__connectedEntries() > count,
      afterEntries,
      { timeout: timeoutMs, polling: 100 },
    );
  }
  await page.locator('.device-card[data-mode="stream-connected"]').waitFor({ timeout: timeoutMs });
  // The baseline is taken only now that the card is connected. If it is 100, the wait ends at 105;
  // if there was no video yet it is -1, and 4 frames are enough. A connected mode with a frozen
  // picture does not pass.
  const before = await presentedFrames(page);
  await page.waitForFunction(
    (count) =>
      (document.querySelector<HTMLVideoElement>('.device-card video')?.getVideoPlaybackQuality().totalVideoFrames ?? -1) >= count + 5,
    before,
    { timeout: timeoutMs },
  );
}

/** Taps and a drag on the video, then text through the soft keyboard; returns how many inputs reached the agent. */
async function operate(soak: Soak): Promise<number> {
  const { page, cdp } = soak;
  // The length of the agent's input log, read before and after the round. The difference shows
  // what got through the whole path, not merely what was dispatched in the browser.
  const logged = async () => ((await control(soak, 'agent/input-log', { tag: TAG })) as { events: unknown[] }).events.length;
  const before = await logged();
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: { x: number; y: number }[]) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map((point, id) => ({ ...point, id })) });
  // The ranges keep the drag inside the 360 × 800 viewport: the furthest move ends at x 335, y
  // 725.
  for (let i = 0; i < 3; i += 1) {
    const x = between(40, 320);
    const y = between(120, 700);
    await touch('touchStart', [{ x, y }]);
    await touch('touchMove', [{ x: x + 15, y: y + 25 }]);
    await touch('touchEnd', []);
    await sleep(60);
  }
  // A touch may have landed on the floating button and opened its menu.
  await openMenu(page);
  await menuEntry(page, '输入法').tap();
  await page.keyboard.type(`soak${between(0, 999)}`);
  await page.keyboard.press('Enter');
  // Gives the last keys time to reach the agent. Input that arrives after the second reading is
  // missing from the returned number.
  await sleep(300);
  return (await logged()) - before;
}

async function heapAfterGc(cdp: CDPSession): Promise<number> {
  // Collecting first leaves out objects that are merely waiting to be freed, so samples taken
  // minutes apart can be compared.
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usage.usedSize;
}

async function openSoak(service: TestService, browser: Browser): Promise<Soak> {
  const context = await browser.newContext({
    ignoreHTTPSErrors: true,
    viewport: { width: 360, height: 800 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.stack ?? error.message));
  await installProbe(page);
  // Has to be added before the `goto`, since an init script only runs in documents loaded after it
  // was added.
  await page.addInitScript(initScript(countConnectedEntries));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  const soak: Soak = { service, browser, page, cdp, pageErrors };
  await page.goto(ORIGIN);
  await signInAsOperator(soak);
  await waitForLive(page, 60_000);
  return soak;
}

const mb = (bytes: number) => `${(bytes / 1048576).toFixed(2)} MB`;

async function main(): Promise<void> {
  const staticDir = await buildTerminal({ debugHooks: true });
  const service = await startTestService({ host: 'localhost', port: 6443, staticDir });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  // Taken after the build and the launches, so `--minutes` covers only the soak itself, including
  // the first sign-in.
  const started = Date.now();
  const deadline = started + minutes * 60_000;
  process.stdout.write(`soak: ${minutes} min, seed ${seed}\n`);
  try {
    const soak = await openSoak(service, browser);
    // Taken with the first stream already live, so the figures at the end are compared with a page
    // in the same working state and not with an empty one.
    const startBaseline = await quietBaseline(soak.page);
    const heapSamples: Array<{ at: number; used: number }> = [{ at: 0, used: await heapAfterGc(soak.cdp) }];
    const counts = new Map<string, { faults: number; recovered: number; longestMs: number }>();
    let longest = { ms: 0, name: '' };
    let inputs = 0;
    let operations = 0;
    let failedOperations = 0;
    let reloads = 0;

    while (Date.now() < deadline) {
      const calmUntil = Date.now() + between(CALM_MIN_MS, CALM_MAX_MS);
      while (Date.now() < calmUntil) {
        try {
          inputs += await operate(soak);
          operations += 1;
        } catch (error) {
          // A failed round is reported but does not affect the exit code. The pause keeps a page
          // that fails at once from being hammered in a tight loop.
          failedOperations += 1;
          process.stdout.write(`touches and typing failed: ${(error as Error).message.split('\n')[0]}\n`);
          await sleep(1_000);
        }
      }
      const minute = Math.floor((Date.now() - started) / 60_000);
      // The sample at minute 0 is already there, so the first check in minute 1 passes with 1 > 0
      // and adds one, and the next check in that minute fails with 1 > 1.
      if (minute > heapSamples.length - 1) heapSamples.push({ at: minute, used: await heapAfterGc(soak.cdp) });
      // The calm stretch may have used up the time that was left; no new fault starts after the
      // deadline.
      if (Date.now() >= deadline) break;

      const fault = FAULTS[between(0, FAULTS.length - 1)];
      const tally = counts.get(fault.name) ?? { faults: 0, recovered: 0, longestMs: 0 };
      counts.set(fault.name, tally);
      tally.faults += 1;
      let liftedAt = Date.now();
      try {
        // Read before the fault starts, because the card may be back in its stream before `run`
        // has returned, and that entry must count.
        const entries = await connectedEntries(soak.page);
        await fault.run(soak);
        liftedAt = Date.now();
        // A fault that does not restart the stream passes no entry count; waiting for a new entry
        // would then time out on a stream that never broke.
        await waitForLive(soak.page, RECOVERY_LIMIT_MS, fault.restarts ? entries : undefined);
        const ms = Date.now() - liftedAt;
        tally.recovered += 1;
        tally.longestMs = Math.max(tally.longestMs, ms);
        if (ms > longest.ms) longest = { ms, name: fault.name };
      } catch (error) {
        // The page itself may be what failed, so an error while reading its states becomes an
        // empty list and the report still gets written.
        const states = (await streamStates(soak.page).catch(() => [])).slice(-6);
        process.stdout.write(
          `not recovered: ${fault.name}: ${(error as Error).message.split('\n')[0]}; last states ${JSON.stringify(states)}\n`,
        );
        // Start afresh so the rest of the run still measures something.
        reloads += 1;
        await soak.page.reload();
        // A reload can come back signed in or at the sign-in page. An error in these recovery
        // steps is not caught by the loop: it ends the soak through the outer `finally`.
        if (await signInButton(soak.page).isVisible()) await signInAsOperator(soak);
        await waitForLive(soak.page, 60_000);
      }
    }

    await sleep(3_000);
    const endBaseline = await quietBaseline(soak.page);
    heapSamples.push({ at: Math.floor((Date.now() - started) / 60_000), used: await heapAfterGc(soak.cdp) });
    const figures = await readProbe(soak.page);

    const faults = [...counts.values()].reduce((sum, tally) => sum + tally.faults, 0);
    const recovered = [...counts.values()].reduce((sum, tally) => sum + tally.recovered, 0);
    // Starts from minute 1 so that growth while the page warms up is left out. A run of half a
    // minute has only samples at minute 0 and falls back to the first.
    const first = heapSamples.find((sample) => sample.at >= 1) ?? heapSamples[0];
    const last = heapSamples[heapSamples.length - 1];
    const lines = [
      `ran ${((Date.now() - started) / 60_000).toFixed(1)} min: ${operations} rounds of touches and typing (${failedOperations} failed), ${inputs} inputs decoded at the agent`,
      `recoveries / faults: ${recovered} / ${faults}${reloads > 0 ? ` (${reloads} reloads after a fault not recovered)` : ''}`,
      ...[...counts].map(
        ([name, tally]) => `  ${name}: ${tally.recovered}/${tally.faults}, longest ${(tally.longestMs / 1000).toFixed(1)} s`,
      ),
      `longest time to recover: ${(longest.ms / 1000).toFixed(1)} s (${longest.name || 'none'})`,
      `heap after GC: minute ${first.at} ${mb(first.used)}, minute ${last.at} ${mb(last.used)}, growth ${mb(last.used - first.used)}; samples ${heapSamples.map((sample) => mb(sample.used)).join(', ')}`,
      `live at the start: ${JSON.stringify(startBaseline)}`,
      `live at the end:   ${JSON.stringify(endBaseline)}`,
      `leaked: timers ${endBaseline.timers - startBaseline.timers}, hub handlers ${(endBaseline.hubHandlers ?? 0) - (startBaseline.hubHandlers ?? 0)}, peer connections ${endBaseline.peerConnections - startBaseline.peerConnections}, object URLs ${endBaseline.objectUrls - startBaseline.objectUrls}`,
      `peer connections made ${figures.peerConnectionsMade}, most open at once ${figures.peerConnectionsMax}`,
      `errors in the page: ${soak.pageErrors.length}`,
      ...soak.pageErrors.slice(0, 5).map((error) => `  ${error.split('\n')[0]}`),
    ];
    process.stdout.write(`${lines.join('\n')}\n`);
    // Only faults not recovered and errors in the page fail the run. Heap growth and leaked
    // objects are printed for the reader to judge.
    if (recovered < faults || soak.pageErrors.length > 0) process.exitCode = 1;
  } finally {
    await browser.close();
    await service.close();
    await rm(staticDir, { recursive: true, force: true });
  }
}

await main();
// Exit at once: the Node WebRTC stack of the agents crashes in its finalizers at a normal exit.
process.exit(process.exitCode ?? 0);
