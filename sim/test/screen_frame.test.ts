// The agent's stream frames are painted and read back only where the screen may have changed;
// each must still be exactly the picture a whole paint gives.
import { createCanvas } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import type { ControlMessage } from '../../app/src/mqtt/control_input.ts';
import { changingRegions, paintScreen, paintTouchMarker } from '../src/agent/screen_painter.ts';
import { ScreenFrame } from '../src/agent/screen_frame.ts';
import { LIFTED_MS, ScreenState, TRAIL_MS } from '../src/agent/screen_state.ts';

const WIDTH = 360;
const HEIGHT = 800;
/** Clipped, Skia smooths the edges of shapes and glyphs a shade differently; anything left behind is far off. */
const EDGE_TOLERANCE = 8;
const touch = (action: number, id: number, x: number, y: number): ControlMessage => ({ type: 'touch', action, id, x, y, width: WIDTH, height: HEIGHT });

/** Steps of a session, each applied at its time before the frame drawn then. */
const STEPS: Array<[number, ControlMessage[]]> = [
  [0, []],
  [10, [touch(0, 0, 100, 300)]],
  [30, [touch(2, 0, 140, 360), touch(0, 1, 300, 700)]],
  [60, [touch(2, 0, 200, 420), touch(2, 1, 10, 10)]],
  [90, [touch(1, 0, 200, 420), { type: 'text', text: 'hello' }]],
  [120, [{ type: 'key', name: 'Enter' }, { type: 'text', text: 'a line far longer than the text box is wide, running off the screen' }]],
  [200, [touch(1, 1, -40, -40)]],
  [200 + LIFTED_MS, []],
  [300 + TRAIL_MS, [{ type: 'home' }]],
  [400 + TRAIL_MS, []],
  [5000, [{ type: 'key', name: 'Backspace' }]],
  [6000, []],
];

function wholePaint(state: ScreenState, now: number, frame: number): Uint8ClampedArray {
  const canvas = createCanvas(WIDTH, HEIGHT);
  const ctx = canvas.getContext('2d');
  paintScreen(ctx, state, { tag: 'test', now, frame });
  paintTouchMarker(ctx, state.touchMessages);
  return ctx.getImageData(0, 0, WIDTH, HEIGHT).data;
}

describe('stream frames of the agent screen', () => {
  it('paints and reads only where the screen may change, and every frame is the whole picture but for edge shading', () => {
    const state = new ScreenState(WIDTH, HEIGHT);
    const frames = new ScreenFrame(WIDTH, HEIGHT);
    const base = 1_700_000_000_000;
    STEPS.forEach(([at, messages], frame) => {
      const now = base + at;
      for (const message of messages) state.apply(message, now);
      state.prune(now);
      const changing = changingRegions(state, true);
      const pixels = frames.next(changing, (ctx) => {
        paintScreen(ctx, state, { tag: 'test', now, frame });
        paintTouchMarker(ctx, state.touchMessages);
      });
      const expected = wholePaint(state, now, frame);
      let differing = 0;
      for (let i = 0; i < expected.length; i++) if (Math.abs(pixels[i] - expected[i]) > EDGE_TOLERANCE) differing++;
      expect({ at, differing }).toEqual({ at, differing: 0 });
    });
  });

  it('covers the whole screen during a flash, and only parts of it otherwise', () => {
    const state = new ScreenState(WIDTH, HEIGHT);
    state.apply(touch(0, 0, 100, 300), 0);
    const regions = changingRegions(state, true);
    expect(regions).not.toBe('all');
    const area = (regions as Array<{ width: number; height: number }>).reduce((sum, r) => sum + r.width * r.height, 0);
    expect(area).toBeLessThan((WIDTH * HEIGHT) / 3);
    state.apply({ type: 'appSwitch' }, 0);
    expect(changingRegions(state, false)).toBe('all');
  });
});
