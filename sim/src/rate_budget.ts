/**
 * A token bucket: `perSecond` refilled continuously, at most `burst` saved up. Anything may be
 * taken while the balance is not negative, so one large take overdraws it and the next waits.
 */
export class RateBudget {
  private _tokens: number;
  private _at: number;

  constructor(
    private readonly _perSecond: number,
    private readonly _burst: number,
    private readonly _now: () => number,
  ) {
    this._tokens = _burst;
    this._at = _now();
  }

  /** Milliseconds until something may be taken; 0 now. */
  waitMs(): number {
    this._refill();
    return this._tokens >= 0 ? 0 : Math.ceil((-this._tokens / this._perSecond) * 1000);
  }

  take(amount: number): void {
    this._refill();
    this._tokens -= amount;
  }

  private _refill(): void {
    const now = this._now();
    this._tokens = Math.min(this._burst, this._tokens + ((now - this._at) / 1000) * this._perSecond);
    this._at = now;
  }
}
