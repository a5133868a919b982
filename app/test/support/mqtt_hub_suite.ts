// What the hub must do against any broker behind the local service's /mqtt: the built-in one
// and mosquitto run the same cases.
import type { MqttClient } from 'mqtt';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deviceTopics } from '../../../protocol/device_topics';
import { HubState, MqttHub, type HubHandler } from '../../src/mqtt/mqtt_hub';
import type { Observable } from '../../src/observable';
import { ALICE_DEVICES, type MqttTestService } from './mqtt_test_service';
import { eventually, fakeTimers } from './real_time';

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

/**
 * Registers the cases. `env` is called only inside hooks and tests, not while the cases are being
 * registered, so the caller can start the service in a hook that runs later.
 */
export function hubBehaviour(env: () => MqttTestService): void {
  let hub: MqttHub;

  // The session is stored before the hub exists, so `connect` finds an account to ask a credential
  // for. The hub is also kept in the outer variable, which lets `afterEach` disconnect it even
  // when a test fails halfway.
  const freshHub = async () => {
    await env().signIn('alice');
    hub = new MqttHub();
    return hub;
  };

  afterEach(() => {
    vi.useRealTimers();
    // Still undefined if the very first sign-in failed.
    hub?.disconnect();
  });

  const publishFrom = async (agent: MqttClient, topic: string, text: string) => {
    await agent.publishAsync(topic, text, { qos: 1 });
  };

  describe('connect', () => {
    it('shares one attempt between callers: one credential request, one client', async () => {
      const hub = await freshHub();
      // The service outlives a single case and its counters keep growing, so the cases compare
      // differences from a starting value.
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
      // A third call, made once connected, resolves with the same credential and adds neither a
      // request nor a connection to the counts below.
      expect(await hub.connect()).toBe(credential);
      expect(env().credentialRequests() - requests).toBe(1);
      expect(env().brokerConnections().length - upgrades).toBe(1);
    });

    it('fails at once with "MQTT 连接失败" when the transport is refused, and tries no more', async () => {
      const hub = await freshHub();
      await env().stopBroker();
      try {
        // Faked only after the broker has stopped. Sockets stay real, so the refusal still
        // arrives, while a retry waiting on a timer would need the minute advanced below.
        fakeTimers();
        const upgrades = env().brokerConnections().length;
        await expect(hub.connect()).rejects.toThrow('MQTT 连接失败');
        expect(hub.state.value).toBe(HubState.error);
        await vi.advanceTimersByTimeAsync(60_000);
        // Refused upgrades are counted too, so a single retry within that minute would make this
        // 2.
        expect(env().brokerConnections().length - upgrades).toBe(1);
      } finally {
        vi.useRealTimers();
        // The other cases need the broker, so it comes back even when an expectation above fails,
        // and with real timers already restored.
        await env().startBroker();
      }
    });

    it('fails with "MQTT 连接失败" on a wrong password; the next connect starts afresh', async () => {
      const hub = await freshHub();
      const username = env().sim.service.context.accounts.mqttCredentialFor('alice').username;
      // The credential request succeeds and names the right user, so the failure comes from the
      // broker login and not from REST.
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

      // The second `connect` must ask for a credential again: reusing the one that failed would
      // give no new request and the same wrong password.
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
      // The same handler on the same topic again. It must not be called twice per message: `first`
      // ends with two entries, not four.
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
      // Both handlers finish with one message before the next is dispatched, in the order they
      // subscribed.
      expect(order).toEqual(['third', 'fourth', 'third', 'fourth']);
    });

    it('still calls the other handlers when one unsubscribes itself while handling', async () => {
      const hub = await freshHub();
      await hub.connect();
      const later = recorder();
      const calls: string[] = [];
      const cancelSelf = hub.subscribe(TOPIC_A, () => {
        calls.push('self');
        // Removes a handler while the hub is still calling the handlers of this topic. The `later`
        // handler, registered after it, must get 'one' all the same, and 'two' must no longer
        // reach this one.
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
      // Cancelling a second time must do no harm.
      cancelOne();
      const agent = await env().agent(AGENT_TAG);
      await publishFrom(agent, TOPIC_A, 'unwanted');
      // A message that is not delivered cannot be waited for. This one is sent after it by the
      // same client, so once it has arrived the unwanted one has had its turn.
      await publishFrom(agent, TOPIC_B, 'after');
      await sentinel.count(1);
      expect(gone.received).toEqual([]);
    });

    it('refuses to publish with "MQTT 未连接" before the connection is up', async () => {
      const hub = await freshHub();
      await expect(hub.publish(TOPIC_A, 'x')).rejects.toThrow('MQTT 未连接');
      // Deliberately not awaited, to catch the hub between the call and the connection.
      const connecting = hub.connect();
      expect(hub.state.value).toBe(HubState.connecting);
      await expect(hub.publish(TOPIC_A, 'x')).rejects.toThrow('MQTT 未连接');
      // Lets the attempt finish, so that `afterEach` does not disconnect in the middle of it.
      await connecting;
    });

    it('publishes UTF-8 text that the agent receives', async () => {
      const hub = await freshHub();
      await hub.connect();
      const agent = await env().agent(AGENT_TAG);
      const topic = deviceTopics(ALICE_DEVICES[0]).s2c;
      await agent.subscribeAsync(topic, { qos: 1 });
      // Listens before the hub publishes, or the message could arrive with nobody waiting.
      const received = new Promise<{ text: string; qos: number; retain: boolean }>((resolve) =>
        agent.once('message', (_topic, payload, packet) =>
          resolve({ text: payload.toString('utf8'), qos: packet.qos, retain: packet.retain }),
        ),
      );
      // The two Chinese characters take three bytes each in UTF-8, so a wrong encoding would show
      // in the text compared below.
      await hub.publish(topic, '{"method":"测试"}');
      expect(await received).toEqual({ text: '{"method":"测试"}', qos: 1, retain: false });
    });
  });

  describe('when the broker restarts', () => {
    it('reports connecting, then connected with the generation raised, and delivers again on every registered topic', async () => {
      const hub = await freshHub();
      const credential = await hub.connect();
      const states: HubState[] = [];
      // Subscribed after the first connect, so the list holds only what the restart causes.
      hub.state.subscribe(() => states.push(hub.state.value));
      const generation = hub.reconnectGeneration.value;
      const before = recorder();
      hub.subscribe(TOPIC_A, before.handler);

      await env().stopBroker();
      await valueOf(hub.state, (state) => state === HubState.connecting);
      const requests = env().credentialRequests();
      // While the hub is reconnecting by itself, `connect` hands back the credential it has
      // instead of requesting another.
      expect(await hub.connect()).toBe(credential);
      expect(env().credentialRequests()).toBe(requests);
      await expect(hub.publish(TOPIC_A, 'x')).rejects.toThrow('MQTT 未连接');
      const during = recorder();
      // Registered while there is no connection, so the subscription can reach the broker only
      // after the restart.
      hub.subscribe(TOPIC_C, during.handler);

      await env().startBroker();
      await valueOf(hub.state, (state) => state === HubState.connected);
      expect(hub.reconnectGeneration.value).toBe(generation + 1);
      expect(states).toEqual([HubState.connecting, HubState.connected]);

      // The agents' clients are created with `reconnectPeriod: 0` and would not come back by
      // themselves, so they are made after the restart.
      const agent = await env().agent(AGENT_TAG);
      const otherAgent = await env().agent(OTHER_AGENT_TAG);
      // Re-subscription is asynchronous: keep publishing until each topic delivers.
      await eventually(() => {
        void publishFrom(agent, TOPIC_A, 'again');
        void publishFrom(otherAgent, TOPIC_C, 'new');
        return before.received.length > 0 && during.received.length > 0;
      }, 'messages on both topics after the restart');
      // The loop above may have published many copies before both topics delivered, so only the
      // first message of each is compared.
      expect(before.received[0]).toEqual({ text: 'again', topic: TOPIC_A });
      expect(during.received[0]).toEqual({ text: 'new', topic: TOPIC_C });
      await hub.publish(deviceTopics(ALICE_DEVICES[0]).s2c, 'up');
    });
  });

  describe('disconnect', () => {
    it('returns to idle, forgets handlers and credential, and keeps the generation', async () => {
      const hub = await freshHub();
      await hub.connect();
      // One restart lifts the generation above zero; otherwise a `disconnect` that reset it to
      // zero would go unnoticed.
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
      // A cancel function from before the disconnect is called on the new connection and must not
      // disturb it.
      cancelOld();
      const fresh = recorder();
      hub.subscribe(TOPIC_B, fresh.handler);
      const agent = await env().agent(AGENT_TAG);
      await publishFrom(agent, TOPIC_A, 'to the old handler');
      // Sent last, as the sign that the message for the old handler has had its turn.
      await publishFrom(agent, TOPIC_B, 'to the new one');
      await fresh.count(1);
      expect(old.received).toEqual([]);
    });
  });
}
