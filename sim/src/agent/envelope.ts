// The agent's side of the device RPC envelope: it reads what terminals publish on the
// device's "/s2c" topic and writes responses and notifications for its "/c2s" topic.
import { decodeJsonObject, isJsonObject, type JsonObject } from '../json_object';

/** One message a terminal sent to the device. */
export interface InboundMessage {
  id: string;
  type: string;
  method: string;
  params: JsonObject;
}

/** The id of a payload that names itself a request but is not a readable one, so it can still be answered. */
export function unreadableRequestId(payload: Uint8Array): string | undefined {
  const value = decodeJsonObject(payload);
  return value?.type === 'request' && typeof value.id === 'string' ? value.id : undefined;
}

/** A terminal's request or notification, or null when the payload is not one. */
export function parseInbound(payload: Uint8Array): InboundMessage | null {
  const value = decodeJsonObject(payload);
  if (value === null) return null;
  const { id, type, method, params } = value;
  if (typeof id !== 'string' || typeof type !== 'string' || typeof method !== 'string') return null;
  if (type !== 'request' && type !== 'notify') return null;
  return { id, type, method, params: isJsonObject(params) ? params : {} };
}

/** Answer to a request: code 0 with a result, or a failure code with an error text when there is one. */
export type RpcOutcome = { code: 0; result?: unknown } | { code: number; error?: string };

export function responseText(requestId: string, outcome: RpcOutcome): string {
  return JSON.stringify({ id: requestId, type: 'response', ...outcome });
}

/** A message the device sends by itself; tests may give another "type" to show it is dropped. */
export function notifyText(id: string, method: string, params: unknown, type = 'notify'): string {
  return JSON.stringify({ id, type, method, params });
}
