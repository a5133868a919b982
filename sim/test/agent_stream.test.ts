// The agent's stream, answered by a WebRTC peer in the test that signals over the real
// broker as the terminal does: video frames arrive and the control channel reaches the agent.
import { existsSync } from 'node:fs';
import wrtc from '@roamhq/wrtc';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { encodeAppSwitch, encodeHome, encodeKey, encodeText, encodeTouch } from '../../protocol/control_input';
import { startTurnServer, TURNSERVER, type TestTurnServer } from '../../e2e/turn_server';
import { turnLogin } from '../src/turn_credentials';
import { useAgentService, type TerminalClient } from './agent_harness';

interface TestStream {
  /**
   * Chosen on the terminal's side and sent with "startRtc"; signals in both directions carry it.
   */
  readonly id: string;
  readonly response: Record<string, unknown>;
  readonly pc: RTCPeerConnection;
  /** Size of the third decoded frame, so the stream is known to keep going. */
  readonly frames: Promise<{ width: number; height: number }>;
  /**
   * Resolves once the agent's channel labelled 'control' is open, so it can be sent on at once.
   */
  readonly control: Promise<RTCDataChannel>;
  /**
   * Closes the peer connection on this side and sends no message through the broker.
   */
  close(): void;
}

/**
 * Filled by `openStream` and emptied after each test, so a failed test does not leave its peer
 * connection open.
 */
const streams: TestStream[] = [];

const NO_TURN = { turn: null, turnUser: null, turnPass: null };

/** Asks for a stream and answers whatever way the agent sends its offer. */
async function openStream(terminal: TerminalClient, tag: string, turn: Record<string, string | null> = NO_TURN): Promise<TestStream> {
  const id = crypto.randomUUID();
  // This side has no ICE servers of its own, so a relayed path can only come from the agent's use
  // of TURN.
  const pc = new wrtc.RTCPeerConnection({ iceServers: [] });
  const early: RTCIceCandidateInit[] = [];
  let answered = false;
  const sendSignal = (type: string, signal: unknown) =>
    terminal.publish({ id: crypto.randomUUID(), type: 'notify', method: 'rtcSignal', params: { id, type, signal }, tag });

  const applyOffer = async (sdp: string) => {
    await pc.setRemoteDescription({ type: 'offer', sdp });
    // `addIceCandidate` rejects while there is no remote description, so candidates held back
    // until now are added only after it is set.
    for (const candidate of early.splice(0)) await pc.addIceCandidate(candidate);
    const answer = await pc.createAnswer();
    await pc.setLocalDescription(answer);
    answered = true;
    await sendSignal('answer', { type: 'answer', sdp: answer.sdp });
  };
  const onSignal = (topic: string, payload: Buffer) => {
    // The client also receives screenshots, which are not JSON; they must be dropped before
    // parsing, or the parse would throw.
    if (topic !== terminal.topics.c2s) return;
    const envelope = JSON.parse(payload.toString('utf8')) as { method?: string; params?: Record<string, unknown> };
    // Terminals of the same device share this topic, so signals of another terminal's stream
    // arrive here too and are told apart by id.
    if (envelope.method !== 'rtcSignal' || envelope.params?.id !== id) return;
    const { type, signal } = envelope.params;
    // The offer comes either as bare SDP text or as an object with an `sdp` field, depending on
    // the device.
    if (type === 'offer') void applyOffer(typeof signal === 'string' ? signal : (signal as { sdp: string }).sdp);
    if (type === 'candidate') {
      if (answered) void pc.addIceCandidate(signal as RTCIceCandidateInit);
      else early.push(signal as RTCIceCandidateInit);
    }
  };
  // Attached before "startRtc" goes out, since an offer or candidate may arrive as soon as the
  // agent has the request.
  terminal.client.on('message', onSignal);
  pc.onicecandidate = (event) => {
    // A missing or empty candidate only marks the end of gathering and is not passed on.
    if (event.candidate?.candidate) {
      const { candidate, sdpMid, sdpMLineIndex } = event.candidate;
      void sendSignal('candidate', { candidate, sdpMid, sdpMLineIndex });
    }
  };
  // The track and channel handlers are set before any offer is applied, because applying it is
  // what makes these events fire.
  const frames = new Promise<{ width: number; height: number }>((resolve) => {
    pc.ontrack = (event) => {
      if (event.track.kind !== 'video') return;
      const sink = new wrtc.nonstandard.RTCVideoSink(event.track);
      let count = 0;
      sink.onframe = ({ frame }: { frame: { width: number; height: number } }) => {
        // Frames 1 and 2 return here; frame 3 stops the sink and reports its size.
        if (++count < 3) return;
        sink.stop();
        resolve({ width: frame.width, height: frame.height });
      };
    };
  });
  const control = new Promise<RTCDataChannel>((resolve) => {
    pc.ondatachannel = (event) => {
      if (event.channel.label !== 'control') return;
      // The channel may be open already when it is announced, and then `onopen` could not be
      // relied on to fire.
      if (event.channel.readyState === 'open') resolve(event.channel);
      else event.channel.onopen = () => resolve(event.channel);
    };
  });

  const response = await terminal.request('startRtc', { id, ...turn });
  const result = response.result as { sdp?: unknown } | undefined;
  // Applies the offer here if the response holds it; otherwise `onSignal` does so when it comes.
  // In that case this function can return before there is any offer, so tests wait for `frames` or
  // `control`.
  if (typeof result?.sdp === 'string') await applyOffer(result.sdp);
  const stream: TestStream = {
    id,
    response,
    pc,
    frames,
    control,
    close() {
      // Stops listening first, so that a late signal does not reach a closed connection.
      terminal.client.off('message', onSignal);
      pc.close();
    },
  };
  streams.push(stream);
  return stream;
}

describe('the agent stream', () => {
  const env = useAgentService({ screenshotIntervalMs: 200, offerDelayMs: 100 });

  // The service and its agents live on across the tests, so what a test changed is put back here.
  afterEach(async () => {
    for (const stream of streams.splice(0)) stream.close();
    for (const tag of ['10.0.0.10-1', '10.0.0.10-2', '10.0.0.2-1']) {
      // Sent without a code, this takes back the failure that the "on demand" tests set; otherwise
      // later streams on the same device would be refused.
      await env.control('agent/rtc-fail', { tag });
      // An empty log lets the next test compare the whole list of events.
      await env.control('agent/input-log', { tag, clear: true });
    }
  });

  // Each of the three devices sends its offer in a different way, and together they cover both
  // screen sizes.
  it.each([
    ['in the response', '10.0.0.10-1', 720, 1600],
    ['later as an rtcSignal with the SDP as text', '10.0.0.10-2', 1080, 2400],
    ['later as an rtcSignal with the SDP in an object', '10.0.0.2-1', 720, 1600],
  ])('offers %s (%s), streams %ix%i frames and reads the control channel', async (_how, tag, width, height) => {
    await env.waitOnline(tag);
    const terminal = await env.terminal('admin', tag);
    const stream = await openStream(terminal, tag);
    expect(stream.response).toMatchObject({ type: 'response', code: 0 });
    expect(await stream.frames).toEqual({ width, height });

    const channel = await stream.control;
    // Coordinates are rounded to whole numbers on the way: 100.5 is logged as 101 and 200.4 as
    // 200.
    const sent = [
      encodeTouch(0, 3, 100.5, 200.4, width, height),
      encodeTouch(2, 3, 110, 210, width, height),
      encodeTouch(1, 3, 110, 210, width, height),
      encodeText('你好 ok'),
      encodeKey('Enter'),
      encodeHome(),
      encodeAppSwitch(),
    ];
    for (const bytes of sent) channel.send(bytes);
    // The bytes reach the agent some time after `send`, so the log is polled. Comparing the full
    // list also checks the order and that nothing was added.
    await vi.waitFor(async () => {
      const { events } = await env.control('agent/input-log', { tag });
      expect(events).toEqual([
        { type: 'touch', action: 0, id: 3, x: 101, y: 200, width, height },
        { type: 'touch', action: 2, id: 3, x: 110, y: 210, width, height },
        { type: 'touch', action: 1, id: 3, x: 110, y: 210, width, height },
        { type: 'text', text: '你好 ok' },
        { type: 'key', name: 'Enter' },
        { type: 'home' },
        { type: 'appSwitch' },
      ]);
    });
  });

  it('a second terminal takes the stream over and the first is told with its own id', async () => {
    const tag = '10.0.0.10-1';
    await env.waitOnline(tag);
    const first = await env.terminal('admin', tag);
    const firstStream = await openStream(first, tag);
    // Makes sure the first stream is really running, so the second one has something to take over.
    await firstStream.frames;
    // Registered before the second stream opens, because the notice is sent while that happens.
    const kicked = first.nextEnvelope((envelope) => envelope.method === 'rtcKickUserFromRoom');
    const second = await env.terminal('operator', tag);
    const secondStream = await openStream(second, tag);
    // The id must be that of the stream being ended; the new stream's id would not tell the first
    // terminal that its own is gone.
    expect(await kicked).toMatchObject({ type: 'notify', params: { id: firstStream.id } });
    expect(await secondStream.frames).toEqual({ width: 720, height: 1600 });
    expect((await env.control('agent/state', { tag })).streamId).toBe(secondStream.id);
  });

  it('ends a stream itself with rtcClose and goes back to screenshots', async () => {
    const tag = '10.0.0.10-2';
    await env.waitOnline(tag);
    const terminal = await env.terminal('admin', tag);
    const stream = await openStream(terminal, tag);
    await stream.frames;
    const closed = terminal.nextEnvelope((envelope) => envelope.method === 'rtcClose');
    expect(await env.control('agent/rtc-close', { tag })).toEqual({ closed: stream.id });
    expect(await closed).toMatchObject({ type: 'notify', params: { id: stream.id } });
    expect((await env.control('agent/state', { tag })).streamId).toBeNull();
    // The wait starts after the stream is known to be closed, so this screenshot was received
    // after the switch back.
    const jpeg = await terminal.next(terminal.topics.screenshot);
    // Every JPEG file starts with the bytes FF D8.
    expect([...jpeg.subarray(0, 2)]).toEqual([0xff, 0xd8]);
  });

  it('notices that the terminal closed its peer connection', async () => {
    const tag = '10.0.0.2-1';
    await env.waitOnline(tag);
    const terminal = await env.terminal('admin', tag);
    const stream = await openStream(terminal, tag);
    await stream.frames;
    // No "rtcClose" goes through the broker here, so the agent has to notice from the connection
    // itself; hence the longer limit below.
    stream.close();
    await vi.waitFor(
      async () => {
        expect((await env.control('agent/state', { tag })).streamId).toBeNull();
      },
      { timeout: 10_000, interval: 100 },
    );
  });

  it.each([
    ['with an error text', { code: 5, error: '设备忙' }, { code: 5, error: '设备忙' }],
    ['without an error text', { code: 5 }, { code: 5 }],
  ])('answers startRtc with a failure on demand, %s', async (_name, failure, expected) => {
    const tag = '10.0.0.10-1';
    await env.waitOnline(tag);
    await env.control('agent/rtc-fail', { tag, ...failure });
    const terminal = await env.terminal('admin', tag);
    // Sent directly and not through `openStream`, as there will be no stream to answer.
    const response = await terminal.request('startRtc', { id: crypto.randomUUID(), ...NO_TURN });
    expect(response).toMatchObject({ type: 'response', ...expected });
    // `toMatchObject` ignores extra keys. This comparison shows that, without an error text, the
    // response has just `code`, `id` and `type`, with no empty `error`.
    expect(Object.keys(response).sort()).toEqual(['id', 'type', ...Object.keys(expected)].sort());
  });

  describe.skipIf(!existsSync(TURNSERVER))('through a TURN server', () => {
    let turn: TestTurnServer;

    beforeAll(async () => {
      turn = await startTurnServer();
    });

    afterAll(async () => {
      // `turn` is still undefined if the server failed to start.
      await turn?.stop();
      // The setting belongs to the agent and outlasts the stream, so it is switched back off.
      await env.control('agent/relay-only', { tag: '10.0.0.10-1', relayOnly: false });
    });

    it('relay-only, the agent reaches the terminal through the TURN server the terminal names', async () => {
      const tag = '10.0.0.10-1';
      await env.waitOnline(tag);
      await env.control('agent/relay-only', { tag, relayOnly: true });
      const terminal = await env.terminal('admin', tag);
      const relay = turnLogin(turn.settings, 'agent-stream-test', Date.now() / 1000 + 3600);
      const stream = await openStream(terminal, tag, { turn: relay.url, turnUser: relay.user, turnPass: relay.pass });
      expect(await stream.frames).toEqual({ width: 720, height: 1600 });
      const stats = await stream.pc.getStats();
      const remoteTypes = [...stats.values()]
        .filter((report) => report.type === 'candidate-pair' && report.state === 'succeeded')
        .map((pair) => stats.get(pair.remoteCandidateId)?.candidateType);
      expect(remoteTypes.length).toBeGreaterThan(0);
      expect(remoteTypes.every((type) => type === 'relay')).toBe(true);
    });

    it('hands out relay candidates to a login in the shared-secret form until its expiry, not after', async () => {
      const relayCandidates = async (expiresAtSeconds: number) => {
        const login = turnLogin(turn.settings, 'expiry-test', expiresAtSeconds);
        const pc = new wrtc.RTCPeerConnection({
          iceServers: [{ urls: login.url, username: login.user, credential: login.pass }],
          iceTransportPolicy: 'relay',
        });
        const found: string[] = [];
        pc.onicecandidate = (event) => {
          if (event.candidate) found.push(event.candidate.candidate);
        };
        const gathered = new Promise<void>((resolve) => {
          pc.onicegatheringstatechange = () => {
            if (pc.iceGatheringState === 'complete') resolve();
          };
        });
        pc.createDataChannel('probe');
        await pc.setLocalDescription(await pc.createOffer());
        await gathered;
        pc.close();
        return found.filter((candidate) => candidate.includes(' typ relay')).length;
      };
      const now = Date.now() / 1000;
      expect(await relayCandidates(now + 3600)).toBeGreaterThan(0);
      expect(await relayCandidates(now - 60)).toBe(0);
    });
  });
});
