/*
 * Checks line wrapping and the tiled, rotated watermark without a real canvas. A recording canvas
 * handed to paint tracks the current origin and rotation and stores both with each fillText call;
 * the tests then read its drawn list to recover the tile grid and the line positions. Text width
 * comes from one fixed-width rule shared by the direct wrapText cases and the canvas, so line
 * breaks do not depend on fonts.
 */
import { describe, expect, it } from 'vitest';
import { type WatermarkCanvas, _StreamWatermarkPainter, wrapText } from '../src/views/watermark_painter';

const CHAR_WIDTH = 14;
/**
 * Spreading counts code points, so Chinese and Latin characters weigh the same: 190 px holds 13 of
 * them (182 px), and a 14th (196 px) wraps.
 */
const measure = (text: string) => [...text].length * CHAR_WIDTH;

interface Drawn {
  text: string;
  origin: [number, number];
  rotation: number;
  y: number;
}

/** Records every line drawn with the tile origin and rotation in force. */
class RecordingCanvas implements WatermarkCanvas {
  font = '';
  fillStyle: string | CanvasGradient | CanvasPattern = '';
  textAlign: CanvasTextAlign = 'start';
  textBaseline: CanvasTextBaseline = 'alphabetic';
  readonly drawn: Drawn[] = [];
  private _origin: [number, number] = [0, 0];
  private _rotation = 0;
  private readonly _saved: Array<{ origin: [number, number]; rotation: number }> = [];

  save(): void {
    // Keeping the origin by reference is enough, since translate replaces the tuple instead of
    // changing it.
    this._saved.push({ origin: this._origin, rotation: this._rotation });
  }

  restore(): void {
    const state = this._saved.pop();
    if (!state) throw new Error('restore without save');
    this._origin = state.origin;
    this._rotation = state.rotation;
  }

  translate(x: number, y: number): void {
    // Offsets are added without turning them by the current rotation, so recorded origins match a
    // real canvas only for translations made before rotate.
    this._origin = [this._origin[0] + x, this._origin[1] + y];
  }

  rotate(angle: number): void {
    this._rotation += angle;
  }

  fillText(text: string, x: number, y: number): void {
    expect(x).toBe(0);
    this.drawn.push({ text, origin: this._origin, rotation: this._rotation, y });
  }

  measureText(text: string): { width: number } {
    return { width: measure(text) };
  }
}

describe('wrapText', () => {
  it.each([
    { text: '用户：operator', lines: ['用户：operator'] },
    { text: '一二三四五六七八九十一二三四五', lines: ['一二三四五六七八九十一二三', '四五'] },
    { text: 'aaaa bbbb cccc dddd', width: 10 * CHAR_WIDTH, lines: ['aaaa bbbb', 'cccc dddd'] },
    { text: '', lines: [''] },
  ])('"$text" at $width px', ({ text, width = 190, lines }) => {
    expect(wrapText(text, width, measure)).toEqual(lines);
  });
});

describe('_StreamWatermarkPainter', () => {
  it('tiles every 254 × 96 from (−254, −96) past the far edges, rotated by −22°', () => {
    const canvas = new RecordingCanvas();
    new _StreamWatermarkPainter('operator').paint(canvas, { width: 360, height: 800 });
    // Joined into strings because a Set compares arrays by identity and would keep every
    // duplicate.
    const origins = [...new Set(canvas.drawn.map((line) => line.origin.join(',')))];
    const xs = [...new Set(canvas.drawn.map((line) => line.origin[0]))];
    const ys = [...new Set(canvas.drawn.map((line) => line.origin[1]))];
    // Order counts here, as a Set keeps first appearances. The column at 508 starts beyond the 360
    // px width, and 95 is the origin's offset inside its tile.
    expect(xs).toEqual([-254, 0, 254, 508].map((x) => x + 95));
    // Rows start at −96 and end at 864, past the 800 px height; 4 columns × 11 rows give the 44
    // origins below.
    expect(ys).toEqual(Array.from({ length: 11 }, (_, i) => -96 + 96 * i + 24));
    expect(origins).toHaveLength(44);
    expect(new Set(canvas.drawn.map((line) => line.rotation))).toEqual(new Set([-0.3839724354387525]));
    expect(canvas.fillStyle).toBe('rgba(128, 128, 128, 0.102)');
  });

  it('a name that wraps grows upwards from the origin while the notice stays below it', () => {
    const canvas = new RecordingCanvas();
    new _StreamWatermarkPainter('一个非常非常非常长的用户名字').paint(canvas, { width: 1, height: 1 });
    // Even a 1 × 1 canvas gets several tiles, so this picks the one at (0, 0), whose origin is
    // offset by (95, 24).
    const tile = canvas.drawn.filter((line) => line.origin.join(',') === '95,24');
    expect(tile.map((line) => line.text)).toEqual(['用户：一个非常非常非常长的', '用户名字', '内部专用 · 禁止外传']);
    const [first, second, notice] = tile.map((line) => line.y);
    expect(first).toBeLessThan(second);
    expect(second).toBeLessThan(0);
    expect(notice).toBeGreaterThan(0);
    // Centres of lines 1.35 × 14 apart, each block 1 px off the origin.
    expect(second).toBeCloseTo(-1 - 18.9 / 2, 10);
    expect(notice).toBeCloseTo(1 + 18.9 / 2, 10);
  });

  it.each([
    { previous: 'a', next: 'a', repaint: false },
    { previous: 'a', next: 'b', repaint: true },
  ])('shouldRepaint from "$previous" to "$next": $repaint', ({ previous, next, repaint }) => {
    expect(new _StreamWatermarkPainter(next).shouldRepaint(new _StreamWatermarkPainter(previous))).toBe(repaint);
  });
});
