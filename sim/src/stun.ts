// A minimal STUN server (Binding requests only) so that ICE on this machine finds its
// server-reflexive address without reaching outside. Terminals built for the local service
// name it as their STUN server.
import dgram from 'node:dgram';
import { isIPv6 } from 'node:net';
import type { ServiceContext, ServicePart } from './service';

export const STUN_PORT = 19302;

const HEADER_BYTES = 20;
const MAGIC_COOKIE = 0x2112a442;
const BINDING_REQUEST = 0x0001;
const BINDING_SUCCESS = 0x0101;
const XOR_MAPPED_ADDRESS = 0x0020;
const FAMILY_IPV4 = 0x01;
const FAMILY_IPV6 = 0x02;

/** The transaction id of a well-formed Binding request, or null for anything else. */
export function bindingTransaction(message: Buffer): Buffer | null {
  if (message.length < HEADER_BYTES) return null;
  const type = message.readUInt16BE(0);
  const length = message.readUInt16BE(2);
  if (type !== BINDING_REQUEST || length % 4 !== 0 || HEADER_BYTES + length !== message.length) return null;
  if (message.readUInt32BE(4) !== MAGIC_COOKIE) return null;
  return message.subarray(8, HEADER_BYTES);
}

/** A Binding success response telling the client the address its request came from. */
export function bindingResponse(transaction: Buffer, address: string, port: number): Buffer {
  const v6 = isIPv6(address);
  const addressBytes = v6 ? ipv6Bytes(address) : Buffer.from(address.split('.').map(Number));
  // The address is XORed with the cookie, and for IPv6 with the transaction id after it.
  const mask = Buffer.concat([uint32(MAGIC_COOKIE), transaction]);
  const xored = Buffer.from(addressBytes.map((byte, i) => byte ^ mask[i]));
  const value = Buffer.concat([Buffer.from([0, v6 ? FAMILY_IPV6 : FAMILY_IPV4]), uint16(port ^ (MAGIC_COOKIE >>> 16)), xored]);
  const attribute = Buffer.concat([uint16(XOR_MAPPED_ADDRESS), uint16(value.length), value]);
  return Buffer.concat([uint16(BINDING_SUCCESS), uint16(attribute.length), uint32(MAGIC_COOKIE), transaction, attribute]);
}

function uint16(value: number): Buffer {
  const bytes = Buffer.alloc(2);
  bytes.writeUInt16BE(value & 0xffff);
  return bytes;
}

function uint32(value: number): Buffer {
  const bytes = Buffer.alloc(4);
  bytes.writeUInt32BE(value >>> 0);
  return bytes;
}

function ipv6Bytes(address: string): Buffer {
  let text = address.split('%')[0];
  // An IPv4 tail ("::ffff:127.0.0.1") stands for the last two groups.
  const v4 = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (v4) {
    const [a, b, c, d] = v4.slice(1).map(Number);
    text = `${text.slice(0, v4.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = tail === undefined ? left : [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
  return Buffer.concat(groups.map((group) => uint16(parseInt(group, 16))));
}

export interface StunResponder {
  /** The UDP port it answers on (the same on every address). */
  readonly port: number;
  close(): Promise<void>;
}

/** Answers on `host`; "localhost" means 127.0.0.1 and, where the machine has it, ::1. */
export async function startStunResponder(host: string, port: number): Promise<StunResponder> {
  const sockets: dgram.Socket[] = [];
  const primary = host === 'localhost' ? '127.0.0.1' : host;
  const first = await bind(primary, port);
  sockets.push(first);
  const boundPort = first.address().port;
  if (host === 'localhost') {
    try {
      sockets.push(await bind('::1', boundPort));
    } catch {
      // No IPv6 loopback here; IPv4 serves.
    }
  }
  return {
    port: boundPort,
    close: () => Promise.all(sockets.map((socket) => new Promise<void>((resolve) => socket.close(() => resolve())))).then(() => {}),
  };
}

function bind(address: string, port: number): Promise<dgram.Socket> {
  return new Promise((resolve, reject) => {
    const socket = dgram.createSocket({ type: isIPv6(address) ? 'udp6' : 'udp4', ipv6Only: isIPv6(address) });
    socket.on('message', (message, remote) => {
      const transaction = bindingTransaction(message);
      if (transaction) socket.send(bindingResponse(transaction, remote.address, remote.port), remote.port, remote.address);
    });
    const onError = (error: NodeJS.ErrnoException) => {
      socket.close();
      reject(new Error(`cannot answer STUN on udp ${address}:${port}: ${error.code ?? error.message}`));
    };
    socket.once('error', onError);
    socket.bind({ address, port, exclusive: true }, () => {
      socket.off('error', onError);
      // A send to a client that has gone is not the responder's failure.
      socket.on('error', () => {});
      resolve(socket);
    });
  });
}

/** The service's STUN responder: on its host, port 19302, or a free port when the service has one. */
export async function createStunPart(ctx: ServiceContext): Promise<ServicePart> {
  const responder = await startStunResponder(ctx.host, ctx.options.stunPort ?? (ctx.port === 0 ? 0 : STUN_PORT));
  return { close: () => responder.close() };
}
