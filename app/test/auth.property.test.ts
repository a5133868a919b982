// The stored session and settings read back from whatever the store holds: a tampered or
// foreign localStorage, texts of any kind. Reads never throw, give values of their type,
// and change nothing but the removal of an expired session.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  AppPrefs,
  Session,
  _lsKey,
  getBoolSetting,
  getDoubleSetting,
  getIntSetting,
  getSession,
  saveSession,
  setBoolSetting,
  setDoubleSetting,
  setIntSetting,
} from '../src/auth';
import { fuzzRuns } from './support/fuzz_runs';
import { MemoryStorage } from './support/memory_storage';

/**
 * The key is written out, not imported, so a module that reads another entry fails the cases that
 * expect a session.
 */
const SESSION_KEY = 'nimbrel_client_session';
const NOW_S = 1_700_000_000;
const backing = new MemoryStorage();

beforeAll(async () => {
  // Only Date is faked: the clock stands still at NOW_S, so expectedOf and getSession judge expiry
  // by the same instant, while timers and promises run as usual. The one opened store serves the
  // whole file, which works because a run overwrites the entry it reads.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW_S * 1000);
  await AppPrefs.init(backing);
});

afterAll(() => {
  vi.useRealTimers();
});

const anyValue = fc.jsonValue({ maxDepth: 2 });
// Expiry times around now, so that both valid and expired sessions are common.
const expiry = fc.oneof(
  fc.integer({ min: NOW_S - 5, max: NOW_S + 5 }),
  fc.double({ min: NOW_S - 2, max: NOW_S + 2, noNaN: true }),
  fc.constantFrom(0, -1, Infinity, -Infinity, 1e300),
  anyValue,
);
/**
 * With no required key, members may be missing in any combination, besides being null or of
 * another type.
 */
const sessionLike = fc.record(
  {
    token: fc.oneof(fc.string(), anyValue),
    username: fc.oneof(fc.string(), anyValue),
    role: fc.oneof(fc.constantFrom('user', 'admin'), anyValue),
    expiresAt: expiry,
  },
  { requiredKeys: [] },
);
const storedTexts = fc.oneof(
  fc.string(),
  fc.string({ unit: 'binary' }),
  anyValue.map((value) => JSON.stringify(value)),
  sessionLike.map((value) => JSON.stringify(value)),
  // JSON.stringify cannot write numbers too large to be finite; a foreign writer can.
  sessionLike.map((value) => JSON.stringify(value).replace(/"expiresAt":[^,}]+/, '"expiresAt":1e999')),
);

/** What the rules say of a stored text: a session, none (kept), or expired (removed). */
function expectedOf(text: string): 'session' | 'kept' | 'removed' {
  // Works the outcome out afresh from the text, without calling the module. The order counts: a
  // member of a wrong type is looked for before the expiry, so an expired session whose role is a
  // number is kept, not removed.
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return 'kept';
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'kept';
  const o = value as Record<string, unknown>;
  const absent = (key: string) => !Object.hasOwn(o, key) || o[key] === null;
  for (const key of ['token', 'username', 'role']) if (!absent(key) && typeof o[key] !== 'string') return 'kept';
  if (!absent('expiresAt') && !(typeof o.expiresAt === 'number' && Number.isFinite(o.expiresAt))) return 'kept';
  if (absent('token') || o.token === '') return 'kept';
  // The fraction goes before the comparison: NOW_S + 0.5 becomes NOW_S and is still valid, NOW_S -
  // 0.5 becomes NOW_S - 1 and has expired. An expiry of 0.5 becomes 0, which means no expiry.
  const expiresAt = absent('expiresAt') ? 0 : Math.trunc(o.expiresAt as number);
  return expiresAt <= 0 || expiresAt * 1000 >= NOW_S * 1000 ? 'session' : 'removed';
}

describe('stored session of any text', () => {
  it('reads as a well-typed session or none, and stays stored unless it expired', () => {
    fc.assert(
      fc.property(storedTexts, (text) => {
        AppPrefs.prefs.setString(SESSION_KEY, text);
        const session = getSession();
        const expected = expectedOf(text);
        if (expected === 'session') {
          expect(session).toBeInstanceOf(Session);
          const { token, username, role, expiresAt } = session as Session;
          // isInteger rather than isSafeInteger, because 1e300 is an allowed expiry and counts as
          // an integer.
          expect([typeof token, typeof username, typeof role, Number.isInteger(expiresAt)]).toEqual(['string', 'string', 'string', true]);
          expect(token).not.toBe('');
        } else {
          expect(session).toBeNull();
        }
        const kept = AppPrefs.prefs.getString(SESSION_KEY);
        expect(kept).toBe(expected === 'removed' ? undefined : text);
        expect(backing.getItem(SESSION_KEY)).toBe(expected === 'removed' ? null : text);
        // A second read finds the same.
        expect(getSession()).toEqual(session);
      }),
      { numRuns: fuzzRuns(1000) },
    );
  });

  it('gives back any saved session exactly', () => {
    // An empty token would read back as no session, and an expiry before NOW_S as an expired one,
    // so the generators leave both out. An expiry equal to NOW_S is still valid.
    const texts = fc.string({ unit: 'binary' });
    fc.assert(
      fc.property(
        texts.filter((token) => token !== ''),
        texts,
        texts,
        fc.integer({ min: NOW_S, max: 2 ** 40 }),
        (token, username, role, expiresAt) => {
          const session = new Session({ token, username, role, expiresAt });
          saveSession(session);
          expect(getSession()?.toJson()).toEqual(session.toJson());
        },
      ),
      { numRuns: fuzzRuns(300) },
    );
  });
});

describe('settings of any stored text', () => {
  const names = fc.constantFrom(
    'notification_fontsize',
    'toast_fontsize',
    'toast_top',
    'toast_enabled',
    'touch_offset',
    'floating_control_x',
  );
  // Digits run up to 400, far past the largest finite double, so a plain Number() would give
  // Infinity for some of them.
  const texts = fc.oneof(
    fc.string(),
    fc.stringMatching(/^-?\d{1,400}$/),
    fc.double().map(String),
    fc.constantFrom('true', 'false', 'NaN', 'Infinity', '-Infinity', '1e999', ' ', '0x10', '-0'),
  );

  it('read as a safe integer, a finite number and a boolean, and leave the store as it was', () => {
    fc.assert(
      fc.property(names, texts, fc.integer({ min: -100, max: 100 }), (name, text, fallback) => {
        AppPrefs.prefs.setString(_lsKey(name), text);
        const int = getIntSetting(name, fallback);
        expect(Number.isSafeInteger(int), `int ${int}`).toBe(true);
        // An integer is taken only from an optional minus and digits within the safe range: '0x10'
        // gives the fallback although Number makes 16 of it. Adding 0 turns the -0 that Number
        // makes of '-0' into 0, which toBe tells apart.
        if (!/^-?\d+$/.test(text) || !Number.isSafeInteger(Number(text))) expect(int).toBe(fallback);
        else expect(int).toBe(Number(text) + 0);
        const double = getDoubleSetting(name, fallback);
        expect(Number.isFinite(double), `double ${double}`).toBe(true);
        expect(getBoolSetting(name)).toBe(text !== 'false');
        expect(AppPrefs.prefs.getString(_lsKey(name))).toBe(text);
      }),
      { numRuns: fuzzRuns(1000) },
    );
  });

  it('give back what was set', () => {
    fc.assert(
      fc.property(
        names,
        fc.integer({ min: Number.MIN_SAFE_INTEGER, max: Number.MAX_SAFE_INTEGER }),
        fc.double({ noNaN: true, noDefaultInfinity: true }).map((value) => value + 0),
        fc.boolean(),
        (name, int, double, bool) => {
          // A setter overwrites the entry the previous one wrote under the same name, so a value
          // has to be read before the next set. The doubles are generated without -0, since toBe
          // would tell it from a 0 read back.
          setIntSetting(name, int);
          expect(getIntSetting(name, 0)).toBe(int);
          setDoubleSetting(name, double);
          expect(getDoubleSetting(name, 0)).toBe(double);
          setBoolSetting(name, bool);
          expect(getBoolSetting(name)).toBe(bool);
        },
      ),
      { numRuns: fuzzRuns(300) },
    );
  });
});
