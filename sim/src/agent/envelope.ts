// The agent's reading of the device RPC envelope: what terminals publish on the device's
// "/s2c" topic. What it writes back is protocol/rpc_envelope.ts.
import { EnvelopeType } from '../../../protocol/rpc_envelope';
import { decodeJsonObject, isJsonObject, type JsonObject } from '../../../protocol/json_object';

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
  return value?.type === EnvelopeType.request && typeof value.id === 'string' ? value.id : undefined;
}

/** A terminal's request or notification, or null when the payload is not one. */
export function parseInbound(payload: Uint8Array): InboundMessage | null {
  const value = decodeJsonObject(payload);
  if (value === null) return null;
  const { id, type, method, params } = value;
  if (typeof id !== 'string' || typeof type !== 'string' || typeof method !== 'string') return null;
  if (type !== EnvelopeType.request && type !== EnvelopeType.notify) return null;
  return { id, type, method, params: isJsonObject(params) ? params : {} };
}
