// One device card's link to its agent over the shared hub: the device's topics, the RPC
// channel with its dispatch, the stream session and the control input on its channel.
import { type ControlBytes, encodeAppSwitch, encodeHome, encodeKey, encodeText, encodeTouch } from '../../../protocol/control_input';
import { type DeviceTopics, deviceTopics } from '../../../protocol/device_topics';
import { EnvelopeType } from '../../../protocol/rpc_envelope';
import { type Clock, systemClock } from '../clock';
import { DEBUG_HOOKS, recordingStreamStates } from '../debug_hooks';
import { type JsonObject, isJsonObject } from '../json_fields';
import { type WebRtcStack, browserWebRtc } from '../platform/webrtc';
import { type DeviceCallbacks, StreamState } from './device_callbacks';
import { _parseGameNotice, _parseNotification, _parseQuality } from './device_events';
import type { MqttHub } from './mqtt_hub';
import { type DispatchRow, RpcChannel, type _RpcMessage, randomUuid } from './rpc_channel';
import { StreamSession } from './stream_session';

export { StreamState, type DeviceCallbacks } from './device_callbacks';

/** What a link needs of the hub. */
export type LinkHub = Pick<MqttHub, 'connect' | 'subscribe' | 'publish' | 'checkConnection' | 'credential'>;

export interface DeviceConnectionDeps {
  readonly hub: LinkHub;
  /** The browser's own stack unless another is given (a Node stack in tests). */
  readonly webRtc?: WebRtcStack;
  /** The request and stream time-outs; the system's unless another is given. */
  readonly clock?: Clock;
}

export class DeviceConnection {
  readonly tag: string;
  private readonly _ip: string;
  private readonly _index: number;
  private readonly _topics: DeviceTopics;
  readonly callbacks: DeviceCallbacks;
  private readonly _rpc: RpcChannel;
  private _rpcSub: (() => void) | undefined;
  private _shotSub: (() => void) | undefined;
  private readonly _session: StreamSession;
  private readonly _hub: LinkHub;
  private _disposed = false;

  constructor(tag: string, callbacks: DeviceCallbacks, { hub, webRtc = browserWebRtc, clock = systemClock }: DeviceConnectionDeps) {
    this.tag = tag;
    this._hub = hub;
    this.callbacks = DEBUG_HOOKS ? recordingStreamStates(tag, callbacks) : callbacks;
    // A tag without "-" is taken whole as the ip, with index 0.
    const dash = tag.lastIndexOf('-');
    this._ip = dash < 0 ? tag : tag.slice(0, dash);
    this._index = dash < 0 ? 0 : parseDecimal(tag.slice(dash + 1));
    this._topics = deviceTopics({ ip: this._ip, index: this._index });
    this._rpc = new RpcChannel({
      tag,
      publish: (text) => this._hub.publish(this._topicS2C, text),
      newId: () => this._uuid(),
      dispatch: this._dispatchTable,
      clock,
    });
    this._session = new StreamSession({
      callbacks: this.callbacks,
      webRtc,
      clock,
      newId: () => this._uuid(),
      callRpc: (method, params, notify) => this._callRpc(method, params, notify),
      // Requests still waiting belong to the session that ends.
      onStop: () => this._rpc.failPending(),
      checkBroker: () => this._hub.checkConnection(),
    });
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

  /** The current stream session's peer connection, none without a session. */
  get _pc(): RTCPeerConnection | undefined {
    return this._session.peerConnection;
  }

  get _controlChannel(): RTCDataChannel | undefined {
    return this._session.controlChannel;
  }

  async start(): Promise<void> {
    await this._hub.connect();
    // Disposed while the hub was connecting: nothing may stay subscribed on its behalf.
    if (this._disposed) return;
    if (!this._rpcSub) this._rpcSub = this._hub.subscribe(this._topicC2S, (payload) => this._onRpcMessage(payload));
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
    if (!this._shotSub) this._shotSub = this._hub.subscribe(this._topicShot, (payload) => this.callbacks.onScreenshot(payload));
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
  startRtc(): Promise<void> {
    return this._session.start(this._hub.credential);
  }

  /** Ends the stream session silently; requests still waiting fail with "会话已重置". */
  stopRtc(): void {
    this._session.stop();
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
  _callRpc(method: string, params: JsonObject, notify = false): Promise<_RpcMessage> {
    return this._rpc.call(method, params, notify);
  }

  _onRpcMessage(payload: Uint8Array): void {
    this._rpc.receive(payload);
  }

  /** Signalling from the agent; candidates wait until an offer has been applied. */
  _handleRemoteSignal(params: JsonObject): Promise<void> {
    return this._session._handleRemoteSignal(params);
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
      accepts: (message) => this._session.isCurrentSession(message.params),
      act: (message) => {
        this.stopRtc();
        this.callbacks.onStreamState(message.method === 'rtcKickUserFromRoom' ? StreamState.kicked : StreamState.idle);
      },
    },
  ];
}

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
