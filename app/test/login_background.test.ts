/*
 * Checks the login page's background painter without a real canvas, by reading back the numbers it
 * would have drawn. `paint` builds a painter for a phase `t`, runs it against a `RecordingContext`
 * and hands back that context, whose call log is then cut into paths or searched for gradients.
 * The tests rely on drawing order: vertical grid lines come first, horizontal ones second, and the
 * 28 dots last. Expected positions are worked out again from formulas in the tests, so a changed
 * constant in the painter must be changed here too. The CSS base gradient is tested apart from the
 * painter, as a string.
 */
import { describe, expect, it } from 'vitest';
import { BASE_GRADIENT, _TechBackgroundPainter, type PaintContext, baseGradientCss } from '../src/pages/login_background';

interface Call {
  readonly op: string;
  readonly args: readonly number[];
  /** The style in force when a stroke or fill ran. */
  readonly style?: unknown;
}

/** Records the drawing calls; the real canvas is exercised in the browser tests. */
class RecordingContext implements PaintContext {
  /**
   * One flat log in call order; `paths()` depends on that order to find where a path starts and
   * ends.
   */
  readonly calls: Call[] = [];
  fillStyle: string | CanvasGradient | CanvasPattern = '';
  strokeStyle: string | CanvasGradient | CanvasPattern = '';
  lineWidth = 1;

  beginPath(): void {
    this.calls.push({ op: 'beginPath', args: [] });
  }
  moveTo(x: number, y: number): void {
    this.calls.push({ op: 'moveTo', args: [x, y] });
  }
  lineTo(x: number, y: number): void {
    this.calls.push({ op: 'lineTo', args: [x, y] });
  }
  arc(x: number, y: number, radius: number): void {
    this.calls.push({ op: 'arc', args: [x, y, radius] });
  }
  stroke(): void {
    // The style and line width are copied at this moment because the painter may set them anew for
    // the next path, and reading the properties afterwards would give just the last values.
    this.calls.push({ op: 'stroke', args: [this.lineWidth], style: this.strokeStyle });
  }
  fill(): void {
    this.calls.push({ op: 'fill', args: [], style: this.fillStyle });
  }
  createRadialGradient(x0: number, y0: number, r0: number, x1: number, y1: number, r1: number): CanvasGradient {
    this.calls.push({ op: 'createRadialGradient', args: [x0, y0, r0, x1, y1, r1] });
    // Colour stops are accepted and dropped, so these tests say nothing about the glows' colours,
    // just about their centres and radii.
    return { addColorStop: () => undefined };
  }

  /** The paths, each as its calls up to and including its stroke or fill. */
  paths(): Call[][] {
    const paths: Call[][] = [];
    let current: Call[] = [];
    for (const call of this.calls) {
      // A new array is started instead of emptying the old one, because the old one may already
      // sit in `paths`. Calls made before a path begins, such as creating a gradient, fall away
      // here unless a stroke or fill follows them directly.
      if (call.op === 'beginPath') current = [];
      current.push(call);
      if (call.op === 'stroke' || call.op === 'fill') paths.push(current);
    }
    return paths;
  }
}

function paint(t: number, width: number, height: number): RecordingContext {
  const ctx = new RecordingContext();
  new _TechBackgroundPainter(t).paint(ctx, { width, height });
  return ctx;
}

function moveTargets(path: Call[]): (readonly number[])[] {
  return path.filter((call) => call.op === 'moveTo').map((call) => call.args);
}

/** The 28 dots: the last 28 filled paths, each one arc. */
function dots(ctx: RecordingContext): { x: number; y: number; radius: number }[] {
  return ctx
    .paths()
    .slice(-28)
    .map((path) => {
      // The non-null assertion makes a filled path without an arc fail with an error, so a change
      // in what is drawn last shows up here at once.
      const [x, y, radius] = path.find((call) => call.op === 'arc')!.args;
      return { x, y, radius };
    });
}

describe('_TechBackgroundPainter grid', () => {
  it.each([
    { t: 0, first: [-38, 0, 38, 76] },
    { t: 0.5, first: [-19, 19, 57, 95] },
  ])('at t=$t starts one cell back and steps 38 px: $first', ({ t, first }) => {
    // The whole set of vertical lines is one path with a single stroke, and the horizontal set is
    // the next, so two entries cover the grid.
    const [vertical, horizontal] = paint(t, 100, 200).paths();
    // The offset is t × 38: at t=0.5 the lines move by 19, so the first goes from -38 to -19.
    // Starting outside the page keeps the left edge covered while the grid slides.
    expect(moveTargets(vertical).map(([x]) => x)).toEqual(first);
    expect(vertical.filter((call) => call.op === 'lineTo').map((call) => call.args)).toEqual(first.map((x) => [x, 200]));
    const rows = moveTargets(horizontal).map(([, y]) => y);
    expect(rows.slice(0, 4)).toEqual(first);
    // Every line starting before the bottom edge, none after it.
    expect(rows.at(-1)).toBeLessThan(200);
    // With t=0 and height 200 the last row is at 190, and 190 + 38 = 228 lies past the edge; with
    // t=0.5 it is at 171, and the next would be at 209.
    expect(rows.at(-1)! + 38).toBeGreaterThanOrEqual(200);
    expect(vertical.at(-1)).toMatchObject({ op: 'stroke', args: [0.7] });
  });
});

describe('_TechBackgroundPainter glows', () => {
  it.each([
    { name: 'portrait', w: 300, h: 600 },
    { name: 'landscape', w: 600, h: 300 },
  ])('take their radii from the smaller side ($name)', ({ w, h }) => {
    // At t=0 the glows are at their resting places, so the sway adds nothing to the expected
    // centres.
    const gradients = paint(0, w, h).calls.filter((call) => call.op === 'createRadialGradient');
    const expected = [
      [w * 0.82, h * 0.18, 0, w * 0.82, h * 0.18, 150],
      [w * 0.08, h * 0.82, 0, w * 0.08, h * 0.82, 165],
    ];
    // Products such as 300 × 0.82 carry rounding errors, hence a comparison to nine decimals. Both
    // cases have 300 as the smaller side, giving radii of 150 (0.5 × 300) and 165 (0.55 × 300).
    expect(gradients.map((call) => call.args)).toEqual(expected.map((args) => args.map((v) => expect.closeTo(v, 9))));
  });

  it('sway with the animation phase', () => {
    const [red, cyan] = paint(0.25, 400, 800).calls.filter((call) => call.op === 'createRadialGradient');
    // A quarter of the period moves the first glow's x from 0.82 to 0.86 of the width, and the
    // second one's y from 0.82 to 0.78 of the height.
    expect(red.args[0]).toBeCloseTo(400 * 0.86);
    expect(cyan.args[1]).toBeCloseTo(800 * 0.78);
  });
});

describe('_TechBackgroundPainter.shouldRepaint', () => {
  it.each([
    { previous: 0.3, next: 0.3, expected: false },
    { previous: 0.3, next: 0.31, expected: true },
    { previous: 0.99, next: 0, expected: true },
  ])('from t=$previous to t=$next: $expected', ({ previous, next, expected }) => {
    // The receiver is the new painter and the argument the old one. The step from 0.99 to 0 shows
    // that a phase running backwards at the end of a period still counts as a change.
    expect(new _TechBackgroundPainter(next).shouldRepaint(new _TechBackgroundPainter(previous))).toBe(expected);
  });
});

describe('_TechBackgroundPainter dots', () => {
  it('are the same 28 dots on every call', () => {
    const first = dots(paint(0.4, 360, 800));
    expect(first).toHaveLength(28);
    expect(dots(paint(0.4, 360, 800))).toEqual(first);
    // Equal lengths would also hold for dots stacked on one spot; the set of positions rules that
    // out.
    expect(new Set(first.map(({ x, y }) => `${x},${y}`)).size).toBe(28);
  });

  it('keep their relative places when the page is resized', () => {
    const small = dots(paint(0.4, 360, 800));
    const large = dots(paint(0.4, 1280, 800 * 2));
    large.forEach(({ x, y }, i) => {
      expect(x / 1280).toBeCloseTo(small[i].x / 360, 9);
      expect(y / 1600).toBeCloseTo(small[i].y / 800, 9);
    });
  });

  it.each([0.3, 0.75, 0.999])('fall by 6 to 9 %% of the height per period and wrap inside the page (t=%s)', (t) => {
    const h = 800;
    const start = dots(paint(0, 360, h));
    // Dots are matched by index, so the painter has to draw them in the same order at any phase.
    dots(paint(t, 360, h)).forEach(({ x, y }, i) => {
      expect(x).toBe(start[i].x);
      expect(y).toBeGreaterThanOrEqual(0);
      expect(y).toBeLessThan(h);
      // The rate depends on the index: dot 3 falls 0.09 of the height per period. Starting at 0.95
      // with t=0.75 it reaches 0.95 + 0.0675 = 1.0175, which wraps to 0.0175.
      const expected = (start[i].y / h + t * (0.06 + 0.01 * (i % 4))) % 1;
      expect(y / h).toBeCloseTo(expected, 9);
    });
  });

  it('swing their radius between 1.05 and 1.75 with a phase of i radians', () => {
    const t = 0.1;
    dots(paint(t, 360, 800)).forEach(({ radius }, i) => {
      expect(radius).toBeCloseTo(1.4 + 0.35 * Math.sin(2 * Math.PI * t + i), 12);
    });
  });

  it('wrap a dot that passes the bottom edge to the top', () => {
    const h = 800;
    const start = dots(paint(0, 360, h));
    // The lowest dot falls past the bottom before the period ends.
    const lowest = start.reduce((best, dot, i) => (dot.y > start[best].y ? i : best), 0);
    const rate = 0.06 + 0.01 * (lowest % 4);
    // Remaining distance divided by speed gives the phase at which the edge is reached, and 0.01
    // more takes the dot past it. At y=780 with rate 0.06 that is 20 / 48 + 0.01, about 0.427.
    const t = Math.min(0.999, (h - start[lowest].y) / (h * rate) + 0.01);
    // Guards the test itself: if the cap of 0.999 stopped the dot short of the edge, the wrap
    // below would not be exercised.
    expect(start[lowest].y + t * h * rate).toBeGreaterThan(h);
    expect(dots(paint(t, 360, h))[lowest].y).toBeLessThan(start[lowest].y);
  });
});

it('draws nothing on an empty page', () => {
  // A width of zero is enough to skip the work entirely, even the creation of gradients.
  expect(paint(0.5, 0, 800).calls).toEqual([]);
});

describe('base gradient', () => {
  /** Where CSS puts the two ends of a linear gradient of this angle in a w×h box. */
  function cssGradientEnds(degrees: number, w: number, h: number): number[] {
    const angle = (degrees * Math.PI) / 180;
    // CSS angles start at upwards and turn clockwise while y grows downwards, hence sine for x and
    // a negated cosine for y.
    const [dx, dy] = [Math.sin(angle), -Math.cos(angle)];
    // Half the length CSS gives the gradient line. For 1000×1000 at 135 degrees it is about 707.1,
    // which puts the ends at (0, 0) and (1000, 1000).
    const half = (Math.abs(w * Math.sin(angle)) + Math.abs(h * Math.cos(angle))) / 2;
    return [w / 2 - dx * half, h / 2 - dy * half, w / 2 + dx * half, h / 2 + dy * half];
  }

  it.each([
    [360, 800],
    [800, 360],
    [1000, 1000],
    [16, 4096],
  ])('at %i×%i runs from the top-left corner to the bottom-right one through the three colours', (w, h) => {
    const match = /^linear-gradient\((\S+)deg, (.*)\)$/.exec(baseGradientCss({ width: w, height: h }));
    expect(match?.[2]).toBe(BASE_GRADIENT.join(', '));
    const ends = cssGradientEnds(Number(match?.[1]), w, h);
    // Both lists run x0, y0, x1, y1. A fixed angle would meet the corners in the square box but
    // miss them in the others.
    [0, 0, w, h].forEach((corner, i) => expect(ends[i]).toBeCloseTo(corner, 6));
  });
});
