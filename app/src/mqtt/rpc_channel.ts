// The terminal's side of the device RPC: requests and their 8-second time-out,
// notifications, the decoding of what arrives on the reply topic and its dispatch.
import { EnvelopeType, encodeEnvelope } from '../../../protocol/rpc_envelope';
import type { Clock } from '../clock';
import { type JsonObject, decodeJsonObject, readInt, readString } from '../json_fields';
import { OneShotTimer } from '../timers';
import { Completion } from './completion';
import { RpcError } from './errors';

export const RPC_TIMEOUT_MS = 8000;
export const RPC_TIMEOUT_TEXT = `调用超时 (${RPC_TIMEOUT_MS}ms)`;
export const SESSION_RESET_TEXT = '会话已重置';

/** One envelope as received on the reply topic. */
export interface _RpcMessage {
  readonly id: string;
  readonly type: string;
  readonly method?: string;
  readonly params?: unknown;
  readonly result?: unknown;
  readonly code: number;
  readonly error?: string;
}

interface _PendingCall {
  readonly timer: OneShotTimer;
  readonly completion: Completion<_RpcMessage>;
}

/** One kind of request or notification from the agent: the first row whose method and condition match acts. */
export interface DispatchRow {
  readonly methods: readonly string[];
  accepts(message: _RpcMessage): boolean;
  act(message: _RpcMessage): void;
}

export interface RpcChannelOptions {
  /** The device's tag, sent in every envelope. */
  readonly tag: string;
  /** Publishes on the device's request topic. */
  publish(text: string): Promise<void>;
  newId(): string;
  /** What arrives other than a response and matches no row is dropped. */
  readonly dispatch: readonly DispatchRow[];
  /** Times the requests out. */
  readonly clock: Clock;
}

/** A device link's calls to its agent and what the agent sends back. */
export class RpcChannel {
  private readonly _pending = new Map<string, _PendingCall>();

  constructor(private readonly _options: RpcChannelOptions) {}

  /** A request yields its response whatever its code; a notification yields a stand-alone message. */
  async call(method: string, params: JsonObject, notify = false): Promise<_RpcMessage> {
    const id = this._options.newId();
    const text = encodeEnvelope(id, notify, method, params, this._options.tag);
    if (notify) {
      await this._options.publish(text);
      return { id, type: EnvelopeType.notify, code: 0 };
    }
    const completion = new Completion<_RpcMessage>();
    const timer = new OneShotTimer(this._options.clock);
    timer.start(RPC_TIMEOUT_MS, () => {
      this._pending.delete(id);
      completion.fail(new RpcError(RPC_TIMEOUT_TEXT));
    });
    this._pending.set(id, { timer, completion });
    this._options.publish(text).catch((error: unknown) => {
      timer.cancel();
      this._pending.delete(id);
      completion.fail(error);
    });
    return completion.promise;
  }

  /** A payload from the reply topic: a response completes its request, anything else goes to the dispatch table. */
  receive(payload: Uint8Array): void {
    const message = decodeRpcMessage(payload);
    if (!message) return;
    if (message.type === EnvelopeType.response) {
      const call = this._pending.get(message.id);
      if (!call) return;
      this._pending.delete(message.id);
      call.timer.cancel();
      call.completion.complete(message);
      return;
    }
    const method = message.method;
    if (method === undefined) return;
    const row = this._options.dispatch.find((candidate) => candidate.methods.includes(method) && candidate.accepts(message));
    row?.act(message);
  }

  /** Every request still waiting fails with "会话已重置", oldest first. */
  failPending(): void {
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const call of pending) {
      call.timer.cancel();
      call.completion.fail(new RpcError(SESSION_RESET_TEXT));
    }
  }
}

/**
 * The envelope in `payload`, or null when it is not UTF-8 JSON of an object or a read member
 * has the wrong type. Absent and null members take their defaults.
 */
export function decodeRpcMessage(payload: Uint8Array): _RpcMessage | null {
  const json = decodeJsonObject(payload);
  if (!json) return null;
  try {
    return {
      id: readString(json, 'id') ?? '',
      type: readString(json, 'type') ?? '',
      method: readString(json, 'method'),
      params: anyMember(json, 'params'),
      result: anyMember(json, 'result'),
      code: readInt(json, 'code') ?? 0,
      error: readString(json, 'error'),
    };
  } catch {
    return null;
  }
}

/** A random version-4 UUID, 8-4-4-4-12 lower-case hexadecimal digits. */
export function randomUuid(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

function anyMember(json: JsonObject, key: string): unknown {
  return Object.hasOwn(json, key) && json[key] !== null ? json[key] : undefined;
}
