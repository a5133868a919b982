// The agent's screen as stream frames: only the parts that may have changed are painted and
// read back, each on a canvas of about its own size. Reading pixels back from a canvas costs
// in proportion to the canvas, not to what is read, so a phone-sized canvas cost some ten
// milliseconds a frame however little changed; a device's own screen capture takes no such time.
import { createCanvas, type Canvas, type SKRSContext2D } from '@napi-rs/canvas';
import type { ChangingRegion, Region } from './screen_painter';
import type { RegionPixels } from './screen_picture';

/** Canvas sizes go up in these steps, so that regions of about the same size share one. */
const CANVAS_STEP = 64;
const CANVASES_KEPT = 8;

export class ScreenFrame {
  /** The parts that never change, painted once; each region starts as a copy of them. */
  private readonly _still: Canvas;
  private readonly _canvases = new Map<string, SKRSContext2D>();
  /** What may have changed at the last frame; the next one paints it again, to wipe what has gone since. */
  private _previous: ChangingRegion[] | 'all' = 'all';

  constructor(
    readonly width: number,
    readonly height: number,
    paintStill: (ctx: SKRSContext2D) => void,
  ) {
    this._still = createCanvas(width, height);
    paintStill(this._still.getContext('2d'));
  }

  /**
   * The regions that may have changed since the last frame (the whole screen for the first),
   * each painted with the still parts and then `paintLive`, in screen coordinates, and read
   * back. They start and end at even coordinates or the screen's edge, as I420 needs.
   */
  next(changing: ChangingRegion[] | 'all', paintLive: (ctx: SKRSContext2D) => void): RegionPixels[] {
    const whole: Region = { x: 0, y: 0, width: this.width, height: this.height };
    const previous = this._previous;
    this._previous = changing;
    if (changing === 'all' || previous === 'all') return [{ region: whole, rgba: this._paint(whole, paintLive) }];
    // A region showing what it showed at the same place needs no paint; anything over it that
    // moved is repainted in its own region, old place and new.
    const unchanged = (region: ChangingRegion, others: ChangingRegion[]) =>
      region.content !== undefined && others.some((other) => other.content === region.content && sameRect(other, region));
    const regions = [
      ...changing.filter((region) => !unchanged(region, previous)),
      ...previous.filter((region) => !unchanged(region, changing)),
    ];
    return this._aligned(regions).map((region) => ({ region, rgba: this._paint(region, paintLive) }));
  }

  private _paint(region: Region, paintLive: (ctx: SKRSContext2D) => void): Uint8Array {
    const { x, y, width, height } = region;
    const ctx = this._canvasFor(width, height);
    ctx.drawImage(this._still, x, y, width, height, 0, 0, width, height);
    ctx.save();
    ctx.translate(-x, -y);
    paintLive(ctx);
    ctx.restore();
    const { data } = ctx.getImageData(0, 0, width, height);
    return new Uint8Array(data.buffer, data.byteOffset, data.length);
  }

  /** A canvas at least this big: the last ones used are kept, as making one takes time too. */
  private _canvasFor(width: number, height: number): SKRSContext2D {
    const canvasWidth = Math.min(this.width, Math.ceil(width / CANVAS_STEP) * CANVAS_STEP);
    const canvasHeight = Math.min(this.height, Math.ceil(height / CANVAS_STEP) * CANVAS_STEP);
    const key = `${canvasWidth}x${canvasHeight}`;
    const ctx = this._canvases.get(key) ?? createCanvas(canvasWidth, canvasHeight).getContext('2d');
    this._canvases.delete(key);
    this._canvases.set(key, ctx);
    if (this._canvases.size > CANVASES_KEPT) this._canvases.delete(this._canvases.keys().next().value as string);
    return ctx;
  }

  /**
   * Whole chroma samples inside the screen; empty ones dropped, and those inside another
   * (the still parts of the last frame, mostly), as each readback costs time of its own.
   */
  private _aligned(regions: Region[]): Region[] {
    const aligned: Region[] = [];
    for (const region of regions) {
      const left = Math.max(0, evenBelow(region.x));
      const top = Math.max(0, evenBelow(region.y));
      const right = Math.min(this.width, evenAbove(region.x + region.width));
      const bottom = Math.min(this.height, evenAbove(region.y + region.height));
      if (right > left && bottom > top) aligned.push({ x: left, y: top, width: right - left, height: bottom - top });
    }
    return aligned.filter(
      (region, i) => !aligned.some((other, j) => j !== i && contains(other, region) && (j < i || !contains(region, other))),
    );
  }
}

const evenBelow = (value: number) => 2 * Math.floor(value / 2);
const evenAbove = (value: number) => 2 * Math.ceil(value / 2);

function sameRect(a: Region, b: Region): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

function contains(outer: Region, inner: Region): boolean {
  return (
    outer.x <= inner.x &&
    outer.y <= inner.y &&
    outer.x + outer.width >= inner.x + inner.width &&
    outer.y + outer.height >= inner.y + inner.height
  );
}
