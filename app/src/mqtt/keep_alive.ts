import { OneShotTimer } from '../timers';

/**
 * The client's side of the MQTT keep-alive: a ping once nothing was sent for the interval,
 * and the connection given up when nothing at all arrives within half the interval after it.
 */
export class KeepAlive {
  private readonly _idle = new OneShotTimer();
  private readonly _answer = new OneShotTimer();

  constructor(
    private readonly _intervalMs: number,
    private readonly _ping: () => void,
    private readonly _dead: () => void,
  ) {}

  /** A packet went out: the broker has heard from us. */
  sent(): void {
    this._idle.start(this._intervalMs, () => {
      this._ping();
      this._answer.start(this._intervalMs / 2, this._dead);
    });
  }

  /** Anything from the broker shows the connection alive. */
  received(): void {
    this._answer.cancel();
  }

  stop(): void {
    this._idle.cancel();
    this._answer.cancel();
  }
}
