/*
 * Tests the typed readers for members of a JSON object and the two functions that turn text or
 * bytes into such an object. The readers separate three cases: a member of the right type is
 * returned, an absent or null one gives undefined, and one of another type throws JsonDecodeError.
 * The object parsers do not throw on bad input but return null.
 */
import { describe, expect, it } from 'vitest';
import {
  JsonDecodeError,
  decodeJsonObject,
  parseJsonObject,
  readArray,
  readBool,
  readInt,
  readNumber,
  readObject,
  readString,
} from '../src/json_fields';

/**
 * One member for each case, named for use as a key in the tables. Infinity can come from real
 * JSON, because JSON.parse reads a number such as 1e999 as Infinity.
 */
const json = {
  text: 'a',
  empty: '',
  yes: false,
  real: -2.9,
  half: -0.5,
  huge: Infinity,
  list: [1, 'x'],
  object: { a: 1 },
  nothing: null,
};

describe('JSON field readers', () => {
  it.each([
    ['readString', readString, 'text', 'a'],
    ['readString, empty text', readString, 'empty', ''],
    ['readBool', readBool, 'yes', false],
    ['readNumber', readNumber, 'real', -2.9],
    ['readInt truncates toward zero', readInt, 'real', -2],
    ['readInt gives 0, not -0', readInt, 'half', 0],
    ['readArray', readArray, 'list', [1, 'x']],
    ['readObject', readObject, 'object', { a: 1 }],
  ] as const)('%s reads its type', (_name, read, key, expected) => {
    // The comparison tells 0 from -0, which matters for the 'half' row: truncating -0.5 gives -0,
    // and readInt has to turn that into 0.
    expect(read(json, key)).toStrictEqual(expected);
  });

  it.each([readString, readBool, readNumber, readInt, readArray, readObject])('%o reads absent and null as undefined', (read) => {
    expect(read(json, 'missing')).toBeUndefined();
    expect(read(json, 'nothing')).toBeUndefined();
    // Members of Object.prototype are not members of the object.
    expect(read(json, 'constructor')).toBeUndefined();
  });

  it.each([
    ['readString', readString, 'real'],
    ['readString', readString, 'list'],
    ['readBool', readBool, 'text'],
    ['readNumber', readNumber, 'text'],
    ['readInt', readInt, 'yes'],
    ['readInt of a number too large to be finite', readInt, 'huge'],
    ['readArray', readArray, 'object'],
    ['readObject', readObject, 'list'],
  ] as const)('%s fails on another type (%s)', (_name, read, key) => {
    // Arrays and objects are not interchangeable, though typeof calls both 'object', and readInt
    // refuses Infinity, which no integer can represent.
    expect(() => read(json, key)).toThrow(JsonDecodeError);
  });

  it('names the member in the error, never the value', () => {
    // Values may be secret, as a password is, and error messages end up in logs. The message
    // therefore gives the type found and the type expected.
    expect(() => readString({ password: 1234567 }, 'password')).toThrow('JSON member "password" is number, expected string');
  });
});

describe('JSON objects from text and bytes', () => {
  it.each([
    ['an object', '{"a":1}', { a: 1 }],
    ['an array', '[1]', null],
    ['a string', '"a"', null],
    ['null', 'null', null],
    ['invalid JSON', '{a:1}', null],
    ['empty text', '', null],
  ])('%s', (_name, text, expected) => {
    // Both entry points run on the same rows, so text and its UTF-8 bytes have to give the same
    // result. Valid JSON that is no object is refused just like broken JSON.
    expect(parseJsonObject(text)).toEqual(expected);
    expect(decodeJsonObject(new TextEncoder().encode(text))).toEqual(expected);
  });

  it('decodes UTF-8 and refuses malformed UTF-8', () => {
    expect(decodeJsonObject(new TextEncoder().encode('{"error":"密码错误"}'))).toEqual({ error: '密码错误' });
    // A lone continuation byte inside the string.
    expect(decodeJsonObject(Uint8Array.of(0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0x80, 0x22, 0x7d))).toBeNull();
  });
});
