// The bitrate bounds the agent puts into the terminal's answer: on every picture codec of the
// video, nowhere else; and the agent's sender then starts its estimate at the start rate.
import wrtc from '@roamhq/wrtc';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DeviceScreen } from '../src/agent/screen';
import { AgentStreamSession, VIDEO_BITRATES } from '../src/agent/stream_session';
import { withVideoBitrates } from '../src/agent/video_bitrate';

/**
 * Checks the SDP rewrite at three depths: as plain text against a fixed answer, through a real
 * WebRTC negotiation, and in a running agent session whose bandwidth estimate is polled. The first
 * two share these bounds and the matching parameter string, so the numbers in both constants must
 * change together. The session test uses the agent's own exported bitrates instead.
 */
const BOUNDS = { minKbps: 2000, startKbps: 4000, maxKbps: 8000 };
const VALUES = 'x-google-min-bitrate=2000;x-google-start-bitrate=4000;x-google-max-bitrate=8000';

/**
 * The expected result slices this array by index, so adding or moving a line means adjusting those
 * slices. VP8 has no fmtp line, while VP9 already has one with a start bitrate of 300. The last
 * empty entry makes the joined text end with a line break.
 */
const ANSWER = [
  'v=0',
  'o=- 1 2 IN IP4 127.0.0.1',
  's=-',
  't=0 0',
  'm=audio 9 UDP/TLS/RTP/SAVPF 111',
  'a=rtpmap:111 opus/48000/2',
  'a=fmtp:111 minptime=10;useinbandfec=1',
  'm=video 9 UDP/TLS/RTP/SAVPF 96 97 98 125 127',
  'a=mid:1',
  'a=rtpmap:96 VP8/90000',
  'a=rtcp-fb:96 transport-cc',
  'a=rtpmap:97 rtx/90000',
  'a=fmtp:97 apt=96',
  'a=rtpmap:98 VP9/90000',
  'a=fmtp:98 profile-id=0;x-google-start-bitrate=300',
  'a=rtpmap:125 red/90000',
  'a=rtpmap:127 ulpfec/90000',
  'm=application 9 UDP/DTLS/SCTP webrtc-datachannel',
  'a=sctp-port:5000',
  '',
];

describe('video bitrate bounds in the answer', () => {
  it.each([
    ['CRLF', '\r\n'],
    ['LF', '\n'],
  ])('bounds each picture codec once and leaves the rest as it was (%s lines)', (_, eol) => {
    // Splitting on the same line ending also checks the inserted line: a bare LF in the CRLF case
    // would leave two lines fused.
    const lines = withVideoBitrates(ANSWER.join(eol), BOUNDS).split(eol);
    // VP8 gains a new fmtp line right after its rtpmap at index 9. VP9's line at index 14 is
    // replaced, keeping profile-id and swapping 300 for 4000 rather than listing the start rate
    // twice.
    expect(lines).toEqual([
      ...ANSWER.slice(0, 10),
      `a=fmtp:96 ${VALUES}`,
      ...ANSWER.slice(10, 14),
      `a=fmtp:98 profile-id=0;${VALUES}`,
      ...ANSWER.slice(15),
    ]);
  });

  it('gives an answer the WebRTC stack takes, with the bounds on the codecs it sends with', async () => {
    const agent = new wrtc.RTCPeerConnection();
    const terminal = new wrtc.RTCPeerConnection();
    try {
      const track = new wrtc.nonstandard.RTCVideoSource({ isScreencast: true }).createTrack();
      agent.addTrack(track, new wrtc.MediaStream([track]));
      // The descriptions as made, not read back: see AgentStreamSession.createOffer.
      const offer = await agent.createOffer();
      await agent.setLocalDescription(offer);
      await terminal.setRemoteDescription(offer);
      const answer = await terminal.createAnswer();
      const bounded = withVideoBitrates(answer.sdp!, BOUNDS);
      await agent.setRemoteDescription({ type: 'answer', sdp: bounded });
      const sent = agent
        .getSenders()[0]
        .getParameters()
        .codecs.filter((codec) => !/rtx|red|ulpfec/i.test(codec.mimeType));
      expect(sent.length).toBeGreaterThan(0);
      for (const codec of sent) expect(bounded).toMatch(new RegExp(`a=fmtp:${codec.payloadType} (.*;)?${VALUES}`));
      track.stop();
    } finally {
      agent.close();
      terminal.close();
    }
  });
});

describe('the agent stream with the bounds', () => {
  const cleanups: Array<() => Promise<void> | void> = [];
  afterEach(async () => {
    // `splice(0)` empties the list so nothing is closed twice, and reversing closes the session
    // before the terminal and the screen it was built on.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  it('estimates the bandwidth at the start rate or above from the first estimate on, on a link that carries it', async () => {
    const screen = new DeviceScreen('bitrate', 320, 640);
    cleanups.push(() => screen.close());
    const terminal = new wrtc.RTCPeerConnection({ iceServers: [] });
    cleanups.push(() => terminal.close());
    const session = new AgentStreamSession({
      id: 's',
      iceServers: [],
      relayOnly: false,
      screen,
      fps: 30,
      sendSignal: (type, signal) => {
        if (type === 'candidate') void terminal.addIceCandidate(signal as RTCIceCandidateInit);
      },
      onControl: () => {},
      onEnded: () => {},
    });
    cleanups.push(() => session.close());
    terminal.onicecandidate = ({ candidate }) => {
      if (candidate)
        void session.handleSignal({
          type: 'candidate',
          signal: { candidate: candidate.candidate, sdpMid: candidate.sdpMid, sdpMLineIndex: candidate.sdpMLineIndex },
        });
    };
    await terminal.setRemoteDescription({ type: 'offer', sdp: await session.createOffer() });
    const answer = await terminal.createAnswer();
    await terminal.setLocalDescription(answer);
    await session.handleSignal({ type: 'answer', signal: { type: 'answer', sdp: answer.sdp } });

    const estimate = async () => {
      let found: number | undefined;
      (await session.stats()).forEach((stat: Record<string, unknown>) => {
        if (stat.type === 'candidate-pair' && typeof stat.availableOutgoingBitrate === 'number') found = stat.availableOutgoingBitrate;
      });
      return found;
    };
    const first = await vi.waitFor(
      async () => {
        const value = await estimate();
        if (value === undefined) throw new Error('no estimate yet');
        return value;
      },
      { timeout: 15_000, interval: 50 },
    );
    expect(first).toBeGreaterThanOrEqual(VIDEO_BITRATES.startKbps * 1000);
  }, 30_000);
});
