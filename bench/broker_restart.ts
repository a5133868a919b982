// Broker restart: N headless terminals connected to the local service's built-in broker, the
// broker stopped (every socket dropped, new ones refused) and started again a moment later.
// Printed per client: the most tries the terminals started in any one second (as they open
// their sockets), the most the service got to in any one second (a busy service serves a herd
// over several seconds, whatever the terminals ask), the most reconnections completed in any
// one second, and the time from the stop until every terminal was connected again. The terminal's own hub (capped exponential back-off with full jitter)
// runs against bare mqtt.js clients with the hub's former settings (a fixed 1 s period), one
// after the other in the same run, on identical terminals: the same login, topics and broker.
// They share one sign-in and one address, so the service's limits on them are lifted.
//
// Loopback only; bounded in terminals and time, every child ended by its PID.
//
//   npx tsx bench/broker_restart.ts [--terminals N] [--down-ms D]
import type { ChildProcess } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { deviceTopics } from '../protocol/device_topics.ts';
import { BROKER_PATH, createBrokerPart } from '../sim/src/broker.ts';
import { createControlPart } from '../sim/src/control.ts';
import { requestPath } from '../sim/src/http_json.ts';
import { createRestPart } from '../sim/src/rest.ts';
import type { PartFactory } from '../sim/src/service.ts';
import { type TestService, startTestService } from '../sim/test/fixtures.ts';
import type { ClientKind, TerminalsCommand, TerminalsReply } from './broker_restart_terminals.ts';
import { askChild, endChild, forkChild, killChildren } from './bench_children.ts';
import { LIFTED_BROKER_LIMITS, LIFTED_CONNECTION_LIMITS, LIFTED_NOTE } from './lifted_limits.ts';
import { trustServiceCertificate } from './service_certificate.ts';

const HOST = '127.0.0.31';
const RUN_LIMIT_MS = 10 * 60_000;
const PHASE_LIMIT_MS = 120_000;
/** How long after the stop a terminal not back counts as never back. */
const BACK_LIMIT_MS = 60_000;
const TERMINALS_PER_CHILD = 250;

const { values } = parseArgs({
  options: {
    terminals: { type: 'string', default: '2000' },
    'down-ms': { type: 'string', default: '1000' },
  },
});
const bounded = (text: string, min: number, max: number, name: string) => {
  const value = Number(text);
  if (!Number.isInteger(value) || value < min || value > max) throw new Error(`--${name} must be an integer from ${min} to ${max}`);
  return value;
};
const N = bounded(values.terminals, 1, 4000, 'terminals');
const DOWN_MS = bounded(values['down-ms'], 0, 30_000, 'down-ms');

const DEVICE = { tag: '10.3.0.1-1', ip: '10.3.0.1', index: 1 };
const TOPICS = [deviceTopics(DEVICE).c2s, deviceTopics(DEVICE).screenshot];
const USERNAME = 'restarted';

const child = (): ChildProcess => forkChild(new URL('./broker_restart_terminals.ts', import.meta.url));

const ask = <R extends TerminalsReply>(to: ChildProcess, command: TerminalsCommand): Promise<R> => askChild<R>(to, command, PHASE_LIMIT_MS);

interface Figures {
  peakStarted: number;
  peakTries: number;
  peakReconnections: number;
  backMs: number | undefined;
  back: number;
  tries: number;
}

/** The most events in any one second from `from`, in whole seconds. */
function peakPerSecond(times: number[], from: number): number {
  const bins = new Map<number, number>();
  for (const time of times) {
    const bin = Math.floor((time - from) / 1000);
    if (bin >= 0) bins.set(bin, (bins.get(bin) ?? 0) + 1);
  }
  return Math.max(0, ...bins.values());
}

async function restartWith(kind: ClientKind, sim: TestService, upgrades: number[]): Promise<Figures> {
  const token = await sim.login(USERNAME);
  const brokerLogin = await sim.brokerLogin(USERNAME);
  const terminals = Array.from({ length: Math.ceil(N / TERMINALS_PER_CHILD) }, () => child());
  try {
    await Promise.all(
      terminals.map((terminal, i) =>
        ask(terminal, {
          kind: 'start',
          client: kind,
          host: HOST,
          token,
          username: USERNAME,
          brokerLogin,
          count: Math.min(TERMINALS_PER_CHILD, N - i * TERMINALS_PER_CHILD),
          topics: TOPICS,
        }),
      ),
    );
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const stoppedAt = Date.now();
    const triesBefore = upgrades.length;
    await sim.control('broker/stop');
    await new Promise((resolve) => setTimeout(resolve, DOWN_MS));
    await sim.control('broker/start');
    let reports: Array<Extract<TerminalsReply, { kind: 'report' }>> = [];
    const deadline = performance.now() + BACK_LIMIT_MS;
    for (;;) {
      reports = await Promise.all(
        terminals.map((terminal) => ask<Extract<TerminalsReply, { kind: 'report' }>>(terminal, { kind: 'report' })),
      );
      const back = reports.reduce((sum, report) => sum + report.reconnectedAt.length, 0);
      if (back >= N || performance.now() > deadline) break;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    const reconnectedAt = reports.flatMap((report) => report.reconnectedAt);
    const tries = upgrades.slice(triesBefore);
    const started = reports.flatMap((report) => report.triedAt).filter((time) => time >= stoppedAt);
    return {
      peakStarted: peakPerSecond(started, stoppedAt),
      peakTries: peakPerSecond(tries, stoppedAt),
      peakReconnections: peakPerSecond(reconnectedAt, stoppedAt),
      backMs: reconnectedAt.length >= N ? Math.max(...reconnectedAt) - stoppedAt : undefined,
      back: reconnectedAt.length,
      tries: tries.length,
    };
  } finally {
    await Promise.all(terminals.map((terminal) => endChild(terminal)));
  }
}

async function main(): Promise<void> {
  await trustServiceCertificate();
  const watchdog = setTimeout(() => {
    process.stderr.write(`broker restart: over ${RUN_LIMIT_MS / 60_000} minutes, stopping\n`);
    killChildren();
    process.exit(1);
  }, RUN_LIMIT_MS);
  const upgrades: number[] = [];
  const counting: PartFactory = () => ({
    handleRequest: () => false,
    handleUpgrade(req) {
      if (requestPath(req) === BROKER_PATH) upgrades.push(Date.now());
      return false;
    },
  });
  const sim = await startTestService({
    host: HOST,
    port: 6443,
    config: { devices: [DEVICE], accounts: [{ username: USERNAME, role: 'user', devices: [DEVICE.tag] }] },
    parts: [counting, createControlPart, createRestPart, createBrokerPart],
    // All terminals share one sign-in and one address, which the service otherwise allows a few connections.
    brokerLimits: LIFTED_BROKER_LIMITS,
    connectionLimits: LIFTED_CONNECTION_LIMITS,
  });
  process.stdout.write(
    `broker restart: ${N} terminals on the built-in broker, each with ${TOPICS.length} topics; the broker stopped, started again ${DOWN_MS} ms later; ${LIFTED_NOTE}\n`,
  );
  const figures: Partial<Record<ClientKind, Figures>> = {};
  try {
    for (const kind of ['hub', 'mqtt.js'] as const) figures[kind] = await restartWith(kind, sim, upgrades);
  } finally {
    await sim.close();
    clearTimeout(watchdog);
  }
  const share = (count: number) => `${count} (${((100 * count) / N).toFixed(0)} %)`;
  process.stdout.write('busiest second of:  tries started    tries served   reconnections    all back after  tries in all\n');
  for (const kind of ['hub', 'mqtt.js'] as const) {
    const row = figures[kind] as Figures;
    const back = row.backMs === undefined ? `${row.back} of ${N} in ${BACK_LIMIT_MS / 1000} s` : `${(row.backMs / 1000).toFixed(1)} s`;
    process.stdout.write(
      `${kind.padEnd(10)}${share(row.peakStarted).padStart(22)}${share(row.peakTries).padStart(16)}${share(row.peakReconnections).padStart(16)}` +
        `${back.padStart(18)}${String(row.tries).padStart(14)}\n`,
    );
  }
  const hub = figures.hub as Figures;
  const baseline = figures['mqtt.js'] as Figures;
  process.stdout.write(
    `hub/mqtt.js: busiest second of tries started ${(hub.peakStarted / Math.max(1, baseline.peakStarted)).toFixed(2)}, ` +
      `served ${(hub.peakTries / Math.max(1, baseline.peakTries)).toFixed(2)}, ` +
      `of reconnections ${(hub.peakReconnections / Math.max(1, baseline.peakReconnections)).toFixed(2)}` +
      (hub.backMs !== undefined && baseline.backMs !== undefined ? `, all back ${(hub.backMs / baseline.backMs).toFixed(2)}` : '') +
      '\n(seconds counted from the stop; a try is a WebSocket to /mqtt, refused ones included while the broker is down;\n' +
      ' started: the terminal opens it (mqtt.js: its "reconnect" event); served: the service sees its upgrade request)\n',
  );
}

main().catch((error: unknown) => {
  process.stderr.write(`broker restart: ${(error as Error).stack ?? String(error)}\n`);
  killChildren();
  process.exit(1);
});
