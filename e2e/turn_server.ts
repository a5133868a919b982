// A TURN server of the test's own: Debian's coturn (/usr/bin/turnserver) with a shared secret
// from which the service makes each sign-in's time-limited login, no TLS, listening only on the
// private namespace's address (or loopback).
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import dgram from 'node:dgram';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { networkInterfaces, tmpdir } from 'node:os';
import path from 'node:path';
import type { TurnSettings } from '../sim/src/turn_credentials.ts';

export const TURNSERVER = process.env.TURNSERVER_PATH || '/usr/bin/turnserver';
/** The link scripts/netns.sh makes inside the namespace. */
const NAMESPACE_LINK = 'nimbrel0';
const READY_TIMEOUT_MS = 10_000;

export interface TestTurnServer {
  /** turn: URL and the shared secret, as the service takes them. */
  readonly settings: TurnSettings;
  readonly address: string;
  stop(): Promise<void>;
}

/**
 * The namespace's own address when running inside it: Chromium gathers candidates only
 * there, and a relay on loopback would be a peer it cannot reach. Loopback otherwise.
 */
function relayAddress(): string {
  const link = networkInterfaces()[NAMESPACE_LINK]?.find((entry) => entry.family === 'IPv4');
  return link?.address ?? '127.0.0.1';
}

function freeUdpPort(address: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = dgram.createSocket('udp4');
    socket.once('error', reject);
    socket.bind(0, address, () => {
      const { port } = socket.address();
      socket.close(() => resolve(port));
    });
  });
}

/** Resolves once the server answers a STUN binding request. */
async function untilAnswering(address: string, port: number, ended: () => boolean): Promise<void> {
  const deadline = Date.now() + READY_TIMEOUT_MS;
  // Binding request: type 0x0001, no attributes, the magic cookie, a transaction id.
  const request = Buffer.concat([Buffer.from([0x00, 0x01, 0x00, 0x00, 0x21, 0x12, 0xa4, 0x42]), randomBytes(12)]);
  const socket = dgram.createSocket('udp4');
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setInterval(() => {
        if (ended()) reject(new Error(`${TURNSERVER} did not start`));
        else if (Date.now() > deadline) reject(new Error('turnserver did not answer'));
        else socket.send(request, port, address);
      }, 100);
      socket.once('message', () => {
        clearInterval(timer);
        resolve();
      });
    });
  } finally {
    socket.close();
  }
}

export interface TurnServerOptions {
  /** Where it listens and relays; the namespace's own address by default. */
  address?: string;
  /** The host its URL names; `address` by default. */
  urlHost?: string;
  /** The transport its URL asks clients for; both are served. */
  transport?: 'udp' | 'tcp';
  /** Its UDP and TCP port; a free one by default. */
  port?: number;
}

export async function startTurnServer(options: TurnServerOptions = {}): Promise<TestTurnServer> {
  const address = options.address ?? relayAddress();
  const port = options.port ?? (await freeUdpPort(address));
  const dir = await mkdtemp(path.join(tmpdir(), 'nimbrel-turn-'));
  const secret = randomBytes(16).toString('hex');
  const config = [
    `listening-ip=${address}`,
    `relay-ip=${address}`,
    `listening-port=${port}`,
    'lt-cred-mech',
    'use-auth-secret',
    // Only in the config file, never on a command line another user could read.
    `static-auth-secret=${secret}`,
    'realm=nimbrel.test',
    'fingerprint',
    'no-tls',
    'no-dtls',
    'no-cli',
    'relay-threads=1',
    ...(address.startsWith('127.') ? ['allow-loopback-peers'] : []),
    `userdb=${path.join(dir, 'turndb')}`,
    `pidfile=${path.join(dir, 'turnserver.pid')}`,
    'no-stdout-log',
    `log-file=${path.join(dir, 'turnserver.log')}`,
    'simple-log',
  ];
  const configFile = path.join(dir, 'turnserver.conf');
  await writeFile(configFile, config.join('\n') + '\n', { mode: 0o600 });
  const server = spawn(TURNSERVER, ['-c', configFile], { stdio: 'ignore' });
  let ended = false;
  const exited = new Promise<void>((resolve) => {
    const end = () => {
      ended = true;
      resolve();
    };
    server.once('exit', end);
    server.once('error', end);
  });
  const stop = async () => {
    if (!ended) server.kill('SIGTERM');
    await exited;
    await rm(dir, { recursive: true, force: true });
  };
  try {
    await untilAnswering(address, port, () => ended);
  } catch (error) {
    await stop();
    throw error;
  }
  const url = `turn:${options.urlHost ?? address}:${port}?transport=${options.transport ?? 'udp'}`;
  return { settings: { url, secret }, address, stop };
}
