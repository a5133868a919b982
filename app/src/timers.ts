// The two timer owners: a one-shot time-out and a period, each on the clock it is given.
import { type Clock, type TimerHandle, systemClock } from './clock';

/** At most one pending time-out: starting it again replaces the pending one, and cancelling is always safe. */
export class OneShotTimer {
  private _handle: TimerHandle | undefined;

  constructor(private readonly _clock: Clock = systemClock) {}

  get pending(): boolean {
    return this._handle !== undefined;
  }

  start(ms: number, fire: () => void): void {
    this.cancel();
    this._handle = this._clock.setTimeout(() => {
      this._handle = undefined;
      fire();
    }, ms);
  }

  cancel(): void {
    if (this._handle !== undefined) this._clock.clearTimeout(this._handle);
    this._handle = undefined;
  }
}

/** At most one running period: starting it again replaces the running one. */
export class PeriodicTimer {
  private _handle: TimerHandle | undefined;

  constructor(private readonly _clock: Clock = systemClock) {}

  get running(): boolean {
    return this._handle !== undefined;
  }

  start(ms: number, tick: () => void): void {
    this.cancel();
    this._handle = this._clock.setInterval(tick, ms);
  }

  cancel(): void {
    if (this._handle !== undefined) this._clock.clearInterval(this._handle);
    this._handle = undefined;
  }
}
