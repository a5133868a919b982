import { describe, expect, it } from 'vitest';
import { TouchAction } from '../../protocol/control_input';
import type { Size } from '../src/size';
import { type Point, TouchInput } from '../src/views/touch_input';

/**
 * The last two numbers are the size of the frame that x and y refer to.
 */
type Sent = [action: number, id: number, x: number, y: number, width: number, height: number];

const AREA: Size = { width: 360, height: 800 };
const { down, up, move } = TouchAction;

/** A card's touch input on a 720×1600 frame with a link that records and a clock the test moves. */
function touchRig(options: { touchOffset?: number; random?: () => number; frame?: [number, number]; boxAspect?: number } = {}) {
  const sent: Sent[] = [];
  // The default frame is twice `AREA` in both directions, so expected coordinates are simply
  // doubled: 10 on the card becomes 20 in the frame.
  const [frameWidth, frameHeight] = options.frame ?? [720, 1600];
  const frame = { frameWidth, frameHeight };
  const rig = {
    sent,
    frame,
    nowMs: 1000,
    canControl: true,
    input: undefined as unknown as TouchInput,
  };
  // Created after the rig because its callbacks read the rig's fields on each call. A test changes
  // the clock or the control state by assignment, and `frame` is the same object on both sides.
  rig.input = new TouchInput({
    link: { sendTouch: (...args: Sent) => sent.push(args) },
    frame,
    canControl: () => rig.canControl,
    touchOffset: () => options.touchOffset ?? 0,
    now: () => rig.nowMs,
    random: options.random,
    boxAspect: options.boxAspect === undefined ? undefined : () => options.boxAspect ?? 0,
  });
  return rig;
}

const at = (x: number, y: number): Point => ({ x, y });

describe('touch pointers', () => {
  it('give each finger the smallest free id, reused once its finger is lifted', () => {
    const { input, sent } = touchRig();
    input.onPointerDown(11, at(10, 10), AREA);
    input.onPointerDown(12, at(20, 20), AREA);
    input.onPointerUp(11, at(10, 10), AREA);
    // Finger 11 held id 0 and has been lifted, so finger 13 gets 0 although 1 is still in use.
    input.onPointerDown(13, at(30, 30), AREA);
    expect(sent.map(([action, id]) => [action, id])).toEqual([
      [down, 0],
      [down, 1],
      [up, 0],
      [down, 0],
    ]);
    expect([...input._usedIds].sort()).toEqual([0, 1]);
  });

  it.each([
    ['the centre', at(180, 400), [360, 800]],
    ['the top-left corner', at(0, 0), [0, 0]],
    ['a point beyond the area, unclamped', at(400, -20), [800, -40]],
  ])('map %s of a 360×800 area onto a 720×1600 frame', (_name, position, [x, y]) => {
    const { input, sent } = touchRig();
    input.onPointerDown(1, position, AREA);
    expect(sent).toEqual([[down, 0, x, y, 720, 1600]]);
  });

  // A frame whose ratio differs from its box's shows between bars: the picture, not the box, maps.
  it.each([
    ['a square frame in a 0.45 box: the picture centre', [1000, 1000], 0.45, at(180, 400), [500, 500]],
    ['a square frame in a 0.45 box: the picture top-left, below the bar', [1000, 1000], 0.45, at(0, 220), [0, 0]],
    ['a square frame in a 0.45 box: the picture bottom-right', [1000, 1000], 0.45, at(360, 580), [1000, 1000]],
    ['a 720×1600 frame in a square box: bars left and right', [720, 1600], 1, at(99, 400), [0, 800]],
    ['a frame of the box ratio: the plain scale', [720, 1600], 0.45, at(180, 400), [360, 800]],
  ] as const)('map %s', (_name, [width, height], boxAspect, position, [x, y]) => {
    // With a square frame, the 360×800 area shows a 360×360 picture between bars of (800 − 360) /
    // 2 = 220, so y 220 maps to 0 and y 580 to 1000. With a box ratio of 1, the 720×1600 frame
    // fills 0.45 of the width, 162 of 360, which leaves 99 on each side.
    const { input, sent } = touchRig({ frame: [width, height], boxAspect });
    input.onPointerDown(1, position, AREA);
    const [[, , sentX, sentY, sentWidth, sentHeight]] = sent;
    // Rounded to three decimals, since the division by the scale may leave a floating-point
    // remainder.
    expect([sentX, sentY, sentWidth, sentHeight].map((value) => Math.round(value * 1000) / 1000)).toEqual([x, y, width, height]);
  });

  it('throttle a drag reported every 5 ms to one move in 16 ms and always send the final up', () => {
    const rig = touchRig();
    const { input, sent } = rig;
    input.onPointerDown(1, at(0, 100), AREA);
    // 40 moves over 200 ms. The first passes at once, then every fourth, since 15 ms is too soon
    // and 20 ms is enough: steps 1, 5, 9 and so on to 37, ten in all.
    for (let step = 1; step <= 40; step++) {
      rig.nowMs += 5;
      input.onPointerMove(1, at(step, 100), AREA);
    }
    // Comes with no time passed since the last move, and has to be sent with its own position.
    input.onPointerUp(1, at(41, 100), AREA);
    const moves = sent.filter(([action]) => action === move);
    expect(moves.length).toBeGreaterThanOrEqual(9);
    expect(moves.length).toBeLessThanOrEqual(11);
    expect(moves[0][2]).toBe(2);
    expect(sent.at(-1)).toEqual([up, 0, 82, 200, 720, 1600]);
  });

  it('throttle moves by the time they happened, not by when the page got to them', () => {
    const rig = touchRig();
    const { input, sent } = rig;
    input.onPointerDown(1, at(0, 0), AREA);
    // A 60 Hz touchscreen's moves, handled 14 to 21 ms apart.
    const moves: Array<[handledAt: number, happenedAt: number]> = [
      [1000, 1000],
      [1014, 1016.7],
      [1035, 1033.3],
      [1049, 1050],
      [1070, 1066.7],
    ];
    moves.forEach(([handledAt, happenedAt], i) => {
      rig.nowMs = handledAt;
      input.onPointerMove(1, at(i + 1, 0), AREA, happenedAt);
    });
    // The events happened at least 16.6 ms apart, so none is dropped, even those handled only 14
    // ms after the one before.
    expect(sent.filter(([action]) => action === move).map(([, , x]) => x)).toEqual([2, 4, 6, 8, 10]);
    // Without the event's time the page's own clock counts: the moves handled 14 ms after the last are dropped.
    const late = touchRig();
    late.input.onPointerDown(1, at(0, 0), AREA);
    moves.forEach(([handledAt], i) => {
      late.nowMs = handledAt;
      late.input.onPointerMove(1, at(i + 1, 0), AREA);
    });
    expect(late.sent.filter(([action]) => action === move).map(([, , x]) => x)).toEqual([2, 6, 10]);
  });

  it('throttle each finger on its own clock', () => {
    const rig = touchRig();
    const { input, sent } = rig;
    input.onPointerDown(1, at(0, 0), AREA);
    input.onPointerDown(2, at(100, 0), AREA);
    // Both fingers move at the same moment and both moves pass; with one shared clock the second
    // would be dropped. Finger 1's next move, 10 ms later, is too early for its own clock.
    input.onPointerMove(1, at(1, 0), AREA);
    input.onPointerMove(2, at(101, 0), AREA);
    rig.nowMs += 10;
    input.onPointerMove(1, at(2, 0), AREA);
    expect(sent.filter(([action]) => action === move).map(([, id]) => id)).toEqual([0, 1]);
  });

  it.each([
    ['a random value of 0.99 on both axes', () => 0.99],
    ['a random value of 0 on both axes', () => 0],
    ['a random value of 0.4 on both axes', () => 0.4],
  ])('with touchOffset 5 at frame point (0, 0) land within 5 pixels, then slide to (0, 0): %s', (_name, random) => {
    const { input, sent } = touchRig({ touchOffset: 5, random });
    input.onPointerDown(1, at(0, 0), AREA);
    expect(sent).toHaveLength(2);
    const [[action, id, jx, jy], correction] = sent;
    expect([action, id]).toEqual([down, 0]);
    // At the frame's corner an offset to the left or upwards would give a negative coordinate, so
    // the result has to stay at zero or above.
    for (const value of [jx, jy]) {
      expect(value).toBeGreaterThanOrEqual(0);
      expect(value).toBeLessThan(5);
    }
    expect(correction).toEqual([move, 0, 0, 0, 720, 1600]);
  });

  it('with touchOffset 5 jitter away from the true point and let the first move through at once', () => {
    // Enough draws for one touch: the point (100, 100) is (200, 200) in the frame, and half of the
    // offset 5 puts the down at 202.5 on both axes.
    const draws = [0.9, 0.5, 0.9, 0.5];
    const rig = touchRig({ touchOffset: 5, random: () => draws.shift() ?? 0 });
    rig.input.onPointerDown(1, at(100, 100), AREA);
    // The clock has not moved since the down and its correcting move, so this passes only if the
    // correction does not count for the throttle.
    rig.input.onPointerMove(1, at(101, 100), AREA);
    expect(rig.sent).toEqual([
      [down, 0, 202.5, 202.5, 720, 1600],
      [move, 0, 200, 200, 720, 1600],
      [move, 0, 202, 200, 720, 1600],
    ]);
  });

  it('ignore a finger lifted after the stream dropped and keep its id taken', () => {
    const rig = touchRig();
    const { input, sent } = rig;
    input.onPointerDown(1, at(10, 10), AREA);
    rig.canControl = false;
    input.onPointerMove(1, at(20, 20), AREA);
    input.onPointerUp(1, at(20, 20), AREA);
    // Without control this finger gets no id. Finger 3 then receives 1: finger 1 still holds 0,
    // because its lift was ignored.
    input.onPointerDown(2, at(30, 30), AREA);
    rig.canControl = true;
    input.onPointerDown(3, at(40, 40), AREA);
    expect(sent.map(([action, id]) => [action, id])).toEqual([
      [down, 0],
      [down, 1],
    ]);
  });

  it('send nothing before the first frame but still allocate and release ids', () => {
    const rig = touchRig();
    // A width of zero stands for no frame yet. Ids are still handed out and freed, so a finger
    // that goes down early is tracked.
    rig.frame.frameWidth = 0;
    rig.input.onPointerDown(1, at(10, 10), AREA);
    expect(rig.input._pointerIds.get(1)).toBe(0);
    rig.input.onPointerUp(1, at(10, 10), AREA);
    expect(rig.input._usedIds.size).toBe(0);
    expect(rig.sent).toEqual([]);
  });

  it('ignore moves of a pointer that never went down on the card', () => {
    const rig = touchRig();
    rig.input.onPointerMove(5, at(10, 10), AREA);
    // The up of an unknown pointer is ignored like its move, so the link never gets an up without
    // a down.
    rig.input.onPointerUp(5, at(10, 10), AREA);
    expect(rig.sent).toEqual([]);
  });
});
