import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  DEMO_CONFIG_FILE,
  hashPassword,
  loadServiceConfig,
  parseServiceConfig,
  PASSWORD_HASHES_FILE,
  writePasswordHashes,
  type AccountConfig,
  type DeviceConfig,
} from '../src/accounts';
import { createControlPart } from '../src/control';
import { readablePassword } from '../src/demo_passwords';
import { createRestPart } from '../src/rest';
import { startService, type PartFactory, type RunningService, type ServiceOptions } from '../src/service';
import { createStaticPart } from '../src/static_files';

// Tests start a local service with passwords they know. Nothing here is a real secret:
// passwords are made per run unless a test names one.

/** Control endpoint, REST API and static files only: for tests that need no broker and no agents. */
export const coreParts: readonly PartFactory[] = [createControlPart, createRestPart, createStaticPart];

export interface TestAccount extends Omit<AccountConfig, 'devices'> {
  devices?: string[];
  /** Made at random when absent. */
  password?: string;
}

export interface TestConfig {
  accounts: TestAccount[];
  /** As in the config file: tag, ip and index, the rest optional. */
  devices: Array<Pick<DeviceConfig, 'tag' | 'ip' | 'index'> & Partial<DeviceConfig>>;
}

export interface TestAccountsFiles {
  accountsFile: string;
  passwordsFile: string;
  /** The clear passwords by username, for the test's own use. */
  passwords: Map<string, string>;
}

/**
 * Writes accounts.json (when `config` is given; the demo config otherwise) and the password
 * hashes into `dir`, so that startService({ dataDir: dir, accountsFile }) signs them in.
 */
export async function writeTestAccounts(dir: string, config?: TestConfig): Promise<TestAccountsFiles> {
  let accountsFile = DEMO_CONFIG_FILE;
  let accounts: TestAccount[] = (await loadServiceConfig(DEMO_CONFIG_FILE)).accounts;
  if (config) {
    accountsFile = path.join(dir, 'accounts.json');
    const stored = {
      devices: config.devices,
      accounts: config.accounts.map(({ username, role, devices }) => ({ username, role, devices: devices ?? [] })),
    };
    parseServiceConfig(stored, 'test config');
    await writeFile(accountsFile, JSON.stringify(stored, null, 2));
    accounts = config.accounts;
  }
  const passwords = new Map<string, string>();
  const hashes = new Map<string, string>();
  for (const account of accounts) {
    const password = account.password ?? readablePassword();
    passwords.set(account.username, password);
    hashes.set(account.username, await hashPassword(password));
  }
  const passwordsFile = path.join(dir, PASSWORD_HASHES_FILE);
  await writePasswordHashes(passwordsFile, hashes);
  return { accountsFile, passwordsFile, passwords };
}

export interface TestService {
  readonly service: RunningService;
  readonly url: string;
  readonly dataDir: string;
  password(username: string): string;
  /** Signs in through the REST API and returns the bearer token. */
  login(username: string): Promise<string>;
  /** Signs in and returns the broker login /api/my/mqtt hands out for that sign-in. */
  brokerLogin(username: string): Promise<{ username: string; password: string }>;
  /** POST /__control/<name>; fails on any status but 200. */
  control(name: string, body?: Record<string, unknown>): Promise<unknown>;
  /** Closes the service, keeping its data folder, and starts it again on that folder with the same options. */
  restart(): Promise<TestService>;
  /** Closes the service and removes its data folder. */
  close(): Promise<void>;
}

export type TestServiceOptions = Partial<ServiceOptions> & { config?: TestConfig };

/** A service in test mode on 127.0.0.1 and a free port, with the demo accounts unless `config` says otherwise. */
export async function startTestService(options: TestServiceOptions = {}): Promise<TestService> {
  const { config, ...overrides } = options;
  const dataDir = await mkdtemp(path.join(tmpdir(), 'nimbrel-sim-'));
  try {
    const files = await writeTestAccounts(dataDir, config);
    const serviceOptions: ServiceOptions = {
      host: '127.0.0.1',
      port: 0,
      testMode: true,
      dataDir,
      accountsFile: files.accountsFile,
      passwordsFile: files.passwordsFile,
      ...overrides,
    };
    return testService(await startService(serviceOptions), serviceOptions, files.passwords);
  } catch (error) {
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
}

function testService(service: RunningService, options: ServiceOptions, passwords: Map<string, string>): TestService {
  const { dataDir } = options;
  const password = (username: string) => {
    const known = passwords.get(username);
    if (known === undefined) throw new Error(`no test account "${username}"`);
    return known;
  };
  return {
    service,
    url: service.url,
    dataDir,
    password,
    async login(username) {
      const response = await fetch(`${service.url}/api/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username, password: password(username) }),
      });
      const body = (await response.json()) as { token?: string };
      if (response.status !== 200 || !body.token) throw new Error(`login of ${username} failed: ${response.status}`);
      return body.token;
    },
    async brokerLogin(username) {
      const response = await fetch(`${service.url}/api/my/mqtt`, { headers: { Authorization: `Bearer ${await this.login(username)}` } });
      const body = (await response.json()) as { username: string; password: string };
      if (response.status !== 200) throw new Error(`broker login of ${username} failed: ${response.status}`);
      return { username: body.username, password: body.password };
    },
    async control(name, body = {}) {
      const response = await fetch(`${service.url}/__control/${name}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      const text = await response.text();
      if (response.status !== 200) throw new Error(`control ${name} failed: ${response.status} ${text}`);
      return JSON.parse(text) as unknown;
    },
    async restart() {
      await service.close();
      return testService(await startService(options), options, passwords);
    },
    async close() {
      await service.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
