// The service's one reading of a JSON object from the wire: anything else (bytes that are
// not UTF-8, text that is not JSON, an array, null, a bare value) reads as null, and the
// caller decides what that answer means for its protocol.

export type JsonObject = Record<string, unknown>;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The object that `bytes` encode as UTF-8 JSON, or null when they encode anything else. */
export function decodeJsonObject(bytes: Uint8Array): JsonObject | null {
  let value: unknown;
  try {
    value = JSON.parse(strictUtf8.decode(bytes));
  } catch {
    return null;
  }
  return isJsonObject(value) ? value : null;
}
