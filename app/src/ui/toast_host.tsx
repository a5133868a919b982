import { useLayoutEffect, useRef, type ReactElement } from 'react';
import { useKeyboardInset } from '../platform/keyboard_inset';
import { type ToastController, toasts } from './toast_controller';
import { useObservable } from './use_observable';
import './toast_host.css';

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
