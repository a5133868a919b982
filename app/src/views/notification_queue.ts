// The card's notifications: at most three shown at once, each for its own time counted from
// when it shows; the others wait in arrival order, one following each that leaves.

export const MAX_VISIBLE_NOTIFICATIONS = 3;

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
  private readonly _timers = new Map<number, ReturnType<typeof setTimeout>>();
  private _disposed = false;

  /** `onChange` runs after every change of what is shown or waiting. */
  constructor(private readonly _onChange: () => void) {}

  /** Oldest first; a new list at every change. */
  get shown(): readonly _DeviceNotification[] {
    return this._shown;
  }

  get waiting(): readonly _DeviceNotification[] {
    return this._waiting;
  }

  add(message: string, duration: number): void {
    if (this._disposed) return;
    this._seq += 1;
    const notification: _DeviceNotification = { id: this._seq, message, duration };
    if (this._shown.length < MAX_VISIBLE_NOTIFICATIONS) {
      this._shown = [...this._shown, notification];
      this._onChange();
      this._scheduleNotification(notification);
      return;
    }
    this._waiting = [...this._waiting, notification];
    this._onChange();
  }

  /** Cancels every removal timer; the waiting ones are dropped with the card. */
  dispose(): void {
    this._disposed = true;
    for (const timer of this._timers.values()) clearTimeout(timer);
    this._timers.clear();
  }

  private _scheduleNotification(notification: _DeviceNotification): void {
    const timer = setTimeout(() => {
      this._timers.delete(notification.id);
      const [next, ...waiting] = this._waiting;
      const remaining = this._shown.filter((entry) => entry.id !== notification.id);
      this._shown = next ? [...remaining, next] : remaining;
      this._waiting = waiting;
      this._onChange();
      if (next) this._scheduleNotification(next);
    }, notification.duration);
    this._timers.set(notification.id, timer);
  }
}
