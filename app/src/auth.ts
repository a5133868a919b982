import { type JsonObject, parseJsonObject, readInt, readString } from './json_fields';

/** What the store persists to; `localStorage` in the browser. */
export interface KeyValueBacking {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/**
 * Texts under keys, read from memory. Every change takes effect in memory at once and is
 * then written through; a write the backing refuses (quota, private mode) is not reported,
 * and the value lives on in memory for the rest of the process.
 */
export class PrefsStore {
  private readonly _values = new Map<string, string>();

  constructor(private readonly _backing: KeyValueBacking | null) {
    if (!_backing) return;
    try {
      for (let i = 0; i < _backing.length; i++) {
        const key = _backing.key(i);
        const value = key === null ? null : _backing.getItem(key);
        if (key !== null && value !== null) this._values.set(key, value);
      }
    } catch {
      // An unreadable backing leaves what was read so far; the store still works in memory.
    }
  }

  getString(key: string): string | undefined {
    return this._values.get(key);
  }

  setString(key: string, value: string): void {
    this._values.set(key, value);
    try {
      this._backing?.setItem(key, value);
    } catch {
      // Not reported, by design: the value stays in memory.
    }
  }

  remove(key: string): void {
    this._values.delete(key);
    try {
      this._backing?.removeItem(key);
    } catch {
      // As for setString.
    }
  }
}

export class AppPrefs {
  private static _prefs: PrefsStore | null = null;

  /** The opened store. Reading it before `init` has completed is a programming error. */
  static get prefs(): PrefsStore {
    if (!AppPrefs._prefs) throw new Error('AppPrefs.init has not completed');
    return AppPrefs._prefs;
  }

  /** Opens the store once for the process; later calls keep the store already open. */
  static async init(backing: KeyValueBacking | null = platformStorage()): Promise<void> {
    AppPrefs._prefs ??= new PrefsStore(backing);
  }
}

// Some browsers throw on merely reading `localStorage` when storage is disabled; Node has none.
function platformStorage(): KeyValueBacking | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

const SESSION_KEY = 'nimbrel_client_session';

/** The signed-in operator. `expiresAt` is in seconds since the Unix epoch; 0 or less never expires. */
export class Session {
  readonly token: string;
  readonly username: string;
  readonly role: string;
  readonly expiresAt: number;

  constructor(fields: { token: string; username: string; role: string; expiresAt: number }) {
    this.token = fields.token;
    this.username = fields.username;
    this.role = fields.role;
    this.expiresAt = fields.expiresAt;
    Object.freeze(this);
  }

  /** Null when "token" is absent, null or empty; throws JsonDecodeError on a member of the wrong type. */
  static fromJson(json: JsonObject): Session | null {
    const token = readString(json, 'token');
    const username = readString(json, 'username') ?? '';
    const role = readString(json, 'role') ?? 'user';
    const expiresAt = readInt(json, 'expiresAt') ?? 0;
    if (!token) return null;
    return new Session({ token, username, role, expiresAt });
  }

  /** The stored form; the member order is part of it. */
  toJson(): { token: string; username: string; role: string; expiresAt: number } {
    return { token: this.token, username: this.username, role: this.role, expiresAt: this.expiresAt };
  }
}

/** The stored session while it is valid. An unreadable one stays stored; an expired one is removed. */
export function getSession(): Session | null {
  const text = AppPrefs.prefs.getString(SESSION_KEY);
  if (text === undefined) return null;
  const json = parseJsonObject(text);
  if (!json) return null;
  let session: Session | null;
  try {
    session = Session.fromJson(json);
  } catch {
    return null;
  }
  if (!session) return null;
  // Valid through the last millisecond of the second named by expiresAt.
  if (session.expiresAt <= 0 || session.expiresAt * 1000 >= Date.now()) return session;
  clearSession();
  return null;
}

export function saveSession(session: Session): void {
  AppPrefs.prefs.setString(SESSION_KEY, JSON.stringify(session.toJson()));
}

export function clearSession(): void {
  AppPrefs.prefs.remove(SESSION_KEY);
}

export function _lsKey(name: string): string {
  return 'mydev_' + name;
}

// Settings are stored as text: integers in decimal, booleans as "true"/"false". A stored
// text that does not read as the setting's type reads as absent.

/** Digits beyond a safe integer (or beyond any finite number) read as absent, not as Infinity. */
export function getIntSetting(name: string, fallback: number): number {
  const text = AppPrefs.prefs.getString(_lsKey(name));
  const value = text !== undefined && /^-?\d+$/.test(text) ? Number(text) + 0 : NaN;
  return Number.isSafeInteger(value) ? value : fallback;
}

export function setIntSetting(name: string, value: number): void {
  AppPrefs.prefs.setString(_lsKey(name), String(Math.trunc(value)));
}

/** The stored real number, or `fallback` (1.0 unless given) when nothing usable is stored. */
export function getDoubleSetting(name: string, fallback = 1.0): number {
  const text = AppPrefs.prefs.getString(_lsKey(name));
  const value = text === undefined || text.trim() === '' ? NaN : Number(text);
  return Number.isFinite(value) ? value : fallback;
}

export function setDoubleSetting(name: string, value: number): void {
  AppPrefs.prefs.setString(_lsKey(name), String(value));
}

export function getBoolSetting(name: string): boolean {
  return AppPrefs.prefs.getString(_lsKey(name)) !== 'false';
}

export function setBoolSetting(name: string, value: boolean): void {
  AppPrefs.prefs.setString(_lsKey(name), String(value));
}
