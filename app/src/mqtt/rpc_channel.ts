// The terminal's side of the device RPC envelope: identifiers and the decoding of what
// arrives on the reply topic.
import { type JsonObject, decodeJsonObject, readInt, readString } from '../json_fields';

export const RPC_TIMEOUT_MS = 8000;
export const RPC_TIMEOUT_TEXT = `调用超时 (${RPC_TIMEOUT_MS}ms)`;
export const SESSION_RESET_TEXT = '会话已重置';

/** A failure of the RPC layer itself; shown to the operator as "Exception: " + message. */
export class RpcError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RpcError';
  }
}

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
