/*
 * Tests the account side of the service: parsing its configuration, hashing and storing passwords,
 * and issuing and checking broker logins. Configurations are mostly built inline, while one test
 * loads the shipped demo. The demo password test works on a real file in a temporary directory and
 * carries that file from one step to the next. The broker login tests share a single directory of
 * accounts, and its credentials are compared with those of a second one.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  Accounts,
  DEMO_CONFIG_FILE,
  hashPassword,
  loadServiceConfig,
  parseServiceConfig,
  readPasswordHashes,
  verifyPassword,
  type AccountConfig,
} from '../src/accounts';
import { ensurePasswords } from '../src/demo_passwords';

/**
 * Builds the tag from ip and index, so a row is valid unless it breaks something on purpose. The
 * extra members are spread last and can override the basic ones.
 */
const device = (ip: string, index: number, extra: Record<string, unknown> = {}) => ({ tag: `${ip}-${index}`, ip, index, ...extra });

describe('config', () => {
  it('fills in the simulation defaults', () => {
    const config = parseServiceConfig(
      { devices: [device('10.0.0.1', 1)], accounts: [{ username: 'u', role: 'user', devices: ['10.0.0.1-1'] }] },
      'test',
    );
    // Screen, offer and online are absent from the input, so their values here come from the
    // parser.
    expect(config.devices[0]).toEqual({ ...device('10.0.0.1', 1), screen: { width: 720, height: 1600 }, offer: 'result', online: true });
  });

  // Each row holds a case name, a config with one fault, and a fragment that must occur in the
  // error message.
  it.each([
    [
      'a tag that is not ip-index',
      { devices: [{ tag: '10.0.0.1-x', ip: '10.0.0.1', index: 0 }], accounts: [] },
      'tag must be "10.0.0.1-0"',
    ],
    ['a duplicate tag', { devices: [device('10.0.0.1', 1), device('10.0.0.1', 1)], accounts: [] }, 'appears twice'],
    ['an unknown offer', { devices: [device('10.0.0.1', 1, { offer: 'push' })], accounts: [] }, 'offer must be one of'],
    ['a tiny screen', { devices: [device('10.0.0.1', 1, { screen: { width: 1, height: 800 } })], accounts: [] }, 'screen.width'],
    ['a misspelt member', { devices: [device('10.0.0.1', 1, { onlne: false })], accounts: [] }, 'unknown member "onlne"'],
    ['an unknown role', { devices: [], accounts: [{ username: 'u', role: 'root' }] }, 'role must be'],
    ['a name with spaces around it', { devices: [], accounts: [{ username: ' u', role: 'user' }] }, 'username must be'],
    [
      'a duplicate name',
      {
        devices: [],
        accounts: [
          { username: 'u', role: 'user' },
          { username: 'u', role: 'admin' },
        ],
      },
      'appears twice',
    ],
    [
      'an unknown device',
      { devices: [], accounts: [{ username: 'u', role: 'user', devices: ['10.0.0.9-1'] }] },
      'unknown device "10.0.0.9-1"',
    ],
    ['a password in the config', { devices: [], accounts: [{ username: 'u', role: 'user', password: 'x' }] }, 'unknown member "password"'],
  ])('refuses %s', (_case, value, message) => {
    expect(() => parseServiceConfig(value, 'test.json')).toThrow(message);
  });

  it("ships a demo that shows the terminal's cases", async () => {
    // Reads the real demo file, so an edit to the demo that drops one of the cases below fails
    // here.
    const config = await loadServiceConfig(DEMO_CONFIG_FILE);
    const roles = config.accounts.map((account) => account.role);
    expect(roles).toEqual(expect.arrayContaining(['admin', 'user']));
    expect(config.accounts.some((account) => account.devices.length === 0)).toBe(true);
    expect(config.devices.some((d) => !d.online)).toBe(true);
    const ips = config.devices.map((d) => d.ip);
    // Fewer distinct addresses than devices means that at least two devices share an IP.
    expect(new Set(ips).size).toBeLessThan(ips.length);
    expect(ips).toEqual(expect.arrayContaining(['10.0.0.2', '10.0.0.10']));
  });
});

describe('passwords', () => {
  it('verifies only the password that was hashed, with a fresh salt each time', async () => {
    const first = await hashPassword('correct horse');
    const second = await hashPassword('correct horse');
    // Equal passwords must give different strings, yet both must verify below, so the salt has to
    // be readable from the stored value.
    expect(first).not.toBe(second);
    expect(first).not.toContain('correct');
    expect(await verifyPassword('correct horse', first)).toBe(true);
    expect(await verifyPassword('correct horse', second)).toBe(true);
    expect(await verifyPassword('correct hors', first)).toBe(false);
  });

  // A stored value that cannot be used must give false, not a rejected promise. The large cost, 2
  // to the 30th, is itself a power of two, so that row covers size and the next one covers shape.
  it.each([
    ['empty', ''],
    ['another scheme', 'bcrypt$x'],
    ['an absurd cost', 'scrypt$1073741824$8$1$c2FsdHNhbHQ=$a2V5a2V5a2V5a2V5a2V5a2V5'],
    ['a cost that is not a power of two', 'scrypt$1000$8$1$c2FsdHNhbHQ=$a2V5a2V5a2V5a2V5a2V5a2V5'],
  ])('rejects a stored hash that is %s', async (_case, encoded) => {
    expect(await verifyPassword('x', encoded)).toBe(false);
  });

  describe('of the demo accounts', () => {
    let dir: string;
    const accounts: AccountConfig[] = [
      { username: 'a', role: 'admin', devices: [] },
      { username: 'b', role: 'user', devices: [] },
    ];
    beforeAll(async () => {
      dir = await mkdtemp(path.join(tmpdir(), 'nimbrel-passwords-'));
    });
    afterAll(async () => {
      await rm(dir, { recursive: true, force: true });
    });

    // The steps build on one file and depend on their order: create, call again, add an account,
    // then reset.
    it('are made once, stored only as hashes, kept, and remade on request', async () => {
      const file = path.join(dir, 'password-hashes.json');
      // The returned map carries the plain passwords made by this call. They have to be taken from
      // here, because the file holds only hashes.
      const first = await ensurePasswords(accounts, file, false);
      expect([...first.keys()]).toEqual(['a', 'b']);
      const stored = await readFile(file, 'utf8');
      for (const password of first.values()) expect(stored).not.toContain(password);

      // Both accounts already have a hash, so nothing is made. The login below shows that the
      // first password survived this second call.
      expect((await ensurePasswords(accounts, file, false)).size).toBe(0);
      const directory = new Accounts({ accounts, devices: [] }, await readPasswordHashes(file));
      expect(await directory.verifyLogin('a', first.get('a') as string)).toMatchObject({ username: 'a' });

      // Only the newcomer gets a password; "a" and "b" keep theirs and are absent from the result.
      const added = await ensurePasswords([...accounts, { username: 'c', role: 'user', devices: [] }], file, false);
      expect([...added.keys()]).toEqual(['c']);

      // With true, existing hashes are replaced, so the old password of "a" must fail below and
      // the new one must work.
      const reset = await ensurePasswords(accounts, file, true);
      expect([...reset.keys()]).toEqual(['a', 'b']);
      const after = new Accounts({ accounts, devices: [] }, await readPasswordHashes(file));
      expect(await after.verifyLogin('a', first.get('a') as string)).toBeNull();
      expect(await after.verifyLogin('a', reset.get('a') as string)).toMatchObject({ username: 'a' });
      // The reset was given only "a" and "b", so the entry for "c" written a step earlier must be
      // gone from the file.
      expect(Object.keys(JSON.parse(await readFile(file, 'utf8')).hashes)).toEqual(['a', 'b']);
    });
  });
});

describe('broker logins', () => {
  const config = parseServiceConfig(
    {
      devices: [device('10.0.0.1', 1), device('10.0.0.1', 2)],
      accounts: [
        { username: 'alice', role: 'user', devices: ['10.0.0.1-2'] },
        { username: 'bob', role: 'user', devices: [] },
      ],
    },
    'test',
  );
  // The map of password hashes is empty, so these tests show that broker logins do not depend on
  // account passwords.
  const accounts = new Accounts(config, new Map());

  it('tell operators, with their devices, from agents', () => {
    const alice = accounts.mqttCredentialFor('alice');
    const agent = accounts.agentCredentialFor('10.0.0.1-1');
    expect(accounts.checkMqttLogin(alice.username, alice.password)).toMatchObject({
      kind: 'operator',
      account: { username: 'alice' },
      devices: [{ tag: '10.0.0.1-2' }],
    });
    // The password arrives here as a Buffer and above as a string; both forms must be accepted.
    expect(accounts.checkMqttLogin(agent.username, Buffer.from(agent.password))).toMatchObject({
      kind: 'agent',
      device: { tag: '10.0.0.1-1' },
    });
  });

  it("refuse a wrong password, another login's password and an unknown name", () => {
    const alice = accounts.mqttCredentialFor('alice');
    const bob = accounts.mqttCredentialFor('bob');
    expect(accounts.checkMqttLogin(alice.username, `${alice.password}x`)).toBeNull();
    expect(accounts.checkMqttLogin(alice.username, bob.password)).toBeNull();
    // The password is right but the name is the bare account name, so the broker username must be
    // something other than "alice".
    expect(accounts.checkMqttLogin('alice', alice.password)).toBeNull();
    // An unknown name with an empty password must yield null, neither an exception nor a match.
    expect(accounts.checkMqttLogin('nobody', '')).toBeNull();
  });

  it('differ between service runs', () => {
    // A second instance from the same config stands for another run, so credentials must not be
    // derivable from the config alone.
    const again = new Accounts(config, new Map());
    expect(again.mqttCredentialFor('alice')).not.toEqual(accounts.mqttCredentialFor('alice'));
  });
});
