// Service floods and stalls: while one operator attacks the local service (publish floods to its
// own device, a socket it stops reading, idle TCP and TLS connections from one address, broker
// sockets with keep-alive 0), another operator keeps sending RPC requests to its own device's
// simulated agent (one every 50 ms) and receives its screenshots, and a third account signs in
// once a second from another address. Each attack runs in a fresh service; printed against the
// same probe in the quiet seconds before it, in the same run:
//  - the probe's RPC round trip p99 (an unanswered request counts as endless) as a ratio to
//    quiet (goal ≤ 2×), its longest gap between deliveries (goal ≤ 1 s), the sign-ins that
//    failed, the service's RSS growth at the peak (goal ≤ 100 MB), and how soon after the
//    attack ended a whole second was back to quiet (p99 ≤ 2× quiet, nothing unanswered, no
//    gap over 1 s; goal ≤ 10 s);
//  - what the service let the attacker do. The idle attacks first open their connections (for up to
//    60 s), then hold them for the attack's time.
// Then two figures without a probe: broker CONNECT time with 6,000 sign-ins of the account
// against one, and WebSocket frames per MQTT packet that the service sends a client.
//
// Service and attacker have this machine's open-file limit (20,000 here): the attacker opens
// up to 19,950 connections.
// Loopback only; every attack bounded in count and time; every child ended by its PID.
//
//   npx tsx bench/service_floods.ts [--only kind,...] [--seconds S] [--connections N]
import { type ChildProcess, fork } from 'node:child_process';
import https from 'node:https';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import mqtt, { type MqttClient } from 'mqtt';
import { WebSocket } from 'ws';
import { deviceTopics } from '../protocol/device_topics.ts';
import { DEVICES, FLOODED, LEGIT, VISITOR } from './attack_target.ts';
import { type AttackTarget, startAttackTarget } from './attack_target_client.ts';
import { encodePacket, MqttPacketReader } from '../protocol/mqtt_packet.ts';
import { MAX_PACKET_BYTES } from '../sim/src/mqtt_limits.ts';
import type { AttackCommand, AttackKind, AttackReport } from './service_floods_attacker.ts';
import { median, percentile } from './statistics.ts';
import { trustServiceCertificate } from './service_certificate.ts';

const PROBE_PERIOD_MS = 50;
const PROBE_TIMEOUT_MS = 5000;
const WARM_MS = 3000;
const QUIET_MS = 8000;
const AFTER_MS = 12_000;
const RSS_PERIOD_MS = 250;
const SIGN_IN_PERIOD_MS = 1000;
const ATTACK_SOURCE = '127.0.0.99';
const GOALS = { p99Ratio: 2, gapMs: 1000, rssMb: 100, recoveryS: 10 };

const { values } = parseArgs({
  options: {
    only: { type: 'string' },
    seconds: { type: 'string', default: '20' },
    connections: { type: 'string', default: '19950' },
  },
});
const ATTACK_MS = Math.min(60, Math.max(5, Number(values.seconds) || 20)) * 1000;
const IDLE_CONNECTIONS = Math.min(19_950, Math.max(1, Number(values.connections) || 19_950));

const ATTACKS: { kind: AttackKind; label: string; connections: number }[] = [
  { kind: 'qos1-flood', label: 'QoS 1 publishes to the own device as fast as PUBACKs allow', connections: 1 },
  { kind: 'qos1-unread', label: 'QoS 1 publishes without reading the PUBACKs', connections: 1 },
  { kind: 'stalled-subscriber', label: 'a subscriber that stops reading its socket', connections: 1 },
  { kind: 'idle-tcp', label: `${IDLE_CONNECTIONS} idle TCP connections from one address, no sign-in`, connections: IDLE_CONNECTIONS },
  { kind: 'idle-tls', label: `${IDLE_CONNECTIONS} idle TLS connections from one address`, connections: IDLE_CONNECTIONS },
  { kind: 'keepalive-0', label: '300 broker sockets with keep-alive 0 from one sign-in', connections: 300 },
];
const only = values.only?.split(',');
const CHECKS = only ? [...only] : [...ATTACKS.map((attack) => attack.kind), 'sessions', 'frames'];

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const wssUrl = (url: string) => `${url.replace('https:', 'wss:')}/mqtt`;

function httpsJson(url: string, init: { method?: string; token?: string; body?: unknown }): Promise<{ status: number; body: unknown }> {
  return new Promise((resolve) => {
    const req = https.request(
      url,
      {
        method: init.method ?? 'GET',
        agent: false,
        timeout: PROBE_TIMEOUT_MS,
        headers: { 'Content-Type': 'application/json', ...(init.token ? { Authorization: `Bearer ${init.token}` } : {}) },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => {
          try {
            resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) });
          } catch {
            resolve({ status: res.statusCode ?? 0, body: undefined });
          }
        });
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve({ status: 0, body: undefined }));
    req.end(init.body === undefined ? undefined : JSON.stringify(init.body));
  });
}

async function signIn(target: AttackTarget, username: string): Promise<string | undefined> {
  const answer = await httpsJson(`${target.url}/api/login`, {
    method: 'POST',
    body: {
      username,
      password: { [LEGIT]: target.password, [FLOODED]: target.floodedPassword, [VISITOR]: target.visitorPassword }[username],
    },
  });
  return answer.status === 200 ? (answer.body as { token: string }).token : undefined;
}

async function brokerLogin(target: AttackTarget, username: string): Promise<{ username: string; password: string }> {
  const token = await signIn(target, username);
  if (!token) throw new Error(`sign-in of ${username} failed`);
  const answer = await httpsJson(`${target.url}/api/my/mqtt`, { token });
  if (answer.status !== 200) throw new Error(`/api/my/mqtt of ${username}: ${answer.status}`);
  return answer.body as { username: string; password: string };
}

interface Sample {
  sentAt: number;
  /** Undefined while unanswered. */
  rttMs?: number;
}

/** The other operator: an RPC request every 50 ms, every delivery's arrival, a sign-in every second. */
class Probe {
  readonly samples: Sample[] = [];
  readonly arrivals: number[] = [];
  readonly signIns: { at: number; ok: boolean }[] = [];
  private readonly _pending = new Map<string, Sample>();
  private _timers: ReturnType<typeof setInterval>[] = [];
  private _n = 0;

  private constructor(
    private readonly _client: MqttClient,
    private readonly _target: AttackTarget,
  ) {}

  static async start(target: AttackTarget): Promise<Probe> {
    const login = await brokerLogin(target, LEGIT);
    const client = await mqtt.connectAsync(
      wssUrl(target.url),
      { ...login, protocolVersion: 4, keepalive: 30, reconnectPeriod: 1000 },
      false,
    );
    const topics = deviceTopics(DEVICES[LEGIT]);
    await client.subscribeAsync([topics.c2s, topics.screenshot], { qos: 1 });
    const probe = new Probe(client, target);
    client.on('message', (topic, payload) => {
      const now = performance.now();
      probe.arrivals.push(now);
      if (topic !== topics.c2s) return;
      const id = (JSON.parse(payload.toString('utf8')) as { id?: string }).id ?? '';
      const sample = probe._pending.get(id);
      if (!sample) return;
      probe._pending.delete(id);
      sample.rttMs = now - sample.sentAt;
    });
    probe._timers.push(
      setInterval(() => {
        const id = `probe-${probe._n++}`;
        const sample: Sample = { sentAt: performance.now() };
        probe.samples.push(sample);
        probe._pending.set(id, sample);
        if (client.connected) client.publish(topics.s2c, JSON.stringify({ id, type: 'request', method: 'probe', params: {} }), { qos: 1 });
      }, PROBE_PERIOD_MS),
      setInterval(() => {
        const at = performance.now();
        // Another account's: an operator's sign-ins are capped, and these would end the probe's own.
        void signIn(probe._target, VISITOR).then((token) => probe.signIns.push({ at, ok: token !== undefined }));
      }, SIGN_IN_PERIOD_MS),
    );
    return probe;
  }

  /** p99 of the round trips of requests sent in [from, to), unanswered ones endless; and how many went unanswered. */
  roundTrips(from: number, to: number): { p99: number; unanswered: number; count: number } {
    const sent = this.samples.filter((sample) => sample.sentAt >= from && sample.sentAt < to);
    const rtts = sent.map((sample) => sample.rttMs ?? Infinity);
    return { p99: percentile(rtts, 0.99), unanswered: rtts.filter((rtt) => rtt === Infinity).length, count: sent.length };
  }

  /** The longest time without any delivery within [from, to). */
  longestGap(from: number, to: number): number {
    let last = from;
    let longest = 0;
    for (const at of this.arrivals) {
      if (at < from) continue;
      if (at >= to) break;
      longest = Math.max(longest, at - last);
      last = at;
    }
    return Math.max(longest, to - last);
  }

  failedSignIns(from: number, to: number): { failed: number; count: number } {
    const tried = this.signIns.filter((signIn) => signIn.at >= from && signIn.at < to);
    return { failed: tried.filter((signIn) => !signIn.ok).length, count: tried.length };
  }

  async stop(): Promise<void> {
    for (const timer of this._timers) clearInterval(timer);
    await sleep(PROBE_TIMEOUT_MS);
    await this._client.endAsync(true);
  }
}

function runAttacker(command: AttackCommand): { child: ChildProcess; report: Promise<AttackReport> } {
  const child = fork(new URL('./service_floods_attacker.ts', import.meta.url), [], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const report = new Promise<AttackReport>((resolve, reject) => {
    child.once('message', (message: AttackReport) => resolve(message));
    child.once('exit', (code) => reject(new Error(`the attacker exited (${code})`)));
  });
  child.send(command);
  return { child, report };
}

interface FloodResult {
  label: string;
  quiet: { p99: number; gap: number };
  during: { p99: number; unanswered: number; count: number; gap: number; failedSignIns: string };
  rssGrowthMb: number;
  heldMb: number;
  recoveryS: number;
  attacker: AttackReport;
}

async function floodRow(kind: AttackKind, label: string, connections: number): Promise<FloodResult> {
  const target = await startAttackTarget({ agents: true });
  try {
    const probe = await Probe.start(target);
    await sleep(WARM_MS);
    const quietFrom = performance.now();
    await sleep(QUIET_MS);
    const quietTo = performance.now();
    const quietRss = await target.rss();
    let peakRss = quietRss;
    const rssTimer = setInterval(() => {
      void target.rss().then((bytes) => (peakRss = Math.max(peakRss, bytes)));
    }, RSS_PERIOD_MS);
    const attacker = runAttacker({
      kind,
      url: target.url,
      login: await brokerLogin(target, FLOODED),
      device: target.floodedDevice,
      topics: deviceTopics(DEVICES[FLOODED]),
      connections,
      source: ATTACK_SOURCE,
      durationMs: ATTACK_MS,
    });
    const attackFrom = performance.now();
    const report = await attacker.report;
    const attackTo = performance.now();
    await sleep(AFTER_MS);
    clearInterval(rssTimer);
    await probe.stop();
    const quiet = probe.roundTrips(quietFrom, quietTo);
    const quietGap = probe.longestGap(quietFrom, quietTo);
    const during = probe.roundTrips(attackFrom, attackTo);
    const signIns = probe.failedSignIns(attackFrom, attackTo);
    let recoveryS = Infinity;
    for (let offset = 0; offset + 1000 <= AFTER_MS; offset += 250) {
      const from = attackTo + offset;
      const window = probe.roundTrips(from, from + 1000);
      if (window.unanswered === 0 && window.p99 <= GOALS.p99Ratio * quiet.p99 && probe.longestGap(from, from + 1000) <= GOALS.gapMs) {
        recoveryS = offset / 1000;
        break;
      }
    }
    const held = await target.rss(true);
    return {
      label,
      quiet: { p99: quiet.p99, gap: quietGap },
      during: {
        p99: during.p99,
        unanswered: during.unanswered,
        count: during.count,
        gap: probe.longestGap(attackFrom, attackTo),
        failedSignIns: `${signIns.failed}/${signIns.count}`,
      },
      rssGrowthMb: (peakRss - quietRss) / 2 ** 20,
      heldMb: (held - quietRss) / 2 ** 20,
      recoveryS,
      attacker: report,
    };
  } finally {
    await target.close();
  }
}

/** Median CONNECT-to-CONNACK time of fresh broker logins of one account. */
async function connectTimes(target: AttackTarget, username: string, count: number): Promise<number> {
  const login = await brokerLogin(target, username);
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const started = performance.now();
    const client = await mqtt.connectAsync(wssUrl(target.url), { ...login, protocolVersion: 4, reconnectPeriod: 0 }, false);
    times.push(performance.now() - started);
    await client.endAsync(true);
  }
  return median(times);
}

async function sessionsRow(): Promise<string> {
  const target = await startAttackTarget();
  try {
    await connectTimes(target, LEGIT, 20);
    const one = await connectTimes(target, LEGIT, 50);
    await target.signIns(LEGIT, 6000);
    const many = await connectTimes(target, LEGIT, 50);
    return `  broker CONNECT of one account (median of 50, socket and TLS included): with 1 sign-in ${one.toFixed(2)} ms, with 6,000 more ${many.toFixed(2)} ms: ${(many / one).toFixed(2)}×`;
  } finally {
    await target.close();
  }
}

async function framesRow(): Promise<string> {
  const target = await startAttackTarget({ agents: true });
  try {
    const login = await brokerLogin(target, LEGIT);
    const topics = deviceTopics(DEVICES[LEGIT]);
    const reader = new MqttPacketReader(MAX_PACKET_BYTES);
    let frames = 0;
    let packets = 0;
    const socket = new WebSocket(wssUrl(target.url), 'mqtt');
    socket.on('message', (data: Buffer) => {
      frames += 1;
      packets += reader.push(data).packets.length;
    });
    await new Promise((resolve) => socket.once('open', resolve));
    socket.send(encodePacket({ type: 'connect', clientId: 'frames-probe', clean: true, keepAliveSeconds: 30, ...login }));
    const subscriptions = [topics.c2s, topics.screenshot].map((topic) => ({ topic, qos: 0 as const }));
    socket.send(encodePacket({ type: 'subscribe', packetId: 1, subscriptions }));
    await sleep(5000);
    socket.terminate();
    return `  WebSocket frames the service sent a subscriber in 5 s: ${frames} for ${packets} MQTT packets: ${(frames / packets).toFixed(2)} frames a packet (goal 1)`;
  } finally {
    await target.close();
  }
}

const ms = (value: number) => (value === Infinity ? '∞' : `${value.toFixed(1)} ms`);

function describe(result: FloodResult): string {
  const ratio = result.during.p99 / result.quiet.p99;
  const a = result.attacker;
  return [
    `${result.label}:`,
    `  RPC p99: quiet ${ms(result.quiet.p99)}, during ${ms(result.during.p99)} (${ratio === Infinity ? '∞' : ratio.toFixed(2)}× quiet, goal ≤ ${GOALS.p99Ratio}×); unanswered ${result.during.unanswered} of ${result.during.count}`,
    `  longest delivery gap: quiet ${ms(result.quiet.gap)}, during ${ms(result.during.gap)} (goal ≤ ${GOALS.gapMs} ms); sign-ins failed during: ${result.during.failedSignIns}`,
    `  service RSS: peak growth ${result.rssGrowthMb.toFixed(1)} MB (goal ≤ ${GOALS.rssMb} MB), held after ${result.heldMb.toFixed(1)} MB; back to quiet ${result.recoveryS === Infinity ? `not within ${AFTER_MS / 1000} s` : `${result.recoveryS.toFixed(2)} s`} after (goal ≤ ${GOALS.recoveryS} s)`,
    `  attacker: ${a.done} done, ${a.closedByService} of its connections closed by the service, ${a.openAtEnd} open at the end`,
  ].join('\n');
}

async function main(): Promise<void> {
  await trustServiceCertificate();
  process.stdout.write(`Service floods, ${ATTACK_MS / 1000} s each, probe quiet ${QUIET_MS / 1000} s before each\n`);
  for (const check of CHECKS) {
    const attack = ATTACKS.find((candidate) => candidate.kind === check);
    if (attack) process.stdout.write(`${describe(await floodRow(attack.kind, attack.label, attack.connections))}\n`);
    else if (check === 'sessions') process.stdout.write(`6,000 sign-ins of one account:\n${await sessionsRow()}\n`);
    else if (check === 'frames') process.stdout.write(`Frames:\n${await framesRow()}\n`);
    else throw new Error(`unknown check ${check}`);
  }
  process.exit(0);
}

void main();
