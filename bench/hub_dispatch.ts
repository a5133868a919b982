// Hub dispatch against a bare mqtt.js client on the same broker, in the same run:
//  - messages per second through `hub.subscribe` handlers, and through a bare client's
//    "message" listener, with 1, 10 and 100 device topics and 200-byte and 100 KB payloads,
//    and this event loop's busy time per message for each;
//  - round trip of an RPC request (link → agent → link) against a bare publish/subscribe
//    round trip over the same topics.
// Broker, publisher and agent run in a second process (bench/hub_dispatch_service.ts); the
// terminal's modules run here through Vite's module runner, as they are built.
//
//   npx tsx bench/hub_dispatch.ts [rounds]
import { type ChildProcess, fork } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import type { MqttClient } from 'mqtt';
import { deviceTopics } from '../protocol/device_topics.ts';
import { loadHeadlessTerminal } from './headless_terminal.ts';
import { type Command, DEVICES, HOST, type Ready, SERVE_FLAG, connectBare } from './hub_dispatch_service.ts';
import { trustServiceCertificate } from './service_certificate.ts';
import { LIFTED_NOTE } from './lifted_limits.ts';
import { median, percentile } from './statistics.ts';

/**
 * No count may exceed the length of DEVICES (100): the slice in main would quietly yield fewer
 * topics than the row claims.
 */
const TOPIC_COUNTS = [1, 10, 100];
const PAYLOADS = [
  { label: '200 B', bytes: 200, messages: 20_000 },
  { label: '100 KB', bytes: 100 * 1024, messages: 1_000 },
];
/**
 * Split over the rounds: 400 per round with 3. When it does not divide evenly each round rounds
 * up, so 7 rounds make 172 each, 1204 in all.
 */
const ROUND_TRIPS = 1_200;
const RUN_LIMIT_MS = 60_000;
/**
 * A missing, non-numeric or zero argument gives 3 rounds, a negative one gives 1.
 */
const rounds = Math.max(1, Number(process.argv[2]) || 3);

/**
 * The child inherits this process's Node flags, so it can load TypeScript the same way. Whichever
 * comes first, the ready message or an exit, settles the promise; the exit at the end of the run
 * no longer matters.
 */
function startServiceProcess(): Promise<{ child: ChildProcess; ready: Ready }> {
  const child = fork(new URL('./hub_dispatch_service.ts', import.meta.url), [SERVE_FLAG], { execArgv: process.execArgv });
  return new Promise((resolve, reject) => {
    child.once('message', (ready: Ready) => resolve({ child, ready }));
    child.once('exit', (code) => reject(new Error(`the service process exited (${code})`)));
  });
}

async function control(name: string): Promise<unknown> {
  const response = await fetch(`https://${HOST}:6443/__control/${name}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: '{}',
  });
  return response.json();
}

/** Until the broker holds exactly `topics` for the hub's client. */
async function hubTopicsOnBroker(topics: string[]): Promise<void> {
  // Both sides are sorted, so order does not count. For an empty list this is '', which a
  // connected client without topics matches; a client the broker does not list gives undefined,
  // and the polling goes on.
  const wanted = [...topics].sort().join(' ');
  for (;;) {
    const { clients } = (await control('broker/clients')) as { clients: { id: string; topics: string[] }[] };
    const held = clients
      .find((client) => client.id.startsWith('app-'))
      ?.topics.sort()
      .join(' ');
    if (held === wanted) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

interface Throughput {
  perSecond: number;
  /** Busy time of this event loop per message, microseconds. */
  busyMicros: number;
}

/**
 * Subscribes, has the service publish `command.count` messages and times their arrival.
 * `subscribe` must resolve only once the broker holds the subscription, since QoS 0 messages
 * published earlier would be lost and the count never reached.
 */
async function throughput(
  service: ChildProcess,
  command: Extract<Command, { kind: 'publish' }>,
  subscribe: (onMessage: () => void) => Promise<() => Promise<void>>,
): Promise<Throughput> {
  let received = 0;
  let done!: () => void;
  // The executor runs synchronously, so `done` is set before the first message can arrive.
  const all = new Promise<void>((resolve) => (done = resolve));
  const unsubscribe = await subscribe(() => {
    received += 1;
    if (received === command.count) done();
  });
  // Both clocks start after subscribing and before the command is sent, so the figures leave out
  // the subscription but include the publisher's own time.
  const loopBefore = performance.eventLoopUtilization();
  const start = performance.now();
  service.send(command);
  let timer: NodeJS.Timeout | undefined;
  // One lost message would otherwise leave `all` pending for good.
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`only ${received} of ${command.count} messages in ${RUN_LIMIT_MS} ms`)), RUN_LIMIT_MS);
  });
  await Promise.race([all, limit]);
  clearTimeout(timer);
  const seconds = (performance.now() - start) / 1000;
  const loop = performance.eventLoopUtilization(loopBefore);
  await unsubscribe();
  // `active` is in milliseconds: 500 ms busy over 20,000 messages is 25 µs each.
  return { perSecond: command.count / seconds, busyMicros: (loop.active * 1000) / command.count };
}

const fixed = (value: number, digits: number, width: number): string => value.toFixed(digits).padStart(width);

async function main(): Promise<void> {
  await trustServiceCertificate();
  const { child: service, ready } = await startServiceProcess();
  const { vite, hubModule, linkModule } = await loadHeadlessTerminal(HOST, ready.token, 'bench');
  const { hub } = hubModule;
  await hub.connect();
  const bare: MqttClient = await connectBare(ready.bareLogin);

  process.stdout.write(
    `hub dispatch: medians of ${rounds} alternating rounds; broker and publisher in their own process; ${LIFTED_NOTE}\n\n`,
  );
  process.stdout.write('topics  payload   msg/s bare    msg/s hub  hub/bare   µs/msg bare  µs/msg hub  hub/bare\n');
  for (const payload of PAYLOADS) {
    for (const count of TOPIC_COUNTS) {
      const topics = DEVICES.slice(0, count).map((device) => deviceTopics(device).c2s);
      const command = { kind: 'publish', topics, bytes: payload.bytes, count: payload.messages } as const;
      const bareRuns: Throughput[] = [];
      const hubRuns: Throughput[] = [];
      for (let round = 0; round < rounds; round += 1) {
        bareRuns.push(
          await throughput(service, command, async (onMessage) => {
            bare.on('message', onMessage);
            await bare.subscribeAsync(topics, { qos: 0 });
            return async () => {
              bare.off('message', onMessage);
              await bare.unsubscribeAsync(topics);
            };
          }),
        );
        hubRuns.push(
          await throughput(service, command, async (onMessage) => {
            const cancels = topics.map((topic) => hub.subscribe(topic, onMessage));
            await hubTopicsOnBroker(topics);
            return async () => {
              for (const cancel of cancels) cancel();
              await hubTopicsOnBroker([]);
            };
          }),
        );
      }
      const rate = (runs: Throughput[]) => median(runs.map((run) => run.perSecond));
      const busy = (runs: Throughput[]) => median(runs.map((run) => run.busyMicros));
      process.stdout.write(
        `${String(count).padStart(6)}  ${payload.label.padEnd(7)}` +
          `${fixed(rate(bareRuns), 0, 11)}${fixed(rate(hubRuns), 0, 13)}${fixed(rate(hubRuns) / rate(bareRuns), 2, 10)}` +
          `${fixed(busy(bareRuns), 1, 14)}${fixed(busy(hubRuns), 1, 12)}${fixed(busy(hubRuns) / busy(bareRuns), 2, 10)}\n`,
      );
    }
  }

  const device = DEVICES[0];
  const topics = deviceTopics(device);
  const ignore = () => {};
  const link = new linkModule.DeviceConnection(
    device.tag,
    {
      onScreenshot: ignore,
      onStreamState: ignore,
      onGameNotice: ignore,
      onNotification: ignore,
      onQuality: ignore,
      onVideoRate: ignore,
      onRemoteStream: ignore,
    },
    { hub },
  );
  await link.start();
  await bare.subscribeAsync(topics.c2s, { qos: 0 });
  const rpcTimes: number[] = [];
  const bareTimes: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    for (let i = 0; i < ROUND_TRIPS / rounds; i += 1) {
      const start = performance.now();
      await link._callRpc('echo', { n: i });
      rpcTimes.push(performance.now() - start);
    }
    for (let i = 0; i < ROUND_TRIPS / rounds; i += 1) {
      const id = crypto.randomUUID();
      const start = performance.now();
      const answered = new Promise<void>((resolve) => {
        const onMessage = (_topic: string, payload: Buffer) => {
          if (!payload.includes(id)) return;
          bare.off('message', onMessage);
          resolve();
        };
        bare.on('message', onMessage);
      });
      bare.publish(topics.s2c, JSON.stringify({ id, type: 'request', method: 'echo', params: { n: i }, tag: device.tag }), { qos: 1 });
      await answered;
      bareTimes.push(performance.now() - start);
    }
  }
  const row = (label: string, times: number[]) =>
    `${label.padEnd(26)}${fixed(percentile(times, 0.5), 2, 8)}${fixed(percentile(times, 0.99), 2, 9)}\n`;
  process.stdout.write(`\nround trip (${rpcTimes.length} each)      p50 ms   p99 ms\n`);
  process.stdout.write(row('RPC request (link, hub)', rpcTimes));
  process.stdout.write(row('bare publish/subscribe', bareTimes));
  process.stdout.write(
    `${'ratio RPC/bare'.padEnd(26)}${fixed(percentile(rpcTimes, 0.5) / percentile(bareTimes, 0.5), 2, 8)}` +
      `${fixed(percentile(rpcTimes, 0.99) / percentile(bareTimes, 0.99), 2, 9)}\n`,
  );

  link.dispose();
  hub.disconnect();
  await bare.endAsync(true);
  await vite.close();
  const exited = new Promise((resolve) => service.once('exit', resolve));
  service.send({ kind: 'close' } satisfies Command);
  await exited;
}

// A failure skips the teardown above; the service process ends itself when its IPC channel
// disconnects.
main().catch((error: unknown) => {
  process.stderr.write(`hub_dispatch: ${(error as Error).stack ?? String(error)}\n`);
  process.exit(1);
});
