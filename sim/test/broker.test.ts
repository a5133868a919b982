// The broker behind /mqtt of the local service, seen from raw MQTT clients: who may connect,
// which topics each login may use, and the test-mode controls that break it on purpose.
import mqtt, { type IClientOptions, type MqttClient } from 'mqtt';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { deviceTopics } from '../src/accounts';
import { startTestService, type TestService } from './fixtures';

const OWN = { tag: '10.0.0.1-1', ip: '10.0.0.1', index: 1 };
const SHARED = { tag: '10.0.0.1-2', ip: '10.0.0.1', index: 2 };
const FOREIGN = { tag: '10.0.0.9-1', ip: '10.0.0.9', index: 1 };

let sim: TestService;
const clients: MqttClient[] = [];

beforeAll(async () => {
  sim = await startTestService({
    config: {
      devices: [OWN, SHARED, FOREIGN],
      accounts: [
        { username: 'alice', role: 'user', devices: [OWN.tag, SHARED.tag] },
        { username: 'bob', role: 'user', devices: [SHARED.tag, FOREIGN.tag] },
      ],
    },
  });
});

afterEach(async () => {
  await Promise.all(clients.splice(0).map((client) => client.endAsync(true)));
  await sim.control('broker/start');
});

afterAll(async () => {
  await sim?.close();
});

const brokerUrl = () => `${sim.url.replace('https:', 'wss:')}/mqtt`;

function operatorLogin(username: string): IClientOptions {
  return { ...sim.service.context.accounts.mqttCredentialFor(username) };
}

function agentLogin(tag: string): IClientOptions {
  return { ...sim.service.context.accounts.agentCredentialFor(tag) };
}

async function connect(login: IClientOptions, extra: IClientOptions = {}): Promise<MqttClient> {
  const client = await mqtt.connectAsync(brokerUrl(), { protocolVersion: 4, reconnectPeriod: 0, ...login, ...extra }, false);
  clients.push(client);
  return client;
}

/** The granted QoS of each topic, 128 for a refused one. */
async function granted(client: MqttClient, topics: string[]): Promise<number[]> {
  return new Promise((resolve) => {
    client.subscribe(topics, { qos: 0 }, (_error, _grants, suback) => resolve(suback?.granted.map(Number) ?? []));
  });
}

function nextMessage(client: MqttClient, topic: string): Promise<string> {
  return new Promise((resolve) => {
    const onMessage = (got: string, payload: Buffer) => {
      if (got !== topic) return;
      client.off('message', onMessage);
      resolve(payload.toString('utf8'));
    };
    client.on('message', onMessage);
  });
}

function closed(client: MqttClient): Promise<void> {
  return new Promise((resolve) => client.once('close', () => resolve()));
}

describe('authentication', () => {
  it('accepts the credential the REST API hands out', async () => {
    const token = await sim.login('alice');
    const response = await fetch(`${sim.url}/api/my/mqtt`, { headers: { Authorization: `Bearer ${token}` } });
    const body = (await response.json()) as { username: string; password: string };
    const client = await connect({ username: body.username, password: body.password });
    expect(client.connected).toBe(true);
  });

  it.each([
    ['a wrong password', () => ({ ...operatorLogin('alice'), password: 'wrong' })],
    ['an unknown user name', () => ({ username: 'nobody', password: operatorLogin('alice').password })],
    ['no credential', () => ({})],
    ["one account's name with another's password", () => ({ ...operatorLogin('alice'), password: operatorLogin('bob').password })],
  ])('refuses %s with "bad user name or password"', async (_name, login) => {
    await expect(connect(login())).rejects.toMatchObject({ code: 4 });
  });
});

describe('authorisation of an operator', () => {
  it('grants the three topics of each of its devices', async () => {
    const client = await connect(operatorLogin('alice'));
    const topics = [OWN, SHARED].flatMap((device) => Object.values(deviceTopics(device)));
    expect(await granted(client, topics)).toEqual(topics.map(() => 0));
  });

  it.each([
    ["another account's device", Object.values(deviceTopics(FOREIGN))],
    ['every topic', ['#']],
    ['a single-level wildcard', ['+']],
    ['a wildcard over its own devices', ['/rpc/10.0.0.1/+/c2s', '/screenshot/10.0.0.1/#', '/rpc/+/1/s2c']],
    ['a prefix of its own topic', ['/rpc/10.0.0.1/1', '/rpc/10.0.0.1/1/c2s/more']],
    ['system topics', ['$SYS/#']],
  ])('refuses to subscribe %s', async (_name, topics) => {
    const client = await connect(operatorLogin('alice'));
    expect(await granted(client, topics)).toEqual(topics.map(() => 128));
  });

  it("drops a publish on another account's device and keeps the publisher connected", async () => {
    const intruder = await connect(operatorLogin('alice'));
    const owner = await connect(operatorLogin('bob'));
    const target = deviceTopics(FOREIGN).s2c;
    expect(await granted(owner, [target])).toEqual([0]);
    const received = nextMessage(owner, target);

    await intruder.publishAsync(target, 'intruder', { qos: 1 });
    await intruder.publishAsync(target, 'intruder, at most once', { qos: 0 });
    await owner.publishAsync(target, 'owner', { qos: 1 });

    expect(await received).toBe('owner');
    expect(intruder.connected).toBe(true);
  });

  it('delivers between two accounts that share a device', async () => {
    const alice = await connect(operatorLogin('alice'));
    const bob = await connect(operatorLogin('bob'));
    const topic = deviceTopics(SHARED).c2s;
    expect(await granted(bob, [topic])).toEqual([0]);
    const received = nextMessage(bob, topic);
    await alice.publishAsync(topic, 'hello', { qos: 1 });
    expect(await received).toBe('hello');
  });
});

describe('authorisation of an agent', () => {
  it("grants its own device's topics only", async () => {
    const agent = await connect(agentLogin(OWN.tag));
    const own = Object.values(deviceTopics(OWN));
    const other = Object.values(deviceTopics(SHARED));
    expect(await granted(agent, [...own, ...other, '#'])).toEqual([0, 0, 0, 128, 128, 128, 128]);
  });

  it("drops a publish on another device's reply topic", async () => {
    const agent = await connect(agentLogin(OWN.tag));
    const operator = await connect(operatorLogin('bob'));
    const topic = deviceTopics(FOREIGN).c2s;
    expect(await granted(operator, [topic])).toEqual([0]);
    const received = nextMessage(operator, topic);
    await agent.publishAsync(topic, 'forged', { qos: 1 });
    const realAgent = await connect(agentLogin(FOREIGN.tag));
    await realAgent.publishAsync(topic, 'genuine', { qos: 1 });
    expect(await received).toBe('genuine');
  });
});

describe('test-mode controls', () => {
  it('broker/drop closes every connection, and clients may connect again at once', async () => {
    const first = await connect(operatorLogin('alice'));
    const second = await connect(agentLogin(OWN.tag));
    const bothClosed = Promise.all([closed(first), closed(second)]);
    const answer = (await sim.control('broker/drop')) as { dropped: number };
    await bothClosed;
    expect(answer.dropped).toBeGreaterThanOrEqual(2);
    expect((await connect(operatorLogin('alice'))).connected).toBe(true);
  });

  it('broker/stop drops and refuses the WebSocket until broker/start', async () => {
    const client = await connect(operatorLogin('alice'));
    const gone = closed(client);
    await sim.control('broker/stop');
    await gone;
    await expect(connect(operatorLogin('alice'))).rejects.toThrow();
    await sim.control('broker/start');
    expect((await connect(operatorLogin('alice'))).connected).toBe(true);
  });

  it('broker/mute-connack accepts the WebSocket but never answers CONNECT', async () => {
    await sim.control('broker/mute-connack', { muted: true });
    await expect(connect(operatorLogin('alice'), { connectTimeout: 300 })).rejects.toThrow('connack timeout');
    await sim.control('broker/mute-connack', { muted: false });
    expect((await connect(operatorLogin('alice'))).connected).toBe(true);
  });
});
