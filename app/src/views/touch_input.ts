// The card's fingers as touch pointers on the device: small reused ids, the proportional
// mapping from the card's area onto the video frame, the per-pointer move throttle and the
// optional touch-down jitter. Free of the DOM; the view hands it positions and sizes.
import { TouchAction } from '../../../protocol/control_input';
import { clamp } from '../range';
import type { Size } from '../size';

/** What the touch input needs of the device link. */
export interface TouchLink {
  sendTouch(action: number, id: number, x: number, y: number, width: number, height: number): void;
}

/** The renderer's current frame size in video pixels; 0 before the first frame. */
export interface FrameSource {
  readonly frameWidth: number;
  readonly frameHeight: number;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** A position in video pixels with the frame size it belongs to. */
export interface VideoPoint {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** Keeps the control channel at about 60 moves per second and finger. */
export const MOVE_THROTTLE_MS = 16;

export interface TouchInputOptions {
  readonly link: TouchLink;
  readonly frame: FrameSource;
  /** Read at every event: stream mode with the stream connected. */
  readonly canControl: () => boolean;
  /** Read at every touch-down: the jitter radius in video pixels; below 1 means none. */
  readonly touchOffset: () => number;
  /**
   * Read at every event: the width-to-height ratio of the box the video is laid out in before
   * it is stretched over the area; the frame's own ratio by default. A frame of another ratio
   * shows between bars inside that box, and touches map onto the picture, not the bars.
   */
  readonly boxAspect?: () => number;
  /** Milliseconds of a monotonic clock. */
  readonly now?: () => number;
  /** Uniform in [0, 1); a fresh unseeded source by default. */
  readonly random?: () => number;
}

export class TouchInput {
  /** Platform pointer number → touch id, for pointers now down. */
  readonly _pointerIds = new Map<number, number>();
  readonly _usedIds = new Set<number>();
  /** Touch id → time of the last move sent. */
  readonly _lastMoveMs = new Map<number, number>();
  private readonly _link: TouchLink;
  private readonly _frame: FrameSource;
  private readonly _canControl: () => boolean;
  private readonly _touchOffset: () => number;
  private readonly _boxAspect: (() => number) | undefined;
  private readonly _now: () => number;
  private readonly _random: () => number;

  constructor(options: TouchInputOptions) {
    this._link = options.link;
    this._frame = options.frame;
    this._canControl = options.canControl;
    this._touchOffset = options.touchOffset;
    this._boxAspect = options.boxAspect;
    this._now = options.now ?? (() => performance.now());
    this._random = options.random ?? Math.random;
  }

  onPointerDown(pointer: number, position: Point, area: Size): void {
    if (!this._canControl()) return;
    this._touchDownAt(this._allocId(pointer), position, area);
  }

  /**
   * `atMs`: when the move happened, on the clock of `now` (a pointer event's time stamp), so
   * that moves a touchscreen reports 16.7 ms apart pass the throttle however unevenly the page
   * gets to them; the time of the call by default.
   */
  onPointerMove(pointer: number, position: Point, area: Size, atMs?: number): void {
    if (!this._canControl()) return;
    const id = this._pointerIds.get(pointer);
    if (id !== undefined) this._touch(TouchAction.move, id, position, area, atMs);
  }

  /** A lifted pointer, and one the platform cancelled: either way the finger leaves the device. */
  onPointerUp(pointer: number, position: Point, area: Size): void {
    if (!this._canControl()) return;
    const id = this._pointerIds.get(pointer);
    if (id !== undefined) this._touch(TouchAction.up, id, position, area);
    this._freeId(pointer);
  }

  _allocId(pointer: number): number {
    const known = this._pointerIds.get(pointer);
    if (known !== undefined) return known;
    let id = 0;
    while (this._usedIds.has(id)) id += 1;
    this._usedIds.add(id);
    this._pointerIds.set(pointer, id);
    return id;
  }

  _freeId(pointer: number): void {
    const id = this._pointerIds.get(pointer);
    this._pointerIds.delete(pointer);
    if (id === undefined) return;
    this._usedIds.delete(id);
    this._lastMoveMs.delete(id);
  }

  /**
   * The video box is stretched over the whole area, so the mapping is a plain scale, unclamped;
   * where the frame's ratio differs from the box's, only the picture between the bars counts.
   */
  _posOf(position: Point, area: Size): VideoPoint | null {
    const width = Math.trunc(this._frame.frameWidth);
    const height = Math.trunc(this._frame.frameHeight);
    if (width <= 0 || height <= 0) return null;
    if (area.width <= 0 || area.height <= 0) return null;
    const picture = pictureFraction(width / height, this._boxAspect?.() ?? 0);
    const pictureWidth = area.width * picture.width;
    const pictureHeight = area.height * picture.height;
    const x = position.x - (area.width - pictureWidth) / 2;
    const y = position.y - (area.height - pictureHeight) / 2;
    return { x: (x * width) / pictureWidth, y: (y * height) / pictureHeight, width, height };
  }

  _touchDownAt(id: number, position: Point, area: Size): void {
    const p = this._posOf(position, area);
    if (!p) return;
    const offset = this._touchOffset();
    if (offset < 1) {
      this._link.sendTouch(TouchAction.down, id, p.x, p.y, p.width, p.height);
      return;
    }
    // The finger lands a little off and slides to the true point at once; the slide is
    // not throttled, so it never delays the first real move.
    const jx = clamp(p.x + this._randomSign() * this._random() * offset, 0, p.width - 1);
    const jy = clamp(p.y + this._randomSign() * this._random() * offset, 0, p.height - 1);
    this._link.sendTouch(TouchAction.down, id, jx, jy, p.width, p.height);
    this._link.sendTouch(TouchAction.move, id, p.x, p.y, p.width, p.height);
  }

  _touch(action: number, id: number, position: Point, area: Size, atMs?: number): void {
    const p = this._posOf(position, area);
    if (!p) return;
    if (action === TouchAction.move) {
      const now = Math.floor(atMs ?? this._now());
      const last = this._lastMoveMs.get(id);
      if (last !== undefined && now - last < MOVE_THROTTLE_MS) return;
      this._lastMoveMs.set(id, now);
    }
    this._link.sendTouch(action, id, p.x, p.y, p.width, p.height);
  }

  private _randomSign(): number {
    return this._random() < 0.5 ? -1 : 1;
  }
}

/** The share of the box's width and height that a frame of `frameAspect` fills when contained in it. */
function pictureFraction(frameAspect: number, boxAspect: number): Size {
  if (!(boxAspect > 0) || boxAspect === frameAspect) return { width: 1, height: 1 };
  return frameAspect > boxAspect ? { width: 1, height: boxAspect / frameAspect } : { width: frameAspect / boxAspect, height: 1 };
}
