import { createHash, randomBytes } from 'node:crypto';

export type TokenCheck =
  | { kind: 'valid'; username: string }
  | { kind: 'expired' }
  | { kind: 'unknown' };

export interface IssuedToken {
  token: string;
  /** Milliseconds since the Unix epoch. */
  expiresAtMs: number;
}

// Keyed by the token's SHA-256, so a lookup compares digests rather than the secret itself.
function tokenKey(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Bearer tokens of signed-in operators. Only digests are kept. */
export class TokenStore {
  private readonly _sessions = new Map<string, { username: string; expiresAtMs: number }>();

  constructor(
    private readonly _ttlMs: number,
    private readonly _now: () => number,
  ) {}

  issue(username: string): IssuedToken {
    this._dropExpired();
    const token = randomBytes(32).toString('base64url');
    const expiresAtMs = this._now() + this._ttlMs;
    this._sessions.set(tokenKey(token), { username, expiresAtMs });
    return { token, expiresAtMs };
  }

  check(token: string): TokenCheck {
    const key = tokenKey(token);
    const session = this._sessions.get(key);
    if (!session) return { kind: 'unknown' };
    if (this._now() >= session.expiresAtMs) {
      this._sessions.delete(key);
      return { kind: 'expired' };
    }
    return { kind: 'valid', username: session.username };
  }

  /** Forgets the tokens of one account, or all of them; returns how many were dropped. */
  revoke(username?: string): number {
    let revoked = 0;
    for (const [key, session] of this._sessions) {
      if (username === undefined || session.username === username) {
        this._sessions.delete(key);
        revoked += 1;
      }
    }
    return revoked;
  }

  private _dropExpired(): void {
    const now = this._now();
    for (const [key, session] of this._sessions) {
      if (now >= session.expiresAtMs) this._sessions.delete(key);
    }
  }
}
