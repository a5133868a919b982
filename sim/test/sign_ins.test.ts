import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkBrokerLogin } from '../src/broker_logins';
import { MAX_SIGN_INS_FILE_BYTES, readSignIns, SIGN_INS_FILE } from '../src/sign_in_file';
import { MAX_SIGN_INS_PER_ACCOUNT, tokenKey, TokenStore } from '../src/tokens';
import { coreParts, startTestService, type TestService } from './fixtures';

const TTL_MS = 60_000;
let clock = Date.UTC(2030, 0, 1);
let sim: TestService | undefined;

afterEach(async () => {
  await sim?.close();
  sim = undefined;
});

async function status(service: TestService, token: string): Promise<number> {
  const response = await fetch(`${service.url}/api/my/devices`, { headers: { Authorization: `Bearer ${token}` } });
  await response.arrayBuffer();
  return response.status;
}

async function brokerPassword(service: TestService, token: string): Promise<string> {
  const response = await fetch(`${service.url}/api/my/mqtt`, { headers: { Authorization: `Bearer ${token}` } });
  return ((await response.json()) as { password: string }).password;
}

describe('a restarted service', () => {
  it('keeps its sign-ins and their broker logins, and forgets the revoked and the expired', async () => {
    sim = await startTestService({ parts: coreParts, now: () => clock, tokenTtlMs: TTL_MS });
    const kept = await sim.login('admin');
    const keptBroker = await brokerPassword(sim, kept);
    const revoked = await sim.login('operator');
    await sim.control('tokens/revoke', { username: 'operator' });
    // Issued half a lifetime before the others, it has expired once half a lifetime has passed.
    clock -= TTL_MS / 2;
    const expired = await sim.login('admin');
    clock += TTL_MS;
    sim.service.context.tokens.dropExpired(); // what the broker's expiry sweep does

    sim = await sim.restart();
    const file = await readFile(path.join(sim.dataDir, SIGN_INS_FILE), 'utf8');
    expect(Object.keys((JSON.parse(file) as { signIns: object }).signIns)).toEqual([tokenKey(kept)]);
    for (const secret of [kept, keptBroker, revoked, expired]) expect(file).not.toContain(secret);

    expect([await status(sim, kept), await status(sim, revoked), await status(sim, expired)]).toEqual([200, 401, 401]);
    expect(await brokerPassword(sim, kept)).toBe(keptBroker);
    const login = checkBrokerLogin(sim.service.context, sim.service.context.accounts.mqttCredentialFor('admin').username, keptBroker);
    expect(login?.session).toBe(tokenKey(kept));

    clock += TTL_MS / 2;
    sim = await sim.restart();
    expect(await status(sim, kept)).toBe(401);
  });
});

describe('the sign-ins file', () => {
  let dir: string;
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  const key = 'a'.repeat(64);
  const good = { username: 'admin', expiresAtMs: 2000, brokerDigest: 'b'.repeat(64) };
  it.each<[string, string, string[]]>([
    ['a good record', JSON.stringify({ signIns: { [key]: good } }), [key]],
    ['an expired record', JSON.stringify({ signIns: { [key]: { ...good, expiresAtMs: 1000 } } }), []],
    ['not JSON', '{"signIns": ', []],
    ['an array of records', JSON.stringify({ signIns: [good] }), []],
    ['a key that is not a digest', JSON.stringify({ signIns: { 'clear-token': good } }), []],
    ['a broker password in place of its digest', JSON.stringify({ signIns: { [key]: { ...good, brokerDigest: 'secret' } } }), []],
    ['an expiry as text', JSON.stringify({ signIns: { [key]: { ...good, expiresAtMs: '2000' } } }), []],
    ['an empty user name', JSON.stringify({ signIns: { [key]: { ...good, username: '' } } }), []],
    ['a good record past the size limit', JSON.stringify({ signIns: { [key]: good } }).padEnd(MAX_SIGN_INS_FILE_BYTES + 1), []],
  ])('with %s reads as those sign-ins only', async (_case, text, keys) => {
    dir = await mkdtemp(path.join(tmpdir(), 'nimbrel-sign-ins-'));
    const file = path.join(dir, SIGN_INS_FILE);
    await writeFile(file, text);
    expect([...(await readSignIns(file, 1000)).keys()]).toEqual(keys);
  });

  it('missing reads as no sign-ins', async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'nimbrel-sign-ins-'));
    expect((await readSignIns(path.join(dir, SIGN_INS_FILE), 0)).size).toBe(0);
  });
});

describe('sign-ins of one account', () => {
  it(`are kept up to ${MAX_SIGN_INS_PER_ACCOUNT}; past that the one nearest its expiry ends`, () => {
    let now = 0;
    const tokens = new TokenStore({ ttlMs: TTL_MS, now: () => now });
    const ended: string[] = [];
    tokens.onEnd((session) => ended.push(session));
    const issued = Array.from({ length: MAX_SIGN_INS_PER_ACCOUNT + 1 }, () => {
      now += 1;
      return tokens.issue('admin').token;
    });
    const other = tokens.issue('operator').token;
    expect(ended).toEqual([tokenKey(issued[0])]);
    expect(tokens.check(issued[0]).kind).toBe('unknown');
    expect(issued.slice(1).every((token) => tokens.check(token).kind === 'valid')).toBe(true);
    expect(tokens.check(other).kind).toBe('valid');
  });
});
