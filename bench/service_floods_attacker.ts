// The attacking side of bench/service_floods.ts, in its own process so that its work is not
// charged to the probe's event loop. Runs one attack until its deadline and reports what the
// service let it do. Every attack is bounded in count and time.
import net from 'node:net';
import tls from 'node:tls';
import mqtt, { type MqttClient } from 'mqtt';
import { WebSocket } from 'ws';
import { encodePacket } from '../protocol/mqtt_packet.ts';

export type AttackKind = 'qos1-flood' | 'qos1-unread' | 'stalled-subscriber' | 'idle-tcp' | 'idle-tls' | 'keepalive-0';

export interface AttackCommand {
  kind: AttackKind;
  /** https://host:port of the service. */
  url: string;
  /** The attacker's broker login (one sign-in). */
  login: { username: string; password: string };
  /** The broker login of the attacker's own device, which sends what a large screen would. */
  device: { username: string; password: string };
  /** The attacker's own device's topics. */
  topics: { s2c: string; c2s: string; screenshot: string };
  /** Connections for the idle and keep-alive attacks. */
  connections: number;
  /** Source address of the idle connections. */
  source: string;
  durationMs: number;
}

export interface AttackReport {
  /** Publishes sent or acknowledged, connections opened, logins accepted: the attack's own count. */
  done: number;
  /** Of the attacker's connections, how many the service had closed by the deadline. */
  closedByService: number;
  /** Of them, still open at the deadline. */
  openAtEnd: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const wssUrl = (url: string) => `${url.replace('https:', 'wss:')}/mqtt`;
const request = (id: number) =>
  Buffer.from(JSON.stringify({ id: `flood-${id}`, type: 'request', method: 'flood', params: { n: id }, tag: 'x' }), 'utf8');

/** A raw WebSocket that has sent CONNECT and waits for its CONNACK. */
function rawBroker(command: AttackCommand, keepalive: number): Promise<{ socket: WebSocket; closed: () => boolean }> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(wssUrl(command.url), 'mqtt');
    let closed = false;
    socket.on('error', () => {});
    socket.on('close', () => {
      closed = true;
      reject(new Error('closed before CONNACK'));
    });
    socket.on('open', () => {
      const clientId = `raw-${Math.random().toString(36).slice(2)}`;
      socket.send(encodePacket({ type: 'connect', clientId, clean: true, keepAliveSeconds: keepalive, ...command.login }));
    });
    socket.once('message', () => resolve({ socket, closed: () => closed }));
  });
}

async function qos1Flood(command: AttackCommand, deadline: number): Promise<AttackReport> {
  const client = await mqtt.connectAsync(wssUrl(command.url), { ...command.login, protocolVersion: 4, reconnectPeriod: 0 }, false);
  let acked = 0;
  let n = 0;
  // As fast as the PUBACKs come back, 100 in flight.
  await Promise.all(
    Array.from({ length: 100 }, async () => {
      while (Date.now() < deadline && client.connected) {
        try {
          await client.publishAsync(command.topics.s2c, request(n++), { qos: 1 });
          acked += 1;
        } catch {
          return;
        }
      }
    }),
  );
  const closedByService = client.connected ? 0 : 1;
  await client.endAsync(true);
  return { done: acked, closedByService, openAtEnd: 1 - closedByService };
}

async function qos1Unread(command: AttackCommand, deadline: number): Promise<AttackReport> {
  const { socket, closed } = await rawBroker(command, 60);
  // From here on nothing is read: the PUBACKs pile up on the service's side.
  socket.pause();
  let sent = 0;
  let packetId = 0;
  while (Date.now() < deadline && !closed()) {
    const batch = Array.from({ length: 64 }, () => {
      packetId = (packetId % 65535) + 1;
      return encodePacket({
        type: 'publish',
        topic: command.topics.s2c,
        payload: request(packetId),
        qos: 1,
        retain: false,
        dup: false,
        packetId,
      });
    });
    // A send the service does not take by the deadline ends the attack, too.
    const ok = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), Math.max(0, deadline - Date.now()));
      socket.send(Buffer.concat(batch), (error) => {
        clearTimeout(timer);
        resolve(!error);
      });
    });
    if (!ok) break;
    sent += batch.length;
  }
  const closedByService = closed() ? 1 : 0;
  socket.terminate();
  return { done: sent, closedByService, openAtEnd: 1 - closedByService };
}

async function stalledSubscriber(command: AttackCommand, deadline: number): Promise<AttackReport> {
  const { socket, closed } = await rawBroker(command, 60);
  const subscriptions = [command.topics.c2s, command.topics.screenshot].map((topic) => ({ topic, qos: 0 as const }));
  socket.send(encodePacket({ type: 'subscribe', packetId: 1, subscriptions }));
  await sleep(200);
  // Stops reading, as a phone whose link stalls without a reset does.
  socket.pause();
  // Its own device goes on sending what a 4096 × 4096 screen does: a 340 KB screenshot five
  // times a second, to the subscriber that no longer reads them.
  const sender = await mqtt.connectAsync(wssUrl(command.url), { ...command.device, protocolVersion: 4, reconnectPeriod: 0 }, false);
  const screenshot = Buffer.alloc(340 * 1024, 0x5a);
  let sent = 0;
  while (Date.now() < deadline) {
    if (sender.connected) {
      sender.publish(command.topics.screenshot, screenshot, { qos: 0 });
      sent += 1;
    }
    await sleep(200);
  }
  const closedByService = closed() ? 1 : 0;
  await sender.endAsync(true);
  socket.terminate();
  return { done: sent, closedByService, openAtEnd: 1 - closedByService };
}

/** How long the idle attacks may take to open their connections, before they hold them for the attack's time. */
const OPENING_LIMIT_MS = 60_000;

async function idleConnections(command: AttackCommand, secure: boolean): Promise<AttackReport> {
  const openUntil = Date.now() + OPENING_LIMIT_MS;
  const { hostname, port } = new URL(command.url);
  const sockets: net.Socket[] = [];
  let opened = 0;
  let closedByService = 0;
  let next = 0;
  await Promise.all(
    Array.from({ length: secure ? 200 : 1000 }, async () => {
      while (next < command.connections && Date.now() < openUntil) {
        next += 1;
        const socket = await new Promise<net.Socket | undefined>((resolve) => {
          const options = { host: hostname, port: Number(port), localAddress: command.source };
          const made: net.Socket = secure
            ? tls.connect({ ...options, rejectUnauthorized: false }, () => resolve(made))
            : net.connect(options, () => resolve(made));
          made.once('error', () => resolve(undefined));
          made.once('close', () => resolve(undefined));
        });
        if (!socket) continue;
        opened += 1;
        sockets.push(socket);
        socket.once('close', () => (closedByService += 1));
      }
    }),
  );
  await sleep(command.durationMs);
  const openAtEnd = sockets.filter((socket) => !socket.destroyed).length;
  for (const socket of sockets) socket.destroy();
  return { done: opened, closedByService, openAtEnd };
}

async function keepaliveZero(command: AttackCommand, deadline: number): Promise<AttackReport> {
  const clients: MqttClient[] = [];
  for (let i = 0; i < command.connections && Date.now() < deadline; i++) {
    try {
      clients.push(
        await mqtt.connectAsync(
          wssUrl(command.url),
          { ...command.login, clientId: `keepalive-0-${i}-${Date.now()}`, keepalive: 0, protocolVersion: 4, reconnectPeriod: 0 },
          false,
        ),
      );
    } catch {
      // Refused: the count says how many got in.
    }
  }
  await sleep(Math.max(0, deadline - Date.now()));
  const openAtEnd = clients.filter((client) => client.connected).length;
  await Promise.all(clients.map((client) => client.endAsync(true)));
  return { done: clients.length, closedByService: clients.length - openAtEnd, openAtEnd };
}

function run(command: AttackCommand): Promise<AttackReport> {
  const deadline = Date.now() + command.durationMs;
  switch (command.kind) {
    case 'qos1-flood':
      return qos1Flood(command, deadline);
    case 'qos1-unread':
      return qos1Unread(command, deadline);
    case 'stalled-subscriber':
      return stalledSubscriber(command, deadline);
    case 'idle-tcp':
      return idleConnections(command, false);
    case 'idle-tls':
      return idleConnections(command, true);
    case 'keepalive-0':
      return keepaliveZero(command, deadline);
  }
}

process.once('message', (command: AttackCommand) => {
  void run(command).then(
    (report) => process.send?.(report, () => process.exit(0)),
    (error: unknown) => {
      process.stderr.write(`attacker: ${(error as Error).message}\n`);
      process.exit(1);
    },
  );
});
