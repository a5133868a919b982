// What the hub must do against any broker behind the local service's /mqtt: the built-in one
// and mosquitto run the same cases.
import type { MqttClient } from 'mqtt';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deviceTopics } from '../../../protocol/device_topics';
import { ANSWER_TIMEOUT_MS } from '../../src/mqtt/mqtt_client';
import { HubState, MqttHub, type HubHandler } from '../../src/mqtt/mqtt_hub';
import { WINDOW_CAP_MS } from '../../src/mqtt/reconnect_schedule';
import type { Observable } from '../../src/observable';
import { ALICE_DEVICES, type MqttTestService } from './mqtt_test_service';
import { eventually, fakeTimers, realPause } from './real_time';
import { type Reframing, ReframingSocket } from './reframing_socket';

/**
 * Resolves with the current value if it already passes, so a change that happened before the call
 * is not missed. Otherwise it checks again on each notification and unsubscribes before resolving.
 * It has no time limit of its own: a value that never comes leaves the test to the runner's
 * timeout.
 */
export function valueOf<T>(observable: Observable<T>, accept: (value: T) => boolean): Promise<T> {
  if (accept(observable.value)) return Promise.resolve(observable.value);
  return new Promise((resolve) => {
    const cancel = observable.subscribe(() => {
      if (!accept(observable.value)) return;
      cancel();
      resolve(observable.value);
    });
  });
}

export interface Received {
  readonly text: string;
  readonly topic: string;
}

/** A handler that keeps what it receives and lets a test wait for the n-th message. */
export function recorder(): { handler: HubHandler; received: Received[]; count(n: number): Promise<void> } {
  const received: Received[] = [];
  const handler: HubHandler = (payload, topic) => received.push({ text: new TextDecoder().decode(payload), topic });
  // `count` is met by n or more messages, so a test that cares about extras compares `received`
  // afterwards. `eventually` polls in real time, so this works under faked timers too.
  return { handler, received, count: (n) => eventually(() => received.length >= n, `${n} messages`) };
}

/**
 * A and B belong to the first device and C to the second, so the cases publish on C with the other
 * agent's login.
 */
export const TOPIC_A = deviceTopics(ALICE_DEVICES[0]).c2s;
export const TOPIC_B = deviceTopics(ALICE_DEVICES[0]).screenshot;
export const TOPIC_C = deviceTopics(ALICE_DEVICES[1]).c2s;
export const AGENT_TAG = ALICE_DEVICES[0].tag;
export const OTHER_AGENT_TAG = ALICE_DEVICES[1].tag;

export function hubBehaviour(env: () => MqttTestService): void {
  let hub: MqttHub;

  const freshHub = async () => {
    await env().signIn('alice');
    hub = new MqttHub();
    return hub;
  };

  /** A hub whose every socket is a ReframingSocket, all kept in `sockets`. */
  const reframingHub = async (reframing: Reframing) => {
    await env().signIn('alice');
    const sockets: ReframingSocket[] = [];
    hub = new MqttHub((url, protocols) => {
      const socket = new ReframingSocket(url, protocols, reframing);
      sockets.push(socket);
      return socket;
    });
    return { hub, sockets };
  };

  afterEach(async () => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    hub?.disconnect();
    await env().sim.control('broker/mute-connack', { muted: false });
  });

  const publishFrom = async (agent: MqttClient, topic: string, text: string) => {
    await agent.publishAsync(topic, text, { qos: 1 });
  };

  describe('connect', () => {
    it('shares one attempt between callers: one credential request, one client', async () => {
      const hub = await freshHub();
      const requests = env().credentialRequests();
      const upgrades = env().brokerConnections().length;
      const first = hub.connect();
      const second = hub.connect();
      expect(second).toBe(first);
      expect(hub.state.value).toBe(HubState.connecting);
      const credential = await first;
      expect(await second).toBe(credential);
      expect(hub.state.value).toBe(HubState.connected);
      expect(hub.credential).toBe(credential);
      expect(await hub.connect()).toBe(credential);
      expect(env().credentialRequests() - requests).toBe(1);
      expect(env().brokerConnections().length - upgrades).toBe(1);
    });

    it('fails at once with "MQTT 连接失败" when the transport is refused, and tries no more', async () => {
      const hub = await freshHub();
      await env().stopBroker();
      try {
        fakeTimers();
        const upgrades = env().brokerConnections().length;
        await expect(hub.connect()).rejects.toThrow('MQTT 连接失败');
        expect(hub.state.value).toBe(HubState.error);
        await vi.advanceTimersByTimeAsync(60_000);
        expect(env().brokerConnections().length - upgrades).toBe(1);
      } finally {
        vi.useRealTimers();
        await env().startBroker();
      }
    });

    it('fails with "MQTT 连接失败" on a wrong password; the next connect starts afresh', async () => {
      const hub = await freshHub();
      const username = env().sim.service.context.accounts.mqttCredentialFor('alice').username;
      await env().sim.control('rest/fault', {
        path: '/api/my/mqtt',
        status: 200,
        body: JSON.stringify({ username, password: 'not-the-password' }),
      });
      fakeTimers();
      const upgrades = env().brokerConnections().length;
      await expect(hub.connect()).rejects.toThrow('MQTT 连接失败');
      expect(hub.state.value).toBe(HubState.error);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(env().brokerConnections().length - upgrades).toBe(1);
      vi.useRealTimers();

      const requests = env().credentialRequests();
      const credential = await hub.connect();
      expect(credential.password).not.toBe('not-the-password');
      expect(hub.state.value).toBe(HubState.connected);
      expect(env().credentialRequests() - requests).toBe(1);
    });
  });

  describe('subscriptions and dispatch', () => {
    it('routes each topic to its handlers, each once, in the order they came', async () => {
      const hub = await freshHub();
      await hub.connect();
      const first = recorder();
      const second = recorder();
      const other = recorder();
      hub.subscribe(TOPIC_A, first.handler);
      hub.subscribe(TOPIC_A, second.handler);
      hub.subscribe(TOPIC_A, first.handler);
      hub.subscribe(TOPIC_B, other.handler);
      const order: string[] = [];
      hub.subscribe(TOPIC_A, () => order.push('third'));
      hub.subscribe(TOPIC_A, () => order.push('fourth'));
      const agent = await env().agent(AGENT_TAG);
      await publishFrom(agent, TOPIC_A, 'one');
      await publishFrom(agent, TOPIC_A, 'two');
      await publishFrom(agent, TOPIC_B, 'shot');
      await first.count(2);
      await other.count(1);
      expect(first.received).toEqual([
        { text: 'one', topic: TOPIC_A },
        { text: 'two', topic: TOPIC_A },
      ]);
      expect(second.received.map((message) => message.text)).toEqual(['one', 'two']);
      expect(other.received).toEqual([{ text: 'shot', topic: TOPIC_B }]);
      expect(order).toEqual(['third', 'fourth', 'third', 'fourth']);
    });

    it('still calls the other handlers when one unsubscribes itself while handling', async () => {
      const hub = await freshHub();
      await hub.connect();
      const later = recorder();
      const calls: string[] = [];
      const cancelSelf = hub.subscribe(TOPIC_A, () => {
        calls.push('self');
        cancelSelf();
      });
      hub.subscribe(TOPIC_A, later.handler);
      const agent = await env().agent(AGENT_TAG);
      await publishFrom(agent, TOPIC_A, 'one');
      await publishFrom(agent, TOPIC_A, 'two');
      await later.count(2);
      expect(calls).toEqual(['self']);
      expect(later.received.map((message) => message.text)).toEqual(['one', 'two']);
    });

    it('drops messages of a topic whose last handler is gone', async () => {
      const hub = await freshHub();
      await hub.connect();
      const gone = recorder();
      const sentinel = recorder();
      const cancelOne = hub.subscribe(TOPIC_A, gone.handler);
      const cancelTwo = hub.subscribe(TOPIC_A, gone.handler);
      hub.subscribe(TOPIC_B, sentinel.handler);
      cancelOne();
      cancelTwo();
      cancelOne();
      const agent = await env().agent(AGENT_TAG);
      await publishFrom(agent, TOPIC_A, 'unwanted');
      await publishFrom(agent, TOPIC_B, 'after');
      await sentinel.count(1);
      expect(gone.received).toEqual([]);
    });

    // A card disposed and a new one started on the same device: the broker gets UNSUBSCRIBE and
    // SUBSCRIBE of one topic back to back, and may act on both side by side.
    it.each([
      ['given up and taken again at once stays subscribed', ['off', 'on'], true],
      ['taken again and given up again before the broker answers stays unsubscribed', ['off', 'on', 'off'], false],
    ] as const)('a topic %s', async (_case, steps, delivered) => {
      const { hub, sockets } = await reframingHub('as sent');
      await hub.connect();
      const socket = sockets[0];
      const sentinel = recorder();
      const received = recorder();
      hub.subscribe(TOPIC_B, sentinel.handler);
      let cancel = hub.subscribe(TOPIC_A, received.handler);
      for (const step of steps) {
        if (step === 'off') cancel();
        else cancel = hub.subscribe(TOPIC_A, received.handler);
      }
      const asked = () => socket.sent.filter((packet) => packet.type === 'subscribe' || packet.type === 'unsubscribe').length;
      const answered = () => (socket.receivedCounts.get('suback') ?? 0) + (socket.receivedCounts.get('unsuback') ?? 0);
      await eventually(() => answered() === asked(), 'every SUBSCRIBE and UNSUBSCRIBE answered');
      const agent = await env().agent(AGENT_TAG);
      await publishFrom(agent, TOPIC_A, 'after');
      await publishFrom(agent, TOPIC_B, 'barrier');
      await sentinel.count(1);
      const publishesOfA = socket.received.filter((packet) => packet.type === 'publish' && packet.topic === TOPIC_A);
      expect(publishesOfA.length).toBe(delivered ? 1 : 0);
      expect(received.received.map((message) => message.text)).toEqual(delivered ? ['after'] : []);
    });

    it('refuses to publish with "MQTT 未连接" before the connection is up', async () => {
      const hub = await freshHub();
      await expect(hub.publish(TOPIC_A, 'x')).rejects.toThrow('MQTT 未连接');
      const connecting = hub.connect();
      expect(hub.state.value).toBe(HubState.connecting);
      await expect(hub.publish(TOPIC_A, 'x')).rejects.toThrow('MQTT 未连接');
      await connecting;
    });

    it('publishes UTF-8 text that the agent receives', async () => {
      const hub = await freshHub();
      await hub.connect();
      const agent = await env().agent(AGENT_TAG);
      const topic = deviceTopics(ALICE_DEVICES[0]).s2c;
      await agent.subscribeAsync(topic, { qos: 1 });
      const received = new Promise<{ text: string; qos: number; retain: boolean }>((resolve) =>
        agent.once('message', (_topic, payload, packet) =>
          resolve({ text: payload.toString('utf8'), qos: packet.qos, retain: packet.retain }),
        ),
      );
      await hub.publish(topic, '{"method":"测试"}');
      expect(await received).toEqual({ text: '{"method":"测试"}', qos: 1, retain: false });
    });
  });

  describe('when the broker restarts', () => {
    it('reports connecting, then connected with the generation raised, and delivers again on every registered topic', async () => {
      const hub = await freshHub();
      const credential = await hub.connect();
      const states: HubState[] = [];
      hub.state.subscribe(() => states.push(hub.state.value));
      const generation = hub.reconnectGeneration.value;
      const before = recorder();
      hub.subscribe(TOPIC_A, before.handler);

      await env().stopBroker();
      await valueOf(hub.state, (state) => state === HubState.connecting);
      const requests = env().credentialRequests();
      expect(await hub.connect()).toBe(credential);
      expect(env().credentialRequests()).toBe(requests);
      await expect(hub.publish(TOPIC_A, 'x')).rejects.toThrow('MQTT 未连接');
      const during = recorder();
      hub.subscribe(TOPIC_C, during.handler);

      await env().startBroker();
      await valueOf(hub.state, (state) => state === HubState.connected);
      expect(hub.reconnectGeneration.value).toBe(generation + 1);
      expect(states).toEqual([HubState.connecting, HubState.connected]);

      const agent = await env().agent(AGENT_TAG);
      const otherAgent = await env().agent(OTHER_AGENT_TAG);
      // Re-subscription is asynchronous: keep publishing until each topic delivers.
      await eventually(() => {
        void publishFrom(agent, TOPIC_A, 'again');
        void publishFrom(otherAgent, TOPIC_C, 'new');
        return before.received.length > 0 && during.received.length > 0;
      }, 'messages on both topics after the restart');
      expect(before.received[0]).toEqual({ text: 'again', topic: TOPIC_A });
      expect(during.received[0]).toEqual({ text: 'new', topic: TOPIC_C });
      await hub.publish(deviceTopics(ALICE_DEVICES[0]).s2c, 'up');
    });
  });

  describe('a broker that does not answer', () => {
    it('never answering CONNECT: gives up after the third CONNACK time-out of 10 s, three tries in all, each on a socket of its own', async () => {
      const { hub, sockets } = await reframingHub('as sent');
      await env().sim.control('broker/mute-connack', { muted: true });
      fakeTimers();
      const outcome = hub.connect().then(
        () => 'connected',
        (error: Error) => error.message,
      );
      for (let attempt = 1; attempt <= 3; attempt += 1) {
        await eventually(() => sockets.length === attempt && sockets[attempt - 1].sent.length === 1, `CONNECT of try ${attempt}`);
        expect(sockets[attempt - 1].sent[0]).toMatchObject({ type: 'connect', clean: true, keepAliveSeconds: 30 });
        await vi.advanceTimersByTimeAsync(9_999);
        expect(hub.state.value).toBe(HubState.connecting);
        expect(sockets).toHaveLength(attempt);
        await vi.advanceTimersByTimeAsync(1);
      }
      expect(await outcome).toBe('MQTT 连接失败');
      expect(hub.state.value).toBe(HubState.error);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(sockets).toHaveLength(3);
    });

    it('silent without a FIN while nothing is sent: the keep-alive pings after 30 s, gives up 15 s later, and a new socket follows', async () => {
      // From the start, so that the keep-alive's timer is on the faked clock.
      fakeTimers();
      const { hub, sockets } = await reframingHub('as sent');
      await hub.connect();
      env().silenceOpenConnections();
      await vi.advanceTimersByTimeAsync(30_000 - 1);
      expect(sockets[0].sent.map((packet) => packet.type)).toEqual(['connect']);
      await vi.advanceTimersByTimeAsync(1);
      expect(sockets[0].sent.map((packet) => packet.type)).toEqual(['connect', 'pingreq']);
      await vi.advanceTimersByTimeAsync(15_000 - 1);
      expect(hub.state.value).toBe(HubState.connected);
      await vi.advanceTimersByTimeAsync(1);
      expect(hub.state.value).toBe(HubState.connecting);
      await vi.advanceTimersByTimeAsync(WINDOW_CAP_MS);
      expect(sockets).toHaveLength(2);
      await eventually(() => hub.state.value === HubState.connected, 'connected again');
      expect(hub.reconnectGeneration.value).toBe(1);
    });

    it('does not send again, after reconnecting, a QoS 1 publish the lost connection never had acknowledged', async () => {
      const { hub, sockets } = await reframingHub('as sent');
      await hub.connect();
      env().silenceOpenConnections();
      const agent = await env().agent(AGENT_TAG);
      const s2c = deviceTopics(ALICE_DEVICES[0]).s2c;
      await agent.subscribeAsync(s2c, { qos: 1 });
      const texts: string[] = [];
      agent.on('message', (_topic, payload) => texts.push(payload.toString('utf8')));
      fakeTimers();
      vi.spyOn(Math, 'random').mockReturnValue(0);
      await hub.publish(s2c, 'into the silence');
      await vi.advanceTimersByTimeAsync(ANSWER_TIMEOUT_MS);
      expect(hub.state.value).toBe(HubState.connecting);
      await eventually(() => hub.state.value === HubState.connected, 'connected again');
      await hub.publish(s2c, 'after');
      // Anything sent again would have gone out on the new connection before this.
      await eventually(() => texts.length > 0, 'the publish after the reconnection');
      expect(texts).toEqual(['after']);
      expect(sockets[1].sent.filter((packet) => packet.type === 'publish')).toHaveLength(1);
    });
  });

  describe('bounds on what the broker may cause', () => {
    it('at most 1000 publishes wait for their acknowledgement: the next one gives the connection up', async () => {
      const { hub, sockets } = await reframingHub('as sent');
      await hub.connect();
      env().silenceOpenConnections();
      fakeTimers();
      const s2c = deviceTopics(ALICE_DEVICES[0]).s2c;
      for (let i = 0; i < 1000; i += 1) await hub.publish(s2c, 'unanswered');
      expect(hub.state.value).toBe(HubState.connected);
      await expect(hub.publish(s2c, 'one too many')).rejects.toThrow('MQTT 未连接');
      expect(hub.state.value).toBe(HubState.connecting);
      expect(sockets[0].sent.filter((packet) => packet.type === 'publish')).toHaveLength(1000);
    });

    it.each([
      { case: 'a packet declared larger than 1 MiB', bytes: Uint8Array.of(0x30, 0x80, 0x80, 0x80, 0x01) },
      { case: 'a QoS 2 publish', bytes: Uint8Array.of(0x34, 5, 0, 1, 0x74, 0, 1) },
      { case: 'a second CONNACK', bytes: Uint8Array.of(0x20, 2, 0, 0) },
    ])('$case from the broker: the connection is given up and a new one follows', async ({ bytes }) => {
      const { hub, sockets } = await reframingHub('as sent');
      await hub.connect();
      vi.spyOn(Math, 'random').mockReturnValue(0);
      sockets[0].inject(bytes);
      expect(hub.state.value).toBe(HubState.connecting);
      await eventually(() => hub.state.value === HubState.connected, 'connected again');
      expect(sockets).toHaveLength(2);
    });
  });

  describe('packets however the WebSocket messages cut them', () => {
    it('each packet in three messages: connects, subscribes, receives, publishes and pings', async () => {
      const { hub, sockets } = await reframingHub('split in three');
      const received = recorder();
      hub.subscribe(TOPIC_A, received.handler);
      await hub.connect();
      const agent = await env().agent(AGENT_TAG);
      await publishFrom(agent, TOPIC_A, '三段');
      await received.count(1);
      expect(received.received).toEqual([{ text: '三段', topic: TOPIC_A }]);
      const s2c = deviceTopics(ALICE_DEVICES[0]).s2c;
      await agent.subscribeAsync(s2c, { qos: 1 });
      const delivered = new Promise<string>((resolve) => agent.once('message', (_topic, payload) => resolve(payload.toString('utf8'))));
      await hub.publish(s2c, 'up');
      expect(await delivered).toBe('up');
      hub.checkConnection();
      await eventually(() => sockets[0].received.some((packet) => packet.type === 'pingresp'), 'the PINGRESP');
      await eventually(() => sockets[0].received.some((packet) => packet.type === 'puback'), 'the PUBACK');
      expect(hub.state.value).toBe(HubState.connected);
      expect(sockets).toHaveLength(1);
    });

    it('a SUBACK and a PUBLISH in one message: the connection completes and the message is delivered', async () => {
      const { hub, sockets } = await reframingHub('suback with the next publish');
      const received = recorder();
      hub.subscribe(TOPIC_A, received.handler);
      const connected = hub.connect();
      const agent = await env().agent(AGENT_TAG);
      // The SUBACK waits for a PUBLISH, which flows once the subscription holds.
      await eventually(() => {
        void publishFrom(agent, TOPIC_A, 'with the SUBACK');
        return received.received.length > 0;
      }, 'the first message');
      await connected;
      expect(hub.state.value).toBe(HubState.connected);
      expect(sockets[0].joined).toBe(1);
      expect(received.received[0]).toEqual({ text: 'with the SUBACK', topic: TOPIC_A });
    });

    // The service of these suites lets a connection publish far faster than a terminal does.
    it('packet ids run from 1 to 65535 and then wrap to 1, never 0, and the broker acknowledges every one', async () => {
      const { hub, sockets } = await reframingHub('as sent');
      await hub.connect();
      const s2c = deviceTopics(ALICE_DEVICES[0]).s2c;
      const total = 65_535 + 100;
      // Each wave well below the bound on answers waiting at once.
      const wave = 500;
      const pubacks = () => sockets[0].receivedCounts.get('puback') ?? 0;
      for (let sent = 0; sent < total; sent += wave) {
        const count = Math.min(wave, total - sent);
        for (let i = 0; i < count; i += 1) await hub.publish(s2c, 'x');
        await eventually(() => pubacks() === sent + count, `acknowledgements up to ${sent + count}`, 20_000);
        // A breath between waves: the burst would otherwise starve the test files beside it.
        await realPause(25);
      }
      const ids = sockets[0].sent.flatMap((packet) => (packet.type === 'publish' ? [packet.packetId] : []));
      expect(ids).toHaveLength(total);
      expect(ids.slice(65_533, 65_537)).toEqual([65_534, 65_535, 1, 2]);
      expect(ids.every((id, i) => id === (i % 65_535) + 1)).toBe(true);
      expect(hub.state.value).toBe(HubState.connected);
      expect(hub.reconnectGeneration.value).toBe(0);
      expect(sockets).toHaveLength(1);
    }, 60_000);
  });

  describe('disconnect', () => {
    it('returns to idle, forgets handlers and credential, and keeps the generation', async () => {
      const hub = await freshHub();
      await hub.connect();
      await env().stopBroker();
      await valueOf(hub.state, (state) => state === HubState.connecting);
      await env().startBroker();
      await valueOf(hub.state, (state) => state === HubState.connected);
      const generation = hub.reconnectGeneration.value;
      expect(generation).toBeGreaterThan(0);
      const old = recorder();
      const cancelOld = hub.subscribe(TOPIC_A, old.handler);
      hub.disconnect();
      expect(hub.state.value).toBe(HubState.idle);
      expect(hub.credential).toBeUndefined();
      expect(hub.reconnectGeneration.value).toBe(generation);
      await expect(hub.publish(TOPIC_A, 'x')).rejects.toThrow('MQTT 未连接');

      const requests = env().credentialRequests();
      await hub.connect();
      expect(env().credentialRequests() - requests).toBe(1);
      cancelOld();
      const fresh = recorder();
      hub.subscribe(TOPIC_B, fresh.handler);
      const agent = await env().agent(AGENT_TAG);
      await publishFrom(agent, TOPIC_A, 'to the old handler');
      await publishFrom(agent, TOPIC_B, 'to the new one');
      await fresh.count(1);
      expect(old.received).toEqual([]);
    });
  });
}
