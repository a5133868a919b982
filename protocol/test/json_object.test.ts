/*
 * Checks which bytes read as a JSON object and which as null: valid JSON of another kind, broken
 * JSON, no input and malformed UTF-8 all give null.
 */
import { describe, expect, it } from 'vitest';
import { decodeJsonObject } from '../json_object';

const bytes = (text: string) => new TextEncoder().encode(text);

describe('decodeJsonObject', () => {
  // The last row needs the strict decoder: a lenient one would replace 0xFF, and the rest would
  // still parse as an object.
  it.each([
    ['an empty object', bytes('{}'), {}],
    ['nested members', bytes('{"a": [1, null], "b": {"c": "d"}}'), { a: [1, null], b: { c: 'd' } }],
    ['an object wrapped in white space', bytes(' \n{"a": 1}\t'), { a: 1 }],
    ['an array', bytes('[{"a": 1}]'), null],
    ['null', bytes('null'), null],
    ['a bare number', bytes('5'), null],
    ['a bare text', bytes('"{}"'), null],
    ['text that is not JSON', bytes('{"a": '), null],
    ['nothing', new Uint8Array(), null],
    ['bytes that are not UTF-8', new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]), null],
  ])('reads %s', (_case, input, expected) => {
    expect(decodeJsonObject(input)).toEqual(expected);
  });
});
