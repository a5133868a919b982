// Browsers grant some requests (fullscreen, sound) only within the operator's activation; a
// refused one waits here and is asked for again at the next tap or key press.

/** The events that count as the operator's activation. */
const ACTIVATION_EVENTS = ['pointerup', 'keydown'] as const;

/** Runs its action once, at the first tap or key press after `arm`. */
export class RetryAtNextTap {
  private readonly _retry: () => void;
  private _armed = false;

  constructor(retry: () => void) {
    this._retry = retry;
  }

  /** Arming again before the tap still runs the action once. */
  arm(): void {
    if (this._armed) return;
    this._armed = true;
    for (const type of ACTIVATION_EVENTS) window.addEventListener(type, this._onTap, true);
  }

  disarm(): void {
    if (!this._armed) return;
    this._armed = false;
    for (const type of ACTIVATION_EVENTS) window.removeEventListener(type, this._onTap, true);
  }

  private readonly _onTap = (): void => {
    this.disarm();
    this._retry();
  };
}
