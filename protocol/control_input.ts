// Byte layouts of the messages on the "control" data channel. Shared with the simulated agent,
// which decodes what the terminal encodes. Multi-byte numbers are big-endian.

export const ControlType = {
  touch: 1,
  key: 2,
  text: 3,
  home: 4,
  appSwitch: 6,
} as const;

export const TouchAction = { down: 0, up: 1, move: 2 } as const;

/** Fields of the 12-byte touch message in wire order; note height before width. */
const TOUCH_FIELDS = [
  { name: 'action', offset: 1, bytes: 1 },
  { name: 'id', offset: 2, bytes: 2 },
  { name: 'x', offset: 4, bytes: 2 },
  { name: 'y', offset: 6, bytes: 2 },
  { name: 'height', offset: 8, bytes: 2 },
  { name: 'width', offset: 10, bytes: 2 },
] as const;

export const TOUCH_LENGTH = 12;

/** What the encoders give: bytes of their own buffer, as a data channel's `send` takes them. */
export type ControlBytes = Uint8Array<ArrayBuffer>;

export interface TouchMessage {
  action: number;
  id: number;
  x: number;
  y: number;
  width: number;
  height: number;
}

export type ControlMessage =
  | ({ type: 'touch' } & TouchMessage)
  | { type: 'key'; name: string }
  | { type: 'text'; text: string }
  | { type: 'home' }
  | { type: 'appSwitch' };

/** Nearest integer with halves away from zero, clamped to an unsigned 16-bit number. */
function toU16(value: number): number {
  const rounded = Math.sign(value) * Math.round(Math.abs(value));
  if (!(rounded > 0)) return 0;
  return rounded > 0xffff ? 0xffff : rounded;
}

export function encodeTouch(action: number, id: number, x: number, y: number, width: number, height: number): ControlBytes {
  const bytes = new Uint8Array(TOUCH_LENGTH);
  const view = new DataView(bytes.buffer);
  bytes[0] = ControlType.touch;
  const values: Record<(typeof TOUCH_FIELDS)[number]['name'], number> = {
    action: action & 0xff,
    id: id & 0xffff,
    x: toU16(x),
    y: toU16(y),
    height: toU16(height),
    width: toU16(width),
  };
  for (const field of TOUCH_FIELDS) {
    if (field.bytes === 1) view.setUint8(field.offset, values[field.name]);
    else view.setUint16(field.offset, values[field.name]);
  }
  return bytes;
}

const utf8 = new TextEncoder();

function withText(type: number, text: string): ControlBytes {
  const body = utf8.encode(text);
  const bytes = new Uint8Array(1 + body.length);
  bytes[0] = type;
  bytes.set(body, 1);
  return bytes;
}

export const encodeKey = (name: string): ControlBytes => withText(ControlType.key, name);
export const encodeText = (text: string): ControlBytes => withText(ControlType.text, text);
export const encodeHome = (): ControlBytes => Uint8Array.of(ControlType.home);
export const encodeAppSwitch = (): ControlBytes => Uint8Array.of(ControlType.appSwitch);

const utf8Lenient = new TextDecoder('utf-8');

/** The agent's side: one message back from its bytes, or null when it is not one. */
export function decodeControl(bytes: Uint8Array): ControlMessage | null {
  if (bytes.length === 0) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  switch (bytes[0]) {
    case ControlType.touch: {
      if (bytes.length !== TOUCH_LENGTH) return null;
      const touch = { type: 'touch' } as { type: 'touch' } & TouchMessage;
      for (const field of TOUCH_FIELDS) {
        touch[field.name] = field.bytes === 1 ? view.getUint8(field.offset) : view.getUint16(field.offset);
      }
      return touch;
    }
    case ControlType.key:
      return { type: 'key', name: utf8Lenient.decode(bytes.subarray(1)) };
    case ControlType.text:
      return { type: 'text', text: utf8Lenient.decode(bytes.subarray(1)) };
    case ControlType.home:
      return bytes.length === 1 ? { type: 'home' } : null;
    case ControlType.appSwitch:
      return bytes.length === 1 ? { type: 'appSwitch' } : null;
    default:
      return null;
  }
}
