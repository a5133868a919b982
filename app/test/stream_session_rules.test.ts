// The stream session's rules, with a raw broker client playing the agent so that each test
// says exactly what the agent sends and when. WebRTC is the real Node stack wherever a rule
// can be shown with it; a scripted peer connection stands in where a test must drive the
// connection state or the statistics by hand.
import wrtc from '@roamhq/wrtc';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { JsonDecodeError, type JsonObject } from '../src/json_fields';
import { StreamState } from '../src/mqtt/device_connection';
import { hub } from '../src/mqtt/mqtt_hub';
import { MAX_REMOTE_CANDIDATES } from '../src/mqtt/stream_session';
import { MAX_OFFER_CHARS, startRtcParams } from '../src/mqtt/stream_signalling';
import type { PeerConnectionConfig, WebRtcStack } from '../src/platform/webrtc';
import { eventually } from './support/real_time';
import {
  type ScriptedAgent,
  type StreamTestService,
  nodeWebRtc,
  recordedLink,
  startStreamTestService,
} from './support/stream_test_service';
import { TestClock } from './support/test_clock';
import { workerLoopbackHost } from '../../sim/test/loopback_host';

const HOST = workerLoopbackHost();
const TAG = '10.0.0.10-1';
const STUN = { urls: `stun:${HOST}:19302` };
const CONNECTING = [StreamState.connecting, undefined] as const;

let env: StreamTestService;
let agent: ScriptedAgent;
/**
 * Filled by the helpers as they create things, so that a test which fails halfway still has its
 * clients, links and peer connections closed.
 */
const cleanups: Array<() => void> = [];

beforeAll(async () => {
  env = await startStreamTestService(HOST, { withAgents: false });
  await env.connectHub('admin');
});

afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

afterAll(async () => {
  // `env` is still unset when `beforeAll` failed to start the service; the `?.` keeps that first
  // error from being joined by a second one here.
  await env?.close();
});

/** A started link on `webRtc` with a clock of its own, and a fresh scripted agent for its device. */
async function startedLink(webRtc: WebRtcStack = nodeWebRtc) {
  agent = await env.scriptedAgent(TAG);
  const { client } = agent;
  cleanups.push(() => void client.endAsync(true));
  const clock = new TestClock();
  const recorded = recordedLink(TAG, webRtc, clock);
  cleanups.push(() => recorded.link.dispose());
  await recorded.link.start();
  return { ...recorded, clock };
}

/** The agent sends a quality notice last; once the link has it, it has handled all before it. */
async function barrier(recorded: ReturnType<typeof recordedLink>): Promise<void> {
  // Counted before the notice goes out. With 2 notices already recorded the wait below needs a
  // third, so an older one cannot end it early.
  const seen = recorded.qualities.length;
  await agent.notify('quality', { color: 'Green' });
  await eventually(() => recorded.qualities.length > seen, 'the barrier notice');
}

/**
 * The agent's side of a stream: a video track (and an audio track when asked), the "control"
 * channel and, after it, a channel of another label.
 */
async function agentPeer(options: { audioFirst?: boolean } = {}) {
  // Without ICE servers the agent gathers host candidates alone, so the real connection needs no
  // STUN or TURN server to answer.
  const pc = new wrtc.RTCPeerConnection({ iceServers: [] });
  const video = new wrtc.nonstandard.RTCVideoSource().createTrack();
  // Added before the video, the audio gets the earlier media section of the offer, and the link
  // meets the audio track first.
  const audio = options.audioFirst ? new wrtc.nonstandard.RTCAudioSource().createTrack() : undefined;
  // Separate streams, so that only the link can make them one.
  if (audio) pc.addTrack(audio, new wrtc.MediaStream([audio]));
  pc.addTrack(video, new wrtc.MediaStream([video]));
  const control = pc.createDataChannel('control');
  // Created second on purpose: a link that simply kept the latest channel would end up with this
  // one.
  const other = pc.createDataChannel('telemetry');
  const candidates: RTCIceCandidateInit[] = [];
  // The handler must be in place before `setLocalDescription`, which starts the gathering. An
  // event without a candidate marks its end and settles the promise.
  const gathered = new Promise<void>((resolve) => {
    pc.onicecandidate = (event) => {
      if (event.candidate) candidates.push(event.candidate.toJSON());
      else resolve();
    };
  });
  const offer = await pc.createOffer();
  await pc.setLocalDescription(offer);
  await gathered;
  cleanups.push(() => {
    pc.close();
    video.stop();
    audio?.stop();
  });
  // The offer without its candidates: they travel apart, as "rtcSignal" candidates.
  return { pc, sdp: offer.sdp ?? '', candidates, control, other };
}

/** Applies the link's answer and candidates to the agent's peer connection as they arrive. */
function answerFromLink(pc: RTCPeerConnection): void {
  agent.client.on('message', (_topic, payload) => {
    const envelope = JSON.parse(payload.toString('utf8')) as { method: string; params: JsonObject };
    // The same client also receives the link's other calls, such as "startRtc"; those are left to
    // the test.
    if (envelope.method !== 'rtcSignal') return;
    const { type, signal } = envelope.params as { type: string; signal: RTCIceCandidateInit & { sdp: string } };
    // A failure here shows as a control channel that never opens.
    if (type === 'answer') pc.setRemoteDescription({ type: 'answer', sdp: signal.sdp }).catch(() => {});
    else if (type === 'candidate') pc.addIceCandidate(signal).catch(() => {});
  });
}

function controlChannel(recorded: ReturnType<typeof recordedLink>): RTCDataChannel | undefined {
  return recorded.link._controlChannel;
}

/** The Node stack, with what the link asks of its peer connections written down. */
function tracedWebRtc() {
  // One entry per call in the order the link makes them, for example "remote offer", "candidate
  // ..." and "answer".
  const calls: string[] = [];
  const configs: PeerConnectionConfig[] = [];
  const webRtc: WebRtcStack = {
    createMediaStream: nodeWebRtc.createMediaStream,
    createPeerConnection(config) {
      configs.push(config);
      const pc = nodeWebRtc.createPeerConnection(config);
      // The originals are taken, bound to the connection, before the methods are replaced below.
      // Looked up later, each wrapper would find itself and call itself without end.
      const setRemote = pc.setRemoteDescription.bind(pc);
      const addCandidate = pc.addIceCandidate.bind(pc);
      const createAnswer = pc.createAnswer.bind(pc);
      pc.setRemoteDescription = (description: RTCSessionDescriptionInit) => {
        // Written down before the real call starts, so the list shows the order in which the link
        // asked, not the order in which the operations finished.
        calls.push(`remote ${description.type}`);
        return setRemote(description);
      };
      pc.addIceCandidate = (candidate?: RTCIceCandidateInit | null) => {
        calls.push(`candidate ${candidate?.candidate}`);
        return addCandidate(candidate);
      };
      // `createAnswer` has several overloads that one arrow function does not match, hence the
      // cast.
      pc.createAnswer = (() => {
        calls.push('answer');
        return createAnswer();
      }) as RTCPeerConnection['createAnswer'];
      return pc;
    },
  };
  return { webRtc, calls, configs };
}

describe('signalling with a scripted agent', () => {
  it('candidates that come before the offer are added after it, in arrival order, before the answer', async () => {
    const traced = tracedWebRtc();
    const recorded = await startedLink(traced.webRtc);
    const peer = await agentPeer();
    answerFromLink(peer.pc);
    // With a single candidate the check of the arrival order would pass whatever the link did.
    expect(peer.candidates.length).toBeGreaterThan(1);

    // Not awaited yet: `startRtc` settles only after the agent's response, which this test has
    // still to send.
    const started = recorded.link.startRtc();
    const request = await agent.nth('startRtc');
    // Success without an "sdp": the offer then has to come as an "rtcSignal" notice, which leaves
    // room to send the candidates ahead of it.
    await agent.respond(request, { code: 0 });
    await started;
    const id = request.params.id;
    for (const candidate of peer.candidates) await agent.notify('rtcSignal', { id, type: 'candidate', signal: candidate });
    await agent.notify('rtcSignal', { id, type: 'offer', signal: { sdp: peer.sdp } });

    await recorded.statesReached(2);
    expect(recorded.states).toEqual([CONNECTING, [StreamState.connected, undefined]]);
    // A data channel opens only over a working transport, so this shows that the early candidates
    // were really used and not just passed on.
    await eventually(() => controlChannel(recorded)?.readyState === 'open', 'the control channel over the added candidates', 15_000);
    // The whole list is compared, so a candidate added twice, dropped or added after the answer
    // fails too. For two candidates it is offer, candidate, candidate, answer.
    expect(traced.calls).toEqual(['remote offer', ...peer.candidates.map((candidate) => `candidate ${candidate.candidate}`), 'answer']);
    const answers = agent.sent('rtcSignal').filter((signal) => signal.params.type === 'answer');
    expect(answers).toHaveLength(1);
    expect(answers[0].params).toEqual({ id, type: 'answer', signal: { type: 'answer', sdp: expect.stringContaining('v=0') } });
    for (const signal of agent.sent('rtcSignal').filter((sent) => sent.params.type === 'candidate')) {
      // Compares the exact keys and their order, so an extra field from the WebRTC stack's own
      // candidate object would fail here.
      expect(Object.keys(signal.params.signal as JsonObject)).toEqual(['candidate', 'sdpMid', 'sdpMLineIndex']);
    }
  });

  it('sends input on the "control" channel only, not on a channel of another label opened after it', async () => {
    const recorded = await startedLink();
    const peer = await agentPeer();
    answerFromLink(peer.pc);
    const received = { control: [] as string[], other: [] as string[] };
    // Leaves out the first byte of each message and reads the rest as text, which for this key
    // must be its name.
    const text = (data: ArrayBuffer) => new TextDecoder().decode(new Uint8Array(data).subarray(1));
    // Makes `event.data` an ArrayBuffer, which `text` wraps in a Uint8Array; a Blob could not be
    // read that way.
    peer.control.binaryType = 'arraybuffer';
    peer.other.binaryType = 'arraybuffer';
    peer.control.onmessage = (event: MessageEvent<ArrayBuffer>) => received.control.push(text(event.data));
    peer.other.onmessage = (event: MessageEvent<ArrayBuffer>) => received.other.push(text(event.data));
    const started = recorded.link.startRtc();
    // Here the offer travels inside the response itself, the other way for it to reach the link.
    await agent.respond(await agent.nth('startRtc'), { code: 0, result: { sdp: peer.sdp } });
    await started;
    const id = (await agent.nth('startRtc')).params.id;
    for (const candidate of peer.candidates) await agent.notify('rtcSignal', { id, type: 'candidate', signal: candidate });
    // Both channels must be open before the key is sent; an empty `other` would prove nothing if
    // that channel could not have carried a message yet.
    await eventually(
      () => peer.other.readyState === 'open' && controlChannel(recorded)?.readyState === 'open',
      'both channels open',
      15_000,
    );

    recorded.link.sendKey('Enter');
    await eventually(() => received.control.length > 0, 'the key on the control channel');
    expect(received).toEqual({ control: ['Enter'], other: [] });
  });

  it('puts an audio track into the same stream as the video, enabled; only the video makes it connected', async () => {
    const recorded = await startedLink();
    const peer = await agentPeer({ audioFirst: true });
    const started = recorded.link.startRtc();
    await agent.respond(await agent.nth('startRtc'), { code: 0, result: { sdp: peer.sdp } });
    await started;
    // `answerFromLink` is not used in this test, so the agent never applies an answer and the two
    // peers cannot connect. The second state therefore comes from the video track alone.
    await recorded.statesReached(2);
    // Gives a surplus state or a second stream, which the audio track might have caused, the time
    // to be recorded before the counts are checked.
    await barrier(recorded);
    expect(recorded.states).toEqual([CONNECTING, [StreamState.connected, undefined]]);
    expect(recorded.streams).toHaveLength(1);
    const tracks = recorded.streams[0].getTracks();
    // Sorted because the rule is that both tracks share the stream, not which of them was added
    // first.
    expect(tracks.map((track) => track.kind).sort()).toEqual(['audio', 'video']);
    expect(tracks.every((track) => track.enabled)).toBe(true);
  });

  it.each([
    { case: 'code 5 and an error text', outcome: { code: 5, error: '设备忙' }, text: '设备忙' },
    { case: 'code 5 and no error text', outcome: { code: 5 }, text: '拉流失败' },
    { case: 'an offer the stack cannot set', outcome: { code: 0, result: { sdp: 'not an offer' } }, text: '协商失败' },
  ])('a response with $case ends the session, then reports $text', async ({ outcome, text }) => {
    const recorded = await startedLink();
    const started = recorded.link.startRtc();
    await agent.respond(await agent.nth('startRtc'), outcome);
    await started;
    await recorded.statesReached(2);
    expect(recorded.states).toEqual([CONNECTING, [StreamState.error, text]]);
    expect(recorded.link._pc).toBeUndefined();
  });

  it('an "sdp" that is not text fails startRtc itself; the session then ends by its connect timer', async () => {
    const recorded = await startedLink();
    const started = recorded.link.startRtc();
    await agent.respond(await agent.nth('startRtc'), { code: 0, result: { sdp: 5 } });
    await expect(started).rejects.toBeInstanceOf(JsonDecodeError);
    expect(recorded.states).toEqual([CONNECTING]);
    await recorded.clock.advance(15_000);
    expect(recorded.states).toEqual([CONNECTING, [StreamState.error, '连接超时']]);
  });
});

/** A host candidate on an address nothing answers, for the media id of `like`. */
function junkCandidate(i: number, like: RTCIceCandidateInit): RTCIceCandidateInit {
  const address = `10.255.${i >> 8}.${i & 255}`;
  return {
    candidate: `candidate:${900 + i} 1 udp 2122260223 ${address} 9 typ host`,
    sdpMid: like.sdpMid,
    sdpMLineIndex: like.sdpMLineIndex,
  };
}

describe('bounds on what the agent sends', () => {
  it(`a session adds ${MAX_REMOTE_CANDIDATES} candidates at most, before and after the offer together; the answer and the stream still come`, async () => {
    const traced = tracedWebRtc();
    const recorded = await startedLink(traced.webRtc);
    const peer = await agentPeer();
    answerFromLink(peer.pc);
    const started = recorded.link.startRtc();
    const request = await agent.nth('startRtc');
    await agent.respond(request, { code: 0 });
    await started;
    const id = request.params.id;
    const flood = Array.from({ length: MAX_REMOTE_CANDIDATES + 50 }, (_, i) => junkCandidate(i, peer.candidates[0]));
    const beforeOffer = [...peer.candidates, ...flood];
    for (const candidate of beforeOffer) await agent.notify('rtcSignal', { id, type: 'candidate', signal: candidate });
    await agent.notify('rtcSignal', { id, type: 'offer', signal: { sdp: peer.sdp } });
    for (let i = 0; i < 50; i++)
      await agent.notify('rtcSignal', { id, type: 'candidate', signal: junkCandidate(1000 + i, peer.candidates[0]) });
    await barrier(recorded);

    const taken = beforeOffer.slice(0, MAX_REMOTE_CANDIDATES).map((candidate) => `candidate ${candidate.candidate}`);
    expect(traced.calls).toEqual(['remote offer', ...taken, 'answer']);
    await recorded.statesReached(2);
    expect(recorded.states).toEqual([CONNECTING, [StreamState.connected, undefined]]);
    await eventually(() => controlChannel(recorded)?.readyState === 'open', 'the control channel', 15_000);
  });

  it.each([
    {
      case: `longer than ${MAX_OFFER_CHARS} characters`,
      grow: (sdp: string) => sdp + `a=x-padding:${'x'.repeat(MAX_OFFER_CHARS)}\r\n`,
    },
    {
      case: `with ${MAX_REMOTE_CANDIDATES + 1} candidates inline`,
      grow: (sdp: string, like: RTCIceCandidateInit) =>
        sdp + Array.from({ length: MAX_REMOTE_CANDIDATES + 1 }, (_, i) => `a=${junkCandidate(i, like).candidate}\r\n`).join(''),
    },
  ])('an offer $case fails the negotiation before the stack sees it', async ({ grow }) => {
    const traced = tracedWebRtc();
    const recorded = await startedLink(traced.webRtc);
    const peer = await agentPeer();
    const started = recorded.link.startRtc();
    await agent.respond(await agent.nth('startRtc'), { code: 0, result: { sdp: grow(peer.sdp, peer.candidates[0]) } });
    await started;
    expect(recorded.states).toEqual([CONNECTING, [StreamState.error, '协商失败']]);
    expect(traced.calls).toEqual([]);
    expect((recorded.link as unknown as { _pc?: unknown })._pc).toBeUndefined();
  });
});

describe('"startRtc" params and ICE servers', () => {
  // `turn` holds the fields as the login response names them, `params` the same values under the
  // names sent to the agent. An empty URL drops the TURN entry from `iceServers`, yet user and
  // password are still sent.
  it.each([
    {
      case: 'a TURN URL',
      turn: { turn: `turn:${HOST}:3478`, turn_user: 'relay-user', turn_pass: 'relay-pass' },
      iceServers: [STUN, { urls: `turn:${HOST}:3478`, username: 'relay-user', credential: 'relay-pass' }],
      params: { turn: `turn:${HOST}:3478`, turnUser: 'relay-user', turnPass: 'relay-pass' },
    },
    {
      case: 'an empty TURN URL',
      turn: { turn: '', turn_user: 'relay-user', turn_pass: 'relay-pass' },
      iceServers: [STUN],
      params: { turn: '', turnUser: 'relay-user', turnPass: 'relay-pass' },
    },
  ])('with a credential holding $case', async ({ turn, iceServers, params }) => {
    // Overlays the TURN fields on a genuine login response. `...turn` comes last, so its values
    // win over those the login already carries.
    await env.sim.control('rest/fault', {
      path: '/api/my/mqtt',
      status: 200,
      body: JSON.stringify({ ...(await env.sim.brokerLogin('admin')), ...turn }),
    });
    // The hub has to connect anew to pick up the changed credential.
    hub.disconnect();
    await env.connectHub('admin');
    const traced = tracedWebRtc();
    const recorded = await startedLink(traced.webRtc);
    // The agent never responds here, so awaiting this would hold the test up; the request and the
    // recorded configuration are all it needs.
    void recorded.link.startRtc();
    const request = await agent.nth('startRtc');
    // Checked apart from the values because `toEqual` on objects ignores the order of keys.
    expect(Object.keys(request.params)).toEqual(['id', 'turn', 'turnUser', 'turnPass']);
    expect(request.params).toEqual({ id: expect.stringMatching(/^[0-9a-f-]{36}$/), ...params });
    expect(request.tag).toBe(TAG);
    // Also shows that one session creates exactly one peer connection.
    expect(traced.configs).toEqual([{ iceServers, sdpSemantics: 'unified-plan' }]);
  });

  it('without a credential (hub down): only the STUN entry, TURN values null, and "Exception: MQTT 未连接"', async () => {
    const traced = tracedWebRtc();
    // Built without `startedLink`, since no agent takes part: the call has to fail before anything
    // reaches the broker.
    const recorded = recordedLink(TAG, traced.webRtc);
    cleanups.push(() => recorded.link.dispose());
    hub.disconnect();
    try {
      await recorded.link.startRtc();
      expect(recorded.states).toEqual([CONNECTING, [StreamState.error, 'Exception: MQTT 未连接']]);
      expect(traced.configs).toEqual([{ iceServers: [STUN], sdpSemantics: 'unified-plan' }]);
      // `null` and not `undefined`: JSON leaves out undefined fields, while null ones stay in the
      // message.
      expect(startRtcParams('session', undefined)).toEqual({ id: 'session', turn: null, turnUser: null, turnPass: null });
    } finally {
      // The hub is shared by the tests of this module, so it is connected again even when an
      // expectation above fails.
      await env.connectHub('admin');
    }
  });
});

describe('timers of a stream session', () => {
  it('no response within 8000 ms: "Exception: 调用超时 (8000ms)"', async () => {
    const recorded = await startedLink();
    const started = recorded.link.startRtc();
    await agent.nth('startRtc');
    await recorded.clock.advance(7_999);
    expect(recorded.states).toEqual([CONNECTING]);
    await recorded.clock.advance(1);
    await started;
    expect(recorded.states).toEqual([CONNECTING, [StreamState.error, 'Exception: 调用超时 (8000ms)']]);
  });

  it('stopRtc while startRtc waits for its response: no state at all follows, not even from a late offer', async () => {
    const recorded = await startedLink();
    const peer = await agentPeer();
    const started = recorded.link.startRtc();
    const request = await agent.nth('startRtc');
    recorded.link.stopRtc();
    await started;
    await agent.respond(request, { code: 0, result: { sdp: peer.sdp } });
    await agent.notify('rtcSignal', { id: request.params.id, type: 'offer', signal: peer.sdp });
    await barrier(recorded);
    await recorded.clock.advance(20_000);
    expect(recorded.states).toEqual([CONNECTING]);
    expect(recorded.streams).toEqual([]);
    expect(agent.sent('rtcSignal')).toEqual([]);
  });

  it('no video within 15 s: "连接超时"; an offer with video after that changes nothing', async () => {
    const recorded = await startedLink();
    const started = recorded.link.startRtc();
    const request = await agent.nth('startRtc');
    await agent.respond(request, { code: 0 });
    await started;
    await recorded.clock.advance(14_999);
    expect(recorded.states).toEqual([CONNECTING]);
    await recorded.clock.advance(1);
    expect(recorded.states).toEqual([CONNECTING, [StreamState.error, '连接超时']]);

    const peer = await agentPeer();
    await agent.notify('rtcSignal', { id: request.params.id, type: 'offer', signal: peer.sdp });
    await barrier(recorded);
    expect(recorded.states).toEqual([CONNECTING, [StreamState.error, '连接超时']]);
    expect(recorded.streams).toEqual([]);
    expect(agent.sent('rtcSignal')).toEqual([]);
  });
});

/**
 * A peer connection whose connection state and statistics the test sets by hand: a real
 * connection cannot be made to drop and come back on cue here, nor its byte counters be chosen.
 */
class ScriptedPeerConnection {
  connectionState: RTCPeerConnectionState = 'new';
  ontrack: ((event: { track: { kind: string; enabled: boolean } }) => void) | null = null;
  onicecandidate: ((event: { candidate: Partial<RTCIceCandidate> | null }) => void) | null = null;
  /** The video track comes inside setRemoteDescription, as a browser's does. */
  trackWithOffer = false;
  onconnectionstatechange: (() => void) | null = null;
  ondatachannel: (() => void) | null = null;
  reports: Array<Record<string, unknown>> = [];
  closed = false;

  /** One operation that never settles, as a browser's does not once the connection is closed. */
  constructor(private readonly _hanging?: HangingOperation) {}

  async setRemoteDescription(): Promise<void> {
    await this._maybeHang('setRemoteDescription');
    if (this.trackWithOffer) this.sendVideoTrack();
  }
  async setLocalDescription(): Promise<void> {
    await this._maybeHang('setLocalDescription');
  }
  async addIceCandidate(): Promise<void> {}
  async createAnswer(): Promise<RTCSessionDescriptionInit> {
    await this._maybeHang('createAnswer');
    return { type: 'answer', sdp: 'v=0 scripted answer' };
  }
  async getStats(): Promise<Map<string, Record<string, unknown>>> {
    return new Map(this.reports.map((report, index) => [String(index), report]));
  }
  close(): void {
    this.closed = true;
  }

  private _maybeHang(operation: HangingOperation): Promise<void> {
    // Without a `_hanging` operation the comparison is never true, and each step resolves at once.
    return operation === this._hanging ? new Promise<void>(() => {}) : Promise.resolve();
  }

  /** Sets the state; the stack tells its handler when the state has changed. */
  become(state: RTCPeerConnectionState): void {
    // Set before the handler is called, because the event carries no state and a handler has to
    // read it from the connection.
    this.connectionState = state;
    this.onconnectionstatechange?.();
  }

  sendVideoTrack(): void {
    // The event names no stream, so the link has to put the track into one of its own.
    this.ontrack?.({ track: { kind: 'video', enabled: true } });
  }
}

type HangingOperation = 'setRemoteDescription' | 'createAnswer' | 'setLocalDescription';

function scriptedWebRtc(hanging?: HangingOperation) {
  // In order of creation; tests take the first entry as the connection of their only session.
  const made: ScriptedPeerConnection[] = [];
  const webRtc: WebRtcStack = {
    createPeerConnection: () => {
      const pc = new ScriptedPeerConnection(hanging);
      made.push(pc);
      return pc as unknown as RTCPeerConnection;
    },
    createMediaStream: () => {
      const tracks: MediaStreamTrack[] = [];
      // Just the two methods offered here exist on the stream. `getTracks` hands out a copy, so a
      // caller's changes to it do not reach the stream.
      return { getTracks: () => [...tracks], addTrack: (track: MediaStreamTrack) => tracks.push(track) } as unknown as MediaStream;
    },
  };
  return { webRtc, made };
}

/** A started link on a scripted peer connection whose session has its offer. */
async function scriptedSession() {
  const scripted = scriptedWebRtc();
  const recorded = await startedLink(scripted.webRtc);
  const started = recorded.link.startRtc();
  await agent.respond(await agent.nth('startRtc'), { code: 0, result: { sdp: 'v=0 scripted offer' } });
  await started;
  return { ...recorded, pc: scripted.made[0] };
}

describe('the video track that comes with the offer (scripted peer connection)', () => {
  it.each([
    {
      case: 'the first local candidate',
      after: (pc: ScriptedPeerConnection) =>
        pc.onicecandidate?.({ candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host', sdpMid: '0', sdpMLineIndex: 0 } }),
      waitMs: 0,
    },
    { case: 'the end of gathering', after: (pc: ScriptedPeerConnection) => pc.onicecandidate?.({ candidate: null }), waitMs: 0 },
    { case: '100 ms, when the stack gathers nothing', after: () => undefined, waitMs: 100 },
  ])('is reported once the answer is out and then $case', async ({ after, waitMs }) => {
    const scripted = scriptedWebRtc();
    const recorded = await startedLink(scripted.webRtc);
    const started = recorded.link.startRtc();
    scripted.made[0].trackWithOffer = true;
    await agent.respond(await agent.nth('startRtc'), { code: 0, result: { sdp: 'v=0 scripted offer' } });
    await started;
    await barrier(recorded);
    expect(agent.sent('rtcSignal')).toHaveLength(1);
    expect(recorded.states).toEqual([CONNECTING]);
    after(scripted.made[0]);
    if (waitMs > 1) {
      await recorded.clock.advance(waitMs - 1);
      expect(recorded.states).toEqual([CONNECTING]);
    }
    await recorded.clock.advance(1);
    expect(recorded.states).toEqual([CONNECTING, [StreamState.connected, undefined]]);
    expect(recorded.streams).toHaveLength(1);
  });
});

describe('connection state (scripted peer connection)', () => {
  it('disconnected and back within 3 s reports nothing; disconnected for 3 s reports "连接中断"', async () => {
    const session = await scriptedSession();
    session.pc.become('connected');
    session.pc.sendVideoTrack();
    expect(session.states).toEqual([CONNECTING, [StreamState.connected, undefined]]);

    session.pc.become('disconnected');
    await session.clock.advance(2_999);
    session.pc.become('connected');
    await session.clock.advance(20_000);
    expect(session.states).toHaveLength(2);

    session.pc.become('disconnected');
    await session.clock.advance(2_999);
    expect(session.states).toHaveLength(2);
    await session.clock.advance(1);
    expect(session.states).toEqual([CONNECTING, [StreamState.connected, undefined], [StreamState.error, '连接中断']]);
    expect(session.pc.closed).toBe(true);
  });

  it.each([
    { case: 'never connects: "连接超时" at 15 s', connectAtMs: null, last: [StreamState.error, '连接超时'] },
    { case: 'connects at 14 s: nothing more', connectAtMs: 14_000, last: [StreamState.connected, undefined] },
  ])('a video track that comes before the peer connection $case', async ({ connectAtMs, last }) => {
    const session = await scriptedSession();
    session.pc.sendVideoTrack();
    if (connectAtMs !== null) {
      await session.clock.advance(connectAtMs);
      session.pc.become('connected');
    }
    await session.clock.advance(20_000);
    expect(session.states.at(-1)).toEqual(last);
    expect(session.pc.closed).toBe(connectAtMs === null);
  });

  it.each(['setRemoteDescription', 'createAnswer', 'setLocalDescription'] as const)(
    'the connect time-out while %s still runs: "连接超时", and startRtc returns, so that the next attempt can start',
    async (hanging) => {
      const scripted = scriptedWebRtc(hanging);
      const recorded = await startedLink(scripted.webRtc);
      let returned = false;
      void recorded.link.startRtc().then(() => (returned = true));
      await agent.respond(await agent.nth('startRtc'), { code: 0, result: { sdp: 'v=0 scripted offer' } });
      await barrier(recorded);
      expect(returned).toBe(false);
      await recorded.clock.advance(15_000);
      expect(recorded.states).toEqual([CONNECTING, [StreamState.error, '连接超时']]);
      expect(returned).toBe(true);
      expect(scripted.made[0].closed).toBe(true);
      expect(agent.sent('rtcSignal')).toEqual([]);
    },
  );

  it.each(['disconnected', 'failed'] as const)(
    '%s has the hub check its broker connection: the network under both may be gone',
    async (state) => {
      const session = await scriptedSession();
      session.pc.sendVideoTrack();
      // The spy still calls the real method. It sits on the shared hub, hence the restore in the
      // cleanups.
      const check = vi.spyOn(hub, 'checkConnection');
      cleanups.push(() => check.mockRestore());
      session.pc.become(state);
      expect(check).toHaveBeenCalledTimes(1);
    },
  );

  it.each(['failed', 'closed'] as const)('%s reports "连接中断" at once', async (state) => {
    const session = await scriptedSession();
    session.pc.sendVideoTrack();
    session.pc.become(state);
    // No time is advanced, so the error comes within the state event itself, unlike the 3 s of
    // grace after "disconnected".
    expect(session.states).toEqual([CONNECTING, [StreamState.connected, undefined], [StreamState.error, '连接中断']]);
  });
});

describe('receive rate (scripted statistics)', () => {
  // `bytesReceived` is left open so that a test can give it as text, and `key` chooses which field
  // names the kind of media.
  const video = (bytesReceived: unknown, key: 'kind' | 'mediaType' = 'kind') => ({ type: 'inbound-rtp', [key]: 'video', bytesReceived });

  it('reports bytes per second from the second sample on, 0 after a counter reset, and keeps the last sample over a tick without video', async () => {
    const session = await scriptedSession();
    session.pc.reports = [video(1_000_000), { type: 'inbound-rtp', kind: 'audio', bytesReceived: 5_000_000 }];
    await session.clock.advance(1_000);
    expect(session.rates).toEqual([]);

    session.pc.reports = [video(' 1500000 ', 'mediaType'), { type: 'outbound-rtp', kind: 'video', bytesReceived: 9 }];
    await session.clock.advance(1_000);
    expect(session.rates).toEqual([500_000]);

    session.pc.reports = [video(200)];
    await session.clock.advance(1_000);
    expect(session.rates).toEqual([500_000, 0]);

    session.pc.reports = [];
    await session.clock.advance(1_000);
    session.pc.reports = [video(1_200), video(1_000)];
    await session.clock.advance(1_000);
    expect(session.rates).toEqual([500_000, 0, 1_000]);

    session.link.stopRtc();
    await session.clock.advance(3_000);
    expect(session.rates).toHaveLength(3);
  });
});
