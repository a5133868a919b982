import { mulberry32 } from '../seeded_random';
import type { Size } from '../size';

/** What the painter draws with; a subset of the Canvas 2D context. */
export type PaintContext = Pick<
  CanvasRenderingContext2D,
  'beginPath' | 'moveTo' | 'lineTo' | 'arc' | 'stroke' | 'fill' | 'createRadialGradient' | 'fillStyle' | 'strokeStyle' | 'lineWidth'
>;

/** The fixed layers below the animated one, from the back; the gradient runs corner to corner. */
export const PAGE_BACKGROUND = '#020712';
export const BASE_GRADIENT = ['#020712', '#071426', '#130817'] as const;

/**
 * The base gradient as CSS for a box of this size, its line from the top-left corner to the
 * bottom-right one. "to bottom right" is no such line: it puts the middle colour on the other
 * diagonal. A CSS angle turns clockwise from "to top", so it points along (sin a, -cos a),
 * here along (w, h); the line then has the diagonal's own length and ends at both corners.
 */
export function baseGradientCss(size: Size): string {
  const degrees = (Math.atan2(size.width, -size.height) * 180) / Math.PI;
  return `linear-gradient(${degrees}deg, ${BASE_GRADIENT.join(', ')})`;
}

const GRID_CELL = 38;
const DOT_COUNT = 28;
const DOT_SEED = 37;

/** 32-bit ARGB to a CSS colour. */
function css(argb: number): string {
  const alpha = (argb >>> 24) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${alpha.toFixed(4)})`;
}

const GRID_COLOR = css(0x164edbff);
const RED_GLOW = [css(0x38e3063d), css(0x00e3063d)] as const;
const CYAN_GLOW = [css(0x244edbff), css(0x004edbff)] as const;
const CIRCUIT_COLOR = css(0x335edcff);
const DOT_COLOR = css(0x995edcff);

/** The animated circuit-board drawing behind the sign-in panel, for one animation value t. */
export class _TechBackgroundPainter {
  /** t in [0, 1): the login page's background animation value. */
  constructor(readonly t: number) {}

  paint(ctx: PaintContext, size: Size): void {
    const { width: w, height: h } = size;
    if (w <= 0 || h <= 0) return;
    const phi = 2 * Math.PI * this.t;
    const min = Math.min(w, h);

    this._paintGrid(ctx, w, h);
    this._paintGlow(ctx, w * (0.82 + 0.04 * Math.sin(phi)), h * 0.18, 0.5 * min, RED_GLOW);
    this._paintGlow(ctx, w * 0.08, h * (0.78 + 0.04 * Math.cos(phi)), 0.55 * min, CYAN_GLOW);
    this._paintCircuits(ctx, w, h);
    this._paintDots(ctx, w, h, phi);
  }

  shouldRepaint(previous: _TechBackgroundPainter): boolean {
    return previous.t !== this.t;
  }

  private _paintGrid(ctx: PaintContext, w: number, h: number): void {
    // One cell per period, down and to the right; t = 0 and t = 1 give the same picture.
    const offset = GRID_CELL * this.t - GRID_CELL;
    ctx.strokeStyle = GRID_COLOR;
    ctx.lineWidth = 0.7;
    // Vertical and horizontal lines are two strokes, so their crossings add up as
    // separately drawn lines do.
    ctx.beginPath();
    for (let k = 0; offset + k * GRID_CELL < w; k++) {
      const x = offset + k * GRID_CELL;
      ctx.moveTo(x, 0);
      ctx.lineTo(x, h);
    }
    ctx.stroke();
    ctx.beginPath();
    for (let k = 0; offset + k * GRID_CELL < h; k++) {
      const y = offset + k * GRID_CELL;
      ctx.moveTo(0, y);
      ctx.lineTo(w, y);
    }
    ctx.stroke();
  }

  private _paintGlow(ctx: PaintContext, x: number, y: number, radius: number, colors: readonly [string, string]): void {
    const gradient = ctx.createRadialGradient(x, y, 0, x, y, radius);
    gradient.addColorStop(0, colors[0]);
    gradient.addColorStop(1, colors[1]);
    ctx.fillStyle = gradient;
    ctx.beginPath();
    ctx.arc(x, y, radius, 0, 2 * Math.PI);
    ctx.fill();
  }

  private _paintCircuits(ctx: PaintContext, w: number, h: number): void {
    const polylines: [number, number][][] = [
      [
        [0, 0.22 * h],
        [0.18 * w, 0.22 * h],
        [0.27 * w, 0.14 * h],
        [0.52 * w, 0.14 * h],
      ],
      [
        [w, 0.78 * h],
        [0.78 * w, 0.78 * h],
        [0.68 * w, 0.87 * h],
        [0.46 * w, 0.87 * h],
      ],
    ];
    ctx.strokeStyle = CIRCUIT_COLOR;
    ctx.lineWidth = 1.1;
    for (const points of polylines) {
      ctx.beginPath();
      ctx.moveTo(points[0][0], points[0][1]);
      for (const [x, y] of points.slice(1)) ctx.lineTo(x, y);
      ctx.stroke();
    }
  }

  private _paintDots(ctx: PaintContext, w: number, h: number, phi: number): void {
    // A fresh generator with a fixed seed: every frame puts the dots in the same places.
    const random = mulberry32(DOT_SEED);
    ctx.fillStyle = DOT_COLOR;
    for (let i = 0; i < DOT_COUNT; i++) {
      const x = random() * w;
      const fall = this.t * h * (0.06 + 0.01 * (i % 4));
      const y = (random() * h + fall) % h;
      ctx.beginPath();
      ctx.arc(x, y, 1.4 + 0.35 * Math.sin(phi + i), 0, 2 * Math.PI);
      ctx.fill();
    }
  }
}
