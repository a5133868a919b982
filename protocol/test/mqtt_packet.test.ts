import { describe, expect, it } from 'vitest';
import { MqttEncodeError, type MqttPacket, MqttPacketReader, decodePacket, encodePacket } from '../mqtt_packet';

const bytes = (...values: number[]) => Uint8Array.from(values);

describe('decoding what a broker must not send', () => {
  it.each([
    { case: 'a PUBACK with packet id 0', bytes: bytes(0x40, 2, 0, 0), error: 'puback: packet id 0' },
    { case: 'a PUBLISH at QoS 3', bytes: bytes(0x36, 5, 0, 1, 0x74, 0, 1), error: 'publish: QoS 3' },
    { case: 'a SUBACK without its reserved flags right', bytes: bytes(0x92, 3, 0, 1, 0), error: 'wrong flags for suback' },
    { case: 'a SUBACK with a return code of no meaning', bytes: bytes(0x90, 3, 0, 1, 3), error: 'suback: return code 3' },
    { case: 'a PUBREC (the terminal never sends QoS 2)', bytes: bytes(0x50, 2, 0, 1), error: 'unsupported packet type 5' },
    { case: 'a topic that is not UTF-8', bytes: bytes(0x30, 4, 0, 2, 0xc3, 0x28), error: 'publish: string not UTF-8' },
    { case: 'a topic with U+0000', bytes: bytes(0x30, 3, 0, 1, 0), error: 'publish: string with U+0000' },
    { case: 'a topic longer than the packet', bytes: bytes(0x30, 3, 0, 9, 0x74), error: 'publish: string past the end' },
    { case: 'bytes after a PINGRESP', bytes: bytes(0xd0, 1, 0), error: 'bytes left after pingresp' },
    { case: 'a CONNACK of reserved flags', bytes: bytes(0x20, 2, 2, 0), error: 'connack: reserved acknowledge flags' },
    {
      case: 'a remaining length over four bytes',
      bytes: bytes(0x30, 0xff, 0xff, 0xff, 0xff, 1),
      error: 'remaining length over four bytes',
    },
    { case: 'a CONNECT with a will', bytes: connectWithFlags(0x06), error: 'connect: reserved flag or a will' },
    { case: 'a CONNECT of MQTT 3.1', bytes: connectWithLevel(3), error: 'connect: not MQTT 3.1.1' },
  ])('$case: refused', ({ bytes, error }) => {
    expect(decodePacket(bytes)).toEqual({ error });
  });
});

function connectWithFlags(flags: number): Uint8Array {
  const packet = encodePacket({ type: 'connect', clientId: 'c', clean: true, keepAliveSeconds: 30 });
  packet[9] = flags;
  return packet;
}

function connectWithLevel(level: number): Uint8Array {
  const packet = encodePacket({ type: 'connect', clientId: 'c', clean: true, keepAliveSeconds: 30 });
  packet[8] = level;
  return packet;
}

describe('encoding', () => {
  it.each([
    { case: 'packet id 0', packet: { type: 'puback', packetId: 0 } as const },
    { case: 'packet id 65536', packet: { type: 'puback', packetId: 65_536 } as const },
    {
      case: 'a QoS 1 publish without an id',
      packet: { type: 'publish', topic: 't', payload: bytes(), qos: 1, retain: false, dup: false } as const,
    },
    { case: 'a SUBSCRIBE of no topic', packet: { type: 'subscribe', packetId: 1, subscriptions: [] } as const },
    {
      case: 'a password without user name',
      packet: { type: 'connect', clientId: 'c', clean: true, keepAliveSeconds: 30, password: 'p' } as const,
    },
    {
      case: 'an empty client id of a kept session',
      packet: { type: 'connect', clientId: '', clean: false, keepAliveSeconds: 30 } as const,
    },
    { case: 'a topic over 65535 bytes', packet: { type: 'unsubscribe', packetId: 1, topics: ['t'.repeat(65_536)] } as const },
  ])('refuses $case', ({ packet }) => {
    expect(() => encodePacket(packet as MqttPacket)).toThrow(MqttEncodeError);
  });
});

describe('the reader’s bound', () => {
  it('refuses a packet whose header declares more than the limit, before its body comes', () => {
    const reader = new MqttPacketReader(1024);
    // A PUBLISH of remaining length 1022: 1025 bytes with its three-byte fixed header.
    const header = bytes(0x30, 0xfe, 0x07);
    expect(reader.push(header)).toEqual({ packets: [], error: 'packet of 1025 bytes over the limit' });
  });

  it('takes a packet of exactly the limit', () => {
    const packet = encodePacket({ type: 'publish', topic: 't', payload: new Uint8Array(1024 - 6), qos: 0, retain: false, dup: false });
    expect(packet.length).toBe(1024);
    const result = new MqttPacketReader(1024).push(packet);
    expect(result).not.toHaveProperty('error');
    expect(result.packets).toHaveLength(1);
  });

  it('hands back the packets before a malformed one', () => {
    const reader = new MqttPacketReader(1024);
    const result = reader.push(Uint8Array.from([...encodePacket({ type: 'pingresp' }), 0x40, 2, 0, 0]));
    expect(result).toEqual({ packets: [{ type: 'pingresp' }], error: 'puback: packet id 0' });
  });
});
