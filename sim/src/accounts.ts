import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isJsonObject, type JsonObject } from '../../protocol/json_object';
import { writePrivateFile } from './private_file';

// Who may sign in, which devices each account sees, and the broker credentials of
// operators and agents. The config file holds no secret; password hashes live in the
// git-ignored data folder, broker passwords only in memory.

export type Role = 'admin' | 'user';
/** How the simulated agent hands over its SDP offer: in the "startRtc" result, or later as an "rtcSignal" with the SDP as text or as {"sdp"}. */
export type OfferDelivery = 'result' | 'signal-text' | 'signal-object';

export interface ScreenSize {
  width: number;
  height: number;
}

export interface DeviceConfig {
  /** Always ip + "-" + index, so the terminal derives the same topics from it. */
  tag: string;
  ip: string;
  index: number;
  /** Size in pixels of the synthetic screen the agent streams. */
  screen: ScreenSize;
  offer: OfferDelivery;
  /** Whether the agent runs when the service starts. */
  online: boolean;
}

export interface AccountConfig {
  username: string;
  role: Role;
  /** Tags of the devices assigned to the account, in the order the service lists them. */
  devices: string[];
}

/**
 * After parseServiceConfig, tags and usernames are unique and every tag an account lists belongs
 * to a device; Accounts relies on this without checking again.
 */
export interface ServiceConfig {
  accounts: AccountConfig[];
  devices: DeviceConfig[];
}

/**
 * Holds the password in clear, because an agent has to send it when it connects; the table that
 * checks logins keeps just its digest.
 */
export interface BrokerCredential {
  username: string;
  password: string;
}

/** Whom a broker login belongs to. */
export type BrokerIdentity =
  { kind: 'operator'; account: AccountConfig; devices: DeviceConfig[] } | { kind: 'agent'; device: DeviceConfig };

/**
 * Resolved against this module, so the working directory of the process does not matter.
 */
export const DEMO_CONFIG_FILE = fileURLToPath(new URL('../config/demo.json', import.meta.url));
export const PASSWORD_HASHES_FILE = 'password-hashes.json';

/**
 * Copied for each device that names no screen, so changing one device's size cannot reach
 * another's.
 */
const DEFAULT_SCREEN: ScreenSize = { width: 720, height: 1600 };
/**
 * The run-time counterpart of OfferDelivery, whose values do not exist once types are erased; a
 * new delivery has to be added to both.
 */
const OFFER_DELIVERIES: readonly OfferDelivery[] = ['result', 'signal-text', 'signal-object'];

export class ConfigError extends Error {
  constructor(source: string, detail: string) {
    super(`${source}: ${detail}`);
    this.name = 'ConfigError';
  }
}

export async function loadServiceConfig(file: string): Promise<ServiceConfig> {
  return parseServiceConfig(await readJsonFile(file, 'the config'), file);
}

/**
 * A file that cannot be read and one that is not valid JSON both end as a ConfigError with the
 * path in front.
 */
async function readJsonFile(file: string, what: string): Promise<unknown> {
  try {
    return JSON.parse(await readFile(file, 'utf8'));
  } catch (error) {
    throw new ConfigError(file, `cannot read ${what} (${(error as Error).message})`);
  }
}

export function parseServiceConfig(value: unknown, source: string): ServiceConfig {
  // Throws, so the code after a failed check never runs; the casts further down depend on that.
  const fail = (detail: string): never => {
    throw new ConfigError(source, detail);
  };
  const root = objectWithKeys(value, ['accounts', 'devices'], 'the config', fail);
  if (!Array.isArray(root.devices)) fail('"devices" must be an array');
  if (!Array.isArray(root.accounts)) fail('"accounts" must be an array');

  const devices = (root.devices as unknown[]).map((entry, i) => parseDevice(entry, `devices[${i}]`, fail));
  // Serves twice: it finds duplicates, which would overwrite each other in the map Accounts
  // builds, and it is the list of known tags for parseAccount.
  const tags = new Set<string>();
  for (const device of devices) {
    if (tags.has(device.tag)) fail(`device tag "${device.tag}" appears twice`);
    tags.add(device.tag);
  }

  // Has to come after the loop above, when the set of tags is complete.
  const accounts = (root.accounts as unknown[]).map((entry, i) => parseAccount(entry, `accounts[${i}]`, tags, fail));
  const names = new Set<string>();
  for (const account of accounts) {
    if (names.has(account.username)) fail(`username "${account.username}" appears twice`);
    names.add(account.username);
  }
  return { accounts, devices };
}

type Fail = (detail: string) => never;

/**
 * Refusing unknown members catches a misspelt optional one: "onlin" fails here instead of silently
 * leaving the device at its default. Missing members pass and are left to the caller's own checks.
 */
function objectWithKeys(value: unknown, allowed: string[], where: string, fail: Fail): JsonObject {
  if (!isJsonObject(value)) return fail(`${where} must be an object`);
  for (const key of Object.keys(value)) {
    if (!allowed.includes(key)) fail(`${where} has an unknown member "${key}"`);
  }
  return value;
}

function parseDevice(value: unknown, where: string, fail: Fail): DeviceConfig {
  const o = objectWithKeys(value, ['tag', 'ip', 'index', 'screen', 'offer', 'online'], where, fail);
  // "/" separates the levels of an MQTT topic, so one inside the ip would change the shape of
  // topics derived from it.
  if (typeof o.ip !== 'string' || o.ip === '' || o.ip.includes('/')) fail(`${where}.ip must be a non-empty text without "/"`);
  if (!Number.isSafeInteger(o.index) || (o.index as number) < 0) fail(`${where}.index must be an integer >= 0`);
  const ip = o.ip as string;
  const index = o.index as number;
  // The tag is checked, not computed: with ip "a" and index 2 only "a-2" passes, and leaving it
  // out fails too.
  if (o.tag !== `${ip}-${index}`) fail(`${where}.tag must be "${ip}-${index}"`);
  // An offer of null counts as absent, whereas "online" below accepts null neither as a value nor
  // as an absence.
  const offer = o.offer ?? 'result';
  if (!OFFER_DELIVERIES.includes(offer as OfferDelivery)) fail(`${where}.offer must be one of ${OFFER_DELIVERIES.join(', ')}`);
  if (o.online !== undefined && typeof o.online !== 'boolean') fail(`${where}.online must be true or false`);
  return {
    tag: o.tag as string,
    ip,
    index,
    screen: o.screen === undefined ? { ...DEFAULT_SCREEN } : parseScreen(o.screen, `${where}.screen`, fail),
    offer: offer as OfferDelivery,
    online: (o.online as boolean | undefined) ?? true,
  };
}

function parseScreen(value: unknown, where: string, fail: Fail): ScreenSize {
  const o = objectWithKeys(value, ['width', 'height'], where, fail);
  for (const key of ['width', 'height'] as const) {
    const size = o[key];
    // Both bounds are allowed. The integer test also turns away 720.5 and the text "720".
    if (!Number.isSafeInteger(size) || (size as number) < 16 || (size as number) > 4096) {
      fail(`${where}.${key} must be an integer from 16 to 4096`);
    }
  }
  return { width: o.width as number, height: o.height as number };
}

function parseAccount(value: unknown, where: string, tags: Set<string>, fail: Fail): AccountConfig {
  const o = objectWithKeys(value, ['username', 'role', 'devices'], where, fail);
  // Names are later looked up exactly as written, so a stray space would make an account nobody
  // can find by its visible name.
  if (typeof o.username !== 'string' || o.username.trim() !== o.username || o.username === '') {
    fail(`${where}.username must be a non-empty text without surrounding spaces`);
  }
  if (o.role !== 'admin' && o.role !== 'user') fail(`${where}.role must be "admin" or "user"`);
  // An account without a list is valid and simply sees no devices.
  const assigned = o.devices ?? [];
  if (!Array.isArray(assigned) || !assigned.every((tag) => typeof tag === 'string')) fail(`${where}.devices must be a list of tags`);
  // devicesOf casts its lookups on the strength of this check.
  for (const tag of assigned as string[]) {
    if (!tags.has(tag)) fail(`${where}.devices names the unknown device "${tag}"`);
  }
  // A set drops repeats: for "a-0" listed twice its size is 1 against a length of 2.
  if (new Set(assigned as string[]).size !== (assigned as string[]).length) fail(`${where}.devices names a device twice`);
  return { username: o.username as string, role: o.role as Role, devices: [...(assigned as string[])] };
}

// scrypt parameters of new hashes: 16 MiB of memory, about 50 ms on this class of machine.
const SCRYPT_N = 16384;
const SCRYPT_R = 8;
const SCRYPT_P = 1;
const SCRYPT_KEY_BYTES = 32;
/**
 * Bounds what a stored hash can demand: at this N and r = 8, scrypt needs 128 × 1048576 × 8 bytes,
 * which is 1 GiB.
 */
const SCRYPT_MAX_N = 1 << 20;

/**
 * Node does the derivation on its thread pool, so other work goes on meanwhile. Options it refuses
 * outright throw inside the executor and so become a rejection as well.
 */
function scryptAsync(password: string, salt: Buffer, keyBytes: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keyBytes, options, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

/** "scrypt$N$r$p$salt$key", salt and key in base64. */
export async function hashPassword(password: string): Promise<string> {
  // A new salt each time, so hashing the same password twice gives two different strings.
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, SCRYPT_KEY_BYTES, scryptOptions(SCRYPT_N, SCRYPT_R, SCRYPT_P));
  // Base64 contains no "$", so splitting on it gives back exactly these six parts.
  return ['scrypt', SCRYPT_N, SCRYPT_R, SCRYPT_P, salt.toString('base64'), key.toString('base64')].join('$');
}

/**
 * Takes the parameters from the stored string, not from the constants, so existing hashes still
 * verify after the constants change. A malformed string gives false instead of an error.
 */
export async function verifyPassword(password: string, encoded: string): Promise<boolean> {
  const parts = encoded.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  // Buffer.from skips characters that are not base64 instead of throwing; the length checks below
  // catch what comes out too short.
  const expected = Buffer.from(parts[5], 'base64');
  // Text that is no number has become NaN and fails the integer tests. N must be a power of two,
  // which shares no bit with N - 1: 16384 & 16383 is 0, while 24 & 23 is 16.
  const sane =
    Number.isSafeInteger(n) &&
    n > 1 &&
    n <= SCRYPT_MAX_N &&
    (n & (n - 1)) === 0 &&
    Number.isSafeInteger(r) &&
    r >= 1 &&
    r <= 32 &&
    Number.isSafeInteger(p) &&
    p >= 1 &&
    p <= 16 &&
    salt.length >= 8 &&
    expected.length >= 16;
  if (!sane) return false;
  // Deriving as many bytes as are stored matters, because timingSafeEqual throws on buffers of
  // different lengths.
  const actual = await scryptAsync(password, salt, expected.length, scryptOptions(n, r, p));
  return timingSafeEqual(actual, expected);
}

/**
 * scrypt fails when it needs more than maxmem, and Node's default is 32 MiB. The limit here is
 * twice the main need of 128 × N × r plus 1 MiB: for N = 16384 and r = 8 that is 33 MiB against 16
 * MiB.
 */
function scryptOptions(n: number, r: number, p: number): ScryptOptions {
  return { N: n, r, p, maxmem: 256 * n * r + 1024 * 1024 };
}

/** The stored hashes by username; a missing file is an error, so a forgotten setup is not mistaken for wrong passwords. */
export async function readPasswordHashes(file: string): Promise<Map<string, string>> {
  const value = await readJsonFile(file, 'the password hashes');
  const hashes = isJsonObject(value) ? value.hashes : undefined;
  if (!isJsonObject(hashes)) throw new ConfigError(file, 'expected {"hashes": {username: hash}}');
  // A Map finds only names that were put in, unlike a plain object, where "constructor" would find
  // an inherited member.
  const result = new Map<string, string>();
  for (const [username, hash] of Object.entries(hashes)) {
    if (typeof hash !== 'string') throw new ConfigError(file, `the hash of "${username}" is not text`);
    result.set(username, hash);
  }
  return result;
}

export async function writePasswordHashes(file: string, hashes: ReadonlyMap<string, string>): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  const body = JSON.stringify({ hashes: Object.fromEntries(hashes) }, null, 2) + '\n';
  await writePrivateFile(file, body);
}

/**
 * The name ends in 8 hex digits; the 18 random bytes become 24 characters, with no padding.
 */
function randomBrokerCredential(prefix: string): BrokerCredential {
  return { username: `${prefix}-${randomBytes(4).toString('hex')}`, password: randomBytes(18).toString('base64url') };
}

/**
 * Always 32 bytes, so passwords of any length can go to timingSafeEqual.
 */
function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Accounts, devices and credentials of one service run. */
export class Accounts {
  private readonly _accounts = new Map<string, AccountConfig>();
  private readonly _devices = new Map<string, DeviceConfig>();
  private readonly _operatorCredentials = new Map<string, BrokerCredential>();
  private readonly _agentCredentials = new Map<string, BrokerCredential>();
  /**
   * Keyed by the generated broker name, not by account name or device tag.
   */
  private readonly _brokerLogins = new Map<string, { passwordDigest: Buffer; identity: BrokerIdentity }>();
  /**
   * Keeps the promise rather than the text, so logins arriving during the first computation share
   * it.
   */
  private _dummyHash: Promise<string> | undefined;

  constructor(
    config: ServiceConfig,
    private readonly _hashes: ReadonlyMap<string, string>,
  ) {
    // Devices go in first: the second loop calls devicesOf, which reads this map.
    for (const device of config.devices) {
      this._devices.set(device.tag, device);
      const credential = randomBrokerCredential(`agent-${device.tag}`);
      this._agentCredentials.set(device.tag, credential);
      this._addBrokerLogin(credential, { kind: 'agent', device });
    }
    for (const account of config.accounts) {
      this._accounts.set(account.username, account);
      const credential = randomBrokerCredential(`op-${account.username}`);
      this._operatorCredentials.set(account.username, credential);
      this._addBrokerLogin(credential, { kind: 'operator', account, devices: this.devicesOf(account.username) });
    }
  }

  static async load(configFile: string, hashesFile: string): Promise<Accounts> {
    const [config, hashes] = await Promise.all([loadServiceConfig(configFile), readPasswordHashes(hashesFile)]);
    return new Accounts(config, hashes);
  }

  account(username: string): AccountConfig | undefined {
    return this._accounts.get(username);
  }

  allAccounts(): AccountConfig[] {
    // The array is new, but the account objects in it are the ones held here.
    return [...this._accounts.values()];
  }

  device(tag: string): DeviceConfig | undefined {
    return this._devices.get(tag);
  }

  allDevices(): DeviceConfig[] {
    return [...this._devices.values()];
  }

  /** The account's devices in its configured order; none for an unknown account. */
  devicesOf(username: string): DeviceConfig[] {
    return (this._accounts.get(username)?.devices ?? []).map((tag) => this._devices.get(tag) as DeviceConfig);
  }

  isAssigned(username: string, tag: string): boolean {
    return this._accounts.get(username)?.devices.includes(tag) ?? false;
  }

  /** The account when the password is right. Unknown names cost the same scrypt run as known ones. */
  async verifyLogin(username: string, password: string): Promise<AccountConfig | null> {
    const account = this._accounts.get(username);
    // An account in the config that has no stored hash is treated like an unknown name.
    const hash = account ? this._hashes.get(username) : undefined;
    if (!account || hash === undefined) {
      await verifyPassword(password, await this._dummy());
      return null;
    }
    return (await verifyPassword(password, hash)) ? account : null;
  }

  /** The account's broker login for the whole run: its user name, and the password an external broker's files hold. */
  mqttCredentialFor(username: string): BrokerCredential {
    const credential = this._operatorCredentials.get(username);
    if (!credential) throw new Error(`unknown account "${username}"`);
    return credential;
  }

  /** The broker login of a simulated agent. */
  agentCredentialFor(tag: string): BrokerCredential {
    const credential = this._agentCredentials.get(tag);
    if (!credential) throw new Error(`unknown device "${tag}"`);
    return credential;
  }

  /** Whom a broker user name belongs to, before any password is checked. */
  brokerIdentity(username: string): BrokerIdentity | undefined {
    return this._brokerLogins.get(username)?.identity;
  }

  /** Whom a broker login of the run's fixed credentials belongs to, or null when the login is wrong. */
  checkMqttLogin(username: string, password: string | Buffer): BrokerIdentity | null {
    const login = this._brokerLogins.get(username);
    // Text and its UTF-8 bytes give the same digest, so either form of the password works.
    const candidate = digest(typeof password === 'string' ? password : password.toString('utf8'));
    const expected = login?.passwordDigest ?? digest('');
    // A match alone is not enough: without a stored login the answer is null, whatever the
    // comparison gave.
    return timingSafeEqual(candidate, expected) && login ? login.identity : null;
  }

  private _addBrokerLogin(credential: BrokerCredential, identity: BrokerIdentity): void {
    this._brokerLogins.set(credential.username, { passwordDigest: digest(credential.password), identity });
  }

  private _dummy(): Promise<string> {
    this._dummyHash ??= hashPassword(randomBytes(16).toString('hex'));
    return this._dummyHash;
  }
}
