import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { KeyValueBacking } from '../src/auth';
import { MemoryStorage } from './support/memory_storage';

const SESSION_KEY = 'nimbrel_client_session';
const NOW_S = 1_700_000_000;

// The store is opened once per process, so each case opens it in a fresh module instance.
async function openStore(backing: KeyValueBacking) {
  // Without the reset the import would give back the module already loaded, with its store open.
  // The returned instance has its own prefs and its own Session class, so a case takes both from
  // the same opening.
  vi.resetModules();
  const auth = await import('../src/auth');
  await auth.AppPrefs.init(backing);
  return auth;
}

const stored = (members: Record<string, unknown>) => JSON.stringify(members);

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('stored session', () => {
  const alice = { token: 't-1', username: 'alice', role: 'admin' };

  // Times in the text are seconds, nowMs is milliseconds. The fraction is cut towards zero: 12.7
  // becomes 12, and 12 * 1000 is not before 12000, so the session holds; -12.7 becomes -12, not
  // -13.
  it.each([
    ['valid until a later time', stored({ ...alice, expiresAt: NOW_S + 60 }), NOW_S * 1000, { ...alice, expiresAt: NOW_S + 60 }],
    ['no expiry (0)', stored({ ...alice, expiresAt: 0 }), NOW_S * 1000, { ...alice, expiresAt: 0 }],
    ['negative expiry never expires', stored({ ...alice, expiresAt: -5 }), NOW_S * 1000, { ...alice, expiresAt: -5 }],
    ['expiry equal to now', stored({ ...alice, expiresAt: NOW_S }), NOW_S * 1000, { ...alice, expiresAt: NOW_S }],
    ['fraction of 12.7 is dropped (valid at 12 s)', stored({ ...alice, expiresAt: 12.7 }), 12_000, { ...alice, expiresAt: 12 }],
    ['fraction of -12.7 is dropped', stored({ ...alice, expiresAt: -12.7 }), NOW_S * 1000, { ...alice, expiresAt: -12 }],
    [
      'missing role reads as user',
      stored({ token: 't', username: 'bob', expiresAt: 0 }),
      NOW_S * 1000,
      { token: 't', username: 'bob', role: 'user', expiresAt: 0 },
    ],
    ['only a token', stored({ token: 't' }), NOW_S * 1000, { token: 't', username: '', role: 'user', expiresAt: 0 }],
    [
      'null members take their defaults',
      stored({ token: 't', username: null, role: null, expiresAt: null }),
      NOW_S * 1000,
      { token: 't', username: '', role: 'user', expiresAt: 0 },
    ],
  ])('%s: read and kept', async (_name, text, nowMs, expected) => {
    vi.setSystemTime(nowMs);
    const backing = new MemoryStorage({ [SESSION_KEY]: text });
    const { getSession } = await openStore(backing);
    expect(getSession()?.toJson()).toEqual(expected);
    // The text stays as planted even where the session differs from it: nothing writes the 12 or
    // the default role back.
    expect(backing.getItem(SESSION_KEY)).toBe(text);
  });

  // A session is valid up to the first millisecond of its expiry second: NOW_S holds at NOW_S *
  // 1000 and is over 1 ms later. With 12.7 cut to 12, 12500 ms is past the end although 12700 is
  // not reached.
  it.each([
    ['one millisecond after its second', stored({ ...alice, expiresAt: NOW_S }), NOW_S * 1000 + 1],
    ['long expired', stored({ ...alice, expiresAt: NOW_S - 3600 }), NOW_S * 1000],
    ['fraction of 12.7 is dropped (expired at 12.5 s)', stored({ ...alice, expiresAt: 12.7 }), 12_500],
  ])('expired, %s: none, and removed', async (_name, text, nowMs) => {
    vi.setSystemTime(nowMs);
    const backing = new MemoryStorage({ [SESSION_KEY]: text });
    const { AppPrefs, getSession } = await openStore(backing);
    expect(getSession()).toBeNull();
    expect(AppPrefs.prefs.getString(SESSION_KEY)).toBeUndefined();
    expect(backing.getItem(SESSION_KEY)).toBeNull();
  });

  // The 1e999 row is written by hand, since JSON.stringify turns Infinity into null, and a null
  // expiry would read as no expiry.
  it.each([
    ['empty token', stored({ ...alice, token: '', expiresAt: 0 })],
    ['missing token', stored({ username: 'alice', expiresAt: 0 })],
    ['null token', stored({ token: null, expiresAt: 0 })],
    ['token is a number', stored({ ...alice, token: 5 })],
    ['username is a number', stored({ ...alice, username: 7 })],
    ['role is a boolean', stored({ ...alice, role: true })],
    ['expiresAt is text', stored({ ...alice, expiresAt: String(NOW_S + 60) })],
    ['expiresAt too large to be finite', `{"token":"t","expiresAt":1e999}`],
    ['invalid JSON', '{"token": "t"'],
    ['a JSON array', '[{"token":"t"}]'],
    ['a JSON string', '"t"'],
    ['JSON null', 'null'],
    ['empty text', ''],
  ])('unreadable, %s: none, and kept', async (_name, text) => {
    vi.setSystemTime(NOW_S * 1000);
    const backing = new MemoryStorage({ [SESSION_KEY]: text });
    const { AppPrefs, getSession } = await openStore(backing);
    expect(getSession()).toBeNull();
    expect(AppPrefs.prefs.getString(SESSION_KEY)).toBe(text);
    expect(backing.getItem(SESSION_KEY)).toBe(text);
  });

  it('is saved with its members in order and read back; clearing removes it', async () => {
    vi.setSystemTime(NOW_S * 1000);
    const backing = new MemoryStorage();
    const { Session, getSession, saveSession, clearSession } = await openStore(backing);
    clearSession();
    // The members are given in another order than the one expected in the text, so the order comes
    // from the class, not from the caller.
    saveSession(new Session({ expiresAt: NOW_S + 1, role: 'user', username: '张三', token: 'abc' }));
    expect(backing.getItem(SESSION_KEY)).toBe('{"token":"abc","username":"张三","role":"user","expiresAt":1700000001}');
    expect(getSession()).toEqual(new Session({ token: 'abc', username: '张三', role: 'user', expiresAt: NOW_S + 1 }));
    clearSession();
    expect(getSession()).toBeNull();
    // A length of 0 shows that the entry is gone, not left as an empty text.
    expect(backing.length).toBe(0);
  });

  it('survives a restart', async () => {
    vi.setSystemTime(NOW_S * 1000);
    const backing = new MemoryStorage();
    const first = await openStore(backing);
    first.saveSession(new first.Session({ token: 'abc', username: 'u', role: 'admin', expiresAt: 0 }));
    // The second instance starts without the first one's memory, so the session can only come from
    // the backing.
    const second = await openStore(backing);
    expect(second.getSession()?.toJson()).toEqual({ token: 'abc', username: 'u', role: 'admin', expiresAt: 0 });
  });

  it('is immutable', async () => {
    const { Session } = await openStore(new MemoryStorage());
    const session = new Session({ token: 'abc', username: 'u', role: 'user', expiresAt: 0 });
    // The cast gets past the type check; the failure has to come at run time, where module code is
    // strict and the assignment throws instead of being ignored.
    expect(() => {
      (session as { token: string }).token = 'other';
    }).toThrow(TypeError);
  });
});

describe('settings', () => {
  it('answer their defaults on a fresh installation', async () => {
    const { getIntSetting, getDoubleSetting, getBoolSetting } = await openStore(new MemoryStorage());
    expect(getIntSetting('toast_top', 50)).toBe(50);
    expect(getIntSetting('notification_fontsize', 6)).toBe(6);
    expect(getDoubleSetting('floating_control_x')).toBe(1.0);
    expect(getBoolSetting('toast_enabled')).toBe(true);
  });

  it('answer a real-number fallback given in place of 1.0', async () => {
    const { getDoubleSetting } = await openStore(new MemoryStorage({ mydev_floating_control_y: 'up' }));
    expect([getDoubleSetting('floating_control_x', 0.5), getDoubleSetting('floating_control_y', 0)]).toEqual([0.5, 0]);
  });

  it('read back at once what was written, under the "mydev_" key, and after a restart', async () => {
    const backing = new MemoryStorage();
    const store = await openStore(backing);
    store.setIntSetting('toast_top', 30);
    store.setDoubleSetting('floating_control_y', 0.25);
    store.setBoolSetting('toast_enabled', false);
    expect(store.getIntSetting('toast_top', 50)).toBe(30);
    expect(store.getDoubleSetting('floating_control_y')).toBe(0.25);
    expect(store.getBoolSetting('toast_enabled')).toBe(false);
    expect(backing.getItem('mydev_toast_top')).toBe('30');

    const restarted = await openStore(backing);
    expect(restarted.getIntSetting('toast_top', 50)).toBe(30);
    expect(restarted.getDoubleSetting('floating_control_y')).toBe(0.25);
    expect(restarted.getBoolSetting('toast_enabled')).toBe(false);
  });

  it.each([
    ['an integer setting holding a real number', 'mydev_toast_top', '1.5'],
    ['an integer setting holding text', 'mydev_toast_top', 'abc'],
    ['a real-number setting holding text', 'mydev_floating_control_x', 'left'],
    ['a real-number setting holding nothing', 'mydev_floating_control_x', ''],
    ['a boolean setting holding text', 'mydev_toast_enabled', 'no'],
  ])('%s reads as absent', async (_name, key, text) => {
    const { getIntSetting, getDoubleSetting, getBoolSetting } = await openStore(new MemoryStorage({ [key]: text }));
    expect([getIntSetting('toast_top', 50), getDoubleSetting('floating_control_x'), getBoolSetting('toast_enabled')]).toEqual([
      50,
      1.0,
      true,
    ]);
  });
});

describe('a backing store that refuses writes', () => {
  it('keeps every change in memory and reports nothing', async () => {
    vi.setSystemTime(NOW_S * 1000);
    const backing = new MemoryStorage({ [SESSION_KEY]: stored({ token: 'old', expiresAt: 0 }) });
    // Set before the opening, so no write of this case reaches the backing; the old session was
    // planted by the constructor.
    backing.refuseWrites = true;
    const store = await openStore(backing);

    store.setIntSetting('toast_fontsize', 20);
    store.setBoolSetting('toast_enabled', false);
    store.saveSession(new store.Session({ token: 'new', username: 'u', role: 'user', expiresAt: 0 }));
    expect(store.getIntSetting('toast_fontsize', 14)).toBe(20);
    expect(store.getBoolSetting('toast_enabled')).toBe(false);
    expect(store.getSession()?.token).toBe('new');

    store.clearSession();
    expect(store.getSession()).toBeNull();
    // Clearing removes the session from memory alone; the backing still holds the old text.
    expect(backing.getItem(SESSION_KEY)).toBe(stored({ token: 'old', expiresAt: 0 }));
  });

  it('that cannot even be read opens empty and works in memory', async () => {
    const backing = new MemoryStorage({ mydev_toast_top: '10' });
    // Only reading fails here. The planted '10' must not show, so the first read gives the
    // fallback 50.
    vi.spyOn(backing, 'getItem').mockImplementation(() => {
      throw new DOMException('The operation is insecure.', 'SecurityError');
    });
    const store = await openStore(backing);
    expect(store.getIntSetting('toast_top', 50)).toBe(50);
    store.setIntSetting('toast_top', 40);
    expect(store.getIntSetting('toast_top', 50)).toBe(40);
  });
});
