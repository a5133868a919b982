// Arbitrary input from the agent's side while a stream session runs: envelopes through
// `_onRpcMessage` and signals through `_handleRemoteSignal`. None throws, none reaches the
// card, the peer connection sees only well-formed offers and candidates, and the session
// and its pending "startRtc" request are still there afterwards. The link runs over the
// real broker; its peer connection is a recording one that accepts whatever it is given.
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { JsonObject } from '../src/json_fields';
import { StreamState } from '../src/mqtt/device_connection';
import type { WebRtcStack } from '../src/platform/webrtc';
import { fuzzRuns } from './support/fuzz_runs';
import { type Envelope, type StreamTestService, recordedLink, startStreamTestService } from './support/stream_test_service';
import { TestClock } from './support/test_clock';
import { workerLoopbackHost } from '../../sim/test/loopback_host';

const HOST = workerLoopbackHost();
const TAG = '10.0.0.10-1';
const ANSWER_SDP = 'v=0 recorded answer';

type PcCall = readonly [string, unknown];

/** Enough of a peer connection for the signalling path; it accepts everything and writes it down. */
class RecordingPeerConnection {
  readonly calls: PcCall[] = [];
  connectionState: RTCPeerConnectionState = 'new';
  ontrack: unknown = null;
  onicecandidate: unknown = null;
  onconnectionstatechange: unknown = null;
  ondatachannel: unknown = null;

  async setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void> {
    this.calls.push(['remote', description]);
  }

  async createAnswer(): Promise<RTCSessionDescriptionInit> {
    return { type: 'answer', sdp: ANSWER_SDP };
  }

  async setLocalDescription(description: RTCSessionDescriptionInit): Promise<void> {
    this.calls.push(['local', description]);
  }

  async addIceCandidate(candidate: RTCIceCandidateInit): Promise<void> {
    this.calls.push(['candidate', candidate]);
  }

  async getStats(): Promise<RTCStatsReport> {
    return new Map() as unknown as RTCStatsReport;
  }

  close(): void {
    this.calls.push(['close', null]);
  }
}

let env: StreamTestService;
const cleanups: Array<() => void | Promise<void>> = [];

beforeAll(async () => {
  env = await startStreamTestService(HOST, { withAgents: false });
  await env.connectHub('admin');
});

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

afterAll(async () => {
  await env?.close();
});

/**
 * A link whose stream session waits for the agent's answer to "startRtc". Timers are faked
 * so that neither the request's 8 s nor the session's 15 s end it while the property runs.
 */
async function sessionWaitingForAnswer() {
  const agent = await env.scriptedAgent(TAG);
  cleanups.push(() => agent.client.endAsync(true));
  const pcs: RecordingPeerConnection[] = [];
  const webRtc: WebRtcStack = {
    createPeerConnection: () => {
      const pc = new RecordingPeerConnection();
      pcs.push(pc);
      return pc as unknown as RTCPeerConnection;
    },
    createMediaStream: () => ({}) as MediaStream,
  };
  // A clock that never moves: no time-out of the session or its request can end the run.
  const recorded = recordedLink(TAG, webRtc, new TestClock());
  cleanups.push(() => recorded.link.dispose());
  await recorded.link.start();
  void recorded.link.startRtc();
  const request: Envelope = await agent.nth('startRtc');
  const count = () => recorded.states.length + recorded.streams.length + recorded.rates.length + recorded.qualities.length;
  const reported = count();
  /** Callbacks since the session's "connecting". */
  const callbacksSince = () => count() - reported;
  return { agent, recorded, request, pc: pcs[0], sessionId: request.params.id as string, callbacksSince };
}

type Session = Awaited<ReturnType<typeof sessionWaitingForAnswer>>;

/** The agent's answer to the very first request still finds its waiting call and session. */
async function expectSessionKept({ agent, recorded, request, pc }: Session): Promise<void> {
  await agent.respond(request, { code: 5, error: 'kept' });
  await recorded.statesReached(2);
  expect(recorded.states).toEqual([
    [StreamState.connecting, undefined],
    [StreamState.error, 'kept'],
  ]);
  expect(pc.calls.filter(([op]) => op === 'close')).toHaveLength(1);
}

const settle = () => new Promise((resolve) => setImmediate(resolve));
const anyValue = fc.jsonValue({ maxDepth: 2 });
const nearly = (text: string) => fc.constantFrom(text.toUpperCase(), ` ${text}`, text.slice(1), `${text}x`);

describe('envelopes of any content during a stream session', () => {
  it('reach no callback and leave the session and its pending request as they were', async () => {
    const session = await sessionWaitingForAnswer();
    const { request, sessionId, recorded, callbacksSince } = session;
    const idLike = fc.oneof(nearly(request.id), nearly(sessionId), fc.constant(sessionId), fc.string(), anyValue);
    const envelope = fc.record(
      {
        id: idLike,
        type: fc.oneof(fc.constantFrom('response', 'notify', 'request', 'Response'), anyValue),
        method: fc.oneof(fc.constantFrom('rtcClose', 'rtcKickUserFromRoom', 'rtcSignal', 'startRtc'), anyValue),
        params: fc.oneof(fc.record({ id: idLike }, { requiredKeys: [] }), anyValue),
        result: anyValue,
        code: anyValue,
        error: anyValue,
      },
      { requiredKeys: [] },
    );
    const payloads = fc.oneof(
      envelope.map((value) => new TextEncoder().encode(JSON.stringify(value))),
      fc.uint8Array({ maxLength: 128 }),
    );
    await fc.assert(
      fc.asyncProperty(payloads, async (payload) => {
        fc.pre(!actsOnSession(payload, request.id, sessionId));
        recorded.link._onRpcMessage(payload);
        await settle();
        expect(callbacksSince()).toBe(0);
      }),
      { numRuns: fuzzRuns(300) },
    );
    await expectSessionKept(session);
  });
});

describe('remote signals of any content', () => {
  it('never fail, reach no callback, and give the peer connection only documented offers and candidates', async () => {
    const session = await sessionWaitingForAnswer();
    const { recorded, pc, sessionId, callbacksSince } = session;
    // One offer first, so every later candidate goes straight to the peer connection.
    await recorded.link._handleRemoteSignal({ id: sessionId, type: 'offer', signal: 'v=0 first' });
    const candidate = fc.record(
      {
        candidate: fc.oneof(fc.string(), anyValue),
        sdpMid: fc.oneof(fc.string(), anyValue),
        sdpMLineIndex: fc.oneof(fc.integer({ min: 0, max: 3 }), fc.double(), anyValue),
      },
      { requiredKeys: [] },
    );
    const params = fc.record(
      {
        type: fc.oneof(fc.constantFrom('offer', 'candidate', 'answer', 'Offer'), anyValue),
        id: fc.oneof(fc.constant(sessionId), nearly(sessionId), anyValue),
        signal: fc.oneof(fc.string(), fc.record({ sdp: fc.oneof(fc.string(), anyValue) }, { requiredKeys: [] }), candidate, anyValue),
        extra: anyValue,
      },
      { requiredKeys: [] },
    );
    await fc.assert(
      fc.asyncProperty(params, async (signal) => {
        const before = pc.calls.length;
        await recorded.link._handleRemoteSignal(signal as JsonObject);
        await settle();
        expect(pc.calls.slice(before)).toEqual(expectedCalls(signal, sessionId));
        expect(callbacksSince()).toBe(0);
      }),
      { numRuns: fuzzRuns(300) },
    );
    await expectSessionKept(session);
  });
});

/** A message the dispatcher is documented to act on for this session (those are not the point here). */
function actsOnSession(payload: Uint8Array, requestId: string, sessionId: string): boolean {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(payload));
  } catch {
    return false;
  }
  if (!isObject(value)) return false;
  if (value.type === 'response') return value.id === requestId;
  const params = value.params;
  return (value.method === 'rtcClose' || value.method === 'rtcKickUserFromRoom') && isObject(params) && params.id === sessionId;
}

/** What the peer connection is to be asked for one signal, by the signalling rules, once an offer is set. */
function expectedCalls(params: Record<string, unknown>, sessionId: string): PcCall[] {
  const { type, id, signal } = params;
  if (typeof type !== 'string') return [];
  if (id !== undefined && id !== null && id !== sessionId) return [];
  if (type === 'candidate') {
    if (!isObject(signal)) return [];
    const text = (key: string) => signal[key] === undefined || signal[key] === null || typeof signal[key] === 'string';
    const index = signal.sdpMLineIndex;
    if (!text('candidate') || !text('sdpMid')) return [];
    if (index !== undefined && index !== null && !(typeof index === 'number' && Number.isFinite(index))) return [];
    return [
      [
        'candidate',
        {
          candidate: signal.candidate ?? undefined,
          sdpMid: signal.sdpMid ?? null,
          sdpMLineIndex: typeof index === 'number' ? Math.trunc(index) + 0 : null,
        },
      ],
    ];
  }
  if (type === 'offer') {
    const sdp = typeof signal === 'string' ? signal : isObject(signal) && typeof signal.sdp === 'string' ? signal.sdp : '';
    if (sdp === '') return [];
    return [
      ['remote', { type: 'offer', sdp }],
      ['local', { type: 'answer', sdp: ANSWER_SDP }],
    ];
  }
  return [];
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
