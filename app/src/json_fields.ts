// The one reader of incoming JSON: lenient for absence (an absent or null member reads as
// undefined, so the caller's `??` supplies the default), strict for type (a member of another
// JSON type throws JsonDecodeError and is never converted).

import { isJsonObject, type JsonObject } from '../../protocol/json_object';

export { decodeJsonObject, isJsonObject, type JsonObject, parseJsonObject } from '../../protocol/json_object';

/** A member of the wrong JSON type. The message names the member, never its value. */
export class JsonDecodeError extends Error {
  constructor(key: string, expected: string, value: unknown) {
    super(`JSON member "${key}" is ${jsonTypeOf(value)}, expected ${expected}`);
    this.name = 'JsonDecodeError';
  }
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
