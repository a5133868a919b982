// The device RPC envelope: the JSON object of one MQTT message on a device's topics. What
// each side writes is here; each side reads the other's messages by its own rules.

export const EnvelopeType = { request: 'request', notify: 'notify', response: 'response' } as const;

type Params = Readonly<Record<string, unknown>>;

/** A terminal's request or notification; the key order is part of the protocol. */
export function encodeEnvelope(id: string, notify: boolean, method: string, params: Params, tag: string): string {
  return JSON.stringify({ id, type: notify ? EnvelopeType.notify : EnvelopeType.request, method, params, tag });
}

/** The agent's answer to a request: code 0 with a result, or a failure code with an error text when there is one. */
export type RpcOutcome = { code: 0; result?: unknown } | { code: number; error?: string };

export function responseText(requestId: string, outcome: RpcOutcome): string {
  return JSON.stringify({ id: requestId, type: EnvelopeType.response, ...outcome });
}

/** A message the agent sends by itself; tests may give another "type" to show it is dropped. */
export function notifyText(id: string, method: string, params: unknown, type: string = EnvelopeType.notify): string {
  return JSON.stringify({ id, type, method, params });
}
