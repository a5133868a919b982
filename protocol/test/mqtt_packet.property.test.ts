// The codec against mqtt-packet, the codec of an independent MQTT client: what one writes,
// the other reads to the same fields, for every packet type the terminal exchanges.
import fc from 'fast-check';
import mqttPacket from 'mqtt-packet';
import { describe, expect, it } from 'vitest';
import { fuzzRuns } from '../../app/test/support/fuzz_runs';
import { type MqttPacket, MqttPacketReader, decodePacket, encodePacket } from '../mqtt_packet';

const text = (minLength = 0) => fc.string({ unit: 'binary', minLength, maxLength: 40 }).filter((value) => !value.includes('\u0000'));
const packetId = fc.integer({ min: 1, max: 0xffff });
const qos = fc.constantFrom(0 as const, 1 as const);
// Sizes either side of where the remaining length takes a second and a third byte.
const payload = fc.oneof(fc.uint8Array({ maxLength: 200 }), fc.uint8Array({ minLength: 16_370, maxLength: 16_400 }));

const packets: fc.Arbitrary<MqttPacket> = fc.oneof(
  fc
    .record(
      {
        type: fc.constant('connect' as const),
        clientId: text(),
        clean: fc.boolean(),
        keepAliveSeconds: fc.integer({ min: 0, max: 0xffff }),
        username: text(),
        password: text(),
      },
      { requiredKeys: ['type', 'clientId', 'clean', 'keepAliveSeconds'] },
    )
    .filter((packet) => (packet.password === undefined || packet.username !== undefined) && (packet.clean || packet.clientId !== '')),
  fc.record({ type: fc.constant('connack' as const), sessionPresent: fc.boolean(), returnCode: fc.integer({ min: 0, max: 5 }) }),
  fc
    .record({ topic: text(1), payload, qos, retain: fc.boolean(), dup: fc.boolean(), packetId })
    .map(({ qos, packetId, ...rest }) => ({ type: 'publish' as const, ...rest, qos, ...(qos > 0 ? { packetId } : {}) })),
  fc.record({ type: fc.constant('puback' as const), packetId }),
  fc.record({
    type: fc.constant('subscribe' as const),
    packetId,
    subscriptions: fc.array(fc.record({ topic: text(1), qos: fc.constantFrom(0 as const, 1 as const, 2 as const) }), {
      minLength: 1,
      maxLength: 5,
    }),
  }),
  fc.record({
    type: fc.constant('suback' as const),
    packetId,
    granted: fc.array(fc.constantFrom(0, 1, 2, 0x80), { minLength: 1, maxLength: 5 }),
  }),
  fc.record({ type: fc.constant('unsubscribe' as const), packetId, topics: fc.array(text(1), { minLength: 1, maxLength: 5 }) }),
  fc.record({ type: fc.constant('unsuback' as const), packetId }),
  fc.constantFrom<MqttPacket>({ type: 'pingreq' }, { type: 'pingresp' }, { type: 'disconnect' }),
);

/** mqtt-packet's object for one of our packets. */
function theirs(packet: MqttPacket): mqttPacket.Packet {
  switch (packet.type) {
    case 'connect':
      return {
        cmd: 'connect',
        protocolId: 'MQTT',
        protocolVersion: 4,
        clientId: packet.clientId,
        clean: packet.clean,
        keepalive: packet.keepAliveSeconds,
        ...(packet.username !== undefined ? { username: packet.username } : {}),
        ...(packet.password !== undefined ? { password: Buffer.from(packet.password) } : {}),
      };
    case 'connack':
      return { cmd: 'connack', sessionPresent: packet.sessionPresent, returnCode: packet.returnCode };
    case 'publish':
      return {
        cmd: 'publish',
        topic: packet.topic,
        payload: Buffer.from(packet.payload),
        qos: packet.qos,
        retain: packet.retain,
        dup: packet.dup,
        ...(packet.packetId !== undefined ? { messageId: packet.packetId } : {}),
      };
    case 'puback':
      return { cmd: 'puback', messageId: packet.packetId };
    case 'unsuback':
      // Its types ask for MQTT 5's reason codes, which a 3.1.1 UNSUBACK has not.
      return { cmd: 'unsuback', messageId: packet.packetId } as mqttPacket.Packet;
    case 'subscribe':
      return { cmd: 'subscribe', messageId: packet.packetId, subscriptions: packet.subscriptions };
    case 'suback':
      return { cmd: 'suback', messageId: packet.packetId, granted: packet.granted };
    case 'unsubscribe':
      return { cmd: 'unsubscribe', messageId: packet.packetId, unsubscriptions: packet.topics };
    default:
      return { cmd: packet.type };
  }
}

/** Our fields of a packet mqtt-packet parsed, read from its object. */
function ours(parsed: Record<string, unknown>): MqttPacket {
  const bytes = (value: unknown) => new Uint8Array(value as Buffer);
  switch (parsed.cmd) {
    case 'connect':
      expect([parsed.protocolId, parsed.protocolVersion]).toEqual(['MQTT', 4]);
      return {
        type: 'connect',
        clientId: parsed.clientId as string,
        clean: parsed.clean as boolean,
        keepAliveSeconds: parsed.keepalive as number,
        ...(parsed.username !== undefined ? { username: parsed.username as string } : {}),
        ...(parsed.password !== undefined ? { password: Buffer.from(parsed.password as Buffer).toString('utf8') } : {}),
      };
    case 'connack':
      return { type: 'connack', sessionPresent: parsed.sessionPresent as boolean, returnCode: parsed.returnCode as number };
    case 'publish':
      return {
        type: 'publish',
        topic: parsed.topic as string,
        payload: bytes(parsed.payload),
        qos: parsed.qos as 0 | 1,
        retain: parsed.retain as boolean,
        dup: parsed.dup as boolean,
        ...((parsed.qos as number) > 0 ? { packetId: parsed.messageId as number } : {}),
      };
    case 'puback':
    case 'unsuback':
      return { type: parsed.cmd, packetId: parsed.messageId as number };
    case 'subscribe':
      return {
        type: 'subscribe',
        packetId: parsed.messageId as number,
        subscriptions: (parsed.subscriptions as Array<{ topic: string; qos: 0 | 1 | 2 }>).map(({ topic, qos }) => ({ topic, qos })),
      };
    case 'suback':
      return { type: 'suback', packetId: parsed.messageId as number, granted: parsed.granted as number[] };
    case 'unsubscribe':
      return { type: 'unsubscribe', packetId: parsed.messageId as number, topics: parsed.unsubscriptions as string[] };
    default:
      return { type: parsed.cmd as 'pingreq' | 'pingresp' | 'disconnect' };
  }
}

function parseWithMqttPacket(bytes: Uint8Array): Record<string, unknown>[] {
  const parser = mqttPacket.parser({ protocolVersion: 4 });
  const parsed: Record<string, unknown>[] = [];
  const errors: Error[] = [];
  parser.on('packet', (packet) => parsed.push(packet as unknown as Record<string, unknown>));
  parser.on('error', (error) => errors.push(error));
  parser.parse(Buffer.from(bytes));
  expect(errors).toEqual([]);
  return parsed;
}

describe('the MQTT codec against mqtt-packet', () => {
  it('writes packets that mqtt-packet reads to the same fields', () => {
    fc.assert(
      fc.property(packets, (packet) => {
        const parsed = parseWithMqttPacket(encodePacket(packet));
        expect(parsed).toHaveLength(1);
        expect(ours(parsed[0])).toEqual(packet);
      }),
      { numRuns: fuzzRuns(500) },
    );
  });

  it('reads the packets mqtt-packet writes to the same fields', () => {
    fc.assert(
      fc.property(packets, (packet) => {
        const decoded = decodePacket(new Uint8Array(mqttPacket.generate(theirs(packet), { protocolVersion: 4 })));
        expect(decoded).toEqual({ packet });
      }),
      { numRuns: fuzzRuns(500) },
    );
  });
});

describe('reading a stream of packets', () => {
  it('finds the same packets however the stream is cut', () => {
    fc.assert(
      fc.property(fc.array(packets, { minLength: 1, maxLength: 6 }), fc.array(fc.nat(), { maxLength: 12 }), (sent, cuts) => {
        const encoded = sent.map((packet) => encodePacket(packet));
        const stream = new Uint8Array(encoded.reduce((total, bytes) => total + bytes.length, 0));
        encoded.reduce((offset, bytes) => (stream.set(bytes, offset), offset + bytes.length), 0);
        const points = [...new Set(cuts.map((cut) => cut % (stream.length + 1)))].sort((a, b) => a - b);
        const reader = new MqttPacketReader(64 * 1024);
        const read: MqttPacket[] = [];
        let from = 0;
        for (const to of [...points, stream.length]) {
          const result = reader.push(stream.subarray(from, to));
          expect(result).not.toHaveProperty('error');
          read.push(...result.packets);
          from = to;
        }
        expect(read).toEqual(sent);
      }),
      { numRuns: fuzzRuns(300) },
    );
  });

  it('never throws on arbitrary bytes, and takes nothing after an error', () => {
    fc.assert(
      fc.property(fc.array(fc.uint8Array({ maxLength: 64 }), { maxLength: 8 }), (chunks) => {
        const reader = new MqttPacketReader(1024);
        let failed = false;
        for (const chunk of chunks) {
          const result = reader.push(chunk);
          if (failed) expect(result).toEqual({ packets: [], error: 'stream already failed' });
          if ('error' in result) failed = true;
        }
      }),
      { numRuns: fuzzRuns(1000) },
    );
  });
});
