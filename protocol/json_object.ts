// The one reading of a JSON object from the wire, for the terminal and the local service alike:
// anything else (bytes that are not UTF-8, text that is not JSON, an array, null, a bare value)
// reads as null, and the caller decides what that means for its protocol.

export type JsonObject = { readonly [key: string]: unknown };

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The object that `text` encodes, or null when it is not JSON or not a JSON object. */
export function parseJsonObject(text: string): JsonObject | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return isJsonObject(value) ? value : null;
}

/** Like `parseJsonObject`, from bytes that must be well-formed UTF-8. */
export function decodeJsonObject(bytes: Uint8Array): JsonObject | null {
  let text: string;
  try {
    text = strictUtf8.decode(bytes);
  } catch {
    return null;
  }
  return parseJsonObject(text);
}
