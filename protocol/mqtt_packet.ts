// MQTT 3.1.1 packets as data, and their bytes: the packets a client without a will, at QoS 0
// and 1, exchanges with its broker. No I/O; `MqttPacketReader` finds the packets in a stream
// of chunks however the transport cut it. Multi-byte numbers are big-endian.

export type Qos = 0 | 1 | 2;

export type MqttPacket =
  | {
      type: 'connect';
      clientId: string;
      clean: boolean;
      keepAliveSeconds: number;
      username?: string;
      password?: string;
    }
  | { type: 'connack'; sessionPresent: boolean; returnCode: number }
  | { type: 'publish'; topic: string; payload: Uint8Array; qos: Qos; retain: boolean; dup: boolean; packetId?: number }
  | { type: 'puback'; packetId: number }
  | { type: 'subscribe'; packetId: number; subscriptions: Array<{ topic: string; qos: Qos }> }
  | { type: 'suback'; packetId: number; granted: number[] }
  | { type: 'unsubscribe'; packetId: number; topics: string[] }
  | { type: 'unsuback'; packetId: number }
  | { type: 'pingreq' }
  | { type: 'pingresp' }
  | { type: 'disconnect' };

export type MqttPacketType = MqttPacket['type'];
export type PacketOf<T extends MqttPacketType> = Extract<MqttPacket, { type: T }>;

/** Control packet type numbers of the fixed header's high nibble. */
const PACKET_TYPE_NUMBER: Record<MqttPacketType, number> = {
  connect: 1,
  connack: 2,
  publish: 3,
  puback: 4,
  subscribe: 8,
  suback: 9,
  unsubscribe: 10,
  unsuback: 11,
  pingreq: 12,
  pingresp: 13,
  disconnect: 14,
};
const PACKET_TYPE_BY_NUMBER = new Map(Object.entries(PACKET_TYPE_NUMBER).map(([name, number]) => [number, name as MqttPacketType]));

export const PACKET_TYPE = { connect: PACKET_TYPE_NUMBER.connect, publish: PACKET_TYPE_NUMBER.publish } as const;

/** The flags nibble every packet but PUBLISH must carry. */
const FIXED_FLAGS: Partial<Record<MqttPacketType, number>> = { subscribe: 0b0010, unsubscribe: 0b0010 };

export const CONNACK_ACCEPTED = 0;
const PROTOCOL_NAME = 'MQTT';
const PROTOCOL_LEVEL = 4;
const CONNECT_FLAG = { username: 0x80, password: 0x40, will: 0x04, clean: 0x02, reserved: 0x01 } as const;
const PUBLISH_FLAG = { dup: 0x08, retain: 0x01 } as const;
const SUBACK_FAILURE = 0x80;

/**
 * The largest packet a broker of this system carries: a screenshot at the largest configured
 * screen (4096 × 4096) is about 340 KB as JPEG; three times that leaves room for busier screens.
 */
export const MAX_PACKET_BYTES = 1024 * 1024;
/** The largest remaining length four bytes can say. */
export const MAX_REMAINING_LENGTH = 268_435_455;
const MAX_STRING_BYTES = 0xffff;
export const MAX_PACKET_ID = 0xffff;

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

// ---- encoding ----

/** Thrown by `encodePacket` for fields no packet can carry; a client's own mistake, not the peer's. */
export class MqttEncodeError extends Error {}

/** The bytes of one packet, in a buffer of their own. */
export function encodePacket(packet: MqttPacket): Uint8Array<ArrayBuffer> {
  const body = new BodyWriter();
  let flags = FIXED_FLAGS[packet.type] ?? 0;
  switch (packet.type) {
    case 'connect': {
      if (packet.clientId === '' && !packet.clean) throw new MqttEncodeError('an empty client id needs a clean session');
      body.string(PROTOCOL_NAME);
      body.byte(PROTOCOL_LEVEL);
      let connectFlags = packet.clean ? CONNECT_FLAG.clean : 0;
      if (packet.username !== undefined) connectFlags |= CONNECT_FLAG.username;
      if (packet.password !== undefined) {
        if (packet.username === undefined) throw new MqttEncodeError('a password needs a user name');
        connectFlags |= CONNECT_FLAG.password;
      }
      body.byte(connectFlags);
      body.u16(checkedU16(packet.keepAliveSeconds, 'keep-alive'));
      body.string(packet.clientId);
      if (packet.username !== undefined) body.string(packet.username);
      if (packet.password !== undefined) body.string(packet.password);
      break;
    }
    case 'connack':
      body.byte(packet.sessionPresent ? 1 : 0);
      body.byte(checkedByte(packet.returnCode));
      break;
    case 'publish': {
      if (packet.qos !== 0 && packet.qos !== 1 && packet.qos !== 2) throw new MqttEncodeError('no such QoS');
      flags = (packet.dup ? PUBLISH_FLAG.dup : 0) | (packet.qos << 1) | (packet.retain ? PUBLISH_FLAG.retain : 0);
      body.string(packet.topic);
      if (packet.qos > 0) body.u16(checkedPacketId(packet.packetId));
      body.bytes(packet.payload);
      break;
    }
    case 'puback':
    case 'unsuback':
      body.u16(checkedPacketId(packet.packetId));
      break;
    case 'subscribe':
      if (packet.subscriptions.length === 0) throw new MqttEncodeError('a SUBSCRIBE needs a topic');
      body.u16(checkedPacketId(packet.packetId));
      for (const { topic, qos } of packet.subscriptions) {
        body.string(topic);
        body.byte(checkedByte(qos));
      }
      break;
    case 'suback':
      body.u16(checkedPacketId(packet.packetId));
      for (const code of packet.granted) body.byte(checkedByte(code));
      break;
    case 'unsubscribe':
      if (packet.topics.length === 0) throw new MqttEncodeError('an UNSUBSCRIBE needs a topic');
      body.u16(checkedPacketId(packet.packetId));
      for (const topic of packet.topics) body.string(topic);
      break;
    case 'pingreq':
    case 'pingresp':
    case 'disconnect':
      break;
  }
  const length = body.length;
  if (length > MAX_REMAINING_LENGTH) throw new MqttEncodeError('packet too large');
  const lengthBytes = remainingLengthBytes(length);
  const out = new Uint8Array(1 + lengthBytes.length + length);
  out[0] = (PACKET_TYPE_NUMBER[packet.type] << 4) | flags;
  out.set(lengthBytes, 1);
  body.copyInto(out, 1 + lengthBytes.length);
  return out;
}

function checkedU16(value: number, what: string): number {
  if (!Number.isInteger(value) || value < 0 || value > 0xffff) throw new MqttEncodeError(`${what} out of range`);
  return value;
}

function checkedByte(value: number): number {
  if (!Number.isInteger(value) || value < 0 || value > 0xff) throw new MqttEncodeError('byte out of range');
  return value;
}

function checkedPacketId(value: number | undefined): number {
  if (value === undefined || !Number.isInteger(value) || value < 1 || value > MAX_PACKET_ID) {
    throw new MqttEncodeError('packet id out of range');
  }
  return value;
}

function remainingLengthBytes(length: number): number[] {
  const bytes: number[] = [];
  do {
    let digit = length % 128;
    length = Math.floor(length / 128);
    if (length > 0) digit |= 0x80;
    bytes.push(digit);
  } while (length > 0);
  return bytes;
}

/** Collects a packet's variable header and payload as parts, copied once at the end. */
class BodyWriter {
  private readonly _parts: Uint8Array[] = [];
  length = 0;

  byte(value: number): void {
    this._push(Uint8Array.of(value));
  }

  u16(value: number): void {
    this._push(Uint8Array.of(value >> 8, value & 0xff));
  }

  string(text: string): void {
    const bytes = utf8.encode(text);
    if (bytes.length > MAX_STRING_BYTES) throw new MqttEncodeError('string too long');
    this.u16(bytes.length);
    this._push(bytes);
  }

  bytes(bytes: Uint8Array): void {
    this._push(bytes);
  }

  copyInto(out: Uint8Array, offset: number): void {
    for (const part of this._parts) {
      out.set(part, offset);
      offset += part.length;
    }
  }

  private _push(part: Uint8Array): void {
    this._parts.push(part);
    this.length += part.length;
  }
}

// ---- decoding ----

export type DecodeResult = { packet: MqttPacket } | { error: string };

/** A fixed header: the first byte and the remaining length, `size` bytes in all. */
export interface FixedHeader {
  readonly typeNumber: number;
  readonly flags: number;
  readonly remainingLength: number;
  readonly size: number;
}

/**
 * The fixed header at the start of `bytes`: undefined while it is incomplete, an error text
 * when its length takes more than four bytes.
 */
export function readFixedHeader(bytes: ArrayLike<number>): FixedHeader | undefined | string {
  if (bytes.length < 2) return undefined;
  let remainingLength = 0;
  let multiplier = 1;
  for (let i = 1; i <= 4; i += 1) {
    if (i >= bytes.length) return undefined;
    const digit = bytes[i];
    remainingLength += (digit & 0x7f) * multiplier;
    if ((digit & 0x80) === 0) return { typeNumber: bytes[0] >> 4, flags: bytes[0] & 0x0f, remainingLength, size: i + 1 };
    multiplier *= 128;
  }
  return 'remaining length over four bytes';
}

/** One whole packet, fixed header included, nothing after it. */
export function decodePacket(bytes: Uint8Array): DecodeResult {
  const header = readFixedHeader(bytes);
  if (header === undefined) return { error: 'incomplete packet' };
  if (typeof header === 'string') return { error: header };
  if (header.size + header.remainingLength !== bytes.length) return { error: 'length does not match' };
  return decodeBody(header.typeNumber, header.flags, bytes.subarray(header.size));
}

class Malformed extends Error {}

function decodeBody(typeNumber: number, flags: number, body: Uint8Array): DecodeResult {
  const type = PACKET_TYPE_BY_NUMBER.get(typeNumber);
  if (!type) return { error: `unsupported packet type ${typeNumber}` };
  if (type !== 'publish' && flags !== (FIXED_FLAGS[type] ?? 0)) return { error: `wrong flags for ${type}` };
  const reader = new BodyReader(body);
  try {
    const packet = readBody(type, flags, reader);
    if (!reader.done) return { error: `bytes left after ${type}` };
    return { packet };
  } catch (error) {
    if (error instanceof Malformed) return { error: `${type}: ${error.message}` };
    throw error;
  }
}

function readBody(type: MqttPacketType, flags: number, reader: BodyReader): MqttPacket {
  switch (type) {
    case 'connect': {
      if (reader.string() !== PROTOCOL_NAME || reader.byte() !== PROTOCOL_LEVEL) throw new Malformed('not MQTT 3.1.1');
      const connectFlags = reader.byte();
      if (connectFlags & (CONNECT_FLAG.reserved | CONNECT_FLAG.will)) throw new Malformed('reserved flag or a will');
      if (connectFlags & CONNECT_FLAG.password && !(connectFlags & CONNECT_FLAG.username))
        throw new Malformed('password without user name');
      const keepAliveSeconds = reader.u16();
      const clientId = reader.string();
      const packet: PacketOf<'connect'> = { type, clientId, clean: (connectFlags & CONNECT_FLAG.clean) !== 0, keepAliveSeconds };
      if (connectFlags & CONNECT_FLAG.username) packet.username = reader.string();
      if (connectFlags & CONNECT_FLAG.password) packet.password = reader.string();
      return packet;
    }
    case 'connack': {
      const acknowledge = reader.byte();
      if (acknowledge > 1) throw new Malformed('reserved acknowledge flags');
      return { type, sessionPresent: acknowledge === 1, returnCode: reader.byte() };
    }
    case 'publish': {
      const qos = (flags >> 1) & 0b11;
      if (qos === 3) throw new Malformed('QoS 3');
      const topic = reader.string();
      const packet: PacketOf<'publish'> = {
        type,
        topic,
        payload: new Uint8Array(0),
        qos: qos as Qos,
        retain: (flags & PUBLISH_FLAG.retain) !== 0,
        dup: (flags & PUBLISH_FLAG.dup) !== 0,
      };
      if (qos > 0) packet.packetId = reader.packetId();
      packet.payload = reader.rest();
      return packet;
    }
    case 'puback':
    case 'unsuback':
      return { type, packetId: reader.packetId() };
    case 'subscribe': {
      const packetId = reader.packetId();
      const subscriptions: Array<{ topic: string; qos: Qos }> = [];
      do {
        const topic = reader.string();
        const qos = reader.byte();
        if (qos > 2) throw new Malformed('requested QoS over 2');
        subscriptions.push({ topic, qos: qos as Qos });
      } while (!reader.done);
      return { type, packetId, subscriptions };
    }
    case 'suback': {
      const packetId = reader.packetId();
      const granted: number[] = [];
      do {
        const code = reader.byte();
        if (code > 2 && code !== SUBACK_FAILURE) throw new Malformed(`return code ${code}`);
        granted.push(code);
      } while (!reader.done);
      return { type, packetId, granted };
    }
    case 'unsubscribe': {
      const packetId = reader.packetId();
      const topics: string[] = [];
      do topics.push(reader.string());
      while (!reader.done);
      return { type, packetId, topics };
    }
    case 'pingreq':
    case 'pingresp':
    case 'disconnect':
      return { type };
  }
}

class BodyReader {
  private _at = 0;

  constructor(private readonly _bytes: Uint8Array) {}

  get done(): boolean {
    return this._at === this._bytes.length;
  }

  byte(): number {
    if (this._at >= this._bytes.length) throw new Malformed('too short');
    return this._bytes[this._at++];
  }

  u16(): number {
    return (this.byte() << 8) | this.byte();
  }

  packetId(): number {
    const id = this.u16();
    if (id === 0) throw new Malformed('packet id 0');
    return id;
  }

  string(): string {
    const length = this.u16();
    if (this._at + length > this._bytes.length) throw new Malformed('string past the end');
    const bytes = this._bytes.subarray(this._at, this._at + length);
    this._at += length;
    let text: string;
    try {
      text = strictUtf8.decode(bytes);
    } catch {
      throw new Malformed('string not UTF-8');
    }
    if (text.includes('\u0000')) throw new Malformed('string with U+0000');
    return text;
  }

  /** What is left, copied: the packet's buffer may be reused. */
  rest(): Uint8Array {
    const rest = this._bytes.slice(this._at);
    this._at = this._bytes.length;
    return rest;
  }
}

// ---- reassembly ----

export type ReadResult = { packets: MqttPacket[] } | { packets: MqttPacket[]; error: string };

/**
 * The packets in a byte stream cut anywhere: several in one chunk, one across many. A packet
 * is buffered only once its fixed header says it fits `maxPacketBytes`; after an error the
 * reader takes nothing more.
 */
export class MqttPacketReader {
  private readonly _header: number[] = [];
  private _packet: Uint8Array | undefined;
  private _filled = 0;
  private _failed = false;

  constructor(private readonly _maxPacketBytes: number) {}

  push(chunk: Uint8Array): ReadResult {
    const packets: MqttPacket[] = [];
    if (this._failed) return { packets, error: 'stream already failed' };
    let at = 0;
    for (;;) {
      const packet = this._packet;
      if (packet) {
        const taken = Math.min(packet.length - this._filled, chunk.length - at);
        packet.set(chunk.subarray(at, at + taken), this._filled);
        this._filled += taken;
        at += taken;
        if (this._filled < packet.length) return { packets };
        this._packet = undefined;
        const decoded = decodePacket(packet);
        if ('error' in decoded) return this._fail(packets, decoded.error);
        packets.push(decoded.packet);
        continue;
      }
      if (at >= chunk.length) return { packets };
      this._header.push(chunk[at++]);
      const header = readFixedHeader(this._header);
      if (header === undefined) continue;
      if (typeof header === 'string') return this._fail(packets, header);
      const size = header.size + header.remainingLength;
      if (size > this._maxPacketBytes) return this._fail(packets, `packet of ${size} bytes over the limit`);
      this._packet = new Uint8Array(size);
      this._packet.set(this._header);
      this._filled = this._header.length;
      this._header.length = 0;
    }
  }

  private _fail(packets: MqttPacket[], error: string): ReadResult {
    this._failed = true;
    this._packet = undefined;
    this._header.length = 0;
    return { packets, error };
  }
}
