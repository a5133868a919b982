// The agent's screen as stream frames: painted and read back only where it may have changed.
// Reading a whole phone-sized canvas back costs some ten milliseconds a frame on a busy
// machine, painting it whole as much again; its changing parts cost a fraction of that, and a
// device's own screen capture takes no such time either.
import { createCanvas, type Canvas, type SKRSContext2D } from '@napi-rs/canvas';
import type { Region } from './screen_painter';

export class ScreenFrame {
  readonly canvas: Canvas;
  private readonly _ctx: SKRSContext2D;
  private readonly _pixels: Uint8Array;
  /** What the last frame painted; the next one paints it again, to wipe what has gone since. */
  private _previous: Region[] | 'all' = 'all';

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.canvas = createCanvas(width, height);
    this._ctx = this.canvas.getContext('2d');
    this._pixels = new Uint8Array(width * height * 4);
  }

  /** For painting the whole screen outside of frames; the next frame then reads all of it. */
  wholeContext(): SKRSContext2D {
    this._previous = 'all';
    return this._ctx;
  }

  /**
   * Runs `paint` clipped to the regions that may have changed since the last frame and gives
   * the whole frame as RGBA pixels, row by row, in a buffer of the caller's own.
   */
  next(changing: Region[] | 'all', paint: (ctx: SKRSContext2D) => void): Uint8Array {
    const regions = changing === 'all' || this._previous === 'all' ? 'all' : this._clamped([...changing, ...this._previous]);
    this._previous = changing;
    const ctx = this._ctx;
    if (regions === 'all') {
      paint(ctx);
      this._pixels.set(ctx.getImageData(0, 0, this.width, this.height).data);
      return this._pixels.slice();
    }
    ctx.save();
    ctx.beginPath();
    for (const region of regions) ctx.rect(region.x, region.y, region.width, region.height);
    ctx.clip();
    paint(ctx);
    ctx.restore();
    for (const region of regions) this._read(region);
    return this._pixels.slice();
  }

  private _read({ x, y, width, height }: Region): void {
    const data = this._ctx.getImageData(x, y, width, height).data;
    const rowBytes = width * 4;
    for (let row = 0; row < height; row++) {
      this._pixels.set(data.subarray(row * rowBytes, (row + 1) * rowBytes), ((y + row) * this.width + x) * 4);
    }
  }

  /**
   * Whole pixels inside the screen, so clip and readback meet exactly; empty ones dropped,
   * and those inside another (the still parts of the last frame, mostly), as each readback
   * costs time of its own.
   */
  private _clamped(regions: Region[]): Region[] {
    const clamped: Region[] = [];
    for (const region of regions) {
      const left = Math.max(0, Math.floor(region.x));
      const top = Math.max(0, Math.floor(region.y));
      const right = Math.min(this.width, Math.ceil(region.x + region.width));
      const bottom = Math.min(this.height, Math.ceil(region.y + region.height));
      if (right > left && bottom > top) clamped.push({ x: left, y: top, width: right - left, height: bottom - top });
    }
    return clamped.filter((region, i) => !clamped.some((other, j) => j !== i && contains(other, region) && (j < i || !contains(region, other))));
  }
}

function contains(outer: Region, inner: Region): boolean {
  return (
    outer.x <= inner.x &&
    outer.y <= inner.y &&
    outer.x + outer.width >= inner.x + inner.width &&
    outer.y + outer.height >= inner.y + inner.height
  );
}
