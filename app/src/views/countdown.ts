// A countdown shown to the operator in whole seconds, the card's retry, take-over notice and
// game prompt each own one.

import { type Clock, systemClock } from '../clock';
import { PeriodicTimer } from '../timers';

const TICK_MS = 1000;

export class Countdown {
  private _seconds: number;
  private readonly _ticks: PeriodicTimer;
  private _disposed = false;

  /** `onTick` runs after every second the countdown goes down while it counts. */
  constructor(
    initialSeconds: number,
    private readonly _onTick: () => void,
    clock: Clock = systemClock,
  ) {
    this._seconds = initialSeconds;
    this._ticks = new PeriodicTimer(clock);
  }

  /** The value shown; it stays at the last one once the countdown ended or was cancelled. */
  get seconds(): number {
    return this._seconds;
  }

  get running(): boolean {
    return this._ticks.running;
  }

  /**
   * Counts down from `seconds`, a whole number of at least 1, one less every second but never
   * to 0; `seconds` seconds from now it stops and runs `onEnd`. Replaces a running countdown.
   */
  start(seconds: number, onEnd: () => void): void {
    this.cancel();
    if (this._disposed) return;
    this._seconds = seconds;
    this._ticks.start(TICK_MS, () => {
      if (this._seconds > 1) {
        this._seconds -= 1;
        this._onTick();
        return;
      }
      this.cancel();
      onEnd();
    });
  }

  cancel(): void {
    this._ticks.cancel();
  }

  /** Cancels it for good: a later start does nothing. */
  dispose(): void {
    this._disposed = true;
    this.cancel();
  }
}
