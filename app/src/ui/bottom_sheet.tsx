import { useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { holdBackEntry } from './back_entry';
import { SHEET_DRAG_SLOP, slopFor } from './drag_slop';
import { useBackdropTap } from './use_backdrop_tap';
import './bottom_sheet.css';

/** A drag released past this fraction of the sheet's height closes it. */
export const CLOSE_DRAG_FRACTION = 0.5;
/** A downward fling at least this fast (px/s) closes it whatever the distance. */
export const CLOSE_FLING_PX_PER_S = 700;
const CLOSE_MS = 200;
const SETTLE_MS = 150;
/** Presses on these work the control; they never drag the sheet. */
const CONTROLS = 'input, button, select, textarea, a, label, [role="switch"]';

interface Drag {
  readonly pointerId: number;
  readonly slop: number;
  readonly startX: number;
  readonly startY: number;
  dragging: boolean;
  offset: number;
  lastY: number;
  lastTime: number;
  velocity: number;
}

/** The sheet's motion: dragging it down, letting it settle back, sliding it out to close. */
class SheetMotion {
  private _dialog: HTMLDialogElement | null = null;
  private _panel: HTMLElement | null = null;
  private _drag: Drag | null = null;
  private _closing = false;

  /** Slides the sheet out of view, then closes the dialog; a second call does nothing. */
  readonly close = (): void => {
    const dialog = this._dialog;
    if (!dialog || this._closing) return;
    this._closing = true;
    this._drag = null;
    void this._animateTo(dialog, 'translateY(100%)', CLOSE_MS).then(() => {
      if (dialog.open) dialog.close();
    });
  };

  /** Follows the pointers on `panel` and moves `dialog`, until the returned detach. */
  attach(dialog: HTMLDialogElement, panel: HTMLElement): () => void {
    this._dialog = dialog;
    this._panel = panel;
    panel.addEventListener('pointerdown', this._onDown);
    panel.addEventListener('pointermove', this._onMove);
    panel.addEventListener('pointerup', this._onUp);
    panel.addEventListener('pointercancel', this._onCancel);
    return () => {
      panel.removeEventListener('pointerdown', this._onDown);
      panel.removeEventListener('pointermove', this._onMove);
      panel.removeEventListener('pointerup', this._onUp);
      panel.removeEventListener('pointercancel', this._onCancel);
      this._dialog = null;
      this._panel = null;
      this._drag = null;
    };
  }

  private readonly _onDown = (event: PointerEvent): void => {
    if (!this._panel || this._closing || !event.isPrimary || event.button !== 0) return;
    if (event.target instanceof Element && event.target.closest(CONTROLS)) return;
    // Scrolled content scrolls back first; only a sheet at its top is dragged down.
    if (this._panel.scrollTop > 0) return;
    this._drag = {
      pointerId: event.pointerId,
      slop: slopFor(SHEET_DRAG_SLOP, event.pointerType),
      startX: event.clientX,
      startY: event.clientY,
      dragging: false,
      offset: 0,
      lastY: event.clientY,
      lastTime: event.timeStamp,
      velocity: 0,
    };
  };

  private readonly _onMove = (event: PointerEvent): void => {
    const drag = this._drag;
    if (!drag || event.pointerId !== drag.pointerId || !this._dialog || !this._panel) return;
    const dy = event.clientY - drag.startY;
    if (!drag.dragging) {
      if (Math.hypot(event.clientX - drag.startX, dy) < drag.slop) return;
      if (dy <= Math.abs(event.clientX - drag.startX)) {
        this._drag = null;
        return;
      }
      drag.dragging = true;
      this._panel.setPointerCapture(event.pointerId);
    }
    const elapsed = event.timeStamp - drag.lastTime;
    if (elapsed > 0) drag.velocity = ((event.clientY - drag.lastY) / elapsed) * 1000;
    drag.lastY = event.clientY;
    drag.lastTime = event.timeStamp;
    drag.offset = Math.max(0, dy - drag.slop);
    this._dialog.style.transform = `translateY(${drag.offset}px)`;
  };

  private readonly _onUp = (event: PointerEvent): void => {
    const drag = this._drag;
    if (!drag || event.pointerId !== drag.pointerId || !this._dialog) return;
    this._drag = null;
    if (!drag.dragging) return;
    const farEnough = drag.offset > this._dialog.offsetHeight * CLOSE_DRAG_FRACTION;
    if (farEnough || drag.velocity >= CLOSE_FLING_PX_PER_S) this.close();
    else this._settleBack(this._dialog);
  };

  private readonly _onCancel = (event: PointerEvent): void => {
    const drag = this._drag;
    if (!drag || event.pointerId !== drag.pointerId || !this._dialog) return;
    this._drag = null;
    if (drag.dragging) this._settleBack(this._dialog);
  };

  private _settleBack(dialog: HTMLDialogElement): void {
    void this._animateTo(dialog, 'translateY(0)', SETTLE_MS).then(() => {
      if (!this._closing) dialog.style.transform = '';
    });
  }

  private _animateTo(dialog: HTMLDialogElement, transform: string, ms: number): Promise<void> {
    const from = dialog.style.transform || 'translateY(0)';
    dialog.style.transform = transform;
    // Without the Web Animations API the sheet just jumps.
    if (typeof dialog.animate !== 'function') return Promise.resolve();
    const animation = dialog.animate([{ transform: from }, { transform }], { duration: ms, easing: 'ease-out' });
    return animation.finished.then(
      () => undefined,
      () => undefined,
    );
  }
}

interface BottomSheetProps {
  /** The accessible name of the sheet. */
  label: string;
  /** Called once the sheet has closed, however it was closed. */
  onClosed: () => void;
  /** The content; `close` slides the sheet out and closes it. */
  children: (close: () => void) => ReactNode;
}

/**
 * A modal sheet rising from the bottom edge, on the platform's <dialog>. It closes by its
 * content's `close`, a tap outside, a swipe down, Escape and the back action; while open it
 * holds one history entry.
 */
export function BottomSheet({ label, onClosed, children }: BottomSheetProps): ReactElement {
  const dialogRef = useRef<HTMLDialogElement>(null);
  const panelRef = useRef<HTMLDivElement>(null);
  const [motion] = useState(() => new SheetMotion());
  const onClosedRef = useRef(onClosed);
  const backdropTap = useBackdropTap(() => motion.close());

  useEffect(() => {
    onClosedRef.current = onClosed;
  });

  useEffect(() => {
    const dialog = dialogRef.current;
    const panel = panelRef.current;
    if (!dialog || !panel) return;
    const detach = motion.attach(dialog, panel);
    dialog.showModal();
    // The sheet itself takes the focus, not its first control.
    panel.focus({ preventScroll: true });
    const release = holdBackEntry(motion.close);
    const onClose = () => {
      release();
      onClosedRef.current();
    };
    const onCancel = (event: Event) => {
      event.preventDefault();
      motion.close();
    };
    dialog.addEventListener('close', onClose);
    dialog.addEventListener('cancel', onCancel);
    const stopWatchingFit = watchFit(panel);
    return () => {
      dialog.removeEventListener('close', onClose);
      dialog.removeEventListener('cancel', onCancel);
      stopWatchingFit();
      detach();
      release();
      if (dialog.open) dialog.close();
    };
  }, [motion]);

  return (
    <dialog ref={dialogRef} className="bottom-sheet" aria-label={label} {...backdropTap}>
      <div ref={panelRef} className="bottom-sheet__panel" tabIndex={-1}>
        <div className="bottom-sheet__grab" aria-hidden="true" />
        {children(motion.close)}
      </div>
    </dialog>
  );
}

// Content that fits gives every touch on the sheet to the drag; content that scrolls keeps
// its touches for scrolling, and the grab bar still drags.
function watchFit(panel: HTMLElement): () => void {
  const update = () => panel.toggleAttribute('data-scrolls', panel.scrollHeight > panel.clientHeight);
  update();
  const observer = new ResizeObserver(update);
  observer.observe(panel);
  for (const child of panel.children) observer.observe(child);
  return () => observer.disconnect();
}
