// Broker load: N headless terminals against M simulated agents without video on one broker,
// every terminal signed in with an account that holds all M devices, so N×M device links in
// all. Each round every link makes a burst of RPC requests (link → hub → broker → agent and
// back) and every agent pushes a burst of notifications, which reach all N terminals.
// Reported per broker: RPC p50/p99, requests timed out, notifications missing. The
// built-in aedes broker and mosquitto run side by side in one run, rounds alternating.
//
// Terminals are the terminal's own hub and device links, one child process each (the hub is
// one per process), loaded through Vite as the app builds them; agents are bare mqtt.js
// clients with the agent's envelope, all in one child process per broker. With mosquitto the
// terminals come through the local service's /mqtt relay and the agents go straight to
// mosquitto, as in a deployment; with aedes both use the local service's /mqtt.
//
// The local service (REST, /mqtt with aedes or the relay) runs in this process; its event loop's
// busy share during the RPC burst is reported beside the figures.
//
// Loopback only; bounded in rounds and time, every child ended by its PID.
//
//   npx tsx bench/broker_load.ts [--terminals N] [--agents M] [--rounds R] [--requests K] [--events E]
import type { ChildProcess } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { type TestMosquitto, createMosquitto, mosquittoInstalled } from '../scripts/mosquitto-test.ts';
import { createBrokerPart } from '../sim/src/broker.ts';
import { createControlPart } from '../sim/src/control.ts';
import { createRestPart } from '../sim/src/rest.ts';
import { brokerLoginsWithGrants } from '../sim/src/topic_grants.ts';
import { type TestService, startTestService } from '../sim/test/fixtures.ts';
import type { AgentsCommand, AgentsReply } from './broker_load_agents.ts';
import { askChild, endChild, forkChild, killChildren } from './bench_children.ts';
import { LIFTED_BROKER_LIMITS, LIFTED_CONNECTION_LIMITS, LIFTED_NOTE } from './lifted_limits.ts';
import type { TerminalCommand, TerminalReply } from './broker_load_terminal.ts';
import { trustServiceCertificate } from './service_certificate.ts';
import { median, percentile } from './statistics.ts';

const HOSTS = { aedes: '127.0.0.27', mosquitto: '127.0.0.28' } as const;
type BrokerKind = keyof typeof HOSTS;
const RUN_LIMIT_MS = 15 * 60_000;
const PHASE_LIMIT_MS = 90_000;
/** Notifications still missing this long after the last one arrived (or PHASE_LIMIT_MS after the burst) count as missing. */
const EVENT_QUIET_MS = 5_000;

const { values } = parseArgs({
  options: {
    terminals: { type: 'string', default: '8' },
    agents: { type: 'string', default: '250' },
    rounds: { type: 'string', default: '3' },
    requests: { type: 'string', default: '4' },
    events: { type: 'string', default: '4' },
  },
});
const bounded = (text: string, min: number, max: number, name: string) => {
  const value = Number(text);
  if (!Number.isInteger(value) || value < min || value > max) throw new Error(`--${name} must be an integer from ${min} to ${max}`);
  return value;
};
const N = bounded(values.terminals, 1, 32, 'terminals');
const M = bounded(values.agents, 1, 1000, 'agents');
const ROUNDS = bounded(values.rounds, 1, 10, 'rounds');
const REQUESTS = bounded(values.requests, 1, 50, 'requests');
const EVENTS = bounded(values.events, 1, 50, 'events');

const DEVICES = Array.from({ length: M }, (_, i) => {
  const ip = `10.2.${Math.floor(i / 250)}.${(i % 250) + 1}`;
  return { tag: `${ip}-1`, ip, index: 1 };
});
const TAGS = DEVICES.map((device) => device.tag);
const ACCOUNTS = Array.from({ length: N }, (_, i) => ({ username: `terminal${i + 1}`, role: 'user' as const, devices: TAGS }));

const child = (file: string): ChildProcess => forkChild(new URL(file, import.meta.url));

/** Sends a command and waits for the next reply, at most PHASE_LIMIT_MS. */
const ask = <R extends { kind: string }>(to: ChildProcess, command: TerminalCommand | AgentsCommand): Promise<R> =>
  askChild<R>(to, command, PHASE_LIMIT_MS);

interface Broker {
  kind: BrokerKind;
  sim: TestService;
  mosquitto?: TestMosquitto;
  agents: ChildProcess;
  terminals: ChildProcess[];
}

async function startBroker(kind: BrokerKind): Promise<Broker> {
  const host = HOSTS[kind];
  const mosquitto = kind === 'mosquitto' ? await createMosquitto() : undefined;
  const sim = await startTestService({
    host,
    port: 6443,
    config: { devices: DEVICES, accounts: ACCOUNTS },
    brokerUrl: mosquitto?.url,
    brokerLimits: LIFTED_BROKER_LIMITS,
    connectionLimits: LIFTED_CONNECTION_LIMITS,
    parts: [createControlPart, createRestPart, createBrokerPart],
  });
  const accounts = sim.service.context.accounts;
  if (mosquitto) {
    for (const { login, grants } of brokerLoginsWithGrants(accounts)) await mosquitto.addLogin(login, grants);
    await mosquitto.start();
  }
  const agents = child('./broker_load_agents.ts');
  await ask<AgentsReply>(agents, {
    kind: 'start',
    url: mosquitto?.url ?? `wss://${host}:6443/mqtt`,
    logins: DEVICES.map((device) => ({ ...device, ...accounts.agentCredentialFor(device.tag) })),
  });
  const terminals = ACCOUNTS.map(() => child('./broker_load_terminal.ts'));
  await Promise.all(
    terminals.map(async (terminal, i) => {
      const username = ACCOUNTS[i].username;
      await ask<TerminalReply>(terminal, { kind: 'start', host, token: await sim.login(username), username, tags: TAGS });
    }),
  );
  return { kind, sim, mosquitto, agents, terminals };
}

interface RoundFigures {
  rpcP50: number;
  rpcP99: number;
  rpcs: number;
  rpcLost: number;
  rpcFailed: number;
  /** Automatic reconnections of the terminals' hubs so far, summed. */
  reconnects: number;
  rpcSeconds: number;
  /** Busy share of the local service's event loop (this process) during the RPC burst. */
  serviceBusy: number;
  events: number;
  eventsLost: number;
  eventSeconds: number;
}

async function eventTotals(broker: Broker): Promise<number> {
  const replies = await Promise.all(
    broker.terminals.map((terminal) => ask<Extract<TerminalReply, { kind: 'events' }>>(terminal, { kind: 'count-events' })),
  );
  return replies.reduce((sum, { perTag }) => sum + Object.values(perTag).reduce((a, b) => a + b, 0), 0);
}

async function round(broker: Broker): Promise<RoundFigures> {
  const rpcStart = performance.now();
  const loopBefore = performance.eventLoopUtilization();
  const waves = await Promise.all(
    broker.terminals.map((terminal) => ask<Extract<TerminalReply, { kind: 'rpc-done' }>>(terminal, { kind: 'rpc', perLink: REQUESTS })),
  );
  const rpcSeconds = (performance.now() - rpcStart) / 1000;
  const serviceBusy = performance.eventLoopUtilization(loopBefore).utilization;
  const latencies = waves.flatMap((wave) => wave.latenciesMs);

  const before = await eventTotals(broker);
  const expected = N * M * EVENTS;
  const eventStart = performance.now();
  await ask<AgentsReply>(broker.agents, { kind: 'events', perAgent: EVENTS });
  let arrived = 0;
  let lastProgress = performance.now();
  let eventSeconds = 0;
  while (performance.now() - eventStart < PHASE_LIMIT_MS) {
    const now = (await eventTotals(broker)) - before;
    if (now > arrived) {
      arrived = now;
      lastProgress = performance.now();
      eventSeconds = (lastProgress - eventStart) / 1000;
    }
    if (arrived >= expected || (arrived > 0 && performance.now() - lastProgress > EVENT_QUIET_MS)) break;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    rpcP50: percentile(latencies, 0.5),
    rpcP99: percentile(latencies, 0.99),
    rpcs: latencies.length,
    rpcLost: waves.reduce((sum, wave) => sum + wave.timedOut, 0),
    rpcFailed: waves.reduce((sum, wave) => sum + wave.failed, 0),
    reconnects: waves.reduce((sum, wave) => sum + wave.reconnects, 0),
    rpcSeconds,
    serviceBusy,
    events: arrived,
    eventsLost: expected - arrived,
    eventSeconds,
  };
}

const sum = (values: number[]): number => values.reduce((a, b) => a + b, 0);
const cell = (value: number, digits: number, width: number) => value.toFixed(digits).padStart(width);

async function closeBroker(broker: Broker): Promise<void> {
  await Promise.all([...broker.terminals, broker.agents].map((process) => endChild(process)));
  await broker.sim.close();
  await broker.mosquitto?.close();
}

async function main(): Promise<void> {
  await trustServiceCertificate();
  if (!mosquittoInstalled()) throw new Error('mosquitto is missing (scripts/system-deps.sh installs it)');
  const watchdog = setTimeout(() => {
    process.stderr.write(`broker load: over ${RUN_LIMIT_MS / 60_000} minutes, stopping\n`);
    killChildren();
    process.exit(1);
  }, RUN_LIMIT_MS);

  process.stdout.write(
    `broker load: ${N} terminals x ${M} agents = ${N * M} device links per broker; per round ${N * M * REQUESTS} RPC requests ` +
      `(${REQUESTS} per link, one after another, all links at once) and ${N * M * EVENTS} notification deliveries (${EVENTS} per agent to each terminal); ${LIFTED_NOTE}\n`,
  );
  const setupStart = performance.now();
  const brokers = [await startBroker('aedes'), await startBroker('mosquitto')];
  process.stdout.write(
    `set up in ${((performance.now() - setupStart) / 1000).toFixed(1)} s; a warm-up round each, then ${ROUNDS} rounds, the brokers alternating\n\n`,
  );

  const figures: Record<BrokerKind, RoundFigures[]> = { aedes: [], mosquitto: [] };
  try {
    // One round each that is not counted: connections, code paths and JIT warmed up.
    for (const broker of brokers) await round(broker);
    for (let r = 0; r < ROUNDS; r += 1) {
      const order = r % 2 === 0 ? brokers : [...brokers].reverse();
      for (const broker of order) figures[broker.kind].push(await round(broker));
    }
  } finally {
    for (const broker of brokers) await closeBroker(broker);
    clearTimeout(watchdog);
  }

  process.stdout.write(
    'broker      RPC p50 ms  RPC p99 ms   RPC/s  timed out  failed   notices/s  notices missing  hub reconnects  service loop busy\n',
  );
  const rows = {} as Record<BrokerKind, { p50: number; p99: number }>;
  for (const kind of ['aedes', 'mosquitto'] as const) {
    const runs = figures[kind];
    const p50 = median(runs.map((run) => run.rpcP50));
    const p99 = median(runs.map((run) => run.rpcP99));
    rows[kind] = { p50, p99 };
    const rpcRate = median(runs.map((run) => (run.rpcs + run.rpcLost) / run.rpcSeconds));
    const eventRate = median(runs.map((run) => run.events / Math.max(run.eventSeconds, 1e-3)));
    process.stdout.write(
      `${kind.padEnd(10)}${cell(p50, 1, 12)}${cell(p99, 1, 12)}${cell(rpcRate, 0, 8)}` +
        `${String(sum(runs.map((run) => run.rpcLost))).padStart(11)}${String(sum(runs.map((run) => run.rpcFailed))).padStart(8)}` +
        `${cell(eventRate, 0, 12)}${String(sum(runs.map((run) => run.eventsLost))).padStart(17)}` +
        `${String(runs[runs.length - 1].reconnects).padStart(16)}` +
        `${cell(100 * median(runs.map((run) => run.serviceBusy)), 0, 18)} %\n`,
    );
  }
  process.stdout.write(
    `${'mosquitto/aedes'.padEnd(10)}${cell(rows.mosquitto.p50 / rows.aedes.p50, 2, 7)}${cell(rows.mosquitto.p99 / rows.aedes.p99, 2, 12)}\n` +
      `(medians of ${ROUNDS} rounds; counts summed over all rounds, of ${ROUNDS * N * M * REQUESTS} requests and ${ROUNDS * N * M * EVENTS} notices per broker.\n` +
      ` timed out: no response within the link's 8 s ("调用超时"); failed: any other failure, e.g. "MQTT 未连接" while a hub reconnected;\n` +
      ` notices missing: not arrived ${EVENT_QUIET_MS / 1000} s after the last one that did, or ${PHASE_LIMIT_MS / 1000} s after the burst)\n`,
  );
}

main().catch((error: unknown) => {
  process.stderr.write(`broker load: ${(error as Error).stack ?? String(error)}\n`);
  killChildren();
  process.exit(1);
});
