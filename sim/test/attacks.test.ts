// The local service as an attacker meets it: each row sends what once crashed, froze or
// swelled the service, or let one client take another's session, and checks that it is refused
// or survived. After every row the service still signs in an account and lists its devices,
// and the memory the row made it hold is given back.
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import https from 'node:https';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import v8 from 'node:v8';
import vm from 'node:vm';
import mqtt, { type IClientOptions, type MqttClient } from 'mqtt';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { deviceTopics } from '../../protocol/device_topics';
import { encodePacket, type Qos } from '../../protocol/mqtt_packet';
import { type TestMosquitto, createMosquitto, mosquittoInstalled } from '../../scripts/mosquitto-test';
import { writePasswordHashes } from '../src/accounts';
import { createAgentsPart } from '../src/agent/agents';
import { createBrokerPart } from '../src/broker';
import { KEY_FILE, loadOrCreateCertificate } from '../src/cert';
import { createControlPart } from '../src/control';
import { writeMosquittoFiles } from '../src/mosquitto_files';
import { DEFAULT_BROKER_LIMITS, MAX_PACKET_BYTES, MqttPacketSplitter } from '../src/mqtt_limits';
import { createRestPart } from '../src/rest';
import { createStaticPart } from '../src/static_files';
import { MAX_SIGN_INS_PER_ACCOUNT } from '../src/tokens';
import { turnLogin } from '../src/turn_credentials';
import { brokerLoginsWithGrants } from '../src/topic_grants';
import { startTestService, type TestService } from './fixtures';
import { publishHeader } from './support/declared_publish';

const OWN = { tag: '10.0.0.1-1', ip: '10.0.0.1', index: 1 };
const OTHER = { tag: '10.0.0.2-1', ip: '10.0.0.2', index: 1 };
const CONFIG = {
  devices: [OWN, OTHER],
  accounts: [
    { username: 'alice', role: 'user' as const, devices: [OWN.tag] },
    { username: 'bob', role: 'user' as const, devices: [OTHER.tag] },
    { username: 'victim', role: 'user' as const, devices: [OTHER.tag] },
    { username: 'deviceless', role: 'user' as const, devices: [] },
  ],
};
const TOKEN_TTL_MS = 10 * 60_000;
const TURN = { url: 'turn:127.0.0.1:3478', secret: 'attack-table-turn-secret' };
/** Memory a row may leave behind; far below what the unlimited service kept for any of them. */
const HELD_LIMIT_BYTES = 32 * 2 ** 20;

// Setting the flag in a running process does not add gc to the context that already exists. A
// context created afterwards does have it, so the function is fetched from a new one.
v8.setFlagsFromString('--expose-gc');
const collect = vm.runInNewContext('gc') as () => void;

/** What the process holds after a full collection: the JS heap and the buffers outside it. */
async function heldBytes(): Promise<number> {
  // The pause lets sockets that have just closed run their last callbacks and drop their
  // references. Collecting at once would count buffers that are about to become garbage anyway.
  await new Promise((resolve) => setTimeout(resolve, 100));
  collect();
  // The service runs in this same process, so these figures include what it holds. Buffer contents
  // live outside the JS heap, and heapUsed alone would miss a large packet the broker had kept.
  const { heapUsed, arrayBuffers } = process.memoryUsage();
  return heapUsed + arrayBuffers;
}

let sim: TestService;
let staticDir: string;
/**
 * The service reads this through its now() function at every call, so changing it moves the
 * service's clock at once while real timers keep running. A row that changes it has to put it
 * back, since the other rows share the service.
 */
let clockSkewMs = 0;
/**
 * Every client that connect() opens lands here, including those for mosquitto and for a row's own
 * service. The cleanup takes them out with splice(0), which empties the list in place, so no
 * client is ended twice or carried into the next row.
 */
const clients: MqttClient[] = [];

beforeAll(async () => {
  staticDir = await mkdtemp(path.join(tmpdir(), 'nimbrel-attacks-static-'));
  await writeFile(path.join(staticDir, 'index.html'), '<!doctype html><title>terminal</title>');
  sim = await startTestService({
    config: CONFIG,
    staticDir,
    tokenTtlMs: TOKEN_TTL_MS,
    now: () => Date.now() + clockSkewMs,
    turn: TURN,
    agents: { screenshotIntervalMs: 200 },
    // Refusals are answered at once here; the login flood benchmark measures their pause.
    loginGuard: { refusalDelayMs: 0 },
    parts: [createControlPart, createRestPart, createBrokerPart, createAgentsPart, createStaticPart],
  });
  await vi.waitFor(async () => expect(await sim.control('agent/state', { tag: OWN.tag })).toMatchObject({ online: true }), {
    timeout: 15_000,
  });
});

afterAll(async () => {
  await Promise.all(clients.map((client) => client.endAsync(true)));
  await sim?.close();
  await rm(staticDir, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One HTTPS request from the given loopback source address. */
function request(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string; source?: string } = {},
): Promise<Answer> {
  // With agent: false each request opens its own connection, so localAddress takes effect for it
  // and no kept-alive socket outlasts the row. The promise resolves for every HTTP status,
  // refusals included; it rejects when the connection itself fails.
  return new Promise((resolve, reject) => {
    const req = https.request(
      url,
      { method: options.method ?? 'GET', headers: options.headers, localAddress: options.source, agent: false },
      (res) => {
        let body = '';
        // Decoding in the stream keeps a character whole when its bytes fall into two chunks. The
        // refusal text the password row matches is Chinese, with several bytes to a character.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

const JSON_TYPE = { 'Content-Type': 'application/json' };

function signIn(username: string, password: string, source?: string): Promise<Answer> {
  return request(`${sim.url}/api/login`, { method: 'POST', headers: JSON_TYPE, body: JSON.stringify({ username, password }), source });
}

/** Runs `total` calls, `concurrency` at a time, and returns their results in order. */
async function flood<T>(total: number, concurrency: number, call: (i: number) => Promise<T>): Promise<T[]> {
  const results: T[] = new Array<T>(total);
  // All workers share this counter. No await stands between the test of next and its increment, so
  // no index is handed out twice. With 200 calls and 16 workers, the first 16 take 0 to 15, and
  // whichever finishes first takes 16. Storing by index keeps the results in call order whatever
  // order the answers come in.
  let next = 0;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < total) {
        const i = next++;
        results[i] = await call(i);
      }
    }),
  );
  return results;
}

const brokerUrl = () => `${sim.url.replace('https:', 'wss:')}/mqtt`;

async function connect(login: IClientOptions, url = brokerUrl()): Promise<MqttClient> {
  // A reconnectPeriod of 0 keeps a client closed once the broker has closed it, which the rows
  // rely on when they wait for the close. The final false turns off retries, so a refused CONNECT
  // rejects with the broker's return code in `code`. The login is spread last and may therefore
  // add a clientId.
  const client = await mqtt.connectAsync(url, { protocolVersion: 4, reconnectPeriod: 0, ...login }, false);
  clients.push(client);
  return client;
}

/**
 * Take this promise before the action that should end the session. A client that is already
 * disconnected resolves at once, because its close event has passed and would not come again.
 */
const closed = (client: MqttClient) =>
  new Promise<void>((resolve) => (client.connected ? client.once('close', () => resolve()) : resolve()));

function nextMessage(client: MqttClient, topic: string, accept: (payload: Buffer) => boolean = () => true): Promise<Buffer> {
  // The listener is attached during the call, so call this before publishing whatever causes the
  // message. Messages that do not match leave it waiting. It has no timeout of its own; if nothing
  // fitting arrives, the test's own limit ends the wait.
  return new Promise((resolve) => {
    const onMessage = (got: string, payload: Buffer) => {
      if (got !== topic || !accept(payload)) return;
      client.off('message', onMessage);
      resolve(payload);
    };
    client.on('message', onMessage);
  });
}

/** Messages on `topic` within `ms`. */
async function heardWithin(client: MqttClient, topic: string, ms: number): Promise<number> {
  let heard = 0;
  const onMessage = (got: string) => {
    if (got === topic) heard += 1;
  };
  client.on('message', onMessage);
  // Silence cannot be awaited as an event, so the full time is spent even if a message comes
  // early.
  await new Promise((resolve) => setTimeout(resolve, ms));
  client.off('message', onMessage);
  return heard;
}

/** Streams a declared PUBLISH in 1 MB frames; resolves with the bytes sent when the service closed the socket. */
function streamPublish(declaredBytes: number, sendAtMostBytes: number): Promise<number> {
  return new Promise((resolve, reject) => {
    // This uses a bare WebSocket because an MQTT client would send CONNECT first and would not
    // announce a length it does not deliver.
    const socket = new WebSocket(brokerUrl(), 'mqtt');
    const frame = Buffer.alloc(1 << 20, 0x61);
    let sent = 0;
    // An error event without a listener would throw and end the test run. The close event follows
    // it and settles the promise, so nothing needs doing here.
    socket.on('error', () => {});
    socket.on('close', () => resolve(sent));
    socket.on('open', () => {
      socket.send(publishHeader('/rpc/10.0.0.1/1/s2c', declaredBytes));
      const sendNext = () => {
        if (socket.readyState !== WebSocket.OPEN) return;
        // This is the failing end: the service has read on up to the cap. With a cap of 32 MB, 32
        // frames are counted before this branch is taken. The close event that terminate() brings
        // calls resolve afterwards, which has no effect on a promise already rejected.
        if (sent >= sendAtMostBytes) {
          socket.terminate();
          reject(new Error(`the service took ${sent} bytes of a PUBLISH before CONNECT`));
          return;
        }
        // The next frame waits for the callback of the last, so frames do not pile up in this
        // process and distort the memory figure. A failed send is not counted, and the close
        // handler then reports the total.
        socket.send(frame, (error) => {
          if (error) return;
          sent += frame.length;
          sendNext();
        });
      };
      sendNext();
    });
  });
}

/** The broker login /api/my/mqtt hands out to a new sign-in of the account. */
async function terminalLogin(username: string): Promise<{ login: IClientOptions; token: string }> {
  // Each call signs in afresh and exchanges the new token for a broker login over REST, the way a
  // terminal page gets one. A row can thus revoke or expire a sign-in and simply call this again
  // for the next.
  const token = await sim.login(username);
  const answer = await request(`${sim.url}/api/my/mqtt`, { headers: { Authorization: `Bearer ${token}` } });
  const { username: user, password } = JSON.parse(answer.body) as { username: string; password: string };
  return { login: { username: user, password }, token };
}

function agentLogin(tag: string): IClientOptions {
  return { ...sim.service.context.accounts.agentCredentialFor(tag) };
}

interface BrokerClientInfo {
  id: string;
  username: string;
}

async function brokerClients(): Promise<BrokerClientInfo[]> {
  return ((await sim.control('broker/clients')) as { clients: BrokerClientInfo[] }).clients;
}

/** Calls to the password check, and the most that ran at once. */
function watchPasswordChecks() {
  const accounts = sim.service.context.accounts;
  // The original is bound before the spy replaces the property, so the wrapper can still call the
  // real check with its proper `this`. Callers must run restore() in a finally block, or the next
  // row would wrap the wrapper.
  const original = accounts.verifyLogin.bind(accounts);
  const seen = { calls: 0, running: 0, most: 0 };
  const spy = vi.spyOn(accounts, 'verifyLogin').mockImplementation(async (username, password) => {
    seen.calls += 1;
    seen.running += 1;
    // The peak is taken right after the increment. Two overlapping checks move running from 1 to 2
    // and leave most at 2, even after both have finished and running is back at 0. The decrement
    // sits in a finally block so that a check that throws is not counted as still running.
    seen.most = Math.max(seen.most, seen.running);
    try {
      return await original(username, password);
    } finally {
      seen.running -= 1;
    }
  });
  return { seen, restore: () => spy.mockRestore() };
}

/** A broker WebSocket written by hand, past its CONNACK; keeps every frame it receives while it reads. */
async function rawBroker(
  login: IClientOptions,
  keepalive = 30,
  url = brokerUrl(),
): Promise<{ socket: WebSocket; frames: Buffer[]; closed: Promise<void> }> {
  const socket = new WebSocket(url, 'mqtt');
  const frames: Buffer[] = [];
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  socket.on('error', () => {});
  socket.on('message', (data: Buffer) => frames.push(data));
  await new Promise((resolve) => socket.once('open', resolve));
  const clientId = `raw-${crypto.randomUUID()}`;
  socket.send(
    encodePacket({
      type: 'connect',
      clientId,
      clean: true,
      keepAliveSeconds: keepalive,
      username: login.username,
      password: login.password as string,
    }),
  );
  await Promise.race([vi.waitFor(() => expect(frames.length).toBeGreaterThan(0)), closed]);
  return { socket, frames, closed };
}

const subscribePacket = (packetId: number, topics: readonly string[], qos: Qos = 0) =>
  encodePacket({ type: 'subscribe', packetId, subscriptions: topics.map((topic) => ({ topic, qos })) });
const publishQos1Packet = (topic: string, packetId: number, payload: Uint8Array) =>
  encodePacket({ type: 'publish', topic, payload, qos: 1, retain: false, dup: false, packetId });

/** The return code of the CONNACK among the frames, if one came. */
const connackCode = (frames: readonly Buffer[]) => (frames[0]?.[0] === 0x20 ? frames[0][3] : undefined);

const rpcRequest = (id: string) => Buffer.from(JSON.stringify({ id, type: 'request', method: 'probe', params: {} }), 'utf8');

/** Sends an RPC request to the agent of `device` and resolves with its answer. */
async function answered(client: MqttClient, device: { ip: string; index: number }): Promise<void> {
  const topics = deviceTopics(device);
  await client.subscribeAsync(topics.c2s, { qos: 1 });
  const id = crypto.randomUUID();
  const reply = nextMessage(client, topics.c2s, (payload) => payload.toString('utf8').includes(id));
  await client.publishAsync(topics.s2c, rpcRequest(id), { qos: 1 });
  await reply;
}

interface Attack {
  name: string;
  run(): Promise<void>;
}

const ATTACKS: Attack[] = [
  {
    name: 'secret files that already exist readable by everyone, written again',
    async run() {
      const dir = await mkdtemp(path.join(tmpdir(), 'nimbrel-attacks-files-'));
      try {
        const writers: Array<[string, () => Promise<unknown>]> = [
          // Not a certificate: it is made again, key and all.
          [KEY_FILE, () => loadOrCreateCertificate(dir)],
          ['hashes.json', () => writePasswordHashes(path.join(dir, 'hashes.json'), new Map([['alice', 'scrypt$1']]))],
          ['passwd', () => writeMosquittoFiles(dir, [])],
        ];
        await writeFile(path.join(dir, 'cert.pem'), 'not a certificate');
        for (const [file, write] of writers) {
          await writeFile(path.join(dir, file), 'old', { mode: 0o644 });
          await write();
          expect({ file, mode: (await stat(path.join(dir, file))).mode & 0o777 }).toEqual({ file, mode: 0o600 });
        }
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    },
  },
  {
    name: 'startRtc to the own device with a TURN URL the media stack cannot parse',
    async run() {
      const { login } = await terminalLogin('alice');
      const terminal = await connect(login);
      const topics = deviceTopics(OWN);
      await terminal.subscribeAsync(topics.c2s, { qos: 1 });
      // One value has no scheme and the other has a scheme with nothing behind it. An answer to
      // the second request also shows that the agent outlived the first.
      for (const turn of ['notaurl', 'turn:']) {
        const id = crypto.randomUUID();
        // The wait starts before the publish so that a quick reply is not missed. It matches on
        // the request id because the topic may carry other replies of the same agent.
        const reply = nextMessage(terminal, topics.c2s, (payload) => payload.toString('utf8').includes(id));
        await terminal.publishAsync(
          topics.s2c,
          JSON.stringify({ id, type: 'request', method: 'startRtc', params: { id: crypto.randomUUID(), turn }, tag: OWN.tag }),
          { qos: 1 },
        );
        expect(JSON.parse((await reply).toString('utf8'))).toMatchObject({ id, type: 'response', code: 400, error: expect.any(String) });
      }
      expect(await sim.control('agent/state', { tag: OWN.tag })).toMatchObject({ running: true, online: true });
    },
  },
  {
    name: 'wrong passwords for one account, 16 at a time',
    async run() {
      const checks = watchPasswordChecks();
      try {
        // Up to 16 attempts are in flight before the first failure can be recorded, hence the
        // bound of 16 on checked passwords. That leaves 184 of the 200, of which at least 180 must
        // be answered with 429.
        const answers = await flood(200, 16, () => signIn('victim', 'wrong password', '127.0.0.21'));
        const refused = answers.filter((answer) => answer.status === 429);
        // Only the first few are checked at all; the rest are told to wait.
        expect(answers.filter((answer) => answer.status === 400).length).toBeLessThanOrEqual(16);
        expect(refused.length).toBeGreaterThanOrEqual(180);
        for (const answer of refused) {
          expect(Number(answer.headers['retry-after'])).toBeGreaterThanOrEqual(1);
          expect(JSON.parse(answer.body)).toEqual({ error: expect.stringMatching(/^登录.*再试$/) });
        }
        expect(checks.seen.calls).toBeLessThanOrEqual(16);
        // The account itself is backed off, from any address, its right password included.
        const own = await signIn('victim', sim.password('victim'), '127.0.0.22');
        expect(own.status).toBe(429);
      } finally {
        checks.restore();
      }
    },
  },
  {
    name: 'wrong passwords of new names from 50 addresses, 100 at a time, while others use the service',
    async run() {
      const checks = watchPasswordChecks();
      try {
        let answered = 0;
        const attack = flood(300, 100, async (i) => {
          const answer = await signIn(`guess-${i}`, 'wrong password', `127.0.1.${(i % 50) + 1}`);
          answered += 1;
          return answer.status;
        });
        // The page and bob's sign-in have to be tried while the flood is under way. At 100
        // answers, up to 200 attempts are still outstanding. Bob's request names no source
        // address, so it does not share one of the 50.
        await vi.waitFor(() => expect(answered).toBeGreaterThanOrEqual(100), { timeout: 15_000, interval: 10 });
        const [page, legitimate] = await Promise.all([request(`${sim.url}/`), signIn('bob', sim.password('bob'))]);
        expect(page.status).toBe(200);
        expect(legitimate.status).toBe(200);
        expect(new Set(await attack)).toEqual(new Set([400, 429]));
        // The spy sees bob's check as well as the guesses, so the limit of two holds for the
        // service as a whole and not per account or address.
        expect(checks.seen.most).toBeLessThanOrEqual(2);
      } finally {
        checks.restore();
      }
    },
  },
  {
    name: 'without a login, a PUBLISH declaring 268 MB before CONNECT, in 1 MB frames on four sockets',
    // Each socket announces 268 MB but may deliver 32 MB at most. Reaching that cap makes
    // streamPublish reject, which fails the row; being closed earlier is the expected end.
    async run() {
      // Closed at its header; what the socket took meanwhile sits in the kernel's and TLS's buffers.
      await Promise.all(Array.from({ length: 4 }, () => streamPublish(268 * 2 ** 20, 32 * 2 ** 20)));
    },
  },
  {
    name: 'signed in: oversized publishes to a refused topic and to the own device, and a retained one',
    async run() {
      const { login } = await terminalLogin('alice');
      const topics = deviceTopics(OWN);
      // One byte over the limit is enough, since the payload alone already exceeds it before topic
      // and header are added.
      const oversized = Buffer.alloc(MAX_PACKET_BYTES + 1, 0x61);
      for (const topic of [deviceTopics(OTHER).s2c, topics.s2c]) {
        const sender = await connect(login);
        // Each topic needs a new client, because the service is expected to close the one that
        // sent the oversized packet. The close promise is taken before the publish so that the
        // event cannot slip by.
        const gone = closed(sender);
        sender.publish(topic, oversized, { qos: 0 });
        await gone;
      }
      // A screenshot-sized message of the largest screen still goes through.
      const sender = await connect(login);
      // At QoS 1 the publish resolves on the broker's acknowledgement, so the 409,600 bytes have
      // been taken in full by the time the connection is looked at.
      await sender.publishAsync(topics.s2c, Buffer.alloc(400 * 1024, 0x61), { qos: 1 });
      expect(sender.connected).toBe(true);

      const retaining = await connect(login);
      const gone = closed(retaining);
      // A broker stores a retained message and hands it to later subscribers of the topic. A
      // stored reboot request would reach the agent again each time it subscribed, so the sender
      // has to be cut off and nothing kept.
      retaining.publish(topics.s2c, JSON.stringify({ id: 'r1', type: 'request', method: 'reboot', params: {} }), { qos: 1, retain: true });
      await gone;
      const later = await connect({ ...agentLogin(OWN.tag), clientId: `late-${crypto.randomUUID()}` });
      await later.subscribeAsync(topics.s2c, { qos: 1 });
      expect(await heardWithin(later, topics.s2c, 300)).toBe(0);
    },
  },
  {
    name: 'a revoked or an expired sign-in keeps its broker session and login',
    async run() {
      const topics = deviceTopics(OWN);
      const { login } = await terminalLogin('alice');
      const revoked = await connect(login);
      await revoked.subscribeAsync(topics.screenshot, { qos: 0 });
      // Receiving one screenshot proves the session was live before the revocation. The 200 ms
      // screenshot interval set at startup keeps this wait short.
      await nextMessage(revoked, topics.screenshot);
      const gone = closed(revoked);
      await sim.control('tokens/revoke', { username: 'alice' });
      await gone;
      // Code 4 is the MQTT 3.1.1 answer for a bad user name or password: the login dies with the
      // sign-in it came from, and not just the open session.
      await expect(connect(login)).rejects.toMatchObject({ code: 4 });

      const { login: expiring } = await terminalLogin('alice');
      const expired = await connect(expiring);
      const expiredGone = closed(expired);
      // The session stays idle while the clock jumps, so the service has to close it without being
      // prompted by a packet.
      clockSkewMs += TOKEN_TTL_MS;
      try {
        await expiredGone;
        await expect(connect(expiring)).rejects.toMatchObject({ code: 4 });
      } finally {
        // This runs even when an expectation fails, because later rows sign in against the same
        // clock.
        clockSkewMs -= TOKEN_TTL_MS;
      }
    },
  },
  {
    name: "one account connecting with another account's or an agent's client id",
    async run() {
      const bob = await connect((await terminalLogin('bob')).login);
      // The agent's client id is not known to the test, so it is looked up through the user name
      // of the agent's login.
      const agent = (await brokerClients()).find((client) => client.username === agentLogin(OWN.tag).username);
      expect(agent).toBeDefined();
      const { login } = await terminalLogin('alice');
      for (const clientId of [bob.options.clientId as string, agent?.id as string]) {
        // In MQTT a CONNECT with a client id already in use pushes the older session out. Code 2,
        // identifier rejected, shows that the newcomer was turned away instead; the checks that
        // follow confirm bob and the agent are still connected.
        await expect(connect({ ...login, clientId })).rejects.toMatchObject({ code: 2 });
      }
      expect(bob.connected).toBe(true);
      expect(await brokerClients()).toEqual(
        expect.arrayContaining([expect.objectContaining({ id: agent?.id, username: agent?.username })]),
      );
      expect(await sim.control('agent/state', { tag: OWN.tag })).toMatchObject({ online: true });
      // The same login may take its own session over, as a reconnecting client does.
      const again = await connect({ ...login, clientId: `alice-${crypto.randomUUID()}` });
      expect((await connect({ ...login, clientId: again.options.clientId })).connected).toBe(true);
    },
  },
  {
    name: 'the test-mode control endpoint and the sign-in from a page on another origin',
    async run() {
      // Stopping the broker is a command whose effect would show. Had one of these requests gone
      // through, the broker connection made further down would fail.
      const stop = (headers: Record<string, string>) =>
        request(`${sim.url}/__control/broker/stop`, { method: 'POST', headers, body: '{}' });
      expect((await stop({ ...JSON_TYPE, Origin: 'https://attacker.example' })).status).toBe(403);
      // Browsers send the literal text null as the origin of pages such as sandboxed frames, so it
      // must not be read as no origin at all.
      expect((await stop({ ...JSON_TYPE, Origin: 'null' })).status).toBe(403);
      // This origin starts like the service's own address, with localhost for the IP, and then
      // goes on with more host labels. A comparison by prefix would accept it.
      expect((await stop({ ...JSON_TYPE, Origin: `${sim.url.replace('127.0.0.1', 'localhost')}.attacker.example` })).status).toBe(403);
      // What a no-cors fetch may send: a text/plain body.
      expect((await stop({ 'Content-Type': 'text/plain;charset=UTF-8' })).status).toBe(415);
      expect((await stop({})).status).toBe(415);
      // The password is right, so a 415 shows that the request is turned away for its content type
      // before the sign-in counts.
      const plainLogin = await request(`${sim.url}/api/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'text/plain;charset=UTF-8', Origin: 'https://attacker.example' },
        body: JSON.stringify({ username: 'alice', password: sim.password('alice') }),
      });
      expect(plainLogin.status).toBe(415);
      expect((await connect((await terminalLogin('alice')).login)).connected).toBe(true);
      // The service's own pages may still use it.
      const own = await request(`${sim.url}/__control/rest/clear`, {
        method: 'POST',
        headers: { ...JSON_TYPE, Origin: sim.url },
        body: '{}',
      });
      expect(own.status).toBe(200);
    },
  },
  {
    name: 'uploads cut off mid-body, without a login',
    async run() {
      const lines: string[] = [];
      // Standard error is captured to count the service's log lines, and nothing is printed
      // meanwhile. Returning true tells the writer that the stream is ready for more.
      const write = vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => {
        lines.push(String(chunk));
        return true;
      });
      try {
        const uploads = 20;
        await Promise.all(
          Array.from(
            { length: uploads },
            () =>
              new Promise<void>((resolve) => {
                // The header promises 50,000 bytes, but 32 are sent before the socket is
                // destroyed, so the service is left waiting for the rest of the body. The client
                // then reports an error of its own, which is the expected end and resolves the
                // promise.
                const req = https.request(`${sim.url}/api/login`, {
                  method: 'POST',
                  agent: false,
                  headers: { ...JSON_TYPE, 'Content-Length': '50000' },
                });
                req.on('error', () => resolve());
                req.write('{"username":"alice","password":"', () => setTimeout(() => req.destroy(), 20));
              }),
          ),
        );
        await vi.waitFor(() => expect(lines.length).toBe(uploads), { timeout: 5000 });
        // The pattern allows a single newline, at the end, so a stack trace or a second line in
        // the same write would fail it.
        for (const line of lines) expect(line).toMatch(/^local service: POST \/api\/login: [^\n]*cut off[^\n]*\n$/);
      } finally {
        write.mockRestore();
      }
    },
  },
  {
    name: 'QoS 1 publishes to the own device, thousands in a few frames, their PUBACKs never read',
    async run() {
      const { login } = await terminalLogin('alice');
      const own = deviceTopics(OWN);
      // What reaches the own device's broker login, seen from a second login of that device.
      const device = await connect({ ...agentLogin(OWN.tag), clientId: `count-${crypto.randomUUID()}` });
      await device.subscribeAsync(own.s2c, { qos: 0 });
      let reached = 0;
      device.on('message', () => (reached += 1));
      const flooder = await rawBroker(login);
      flooder.socket.pause();
      const total = 20_000;
      const started = performance.now();
      const perFrame = 100;
      for (let sent = 0; sent < total; sent += perFrame) {
        const batch = Array.from({ length: perFrame }, (_, i) =>
          publishQos1Packet(own.s2c, ((sent + i) % 65535) + 1, rpcRequest(`f${sent + i}`)),
        );
        flooder.socket.send(Buffer.concat(batch));
      }
      const victim = await connect((await terminalLogin('bob')).login);
      await answered(victim, OTHER);
      await new Promise((resolve) => setTimeout(resolve, 1000));
      await answered(victim, OTHER);
      // Taken at its own pace, a whole frame at a time; timers that fire late only make it more generous.
      const { packetBurst, packetsPerSecond } = DEFAULT_BROKER_LIMITS;
      const allowed = packetBurst + perFrame + (packetsPerSecond * (performance.now() - started)) / 1000;
      expect(reached).toBeGreaterThan(0);
      expect(reached).toBeLessThanOrEqual(allowed);
      flooder.socket.terminate();
      // The own device has answered what was taken before it answers this.
      await answered(await connect(login), OWN);
    },
  },
  {
    name: 'subscribers that stop reading their sockets while their device publishes screenshots and replies',
    async run() {
      const device = { tag: '10.0.0.8-1', ip: '10.0.0.8', index: 1 };
      // Bounds as in production but for the close, lower so that the row is short; the device may send fast.
      const limits = { closeAtBytes: 4 * 1024 * 1024, bytesPerSecond: 1e9, byteBurst: 1e9 };
      const small = await startTestService({
        config: {
          devices: [device],
          accounts: [
            { username: 'stalling', role: 'user', devices: [device.tag] },
            { username: 'reading', role: 'user', devices: [device.tag] },
          ],
        },
        brokerLimits: limits,
        parts: [createControlPart, createRestPart, createBrokerPart],
      });
      try {
        const url = `${small.url.replace('https:', 'wss:')}/mqtt`;
        const topics = deviceTopics(device);
        // One stalls on QoS 0 deliveries, which may be dropped for it; one on QoS 1, which may not.
        const stalled = await Promise.all(
          [0, 1].map(async (qos) => {
            const raw = await rawBroker(await small.brokerLogin('stalling'), 30, url);
            raw.socket.send(subscribePacket(1, [topics.screenshot], qos as Qos));
            await vi.waitFor(() => expect(raw.frames.length).toBe(2));
            raw.socket.pause();
            return raw;
          }),
        );
        const reader = await connect(await small.brokerLogin('reading'), url);
        await reader.subscribeAsync(topics.screenshot, { qos: 1 });
        const heard = [0, 0];
        reader.on('message', (_topic, payload) => (heard[payload[0]] += 1));
        const agent = await connect({ ...small.service.context.accounts.agentCredentialFor(device.tag) }, url);
        const count = 60;
        for (const qos of [0, 1] as const) {
          const screenshot = Buffer.alloc(400 * 1024, qos);
          for (let i = 0; i < count; i++) await agent.publishAsync(topics.screenshot, screenshot, { qos });
        }
        // QoS 0 may be dropped for a reader that falls behind; the reader here hardly does.
        await vi.waitFor(() => expect(heard[1]).toBe(count), { timeout: 20_000 });
        expect(heard[0]).toBeGreaterThan(count / 2);
        // Reading again, one finds its socket closed; the other is still served.
        for (const raw of stalled) raw.socket.resume();
        await stalled[1].closed;
        // Until it has caught up, its QoS 0 messages may still be dropped.
        await vi.waitFor(
          async () => {
            await agent.publishAsync(topics.screenshot, 'marker', { qos: 0 });
            expect(stalled[0].frames.some((frame) => frame.includes('marker'))).toBe(true);
          },
          { timeout: 20_000, interval: 200 },
        );
        stalled[0].socket.terminate();
      } finally {
        await small.close();
      }
    },
  },
  {
    name: 'broker sockets without keep-alive or with an hour of it, and more of them than a sign-in needs',
    async run() {
      const { login } = await terminalLogin('alice');
      for (const keepalive of [0, 3600]) {
        const raw = await rawBroker(login, keepalive);
        await raw.closed;
        expect({ keepalive, refused: connackCode(raw.frames) !== 0 }).toEqual({ keepalive, refused: true });
      }
      const open = await Promise.all(
        Array.from({ length: DEFAULT_BROKER_LIMITS.connectionsPerSignIn + 4 }, () =>
          rawBroker(login, 30).then((raw) => connackCode(raw.frames)),
        ),
      );
      expect(open.filter((code) => code === 0)).toHaveLength(DEFAULT_BROKER_LIMITS.connectionsPerSignIn);
      // Another sign-in of the account has its own.
      expect((await connect((await terminalLogin('alice')).login)).connected).toBe(true);
    },
  },
  {
    name: 'what the broker sends a WebSocket client, one packet to a frame',
    async run() {
      const { login } = await terminalLogin('alice');
      const raw = await rawBroker(login);
      const topics = deviceTopics(OWN);
      raw.socket.send(subscribePacket(1, [topics.c2s, topics.screenshot]));
      const id = crypto.randomUUID();
      raw.socket.send(publishQos1Packet(topics.s2c, 2, rpcRequest(id)));
      await vi.waitFor(() => expect(raw.frames.some((frame) => frame.includes(id))).toBe(true));
      await vi.waitFor(() => expect(raw.frames.filter((frame) => frame[0] >> 4 === 3).length).toBeGreaterThanOrEqual(3), { timeout: 5000 });
      for (const frame of raw.frames) expect(new MqttPacketSplitter().push(frame)).toEqual([frame]);
      raw.socket.terminate();
    },
  },
  {
    name: 'TURN logins of other sign-ins, of an account without devices, of an ended sign-in',
    async run() {
      const mqttAnswer = async (username: string) => {
        const issued = JSON.parse((await signIn(username, sim.password(username))).body) as { token: string; expires_at: number };
        const answer = await request(`${sim.url}/api/my/mqtt`, { headers: { Authorization: `Bearer ${issued.token}` } });
        return { signIn: issued, relay: JSON.parse(answer.body) as { turn: string; turn_user: string; turn_pass: string } };
      };
      const [first, second] = [await mqttAnswer('alice'), await mqttAnswer('alice')];
      for (const { signIn: issued, relay } of [first, second]) {
        // Valid at the TURN server exactly until the token expires.
        const [expiry, who] = relay.turn_user.split(/:(.*)/s);
        expect(Number(expiry)).toBe(issued.expires_at);
        expect(turnLogin(TURN, who, issued.expires_at)).toEqual({ url: TURN.url, user: relay.turn_user, pass: relay.turn_pass });
      }
      expect(second.relay.turn_user).not.toBe(first.relay.turn_user);
      expect((await mqttAnswer('deviceless')).relay).toMatchObject({ turn: '', turn_user: '', turn_pass: '' });
      await sim.control('tokens/revoke', { username: 'alice' });
      const ended = await request(`${sim.url}/api/my/mqtt`, { headers: { Authorization: `Bearer ${first.signIn.token}` } });
      expect(ended.status).toBe(401);
      expect(ended.body).not.toContain('turn');
    },
  },
  {
    name: 'idle TCP and TLS connections from one address, past its caps, never sending a request',
    async run() {
      const limits = { openPerAddress: 8, handshakesPerAddress: 4, firstRequestMs: 1000 };
      const small = await startTestService({ config: CONFIG, connectionLimits: limits, parts: [createControlPart, createRestPart] });
      const { hostname, port } = new URL(small.url);
      /** Opens a connection that sends nothing more; `open` says whether the service still holds it. */
      const idle = (secure: boolean) =>
        new Promise<{ secured: boolean; open: () => boolean; closed: Promise<void> }>((resolve) => {
          const options = { host: hostname, port: Number(port), localAddress: '127.0.0.41' };
          let open = true;
          const socket: net.Socket = secure
            ? tls.connect({ ...options, rejectUnauthorized: false }, () => resolve({ secured: true, open: () => open, closed }))
            : net.connect(options, () => resolve({ secured: false, open: () => open, closed }));
          const closed = new Promise<void>((done) => socket.once('close', () => done()));
          socket.on('error', () => {});
          void closed.then(() => {
            open = false;
            resolve({ secured: false, open: () => open, closed });
          });
        });
      try {
        // Silent TCP connections are handshakes that never end: four are kept, the rest closed at once.
        const silent = await Promise.all(Array.from({ length: 6 }, () => idle(false)));
        // Another address is served meanwhile.
        expect((await request(`${small.url}/api/my/devices`, { source: '127.0.0.42' })).status).toBe(401);
        await vi.waitFor(() => expect(silent.filter((connection) => connection.open())).toHaveLength(limits.handshakesPerAddress));
        await Promise.all(silent.map(({ closed }) => closed));
        const secured = await Promise.all(Array.from({ length: 10 }, () => idle(true)));
        expect(secured.filter((connection) => connection.secured)).toHaveLength(limits.openPerAddress);
        await Promise.all(secured.map(({ closed }) => closed));
        expect((await request(`${small.url}/api/my/devices`, { source: '127.0.0.41' })).status).toBe(401);
      } finally {
        await small.close();
      }
    },
  },
  {
    name: '6,000 sign-ins of one account, the first of them on the broker',
    async run() {
      const { login, token } = await terminalLogin('alice');
      const first = await connect(login);
      const gone = closed(first);
      const tokens = sim.service.context.tokens;
      // Straight into the token store: the password check would only make this slow.
      const issued = Array.from({ length: 6000 }, () => tokens.issue('alice').token);
      await gone;
      expect(tokens.check(token).kind).toBe('unknown');
      expect(issued.filter((later) => tokens.check(later).kind === 'valid')).toHaveLength(MAX_SIGN_INS_PER_ACCOUNT);
      expect((await connect((await terminalLogin('alice')).login)).connected).toBe(true);
    },
  },
  {
    name: '10,000 broker messages, then the service closes',
    async run() {
      const device = { tag: '10.0.0.9-1', ip: '10.0.0.9', index: 1 };
      // The row closes a service, so it starts its own and leaves the shared one for the checks
      // that follow. No agents part is loaded; the test plays the device's agent itself.
      const busy = await startTestService({
        config: { devices: [device], accounts: [{ username: 'watcher', role: 'user', devices: [device.tag] }] },
        parts: [createControlPart, createRestPart, createBrokerPart],
      });
      const url = `${busy.url.replace('https:', 'wss:')}/mqtt`;
      const topics = deviceTopics(device);
      const watcher = await connect(await busy.brokerLogin('watcher'), url);
      await watcher.subscribeAsync(topics.c2s, { qos: 0 });
      const agent = await connect({ ...busy.service.context.accounts.agentCredentialFor(device.tag) }, url);
      // The publishes are not awaited, so they reach the broker as a burst. Each payload is padded
      // to 200 characters, about 2 MB in total.
      for (let i = 0; i < 10_000; i++) agent.publish(topics.c2s, `message ${i}`.padEnd(200, '.'), { qos: 0 });
      await new Promise((resolve) => setTimeout(resolve, 1000));
      // Both clients are still connected here, so closing has to finish with sessions open.
      await busy.close();
    },
  },
];

describe('the service under attack', () => {
  let before: number;

  beforeEach(async () => {
    before = await heldBytes();
  });

  afterEach(async () => {
    await Promise.all(clients.splice(0).map((client) => client.endAsync(true)));
  });

  it.each(ATTACKS)(
    '$name: refused or survived, and the service still serves',
    async ({ run }) => {
      await run();
      const token = await sim.login('alice');
      const list = await request(`${sim.url}/api/my/devices`, { headers: { Authorization: `Bearer ${token}` } });
      expect(list.status).toBe(200);
      // toMatchObject compares array lengths, so alice must see exactly one device, her own.
      expect(JSON.parse(list.body)).toMatchObject({ data: [{ tag: OWN.tag }] });
      expect((await request(`${sim.url}/`)).status).toBe(200);
      // The test's clients live in the measured process, so they are ended first; their buffers
      // would otherwise count as memory the service kept.
      await Promise.all(clients.splice(0).map((client) => client.endAsync(true)));
      expect((await heldBytes()) - before).toBeLessThan(HELD_LIMIT_BYTES);
    },
    60_000,
  );
});

const installed = mosquittoInstalled();

describe.skipIf(!installed)('mosquitto with the generated configuration', () => {
  let mosquitto: TestMosquitto;
  let relayed: TestService;

  beforeAll(async () => {
    // The order matters: the service needs mosquitto's address to start, the logins exist once the
    // service has built its accounts, and mosquitto starts last, with all of them added.
    mosquitto = await createMosquitto();
    relayed = await startTestService({
      config: CONFIG,
      parts: [createControlPart, createRestPart, createBrokerPart],
      brokerUrl: mosquitto.url,
    });
    for (const { login, grants } of brokerLoginsWithGrants(relayed.service.context.accounts)) await mosquitto.addLogin(login, grants);
    await mosquitto.start();
  });

  afterAll(async () => {
    await relayed?.close();
    await mosquitto?.close();
  });

  afterEach(async () => {
    await Promise.all(clients.splice(0).map((client) => client.endAsync(true)));
  });

  // Terminals reach mosquitto through the relay, which keeps the limits itself; agents join it
  // directly, where its own configuration holds.
  it.each([
    { offender: 'a terminal through the relay', bytes: MAX_PACKET_BYTES + 1, retain: false },
    { offender: 'a terminal through the relay', bytes: 16, retain: true },
    { offender: 'an agent, straight', bytes: 16, retain: true },
  ])('refuses $offender that publishes $bytes bytes (retained: $retain), and what follows it', async ({ offender, bytes, retain }) => {
    const accounts = relayed.service.context.accounts;
    const own = deviceTopics(OWN);
    const relayUrl = `${relayed.url.replace('https:', 'wss:')}/mqtt`;
    // A terminal speaks on the request topic and an agent on the reply topic. The login is
    // therefore granted the topic, and the refusal can come from nothing but the size or the
    // retain flag.
    const [login, url, topic] = offender.startsWith('a terminal')
      ? [{ ...accounts.mqttCredentialFor('alice') }, relayUrl, own.s2c]
      : [{ ...accounts.agentCredentialFor(OWN.tag) }, mosquitto.url, own.c2s];
    // The listener takes the opposite role and connects to mosquitto directly, so it hears
    // whatever gets past the relay or past mosquitto's own limits.
    const subscriber = await connect(
      offender.startsWith('a terminal') ? { ...accounts.agentCredentialFor(OWN.tag) } : { ...accounts.mqttCredentialFor('alice') },
      mosquitto.url,
    );
    await subscriber.subscribeAsync(topic, { qos: 1 });
    const heard: string[] = [];
    // Long payloads are noted by length, which keeps a failed comparison from printing a whole
    // oversized packet.
    subscriber.on('message', (_topic, payload) => heard.push(payload.length > 64 ? `${payload.length} bytes` : payload.toString('utf8')));
    const sender = await connect(login, url);
    const gone = closed(sender);
    sender.publish(topic, Buffer.alloc(bytes, 0x61), { qos: 0, retain });
    // This packet is within the limits and is sent without waiting, so it travels right behind the
    // refused one. It must be dropped with the connection too.
    sender.publish(topic, 'after it', { qos: 0 });
    await gone;
    const fine = await connect(login, url);
    // The marker is sent after the offending connection has closed, so a message that had been let
    // through would stand before it in the list. The recording listener was attached earlier than
    // this one and runs first, so the marker is already noted when the wait ends.
    const marker = nextMessage(subscriber, topic, (payload) => payload.toString('utf8') === 'marker');
    await fine.publishAsync(topic, 'marker', { qos: 1 });
    await marker;
    expect(heard).toEqual(['marker']);
  });

  it('is reached through the relay only with a keep-alive the built-in broker would take', async () => {
    const relayUrl = `${relayed.url.replace('https:', 'wss:')}/mqtt`;
    const login = { ...relayed.service.context.accounts.mqttCredentialFor('alice') };
    for (const keepalive of [0, 3600]) {
      const raw = await rawBroker(login, keepalive, relayUrl);
      await raw.closed;
      expect({ keepalive, code: connackCode(raw.frames) }).toEqual({ keepalive, code: 2 });
    }
    const fine = await rawBroker(login, 30, relayUrl);
    expect(connackCode(fine.frames)).toBe(0);
    fine.socket.terminate();
  });

  it('is reached through the relay only with a CONNECT first', async () => {
    const socket = new WebSocket(`${relayed.url.replace('https:', 'wss:')}/mqtt`, 'mqtt');
    const shut = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    socket.on('error', () => {});
    await new Promise((resolve) => socket.once('open', resolve));
    // The header is sent alone, with none of the payload it announces. The close is the whole
    // check: if the relay kept the socket open, the test would run into its time limit.
    socket.send(publishHeader('/rpc/10.0.0.1/1/s2c', 268 * 2 ** 20));
    await shut;
  });
});
