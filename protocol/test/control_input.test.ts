/*
 * Pins the control messages to exact bytes, then sends them back through the decoder and feeds it
 * input it must refuse. The fixed hex strings matter because a mistake shared by encoder and
 * decoder would survive a round trip unseen.
 */
import { describe, expect, it } from 'vitest';
import { decodeControl, encodeAppSwitch, encodeHome, encodeKey, encodeText, encodeTouch } from '../control_input';

/**
 * Needs at least one byte, as `match` gives null for an empty string; every encoder writes a type
 * byte.
 */
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex').toUpperCase().match(/../g)!.join(' ');

describe('control messages on the wire', () => {
  // In the first row 2400 is 09 60 and 1080 is 04 38. In the third, 258 keeps its low byte 2 and
  // 65537 its low 16 bits, 1.
  it.each([
    ['finger down, height before width', encodeTouch(0, 3, 100.5, 200.4, 1080, 2400), '01 00 00 03 00 65 00 C8 09 60 04 38'],
    ['negative x clamps to 0, huge to 65535', encodeTouch(2, 0, -3, 70000, 720, 1600), '01 02 00 00 00 00 FF FF 06 40 02 D0'],
    ['id and action keep their low bits', encodeTouch(258, 65537, 0, 0, 0, 0), '01 02 00 01 00 00 00 00 00 00 00 00'],
    ['halves round away from zero', encodeTouch(1, 0, 0.5, 1.5, 2.5, -0.5), '01 01 00 00 00 01 00 02 00 00 00 03'],
    ['key', encodeKey('Enter'), '02 45 6E 74 65 72'],
    ['text of two Chinese characters', encodeText('你好'), '03 E4 BD A0 E5 A5 BD'],
    ['home', encodeHome(), '04'],
    ['app switch', encodeAppSwitch(), '06'],
  ])('%s', (_name, bytes, expected) => {
    expect(hex(bytes)).toBe(expected);
  });

  it('decodes what it encodes', () => {
    // The fractions are lost in encoding: 100.5 comes back as 101 and 200.4 as 200.
    expect(decodeControl(encodeTouch(0, 3, 100.5, 200.4, 1080, 2400))).toEqual({
      type: 'touch',
      action: 0,
      id: 3,
      x: 101,
      y: 200,
      width: 1080,
      height: 2400,
    });
    expect(decodeControl(encodeText('中文 ok'))).toEqual({ type: 'text', text: '中文 ok' });
    expect(decodeControl(encodeKey('Backspace'))).toEqual({ type: 'key', name: 'Backspace' });
    expect(decodeControl(encodeHome())).toEqual({ type: 'home' });
    expect(decodeControl(encodeAppSwitch())).toEqual({ type: 'appSwitch' });
  });

  it.each([
    ['empty', new Uint8Array()],
    ['unused type 5', Uint8Array.of(5)],
    ['short touch', Uint8Array.of(1, 0, 0)],
  ])('rejects %s', (_name, bytes) => {
    expect(decodeControl(bytes)).toBeNull();
  });
});
