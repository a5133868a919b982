import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export type TokenCheck = { kind: 'valid'; username: string; expiresAtMs: number } | { kind: 'expired' } | { kind: 'unknown' };

export interface IssuedToken {
  token: string;
  /** Milliseconds since the Unix epoch. */
  expiresAtMs: number;
}

/** What the service keeps of one sign-in: nothing from which its token could be read back. */
export interface SignIn {
  username: string;
  expiresAtMs: number;
  /** SHA-256 (hex) of the sign-in's broker password, which is derived from its token. */
  brokerDigest: string;
}

/** Where the sign-ins outlive the process; told of every change. */
export interface SignInPersistence {
  save(signIns: ReadonlyMap<string, SignIn>): void;
}

/** Live sign-ins of one account at most; past that the one nearest its expiry ends. No operator has that many browsers. */
export const MAX_SIGN_INS_PER_ACCOUNT = 64;

/** The key of a token's sign-in: its SHA-256, so neither memory nor the state file holds the secret. */
export function tokenKey(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

// Derived rather than drawn, so a restarted service hands out the same broker password for a
// token it kept only as a digest, and a broker password tells nothing about its token.
function brokerPasswordOf(token: string): string {
  return createHmac('sha256', token).update('broker password').digest('base64url').slice(0, 24);
}

export interface TokenStoreOptions {
  ttlMs: number;
  now: () => number;
  /** Sign-ins kept from an earlier run, by token key. */
  signIns?: ReadonlyMap<string, SignIn>;
  persistence?: SignInPersistence;
}

/** Bearer tokens of signed-in operators, each with its own broker password. Only digests of the tokens are kept. */
export class TokenStore {
  private readonly _signIns = new Map<string, SignIn>();
  private readonly _endListeners = new Set<(session: string) => void>();
  private readonly _ttlMs: number;
  private readonly _now: () => number;
  private readonly _persistence?: SignInPersistence;

  constructor(options: TokenStoreOptions) {
    this._ttlMs = options.ttlMs;
    this._now = options.now;
    this._persistence = options.persistence;
    const now = this._now();
    for (const [key, signIn] of options.signIns ?? []) if (now < signIn.expiresAtMs) this._signIns.set(key, signIn);
  }

  issue(username: string): IssuedToken {
    this.dropExpired();
    this._endOldestBeyond(username, MAX_SIGN_INS_PER_ACCOUNT - 1);
    const token = randomBytes(32).toString('base64url');
    const expiresAtMs = this._now() + this._ttlMs;
    this._signIns.set(tokenKey(token), { username, expiresAtMs, brokerDigest: digest(brokerPasswordOf(token)).toString('hex') });
    this._saved();
    return { token, expiresAtMs };
  }

  check(token: string): TokenCheck {
    const key = tokenKey(token);
    const signIn = this._signIns.get(key);
    if (!signIn) return { kind: 'unknown' };
    if (this._now() >= signIn.expiresAtMs) {
      this._endAndSave([key]);
      return { kind: 'expired' };
    }
    return { kind: 'valid', username: signIn.username, expiresAtMs: signIn.expiresAtMs };
  }

  /** The broker password of a valid token. */
  brokerPassword(token: string): string | undefined {
    return this.check(token).kind === 'valid' ? brokerPasswordOf(token) : undefined;
  }

  /** The sign-in whose broker password this is, while its token is valid; an opaque id, not the token. */
  brokerSession(username: string, password: string | Buffer): string | undefined {
    const candidate = digest(typeof password === 'string' ? password : password.toString('utf8'));
    const now = this._now();
    let found: string | undefined;
    for (const [key, signIn] of this._signIns) {
      if (signIn.username !== username || now >= signIn.expiresAtMs) continue;
      if (timingSafeEqual(candidate, Buffer.from(signIn.brokerDigest, 'hex'))) found = key;
    }
    return found;
  }

  /** Told of every sign-in that ends, by revocation or expiry, with the id `brokerSession` gave. */
  onEnd(listener: (session: string) => void): () => void {
    this._endListeners.add(listener);
    return () => this._endListeners.delete(listener);
  }

  /** Forgets the tokens of one account, or all of them; returns how many were dropped. */
  revoke(username?: string): number {
    const keys = [...this._signIns].filter(([, signIn]) => username === undefined || signIn.username === username).map(([key]) => key);
    this._endAndSave(keys);
    return keys.length;
  }

  /** Ends the sessions whose tokens have expired. */
  dropExpired(): void {
    const now = this._now();
    this._endAndSave([...this._signIns].filter(([, signIn]) => now >= signIn.expiresAtMs).map(([key]) => key));
  }

  private _endOldestBeyond(username: string, kept: number): void {
    const own = [...this._signIns].filter(([, signIn]) => signIn.username === username);
    if (own.length <= kept) return;
    own.sort(([, a], [, b]) => a.expiresAtMs - b.expiresAtMs);
    this._endAndSave(own.slice(0, own.length - kept).map(([key]) => key));
  }

  private _endAndSave(keys: readonly string[]): void {
    const ended = keys.filter((key) => this._signIns.delete(key));
    if (ended.length === 0) return;
    this._saved();
    for (const key of ended) for (const listener of this._endListeners) listener(key);
  }

  private _saved(): void {
    this._persistence?.save(this._signIns);
  }
}
