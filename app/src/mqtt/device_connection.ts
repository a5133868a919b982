import type { JsonObject } from '../api/json_fields';
import { isJsonObject } from '../api/json_fields';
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
  encodeEnvelope,
  randomUuid,
} from './rpc_channel';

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
  readonly callbacks: DeviceCallbacks;
  private readonly _pending = new Map<string, _PendingCall>();
  private _rpcSub: (() => void) | undefined;
  private _shotSub: (() => void) | undefined;
  private _sessionId: string | undefined;
  private _generation = 0;
  private readonly _pendingCandidates: JsonObject[] = [];

  constructor(tag: string, callbacks: DeviceCallbacks) {
    this.tag = tag;
    this.callbacks = callbacks;
    // A tag without "-" is taken whole as the ip, with index 0.
    const dash = tag.lastIndexOf('-');
    this._ip = dash < 0 ? tag : tag.slice(0, dash);
    this._index = dash < 0 ? 0 : parseDecimal(tag.slice(dash + 1));
  }

  get _topicS2C(): string {
    return `/rpc/${this._ip}/${this._index}/s2c`;
  }

  get _topicC2S(): string {
    return `/rpc/${this._ip}/${this._index}/c2s`;
  }

  get _topicShot(): string {
    return `/screenshot/${this._ip}/${this._index}`;
  }

  async start(): Promise<void> {
    await hub.connect();
    if (!this._rpcSub) this._rpcSub = hub.subscribe(this._topicC2S, (payload) => this._onRpcMessage(payload));
    this.subscribeShot();
  }

  dispose(): void {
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

  /** Ends the stream session silently; requests still waiting fail with "会话已重置". */
  stopRtc(): void {
    this._generation += 1;
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const call of pending) {
      clearTimeout(call.timer);
      call.completion.fail(new RpcError(SESSION_RESET_TEXT));
    }
    this._pendingCandidates.length = 0;
    this._sessionId = undefined;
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
      return { id, type: 'notify', code: 0 };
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
    if (message.type === 'response') {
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
    if (type === 'candidate' && isJsonObject(params.signal)) this._pendingCandidates.push(params.signal);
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

function isNotify(message: _RpcMessage): boolean {
  return message.type === 'notify';
}

function deliver<T>(notice: T | null, callback: (notice: T) => void): void {
  if (notice !== null) callback(notice);
}

/** Decimal digits only; anything else, or a number too large to be exact, is index 0. */
function parseDecimal(text: string): number {
  const value = /^\d+$/.test(text) ? Number(text) : 0;
  return Number.isSafeInteger(value) ? value : 0;
}
