// Tells a tap from a drag for one pressed pointer on the floating button: a press that moves
// less than the pointer type's slop is a tap on release; one that moves further is a drag and
// delivers no tap.
import { FLOATING_BUTTON_SLOP, slopFor } from '../ui/drag_slop';
import type { Point } from './floating_geometry';

export interface TapOrDragHandlers {
  onTap(): void;
  onDragStart(): void;
  /** The movement since the previous step; the first step carries the whole slop. */
  onDragMove(delta: Point): void;
  onDragEnd(): void;
}

export class TapOrDrag {
  private _last: Point | null = null;
  private _start: Point | null = null;
  private _slop = FLOATING_BUTTON_SLOP.mouse;
  private _dragging = false;

  constructor(private readonly _handlers: TapOrDragHandlers) {}

  down(point: Point, pointerType: string): void {
    this._start = point;
    this._last = point;
    this._slop = slopFor(FLOATING_BUTTON_SLOP, pointerType);
    this._dragging = false;
  }

  move(point: Point): void {
    if (!this._start || !this._last) return;
    if (!this._dragging) {
      if (Math.hypot(point.x - this._start.x, point.y - this._start.y) < this._slop) return;
      this._dragging = true;
      this._handlers.onDragStart();
    }
    const delta = { x: point.x - this._last.x, y: point.y - this._last.y };
    this._last = point;
    this._handlers.onDragMove(delta);
  }

  up(): void {
    if (!this._start) return;
    const dragged = this._dragging;
    this._reset();
    if (dragged) this._handlers.onDragEnd();
    else this._handlers.onTap();
  }

  /** The platform took the pointer away: a drag still ends, a tap is not delivered. */
  cancel(): void {
    const dragged = this._dragging;
    this._reset();
    if (dragged) this._handlers.onDragEnd();
  }

  private _reset(): void {
    this._start = null;
    this._last = null;
    this._dragging = false;
  }
}
