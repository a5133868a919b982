// Login flood: wrong passwords, 500 at a time, 5,000 in all, while a probe times `GET /`, a
// legitimate sign-in of another account and its device list one after the other, each round
// from an address of its own over a new connection, as one user signing in once. Prints
// p50/p99 of each during the flood against the same probe with no flood, in the same run
// (goal: probe p99 at most 2× the quiet figure, the legitimate sign-in at most 1 s).
// Two floods: one account from one address, and a new unknown name on every request from
// 200 addresses. During the first, the flooded account's owner also signs in again and again
// from the browser they signed in with before (its device cookie), each time from a new
// address; right after it, once more, and once from a browser new to the account (which the
// back-off against guessing still holds, as it held every owner before device cookies).
//
// Loopback only; bounded in requests and time; every child ended by its PID.
//
//   npx tsx bench/login_flood.ts [--total N] [--concurrency C]
import { fork } from 'node:child_process';
import https from 'node:https';
import { parseArgs } from 'node:util';
import { FLOODED, LEGIT } from './attack_target.ts';
import { startAttackTarget } from './attack_target_client.ts';
import type { FloodCommand, FloodReport } from './login_flood_attacker.ts';
import { percentile } from './statistics.ts';
import { trustServiceCertificate } from './service_certificate.ts';

/** The probe's source address in round `round`: 127.3.0.1, 127.3.0.2, ... */
const probeSource = (round: number) => `127.3.${Math.floor(round / 250)}.${(round % 250) + 1}`;
/** The flooded account owner's source address in their sign-in `n`: 127.5.0.1, ... */
const ownerSource = (n: number) => `127.5.${Math.floor(n / 250) % 250}.${(n % 250) + 1}`;
const OWNER_PAUSE_MS = 200;
const PROBE_PAUSE_MS = 20;
const QUIET_ROUNDS = 60;
const FLOOD_LIMIT_MS = 5 * 60_000;

const { values } = parseArgs({ options: { total: { type: 'string', default: '5000' }, concurrency: { type: 'string', default: '500' } } });
const TOTAL = Math.min(20_000, Math.max(1, Number(values.total) || 5000));
const CONCURRENCY = Math.min(1000, Math.max(1, Number(values.concurrency) || 500));

const FLOODS: { name: string; sources: string[]; username?: string }[] = [
  { name: `one account (${FLOODED}) from one address`, sources: ['127.0.1.1'], username: FLOODED },
  { name: 'a new unknown name each time from 200 addresses', sources: Array.from({ length: 200 }, (_, i) => `127.0.2.${i + 1}`) },
];

type Step = 'GET /' | 'sign-in' | 'device list';
/** Milliseconds of each step, the refused sign-ins, and when each round started (ms since the phase began). */
type Timings = Record<Step, number[]> & { refused: number; startedAt: number[]; phaseStart: number };

let rounds = 0;
let ownerSignIns = 0;
let probeAgent: https.Agent | undefined;

interface Answer {
  status: number;
  text: string;
  setCookie?: string;
}

function request(url: string, method: string, headers: Record<string, string>, body?: string, agent = probeAgent): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = https.request(url, { method, agent, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text, setCookie: res.headers['set-cookie']?.[0] }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

async function timed<T>(into: number[], run: () => Promise<T>): Promise<T> {
  const started = performance.now();
  const result = await run();
  into.push(performance.now() - started);
  return result;
}

async function probeRound(url: string, password: string, timings: Timings): Promise<void> {
  probeAgent = new https.Agent({ keepAlive: true, localAddress: probeSource(rounds++), maxSockets: 1 });
  try {
    await probe(url, password, timings);
  } finally {
    probeAgent.destroy();
  }
}

async function probe(url: string, password: string, timings: Timings): Promise<void> {
  timings.startedAt.push(performance.now() - timings.phaseStart);
  const page = await timed(timings['GET /'], () => request(`${url}/`, 'GET', {}));
  if (page.status !== 200) throw new Error(`GET / answered ${page.status}`);
  const body = JSON.stringify({ username: LEGIT, password });
  const signIn = await timed(timings['sign-in'], () => request(`${url}/api/login`, 'POST', { 'Content-Type': 'application/json' }, body));
  if (signIn.status === 429) {
    timings.refused += 1;
    return;
  }
  if (signIn.status !== 200) throw new Error(`the legitimate sign-in answered ${signIn.status} ${signIn.text}`);
  const { token } = JSON.parse(signIn.text) as { token: string };
  const list = await timed(timings['device list'], () => request(`${url}/api/my/devices`, 'GET', { Authorization: `Bearer ${token}` }));
  if (list.status !== 200) throw new Error(`the device list answered ${list.status}`);
}

/** One sign-in of the flooded account's owner from a new address, with their browser's cookie when given. */
async function ownerSignIn(url: string, password: string, cookie?: string): Promise<Answer & { ms: number }> {
  const agent = new https.Agent({ localAddress: ownerSource(ownerSignIns++), maxSockets: 1 });
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (cookie) headers.Cookie = cookie;
  try {
    const started = performance.now();
    const answer = await request(`${url}/api/login`, 'POST', headers, JSON.stringify({ username: FLOODED, password }), agent);
    return { ...answer, ms: performance.now() - started };
  } finally {
    agent.destroy();
  }
}

/** The Cookie header a browser sends back for the sign-in's Set-Cookie. */
function browserCookie(answer: Answer): string {
  if (answer.status !== 200 || !answer.setCookie) throw new Error(`the owner's first sign-in answered ${answer.status} ${answer.text}`);
  return answer.setCookie.split(';')[0];
}

interface OwnerFigures {
  ms: number[];
  statuses: Record<string, number>;
}

async function ownerDuringFlood(url: string, password: string, cookie: string, flooding: () => boolean): Promise<OwnerFigures> {
  const figures: OwnerFigures = { ms: [], statuses: {} };
  while (flooding()) {
    const answer = await ownerSignIn(url, password, cookie);
    figures.ms.push(answer.ms);
    figures.statuses[answer.status] = (figures.statuses[answer.status] ?? 0) + 1;
    await pause(OWNER_PAUSE_MS);
  }
  return figures;
}

const emptyTimings = (): Timings => ({
  'GET /': [],
  'sign-in': [],
  'device list': [],
  refused: 0,
  startedAt: [],
  phaseStart: performance.now(),
});
const STEPS: readonly Step[] = ['GET /', 'sign-in', 'device list'];
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function runFlood(command: FloodCommand): Promise<FloodReport> {
  const attacker = fork(new URL('./login_flood_attacker.ts', import.meta.url), [], {
    execArgv: process.execArgv,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise<FloodReport>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the flood took longer than ${FLOOD_LIMIT_MS} ms`)), FLOOD_LIMIT_MS);
    attacker.once('message', (report: FloodReport) => {
      clearTimeout(timer);
      resolve(report);
    });
    attacker.send(command);
  }).finally(() => attacker.kill('SIGTERM'));
}

async function main(): Promise<void> {
  await trustServiceCertificate();
  const target = await startAttackTarget();
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  try {
    // The first round pays for connection set-up and cold caches.
    await probeRound(target.url, target.password, emptyTimings());
    const quiet = emptyTimings();
    for (let i = 0; i < QUIET_ROUNDS; i++) {
      await probeRound(target.url, target.password, quiet);
      await pause(PROBE_PAUSE_MS);
    }
    const lines = [
      `Login flood: ${TOTAL} wrong passwords, ${CONCURRENCY} at a time; probe rounds each from a new address, quiet: ${QUIET_ROUNDS} rounds`,
    ];
    const ownerCookie = browserCookie(await ownerSignIn(target.url, target.floodedPassword));
    for (const flood of FLOODS) {
      const during = emptyTimings();
      let flooding = true;
      const report = runFlood({
        url: target.url,
        total: TOTAL,
        concurrency: CONCURRENCY,
        sources: flood.sources,
        username: flood.username,
      }).finally(() => (flooding = false));
      // Let the flood's connections come up before the first probe.
      await pause(200);
      const owner =
        flood.username === FLOODED ? ownerDuringFlood(target.url, target.floodedPassword, ownerCookie, () => flooding) : undefined;
      while (flooding) {
        await probeRound(target.url, target.password, during);
        await pause(PROBE_PAUSE_MS);
      }
      const { statuses, ms: floodMs } = await report;
      const ownerLines: string[] = [];
      if (owner) {
        const { ms: ownerMs, statuses: ownerStatuses } = await owner;
        const after = await ownerSignIn(target.url, target.floodedPassword, ownerCookie);
        const newBrowser = await ownerSignIn(target.url, target.floodedPassword);
        ownerLines.push(
          `  owner of ${FLOODED} from their known browser, a new address each time: during the flood ${ownerMs.length} sign-ins, answers ${JSON.stringify(ownerStatuses)}, p50 ${ms(percentile(ownerMs, 0.5))} max ${ms(Math.max(...ownerMs))}`,
          `  right after the flood: known browser ${after.status} in ${ms(after.ms)}; a browser new to the account ${newBrowser.status} in ${ms(newBrowser.ms)}`,
        );
      }
      lines.push(
        `flood of ${flood.name}: ${(floodMs / 1000).toFixed(1)} s, answers ${JSON.stringify(statuses)}, ${during['GET /'].length} probe rounds`,
      );
      for (const step of STEPS) {
        const [q50, q99, f50, f99] = [
          percentile(quiet[step], 0.5),
          percentile(quiet[step], 0.99),
          percentile(during[step], 0.5),
          percentile(during[step], 0.99),
        ];
        lines.push(
          `  ${step.padEnd(12)} quiet p50 ${ms(q50)} p99 ${ms(q99)} | flood p50 ${ms(f50)} p99 ${ms(f99)} | p99 ${(f99 / q99).toFixed(2)}× quiet (goal ≤ 2×)`,
        );
      }
      const slowest = during['GET /'].indexOf(Math.max(...during['GET /']));
      lines.push(`  slowest round began ${(during.startedAt[slowest] / 1000).toFixed(2)} s into the flood`);
      lines.push(
        `  legitimate sign-in during the flood: max ${ms(Math.max(...during['sign-in']))} (goal ≤ 1000 ms); refused as busy (429) ${during.refused} of ${during['GET /'].length} times`,
        ...ownerLines,
      );
    }
    process.stdout.write(`${lines.join('\n')}\n`);
  } finally {
    await target.close();
  }
  process.exit(0);
}

void main();
