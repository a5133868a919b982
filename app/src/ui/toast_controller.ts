import { type Clock, systemClock } from '../clock';
import { Observable } from '../observable';
import { OneShotTimer } from '../timers';

export const TOAST_DURATION_MS = 2000;

export interface Toast {
  /** A new id per message, so a replacing message is a new view and its entry replays. */
  readonly id: number;
  readonly text: string;
}

/** The one brief message of the application; a new message replaces the one showing. */
export class ToastController {
  readonly current = new Observable<Toast | null>(null);
  private _nextId = 1;
  private readonly _hideTimer: OneShotTimer;

  constructor(clock: Clock = systemClock) {
    this._hideTimer = new OneShotTimer(clock);
  }

  show(text: string): void {
    this.current.value = { id: this._nextId++, text };
    this._hideTimer.start(TOAST_DURATION_MS, () => {
      this.current.value = null;
    });
  }
}

/** The application's messages, shown by the one `ToastHost` of the root view. */
export const toasts = new ToastController();

/**
 * Shows `text` at the bottom of the screen for 2 seconds. The message belongs to the
 * application, not to the page that showed it: it outlives a screen change.
 */
export function showToast(text: string): void {
  toasts.show(text);
}
