// The floor's hand-written MQTT packets, read by mqtt-packet (an independent codec), and its
// reader's framing of packets however the WebSocket messages cut them.
import mqttPacket from 'mqtt-packet';
import { describe, expect, it } from 'vitest';
import { PacketReader, connectPacket, publishPacket, subscribePacket } from '../../e2e/pages/bare_mqtt.ts';

function parsed(bytes: Uint8Array): Record<string, unknown> {
  const parser = mqttPacket.parser({ protocolVersion: 4 });
  const packets: Record<string, unknown>[] = [];
  parser.on('packet', (packet) => packets.push(packet as unknown as Record<string, unknown>));
  parser.on('error', (error) => {
    throw error;
  });
  parser.parse(Buffer.from(bytes));
  expect(packets).toHaveLength(1);
  return packets[0];
}

const generated = (packet: object) => new Uint8Array(mqttPacket.generate(packet as mqttPacket.Packet, { protocolVersion: 4 }));

describe("the floor's packets", () => {
  it.each([
    [
      'CONNECT with a login, clean, keep-alive 30 s',
      connectPacket('floor-1', 'operator', '密码 pass'),
      { cmd: 'connect', protocolId: 'MQTT', protocolVersion: 4, clean: true, keepalive: 30, clientId: 'floor-1', username: 'operator' },
    ],
    ['SUBSCRIBE at QoS 0', subscribePacket(7, '/rpc/10.0.0.11/1/c2s'), { cmd: 'subscribe', messageId: 7 }],
    [
      'PUBLISH at QoS 1 with a text of 200 characters (a two-byte length)',
      publishPacket(65535, '/rpc/10.0.0.11/1/s2c', 'x'.repeat(200)),
      { cmd: 'publish', qos: 1, messageId: 65535, topic: '/rpc/10.0.0.11/1/s2c' },
    ],
  ])('%s reads in mqtt-packet as written', (_case, bytes, fields) => {
    expect(parsed(bytes)).toMatchObject(fields);
  });

  it('writes the password and the payload byte for byte', () => {
    expect(Buffer.from(parsed(connectPacket('c', 'u', '密码 pass')).password as Buffer).toString('utf8')).toBe('密码 pass');
    expect(Buffer.from(parsed(publishPacket(1, 't', '{"a":"的"}')).payload as Buffer).toString('utf8')).toBe('{"a":"的"}');
    expect(parsed(subscribePacket(1, 't')).subscriptions).toEqual([{ topic: 't', qos: 0 }]);
  });
});

describe("the floor's packet reader", () => {
  const suback = generated({ cmd: 'suback', messageId: 3, granted: [0] });
  const publish = generated({ cmd: 'publish', topic: '/c2s', payload: Buffer.from('y'.repeat(300)), qos: 0 });
  const both = new Uint8Array([...suback, ...publish]);

  it.each([
    ['two packets in one message', [both]],
    ['a packet in three messages, one cut inside its length', [both.subarray(0, 6), both.subarray(6, 100), both.subarray(100)]],
    ['one byte a message', [...both].map((byte) => Uint8Array.of(byte))],
  ])('frames %s', (_case, chunks) => {
    const reader = new PacketReader();
    const packets = chunks.flatMap((chunk) => reader.push(chunk));
    expect(packets.map((packet) => [packet.type, packet.body.length])).toEqual([
      [9, 3],
      [3, publish.length - 3],
    ]);
  });

  it('fails on a remaining length of more than four bytes', () => {
    expect(() => new PacketReader().push(Uint8Array.of(0x30, 0xff, 0xff, 0xff, 0xff, 0x01))).toThrow('malformed');
  });
});
