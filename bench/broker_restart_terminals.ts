// Terminals of bench/broker_restart.ts in one child process: many hubs of the terminal's own
// (one per terminal, as each page has one), or as many bare mqtt.js clients with its fixed
// 1 s reconnection period, all with the same broker login and topics. Driven over IPC.
import mqtt, { type MqttClient } from 'mqtt';
import type * as HubModule from '../app/src/mqtt/mqtt_hub.ts';
import { loadHeadlessTerminal } from './headless_terminal.ts';

export type ClientKind = 'hub' | 'mqtt.js';

export type TerminalsCommand =
  | {
      kind: 'start';
      client: ClientKind;
      host: string;
      token: string;
      username: string;
      brokerLogin: { username: string; password: string };
      count: number;
      topics: string[];
    }
  | { kind: 'report' }
  | { kind: 'close' };

export type TerminalsReply =
  | { kind: 'ready' }
  | { kind: 'failed'; error: string }
  /** Wall-clock times (ms) of every try started and every reconnection so far, and how many are connected now. */
  | { kind: 'report'; triedAt: number[]; reconnectedAt: number[]; connected: number };

/** Connections opened at once while setting up, so that the set-up is no herd of its own. */
const SETUP_BATCH = 50;

const triedAt: number[] = [];
const reconnectedAt: number[] = [];
let hubs: HubModule.MqttHub[] = [];
let clients: MqttClient[] = [];
let closeVite: (() => Promise<void>) | undefined;

function reply(message: TerminalsReply): void {
  process.send?.(message);
}

async function inBatches(count: number, start: () => Promise<void>): Promise<void> {
  for (let done = 0; done < count; done += SETUP_BATCH) {
    await Promise.all(Array.from({ length: Math.min(SETUP_BATCH, count - done) }, start));
  }
}

async function startHubs(command: Extract<TerminalsCommand, { kind: 'start' }>): Promise<void> {
  const { vite, hubModule } = await loadHeadlessTerminal(command.host, command.token, command.username);
  closeVite = () => vite.close();
  await inBatches(command.count, async () => {
    // Every try opens a socket: counted as the terminal starts it, not as the service gets to it.
    const hub = new hubModule.MqttHub((url, protocols) => {
      triedAt.push(Date.now());
      return new WebSocket(url, protocols);
    });
    for (const topic of command.topics) hub.subscribe(topic, () => {});
    hub.reconnectGeneration.subscribe(() => reconnectedAt.push(Date.now()));
    hubs.push(hub);
    await hub.connect();
  });
}

/** mqtt.js as the hub used it before: the same CONNECT, keep-alive, time-out and topics, its 1 s period. */
async function startMqttJs(command: Extract<TerminalsCommand, { kind: 'start' }>): Promise<void> {
  await inBatches(command.count, async () => {
    const client = mqtt.connect(`wss://${command.host}:6443/mqtt`, {
      clientId: `app-${command.brokerLogin.username}-${Math.floor(Math.random() * 4294967295).toString(16)}`,
      protocolVersion: 4,
      clean: true,
      ...command.brokerLogin,
      keepalive: 30,
      connectTimeout: 10_000,
      reconnectPeriod: 1000,
      reconnectOnConnackError: true,
      resubscribe: true,
    });
    client.on('error', () => {});
    clients.push(client);
    await new Promise<void>((resolve) => client.once('connect', () => resolve()));
    await client.subscribeAsync(command.topics, { qos: 0 });
    client.on('connect', () => reconnectedAt.push(Date.now()));
    client.on('reconnect', () => triedAt.push(Date.now()));
  });
}

process.on('message', (command: TerminalsCommand) => {
  void (async () => {
    try {
      if (command.kind === 'start') {
        await (command.client === 'hub' ? startHubs(command) : startMqttJs(command));
        reply({ kind: 'ready' });
      } else if (command.kind === 'report') {
        const connected =
          hubs.filter((hub) => hub.state.value === 'connected').length + clients.filter((client) => client.connected).length;
        reply({ kind: 'report', triedAt, reconnectedAt, connected });
      } else {
        for (const hub of hubs) hub.disconnect();
        await Promise.all(clients.map((client) => client.endAsync(true)));
        hubs = [];
        clients = [];
        await closeVite?.();
        process.exit(0);
      }
    } catch (error) {
      reply({ kind: 'failed', error: (error as Error).message });
    }
  })();
});
