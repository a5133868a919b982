// The broker behind /mqtt of the local service, seen from raw MQTT clients: who may connect,
// which topics each login may hear and speak on, and the test-mode controls that break it on
// purpose. Logins and topics are checked on the built-in broker and on mosquitto behind the
// /mqtt relay, whose password and ACL files are made from the same logins and grants.
import mqtt, { type IClientOptions, type MqttClient } from 'mqtt';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type TestMosquitto, createMosquitto, mosquittoInstalled } from '../../scripts/mosquitto-test';
import { deviceTopics } from '../../protocol/device_topics';
import { createBrokerPart } from '../src/broker';
import { terminalBrokerLogin } from '../src/broker_logins';
import { createControlPart } from '../src/control';
import { createRestPart } from '../src/rest';
import { brokerLoginsWithGrants } from '../src/topic_grants';
import { startTestService, type TestService } from './fixtures';

/**
 * OWN and SHARED have the same address and differ by index alone, and bob holds SHARED but not
 * OWN. FOREIGN sits at another address and is bob's alone, so tests can use it as a device alice
 * has no grant for.
 */
const OWN = { tag: '10.0.0.1-1', ip: '10.0.0.1', index: 1 };
const SHARED = { tag: '10.0.0.1-2', ip: '10.0.0.1', index: 2 };
const FOREIGN = { tag: '10.0.0.9-1', ip: '10.0.0.9', index: 1 };
const CONFIG = {
  devices: [OWN, SHARED, FOREIGN],
  accounts: [
    { username: 'alice', role: 'user' as const, devices: [OWN.tag, SHARED.tag] },
    { username: 'bob', role: 'user' as const, devices: [SHARED.tag, FOREIGN.tag] },
  ],
};
/**
 * The agents part is left out, so the agents on the broker are the ones a test connects itself,
 * and no simulated device answers in between.
 */
const PARTS = [createControlPart, createRestPart, createBrokerPart];

interface Backend {
  sim: TestService;
  clients: MqttClient[];
}

/** The service with the built-in broker, or relaying /mqtt to a mosquitto that knows its logins. */
async function startBackend(mosquitto?: TestMosquitto): Promise<Backend> {
  // Without a mosquitto the address is undefined, and the service uses its built-in broker.
  const sim = await startTestService({ config: CONFIG, parts: PARTS, brokerUrl: mosquitto?.url });
  if (mosquitto) {
    // The logins come from the accounts of the running service, so the service starts first.
    // Mosquitto starts after the last login has been added.
    for (const { login, grants } of brokerLoginsWithGrants(sim.service.context.accounts)) await mosquitto.addLogin(login, grants);
    await mosquitto.start();
  }
  return { sim, clients: [] };
}

/**
 * This takes a function and not the backend itself, because the helpers are created while the
 * tests are being collected, before beforeAll has started a backend.
 */
function clientsOf(backend: () => Backend) {
  const brokerUrl = () => `${backend().sim.url.replace('https:', 'wss:')}/mqtt`;
  return {
    operatorLogin: (username: string): IClientOptions => {
      const ctx = backend().sim.service.context;
      // Each call issues a new token for the account. It skips the REST sign-in, which has its own
      // test below.
      return { ...terminalBrokerLogin(ctx, username, ctx.tokens.issue(username).token) };
    },
    agentLogin: (tag: string): IClientOptions => ({ ...backend().sim.service.context.accounts.agentCredentialFor(tag) }),
    async connect(login: IClientOptions, extra: IClientOptions = {}): Promise<MqttClient> {
      // The extra options come last and win over the login and the defaults; one test shortens the
      // connect timeout that way. A refused client throws here and never enters the cleanup list.
      const client = await mqtt.connectAsync(brokerUrl(), { protocolVersion: 4, reconnectPeriod: 0, ...login, ...extra }, false);
      backend().clients.push(client);
      return client;
    },
  };
}

/** The granted QoS of each topic, 128 for a refused one. */
async function granted(client: MqttClient, topics: string[]): Promise<number[]> {
  return new Promise((resolve) => {
    // A refused filter is reported as an error, yet the SUBACK still carries a code for each
    // topic, so the error is ignored and the codes are returned. If no SUBACK came, the result is
    // an empty list, which matches no expectation here.
    client.subscribe(topics, { qos: 0 }, (_error, _grants, suback) => resolve(suback?.granted.map(Number) ?? []));
  });
}

/** Every payload that arrives on `topic`, in order. */
function heard(client: MqttClient, topic: string): string[] {
  // The array goes on filling after it is returned. Read it once a later message has proved that
  // earlier ones had time to arrive.
  const payloads: string[] = [];
  client.on('message', (got, payload) => {
    if (got === topic) payloads.push(payload.toString('utf8'));
  });
  return payloads;
}

function nextMessage(client: MqttClient, topic: string): Promise<string> {
  return new Promise((resolve) => {
    // The first message on the topic settles this, whatever it says. The tests build on that: they
    // start the wait, send the forbidden message, then the genuine one, and expect to receive the
    // genuine one.
    const onMessage = (got: string, payload: Buffer) => {
      if (got !== topic) return;
      client.off('message', onMessage);
      resolve(payload.toString('utf8'));
    };
    client.on('message', onMessage);
  });
}

function closed(client: MqttClient): Promise<void> {
  // This waits for a close still to come, so call it while the client is connected and before the
  // step that ends the connection.
  return new Promise((resolve) => client.once('close', () => resolve()));
}

const topicsOf = (...devices: (typeof OWN)[]) => devices.flatMap((device) => Object.values(deviceTopics(device)));

/** What each login may hear, by the rule the grants are made from. */
const MAY_HEAR = {
  alice: new Set([OWN, SHARED].flatMap((device) => [deviceTopics(device).c2s, deviceTopics(device).screenshot])),
  ownAgent: new Set([deviceTopics(OWN).s2c]),
};

const installed = mosquittoInstalled();
if (!installed) process.stderr.write('broker.test: mosquitto is missing, its half skipped (scripts/system-deps.sh installs it)\n');

// The refusal codes are those of MQTT 3.1.1: 4 stands for a bad user name or password, 5 for not
// authorized. The tests expect the same refusal from both brokers and differ only in this number.
describe.each([
  { name: 'built-in broker', withMosquitto: false, refusedCode: 4 },
  { name: 'mosquitto behind the relay', withMosquitto: true, refusedCode: 5 },
])('$name', ({ withMosquitto, refusedCode }) => {
  let backend: Backend;
  let mosquitto: TestMosquitto | undefined;
  const { operatorLogin, agentLogin, connect } = clientsOf(() => backend);

  /**
   * A refusal as each broker makes it: the built-in one refuses the filter in its SUBACK;
   * mosquitto grants it but delivers only what the ACL lets the login read. Either way the
   * client hears nothing beyond its grants while every login speaks on every topic it may.
   */
  async function expectRefused(
    client: MqttClient,
    filters: string[],
    mayHear: ReadonlySet<string>,
    barrier: { topic: string; from: MqttClient },
  ) {
    // The method subscribes first, then has every login publish, then sends one last message the
    // client may hear. Once that arrives, whatever came before it is judged.
    const codes = await granted(client, filters);
    if (!withMosquitto) expect(codes).toEqual(filters.map(() => 128));
    const topics: string[] = [];
    client.on('message', (topic) => topics.push(topic));
    // Three agents speak on two topics each, alice on two and bob on one, which makes nine baits:
    // the reply, screenshot and request topic of each of the three devices. Each speaker publishes
    // on topics it is granted, so a bait goes missing only at the listening side.
    const speakers = [
      ...(await Promise.all(
        [OWN, SHARED, FOREIGN].map(
          async (device) => [await connect(agentLogin(device.tag)), [deviceTopics(device).c2s, deviceTopics(device).screenshot]] as const,
        ),
      )),
      [await connect(operatorLogin('alice')), [deviceTopics(OWN).s2c, deviceTopics(SHARED).s2c]] as const,
      [await connect(operatorLogin('bob')), [deviceTopics(FOREIGN).s2c]] as const,
    ];
    // Each publish waits for its acknowledgement, so the broker has taken all the baits before the
    // barrier is sent.
    for (const [speaker, spoken] of speakers) for (const topic of spoken) await speaker.publishAsync(topic, 'bait', { qos: 1 });
    expect(await granted(client, [barrier.topic])).toEqual([0]);
    // The barrier replaces a fixed pause: when it arrives, baits the broker sent to this client
    // earlier have arrived as well. The wait starts before the publish so that it cannot be
    // missed.
    const barrierHeard = nextMessage(client, barrier.topic);
    await barrier.from.publishAsync(barrier.topic, 'barrier', { qos: 1 });
    await barrierHeard;
    // Topics the login may hear are left out of the verdict. Under mosquitto a filter such as # is
    // granted and rightly delivers the client's own topics, so receiving those is no failure.
    expect(topics.filter((topic) => !mayHear.has(topic))).toEqual([]);
  }

  beforeAll(async () => {
    // Without mosquitto the backend stays undefined, which is why the cleanup hooks reach it with
    // optional chaining.
    if (withMosquitto && !installed) return;
    mosquitto = withMosquitto ? await createMosquitto() : undefined;
    backend = await startBackend(mosquitto);
  });

  afterEach(async () => {
    await Promise.all(backend?.clients.splice(0).map((client) => client.endAsync(true)) ?? []);
    // A test that fails between broker/stop and broker/start would leave the broker down for those
    // after it, so it is started again each time.
    if (backend && !withMosquitto) await backend.sim.control('broker/start');
  });

  afterAll(async () => {
    await backend?.sim.close();
    await mosquitto?.close();
  });

  describe.skipIf(withMosquitto && !installed)('logins and topics', () => {
    describe('authentication', () => {
      it('accepts the credential the REST API hands out', async () => {
        const token = await backend.sim.login('alice');
        // This takes the whole path a terminal page takes, sign-in and REST answer included,
        // whereas operatorLogin builds the login inside the service.
        const response = await fetch(`${backend.sim.url}/api/my/mqtt`, { headers: { Authorization: `Bearer ${token}` } });
        const body = (await response.json()) as { username: string; password: string };
        const client = await connect({ username: body.username, password: body.password });
        expect(client.connected).toBe(true);
      });

      // The logins are given as functions because this table is read while the tests are
      // collected, when no service exists yet to make a credential.
      it.each([
        ['a wrong password', () => ({ ...operatorLogin('alice'), password: 'wrong' })],
        ['an unknown user name', () => ({ username: 'nobody', password: operatorLogin('alice').password })],
        ['no credential', () => ({})],
        ["one account's name with another's password", () => ({ ...operatorLogin('alice'), password: operatorLogin('bob').password })],
        [
          "an operator's name with its device agent's password",
          () => ({ ...operatorLogin('alice'), password: agentLogin(OWN.tag).password }),
        ],
      ])('refuses %s', async (_name, login) => {
        await expect(connect(login())).rejects.toMatchObject({ code: refusedCode });
      });
    });

    describe('an operator', () => {
      it('may hear the replies and screenshots of each of its devices', async () => {
        const client = await connect(operatorLogin('alice'));
        const topics = [OWN, SHARED].flatMap((device) => [deviceTopics(device).c2s, deviceTopics(device).screenshot]);
        // The clients ask for QoS 0, so a grant reads 0 and a refusal 128. Two devices with two
        // topics each give four zeros.
        expect(await granted(client, topics)).toEqual(topics.map(() => 0));
      });

      it.each([
        ["another account's device", topicsOf(FOREIGN)],
        ['every topic', ['#']],
        ['a single-level wildcard', ['+']],
        ['every RPC topic', ['/rpc/#', '/rpc/+/+/c2s', '/screenshot/#']],
        ['a wildcard over its own devices', ['/rpc/10.0.0.1/+/c2s', '/screenshot/10.0.0.1/#', '/rpc/+/1/s2c']],
        ['a prefix of its own topic', ['/rpc/10.0.0.1/1', '/rpc/10.0.0.1/1/c2s/more']],
        ['system topics', ['$SYS/#']],
        ["its own devices' requests, which only their agents hear", [deviceTopics(OWN).s2c, deviceTopics(SHARED).s2c]],
      ])('may not subscribe %s', async (_name, topics) => {
        const client = await connect(operatorLogin('alice'));
        // The agent is there to send the barrier: it may publish on its reply topic, which alice
        // may hear.
        const ownAgent = await connect(agentLogin(OWN.tag));
        await expectRefused(client, topics, MAY_HEAR.alice, { topic: deviceTopics(OWN).c2s, from: ownAgent });
      });

      it('guesses none of the topics of devices it was not given', async () => {
        const guesser = await connect(operatorLogin('alice'));
        const ownAgent = await connect(agentLogin(OWN.tag));
        const guesses = Array.from({ length: 64 }, (_, i) => ({ ip: `10.0.0.${1 + (i % 16)}`, index: Math.floor(i / 16) }))
          .filter((device) => !(device.ip === '10.0.0.1' && (device.index === 1 || device.index === 2)))
          .flatMap((device) => Object.values(deviceTopics(device)));
        await expectRefused(guesser, guesses, MAY_HEAR.alice, { topic: deviceTopics(OWN).c2s, from: ownAgent });
      });

      it("cannot reach another account's device: its request is dropped and it stays connected", async () => {
        const intruder = await connect(operatorLogin('alice'));
        const agent = await connect(agentLogin(FOREIGN.tag));
        const target = deviceTopics(FOREIGN).s2c;
        expect(await granted(agent, [target])).toEqual([0]);
        const received = nextMessage(agent, target);

        // MQTT 3.1.1 has no negative acknowledgement for a publish, so this resolves although the
        // message is dropped. The proof is on the agent's side, where the owner's later message
        // has to be the first to arrive.
        await intruder.publishAsync(target, 'intruder', { qos: 1 });
        await intruder.publishAsync(target, 'intruder, at most once', { qos: 0 });
        const owner = await connect(operatorLogin('bob'));
        await owner.publishAsync(target, 'owner', { qos: 1 });

        expect(await received).toBe('owner');
        expect(intruder.connected).toBe(true);
      });

      it.each([
        ['a reply', deviceTopics(SHARED).c2s],
        ['a screenshot', deviceTopics(SHARED).screenshot],
      ])('cannot pose as its own device: %s it publishes reaches no other terminal', async (_name, topic) => {
        const poser = await connect(operatorLogin('alice'));
        const other = await connect(operatorLogin('bob'));
        expect(await granted(other, [topic])).toEqual([0]);
        const received = nextMessage(other, topic);
        await poser.publishAsync(topic, 'forged', { qos: 1 });
        // The agent speaks after the forged message has been acknowledged, so a forgery that got
        // through would be what bob receives first.
        const agent = await connect(agentLogin(SHARED.tag));
        await agent.publishAsync(topic, 'genuine', { qos: 1 });
        expect(await received).toBe('genuine');
      });

      it('shares a device with another account: the agent hears both, and both hear the agent', async () => {
        const alice = await connect(operatorLogin('alice'));
        const bob = await connect(operatorLogin('bob'));
        const agent = await connect(agentLogin(SHARED.tag));
        const topics = deviceTopics(SHARED);
        expect(await granted(agent, [topics.s2c])).toEqual([0]);
        expect([await granted(alice, [topics.c2s]), await granted(bob, [topics.c2s])]).toEqual([[0], [0]]);
        const requests = heard(agent, topics.s2c);
        const atAlice = nextMessage(alice, topics.c2s);
        const atBob = nextMessage(bob, topics.c2s);
        // Each request waits for its acknowledgement before the next is sent. That fixes the order
        // the agent is expected to hear them in.
        await alice.publishAsync(topics.s2c, 'from alice', { qos: 1 });
        await bob.publishAsync(topics.s2c, 'from bob', { qos: 1 });
        await agent.publishAsync(topics.c2s, 'reply', { qos: 1 });
        expect([await atAlice, await atBob]).toEqual(['reply', 'reply']);
        expect(requests).toEqual(['from alice', 'from bob']);
      });
    });

    describe('an agent login', () => {
      it("may hear its own device's requests only", async () => {
        const agent = await connect(agentLogin(OWN.tag));
        const alice = await connect(operatorLogin('alice'));
        const own = deviceTopics(OWN);
        // The list includes the device's own reply and screenshot topics: an agent may publish
        // there but not listen. Alice sends the barrier because requests are hers to publish.
        await expectRefused(agent, [own.c2s, own.screenshot, ...topicsOf(SHARED, FOREIGN), '#', '+', '/rpc/#'], MAY_HEAR.ownAgent, {
          topic: own.s2c,
          from: alice,
        });
      });

      it('cannot speak for another device', async () => {
        const agent = await connect(agentLogin(OWN.tag));
        const operator = await connect(operatorLogin('bob'));
        const topic = deviceTopics(FOREIGN).c2s;
        expect(await granted(operator, [topic])).toEqual([0]);
        const received = nextMessage(operator, topic);
        await agent.publishAsync(topic, 'forged', { qos: 1 });
        // The real agent connects after the forged reply was acknowledged, so its message is
        // second in line if the forgery was delivered.
        const realAgent = await connect(agentLogin(FOREIGN.tag));
        await realAgent.publishAsync(topic, 'genuine', { qos: 1 });
        expect(await received).toBe('genuine');
      });

      it('used as a terminal, reaches no agent: not its own, not another', async () => {
        // Two connections share one agent login here, one posing as a terminal and one listening
        // as the agent. The login's grants must stop the request even between the two.
        const posing = await connect(agentLogin(OWN.tag));
        const own = await connect(agentLogin(OWN.tag));
        const foreign = await connect(agentLogin(FOREIGN.tag));
        expect([await granted(own, [deviceTopics(OWN).s2c]), await granted(foreign, [deviceTopics(FOREIGN).s2c])]).toEqual([[0], [0]]);
        const atOwn = heard(own, deviceTopics(OWN).s2c);
        const atForeign = nextMessage(foreign, deviceTopics(FOREIGN).s2c);
        await posing.publishAsync(deviceTopics(OWN).s2c, 'request', { qos: 1 });
        await posing.publishAsync(deviceTopics(FOREIGN).s2c, 'request', { qos: 1 });
        // Bob may send requests to this device, so his message shows that the topic works and
        // marks the point by which both posed requests have been handled.
        const bob = await connect(operatorLogin('bob'));
        await bob.publishAsync(deviceTopics(FOREIGN).s2c, 'genuine', { qos: 1 });
        expect(await atForeign).toBe('genuine');
        expect(atOwn).toEqual([]);
      });
    });
  });

  describe.skipIf(withMosquitto)('test-mode controls', () => {
    it('broker/drop closes every connection, and clients may connect again at once', async () => {
      const first = await connect(operatorLogin('alice'));
      const second = await connect(agentLogin(OWN.tag));
      // The waits are set up before the control call, because the closes may come before its
      // answer does.
      const bothClosed = Promise.all([closed(first), closed(second)]);
      const answer = (await backend.sim.control('broker/drop')) as { dropped: number };
      await bothClosed;
      expect(answer.dropped).toBeGreaterThanOrEqual(2);
      expect((await connect(operatorLogin('alice'))).connected).toBe(true);
    });

    it('broker/stop drops and refuses the WebSocket until broker/start', async () => {
      const client = await connect(operatorLogin('alice'));
      const gone = closed(client);
      await backend.sim.control('broker/stop');
      await gone;
      // The WebSocket itself is refused, so no CONNACK arrives and there is no return code to
      // compare; a failed connection is all that is checked.
      await expect(connect(operatorLogin('alice'))).rejects.toThrow();
      await backend.sim.control('broker/start');
      expect((await connect(operatorLogin('alice'))).connected).toBe(true);
    });

    it('broker/mute-connack accepts the WebSocket but never answers CONNECT', async () => {
      await backend.sim.control('broker/mute-connack', { muted: true });
      // The client gives up by its own timer, cut to 300 ms here so that the test does not sit
      // through the library's much longer default.
      await expect(connect(operatorLogin('alice'), { connectTimeout: 300 })).rejects.toThrow('connack timeout');
      await backend.sim.control('broker/mute-connack', { muted: false });
      expect((await connect(operatorLogin('alice'))).connected).toBe(true);
    });
  });
});
