// The agent's stream frames are painted and read back only where the screen may have changed,
// and the agent patches its I420 picture with those parts; each picture must still be the one
// a whole paint converted whole gives.
import { createCanvas } from '@napi-rs/canvas';
import wrtc from '@roamhq/wrtc';
import { describe, expect, it } from 'vitest';
import type { ControlMessage } from '../../protocol/control_input';
import { changingRegions, paintLive, paintScreen, paintStill, paintTouchMarker } from '../src/agent/screen_painter';
import { ScreenFrame } from '../src/agent/screen_frame';
import { i420Size, ScreenPicture } from '../src/agent/screen_picture';
import { LIFTED_MS, ScreenState, TRAIL_MS } from '../src/agent/screen_state';

/** Odd sizes, so that the regions at the right and bottom edges end in half chroma samples. */
const WIDTH = 361;
const HEIGHT = 801;
/** Rounding of the colour conversion; anything left behind or misplaced is far off. */
const TOLERANCE = 2;
const touch = (action: number, id: number, x: number, y: number): ControlMessage => ({
  type: 'touch',
  action,
  id,
  x,
  y,
  width: WIDTH,
  height: HEIGHT,
});

/** Steps of a session, each applied at its time before the frame drawn then. */
const STEPS: Array<[number, ControlMessage[]]> = [
  [0, []],
  [10, [touch(0, 0, 100, 300)]],
  [30, [touch(2, 0, 140, 360), touch(0, 1, 300, 700)]],
  [60, [touch(2, 0, 200, 420), touch(2, 1, 10, 10)]],
  [90, [touch(1, 0, 200, 420), { type: 'text', text: 'hello' }]],
  [
    120,
    [
      { type: 'key', name: 'Enter' },
      { type: 'text', text: 'a line far longer than the text box is wide, running off the screen' },
    ],
  ],
  [200, [touch(1, 1, -40, -40)]],
  [200 + LIFTED_MS, []],
  [300 + TRAIL_MS, [{ type: 'home' }]],
  [400 + TRAIL_MS, []],
  [5000, [{ type: 'key', name: 'Backspace' }]],
  [6000, [{ type: 'key', name: 'Enter' }]],
  // Within one second of the clock: the caret blinks off, then the live dot turns at frame 15.
  [6500, []],
  [6510, []],
  [6520, []],
  [6530, []],
  [6540, []],
  [7000, [touch(0, 2, 20, 20)]],
  [7100, [touch(2, 2, 300, 790)]],
];

function wholePicture(state: ScreenState, now: number, frame: number, touchMarker: boolean): Uint8Array {
  const ctx = createCanvas(WIDTH, HEIGHT).getContext('2d');
  paintScreen(ctx, state, { tag: 'test', now, frame });
  if (touchMarker) paintTouchMarker(ctx, state.touchMessages);
  const { data } = ctx.getImageData(0, 0, WIDTH, HEIGHT);
  const i420 = { width: WIDTH, height: HEIGHT, data: new Uint8Array(i420Size(WIDTH, HEIGHT)) };
  wrtc.nonstandard.rgbaToI420({ width: WIDTH, height: HEIGHT, data: new Uint8Array(data.buffer, data.byteOffset, data.length) }, i420);
  return i420.data;
}

describe('stream frames of the agent screen', () => {
  // The marker hides the clock.
  it.each([false, true])(
    'paints and reads only where the screen may change, and every picture is the whole one (touch marker: %s)',
    (touchMarker) => {
      const state = new ScreenState(WIDTH, HEIGHT);
      const frames = new ScreenFrame(WIDTH, HEIGHT, (ctx) => paintStill(ctx, WIDTH, HEIGHT));
      const picture = new ScreenPicture(WIDTH, HEIGHT);
      const base = 1_700_000_000_000;
      STEPS.forEach(([at, messages], frame) => {
        const now = base + at;
        for (const message of messages) state.apply(message, now);
        state.prune(now);
        const info = { tag: 'test', now, frame };
        const patches = frames.next(changingRegions(state, info, touchMarker), (ctx) => {
          paintLive(ctx, state, info);
          if (touchMarker) paintTouchMarker(ctx, state.touchMessages);
        });
        picture.apply(patches);
        const expected = wholePicture(state, now, frame, touchMarker);
        let differing = 0;
        for (let i = 0; i < expected.length; i++) if (Math.abs(picture.frame.data[i] - expected[i]) > TOLERANCE) differing++;
        expect({ at, differing }).toEqual({ at, differing: 0 });
      });
    },
  );

  it('covers the whole screen during a flash, and only parts of it otherwise', () => {
    const state = new ScreenState(WIDTH, HEIGHT);
    state.apply(touch(0, 0, 100, 300), 0);
    const info = { tag: 'test', now: 0, frame: 0 };
    const regions = changingRegions(state, info, true);
    expect(regions).not.toBe('all');
    const area = (regions as Array<{ width: number; height: number }>).reduce((sum, r) => sum + r.width * r.height, 0);
    expect(area).toBeLessThan((WIDTH * HEIGHT) / 3);
    state.apply({ type: 'appSwitch' }, 0);
    expect(changingRegions(state, info, false)).toBe('all');
  });

  it.each([
    ['starts at an odd column', { x: 1, y: 0, width: 4, height: 4 }],
    ['starts at an odd row', { x: 0, y: 3, width: 4, height: 4 }],
    ['ends at an odd column inside the screen', { x: 0, y: 0, width: 5, height: 4 }],
    ['reaches past the screen', { x: WIDTH - 1, y: 0, width: 4, height: 4 }],
  ])('refuses a region that %s, which would smear its chroma', (_, region) => {
    const picture = new ScreenPicture(WIDTH, HEIGHT);
    expect(() => picture.apply([{ region, rgba: new Uint8Array(region.width * region.height * 4) }])).toThrow(RangeError);
  });
});
