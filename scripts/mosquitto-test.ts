// Runs Debian's mosquitto for a test: a websockets listener on loopback, the password and ACL
// files of the logins it is given (each with its topics), started and stopped by PID.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import path from 'node:path';
import { ACL_FILE, type BrokerLogin, PASSWORD_FILE, writeMosquittoFiles } from '../sim/src/mosquitto_files.ts';
import type { BrokerCredential } from '../sim/src/accounts.ts';
import { DEFAULT_BROKER_LIMITS, MAX_PACKET_BYTES } from '../sim/src/mqtt_limits.ts';
import type { TopicGrants } from '../sim/src/topic_grants.ts';

export const MOSQUITTO = '/usr/sbin/mosquitto';

export interface TestMosquitto {
  /** ws://127.0.0.1:<port>/mqtt, fixed before the first start. */
  readonly url: string;
  readonly pid: number | undefined;
  /** Adds a login to the password file and its topics to the ACL file; takes effect at the next start. */
  addLogin(login: BrokerCredential, grants: TopicGrants): Promise<void>;
  start(): Promise<void>;
  /** Ends the process (SIGTERM, by PID) and waits for it. */
  stop(): Promise<void>;
  /** Stops it and removes its folder. */
  close(): Promise<void>;
}

export function mosquittoInstalled(): boolean {
  return existsSync(MOSQUITTO);
}

const START_TIMEOUT_MS = 10_000;

/** A mosquitto set up in its own folder, not yet started. */
export async function createMosquitto(): Promise<TestMosquitto> {
  const dir = await mkdtemp(path.join(tmpdir(), 'nimbrel-mosquitto-'));
  const passwordFile = path.join(dir, PASSWORD_FILE);
  const aclFile = path.join(dir, ACL_FILE);
  const logins: BrokerLogin[] = [];
  // Until a login is added, nobody gets in.
  await writeMosquittoFiles(dir, logins);
  const [plainPort, wsPort] = [await freePort(), await freePort()];
  const configFile = path.join(dir, 'mosquitto.conf');
  // mosquitto 2.0 starts no websockets-only broker, and binds a websockets listener to an
  // interface, not an address: hence the plain listener on 127.0.0.1 and "lo".
  await writeFile(
    configFile,
    [
      `user ${userInfo().username}`,
      'persistence false',
      'log_type error',
      'log_type warning',
      'allow_anonymous false',
      // The limits the built-in broker keeps (sim/src/mqtt_limits.ts): larger packets and
      // retained messages disconnect their client.
      `max_packet_size ${MAX_PACKET_BYTES}`,
      'retain_available false',
      // What waits for one slow client: QoS 1 messages past these are dropped for it, as the
      // built-in broker drops QoS 0 ones. Its other limits have no mosquitto setting (README).
      `max_queued_bytes ${DEFAULT_BROKER_LIMITS.closeAtBytes}`,
      'max_queued_messages 1000',
      `password_file ${passwordFile}`,
      `acl_file ${aclFile}`,
      `listener ${plainPort} 127.0.0.1`,
      `listener ${wsPort} lo`,
      'protocol websockets',
      '',
    ].join('\n'),
  );

  let child: ChildProcess | undefined;
  const stop = async () => {
    const running = child;
    child = undefined;
    if (!running || running.exitCode !== null) return;
    const exited = new Promise<void>((resolve) => running.once('exit', () => resolve()));
    running.kill('SIGTERM');
    await exited;
  };
  return {
    url: `ws://127.0.0.1:${wsPort}/mqtt`,
    get pid() {
      return child?.pid;
    },
    async addLogin(login, grants) {
      logins.push({ login, grants });
      await writeMosquittoFiles(dir, logins);
    },
    async start() {
      if (child) return;
      child = await launch(configFile, wsPort);
    },
    stop,
    async close() {
      await stop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

async function launch(configFile: string, wsPort: number): Promise<ChildProcess> {
  const child = spawn(MOSQUITTO, ['-c', configFile], { stdio: ['ignore', 'ignore', 'pipe'] });
  let output = '';
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (!(await accepts(wsPort))) {
    if (child.exitCode !== null) throw new Error(`mosquitto exited (${child.exitCode}): ${output}`);
    if (Date.now() > deadline) {
      child.kill('SIGTERM');
      throw new Error(`mosquitto did not listen on ${wsPort} within ${START_TIMEOUT_MS} ms: ${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return child;
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}
