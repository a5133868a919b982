// The stream's picture in I420, as the video source takes it: the last whole frame, patched
// with the parts of the screen the worker painted anew. Converting those parts alone keeps
// a whole-frame conversion off the agent's main thread and a whole-frame copy off the
// worker's; the WebRTC module converts, as it runs on this thread only.
import wrtc from '@roamhq/wrtc';
import type { Region } from './screen_painter';

/** The RGBA pixels of one region, row by row, `region.width` a row. */
export interface RegionPixels {
  region: Region;
  rgba: Uint8Array;
}

export interface I420Frame {
  width: number;
  height: number;
  data: Uint8Array;
}

/** Chroma has half the width and height, rounded up, as the WebRTC module lays it out. */
export function i420Size(width: number, height: number): number {
  return width * height + 2 * ((width + 1) >> 1) * ((height + 1) >> 1);
}

export class ScreenPicture {
  readonly frame: I420Frame;
  private _scratch: I420Frame = { width: 0, height: 0, data: new Uint8Array(0) };

  constructor(width: number, height: number) {
    this.frame = { width, height, data: new Uint8Array(i420Size(width, height)) };
  }

  /**
   * Writes each region into the picture. Regions start at even coordinates and end at even
   * ones or at the screen's edge, so that they cover whole chroma samples.
   */
  apply(patches: readonly RegionPixels[]): void {
    for (const { region, rgba } of patches) {
      const { x, y, width, height } = region;
      const right = x + width;
      const bottom = y + height;
      if (x % 2 || y % 2 || (width % 2 && right !== this.frame.width) || (height % 2 && bottom !== this.frame.height)) {
        throw new RangeError(`region at ${x},${y} of ${width}x${height} splits chroma samples`);
      }
      if (x < 0 || y < 0 || right > this.frame.width || bottom > this.frame.height || rgba.length !== width * height * 4) {
        throw new RangeError(`region at ${x},${y} of ${width}x${height} does not fit the screen or its pixels`);
      }
      if (width === this.frame.width && height === this.frame.height) {
        wrtc.nonstandard.rgbaToI420({ width, height, data: rgba }, this.frame);
        continue;
      }
      const scratch = this._scratchOf(width, height);
      wrtc.nonstandard.rgbaToI420({ width, height, data: rgba }, scratch);
      this._blit(scratch.data, region);
    }
  }

  private _scratchOf(width: number, height: number): I420Frame {
    if (this._scratch.width !== width || this._scratch.height !== height) {
      this._scratch = { width, height, data: new Uint8Array(i420Size(width, height)) };
    }
    return this._scratch;
  }

  private _blit(source: Uint8Array, { x, y, width, height }: Region): void {
    const target = this.frame.data;
    const screenWidth = this.frame.width;
    const screenChromaWidth = (screenWidth + 1) >> 1;
    const screenChromaPlane = screenChromaWidth * ((this.frame.height + 1) >> 1);
    copyPlane(source, 0, width, target, y * screenWidth + x, screenWidth, width, height);
    const chromaWidth = (width + 1) >> 1;
    const chromaHeight = (height + 1) >> 1;
    const chromaPlane = chromaWidth * chromaHeight;
    const at = (y >> 1) * screenChromaWidth + (x >> 1);
    const screenU = screenWidth * this.frame.height;
    copyPlane(source, width * height, chromaWidth, target, screenU + at, screenChromaWidth, chromaWidth, chromaHeight);
    copyPlane(
      source,
      width * height + chromaPlane,
      chromaWidth,
      target,
      screenU + screenChromaPlane + at,
      screenChromaWidth,
      chromaWidth,
      chromaHeight,
    );
  }
}

function copyPlane(
  source: Uint8Array,
  sourceStart: number,
  sourceStride: number,
  target: Uint8Array,
  targetStart: number,
  targetStride: number,
  width: number,
  rows: number,
): void {
  for (let row = 0; row < rows; row++) {
    const from = sourceStart + row * sourceStride;
    target.set(source.subarray(from, from + width), targetStart + row * targetStride);
  }
}
