// The card's notifications: at most three shown at once, each for its own time counted from
// when it shows; the others wait in arrival order, one following each that leaves.
//
// An agent that keeps more waiting than anyone could read is flooding the card, and then the
// newest matter: what waits yields, and until the card is empty again each newcomer shows at
// once in place of the oldest shown, the list redrawn a few times a second rather than at
// every newcomer. A real agent never has that many waiting.

import { type Clock, systemClock } from '../clock';
import { OneShotTimer } from '../timers';

export const MAX_VISIBLE_NOTIFICATIONS = 3;
/** Twenty waiting behind three shown is minutes of reading at any display time worth sending. */
export const MAX_WAITING_NOTIFICATIONS = 20;
/** While flooded the list is redrawn this often at most, not at every newcomer. */
export const FLOOD_REDRAW_MS = 250;

export interface _DeviceNotification {
  readonly id: number;
  readonly message: string;
  /** Milliseconds it stays once visible. */
  readonly duration: number;
}

export class NotificationQueue {
  private _seq = 0;
  private _shown: readonly _DeviceNotification[] = [];
  private _waiting: readonly _DeviceNotification[] = [];
  /** The removal timer of each shown notification, by id. */
  private readonly _timers = new Map<number, OneShotTimer>();
  /** Since a newcomer found the waiting list full, until nothing is shown. */
  private _flooded = false;
  /** Announces the newcomers of a flood together. */
  private readonly _floodRedraw: OneShotTimer;
  private _disposed = false;

  /** `onChange` runs after every change of what is shown or waiting. */
  constructor(
    private readonly _onChange: () => void,
    private readonly _clock: Clock = systemClock,
  ) {
    this._floodRedraw = new OneShotTimer(_clock);
  }

  /** Oldest first; a new list at every change. */
  get shown(): readonly _DeviceNotification[] {
    return this._shown;
  }

  get waiting(): readonly _DeviceNotification[] {
    return this._waiting;
  }

  /** Whether the card is taking the newest first (see above). */
  get flooded(): boolean {
    return this._flooded;
  }

  add(message: string, duration: number): void {
    if (this._disposed) return;
    this._seq += 1;
    const notification: _DeviceNotification = { id: this._seq, message, duration };
    if (this._flooded || this._waiting.length >= MAX_WAITING_NOTIFICATIONS) {
      this._showNewestFirst(notification);
      if (!this._floodRedraw.pending) this._floodRedraw.start(FLOOD_REDRAW_MS, () => this._onChange());
      return;
    } else if (this._shown.length < MAX_VISIBLE_NOTIFICATIONS) {
      this._shown = [...this._shown, notification];
      this._scheduleNotification(notification);
    } else {
      this._waiting = [...this._waiting, notification];
    }
    this._onChange();
  }

  /** Cancels every removal timer; the waiting ones are dropped with the card. */
  dispose(): void {
    this._disposed = true;
    for (const timer of this._timers.values()) timer.cancel();
    this._timers.clear();
    this._floodRedraw.cancel();
  }

  private _showNewestFirst(notification: _DeviceNotification): void {
    this._flooded = true;
    this._waiting = [];
    let shown = this._shown;
    if (shown.length >= MAX_VISIBLE_NOTIFICATIONS) {
      const [oldest, ...rest] = shown;
      this._timers.get(oldest.id)?.cancel();
      this._timers.delete(oldest.id);
      shown = rest;
    }
    this._shown = [...shown, notification];
    this._scheduleNotification(notification);
  }

  private _scheduleNotification(notification: _DeviceNotification): void {
    const timer = new OneShotTimer(this._clock);
    timer.start(notification.duration, () => {
      this._timers.delete(notification.id);
      const [next, ...waiting] = this._waiting;
      const remaining = this._shown.filter((entry) => entry.id !== notification.id);
      this._shown = next ? [...remaining, next] : remaining;
      this._waiting = waiting;
      if (this._shown.length === 0) this._flooded = false;
      this._onChange();
      if (next) this._scheduleNotification(next);
    });
    this._timers.set(notification.id, timer);
  }
}
