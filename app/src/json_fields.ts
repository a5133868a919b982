// The one reader of incoming JSON: lenient for absence (an absent or null member reads as
// undefined, so the caller's `??` supplies the default), strict for type (a member of another
// JSON type throws JsonDecodeError and is never converted).

export type JsonObject = { readonly [key: string]: unknown };

/** A member of the wrong JSON type. The message names the member, never its value. */
export class JsonDecodeError extends Error {
  constructor(key: string, expected: string, value: unknown) {
    super(`JSON member "${key}" is ${jsonTypeOf(value)}, expected ${expected}`);
    this.name = 'JsonDecodeError';
  }
}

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

export function readString(json: JsonObject, key: string): string | undefined {
  const value = member(json, key);
  if (value === undefined || typeof value === 'string') return value;
  throw new JsonDecodeError(key, 'string', value);
}

export function readBool(json: JsonObject, key: string): boolean | undefined {
  const value = member(json, key);
  if (value === undefined || typeof value === 'boolean') return value;
  throw new JsonDecodeError(key, 'boolean', value);
}

export function readNumber(json: JsonObject, key: string): number | undefined {
  const value = member(json, key);
  if (value === undefined || typeof value === 'number') return value;
  throw new JsonDecodeError(key, 'number', value);
}

/** A JSON number truncated toward zero. A number too large to be finite (1e999) does not fit an integer. */
export function readInt(json: JsonObject, key: string): number | undefined {
  const value = readNumber(json, key);
  if (value === undefined) return undefined;
  if (!Number.isFinite(value)) throw new JsonDecodeError(key, 'finite number', value);
  // `+ 0` turns the -0 of truncating -0.5 into 0.
  return Math.trunc(value) + 0;
}

export function readArray(json: JsonObject, key: string): readonly unknown[] | undefined {
  const value = member(json, key);
  if (value === undefined || Array.isArray(value)) return value;
  throw new JsonDecodeError(key, 'array', value);
}

export function readObject(json: JsonObject, key: string): JsonObject | undefined {
  const value = member(json, key);
  if (value === undefined || isJsonObject(value)) return value;
  throw new JsonDecodeError(key, 'object', value);
}

// Own members only, so that "constructor" or "toString" never read the prototype's.
function member(json: JsonObject, key: string): unknown {
  if (!Object.hasOwn(json, key)) return undefined;
  const value = json[key];
  return value === null ? undefined : value;
}

function jsonTypeOf(value: unknown): string {
  if (Array.isArray(value)) return 'array';
  if (value === null) return 'null';
  return typeof value;
}
