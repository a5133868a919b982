import { HttpError } from './http_json';

// Sign-in under attack: wrong passwords back an address and an account off for longer and
// longer, and only a few password checks (scrypt, on the thread pool that file serving
// shares) run at once. Both refusals come before any hashing, so a flood costs the service
// little more than its answers. A browser that has signed in to the account before (its
// device cookie) is backed off on its own failures alone, so that guesses from elsewhere
// cannot lock the owner out.

export interface LoginGuardOptions {
  /** Wrong passwords of an address, an account or a known browser before it is backed off. */
  freeFailures: number;
  /** The first back-off; every further wrong password doubles it, up to `maxBackoffMs`. */
  backoffMs: number;
  maxBackoffMs: number;
  /** Failures are forgotten this long after the last one. */
  forgetAfterMs: number;
  /** Password checks running at once. */
  concurrentChecks: number;
  /** Password checks waiting to run; past that the least promising waiting one is refused. */
  queuedChecks: number;
  /** Addresses, account names and known browsers remembered at most, each; the oldest are forgotten first. */
  remembered: number;
  /**
   * How long a refusal waits, on average, before it is sent: a client that keeps many sign-ins
   * going at once then gets through as few a second as its connections allow, and the service
   * keeps its event loop for everyone else. Spread from half to one and a half times, so a
   * burst refused together does not come back together.
   */
  refusalDelayMs: number;
  now: () => number;
}

export const DEFAULT_LOGIN_GUARD: LoginGuardOptions = {
  freeFailures: 5,
  backoffMs: 1000,
  maxBackoffMs: 5 * 60_000,
  forgetAfterMs: 15 * 60_000,
  concurrentChecks: 2,
  queuedChecks: 8,
  remembered: 10_000,
  refusalDelayMs: 1000,
  now: () => Date.now(),
};

/** 429 with the seconds to wait, which the answer also carries as Retry-After. */
export class LoginThrottled extends HttpError {
  constructor(
    readonly retryAfterS: number,
    message: string,
  ) {
    super(429, message, { 'Retry-After': String(retryAfterS) });
    this.name = 'LoginThrottled';
  }
}

const backedOff = (seconds: number) => new LoginThrottled(seconds, `登录尝试次数过多，请 ${seconds} 秒后再试`);
const busy = () => new LoginThrottled(1, '登录请求过多，请稍后再试');

interface Failures {
  count: number;
  lastMs: number;
  blockedUntilMs: number;
}

/** Wrong-password counts by key, oldest first. */
class FailureBook {
  private readonly _entries = new Map<string, Failures>();

  constructor(private readonly _options: LoginGuardOptions) {}

  get(key: string): Failures | undefined {
    const entry = this._entries.get(key);
    if (entry && this._options.now() - entry.lastMs > this._options.forgetAfterMs) {
      this._entries.delete(key);
      return undefined;
    }
    return entry;
  }

  /** Milliseconds the key must still wait. */
  waitMs(key: string): number {
    return Math.max(0, (this.get(key)?.blockedUntilMs ?? 0) - this._options.now());
  }

  count(key: string): number {
    return this.get(key)?.count ?? 0;
  }

  /** Counts one more; past the free ones, each backs the key off twice as long as the one before. */
  fail(key: string): void {
    const { now, freeFailures, backoffMs, maxBackoffMs } = this._options;
    const count = this.count(key) + 1;
    const over = count - freeFailures;
    this._put(key, {
      count,
      lastMs: now(),
      blockedUntilMs: over > 0 ? now() + Math.min(backoffMs * 2 ** Math.min(over - 1, 30), maxBackoffMs) : 0,
    });
  }

  /** Counts one more without any back-off. */
  note(key: string): void {
    this._put(key, { count: this.count(key) + 1, lastMs: this._options.now(), blockedUntilMs: 0 });
  }

  private _put(key: string, entry: Failures): void {
    this._entries.delete(key);
    this._entries.set(key, entry);
    if (this._entries.size > this._options.remembered) this._entries.delete(this._entries.keys().next().value as string);
  }

  clear(key: string): void {
    this._entries.delete(key);
  }

  get size(): number {
    return this._entries.size;
  }
}

interface Waiting {
  /** Recent sign-ins of its address and wrong passwords of its account: the fewer, the sooner it runs. */
  rank: number;
  start: () => void;
  refuse: (error: LoginThrottled) => void;
}

export class LoginGuard {
  private readonly _options: LoginGuardOptions;
  private readonly _addresses: FailureBook;
  private readonly _accounts: FailureBook;
  /** Wrong passwords sent from a browser known to the account, by account and browser. */
  private readonly _devices: FailureBook;
  /** Every sign-in an address tried lately, refused ones included. */
  private readonly _attempts: FailureBook;
  private readonly _waiting: Waiting[] = [];
  private _running = 0;

  constructor(options: Partial<LoginGuardOptions> = {}) {
    this._options = { ...DEFAULT_LOGIN_GUARD, ...options };
    this._addresses = new FailureBook(this._options);
    this._accounts = new FailureBook(this._options);
    this._devices = new FailureBook(this._options);
    this._attempts = new FailureBook(this._options);
  }

  /** Addresses and account names with failures on record; for tests of what the guard holds. */
  get remembered(): number {
    return this._addresses.size + this._accounts.size + this._devices.size + this._attempts.size;
  }

  /**
   * Runs `verify` (the password check) when the address and the account may sign in now and a
   * check slot is free soon; a wrong password (null) counts against both, a right one clears them.
   * From a browser known to the account (`device`, the id its device cookie gives), only that
   * browser's own failures count, and its wrong passwords count against it alone.
   */
  async check<T>(address: string, username: string, verify: () => Promise<T | null>, device?: string): Promise<T | null> {
    try {
      return await (device === undefined ? this._check(address, username, verify) : this._checkKnown(address, username, device, verify));
    } catch (error) {
      if (error instanceof LoginThrottled) {
        const delayMs = this._options.refusalDelayMs * (0.5 + Math.random());
        await new Promise((resolve) => setTimeout(resolve, delayMs).unref());
      }
      throw error;
    }
  }

  private async _check<T>(address: string, username: string, verify: () => Promise<T | null>): Promise<T | null> {
    // One address's burst waits behind everyone else's single sign-ins.
    const rank = this._attempts.count(address) + this._accounts.count(username);
    this._attempts.note(address);
    const waitMs = Math.max(this._addresses.waitMs(address), this._accounts.waitMs(username));
    if (waitMs > 0) throw backedOff(Math.ceil(waitMs / 1000));
    const result = await this._verifyInSlot(rank, verify);
    if (result === null) {
      this._addresses.fail(address);
      this._accounts.fail(username);
    } else {
      this._addresses.clear(address);
      this._accounts.clear(username);
      this._attempts.clear(address);
    }
    return result;
  }

  private async _checkKnown<T>(address: string, username: string, device: string, verify: () => Promise<T | null>): Promise<T | null> {
    const key = `${username}\n${device}`;
    this._attempts.note(address);
    const waitMs = this._devices.waitMs(key);
    if (waitMs > 0) throw backedOff(Math.ceil(waitMs / 1000));
    const result = await this._verifyInSlot(this._devices.count(key), verify);
    if (result === null) this._devices.fail(key);
    else this._devices.clear(key);
    return result;
  }

  private async _verifyInSlot<T>(rank: number, verify: () => Promise<T | null>): Promise<T | null> {
    await this._slot(rank);
    try {
      return await verify();
    } finally {
      this._release();
    }
  }

  private _slot(rank: number): Promise<void> {
    if (this._running < this._options.concurrentChecks) {
      this._running += 1;
      return Promise.resolve();
    }
    return new Promise((resolve, reject) => {
      const entry: Waiting = { rank, start: resolve, refuse: reject };
      if (this._waiting.length >= this._options.queuedChecks) {
        // The waiting one with the most failures behind it makes room, or the newcomer is refused.
        const worst = this._waiting.reduce((a, b) => (b.rank >= a.rank ? b : a));
        if (worst.rank <= rank) return reject(busy());
        this._waiting.splice(this._waiting.indexOf(worst), 1);
        worst.refuse(busy());
      }
      // In rank order, first come first served within a rank.
      const at = this._waiting.findIndex((other) => other.rank > rank);
      this._waiting.splice(at < 0 ? this._waiting.length : at, 0, entry);
    });
  }

  private _release(): void {
    const next = this._waiting.shift();
    if (next) next.start();
    else this._running -= 1;
  }
}
