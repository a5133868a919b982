// The device link's RPC channel over the shared hub and the local service's broker, with a raw
// broker client that signs in as the device's agent and says exactly what the agent sends.
import wrtc from '@roamhq/wrtc';
import type { MqttClient } from 'mqtt';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { deviceTopics } from '../../protocol/device_topics';
import type { Clock } from '../src/clock';
import { StreamState } from '../src/mqtt/device_connection';
import { type NotificationNotice, QualityColor } from '../src/mqtt/device_events';
import { hub } from '../src/mqtt/mqtt_hub';
import { type MqttTestService, startMqttTestService } from './support/mqtt_test_service';
import { eventually } from './support/real_time';
import { nodeWebRtc, recordedLink as recordedStreamLink } from './support/stream_test_service';
import { TestClock } from './support/test_clock';
import { workerLoopbackHost } from '../../sim/test/loopback_host';

/**
 * Tests pick devices by position: entry 0 is the default, entry 1 the second link, entry 2 the one
 * addressed by another tag, so the order matters. The second ip holds a dash itself, so its tag
 * only splits correctly at the last dash.
 */
const DEVICES = [
  { tag: '192.168.1.20-7', ip: '192.168.1.20', index: 7 },
  { tag: 'a-b-5', ip: 'a-b', index: 5 },
  // The link of a tag with index text "x" uses index 0, this device's topics.
  { tag: '10.0.0.1-0', ip: '10.0.0.1', index: 0 },
];
const TAG = DEVICES[0].tag;

let env: MqttTestService;
/**
 * Undo steps that a test registers as it goes, so that they run even when the test fails halfway.
 */
const cleanups: Array<() => void | Promise<void>> = [];

beforeAll(async () => {
  env = await startMqttTestService(workerLoopbackHost(), {
    config: { devices: DEVICES, accounts: [{ username: 'alice', role: 'user', devices: DEVICES.map((d) => d.tag) }] },
  });
  await env.signIn('alice');
});

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

afterAll(async () => {
  hub.disconnect();
  // If the service failed to start, env is still undefined here, and the optional call keeps that
  // first error from being buried under a second one.
  await env?.close();
});

/** The link of `tag`, disposed after the test. */
function recordedLink(tag: string, clock?: Clock) {
  const recorded = recordedStreamLink(tag, nodeWebRtc, clock);
  cleanups.push(() => recorded.link.dispose());
  return recorded;
}

/** The agent of a configured device: it hears the link's "/s2c" and talks on "/c2s". */
async function agentOf(device: (typeof DEVICES)[number]) {
  const client: MqttClient = await env.agent(device.tag);
  const topics = deviceTopics(device);
  // Awaiting the subscription means the broker has it before the caller starts the link, so the
  // link's first message can't slip past the agent.
  await client.subscribeAsync(topics.s2c, { qos: 1 });
  const received: Buffer[] = [];
  client.on('message', (topic, payload) => {
    if (topic === topics.s2c) received.push(payload);
  });
  return {
    topics,
    received,
    // The index counts from the first message received, and nothing is consumed: two calls with 0
    // give the same message, while nextRequest(1) waits until two have arrived.
    async nextRequest(index = 0): Promise<{ raw: string; envelope: Record<string, unknown> }> {
      await eventually(() => received.length > index, 'a message from the link');
      const raw = received[index].toString('utf8');
      return { raw, envelope: JSON.parse(raw) as Record<string, unknown> };
    },
    // Strings and buffers go out as they are, which lets a test send broken JSON or raw bytes;
    // other values are serialised. The promise settles once the broker has the message, which
    // doesn't mean the link has handled it. Use the barrier for that.
    async send(message: unknown): Promise<void> {
      const payload = typeof message === 'string' || Buffer.isBuffer(message) ? message : JSON.stringify(message);
      await client.publishAsync(topics.c2s, payload, { qos: 1 });
    },
  };
}

/** `clock`: the link's own, for a test that drives its time-outs. */
async function startedLink(device = DEVICES[0], tag = device.tag, clock?: Clock) {
  const recorded = recordedLink(tag, clock);
  const agent = await agentOf(device);
  await recorded.link.start();
  let barriers = 0;
  /** A valid notice sent last: once it arrived, everything sent before it was handled. It is not recorded. */
  const barrier = async () => {
    const message = `barrier ${(barriers += 1)}`;
    const isBarrier = ([notice]: [NotificationNotice]) => notice.message === message;
    await agent.send({ id: 'b', type: 'notify', method: 'notification', params: { message, delay: 1 } });
    await eventually(() => recorded.calls.onNotification.some(isBarrier), 'the barrier notice');
    recorded.calls.onNotification.splice(recorded.calls.onNotification.findIndex(isBarrier), 1);
  };
  return { ...recorded, agent, barrier };
}

describe('construction and topics', () => {
  // The tag splits at its last dash and the rest is read as a number: "07" gives 7. An empty,
  // non-numeric or oversized index falls back to 0, and a tag without a dash is taken whole as the
  // ip with index 0.
  it.each([
    ['192.168.1.20-7', '/rpc/192.168.1.20/7/s2c', '/rpc/192.168.1.20/7/c2s', '/screenshot/192.168.1.20/7'],
    ['a-b-5', '/rpc/a-b/5/s2c', '/rpc/a-b/5/c2s', '/screenshot/a-b/5'],
    ['10.0.0.1-x', '/rpc/10.0.0.1/0/s2c', '/rpc/10.0.0.1/0/c2s', '/screenshot/10.0.0.1/0'],
    ['10.0.0.1-07', '/rpc/10.0.0.1/7/s2c', '/rpc/10.0.0.1/7/c2s', '/screenshot/10.0.0.1/7'],
    ['10.0.0.1-', '/rpc/10.0.0.1/0/s2c', '/rpc/10.0.0.1/0/c2s', '/screenshot/10.0.0.1/0'],
    ['10.0.0.1-99999999999999999999', '/rpc/10.0.0.1/0/s2c', '/rpc/10.0.0.1/0/c2s', '/screenshot/10.0.0.1/0'],
    ['no-dash-here-3', '/rpc/no-dash-here/3/s2c', '/rpc/no-dash-here/3/c2s', '/screenshot/no-dash-here/3'],
    ['nodash', '/rpc/nodash/0/s2c', '/rpc/nodash/0/c2s', '/screenshot/nodash/0'],
  ])('tag %s', (tag, s2c, c2s, shot) => {
    // The link isn't started, so the topics must be known from construction alone.
    const { link } = recordedLink(tag);
    expect([link._topicS2C, link._topicC2S, link._topicShot]).toEqual([s2c, c2s, shot]);
  });

  it('draws version-4 identifiers that never repeat', () => {
    const link = recordedLink(TAG).link;
    const ids = Array.from({ length: 2000 }, () => link._uuid());
    expect(new Set(ids).size).toBe(ids.length);
    for (const id of ids) {
      // The third group starts with the version digit 4, and the fourth with 8, 9, a or b, the
      // variant bits of a random UUID.
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
  });
});

describe('start, screenshots and dispose', () => {
  it('subscribes the reply and screenshot topics once, hands screenshots over unchanged, and dispose cancels both', async () => {
    const { link, calls, agent } = await startedLink();
    // start() has already subscribed both topics, so this second start and the subscribeShot below
    // must change nothing on the broker.
    await link.start();
    link.subscribeShot();
    // Asks the broker, not the link, what is subscribed. The hub's connection is the client whose
    // id begins with "app-"; without one the result is undefined, which is different from an empty
    // list.
    const onBroker = async () => (await env.brokerClients()).find((client) => client.id.startsWith('app-'))?.topics.sort();
    await vi.waitFor(async () => expect(await onBroker()).toEqual([agent.topics.c2s, agent.topics.screenshot].sort()));

    // Bytes such as 0xff and 0x80 aren't valid UTF-8 here, so a detour through text anywhere on
    // the way would alter them and fail the comparison.
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0x00, 0x80, 0xfe, 0xff, 0xd9]);
    await (await env.agent(TAG)).publishAsync(agent.topics.screenshot, jpeg, { qos: 0 });
    await eventually(() => calls.onScreenshot.length === 1, 'the screenshot');
    expect(Buffer.from(calls.onScreenshot[0][0])).toEqual(jpeg);

    link.unsubscribeShot();
    // The second call has nothing left to cancel and must leave the reply topic alone.
    link.unsubscribeShot();
    await vi.waitFor(async () => expect(await onBroker()).toEqual([agent.topics.c2s]));
    link.subscribeShot();
    await vi.waitFor(async () => expect(await onBroker()).toEqual([agent.topics.c2s, agent.topics.screenshot].sort()));

    link.dispose();
    // An empty list, not undefined: the link gives up its topics while the shared hub connection
    // stays open for other links.
    await vi.waitFor(async () => expect(await onBroker()).toEqual([]));
    expect(calls.onStreamState).toEqual([]);
  });

  it('disposed while the hub connects, it leaves nothing subscribed on the broker', async () => {
    // With the hub down, start() has to wait for a connection, which opens the gap in which
    // dispose() overtakes it.
    hub.disconnect();
    const { link } = recordedLink(TAG);
    const starting = link.start();
    link.dispose();
    // A start overtaken by dispose resolves quietly; a rejection would fail the test here.
    await starting;
    // Started after it on the same connection: once its topics are on the broker, the first
    // link's would be too.
    const { agent } = await startedLink(DEVICES[1]);
    const onBroker = async () => (await env.brokerClients()).find((client) => client.id.startsWith('app-'))?.topics.sort();
    await vi.waitFor(async () => expect(await onBroker()).toEqual([agent.topics.c2s, agent.topics.screenshot].sort()));
  });

  it("fails start with the hub's error when the hub cannot connect, and subscribes nothing", async () => {
    hub.disconnect();
    await env.stopBroker();
    // Registered before the link is created, so in reverse order the link is disposed first and
    // the broker returns last, ready for the next test.
    cleanups.push(() => env.startBroker());
    const { link } = recordedLink(TAG);
    await expect(link.start()).rejects.toThrow('MQTT 连接失败');
    expect(await link._callRpc('x', {}).catch((error: Error) => error.message)).toBe('MQTT 未连接');
  });
});

describe('requests and notifications', () => {
  it.each(DEVICES.map((device) => [device.tag, device] as const).concat([['10.0.0.1-x', DEVICES[2]]]))(
    'sends a request of tag %s as exactly these bytes on its "/s2c" topic',
    async (tag, device) => {
      const { link, agent } = await startedLink(device, tag);
      // Nobody answers this request, so its eventual failure is swallowed to keep it from
      // surfacing as an unhandled rejection.
      void link._callRpc('startRtc', { id: 's1', turn: null, n: 1.5, text: '两 "q"' }).catch(() => {});
      const { raw, envelope } = await agent.nextRequest();
      // Compared as text because parsing would hide key order and escaping. The null and the
      // fraction must survive, the Chinese character stays unescaped, and the tag comes last.
      expect(raw).toBe(
        `{"id":"${String(envelope.id)}","type":"request","method":"startRtc","params":{"id":"s1","turn":null,"n":1.5,"text":"两 \\"q\\""},"tag":"${tag}"}`,
      );
      expect(envelope.id).toMatch(/^[0-9a-f-]{36}$/);
    },
  );

  it('sends a notification with type "notify" and yields a stand-alone message', async () => {
    const { link, agent } = await startedLink();
    const result = await link._callRpc('rtcSignal', { type: 'answer' }, true);
    const { envelope } = await agent.nextRequest();
    expect(Object.keys(envelope)).toEqual(['id', 'type', 'method', 'params', 'tag']);
    expect(envelope).toMatchObject({ type: 'notify', method: 'rtcSignal', params: { type: 'answer' }, tag: TAG });
    // The agent sent nothing back: the link builds this result itself, reusing the id it just
    // sent, so code 0 says nothing about the agent having acted.
    expect(result).toEqual({ id: envelope.id, type: 'notify', code: 0 });
  });

  // A non-zero code resolves the call too, so callers must look at the code themselves. A fraction
  // is truncated (2.9 becomes 2) and a missing or null code counts as 0.
  it.each([
    ['code 0 with a result', { code: 0, result: { sdp: 'v=0' } }, { code: 0, result: { sdp: 'v=0' } }],
    ['code 3 with an error text', { code: 3, error: 'busy' }, { code: 3, error: 'busy' }],
    ['a real code, cut to its integer part', { code: 2.9 }, { code: 2 }],
    ['no code', { result: 1 }, { code: 0, result: 1 }],
    ['null members as absent', { code: null, error: null, result: null, method: null }, { code: 0 }],
    ['unknown keys ignored', { code: 0, extra: [1] }, { code: 0 }],
  ])('completes a request with its response whatever the code: %s', async (_name, answer, expected) => {
    const { link, agent } = await startedLink();
    const call = link._callRpc('anything', {});
    const { envelope } = await agent.nextRequest();
    await agent.send({ type: 'response', id: envelope.id, ...answer });
    const response = await call;
    // toEqual treats an undefined member as absent, so the list of undefined members only gives
    // defaults that the spread of expected overrides.
    expect(response).toEqual({
      id: envelope.id,
      type: 'response',
      method: undefined,
      params: undefined,
      result: undefined,
      error: undefined,
      ...expected,
    });
  });

  it('drops a response without an "id", or with a member of the wrong type, and keeps waiting', async () => {
    const { link, agent, barrier } = await startedLink();
    let settled = false;
    const call = link._callRpc('anything', {}).finally(() => (settled = true));
    const { envelope } = await agent.nextRequest();
    await agent.send({ type: 'response', code: 0 });
    await agent.send({ type: 'response', id: envelope.id, code: '0' });
    await agent.send({ type: 'response', id: envelope.id, error: 5 });
    // Without the barrier, settled could be false merely because the bad responses hadn't arrived
    // yet.
    await barrier();
    expect(settled).toBe(false);
    // The same id still works, so the malformed answers didn't use up the waiting request.
    await agent.send({ type: 'response', id: envelope.id, code: 0, result: 'ok' });
    expect((await call).result).toBe('ok');
  });

  it('fails after 8000 ms with "调用超时 (8000ms)" and drops the response that comes later', async () => {
    const clock = new TestClock();
    const { link, agent, barrier, total } = await startedLink(DEVICES[0], TAG, clock);
    let outcome: string | undefined;
    void link._callRpc('slow', {}).then(
      () => (outcome = 'answered'),
      (error: Error) => (outcome = error.message),
    );
    const { envelope } = await agent.nextRequest();
    await clock.advance(7_999);
    expect(outcome).toBeUndefined();
    await clock.advance(1);
    expect(outcome).toBe('调用超时 (8000ms)');
    await agent.send({ type: 'response', id: envelope.id, code: 0 });
    await barrier();
    expect(outcome).toBe('调用超时 (8000ms)');
    expect(total()).toBe(0);
  });

  it('fails a request at once when the hub is down, without waiting for the time-out', async () => {
    const clock = new TestClock();
    const { link } = await startedLink(DEVICES[0], TAG, clock);
    hub.disconnect();
    await expect(link._callRpc('anything', {})).rejects.toThrow('MQTT 未连接');
    await expect(link._callRpc('anything', {}, true)).rejects.toThrow('MQTT 未连接');
    expect(clock.timerCount).toBe(0);
  });

  it('fails waiting requests with "会话已重置" when the stream session is reset', async () => {
    const { link, agent } = await startedLink();
    const first = link._callRpc('one', {});
    const second = link._callRpc('two', {});
    // Index 1 waits for both requests to reach the agent, so the reset hits calls that are really
    // waiting for an answer.
    await agent.nextRequest(1);
    // No stream was started, yet the reset still fails ordinary requests that have nothing to do
    // with streaming.
    link.stopRtc();
    await expect(first).rejects.toThrow('会话已重置');
    await expect(second).rejects.toThrow('会话已重置');
  });
});

describe('the dispatcher', () => {
  const notify = (method: string, params: unknown, type = 'notify') => ({ id: 'n1', type, method, params });

  // The last column is the argument list of a single call. A delay in seconds arrives in
  // milliseconds (2.5 becomes 2500), the message is trimmed, and an unknown colour is still
  // delivered, as null.
  it.each([
    ['a quality notice', notify('quality', { color: 'Green' }), 'onQuality', [{ color: QualityColor.green }]],
    ['a quality notice of an unknown colour', notify('quality', { color: 'Red' }), 'onQuality', [{ color: null }]],
    ['a notification', notify('notification', { message: ' hi ', delay: 2.5 }), 'onNotification', [{ message: 'hi', delay: 2500 }]],
    ['a game notice', notify('gameNotice', { type: 'ai', ai: '还剩 {n} 秒' }), 'onGameNotice', [{ type: 'ai', ai: '还剩 {n} 秒' }]],
    ['a game notice clear', notify('gameNotice', { type: 'clear' }), 'onGameNotice', [{ type: 'clear', ai: '' }]],
  ] as const)('hands %s to its callback', async (_name, message, callback, args) => {
    const { calls, agent, barrier, total } = await startedLink();
    await agent.send(message);
    await barrier();
    expect(calls[callback]).toEqual([args]);
    expect(total()).toBe(1);
  });

  // These notices count only with type "notify" and exactly the expected keys, stricter than
  // responses, where unknown keys are ignored. The barrier that follows also shows that a
  // malformed payload doesn't stop the dispatcher.
  it.each([
    ['a quality notice sent as a request', notify('quality', { color: 'Green' }, 'request')],
    ['a notification without a type', { method: 'notification', params: { message: 'x', delay: 1 } }],
    ['a game notice sent as a response', notify('gameNotice', { type: 'clear' }, 'response')],
    ['a quality notice with an extra key', notify('quality', { color: 'Green', x: 1 })],
    ['a notification with the delay as text', notify('notification', { message: 'x', delay: '5' })],
    ['a method with another case', notify('Quality', { color: 'Green' })],
    ['an unknown method', notify('reboot', {})],
    ['no method', { id: 'n1', type: 'notify', params: { color: 'Green' } }],
    ['rtcSignal without object params', notify('rtcSignal', 'offer')],
    ['rtcClose without a stream session', notify('rtcClose', { id: 'n1' })],
    ['rtcKickUserFromRoom without a stream session', notify('rtcKickUserFromRoom', { id: 'n1' })],
    ['a method of the wrong type', { id: 'n1', type: 'notify', method: 7, params: {} }],
    ['a JSON array', [notify('quality', { color: 'Green' })]],
    ['a JSON text', '"quality"'],
    ['not JSON', '{"method":"quality"'],
    ['invalid UTF-8', Buffer.from([0x7b, 0xff, 0xfe, 0x7d])],
  ])('drops %s', async (_name, message) => {
    const { agent, barrier, total } = await startedLink();
    await agent.send(message);
    await barrier();
    expect(total()).toBe(0);
  });
});

describe('stream session signalling through the dispatcher', () => {
  /** A started stream session: the agent has the "startRtc" request and its session id. */
  async function streaming() {
    const started = await startedLink();
    // Not awaited, because the agent's answer to the request is only sent further down.
    void started.link.startRtc();
    const { envelope } = await started.agent.nextRequest();
    expect(envelope.method).toBe('startRtc');
    // The link chooses the session id and tells the agent in this request, so tests have to read
    // it from there.
    const sessionId = (envelope.params as { id: string }).id;
    await started.agent.send({ type: 'response', id: envelope.id, code: 0 });
    return { ...started, sessionId };
  }

  it.each([
    ['rtcClose', StreamState.idle],
    ['rtcKickUserFromRoom', StreamState.kicked],
  ] as const)('%s for the current session ends it and reports %s; for another session it changes nothing', async (method, state) => {
    const { calls, agent, barrier, sessionId, link } = await streaming();
    // A foreign id and a null id are both ignored, so the only state so far is the "connecting"
    // from startRtc.
    await agent.send({ id: 'c1', type: 'notify', method, params: { id: 'another-session' } });
    await agent.send({ id: 'c2', type: 'request', method, params: { id: null } });
    await barrier();
    expect(calls.onStreamState).toEqual([[StreamState.connecting]]);

    // Sent as a request this time and as a notification below: unlike the notices above, these
    // methods are accepted with either type.
    await agent.send({ id: 'c3', type: 'request', method, params: { id: sessionId } });
    await eventually(() => calls.onStreamState.length === 2, 'the state');
    expect(calls.onStreamState[1]).toEqual([state]);
    // The session is already over, so its own id no longer matches anything and no third state is
    // reported.
    await agent.send({ id: 'c4', type: 'notify', method, params: { id: sessionId } });
    await barrier();
    expect(calls.onStreamState).toHaveLength(2);
    // Ending the session doesn't end the link: it can still send.
    expect(await link._callRpc('after', {}, true)).toMatchObject({ type: 'notify' });
  });

  it('handles an "rtcSignal" offer sent as a request: the link answers it', async () => {
    const { agent } = await streaming();
    const peer = new wrtc.RTCPeerConnection({ iceServers: [] });
    cleanups.push(() => peer.close());
    // An offer needs something to negotiate; without a channel or track its SDP would have no
    // media section.
    peer.createDataChannel('control');
    const offer = await peer.createOffer();
    await peer.setLocalDescription(offer);
    const before = agent.received.length;
    await agent.send({ id: 's1', type: 'request', method: 'rtcSignal', params: { type: 'offer', signal: offer.sdp } });
    // Looks through what arrived after the offer instead of taking the next message, so other
    // messages from the link may come before the answer.
    await eventually(
      () => agent.received.slice(before).some((payload) => JSON.parse(payload.toString('utf8')).params?.type === 'answer'),
      'the answer',
    );
  });
});
