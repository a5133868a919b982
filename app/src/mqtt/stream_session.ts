// One WebRTC stream session of a device link at a time: its peer connection, the agent's
// candidates until its offer is applied, the connect and disconnect time-outs, the receive
// statistics and the "control" channel. Every handler, timer and waiting point of a session
// first checks that the session is still the current one (its generation).
import type { MqttCredential } from '../api/client';
import type { Clock } from '../clock';
import { type JsonObject, isJsonObject } from '../json_fields';
import { OneShotTimer, PeriodicTimer } from '../timers';
import type { WebRtcStack } from '../platform/webrtc';
import { Completion } from './completion';
import { type DeviceCallbacks, StreamState } from './device_callbacks';
import { HubError, RpcError } from './errors';
import { receivedVideoBytes, videoRate } from './receive_rate';
import type { _RpcMessage } from './rpc_channel';
import {
  inlineCandidateCount,
  localCandidateSignal,
  MAX_OFFER_CHARS,
  offerFromResult,
  offerFromSignal,
  peerConnectionConfig,
  remoteCandidate,
  startRtcParams,
} from './stream_signalling';

export const CONNECT_TIMEOUT_MS = 15_000;
export const DISCONNECT_GRACE_MS = 3_000;
/** The longest a video track's report waits after the answer for the stack's first candidate. */
const TRACK_REPORT_GRACE_MS = 100;
export const STATS_PERIOD_MS = 1_000;
/**
 * The agent's candidates one session takes, trickled and inline each: a device gathers one or
 * two dozen (host, reflexive and relay, per interface and transport), never a hundred.
 */
export const MAX_REMOTE_CANDIDATES = 100;

export const StreamErrorText = {
  connectTimeout: '连接超时',
  connectionLost: '连接中断',
  negotiationFailed: '协商失败',
  pullFailed: '拉流失败',
} as const;

/** What a session needs of its device link. */
export interface StreamSessionLink {
  readonly callbacks: Pick<DeviceCallbacks, 'onStreamState' | 'onVideoRate' | 'onRemoteStream'>;
  readonly webRtc: WebRtcStack;
  /** The session's time-outs, its statistics period and the times of its samples. */
  readonly clock: Clock;
  newId(): string;
  callRpc(method: string, params: JsonObject, notify?: boolean): Promise<_RpcMessage>;
  /** Runs at every stop: what still waits on the session ends with it. */
  onStop(): void;
  /** The peer connection went down: the network under the broker connection may have gone too. */
  checkBroker(): void;
}

export class StreamSession {
  private _pc: RTCPeerConnection | undefined;
  private _sessionId: string | undefined;
  private _generation = 0;
  private _remoteDescSet = false;
  /** Completed when the session stops: a closed peer connection never settles what it was still doing. */
  private _stopped = new Completion<void>();
  private readonly _pendingCandidates: JsonObject[] = [];
  /** Candidates of the agent taken by this session, waiting or added. */
  private _remoteCandidates = 0;
  private _controlChannel: RTCDataChannel | undefined;
  private readonly _statsTimer: PeriodicTimer;
  /** Until the session shows video over a connected peer connection. */
  private readonly _connectTimer: OneShotTimer;
  /** The grace of a disconnected peer connection. */
  private readonly _disconnectTimer: OneShotTimer;
  private _lastBytes = 0;
  private _lastStatsMs = 0;
  private _statsBusy = false;
  /** All remote tracks of the session, so that an audio track never takes the video's place. */
  private _remoteStream: MediaStream | undefined;
  /** The answer and a first local candidate are out: a video track is reported as it comes. */
  private _tracksReported = false;
  private _heldTrackReport: (() => void) | undefined;
  /**
   * Runs from the answer until the tracks are reported, and reports a held track when the stack
   * gathers no candidate of its own.
   */
  private readonly _trackReportTimer: OneShotTimer;

  constructor(private readonly _link: StreamSessionLink) {
    this._statsTimer = new PeriodicTimer(_link.clock);
    this._connectTimer = new OneShotTimer(_link.clock);
    this._disconnectTimer = new OneShotTimer(_link.clock);
    this._trackReportTimer = new OneShotTimer(_link.clock);
  }

  get peerConnection(): RTCPeerConnection | undefined {
    return this._pc;
  }

  /** The agent's "control" channel of the current session, once it came. */
  get controlChannel(): RTCDataChannel | undefined {
    return this._controlChannel;
  }

  /** See DeviceConnection.startRtc. */
  async start(credential: MqttCredential | undefined): Promise<void> {
    if (this._pc) this.stop();
    this._link.callbacks.onStreamState(StreamState.connecting);
    const sessionId = this._link.newId();
    this._sessionId = sessionId;
    const generation = ++this._generation;
    this._remoteDescSet = false;
    this._pendingCandidates.length = 0;
    this._remoteCandidates = 0;
    this._tracksReported = false;
    const pc = this._link.webRtc.createPeerConnection(peerConnectionConfig(credential));
    this._pc = pc;
    this._startStats();
    this._connectTimer.start(CONNECT_TIMEOUT_MS, () => {
      if (this._isCurrent(generation, pc)) this._fail(StreamErrorText.connectTimeout);
    });
    this._watchPeerConnection(pc, generation);

    let response: _RpcMessage;
    try {
      response = await this._link.callRpc('startRtc', startRtcParams(sessionId, credential));
    } catch (error) {
      if (this._generation === generation) this._fail(startFailureText(error));
      return;
    }
    if (this._generation !== generation) return;
    if (response.code !== 0) {
      // An empty text is no explanation either.
      this._fail(response.error || StreamErrorText.pullFailed);
      return;
    }
    await this._applyOffer(offerFromResult(response.result));
  }

  /** Ends the session silently. */
  stop(): void {
    this._stopStats();
    this._connectTimer.cancel();
    this._disconnectTimer.cancel();
    this._trackReportTimer.cancel();
    this._generation += 1;
    this._stopped.complete();
    this._stopped = new Completion<void>();
    this._link.onStop();
    const pc = this._pc;
    if (pc) {
      pc.ontrack = null;
      pc.onicecandidate = null;
      pc.onconnectionstatechange = null;
      pc.ondatachannel = null;
      try {
        pc.close();
      } catch {
        // Closed either way as far as this link is concerned.
      }
      this._pc = undefined;
    }
    this._controlChannel = undefined;
    this._remoteStream = undefined;
    this._tracksReported = false;
    this._heldTrackReport = undefined;
    this._remoteDescSet = false;
    this._pendingCandidates.length = 0;
    this._remoteCandidates = 0;
    this._sessionId = undefined;
  }

  /** Whether `params` name the current session by its "id". */
  isCurrentSession(params: unknown): boolean {
    if (!isJsonObject(params) || this._sessionId === undefined) return false;
    const id = params.id;
    return id !== undefined && id !== null && id === this._sessionId;
  }

  /**
   * Signalling from the agent; candidates wait until an offer has been applied. Candidates past
   * the session's bound are dropped: a flood would hold the stack and the answer behind it.
   */
  async _handleRemoteSignal(params: JsonObject): Promise<void> {
    const type = params.type;
    if (typeof type !== 'string') return;
    const id = params.id;
    if (id !== undefined && id !== null && this._sessionId !== undefined && id !== this._sessionId) return;
    if (type === 'candidate') {
      const signal = params.signal;
      if (!isJsonObject(signal) || this._remoteCandidates >= MAX_REMOTE_CANDIDATES) return;
      this._remoteCandidates += 1;
      if (!this._pc || !this._remoteDescSet) this._pendingCandidates.push(signal);
      else await this._addCandidate(signal);
    } else if (type === 'offer') {
      await this._applyOffer(offerFromSignal(params.signal));
    }
  }

  /**
   * Applies the agent's offer to the current peer connection, then the candidates that came
   * before it, and answers. A session stopped or replaced meanwhile goes no further and reports
   * nothing: its peer connection is closed and its failures are not the card's business. An
   * offer larger than any real one fails the negotiation before the stack spends time on it.
   */
  private async _applyOffer(sdp: string | undefined): Promise<void> {
    const pc = this._pc;
    if (!pc || !sdp) return;
    const generation = this._generation;
    if (sdp.length > MAX_OFFER_CHARS || inlineCandidateCount(sdp) > MAX_REMOTE_CANDIDATES) {
      this._fail(StreamErrorText.negotiationFailed);
      return;
    }
    try {
      await this._unlessStopped(pc.setRemoteDescription({ type: 'offer', sdp }));
      if (this._generation !== generation) return;
      this._remoteDescSet = true;
      // All at once: the peer connection applies its operations in the order they were asked
      // for, and one wait per candidate would put a turn of a busy main thread before the answer.
      for (const candidate of this._pendingCandidates.splice(0)) void this._addCandidate(candidate);
      const answer = await this._unlessStopped(pc.createAnswer());
      if (this._generation !== generation || !answer) return;
      await this._unlessStopped(pc.setLocalDescription(answer));
      if (this._generation !== generation) return;
      this._sendSignal('answer', { type: 'answer', sdp: answer.sdp ?? '' });
      this._trackReportTimer.start(TRACK_REPORT_GRACE_MS, () => this._reportTracks());
    } catch {
      if (this._generation === generation) {
        this._reportTracks();
        this._fail(StreamErrorText.negotiationFailed);
      }
    }
  }

  /** From now on a video track is reported as it comes; one that came already is reported now. */
  private _reportTracks(): void {
    this._tracksReported = true;
    this._trackReportTimer.cancel();
    const report = this._heldTrackReport;
    this._heldTrackReport = undefined;
    report?.();
  }

  /** The answer is out and the stack has moved on: a local candidate, the end of gathering, a new state. */
  private _stackMovedOn(): void {
    if (this._trackReportTimer.pending) this._reportTracks();
  }

  /**
   * `operation` of the current session's peer connection, or nothing once the session stops, so
   * that startRtc returns and the card can start the next attempt.
   */
  private _unlessStopped<T>(operation: Promise<T>): Promise<T | void> {
    return Promise.race([operation, this._stopped.promise]);
  }

  /** Failures, including members of the wrong type, are ignored: the other candidates may still connect. */
  private async _addCandidate(candidate: JsonObject): Promise<void> {
    const pc = this._pc;
    if (!pc) return;
    try {
      await this._unlessStopped(pc.addIceCandidate(remoteCandidate(candidate)));
    } catch {
      // One candidate less.
    }
  }

  /** A notification to the agent; a failure is ignored, as nothing waits for it. */
  private _sendSignal(type: string, signal: JsonObject): void {
    this._link.callRpc('rtcSignal', { id: this._sessionId ?? null, type, signal }, true).catch(ignore);
  }

  private _startStats(): void {
    this._stopStats();
    this._lastBytes = 0;
    this._lastStatsMs = 0;
    this._statsBusy = false;
    this._statsTimer.start(STATS_PERIOD_MS, () => void this._pollStats());
  }

  private _stopStats(): void {
    this._statsTimer.cancel();
    this._statsBusy = false;
  }

  /** One tick of the receive statistics; skipped while the previous read is still running. */
  private async _pollStats(): Promise<void> {
    const pc = this._pc;
    if (!pc || this._statsBusy) return;
    this._statsBusy = true;
    const generation = this._generation;
    try {
      const report = await pc.getStats();
      if (this._generation !== generation) return;
      const bytes = receivedVideoBytes(report);
      if (bytes === undefined) return;
      const now = this._link.clock.now();
      const rate = videoRate(bytes, now, this._lastBytes, this._lastStatsMs);
      this._lastBytes = bytes;
      this._lastStatsMs = now;
      if (rate !== undefined) this._link.callbacks.onVideoRate(rate);
    } catch {
      // A failed read only loses this sample.
    } finally {
      // A newer session runs its own poll with its own flag.
      if (this._generation === generation) this._statsBusy = false;
    }
  }

  private _watchPeerConnection(pc: RTCPeerConnection, generation: number): void {
    pc.ontrack = (event) => {
      if (this._generation === generation) this._onTrack(event.track);
    };
    pc.onicecandidate = (event) => {
      if (this._generation !== generation) return;
      if (event.candidate?.candidate) this._sendSignal('candidate', localCandidateSignal(event.candidate));
      this._stackMovedOn();
    };
    pc.onconnectionstatechange = () => {
      if (this._generation !== generation) return;
      this._stackMovedOn();
      this._onConnectionState(pc, generation);
    };
    pc.ondatachannel = (event) => {
      if (this._generation === generation && event.channel.label === 'control') this._controlChannel = event.channel;
    };
  }

  private _onTrack(track: MediaStreamTrack): void {
    if (track.kind !== 'audio' && track.kind !== 'video') return;
    const stream = (this._remoteStream ??= this._link.webRtc.createMediaStream());
    if (!stream.getTracks().includes(track)) stream.addTrack(track);
    if (track.kind === 'audio') {
      // Full volume is the renderer's: a track has no volume of its own in the browser.
      track.enabled = true;
      return;
    }
    // The track comes with the offer, before any media can flow: the connect time-out also
    // waits for the peer connection, or a path whose ICE never completes would hang here.
    if (this._pc?.connectionState === 'connected') this._connectTimer.cancel();
    this._disconnectTimer.cancel();
    const report = () => {
      this._link.callbacks.onRemoteStream(stream);
      this._link.callbacks.onStreamState(StreamState.connected);
    };
    // The track comes while the offer is applied. The card's work on hearing of it (the video
    // attached, the watermark painted, the overlays gone) waits until the answer and a first
    // local candidate are out: on a phone's CPU it would hold them back, and no media can flow
    // before the agent has the answer.
    if (this._tracksReported) report();
    else this._heldTrackReport = report;
  }

  private _onConnectionState(pc: RTCPeerConnection, generation: number): void {
    switch (pc.connectionState) {
      case 'connected':
        this._disconnectTimer.cancel();
        if (this._remoteStream?.getTracks().some((track) => track.kind === 'video')) this._connectTimer.cancel();
        break;
      case 'disconnected':
        this._link.checkBroker();
        this._disconnectTimer.start(DISCONNECT_GRACE_MS, () => {
          if (this._isCurrent(generation, pc)) this._fail(StreamErrorText.connectionLost);
        });
        break;
      case 'failed':
        this._link.checkBroker();
        this._fail(StreamErrorText.connectionLost);
        break;
      case 'closed':
        this._fail(StreamErrorText.connectionLost);
        break;
      default:
        break;
    }
  }

  private _isCurrent(generation: number, pc: RTCPeerConnection): boolean {
    return this._generation === generation && this._pc === pc;
  }

  /** Every failure of a session ends it before the card hears of it. */
  private _fail(text: string): void {
    this.stop();
    this._link.callbacks.onStreamState(StreamState.error, text);
  }
}

/** The operator's text for a failed "startRtc" request. */
export function startFailureText(error: unknown): string {
  if (error instanceof HubError || error instanceof RpcError) return `Exception: ${error.message}`;
  return StreamErrorText.pullFailed;
}

function ignore(): void {}
