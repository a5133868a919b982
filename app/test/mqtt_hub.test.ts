// The hub against the local service's built-in broker, reached as the terminal reaches it:
// credential from /api/my/mqtt, then wss://<service host>:6443/mqtt.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import NodeWebSocket from 'ws';
import { deviceTopics } from '../../protocol/device_topics';
import { ANSWER_TIMEOUT_AFTER_OUTAGE_MIN_MS, ANSWER_TIMEOUT_MS, answerTimeoutAfterOutage } from '../src/mqtt/mqtt_client';
import { HubState, MqttHub } from '../src/mqtt/mqtt_hub';
import { FIRST_WINDOW_MS } from '../src/mqtt/reconnect_schedule';
import { AGENT_TAG, TOPIC_A, TOPIC_B, TOPIC_C, hubBehaviour, valueOf } from './support/mqtt_hub_suite';
import { ALICE_DEVICES, type BrokerClientInfo, type MqttTestService, startMqttTestService } from './support/mqtt_test_service';
import { eventually, fakeTimers } from './support/real_time';
import { workerLoopbackHost } from '../../sim/test/loopback_host';

const HOST = workerLoopbackHost();
let env: MqttTestService;

beforeAll(async () => {
  env = await startMqttTestService(HOST);
});

afterAll(async () => {
  // The optional call keeps a failed start from being followed by a second error that hides the
  // first.
  await env?.close();
});

// Passed as a function because `env` is still unassigned when the tests are being registered.
hubBehaviour(() => env);

describe('against the built-in broker', () => {
  let hub: MqttHub;
  let brokerUsername: string;

  beforeAll(() => {
    // The broker knows the account under its own user name, which is needed to pick this account's
    // clients out of the broker's list.
    brokerUsername = env.sim.service.context.accounts.mqttCredentialFor('alice').username;
  });

  afterEach(async () => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    hub?.disconnect();
    await env.sim.control('broker/mute-connack', { muted: false });
  });

  const freshHub = async () => {
    await env.signIn('alice');
    // Assigned to the outer variable so that `afterEach` can disconnect it, even when a test keeps
    // the hub in a local of the same name.
    hub = new MqttHub();
    return hub;
  };

  const aliceOnBroker = async (): Promise<BrokerClientInfo[]> =>
    (await env.brokerClients()).filter((client) => client.username === brokerUsername);

  it('opens its socket through the factory it was given, offering the three names of MQTT 3.1.1', async () => {
    await env.signIn('alice');
    const opened: { url: string; protocols: string[] }[] = [];
    hub = new MqttHub((url, protocols) => {
      opened.push({ url, protocols });
      return new NodeWebSocket(url, protocols);
    });
    await hub.connect();
    expect(hub.state.value).toBe(HubState.connected);
    expect(opened).toEqual([{ url: `wss://${HOST}:6443/mqtt`, protocols: ['mqtt', 'mqttv3.1', 'mqttv3.11'] }]);
  });

  it('names its client "app-" + user name + "-" + a new hexadecimal number per attempt', async () => {
    const hub = await freshHub();
    await hub.connect();
    const [first] = await aliceOnBroker();
    hub.disconnect();
    await hub.connect();
    // The broker may still list the first session shortly after the disconnect, so the new one is
    // found by excluding the old id.
    const [second] = (await aliceOnBroker()).filter((client) => client.id !== first.id);
    // The number is written without leading zeros and has at most eight digits, so it runs from 0
    // to ffffffff.
    const pattern = new RegExp(`^app-${brokerUsername}-(0|[1-9a-f][0-9a-f]{0,7})$`);
    expect(first.id).toMatch(pattern);
    expect(second.id).toMatch(pattern);
    expect(second.id).not.toBe(first.id);
  });

  it('subscribes a topic on the broker once, whatever the number of handlers, and unsubscribes with the last', async () => {
    const hub = await freshHub();
    // One topic is registered before connecting and the other after, which covers both ways a
    // subscription can reach the broker.
    hub.subscribe(TOPIC_A, () => {});
    await hub.connect();
    const cancelB1 = hub.subscribe(TOPIC_B, () => {});
    const cancelB2 = hub.subscribe(TOPIC_B, () => {});
    hub.subscribe(TOPIC_A, () => {});
    // Subscriptions travel after `connect` has resolved, so the broker's list is polled until both
    // topics are there.
    const session = await vi.waitFor(async () => {
      const [found] = await aliceOnBroker();
      expect(found.topics.sort()).toEqual([TOPIC_A, TOPIC_B].sort());
      return found;
    });
    // Four registrations, two for each topic, lead to two requests: a second handler joins the
    // existing subscription without asking the broker again.
    expect(session.subscribeRequests).toBe(2);

    cancelB1();
    // One handler is still registered for this topic, so cancelling the other must not reach the
    // broker.
    expect((await aliceOnBroker())[0].topics).toContain(TOPIC_B);
    cancelB2();
    await vi.waitFor(async () => {
      expect((await aliceOnBroker())[0].topics).toEqual([TOPIC_A]);
    });
  });

  it('after reconnecting by itself, holds on the broker exactly the registered topics', async () => {
    const hub = await freshHub();
    hub.subscribe(TOPIC_A, () => {});
    const cancelB = hub.subscribe(TOPIC_B, () => {});
    await hub.connect();
    await env.sim.control('broker/stop');
    // The hub must have noticed the loss before the topics change; otherwise the changes could
    // still go out on the old connection, and the test would not cover an offline change.
    await valueOf(hub.state, (state) => state === HubState.connecting);
    cancelB();
    hub.subscribe(TOPIC_C, () => {});
    await env.sim.control('broker/start');
    await valueOf(hub.state, (state) => state === HubState.connected);
    await vi.waitFor(async () => {
      const sessions = await aliceOnBroker();
      expect(sessions).toHaveLength(1);
      // B was cancelled and C added while there was no connection, so the list after reconnecting
      // has to come from the hub's current handlers, not from what was subscribed before.
      expect(sessions[0].topics.sort()).toEqual([TOPIC_A, TOPIC_C].sort());
    });
  });

  it('opens its broker socket while the credential is on its way, and connects on that socket', async () => {
    const hub = await freshHub();
    // Half a second of delay opens a window in which the socket can be seen while the credential
    // is still missing.
    await env.sim.control('rest/fault', { path: '/api/my/mqtt', delayMs: 500 });
    const upgrades = env.brokerConnections().length;
    const connected = hub.connect();
    await eventually(() => env.brokerConnections().length > upgrades, 'the broker socket');
    expect(hub.credential).toBeUndefined();
    await connected;
    expect(env.brokerConnections().length - upgrades).toBe(1);
    // A count of one together with a socket still open shows that the early socket carried the
    // session and was not replaced by a second.
    expect(env.brokerConnections()[upgrades].closed).toBe(false);
    expect(await aliceOnBroker()).toHaveLength(1);
  });

  it('closes the socket it opened beside the credential request when that request fails', async () => {
    const hub = await freshHub();
    // The delay gives the socket time to open before the failure arrives, so there is something to
    // close.
    await env.sim.control('rest/fault', { path: '/api/my/mqtt', delayMs: 200, status: 500, body: '{"error":"维护中"}' });
    const upgrades = env.brokerConnections().length;
    await expect(hub.connect()).rejects.toThrow('维护中');
    expect(hub.state.value).toBe(HubState.error);
    expect(env.brokerConnections().length - upgrades).toBe(1);
    await eventually(() => env.brokerConnections()[upgrades].closed, 'the early socket closed');
    expect(await aliceOnBroker()).toEqual([]);
  });

  it('connects on the socket it opened ahead, at the sign-in; one left untaken closes after 10 s or when told', async () => {
    const hub = await freshHub();
    const upgrades = env.brokerConnections().length;
    hub.openSocketAhead();
    await eventually(() => env.brokerConnections().length > upgrades, 'the socket opened ahead');
    await hub.connect();
    expect(env.brokerConnections().length - upgrades).toBe(1);
    expect(env.brokerConnections()[upgrades].closed).toBe(false);
    expect(await aliceOnBroker()).toHaveLength(1);

    hub.disconnect();
    const before = env.brokerConnections().length;
    fakeTimers();
    hub.openSocketAhead();
    await eventually(() => env.brokerConnections().length > before, 'the second socket opened ahead');
    await vi.advanceTimersByTimeAsync(9_999);
    expect(env.brokerConnections()[before].closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await eventually(() => env.brokerConnections()[before].closed, 'the untaken socket closed');
    vi.useRealTimers();

    hub.openSocketAhead();
    await eventually(() => env.brokerConnections().length > before + 1, 'the third socket opened ahead');
    hub.closeSocketAhead();
    await eventually(() => env.brokerConnections()[before + 1].closed, 'the socket closed when told');
  });

  it.each([
    ['while the credential is being fetched', 'rest'],
    ['while waiting for the CONNACK', 'connack'],
  ])('abandons an attempt when disconnected %s, stays idle and leaves no client behind', async (_name, phase) => {
    const hub = await freshHub();
    // One fault per phase: a slow credential holds the attempt before the MQTT handshake, a mute
    // broker holds it inside the handshake.
    if (phase === 'rest') await env.sim.control('rest/fault', { path: '/api/my/mqtt', delayMs: 300 });
    else await env.sim.control('broker/mute-connack', { muted: true });
    fakeTimers();
    const upgrades = env.brokerConnections().length;
    // Counts requests that have reached the service, so the test can tell when the service's delay
    // has begun.
    const requests = env.credentialRequests();
    const outcome = hub.connect().then(
      () => 'connected',
      (error: Error) => error.message,
    );
    if (phase === 'connack') await eventually(() => env.brokerConnections().length > upgrades, 'the WebSocket');
    // In the credential phase this runs right after `connect`, before the request is known to have
    // arrived. In the other phase the socket is already open.
    hub.disconnect();
    if (phase === 'rest') {
      // The service's delay runs on the same faked clock.
      await eventually(() => env.credentialRequests() > requests, 'the credential request');
      // Moving the clock before the request arrived would be wasted: the delay would start
      // afterwards and the credential would not come.
      await vi.advanceTimersByTimeAsync(300);
    }
    expect(await outcome).toBe('MQTT 连接失败');
    // The caller sees a failed connect, but the hub ends idle and not in error, because it was
    // told to stop.
    expect(hub.state.value).toBe(HubState.idle);
    expect(hub.credential).toBeUndefined();

    await env.sim.control('broker/mute-connack', { muted: false });
    // The broker answers again by now, so a retry left behind would succeed during this minute and
    // show up as a second socket or as a client.
    await vi.advanceTimersByTimeAsync(60_000);
    // One socket either way: while the credential is fetched, the one opened beside it.
    expect(env.brokerConnections().length - upgrades).toBe(1);
    await eventually(() => env.brokerConnections()[upgrades].closed, 'the abandoned socket closed');
    vi.useRealTimers();
    await vi.waitFor(async () => expect(await aliceOnBroker()).toEqual([]));
    // Abandoning an attempt must not spoil the hub: the same object connects again.
    expect(await hub.connect()).toBeDefined();
    expect(hub.state.value).toBe(HubState.connected);
  });

  const S2C = deviceTopics(ALICE_DEVICES[0]).s2c;
  const C2S = deviceTopics(ALICE_DEVICES[0]).c2s;

  /** A hub that counts the sockets it opens, with the device's reply topic subscribed from the start. */
  const countingHub = async (route: (url: string, opened: number) => string = (url) => url) => {
    await env.signIn('alice');
    const counter = { opened: 0, sockets: [] as NodeWebSocket[] };
    hub = new MqttHub((url, protocols) => {
      counter.opened += 1;
      const socket = new NodeWebSocket(route(url, counter.opened), protocols);
      counter.sockets.push(socket);
      return socket;
    });
    hub.subscribe(C2S, () => {});
    await hub.connect();
    return { hub, counter };
  };

  /**
   * Resolves once the hub has read all the broker wrote to it before now: the broker answers
   * a connection's packets in order, and the agent's echo of a publish made now comes after.
   */
  const brokerCaughtUp = async (hub: MqttHub) => {
    const agent = await env.agent(AGENT_TAG);
    await agent.subscribeAsync(S2C, { qos: 0 });
    agent.on('message', (topic, payload) => {
      if (topic === S2C && payload.toString() === 'barrier') void agent.publishAsync(C2S, 'echo');
    });
    const echoed = new Promise<void>((resolve) => {
      const cancel = hub.subscribe(C2S, () => {
        cancel();
        resolve();
      });
    });
    await hub.publish(S2C, 'barrier');
    await echoed;
  };

  describe('back from the background', () => {
    it('a connection the broker closed meanwhile tries again at once, not after its back-off', async () => {
      const { hub, counter } = await countingHub();
      fakeTimers();
      // The back-off draws the end of its first window: a try only after nearly 5 s.
      vi.spyOn(Math, 'random').mockReturnValue(0.999);
      await env.stopBroker();
      await valueOf(hub.state, (state) => state === HubState.connecting);
      await env.startBroker();
      const opened = counter.opened;
      await vi.advanceTimersByTimeAsync(FIRST_WINDOW_MS * 0.99);
      expect(counter.opened).toBe(opened);
      hub.checkAfterOutage();
      expect(counter.opened).toBe(opened + 1);
      await eventually(() => hub.state.value === HubState.connected, 'connected again');
      expect(hub.reconnectGeneration.value).toBe(1);
    });
  });

  describe('a connection the broker no longer answers on', () => {
    const doubts: Array<{ case: string; doubt: (hub: MqttHub) => void }> = [
      { case: 'a check asked for (the network changed, a peer connection broke)', doubt: (hub) => hub.checkConnection() },
      { case: 'a publish', doubt: (hub) => void hub.publish(S2C, 'up') },
    ];

    it.each(doubts)(
      'after $case: lost once the broker is silent for 3 s, long before the keep-alive would say, and connected again on a new socket after the back-off',
      async ({ doubt }) => {
        const { hub, counter } = await countingHub();
        env.silenceOpenConnections();
        fakeTimers();
        vi.spyOn(Math, 'random').mockReturnValue(0.5);
        doubt(hub);
        await vi.advanceTimersByTimeAsync(ANSWER_TIMEOUT_MS - 1);
        expect(hub.state.value).toBe(HubState.connected);
        await vi.advanceTimersByTimeAsync(1);
        expect(hub.state.value).toBe(HubState.connecting);
        await vi.advanceTimersByTimeAsync(FIRST_WINDOW_MS * 0.5 - 1);
        expect(counter.opened).toBe(1);
        await vi.advanceTimersByTimeAsync(1);
        expect(counter.opened).toBe(2);
        await eventually(() => hub.state.value === HubState.connected, 'connected again');
        expect(hub.reconnectGeneration.value).toBe(1);
      },
    );

    /** A ping answered, so that the hub knows the round trip: a few milliseconds over loopback. */
    const withRoundTripKnown = async (hub: MqttHub) => {
      hub.checkConnection();
      await brokerCaughtUp(hub);
    };

    it.each([
      { case: 'back online', doubt: (hub: MqttHub) => hub.checkAfterOutage() },
      {
        case: 'back online while a check already waits',
        doubt: (hub: MqttHub) => {
          hub.checkConnection();
          hub.checkAfterOutage();
        },
      },
    ])('$case on a short round trip: lost once the broker is silent for 1 s, and a new socket tried at once', async ({ doubt }) => {
      const { hub, counter } = await countingHub();
      await withRoundTripKnown(hub);
      env.silenceOpenConnections();
      fakeTimers();
      doubt(hub);
      await vi.advanceTimersByTimeAsync(ANSWER_TIMEOUT_AFTER_OUTAGE_MIN_MS - 1);
      expect(hub.state.value).toBe(HubState.connected);
      await vi.advanceTimersByTimeAsync(1);
      expect(hub.state.value).toBe(HubState.connecting);
      // No timer runs any more: no back-off is waited for.
      expect(counter.opened).toBe(2);
      await eventually(() => hub.state.value === HubState.connected, 'connected again');
      expect(hub.reconnectGeneration.value).toBe(1);
    });

    it('back online before any round trip was measured: waits the full 3 s', async () => {
      const { hub } = await countingHub();
      env.silenceOpenConnections();
      fakeTimers();
      hub.checkAfterOutage();
      await vi.advanceTimersByTimeAsync(ANSWER_TIMEOUT_MS - 1);
      expect(hub.state.value).toBe(HubState.connected);
      await vi.advanceTimersByTimeAsync(1);
      expect(hub.state.value).toBe(HubState.connecting);
    });

    it('a new try after the one made at once fails waits its back-off', async () => {
      // The second socket, the try made at once, goes to a port where nothing listens.
      const { hub, counter } = await countingHub((url, opened) => (opened === 2 ? url.replace(':6443/', ':9/') : url));
      await withRoundTripKnown(hub);
      env.silenceOpenConnections();
      fakeTimers();
      vi.spyOn(Math, 'random').mockReturnValue(0.5);
      hub.checkAfterOutage();
      await vi.advanceTimersByTimeAsync(ANSWER_TIMEOUT_AFTER_OUTAGE_MIN_MS);
      expect(counter.opened).toBe(2);
      await eventually(() => counter.sockets[1].readyState === NodeWebSocket.CLOSED, 'the try made at once refused');
      await vi.advanceTimersByTimeAsync(FIRST_WINDOW_MS * 0.5 - 1);
      expect(counter.opened).toBe(2);
      await vi.advanceTimersByTimeAsync(1);
      expect(counter.opened).toBe(3);
      await eventually(() => hub.state.value === HubState.connected, 'connected on the next try, after the back-off');
    });

    it.each([...doubts, { case: 'back online', doubt: (hub: MqttHub) => hub.checkAfterOutage() }])(
      'after $case on a connection that answers: nothing changes',
      async ({ doubt }) => {
        const { hub, counter } = await countingHub();
        fakeTimers();
        doubt(hub);
        await brokerCaughtUp(hub);
        await vi.advanceTimersByTimeAsync(ANSWER_TIMEOUT_MS * 3);
        expect(hub.state.value).toBe(HubState.connected);
        expect(hub.reconnectGeneration.value).toBe(0);
        expect(counter.opened).toBe(1);
      },
    );
  });
});

describe('the wait for an answer once back online', () => {
  // The rows fit five times the round trip, kept between 1,000 and 3,000 ms. 300 gives 1,500; 190
  // gives 950 and is raised to 1,000; 2,000 gives 10,000 and is cut to 3,000. An unknown round
  // trip takes the upper limit.
  it.each([
    { roundTripMs: undefined, waitMs: ANSWER_TIMEOUT_MS },
    { roundTripMs: 0.4, waitMs: ANSWER_TIMEOUT_AFTER_OUTAGE_MIN_MS },
    { roundTripMs: 190, waitMs: ANSWER_TIMEOUT_AFTER_OUTAGE_MIN_MS },
    { roundTripMs: 300, waitMs: 1500 },
    { roundTripMs: 2000, waitMs: ANSWER_TIMEOUT_MS },
  ])('round trip $roundTripMs ms: $waitMs ms', ({ roundTripMs, waitMs }) => {
    expect(answerTimeoutAfterOutage(roundTripMs)).toBe(waitMs);
  });
});
