// The STUN responder over real UDP sockets on loopback.
import dgram from 'node:dgram';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bindingResponse, startStunResponder, type StunResponder } from '../src/stun';

/**
 * Sends hand-built STUN packets to a responder on loopback and decodes its replies with a separate
 * decoder, so encoder mistakes are not mirrored here. Requests travel through one UDP socket per
 * test to a responder shared by the suite, and the transaction bytes tie each reply to its
 * request. The last group skips the network and feeds addresses straight to the encoder.
 */
const COOKIE = Buffer.from([0x21, 0x12, 0xa4, 0x42]);

/**
 * The length field counts just the bytes after the 20-byte header, so it is `extra.length`;
 * `transaction` must be 12 bytes to keep that header size.
 */
function bindingRequest(transaction: Buffer, extra = Buffer.alloc(0)): Buffer {
  const header = Buffer.alloc(4);
  header.writeUInt16BE(0x0001, 0);
  header.writeUInt16BE(extra.length, 2);
  return Buffer.concat([header, COOKIE, transaction, extra]);
}

/** The address in a response's XOR-MAPPED-ADDRESS, decoded the way a client does it. */
function mappedAddress(response: Buffer): { address: string; port: number } {
  expect(response.readUInt16BE(0)).toBe(0x0101);
  expect(response.subarray(4, 8)).toEqual(COOKIE);
  expect(response.readUInt16BE(20)).toBe(0x0020);
  const family = response.readUInt8(25);
  // The port is XORed with the cookie's first two bytes: 40000 (0x9c40) travels as 0xbd52.
  const port = response.readUInt16BE(26) ^ 0x2112;
  // Cookie plus transaction form the 16-byte mask; an IPv4 address uses its first four bytes.
  const mask = response.subarray(4, 20);
  const raw = Buffer.from(response.subarray(28, 28 + (family === 1 ? 4 : 16)).map((byte, i) => byte ^ mask[i]));
  if (family === 1) return { address: [...raw].join('.'), port };
  // Groups are neither compressed nor zero-padded, so ::1 decodes to 0:0:0:0:0:0:0:1.
  const groups = Array.from({ length: 8 }, (_, i) => raw.readUInt16BE(i * 2).toString(16));
  return { address: groups.join(':'), port };
}

function exchange(socket: dgram.Socket, host: string, port: number, packets: Buffer[]): Promise<Buffer> {
  return new Promise((resolve) => {
    // Listening starts before sending, and the first datagram wins. With no reply the promise
    // stays pending until the test times out.
    socket.once('message', (message) => resolve(message));
    for (const packet of packets) socket.send(packet, port, host);
  });
}

describe('STUN responder', () => {
  let responder: StunResponder;
  const sockets: dgram.Socket[] = [];

  beforeAll(async () => {
    responder = await startStunResponder('localhost', 0);
  });

  afterAll(async () => {
    for (const socket of sockets) socket.close();
    await responder.close();
  });

  const client = async (type: 'udp4' | 'udp6', address: string) => {
    const socket = dgram.createSocket(type);
    sockets.push(socket);
    await new Promise<void>((resolve) => socket.bind(0, address, () => resolve()));
    return socket;
  };

  it.each([
    ['udp4', '127.0.0.1'],
    ['udp6', '::1'],
  ] as const)('tells a %s client at %s the address and port its request came from', async (type, address) => {
    const socket = await client(type, address);
    const transaction = Buffer.from('0123456789ab');
    const response = await exchange(socket, address, responder.port, [bindingRequest(transaction)]);
    expect(response.subarray(8, 20)).toEqual(transaction);
    const expected = type === 'udp4' ? address : '0:0:0:0:0:0:0:1';
    expect(mappedAddress(response)).toEqual({ address: expected, port: socket.address().port });
  });

  it('answers only well-formed Binding requests', async () => {
    const socket = await client('udp4', '127.0.0.1');
    // In turn: shorter than a header, wrong cookie, a response type instead of a request, and a
    // body length that is not a multiple of four.
    const bad = [
      Buffer.from('short'),
      Buffer.concat([Buffer.from([0x00, 0x01, 0x00, 0x00]), Buffer.from([1, 2, 3, 4]), Buffer.alloc(12)]),
      Buffer.concat([Buffer.from([0x01, 0x01, 0x00, 0x00]), COOKIE, Buffer.alloc(12)]),
      bindingRequest(Buffer.alloc(12), Buffer.from([0, 0])),
    ];
    const good = Buffer.from('good-request');
    // The valid request goes last, so a reply to an earlier packet would normally arrive first and
    // fail the transaction check.
    const response = await exchange(socket, '127.0.0.1', responder.port, [...bad, bindingRequest(good)]);
    expect(response.subarray(8, 20)).toEqual(good);
  });

  it.each([
    ['fd00::2', 'fd00:0:0:0:0:0:0:2'],
    ['::ffff:127.0.0.1', '0:0:0:0:0:ffff:7f00:1'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2:3:4:5:6'],
  ])('encodes the IPv6 address %s', (address, expected) => {
    const response = bindingResponse(Buffer.from('abcdefghijkl'), address, 40000);
    expect(mappedAddress(response)).toEqual({ address: expected, port: 40000 });
    expect(response.readUInt16BE(2)).toBe(response.length - 20);
  });
});
