// The tiled watermark over a controllable stream: the operator's name and the internal-use
// line, rotated, repeated over the whole area.
import { whenIdle } from '../platform/when_idle';
import type { Size } from '../size';

export const WATERMARK_NOTICE = '内部专用 · 禁止外传';
export const WATERMARK_USER_PREFIX = '用户：';
const TEXT_COLOR = 'rgba(128, 128, 128, 0.102)'; // 0x1A808080
const FONT_SIZE = 14;
const LINE_HEIGHT = FONT_SIZE * 1.35;
const MAX_LINE_WIDTH = 190;
const TILE_WIDTH = 254;
const TILE_HEIGHT = 96;
const ORIGIN_X = 95;
const ORIGIN_Y = 24;
const ROTATION = -0.3839724354387525; // −22°, the text rises to the right
/** Gap between each block and the tile's origin. */
const GAP = 1;

/** The part of a 2D context the painter draws with. */
export interface WatermarkCanvas {
  font: string;
  fillStyle: string | CanvasGradient | CanvasPattern;
  textAlign: CanvasTextAlign;
  textBaseline: CanvasTextBaseline;
  save(): void;
  restore(): void;
  translate(x: number, y: number): void;
  rotate(angle: number): void;
  fillText(text: string, x: number, y: number): void;
  measureText(text: string): { width: number };
}

export class _StreamWatermarkPainter {
  constructor(readonly userName: string) {}

  shouldRepaint(previous: _StreamWatermarkPainter): boolean {
    return previous.userName !== this.userName;
  }

  paint(canvas: WatermarkCanvas, size: Size): void {
    canvas.font = `500 ${FONT_SIZE}px system-ui, -apple-system, 'Noto Sans SC', 'PingFang SC', sans-serif`;
    canvas.fillStyle = TEXT_COLOR;
    canvas.textAlign = 'center';
    canvas.textBaseline = 'middle';
    const measure = (text: string) => canvas.measureText(text).width;
    const above = wrapText(WATERMARK_USER_PREFIX + this.userName, MAX_LINE_WIDTH, measure);
    const below = wrapText(WATERMARK_NOTICE, MAX_LINE_WIDTH, measure);
    for (let y = -TILE_HEIGHT; y < size.height + TILE_HEIGHT; y += TILE_HEIGHT) {
      for (let x = -TILE_WIDTH; x < size.width + TILE_WIDTH; x += TILE_WIDTH) {
        canvas.save();
        canvas.translate(x + ORIGIN_X, y + ORIGIN_Y);
        canvas.rotate(ROTATION);
        // The name grows upwards from the origin when it wraps; the notice stays below.
        above.forEach((line, i) => canvas.fillText(line, 0, lineCentre(-GAP - (above.length - i) * LINE_HEIGHT)));
        below.forEach((line, i) => canvas.fillText(line, 0, lineCentre(GAP + i * LINE_HEIGHT)));
        canvas.restore();
      }
    }
  }
}

function lineCentre(top: number): number {
  return top + LINE_HEIGHT / 2;
}

/**
 * Greedy wrap at `maxWidth`: after a space where there is one, else between any two
 * characters (Chinese text has no spaces). A single character wider than the line stays whole.
 */
export function wrapText(text: string, maxWidth: number, measure: (text: string) => number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const char of text) {
    const candidate = line + char;
    if (line === '' || measure(candidate) <= maxWidth) {
      line = candidate;
      continue;
    }
    const space = line.lastIndexOf(' ');
    if (space > 0 && char !== ' ') {
      lines.push(line.slice(0, space));
      line = line.slice(space + 1) + char;
    } else {
      lines.push(line.trimEnd());
      line = char === ' ' ? '' : char;
    }
  }
  if (line !== '' || lines.length === 0) lines.push(line);
  return lines;
}

/**
 * Paints the watermark once on a throwaway canvas while the page is idle: the first text a
 * document measures in this font has the browser pick its fonts for the Chinese characters and
 * shape them, 7 to 14 ms at a quarter of a desktop's CPU, which the first frame of the first
 * stream would otherwise wait for.
 */
export function warmUpWatermarkText(): void {
  whenIdle(() => {
    const context = document.createElement('canvas').getContext('2d');
    if (context) new _StreamWatermarkPainter('').paint(context, { width: 1, height: 1 });
  });
}
