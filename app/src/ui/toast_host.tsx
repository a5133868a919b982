import { useLayoutEffect, useRef, type ReactElement } from 'react';
import { Observable } from '../observable';
import { useKeyboardInset } from '../platform/keyboard_inset';
import { useObservable } from './use_observable';
import './toast_host.css';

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

const toasts = new ToastController();

/**
 * Shows `text` at the bottom of the screen for 2 seconds. The message belongs to the
 * application, not to the page that showed it: it outlives a screen change.
 */
export function showToast(text: string): void {
  toasts.show(text);
}

/** Placed once, in the root view, above every screen. */
export function ToastHost({ controller = toasts }: { controller?: ToastController }): ReactElement {
  const toast = useObservable(controller.current);
  const keyboardInset = useKeyboardInset();
  const hostRef = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => raiseOverDialogs(hostRef.current, toast !== null), [toast]);
  return (
    <div ref={hostRef} popover="manual" className="toast-host" role="status" aria-live="polite" style={{ bottom: keyboardInset }}>
      {toast && (
        <div key={toast.id} className="toast">
          {toast.text}
        </div>
      )}
    </div>
  );
}

/**
 * A modal dialog sits in the top layer, above any z-index; the host joins it as a popover,
 * shown anew for each message so that the newest message is over a dialog already open.
 */
function raiseOverDialogs(host: HTMLElement | null, showing: boolean): void {
  if (!host || typeof host.showPopover !== 'function') return;
  if (host.matches(':popover-open')) host.hidePopover();
  if (showing) host.showPopover();
}
