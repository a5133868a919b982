// The link's stream session on a Node WebRTC stack against the simulated agents, over the
// real broker of the local service.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { StreamState } from '../src/mqtt/device_connection';
import { TouchAction, type ControlMessage } from '../../protocol/control_input';
import { eventually, eventuallyAsync } from './support/real_time';
import { type StreamTestService, recordedLink, startStreamTestService } from './support/stream_test_service';
import { workerLoopbackHost } from '../../sim/test/loopback_host';

const HOST = workerLoopbackHost();
const IN_RESULT = '10.0.0.10-1';
const AS_TEXT = '10.0.0.10-2';
const AS_OBJECT = '10.0.0.2-1';

let env: StreamTestService;
const links: Array<ReturnType<typeof recordedLink>> = [];

beforeAll(async () => {
  env = await startStreamTestService(HOST, { withAgents: true, agents: { offerDelayMs: 300 } });
  await env.connectHub('admin');
});

// splice(0) empties the list as it hands out its links, so no link is disposed again after a later
// test.
afterEach(() => {
  for (const { link } of links.splice(0)) link.dispose();
});

afterAll(async () => {
  await env?.close();
});

/**
 * Waits until the agent is online, since a link started earlier would have nobody to answer it.
 * The link is listed before start() is awaited, so it is disposed even when starting fails.
 */
async function startedLink(tag: string) {
  await eventuallyAsync(async () => ((await env.sim.control('agent/state', { tag })) as { online: boolean }).online, `${tag} online`);
  const recorded = recordedLink(tag);
  links.push(recorded);
  await recorded.link.start();
  return recorded;
}

/**
 * With `clear` set the agent's log is emptied, which lets a test compare the whole log against its
 * own input.
 */
async function inputLog(tag: string, clear = false): Promise<ControlMessage[]> {
  return ((await env.sim.control('agent/input-log', { tag, clear })) as { events: ControlMessage[] }).events;
}

/** The agent's input log once it holds at least `count` messages. */
async function inputLogOf(tag: string, count: number): Promise<ControlMessage[]> {
  let log: ControlMessage[] = [];
  // The assignment inside the condition keeps the last reading for the return. Because the check
  // is "at least", surplus messages also end the wait, and the caller's exact comparison then
  // exposes them.
  await eventuallyAsync(async () => (log = await inputLog(tag)).length >= count, `${count} input messages at the agent`);
  return log;
}

/** The agent pushes a quality notice after whatever it sent before; once it is here, so is the rest. */
async function barrier(recorded: ReturnType<typeof recordedLink>, tag: string): Promise<void> {
  // Counted before the notice is requested; counting afterwards could include the notice already
  // and leave the wait without an end.
  const seen = recorded.qualities.length;
  await env.sim.control('agent/event', { tag, method: 'quality', params: { color: 'Green' } });
  await eventually(() => recorded.qualities.length > seen, 'the barrier notice');
}

function controlChannel(recorded: ReturnType<typeof recordedLink>): RTCDataChannel | undefined {
  return recorded.link._controlChannel;
}

/**
 * Being connected is not enough to send input, as the data channel opens separately. Tests that
 * send wait for this first.
 */
const channelOpen = (recorded: ReturnType<typeof recordedLink>) =>
  eventually(() => controlChannel(recorded)?.readyState === 'open', 'the control channel to open', 15_000);

describe('stream session with a simulated agent', () => {
  // The tag selects how the agent delivers its offer. All three ways must lead to the same two
  // states and a single stream.
  it.each([
    ['in the response', IN_RESULT],
    ['later as an "rtcSignal" text', AS_TEXT],
    ['later as an "rtcSignal" object', AS_OBJECT],
  ])('with the offer %s: connecting, then connected on the video track, which the stream handed over carries', async (_how, tag) => {
    const recorded = await startedLink(tag);
    await recorded.link.startRtc();
    await recorded.statesReached(2);
    expect(recorded.states).toEqual([
      [StreamState.connecting, undefined],
      [StreamState.connected, undefined],
    ]);
    expect(recorded.streams).toHaveLength(1);
    expect(recorded.streams[0].getVideoTracks()).toHaveLength(1);
    expect(recorded.streams[0].getAudioTracks()).toHaveLength(0);
    // The answer went out: the agent's side connects and opens the control channel.
    await channelOpen(recorded);
  });

  it('sends input byte for byte on the open control channel, and nothing without one', async () => {
    const recorded = await startedLink(IN_RESULT);
    const { link } = recorded;
    await inputLog(IN_RESULT, true);
    // There is no channel yet, and this key is missing from the expected log, so it must be
    // dropped and not queued for the stream that follows.
    link.sendKey('before the stream');

    await link.startRtc();
    await channelOpen(recorded);
    // Coordinates are rounded to whole numbers: 100.5 arrives as 101 and 200.4 as 200.
    link.sendTouch(TouchAction.down, 3, 100.5, 200.4, 720, 1600);
    // The pointer id keeps its low 16 bits, so 65537 - 65536 = 1. Coordinates are clamped to
    // 0..65535 instead: -3 becomes 0 and 70000 becomes 65535.
    link.sendTouch(TouchAction.move, 65537, -3, 70000, 720, 1600);
    // The action keeps its low 8 bits: 258 - 256 = 2, so this arrives as a move.
    link.sendTouch(258, 3, 101, 201, 720, 1600);
    link.sendKey('Enter');
    link.sendText('你好');
    link.sendHome();
    link.sendAppSwitch();
    const expected: ControlMessage[] = [
      { type: 'touch', action: 0, id: 3, x: 101, y: 200, width: 720, height: 1600 },
      { type: 'touch', action: 2, id: 1, x: 0, y: 65535, width: 720, height: 1600 },
      { type: 'touch', action: 2, id: 3, x: 101, y: 201, width: 720, height: 1600 },
      { type: 'key', name: 'Enter' },
      { type: 'text', text: '你好' },
      { type: 'home' },
      { type: 'appSwitch' },
    ];
    // The comparison covers order as well as content, so the messages must arrive in the order
    // they were sent.
    expect(await inputLogOf(IN_RESULT, expected.length)).toEqual(expected);

    link.stopRtc();
    // Sending after the stop must be harmless. The marker sent on the next stream has to be the
    // very next log entry, which shows that this key was neither delivered nor held back for
    // later.
    expect(() => link.sendKey('after the stop')).not.toThrow();
    await link.startRtc();
    await channelOpen(recorded);
    link.sendKey('marker');
    expect(await inputLogOf(IN_RESULT, expected.length + 1)).toEqual([...expected, { type: 'key', name: 'marker' }]);
  });

  it('a second startRtc replaces the first: one connecting per call, one connected', async () => {
    const recorded = await startedLink(IN_RESULT);
    // Both calls are made before either is awaited, so the second begins while the first is still
    // under way. That gives two "connecting" states and one "connected", three in all.
    await Promise.all([recorded.link.startRtc(), recorded.link.startRtc()]);
    await recorded.statesReached(3);
    // The agent kicks the first session and answers its request late; both are ignored.
    await barrier(recorded, IN_RESULT);
    expect(recorded.states).toEqual([
      [StreamState.connecting, undefined],
      [StreamState.connecting, undefined],
      [StreamState.connected, undefined],
    ]);
    expect(recorded.streams).toHaveLength(1);
  });

  it('reports the video bytes received per second while the stream runs', async () => {
    const recorded = await startedLink(IN_RESULT);
    await recorded.link.startRtc();
    // Early readings may be 0 before video flows, so one positive rate is enough here. The check
    // on the next line then covers all readings so far and rules out negative, NaN and infinite
    // values.
    await eventually(() => recorded.rates.some((rate) => rate > 0), 'a video rate above 0', 15_000);
    expect(recorded.rates.every((rate) => Number.isFinite(rate) && rate >= 0)).toBe(true);
  });

  it.each([
    ['another terminal takes the stream over', StreamState.kicked],
    ['the agent closes the stream', StreamState.idle],
  ])('when %s, the link ends its session and reports %s', async (_case, state) => {
    const recorded = await startedLink(AS_OBJECT);
    await recorded.link.startRtc();
    await recorded.statesReached(2);
    // A takeover needs a second link on the same tag, and that link must reach "connected" itself.
    // Closing from the agent's side needs no other terminal. Either way the first link gets
    // exactly one further state to wait for.
    if (state === StreamState.kicked) {
      const other = await startedLink(AS_OBJECT);
      await other.link.startRtc();
      await other.statesReached(2);
      expect(other.states.map(([reported]) => reported)).toEqual([StreamState.connecting, StreamState.connected]);
    } else {
      await env.sim.control('agent/rtc-close', { tag: AS_OBJECT });
    }
    await recorded.statesReached(3);
    expect(recorded.states[2]).toEqual([state, undefined]);
    // With the channel gone, later input from this link has nowhere to go.
    expect(controlChannel(recorded)).toBeUndefined();
  });
});
