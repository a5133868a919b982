import { Observable } from '../observable';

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
  private _hideTimer: ReturnType<typeof setTimeout> | undefined;

  show(text: string): void {
    this._clearHideTimer();
    this.current.value = { id: this._nextId++, text };
    this._hideTimer = setTimeout(() => {
      this._hideTimer = undefined;
      this.current.value = null;
    }, TOAST_DURATION_MS);
  }

  private _clearHideTimer(): void {
    if (this._hideTimer !== undefined) clearTimeout(this._hideTimer);
    this._hideTimer = undefined;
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
