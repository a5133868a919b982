// One stream from the agent to one terminal: the agent offers a video track of its screen
// and opens the "control" data channel; the terminal answers. Signalling goes through the
// agent, which owns the broker link.
import wrtc from '@roamhq/wrtc';
import { isJsonObject, type JsonObject } from '../../../protocol/json_object';
import type { DeviceScreen } from './screen';
import { withVideoBitrates, type VideoBitrates } from './video_bitrate';

export interface StreamSessionOptions {
  /** The terminal's stream session id, sent with every signal. */
  id: string;
  iceServers: RTCIceServer[];
  relayOnly: boolean;
  /** No candidate is sent, taken or offered, so ICE never completes. */
  withholdIce?: boolean;
  screen: DeviceScreen;
  fps: number;
  /** An "rtcSignal" to the terminal: "offer" or "candidate". */
  sendSignal(type: 'offer' | 'candidate', signal: unknown): void;
  onControl(bytes: Uint8Array): void;
  /** A frame went to the encoder showing this many touch messages. */
  onFrameSent?(touchMessages: number): void;
  /** The terminal went away or never came; not called for `close`. */
  onEnded(): void;
}

/** How long a disconnected peer may take to come back, and a new one to connect at all. */
export const DISCONNECT_GRACE_MS = 5000;
export const CONNECT_TIMEOUT_MS = 30_000;
/**
 * A start well above what the screen needs, so that the pacer sends each frame in a burst
 * from the first one on; the floor low, so that on a narrow link (a poor mobile one carries
 * some 3 Mbit/s) the sender's own estimate governs, as a device's does.
 */
export const VIDEO_BITRATES: VideoBitrates = { minKbps: 300, startKbps: 4000, maxKbps: 8000 };

export class AgentStreamSession {
  readonly id: string;
  private readonly _pc: RTCPeerConnection;
  private readonly _track: MediaStreamTrack;
  private readonly _stopFrames: () => void;
  private _answered = false;
  private _pendingCandidates: RTCIceCandidateInit[] = [];
  private _closed = false;
  private _disconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private _connectTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly _options: StreamSessionOptions) {
    this.id = _options.id;
    this._pc = new wrtc.RTCPeerConnection({
      iceServers: _options.iceServers,
      iceTransportPolicy: _options.relayOnly ? 'relay' : 'all',
    });
    const source = new wrtc.nonstandard.RTCVideoSource({ isScreencast: true });
    this._track = source.createTrack();
    this._pc.addTrack(this._track, new wrtc.MediaStream([this._track]));
    this._stopFrames = _options.screen.startFrames(_options.fps, (frame, touchMessages) => {
      source.onFrame(frame);
      _options.onFrameSent?.(touchMessages);
    });

    const channel = this._pc.createDataChannel('control');
    channel.binaryType = 'arraybuffer';
    channel.onmessage = (event: MessageEvent) => {
      if (event.data instanceof ArrayBuffer) _options.onControl(new Uint8Array(event.data));
    };
    // The terminal closing its peer connection ends the channel first.
    channel.onclose = () => this._end();

    this._pc.onicecandidate = (event) => {
      if (!event.candidate?.candidate || _options.withholdIce) return;
      const { candidate, sdpMid, sdpMLineIndex } = event.candidate;
      _options.sendSignal('candidate', { candidate, sdpMid, sdpMLineIndex });
    };
    this._pc.onconnectionstatechange = () => this._onConnectionState(this._pc.connectionState);
    this._connectTimer = setTimeout(() => this._end(), CONNECT_TIMEOUT_MS);
  }

  get closed(): boolean {
    return this._closed;
  }

  /** Makes the offer and sets it locally; candidates start to flow from here on, each trickled. */
  async createOffer(): Promise<string> {
    const offer = await this._pc.createOffer();
    await this._pc.setLocalDescription(offer);
    // Never the stack's localDescription: it serialises that on this thread while its network
    // thread adds the candidates it gathers, a race that now and then crashes the process.
    const sdp = offer.sdp ?? '';
    return this._options.withholdIce ? withoutCandidates(sdp) : sdp;
  }

  /** An "rtcSignal" of the terminal: its answer or one of its candidates; anything else is ignored. */
  async handleSignal(params: JsonObject): Promise<void> {
    const signal = params.signal;
    if (!isJsonObject(signal) || this._closed) return;
    try {
      if (params.type === 'answer' && typeof signal.sdp === 'string' && !this._answered) {
        this._answered = true;
        await this._pc.setRemoteDescription({ type: 'answer', sdp: withVideoBitrates(signal.sdp, VIDEO_BITRATES) });
        for (const candidate of this._pendingCandidates.splice(0)) await this._addCandidate(candidate);
      } else if (params.type === 'candidate' && typeof signal.candidate === 'string' && !this._options.withholdIce) {
        const candidate: RTCIceCandidateInit = {
          candidate: signal.candidate,
          sdpMid: typeof signal.sdpMid === 'string' ? signal.sdpMid : null,
          sdpMLineIndex: typeof signal.sdpMLineIndex === 'number' ? signal.sdpMLineIndex : null,
        };
        if (this._answered) await this._addCandidate(candidate);
        else this._pendingCandidates.push(candidate);
      }
    } catch {
      // A terminal with an unusable answer never connects; the connect timer ends the session.
    }
  }

  /** The peer connection's statistics. */
  stats(): Promise<RTCStatsReport> {
    return this._pc.getStats();
  }

  /** Ends the session without telling anyone. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    clearTimeout(this._disconnectTimer);
    clearTimeout(this._connectTimer);
    this._stopFrames();
    this._track.stop();
    this._pc.onicecandidate = null;
    this._pc.onconnectionstatechange = null;
    this._pc.close();
  }

  private async _addCandidate(candidate: RTCIceCandidateInit): Promise<void> {
    try {
      await this._pc.addIceCandidate(candidate);
    } catch {
      // A candidate this stack cannot use; the others may still connect.
    }
  }

  private _onConnectionState(state: RTCPeerConnectionState): void {
    if (state === 'connected') {
      clearTimeout(this._connectTimer);
      clearTimeout(this._disconnectTimer);
      this._disconnectTimer = undefined;
    } else if (state === 'disconnected') {
      this._disconnectTimer ??= setTimeout(() => this._end(), DISCONNECT_GRACE_MS);
    } else if (state === 'failed' || state === 'closed') {
      this._end();
    }
  }

  private _end(): void {
    if (this._closed) return;
    this.close();
    this._options.onEnded();
  }
}

function withoutCandidates(sdp: string): string {
  return sdp
    .split('\r\n')
    .filter((line) => !line.startsWith('a=candidate:') && line !== 'a=end-of-candidates')
    .join('\r\n');
}
