import { type ControlBytes, encodeAppSwitch, encodeHome, encodeKey, encodeText, encodeTouch } from '../../../protocol/control_input';
import { type DeviceTopics, deviceTopics } from '../../../protocol/device_topics';
import { EnvelopeType, encodeEnvelope } from '../../../protocol/rpc_envelope';
import type { JsonObject } from '../json_fields';
import { isJsonObject } from '../json_fields';
import { DEBUG_HOOKS, recordingStreamStates } from '../debug_hooks';
import { OneShotTimer } from '../one_shot_timer';
import { type WebRtcStack, browserWebRtc } from '../platform/webrtc';
import {
  type GameNotice,
  type NotificationNotice,
  type QualityNotice,
  _parseGameNotice,
  _parseNotification,
  _parseQuality,
} from './device_events';
import { hub } from './mqtt_hub';
import {
  RPC_TIMEOUT_MS,
  RPC_TIMEOUT_TEXT,
  RpcError,
  SESSION_RESET_TEXT,
  type _RpcMessage,
  decodeRpcMessage,
  randomUuid,
} from './rpc_channel';
import {
  CONNECT_TIMEOUT_MS,
  DISCONNECT_GRACE_MS,
  STATS_PERIOD_MS,
  StreamErrorText,
  localCandidateSignal,
  offerFromResult,
  offerFromSignal,
  peerConnectionConfig,
  receivedVideoBytes,
  remoteCandidate,
  startFailureText,
  startRtcParams,
  videoRate,
} from './stream_session';

export const StreamState = {
  idle: 'idle',
  connecting: 'connecting',
  connected: 'connected',
  error: 'error',
  kicked: 'kicked',
} as const;
export type StreamState = (typeof StreamState)[keyof typeof StreamState];

/** How the link talks back to its card. */
export interface DeviceCallbacks {
  onScreenshot(payload: Uint8Array): void;
  /** `error` carries a text only with StreamState.error. */
  onStreamState(state: StreamState, error?: string): void;
  onGameNotice(notice: GameNotice): void;
  onNotification(notice: NotificationNotice): void;
  onQuality(notice: QualityNotice): void;
  /** Video bytes received per second, never negative. */
  onVideoRate(bytesPerSecond: number): void;
  onRemoteStream(stream: MediaStream): void;
}

interface _PendingCall {
  readonly timer: ReturnType<typeof setTimeout>;
  readonly completion: Completion<_RpcMessage>;
}

interface DispatchRow {
  readonly methods: readonly string[];
  accepts(message: _RpcMessage): boolean;
  act(message: _RpcMessage): void;
}

/** One device card's link to its agent, over the shared hub. */
export class DeviceConnection {
  readonly tag: string;
  private readonly _ip: string;
  private readonly _index: number;
  private readonly _topics: DeviceTopics;
  readonly callbacks: DeviceCallbacks;
  private readonly _pending = new Map<string, _PendingCall>();
  private _rpcSub: (() => void) | undefined;
  private _shotSub: (() => void) | undefined;
  private _pc: RTCPeerConnection | undefined;
  private _sessionId: string | undefined;
  private _generation = 0;
  private _remoteDescSet = false;
  /** Completed when the session stops: a closed peer connection never settles what it was still doing. */
  private _stopped = new Completion<void>();
  private readonly _pendingCandidates: JsonObject[] = [];
  private _controlChannel: RTCDataChannel | undefined;
  private _statsTimer: ReturnType<typeof setInterval> | undefined;
  /** Until the session shows video over a connected peer connection. */
  private readonly _connectTimer = new OneShotTimer();
  /** The grace of a disconnected peer connection. */
  private readonly _disconnectTimer = new OneShotTimer();
  private _lastBytes = 0;
  private _lastStatsMs = 0;
  private _statsBusy = false;
  private _disposed = false;
  /** All remote tracks of the stream session, so that an audio track never takes the video's place. */
  private _remoteStream: MediaStream | undefined;
  private readonly _webRtc: WebRtcStack;

  /** `webRtc` is the browser's own stack unless another is given (a Node stack in tests). */
  constructor(tag: string, callbacks: DeviceCallbacks, webRtc: WebRtcStack = browserWebRtc) {
    this.tag = tag;
    this.callbacks = DEBUG_HOOKS ? recordingStreamStates(tag, callbacks) : callbacks;
    this._webRtc = webRtc;
    // A tag without "-" is taken whole as the ip, with index 0.
    const dash = tag.lastIndexOf('-');
    this._ip = dash < 0 ? tag : tag.slice(0, dash);
    this._index = dash < 0 ? 0 : parseDecimal(tag.slice(dash + 1));
    this._topics = deviceTopics({ ip: this._ip, index: this._index });
  }

  get _topicS2C(): string {
    return this._topics.s2c;
  }

  get _topicC2S(): string {
    return this._topics.c2s;
  }

  get _topicShot(): string {
    return this._topics.screenshot;
  }

  async start(): Promise<void> {
    await hub.connect();
    // Disposed while the hub was connecting: nothing may stay subscribed on its behalf.
    if (this._disposed) return;
    if (!this._rpcSub) this._rpcSub = hub.subscribe(this._topicC2S, (payload) => this._onRpcMessage(payload));
    this.subscribeShot();
  }

  dispose(): void {
    this._disposed = true;
    this.stopRtc();
    this.unsubscribeShot();
    this._rpcSub?.();
    this._rpcSub = undefined;
  }

  subscribeShot(): void {
    if (!this._shotSub) this._shotSub = hub.subscribe(this._topicShot, (payload) => this.callbacks.onScreenshot(payload));
  }

  unsubscribeShot(): void {
    this._shotSub?.();
    this._shotSub = undefined;
  }

  /**
   * Starts a new stream session, replacing a running one. Outcomes reach the card through
   * `onStreamState`; the call itself fails only when the peer connection cannot be made or
   * the agent's result carries an "sdp" that is not text.
   */
  async startRtc(): Promise<void> {
    const credential = hub.credential;
    if (this._pc) this.stopRtc();
    this.callbacks.onStreamState(StreamState.connecting);
    const sessionId = this._uuid();
    this._sessionId = sessionId;
    const generation = ++this._generation;
    this._remoteDescSet = false;
    this._pendingCandidates.length = 0;
    // The browser has no audio-session operations to set up; the renderer plays the audio.
    const pc = this._webRtc.createPeerConnection(peerConnectionConfig(credential));
    this._pc = pc;
    this._startStats();
    this._connectTimer.start(CONNECT_TIMEOUT_MS, () => {
      if (this._isCurrent(generation, pc)) this._fail(StreamErrorText.connectTimeout);
    });
    this._watchPeerConnection(pc, generation);

    let response: _RpcMessage;
    try {
      response = await this._callRpc('startRtc', startRtcParams(sessionId, credential));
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

  /** Ends the stream session silently; requests still waiting fail with "会话已重置". */
  stopRtc(): void {
    this._stopStats();
    this._connectTimer.cancel();
    this._disconnectTimer.cancel();
    this._generation += 1;
    this._stopped.complete();
    this._stopped = new Completion<void>();
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const call of pending) {
      clearTimeout(call.timer);
      call.completion.fail(new RpcError(SESSION_RESET_TEXT));
    }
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
    this._remoteDescSet = false;
    this._pendingCandidates.length = 0;
    this._sessionId = undefined;
  }

  /** `width` and `height` are the video frame's; the wire carries the height first. */
  sendTouch(action: number, id: number, x: number, y: number, width: number, height: number): void {
    this._sendControl(encodeTouch(action, id, x, y, width, height));
  }

  sendKey(name: string): void {
    this._sendControl(encodeKey(name));
  }

  sendText(text: string): void {
    this._sendControl(encodeText(text));
  }

  sendHome(): void {
    this._sendControl(encodeHome());
  }

  sendAppSwitch(): void {
    this._sendControl(encodeAppSwitch());
  }

  /** Only on an open "control" channel; otherwise, or when the stack refuses it, the message is lost. */
  _sendControl(bytes: ControlBytes): void {
    const channel = this._controlChannel;
    if (!channel || channel.readyState !== 'open') return;
    try {
      channel.send(bytes);
    } catch {
      // Input is not queued or retried.
    }
  }

  _uuid(): string {
    return randomUuid();
  }

  /** A request yields its response whatever its code; a notification yields a stand-alone message. */
  async _callRpc(method: string, params: JsonObject, notify = false): Promise<_RpcMessage> {
    const id = this._uuid();
    const text = encodeEnvelope(id, notify, method, params, this.tag);
    if (notify) {
      await hub.publish(this._topicS2C, text);
      return { id, type: EnvelopeType.notify, code: 0 };
    }
    const completion = new Completion<_RpcMessage>();
    const timer = setTimeout(() => {
      this._pending.delete(id);
      completion.fail(new RpcError(RPC_TIMEOUT_TEXT));
    }, RPC_TIMEOUT_MS);
    this._pending.set(id, { timer, completion });
    hub.publish(this._topicS2C, text).catch((error: unknown) => {
      clearTimeout(timer);
      this._pending.delete(id);
      completion.fail(error);
    });
    return completion.promise;
  }

  _onRpcMessage(payload: Uint8Array): void {
    const message = decodeRpcMessage(payload);
    if (!message) return;
    if (message.type === EnvelopeType.response) {
      const call = this._pending.get(message.id);
      if (!call) return;
      this._pending.delete(message.id);
      clearTimeout(call.timer);
      call.completion.complete(message);
      return;
    }
    const method = message.method;
    if (method === undefined) return;
    const row = this._dispatchTable.find((candidate) => candidate.methods.includes(method) && candidate.accepts(message));
    row?.act(message);
  }

  /** The first row whose method and condition match acts; anything else is dropped. */
  private readonly _dispatchTable: readonly DispatchRow[] = [
    {
      methods: ['gameNotice'],
      accepts: isNotify,
      act: (message) => deliver(_parseGameNotice(message.params), (notice) => this.callbacks.onGameNotice(notice)),
    },
    {
      methods: ['notification'],
      accepts: isNotify,
      act: (message) => deliver(_parseNotification(message.params), (notice) => this.callbacks.onNotification(notice)),
    },
    {
      methods: ['quality'],
      accepts: isNotify,
      act: (message) => deliver(_parseQuality(message.params), (notice) => this.callbacks.onQuality(notice)),
    },
    {
      methods: ['rtcSignal'],
      accepts: (message) => isJsonObject(message.params),
      act: (message) => void this._handleRemoteSignal(message.params as JsonObject),
    },
    {
      methods: ['rtcClose', 'rtcKickUserFromRoom'],
      accepts: (message) => this._isCurrentSession(message.params),
      act: (message) => {
        this.stopRtc();
        this.callbacks.onStreamState(message.method === 'rtcKickUserFromRoom' ? StreamState.kicked : StreamState.idle);
      },
    },
  ];

  /** Signalling from the agent; candidates wait until an offer has been applied. */
  async _handleRemoteSignal(params: JsonObject): Promise<void> {
    const type = params.type;
    if (typeof type !== 'string') return;
    const id = params.id;
    if (id !== undefined && id !== null && this._sessionId !== undefined && id !== this._sessionId) return;
    if (type === 'candidate') {
      const signal = params.signal;
      if (!isJsonObject(signal)) return;
      if (!this._pc || !this._remoteDescSet) this._pendingCandidates.push(signal);
      else await this._addCandidate(signal);
    } else if (type === 'offer') {
      await this._applyOffer(offerFromSignal(params.signal));
    }
  }

  /**
   * Applies the agent's offer to the current peer connection, then the candidates that came
   * before it, and answers. A session stopped or replaced meanwhile goes no further and reports
   * nothing: its peer connection is closed and its failures are not the card's business.
   */
  async _applyOffer(sdp: string | undefined): Promise<void> {
    const pc = this._pc;
    if (!pc || !sdp) return;
    const generation = this._generation;
    try {
      await this._unlessStopped(pc.setRemoteDescription({ type: 'offer', sdp }));
      if (this._generation !== generation) return;
      this._remoteDescSet = true;
      while (this._pendingCandidates.length > 0) {
        await this._addCandidate(this._pendingCandidates.shift() as JsonObject);
        if (this._generation !== generation) return;
      }
      const answer = await this._unlessStopped(pc.createAnswer());
      if (this._generation !== generation || !answer) return;
      await this._unlessStopped(pc.setLocalDescription(answer));
      if (this._generation !== generation) return;
      this._sendSignal('answer', { type: 'answer', sdp: answer.sdp ?? '' });
    } catch {
      if (this._generation === generation) this._fail(StreamErrorText.negotiationFailed);
    }
  }

  /**
   * `operation` of the current session's peer connection, or nothing once the session stops, so
   * that startRtc returns and the card can start the next attempt.
   */
  private _unlessStopped<T>(operation: Promise<T>): Promise<T | void> {
    return Promise.race([operation, this._stopped.promise]);
  }

  /** Failures, including members of the wrong type, are ignored: the other candidates may still connect. */
  async _addCandidate(candidate: JsonObject): Promise<void> {
    const pc = this._pc;
    if (!pc) return;
    try {
      await this._unlessStopped(pc.addIceCandidate(remoteCandidate(candidate)));
    } catch {
      // The other candidates may still connect.
    }
  }

  /** A notification to the agent; a failure is ignored, as nothing waits for it. */
  _sendSignal(type: string, signal: JsonObject): void {
    this._callRpc('rtcSignal', { id: this._sessionId ?? null, type, signal }, true).catch(ignore);
  }

  _startStats(): void {
    this._stopStats();
    this._lastBytes = 0;
    this._lastStatsMs = 0;
    this._statsBusy = false;
    this._statsTimer = setInterval(() => void this._pollStats(), STATS_PERIOD_MS);
  }

  _stopStats(): void {
    clearInterval(this._statsTimer);
    this._statsTimer = undefined;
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
      const now = Date.now();
      const rate = videoRate(bytes, now, this._lastBytes, this._lastStatsMs);
      this._lastBytes = bytes;
      this._lastStatsMs = now;
      if (rate !== undefined) this.callbacks.onVideoRate(rate);
    } catch {
      // A failed read only loses this sample.
    } finally {
      // A newer session runs its own poll with its own flag.
      if (this._generation === generation) this._statsBusy = false;
    }
  }

  /** Every handler first checks that its stream session is still the current one. */
  private _watchPeerConnection(pc: RTCPeerConnection, generation: number): void {
    pc.ontrack = (event) => {
      if (this._generation === generation) this._onTrack(event.track);
    };
    pc.onicecandidate = (event) => {
      if (this._generation !== generation || !event.candidate?.candidate) return;
      this._sendSignal('candidate', localCandidateSignal(event.candidate));
    };
    pc.onconnectionstatechange = () => {
      if (this._generation === generation) this._onConnectionState(pc, generation);
    };
    pc.ondatachannel = (event) => {
      if (this._generation === generation && event.channel.label === 'control') this._controlChannel = event.channel;
    };
  }

  private _onTrack(track: MediaStreamTrack): void {
    if (track.kind !== 'audio' && track.kind !== 'video') return;
    const stream = (this._remoteStream ??= this._webRtc.createMediaStream());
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
    this.callbacks.onRemoteStream(stream);
    this.callbacks.onStreamState(StreamState.connected);
  }

  private _onConnectionState(pc: RTCPeerConnection, generation: number): void {
    switch (pc.connectionState) {
      case 'connected':
        this._disconnectTimer.cancel();
        if (this._remoteStream?.getTracks().some((track) => track.kind === 'video')) this._connectTimer.cancel();
        break;
      case 'disconnected':
        // The network under both may have gone: the broker connection is checked too.
        hub.checkConnection();
        this._disconnectTimer.start(DISCONNECT_GRACE_MS, () => {
          if (this._isCurrent(generation, pc)) this._fail(StreamErrorText.connectionLost);
        });
        break;
      case 'failed':
        hub.checkConnection();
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

  /** Every failure of a stream session ends it before the card hears of it. */
  private _fail(text: string): void {
    this.stopRtc();
    this.callbacks.onStreamState(StreamState.error, text);
  }

  private _isCurrentSession(params: unknown): boolean {
    if (!isJsonObject(params) || this._sessionId === undefined) return false;
    const id = params.id;
    return id !== undefined && id !== null && id === this._sessionId;
  }
}

/** A one-shot completion: the first outcome wins, later ones are ignored. */
class Completion<T> {
  readonly promise: Promise<T>;
  private _resolve!: (value: T) => void;
  private _reject!: (error: unknown) => void;
  private _done = false;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
  }

  complete(value: T): void {
    if (this._done) return;
    this._done = true;
    this._resolve(value);
  }

  fail(error: unknown): void {
    if (this._done) return;
    this._done = true;
    this._reject(error);
  }
}

function ignore(): void {}

function isNotify(message: _RpcMessage): boolean {
  return message.type === EnvelopeType.notify;
}

function deliver<T>(notice: T | null, callback: (notice: T) => void): void {
  if (notice !== null) callback(notice);
}

/** Decimal digits only; anything else, or a number too large to be exact, is index 0. */
function parseDecimal(text: string): number {
  const value = /^\d+$/.test(text) ? Number(text) : 0;
  return Number.isSafeInteger(value) ? value : 0;
}
