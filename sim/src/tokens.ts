import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

export type TokenCheck = { kind: 'valid'; username: string } | { kind: 'expired' } | { kind: 'unknown' };

export interface IssuedToken {
  token: string;
  /** Milliseconds since the Unix epoch. */
  expiresAtMs: number;
}

interface Session {
  username: string;
  expiresAtMs: number;
  /** The broker password of this sign-in; it is valid exactly as long as the token. */
  brokerPassword: string;
}

// Keyed by the token's SHA-256, so a lookup compares digests rather than the secret itself.
function tokenKey(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Bearer tokens of signed-in operators, each with its own broker password. Only digests of the tokens are kept. */
export class TokenStore {
  private readonly _sessions = new Map<string, Session>();
  private readonly _endListeners = new Set<(session: string) => void>();

  constructor(
    private readonly _ttlMs: number,
    private readonly _now: () => number,
  ) {}

  issue(username: string): IssuedToken {
    this.dropExpired();
    const token = randomBytes(32).toString('base64url');
    const expiresAtMs = this._now() + this._ttlMs;
    this._sessions.set(tokenKey(token), { username, expiresAtMs, brokerPassword: randomBytes(18).toString('base64url') });
    return { token, expiresAtMs };
  }

  check(token: string): TokenCheck {
    const key = tokenKey(token);
    const session = this._sessions.get(key);
    if (!session) return { kind: 'unknown' };
    if (this._now() >= session.expiresAtMs) {
      this._end(key);
      return { kind: 'expired' };
    }
    return { kind: 'valid', username: session.username };
  }

  /** The broker password of a valid token. */
  brokerPassword(token: string): string | undefined {
    return this.check(token).kind === 'valid' ? this._sessions.get(tokenKey(token))?.brokerPassword : undefined;
  }

  /** The sign-in whose broker password this is, while its token is valid; an opaque id, not the token. */
  brokerSession(username: string, password: string | Buffer): string | undefined {
    const candidate = digest(typeof password === 'string' ? password : password.toString('utf8'));
    const now = this._now();
    let found: string | undefined;
    for (const [key, session] of this._sessions) {
      if (session.username !== username || now >= session.expiresAtMs) continue;
      if (timingSafeEqual(candidate, digest(session.brokerPassword))) found = key;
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
    let revoked = 0;
    for (const [key, session] of this._sessions) {
      if (username === undefined || session.username === username) {
        this._end(key);
        revoked += 1;
      }
    }
    return revoked;
  }

  /** Ends the sessions whose tokens have expired. */
  dropExpired(): void {
    const now = this._now();
    for (const [key, session] of this._sessions) {
      if (now >= session.expiresAtMs) this._end(key);
    }
  }

  private _end(key: string): void {
    if (!this._sessions.delete(key)) return;
    for (const listener of this._endListeners) listener(key);
  }
}
