// The link of the shaped-link lab (scripts/lab.sh) from the test process, which runs in the
// service namespace: its profile, and the faults applied on the phone's side of it.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface LinkProfile {
  name: string;
  delayMs: number;
  jitterMs: number;
  lossPercent: number;
  /** null: no limit. */
  bandwidthMbit: number | null;
  udpBlocked: boolean;
}

const PROFILES_FILE = path.join(import.meta.dirname, 'profiles.txt');

/** Every profile of e2e/lab/profiles.txt, in its order. */
export function linkProfiles(): LinkProfile[] {
  return readFileSync(PROFILES_FILE, 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '' && !line.startsWith('#'))
    .map((line) => {
      const [name, delay, jitter, loss, bandwidth, udp] = line.trim().split(/\s+/);
      return {
        name,
        delayMs: Number(delay),
        jitterMs: Number(jitter),
        lossPercent: Number(loss),
        bandwidthMbit: bandwidth === '-' ? null : Number(bandwidth),
        udpBlocked: udp === 'drop',
      };
    });
}

function labSetting(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run this inside scripts/lab.sh`);
  return value;
}

/** The profile of the lab this process runs in. */
export function currentProfile(): LinkProfile {
  const name = labSetting('LAB_PROFILE');
  const profile = linkProfiles().find((entry) => entry.name === name);
  if (!profile) throw new Error(`no lab profile "${name}"`);
  return profile;
}

/** The service's address on the link. */
export const serviceAddress = () => labSetting('LAB_SERVICE_ADDR');

/** The port a TURN server of the lab listens on, the one the udp-blocked phone may reach. */
export const turnPort = () => Number(labSetting('LAB_TURN_PORT'));

async function onPhone(command: string, ...args: string[]): Promise<string> {
  const { stdout } = await run('ip', ['netns', 'exec', labSetting('LAB_PHONE_NETNS'), command, ...args]);
  return stdout;
}

const PARTITION_TABLE = 'lab_partition';

/** Drops every packet between phone and service until `heal`. */
export async function partition(): Promise<void> {
  await onPhone(
    'nft',
    [
      `table inet ${PARTITION_TABLE} {`,
      '  chain input { type filter hook input priority -10; iifname eth0 drop; }',
      '  chain output { type filter hook output priority -10; oifname eth0 drop; }',
      '}',
    ].join('\n'),
  );
}

export async function heal(): Promise<void> {
  await onPhone('nft', 'delete', 'table', 'inet', PARTITION_TABLE);
}

const FORGOTTEN_TABLE = 'lab_forgotten';

/**
 * The network forgets the phone's open TCP connections to the service, as a mobile network's
 * NAT forgets an idle one: from now on their packets are dropped both ways, without a reset,
 * and the service's close never reaches the phone; new connections pass. Returns the undo, for
 * once the page has given them up.
 */
export async function forgetConnections(): Promise<() => Promise<void>> {
  const listed = await onPhone('ss', '-Htn', 'state', 'established', 'dst', serviceAddress());
  const ports = listed
    .split('\n')
    .map((line) => /:(\d+)\s+\S+:\d+\s*$/.exec(line.trim())?.[1])
    .filter((port) => port !== undefined);
  if (ports.length === 0) throw new Error('the phone has no open connection to the service');
  const set = `{ ${ports.join(', ')} }`;
  await onPhone(
    'nft',
    [
      `table inet ${FORGOTTEN_TABLE} {`,
      `  chain input { type filter hook input priority -10; iifname eth0 tcp dport ${set} drop; }`,
      `  chain output { type filter hook output priority -10; oifname eth0 tcp sport ${set} drop; }`,
      '}',
    ].join('\n'),
  );
  return async () => {
    await onPhone('nft', 'delete', 'table', 'inet', FORGOTTEN_TABLE);
  };
}

/** The phone's IPv4 addresses on the link. */
export async function phoneAddresses(): Promise<string[]> {
  const shown = JSON.parse(await onPhone('ip', '-j', '-4', 'addr', 'show', 'dev', 'eth0')) as Array<{
    addr_info: Array<{ local: string }>;
  }>;
  return shown.flatMap((link) => link.addr_info.map((info) => info.local));
}

/**
 * The phone moves to another network on the same link: the link goes down as a Wi-Fi does
 * when the phone leaves it, the old address is removed, and the link comes up with the next
 * address and the way out again. Open sockets are left with an address the phone no longer
 * has; the browser sees the link go and come back (offline, online).
 */
export async function switchNetwork(): Promise<{ from: string; to: string }> {
  const [from] = await phoneAddresses();
  const prefix = labSetting('LAB_PREFIX');
  const parts = from.split('.').map(Number);
  parts[3] = parts[3] + 1;
  const to = parts.join('.');
  await onPhone(
    'sh',
    '-c',
    [
      'ip link set eth0 down',
      `ip addr del ${from}/${prefix} dev eth0`,
      `ip addr add ${to}/${prefix} dev eth0`,
      'ip link set eth0 up',
      `ip route replace default via ${serviceAddress()} dev eth0`,
    ].join(' && '),
  );
  return { from, to };
}

/** The link goes down for `ms` and comes back with the same address, as a Wi-Fi that drops and rejoins. */
export async function bounceLink(ms: number): Promise<void> {
  await onPhone(
    'sh',
    '-c',
    `ip link set eth0 down && sleep ${ms / 1000} && ip link set eth0 up && ip route replace default via ${serviceAddress()} dev eth0`,
  );
}
