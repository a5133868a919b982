// Guesses at an account from elsewhere against its owner's browser: the owner signs in from a
// browser that has signed in before, whatever address either side comes from.
import https from 'node:https';
import { afterEach, describe, expect, it } from 'vitest';
import { parseSetCookie } from 'cookie';
import { DEVICE_COOKIE, DeviceCookies, MAX_ACCOUNTS_PER_COOKIE } from '../src/device_cookies';
import { coreParts, startTestService, type TestService } from './fixtures';

let sim: TestService | undefined;
afterEach(async () => {
  await sim?.close();
  sim = undefined;
});

interface Answer {
  status: number;
  setCookie?: string;
}

/** POST /api/login from a loopback source address of its own, with the cookie header given. */
function signIn(url: string, from: string, username: string, password: string, cookie?: string): Promise<Answer> {
  const body = JSON.stringify({ username, password });
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(body)) };
    if (cookie !== undefined) headers.Cookie = cookie;
    const req = https.request(`${url}/api/login`, { method: 'POST', localAddress: from, agent: false, headers }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, setCookie: res.headers['set-cookie']?.[0] }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** The Cookie header a browser sends back for a Set-Cookie. */
const cookieOf = (setCookie: string | undefined) => {
  const parsed = parseSetCookie(setCookie ?? '');
  return `${parsed.name}=${parsed.value}`;
};

describe('a browser that has signed in to an account', () => {
  it("signs in while guesses from elsewhere hold the account back; other browsers and forged cookies don't", async () => {
    // A clock that stands still: the back-off the guesses earn lasts for the whole test.
    const now = Date.now();
    sim = await startTestService({ parts: coreParts, now: () => now, loginGuard: { refusalDelayMs: 0 } });
    const owner = sim.password('admin');
    const first = await signIn(sim.url, '127.0.0.21', 'admin', owner);
    expect(first.status).toBe(200);
    expect(parseSetCookie(first.setCookie!)).toMatchObject({
      name: DEVICE_COOKIE,
      path: '/api/login',
      httpOnly: true,
      secure: true,
      sameSite: 'strict',
    });
    const known = cookieOf(first.setCookie);
    const operatorsBrowser = cookieOf((await signIn(sim.url, '127.0.0.21', 'operator', sim.password('operator'))).setCookie);

    for (let i = 0; i < 10; i++) await signIn(sim.url, '127.0.0.66', 'admin', `guess-${i}`);
    const forged = known.replace(/.$/, (last) => (last === 'A' ? 'B' : 'A'));
    const answers = {
      'the known browser from a new address': await signIn(sim.url, '127.0.0.22', 'admin', owner, known),
      'a new browser': await signIn(sim.url, '127.0.0.23', 'admin', owner),
      'a forged cookie': await signIn(sim.url, '127.0.0.24', 'admin', owner, forged),
      "another account's browser": await signIn(sim.url, '127.0.0.25', 'admin', owner, operatorsBrowser),
    };
    expect(Object.fromEntries(Object.entries(answers).map(([name, answer]) => [name, answer.status]))).toEqual({
      'the known browser from a new address': 200,
      'a new browser': 429,
      'a forged cookie': 429,
      "another account's browser": 429,
    });

    // The signing key is kept in the state folder.
    sim = await sim.restart();
    expect((await signIn(sim.url, '127.0.0.26', 'admin', owner, known)).status).toBe(200);
  });
});

describe('the device cookie', () => {
  const key = Buffer.alloc(32, 7);
  let nowMs = Date.UTC(2030, 0, 1);
  const cookies = new DeviceCookies(key, () => nowMs);
  const rememberAll = (usernames: string[]) =>
    usernames.reduce<string | undefined>((header, username) => cookieOf(cookies.remember(header, username)), undefined);

  it(`vouches for the last ${MAX_ACCOUNTS_PER_COOKIE} accounts signed in to, until it expires`, () => {
    const names = ['a', 'b', 'c', 'd', 'e'];
    const header = rememberAll(names);
    expect(names.map((name) => cookies.knownDevice(header, name) !== undefined)).toEqual([false, true, true, true, true]);
    const start = nowMs;
    nowMs += 91 * 24 * 3600 * 1000;
    expect(cookies.knownDevice(header, 'e')).toBeUndefined();
    nowMs = start;
  });

  it.each([
    ['a header past the size limit', (header: string) => `${header}; padding=${'x'.repeat(4096)}`],
    ['an expiry moved on', (header: string) => header.replace(/\.(\d+)\./, (_, expires: string) => `.${Number(expires) + 1}.`)],
    ['a cookie of another name', (header: string) => header.replace(DEVICE_COOKIE, 'other')],
  ])('does not vouch with %s', (_case, change) => {
    const header = rememberAll(['a']);
    expect(cookies.knownDevice(header, 'a')).toEqual(expect.any(String));
    expect(cookies.knownDevice(change(header!), 'a')).toBeUndefined();
  });
});
