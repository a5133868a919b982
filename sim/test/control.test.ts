/*
 * Drives the control endpoint of a running service over real HTTP and watches what its REST API
 * then answers. One service serves nearly all tests, so a queued fault, a revoked token or a
 * registered action outlasts the call that made it; each test uses up or clears the faults it
 * queues. The service runs in the test's own process, which lets fake timers reach its delays and
 * lets a test register actions directly.
 */
import { execFile, execFileSync } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ControlInputError, isLoopback } from '../src/control';
import { coreParts, startTestService, type TestService } from './fixtures';

let sim: TestService;
const run = promisify(execFile);
const JSON_BODY = { 'Content-Type': 'application/json' };

/** A second address needs a network namespace of the test's own: root, unshare and ip. */
const canMakeNamespace = (() => {
  // getuid is missing on Windows, where the comparison with undefined also ends in false.
  if (process.getuid?.() !== 0) return false;
  try {
    // command -v is built into the shell, hence sh. A missing tool gives a non-zero exit code,
    // which execFileSync throws and the catch turns into false.
    execFileSync('sh', ['-c', 'command -v unshare && command -v ip'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

beforeAll(async () => {
  sim = await startTestService({ parts: coreParts });
});
afterAll(async () => {
  // sim is still undefined if the start failed, and afterAll runs even then.
  await sim?.close();
});

async function get(path: string, token?: string) {
  const response = await fetch(`${sim.url}${path}`, { headers: token ? { Authorization: `Bearer ${token}` } : {} });
  // The body is kept as bytes because response.text() would replace whatever is not valid UTF-8.
  return { status: response.status, type: response.headers.get('content-type'), bytes: new Uint8Array(await response.arrayBuffer()) };
}

function text(bytes: Uint8Array): string {
  return new TextDecoder().decode(bytes);
}

/** Advances fake time in steps while letting real I/O run, until `promise` settles; returns the fake time spent. */
async function runUntilSettled<T>(promise: Promise<T>, stepMs = 500, limitMs = 120_000): Promise<{ value: T; elapsedMs: number }> {
  let settled = false;
  // finally passes the outcome on, so a rejection still reaches the caller through the await at
  // the end.
  const watched = promise.finally(() => {
    settled = true;
  });
  let elapsedMs = 0;
  while (!settled && elapsedMs < limitMs) {
    // Gives sockets a turn between steps. setImmediate must stay real for this, or the loop would
    // hang here.
    await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(stepMs);
    elapsedMs += stepMs;
  }
  return { value: await watched, elapsedMs };
}

describe('rest/fault', () => {
  it('answers the next requests of the path with the given status and raw body, then normally', async () => {
    await sim.control('rest/fault', {
      path: '/api/my/devices',
      status: 502,
      body: '<html>bad gateway',
      contentType: 'text/html',
      times: 2,
    });
    const first = await get('/api/my/devices');
    const second = await get('/api/my/devices');
    const third = await get('/api/my/devices');
    expect([first.status, first.type, text(first.bytes)]).toEqual([502, 'text/html', '<html>bad gateway']);
    expect(second.status).toBe(502);
    // With both faults used up the normal answer is back: 401, as no token is sent.
    expect(third.status).toBe(401);
  });

  it('sends bytes that are not UTF-8 exactly as given', async () => {
    // 0xff and 0xfe occur nowhere in valid UTF-8. Decoding and encoding again would turn each into
    // a three-byte replacement character, so the body has to travel as base64.
    const bytes = [0x7b, 0x22, 0x65, 0xff, 0xfe, 0x22, 0x7d];
    await sim.control('rest/fault', { path: '/api/my/mqtt', status: 200, bodyBase64: Buffer.from(bytes).toString('base64') });
    const answer = await get('/api/my/mqtt', await sim.login('admin'));
    expect([answer.status, answer.type]).toEqual([200, 'application/json']);
    expect([...answer.bytes]).toEqual(bytes);
  });

  it('can fail the sign-in with 401 and an empty body', async () => {
    await sim.control('rest/fault', { path: '/api/login', status: 401 });
    const response = await fetch(`${sim.url}/api/login`, {
      method: 'POST',
      body: JSON.stringify({ username: 'admin', password: sim.password('admin') }),
    });
    expect(response.status).toBe(401);
    expect(await response.text()).toBe('');
  });

  it('affects only its own path', async () => {
    await sim.control('rest/fault', { path: '/api/my/mqtt', status: 500 });
    expect((await get('/api/my/devices')).status).toBe(401);
    expect((await get('/api/my/mqtt')).status).toBe(500);
  });

  it('is dropped by rest/clear', async () => {
    // Three are queued, so dropping just one of them would still answer 500 below.
    await sim.control('rest/fault', { path: '/api/my/devices', status: 500, times: 3 });
    await sim.control('rest/clear');
    expect((await get('/api/my/devices')).status).toBe(401);
  });

  describe('with a delay', () => {
    it.each([
      ['then the normal answer', { delayMs: 20_000 }, 200],
      ['then the given status', { delayMs: 20_000, status: 503, body: '{"error":"忙"}' }, 503],
    ])('holds the request for the delay, %s', async (_case, fault, status) => {
      // The sign-in and the control call come before the fake timers, since nothing advances the
      // clock for them.
      const token = await sim.login('admin');
      await sim.control('rest/fault', { path: '/api/my/devices', ...fault });
      // Only the timeout functions are faked; runUntilSettled needs the real setImmediate to let
      // the request and its answer through.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        const { value, elapsedMs } = await runUntilSettled(get('/api/my/devices', token));
        expect(value.status).toBe(status);
        // A lower bound, because time is counted in steps of 500 ms: 40 steps make 20,000, and
        // steps spent before the request reaches the service come on top.
        expect(elapsedMs).toBeGreaterThanOrEqual(20_000);
      } finally {
        // In a finally block, so that a failed expectation does not leave the tests after it on a
        // clock that stands still.
        vi.useRealTimers();
      }
    });
  });

  it.each([
    ['a path outside the API', { path: '/index.html', status: 500 }],
    ['no path', { status: 500 }],
    ['a body without a status', { path: '/api/login', body: 'x' }],
    ['zero times', { path: '/api/login', status: 500, times: 0 }],
    ['a status out of range', { path: '/api/login', status: 99 }],
    ['a delay of the wrong type', { path: '/api/login', delayMs: '5' }],
    ['both body kinds', { path: '/api/login', status: 500, body: 'x', bodyBase64: 'eA==' }],
  ])('refuses %s with 400 and queues nothing', async (_case, body) => {
    const response = await fetch(`${sim.url}/__control/rest/fault`, { method: 'POST', headers: JSON_BODY, body: JSON.stringify(body) });
    expect(response.status).toBe(400);
    expect(((await response.json()) as { error: unknown }).error).toEqual(expect.stringContaining('rest/fault'));
    // An empty sign-in is answered 400 by the API itself. Had the "zero times" or "both body
    // kinds" fault been queued after all, its 500 would show here.
    const login = await fetch(`${sim.url}/api/login`, { method: 'POST', headers: JSON_BODY, body: '{}' });
    expect(login.status).toBe(400);
  });
});

describe('tokens/revoke', () => {
  it('invalidates the tokens of one account, or of all', async () => {
    const admin = await sim.login('admin');
    const operator = await sim.login('operator');
    expect(await sim.control('tokens/revoke', { username: 'operator' })).toEqual({ revoked: expect.any(Number) });
    expect((await get('/api/my/devices', operator)).status).toBe(401);
    // Shows that the first call spared this token, so the 401 below comes from revoking all.
    expect((await get('/api/my/devices', admin)).status).toBe(200);
    await sim.control('tokens/revoke');
    expect((await get('/api/my/devices', admin)).status).toBe(401);
  });
});

describe('the endpoint', () => {
  it('runs actions other parts register and reports their input errors', async () => {
    // The action stays registered on the shared service, which the last expectation relies on: a
    // second registration of the name throws.
    sim.service.registerControl('test/echo', (body) => {
      if (body.fail) throw new ControlInputError('told to fail');
      return { echoed: body };
    });
    expect(await sim.control('test/echo', { a: 1 })).toEqual({ echoed: { a: 1 } });
    const failed = await fetch(`${sim.url}/__control/test/echo`, { method: 'POST', headers: JSON_BODY, body: '{"fail":true}' });
    expect(failed.status).toBe(400);
    expect(await failed.json()).toEqual({ error: 'test/echo: told to fail' });
    expect(() => sim.service.registerControl('test/echo', () => undefined)).toThrow(/twice/);
  });

  // '[1]' is valid JSON and is refused only for being an array. GET has no body because fetch
  // throws when given one.
  it.each([
    ['an unknown action', 'POST', '/__control/no/such', '{}', 404],
    ['GET', 'GET', '/__control/rest/clear', undefined, 405],
    ['a body that is not an object', 'POST', '/__control/rest/clear', '[1]', 400],
  ])('answers %s with a JSON error', async (_case, method, path, body, status) => {
    const response = await fetch(`${sim.url}${path}`, { method, headers: JSON_BODY, body });
    expect(response.status).toBe(status);
    const answer = (await response.json()) as { error: unknown; actions?: string[] };
    expect(answer.error).toEqual(expect.any(String));
    // Checked as a subset, since the list also holds what other parts and tests register.
    if (status === 404) expect(answer.actions).toEqual(expect.arrayContaining(['rest/fault', 'rest/clear', 'tokens/revoke']));
  });

  it('does not exist outside test mode', async () => {
    // A service of its own, as test mode is chosen at the start.
    const plain = await startTestService({ parts: coreParts, testMode: false });
    try {
      const response = await fetch(`${plain.url}/__control/rest/fault`, {
        method: 'POST',
        headers: JSON_BODY,
        body: JSON.stringify({ path: '/api/my/devices', status: 500 }),
      });
      expect(response.status).toBe(404);
      // 401 rather than 500 or 404: the API is running and the refused call queued no fault.
      expect((await fetch(`${plain.url}/api/my/devices`)).status).toBe(401);
    } finally {
      await plain.close();
    }
  });

  it.skipIf(!canMakeNamespace)('refuses a caller on another address with 403, and serves the same request from loopback', async () => {
    // The probe runs in a process of its own and reports both statuses as JSON on stdout. The
    // relative paths need the working directory to be the one that holds scripts and sim.
    const { stdout } = await run('bash', ['scripts/netns.sh', process.execPath, '--import', 'tsx', 'sim/test/support/control_probe.ts']);
    expect(JSON.parse(stdout)).toEqual({ outside: 403, loopback: 200 });
  });

  it.each([
    ['127.0.0.1', true],
    ['127.0.0.23', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['10.0.0.1', false],
    ['::ffff:192.0.2.1', false],
    ['192.0.2.127', false],
    ['::2', false],
    [undefined, false],
  ])('counts %s as loopback: %s', (address, loopback) => {
    expect(isLoopback(address)).toBe(loopback);
  });
});
