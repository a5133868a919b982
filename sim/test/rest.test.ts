import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DeviceConfig } from '../src/accounts';
import { checkBrokerLogin } from '../src/broker_logins';
import { turnLogin } from '../src/turn_credentials';
import { coreParts, startTestService, type TestService } from './fixtures';

const TTL_MS = 60_000;
/**
 * The service reads this variable through the now option, so assigning to it moves token expiry
 * without any waiting. It starts at a fixed date, which makes expires_at predictable.
 */
let clock = Date.UTC(2030, 0, 1);
let sim: TestService;
/**
 * Filled by the reboot listener registered in beforeAll. That listener holds on to this very
 * array, so tests clear it with length = 0 instead of replacing it.
 */
const rebooted: DeviceConfig[] = [];

beforeAll(async () => {
  sim = await startTestService({
    parts: coreParts,
    now: () => clock,
    tokenTtlMs: TTL_MS,
    turn: { url: 'turn:127.0.0.1:3478', secret: 'turn-secret' },
  });
  sim.service.context.devices.onReboot((device) => rebooted.push(device));
});
afterAll(async () => {
  await sim?.close();
});

/**
 * A raw body is sent untouched and wins over body, which is turned into JSON. Without an explicit
 * method, a non-empty body means POST and anything else GET.
 */
async function call(path: string, init: { method?: string; token?: string; body?: unknown; raw?: string | Uint8Array<ArrayBuffer> } = {}) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (init.token) headers.Authorization = `Bearer ${init.token}`;
  const body = init.raw ?? (init.body === undefined ? undefined : JSON.stringify(init.body));
  const response = await fetch(`${sim.url}${path}`, { method: init.method ?? (body ? 'POST' : 'GET'), headers, body });
  // The body is read once as text and parsed only when json() is called, so a test can check the
  // status of an answer that is not JSON.
  const text = await response.text();
  return { status: response.status, text, json: () => JSON.parse(text) as Record<string, unknown> };
}

describe('sign-in', () => {
  it.each([
    ['admin', 'admin'],
    ['operator', 'user'],
  ])('%s signs in with role %s and a token that expires after the lifetime', async (username, role) => {
    const answer = await call('/api/login', { body: { username, password: sim.password(username) } });
    expect(answer.status).toBe(200);
    const body = answer.json();
    // The expiry is in whole seconds while the clock counts milliseconds: 1893456000000 + 60000
    // gives 1893456060.
    expect(body).toEqual({ token: expect.any(String), expires_at: Math.floor((clock + TTL_MS) / 1000), username, role });
    expect((body.token as string).length).toBeGreaterThanOrEqual(40);
  });

  it('gives every sign-in a new token', async () => {
    const first = await sim.login('operator');
    const second = await sim.login('operator');
    expect(first).not.toBe(second);
  });

  // The credentials are functions because the table is built while tests are being collected,
  // before beforeAll has set sim; sim.password can be called only once a test runs. A wrong
  // password and an unknown account share one text, so the answer does not tell which names exist.
  it.each<[string, () => Record<string, unknown>, string]>([
    ['a wrong password', () => ({ username: 'admin', password: 'wrong' }), '账号或密码错误'],
    ['an unknown account', () => ({ username: 'nobody', password: 'whatever' }), '账号或密码错误'],
    ["another account's password", () => ({ username: 'admin', password: sim.password('operator') }), '账号或密码错误'],
    ['no password', () => ({ username: 'admin' }), '请输入账号和密码'],
    ['a number as name', () => ({ username: 7, password: 'x' }), '请输入账号和密码'],
  ])('refuses %s with 400 and a Chinese text, never 401', async (_case, credentials, error) => {
    const answer = await call('/api/login', { body: credentials() });
    expect(answer.status).toBe(400);
    expect(answer.json()).toEqual({ error });
  });

  // The array row is valid JSON yet gets the same refusal as broken text: the body has to be an
  // object before its members are looked at.
  it.each([
    ['not JSON', 'username=admin'],
    ['a JSON array', '["admin"]'],
    ['malformed UTF-8', new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d])],
  ])('answers a body that is %s with 400', async (_case, raw) => {
    const answer = await call('/api/login', { raw });
    expect(answer.status).toBe(400);
    expect(answer.json()).toEqual({ error: '请求格式错误' });
  });
});

describe('bearer token', () => {
  const signedInPaths: Array<[string, string]> = [
    ['GET', '/api/my/devices'],
    ['GET', '/api/my/mqtt'],
    ['POST', '/api/my/devices/reboot'],
  ];

  it.each(signedInPaths)('%s %s without a token is 401 with an error text', async (method, path) => {
    // The POST carries a well-formed body, so the 401 can come only from the missing token and not
    // from a complaint about the content.
    const answer = await call(path, { method, raw: method === 'POST' ? '{"tag":"10.0.0.2-1"}' : undefined });
    expect(answer.status).toBe(401);
    expect(answer.json().error).toEqual(expect.any(String));
  });

  it.each([
    ['an unknown token', 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
    ['another scheme', 'Basic YWRtaW46eA=='],
    ['an empty bearer', 'Bearer '],
  ])('refuses %s with 401', async (_case, authorization) => {
    // Sent with fetch directly because call can only write a Bearer header with a non-empty token.
    // Fetch trims header values, so the empty bearer arrives as the bare word.
    const response = await fetch(`${sim.url}/api/my/devices`, { headers: { Authorization: authorization } });
    expect(response.status).toBe(401);
    expect(((await response.json()) as { error: unknown }).error).toEqual(expect.any(String));
  });

  it('expires exactly at the end of its lifetime', async () => {
    const token = await sim.login('operator');
    const start = clock;
    try {
      // The last valid millisecond: a token issued at start is still accepted after 59999 ms.
      clock = start + TTL_MS - 1;
      expect((await call('/api/my/devices', { token })).status).toBe(200);
      // At exactly 60000 ms the token is refused, so the lifetime excludes its end point.
      clock = start + TTL_MS;
      const expired = await call('/api/my/devices', { token });
      expect(expired.status).toBe(401);
      expect(expired.json()).toEqual({ error: '登录已过期，请重新登录' });
      // Turning the clock back does not revive the token: once it has been refused as expired it
      // stays refused.
      clock = start;
      expect((await call('/api/my/devices', { token })).status).toBe(401);
    } finally {
      // Restored even when an expectation fails, as later tests sign in and compare against the
      // same clock.
      clock = start;
    }
  });
});

describe('request bodies', () => {
  const LIMIT = 64 * 1024;

  // Builds a login body of an exact byte size. The fixed parts take 32 and 2 characters, so 65536
  // bytes need 65502 times x. All characters are ASCII, which makes string length and byte count
  // equal.
  function loginBodyOfSize(size: number): string {
    const head = '{"username":"admin","password":"';
    const tail = '"}';
    return head + 'x'.repeat(size - head.length - tail.length) + tail;
  }

  // The body that just fits gets 400 for its wrong password, which shows that it was read and
  // parsed in full; one byte more gives 413 instead.
  it.each([
    ['at the limit, with a length', LIMIT, false, 400],
    ['one byte over, with a length', LIMIT + 1, false, 413],
    ['one byte over, streamed without a length', LIMIT + 1, true, 413],
    ['far over, streamed', 4 * LIMIT, true, 413],
  ])('a body %s (%i bytes, streamed %s) gets %i', async (_case, size, streamed, status) => {
    const text = loginBodyOfSize(size);
    const bytes = new TextEncoder().encode(text);
    // A stream has no known length, so no Content-Length is sent and the service has to count the
    // bytes as they arrive. Fetch demands duplex 'half' for such a body.
    const body = streamed
      ? new ReadableStream<Uint8Array>({
          start(controller) {
            controller.enqueue(bytes);
            controller.close();
          },
        })
      : text;
    const response = await fetch(`${sim.url}/api/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body,
      ...(streamed ? { duplex: 'half' } : {}),
    } as RequestInit);
    expect(response.status).toBe(status);
    const expected = status === 413 ? '请求内容过大' : '账号或密码错误';
    expect(await response.json()).toEqual({ error: expected });
  });
});

describe('devices and credentials of the signed-in account', () => {
  it.each([
    ['admin', ['10.0.0.10-1', '10.0.0.10-2', '10.0.0.2-1', '10.0.0.3-1', '192.168.1.20-7']],
    ['operator', ['10.0.0.10-2', '10.0.0.10-1']],
    ['standby', ['10.0.0.3-1']],
    ['trainee', []],
  ])('%s sees only its devices, in its order', async (username, tags) => {
    const answer = await call('/api/my/devices', { token: await sim.login(username) });
    expect(answer.status).toBe(200);
    const data = answer.json().data as Array<Record<string, unknown>>;
    expect(data.map((device) => device.tag)).toEqual(tags);
  });

  it('lists each device with exactly the members the terminal reads, and its live state', async () => {
    const token = await sim.login('standby');
    // The status is set straight on the device registry, so no agent has to connect. The two flags
    // differ on purpose: swapping them in the answer would show.
    sim.service.context.devices.setStatus('10.0.0.3-1', { agentOnline: true, appOnline: false });
    try {
      expect((await call('/api/my/devices', { token })).json()).toEqual({
        data: [{ tag: '10.0.0.3-1', ip: '10.0.0.3', index: 1, agent_online: true, app_online: false }],
      });
    } finally {
      // The offline reboot case further down relies on this device being offline again.
      sim.service.context.devices.setStatus('10.0.0.3-1', { agentOnline: false, appOnline: false });
    }
  });

  it('hands each sign-in its own broker login, which the broker check accepts, and its own TURN login until its expiry', async () => {
    const signIn = (await call('/api/login', { body: { username: 'admin', password: sim.password('admin') } })).json();
    const admin = (await call('/api/my/mqtt', { token: signIn.token as string })).json();
    const operator = (await call('/api/my/mqtt', { token: await sim.login('operator') })).json();
    const who = /^\d+:(admin\/[\w-]{12})$/.exec(admin.turn_user as string)?.[1] ?? '';
    // coturn's shared-secret form: it finds the expiry in the name and checks the HMAC.
    const expected = turnLogin({ url: 'turn:127.0.0.1:3478', secret: 'turn-secret' }, who, signIn.expires_at as number);
    expect(admin).toEqual({
      username: expect.any(String),
      password: expect.any(String),
      turn: 'turn:127.0.0.1:3478',
      turn_user: expected.user,
      turn_pass: expected.pass,
    });
    expect(operator.turn_user).toMatch(/^\d+:operator\//);
    const again = (await call('/api/my/mqtt', { token: await sim.login('admin') })).json();
    expect(again.turn_user).not.toBe(admin.turn_user);
    expect(again.turn_pass).not.toBe(admin.turn_pass);
    expect(operator.username).not.toBe(admin.username);
    expect(operator.password).not.toBe(admin.password);
    const login = checkBrokerLogin(sim.service.context, admin.username as string, admin.password as string);
    expect(login).toMatchObject({ identity: { kind: 'operator', account: { username: 'admin' } }, session: expect.any(String) });
  });
});

describe('reboot', () => {
  it('reboots an assigned online device and tells the agents', async () => {
    rebooted.length = 0;
    const answer = await call('/api/my/devices/reboot', { token: await sim.login('operator'), body: { tag: '10.0.0.10-1' } });
    expect(answer.status).toBe(200);
    expect(answer.json()).toEqual({ message: expect.stringContaining('10.0.0.10-1') });
    expect(rebooted.map((device) => device.tag)).toEqual(['10.0.0.10-1']);
  });

  // A device of another account gets the same 404 as one that does not exist, so the status does
  // not reveal that it exists. An offline device the account may use gets 409.
  it.each([
    ['a device of another account', 'operator', { tag: '10.0.0.2-1' }, 404],
    ['an unknown device', 'admin', { tag: '10.9.9.9-1' }, 404],
    ['an offline device', 'admin', { tag: '10.0.0.3-1' }, 409],
    ['no tag', 'admin', {}, 400],
    ['a tag that is not text', 'admin', { tag: 5 }, 400],
  ])('refuses %s and reboots nothing', async (_case, username, body, status) => {
    rebooted.length = 0;
    const answer = await call('/api/my/devices/reboot', { token: await sim.login(username), body });
    expect(answer.status).toBe(status);
    expect(answer.json().error).toEqual(expect.any(String));
    expect(rebooted).toEqual([]);
  });
});

describe('routing', () => {
  it.each([
    ['an unknown API path', 'GET', '/api/nothing', 404],
    ['GET on the sign-in', 'GET', '/api/login', 405],
    ['POST on the device list', 'POST', '/api/my/devices', 405],
  ])('answers %s with a JSON error', async (_case, method, path, status) => {
    // POST needs some body here, and an empty object keeps the body itself from being the reason
    // for the refusal.
    const answer = await call(path, { method, raw: method === 'POST' ? '{}' : undefined });
    expect(answer.status).toBe(status);
    expect(answer.json().error).toEqual(expect.any(String));
  });
});
