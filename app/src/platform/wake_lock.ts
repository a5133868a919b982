import { useEffect } from 'react';

/** Keeps the screen on while `active`; the platform drops the lock when the page is hidden, so it is asked for again on return. */
export function useScreenWakeLock(active: boolean): void {
  useEffect(() => {
    if (!active || !('wakeLock' in navigator)) return;
    const lock = new ScreenWakeLock();
    lock.start();
    return () => lock.stop();
  }, [active]);
}

class ScreenWakeLock {
  private _sentinel: WakeLockSentinel | null = null;
  private _stopped = false;

  start(): void {
    document.addEventListener('visibilitychange', this._onVisibility);
    this._request();
  }

  stop(): void {
    this._stopped = true;
    document.removeEventListener('visibilitychange', this._onVisibility);
    this._sentinel?.release().catch(ignore);
    this._sentinel = null;
  }

  private _request(): void {
    if (document.visibilityState !== 'visible') return;
    navigator.wakeLock.request('screen').then(
      (sentinel) => {
        if (this._stopped) sentinel.release().catch(ignore);
        else this._sentinel = sentinel;
      },
      // Refused (battery saver, no permission): the screen may dim; nothing to tell the operator.
      ignore,
    );
  }

  private readonly _onVisibility = (): void => {
    if (this._stopped || document.visibilityState !== 'visible') return;
    if (!this._sentinel || this._sentinel.released) this._request();
  };
}

function ignore(): void {}
