import fc from 'fast-check';
import type { IncomingHttpHeaders } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestService, type TestService } from '../../sim/test/fixtures';
import { Api, ApiException, type DeviceDetail, errMsg } from '../src/api/client';
import { AppPrefs, Session, clearSession, getSession, saveSession } from '../src/auth';
import { JsonDecodeError } from '../src/json_fields';
import { pointTerminalAt, storeSignedInSession } from './support/terminal_setup';
import { workerLoopbackHost } from '../../sim/test/loopback_host';

// This test worker's own loopback address; the terminal's port is fixed.
const HOST = workerLoopbackHost();
// Not ASCII, so a body that is not sent as UTF-8 fails the sign-in.
const ALICE_PASSWORD = 'Pass-密码-🔑';

/**
 * Stays undefined until the service has started, which is why the teardown uses `sim?.`.
 */
let sim: TestService;
const seen: { path: string; headers: IncomingHttpHeaders }[] = [];
/**
 * One mock serves every test here, so its calls and behaviour have to be reset in between.
 */
const hook = vi.fn();

beforeAll(async () => {
  await pointTerminalAt(HOST);
  sim = await startTestService({
    host: HOST,
    port: 6443,
    turn: { url: `turn:${HOST}:3478`, secret: 'turn-secret' },
    config: {
      devices: [
        { tag: '10.0.0.10-1', ip: '10.0.0.10', index: 1 },
        { tag: '10.0.0.2-1', ip: '10.0.0.2', index: 1, online: false },
      ],
      accounts: [
        { username: 'alice', role: 'admin', devices: ['10.0.0.10-1', '10.0.0.2-1'], password: ALICE_PASSWORD },
        { username: 'bob', role: 'user' },
      ],
    },
  });
  sim.service.server.prependListener('request', (req) => seen.push({ path: req.url ?? '', headers: req.headers }));
});

afterAll(async () => {
  // If startup fails in `beforeAll`, there is no service to close, and the teardown must still
  // restore the environment.
  await sim?.close();
  vi.unstubAllEnvs();
});

beforeEach(async () => {
  // Clears the faults before the record is emptied below, so that any request this call itself
  // makes is not counted in a test's list.
  await sim.control('rest/clear');
  clearSession();
  // Emptied in place: the listener keeps pushing into this same array.
  seen.length = 0;
  // A reset drops the recorded calls and also an implementation set by a test, such as the one
  // that notes the order of events; clearing the calls alone would leave that behind.
  hook.mockReset();
  Api.onUnauthorized = hook;
});

const signIn = (username = 'alice') => storeSignedInSession(sim, username);

// A device as the client reads it, with the defaults of absent members.
const device = (fields: Partial<DeviceDetail>) => ({ tag: '', ip: '', index: 0, agentOnline: false, appOnline: false, ...fields });

/**
 * Takes the newest request whose URL is exactly `path`. If there was none the result is undefined
 * despite the `!`, and the test fails where it reads the headers.
 */
const lastRequest = (path: string) => seen.filter((request) => request.path === path).at(-1)!;

/**
 * Errors are compared by their `name`, so an expected outcome can be written as a plain object in
 * the tables below.
 */
type Outcome = { result: unknown } | { shown: string; error: string };

// What the caller ends up with: the result, or the error's kind and the text errMsg shows for it.
async function outcome(run: () => Promise<unknown>, fallback: string): Promise<Outcome> {
  try {
    // The `await` must be inside the `try`: without it a rejected promise would be returned as the
    // result and never reach the `catch`.
    return { result: await run() };
  } catch (error) {
    return { shown: errMsg(error, fallback), error: (error as Error).name };
  }
}

describe('against the service as it is', () => {
  it('signs in with a UTF-8 JSON body and exactly "application/json", without a bearer', async () => {
    // The stored session is there to be left out: a sign-in that attached the stored bearer would
    // send `stale`, and the header check at the end would fail.
    saveSession(new Session({ token: 'stale', username: 'x', role: 'user', expiresAt: 0 }));
    const login = await Api.login('alice', ALICE_PASSWORD);
    // Token and expiry differ from run to run, so they are compared with themselves here and
    // checked on the next two lines. What this line pins is the name, the role and that there are
    // no further members.
    expect(login).toEqual({ token: login.token, expiresAt: login.expiresAt, username: 'alice', role: 'admin' });
    expect(login.token.length).toBeGreaterThan(0);
    // The expiry is in seconds and `Date.now()` in milliseconds, hence the factor of 1000.
    expect(login.expiresAt * 1000).toBeGreaterThan(Date.now());
    const { headers } = lastRequest('/api/login');
    // An exact comparison, so a suffix such as `; charset=utf-8` would fail it.
    expect(headers['content-type']).toBe('application/json');
    expect(headers.authorization).toBeUndefined();
  });

  it("shows the service's text for a wrong password", async () => {
    expect(await outcome(() => Api.login('alice', 'wrong'), '登录失败')).toEqual({ shown: '账号或密码错误', error: 'ApiException' });
  });

  it("shows the service's text when wrong passwords have backed the sign-in off, and signs nobody out", async () => {
    const token = await signIn('alice');
    // `outcome` turns each rejection into a value, so the loop runs through all six attempts.
    for (let i = 0; i < 6; i++) await outcome(() => Api.login('bob', 'wrong'), '登录失败');
    // This attempt uses the right password and is still refused, which shows that the back-off is
    // in force and not merely another wrong password.
    expect(await outcome(() => Api.login('bob', sim.password('bob')), '登录失败')).toEqual({
      shown: expect.stringMatching(/^登录尝试次数过多，请 \d+ 秒后再试$/),
      error: 'ApiException',
    });
    // Alice is the one signed in while Bob's attempts fail; neither the hook nor her stored token
    // may be affected.
    expect(hook).not.toHaveBeenCalled();
    expect(getSession()?.token).toBe(token);
    // The first back-off is a second; a right password afterwards clears it for the tests after this one.
    await vi.waitFor(async () => expect((await Api.login('bob', sim.password('bob'))).username).toBe('bob'), {
      timeout: 10_000,
      interval: 500,
    });
  });

  it('lists the devices, fetches the credentials and reboots with the bearer of the stored session', async () => {
    const token = await signIn();
    expect(await Api.myDevices()).toEqual([
      device({ tag: '10.0.0.10-1', ip: '10.0.0.10', index: 1, agentOnline: true, appOnline: true }),
      device({ tag: '10.0.0.2-1', ip: '10.0.0.2', index: 1 }),
    ]);
    expect(lastRequest('/api/my/devices').headers.authorization).toBe('Bearer ' + token);

    const credential = await Api.myMqtt();
    expect(credential).toEqual({
      broker: `wss://${HOST}:6443/mqtt`,
      username: credential.username,
      password: credential.password,
      turn: `turn:${HOST}:3478`,
      turnUser: expect.stringMatching(/^\d+:/),
      turnPass: expect.stringMatching(/^[A-Za-z0-9+/]{27}=$/),
    });
    expect(credential.username).not.toBe('');
    expect(credential.password).not.toBe('');

    expect(await Api.rebootMyDevice('10.0.0.10-1')).toBe('设备 10.0.0.10-1 正在重启');
    const reboot = lastRequest('/api/my/devices/reboot').headers;
    expect([reboot.authorization, reboot['content-type']]).toEqual(['Bearer ' + token, 'application/json']);
  });

  it("shows the service's text when a reboot is refused", async () => {
    await signIn();
    expect(await outcome(() => Api.rebootMyDevice('10.0.0.2-1'), '重启失败')).toEqual({
      shown: '设备离线，无法重启',
      error: 'ApiException',
    });
  });

  // The arrangements are functions because the table is built while tests are collected, before
  // `beforeAll` has prepared the preferences. An expiry of 1 is one second after the epoch, so
  // long past, and the third entry holds a number where the token's text belongs.
  it.each([
    ['no session', () => clearSession()],
    ['an expired session', () => saveSession(new Session({ token: 'old', username: 'alice', role: 'user', expiresAt: 1 }))],
    ['an unreadable session', () => AppPrefs.prefs.setString('nimbrel_client_session', '{"token": 5}')],
  ])('with %s the device list is still asked for, without an Authorization header', async (_name, arrange) => {
    arrange();
    const result = await outcome(() => Api.myDevices(), '加载设备失败');
    // Compares the whole list: the client neither holds the request back for want of a session nor
    // sends it twice.
    expect(seen.map((request) => request.path)).toEqual(['/api/my/devices']);
    expect(lastRequest('/api/my/devices').headers.authorization).toBeUndefined();
    expect(result).toEqual({ shown: '未登录，请先登录', error: 'ApiException' });
  });

  it('on a 401 clears the session and runs the hook before the caller handles the error', async () => {
    await signIn();
    // Revokes the token on the service only. The terminal still holds its session and sends it, so
    // the refusal has to come from the answer.
    await sim.control('tokens/revoke', { username: 'alice' });
    const order: string[] = [];
    // Reads the session at the moment the hook runs; the order of clearing and calling could not
    // be told from the state afterwards.
    hook.mockImplementation(() => order.push(getSession() === null ? 'hook, session gone' : 'hook, session still there'));
    // The caller's entry is pushed in the `catch`, so a call that succeeded would leave the list
    // short and fail the comparison.
    await Api.myDevices().catch((error: unknown) => order.push('caller: ' + errMsg(error, '加载设备失败')));
    expect(order).toEqual(['hook, session gone', 'caller: 登录已失效，请重新登录']);
    // Looks at the stored entry itself too, so that the session is gone from the preferences and
    // not just from what `getSession` returns.
    expect(AppPrefs.prefs.getString('nimbrel_client_session')).toBeUndefined();
  });
});

describe('answers made by the service in test mode', () => {
  const nonUtf8 = Buffer.from([0x7b, 0x22, 0x65, 0x72, 0x72, 0x6f, 0x72, 0x22, 0x3a, 0x22, 0xff, 0xfe, 0x22, 0x7d]).toString('base64');
  const ops = {
    login: { path: '/api/login', run: () => Api.login('typed', 'pw'), fallback: '登录失败' },
    myDevices: { path: '/api/my/devices', run: () => Api.myDevices(), fallback: '加载设备失败' },
    myMqtt: { path: '/api/my/mqtt', run: () => Api.myMqtt(), fallback: 'MQTT 连接失败' },
    rebootMyDevice: { path: '/api/my/devices/reboot', run: () => Api.rebootMyDevice('10.0.0.10-1'), fallback: '重启失败' },
  };
  const decodingFailure = (op: keyof typeof ops) => ({ shown: ops[op].fallback, error: 'JsonDecodeError' });
  const broker = `wss://${HOST}:6443/mqtt`;

  // Two kinds of bad 200 are kept apart. A body that cannot be read as a JSON object counts as one
  // without members, so the list is empty; a readable object with a member of the wrong type is a
  // decoding failure. A null member counts as absent. Fractions are cut towards zero: 3.9 gives 3
  // and -2.5 gives -2, where rounding down would give -3.
  it.each<[string, keyof typeof ops, Record<string, unknown>, Outcome]>([
    ['200 {"data": null}: no devices', 'myDevices', { status: 200, body: '{"data":null}' }, { result: [] }],
    [
      '200 with a number and a tag-only object in "data": one device',
      'myDevices',
      { status: 200, body: '{"data":[1,{"tag":"t-1"}]}' },
      { result: [device({ tag: 't-1' })] },
    ],
    [
      '200 with a fractional index: truncated',
      'myDevices',
      { status: 200, body: '{"data":[{"tag":"a","index":3.9},{"index":-2.5}]}' },
      { result: [device({ tag: 'a', index: 3 }), device({ index: -2 })] },
    ],
    ['200 whose "data" is an object', 'myDevices', { status: 200, body: '{"data":{"tag":"a"}}' }, decodingFailure('myDevices')],
    [
      '200 whose device index is text',
      'myDevices',
      { status: 200, body: '{"data":[{"tag":"a","index":"3"}]}' },
      decodingFailure('myDevices'),
    ],
    [
      '200 whose online flag is a number',
      'myDevices',
      { status: 200, body: '{"data":[{"agent_online":1}]}' },
      decodingFailure('myDevices'),
    ],
    ['200 that is not JSON', 'myDevices', { status: 200, body: '<html>ok</html>', contentType: 'text/html' }, { result: [] }],
    ['200 that is a JSON array', 'myDevices', { status: 200, body: '[{"tag":"a"}]' }, { result: [] }],
    ['200 that is not UTF-8', 'myDevices', { status: 200, bodyBase64: nonUtf8 }, { result: [] }],
    ['200 that is empty', 'myDevices', { status: 200, body: '', contentType: '' }, { result: [] }],
    [
      '400 {"error": ""}: the fallback',
      'myDevices',
      { status: 400, body: '{"error":""}' },
      { shown: '加载设备失败', error: 'ApiException' },
    ],
    [
      '403 with an error text: exactly that text',
      'myDevices',
      { status: 403, body: '{"error":"无权访问 this one"}' },
      { shown: '无权访问 this one', error: 'ApiException' },
    ],
    [
      '500 that is not JSON: the generic text',
      'myDevices',
      { status: 500, body: 'Internal Server Error', contentType: 'text/plain' },
      { shown: '请求失败 (500)', error: 'ApiException' },
    ],
    ['502 that is empty', 'myDevices', { status: 502, body: '', contentType: '' }, { shown: '请求失败 (502)', error: 'ApiException' }],
    ['502 {"error": null}', 'myDevices', { status: 502, body: '{"error":null}' }, { shown: '请求失败 (502)', error: 'ApiException' }],
    [
      '503 whose error text is not UTF-8',
      'myDevices',
      { status: 503, bodyBase64: nonUtf8 },
      { shown: '请求失败 (503)', error: 'ApiException' },
    ],
    ['500 whose "error" is a number', 'myDevices', { status: 500, body: '{"error":5}' }, decodingFailure('myDevices')],
    [
      '200 {}: empty token, the typed name',
      'login',
      { status: 200, body: '{}' },
      { result: { token: '', expiresAt: 0, username: 'typed', role: 'user' } },
    ],
    [
      '200 with fractional expiry',
      'login',
      { status: 200, body: '{"token":"t","expires_at":-12.7,"username":"u","role":"admin"}' },
      { result: { token: 't', expiresAt: -12, username: 'u', role: 'admin' } },
    ],
    ['200 whose token is a number', 'login', { status: 200, body: '{"token":12345}' }, decodingFailure('login')],
    ['200 whose expiry is text', 'login', { status: 200, body: '{"token":"t","expires_at":"1700000000"}' }, decodingFailure('login')],
    [
      '200 naming another broker: ignored, empty credentials',
      'myMqtt',
      { status: 200, body: '{"broker":"wss://elsewhere.example/mqtt"}' },
      { result: { broker, username: '', password: '', turn: '', turnUser: '', turnPass: '' } },
    ],
    ['200 whose password is a number', 'myMqtt', { status: 200, body: '{"username":"u","password":123}' }, decodingFailure('myMqtt')],
    ['200 whose TURN user is a boolean', 'myMqtt', { status: 200, body: '{"turn_user":false}' }, decodingFailure('myMqtt')],
    ['200 {}: the default text', 'rebootMyDevice', { status: 200, body: '{}' }, { result: '重启命令已发送' }],
    ['200 {"message": null}: the default text', 'rebootMyDevice', { status: 200, body: '{"message":null}' }, { result: '重启命令已发送' }],
    ['200 with a message', 'rebootMyDevice', { status: 200, body: '{"message":"好的"}' }, { result: '好的' }],
    ['200 whose message is a number', 'rebootMyDevice', { status: 200, body: '{"message":1}' }, decodingFailure('rebootMyDevice')],
  ])('%s (%s)', async (_name, op, fault, expected) => {
    // The session is stored before the fault is set, so that a fault on the sign-in path cannot
    // disturb the preparation.
    await signIn();
    await sim.control('rest/fault', { path: ops[op].path, ...fault });
    expect(await outcome(ops[op].run, ops[op].fallback)).toEqual(expected);
    // No row of the table has status 401, so the hook must stay silent even for the other refusals
    // and for decoding failures.
    expect(hook).not.toHaveBeenCalled();
  });

  // The rows leave out the status because the test sets 401 for all of them. The last row shows
  // that a 401 to the sign-in itself also ends the stored session.
  it.each<[string, keyof typeof ops, Record<string, unknown>, string]>([
    ['with an error text', 'myMqtt', { body: '{"error":"令牌已吊销"}' }, '令牌已吊销'],
    ['that is not JSON', 'myMqtt', { body: 'Unauthorized', contentType: 'text/plain' }, '请求失败 (401)'],
    ['to sign-in', 'login', { body: '{"error":"会话已失效"}' }, '会话已失效'],
  ])('401 %s (%s): the session is gone and the hook has run', async (_name, op, fault, shown) => {
    // Without a session to begin with, the check for null below would hold whatever the client
    // did.
    await signIn();
    await sim.control('rest/fault', { path: ops[op].path, status: 401, ...fault });
    expect(await outcome(ops[op].run, ops[op].fallback)).toEqual({ shown, error: 'ApiException' });
    expect(getSession()).toBeNull();
    expect(hook).toHaveBeenCalledTimes(1);
  });

  // The `beforeEach` hook runs once for all 40 runs, not between them, so each run sets its own
  // fault for the operation it calls.
  it('no body bytes make an operation fail with anything but its documented errors', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...Object.values(ops)),
        fc.integer({ min: 200, max: 599 }),
        fc.uint8Array({ maxLength: 48 }),
        async (op, status, bytes) => {
          // Base64 carries arbitrary bytes unchanged, including ones that are not valid UTF-8.
          await sim.control('rest/fault', { path: op.path, status, bodyBase64: Buffer.from(bytes).toString('base64') });
          try {
            await op.run();
            // A result is accepted for 2xx only. If this check fails, its assertion error lands in
            // the `catch` below, where it is neither of the accepted kinds, so the run still
            // fails.
            expect(status).toBeLessThan(300);
          } catch (error) {
            // Fetch itself turns a 407 outside a proxy into a network error: the transport's error, shown as the fallback.
            if (status === 407) expect([error instanceof TypeError, errMsg(error, op.fallback)]).toEqual([true, op.fallback]);
            else expect(error instanceof ApiException || error instanceof JsonDecodeError, String(error)).toBe(true);
          }
        },
      ),
      { numRuns: 40 },
    );
  });
});
