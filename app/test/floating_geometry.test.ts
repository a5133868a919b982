import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppPrefs } from '../src/auth';
import { type Insets, NO_INSETS } from '../src/platform/safe_area_insets';
import type { Size } from '../src/size';
import { type Point, _boundedFloatingCenter, _moveFloatingControl, menuPlacement } from '../src/views/floating_geometry';
import { FloatingControlState } from '../src/views/floating_control_state';
import { TapOrDrag } from '../src/views/tap_or_drag';
import { MemoryStorage } from './support/memory_storage';

/**
 * The centre stays 32 from each edge, so without insets it moves over x 32 to 328 (296 wide) and y
 * 32 to 768 (736 high). The fractions below are worked out from these ranges.
 */
const PHONE: Size = { width: 360, height: 800 };
const NOTCHED: Insets = { left: 0, top: 24, right: 0, bottom: 16 };
/**
 * AppPrefs writes to this object and stored() reads it directly, so the tests see what was really
 * saved, as text.
 */
const storage = new MemoryStorage();
const X_KEY = 'mydev_floating_control_x';
const Y_KEY = 'mydev_floating_control_y';

// AppPrefs must be initialised before the first FloatingControlState is built, since its
// constructor reads the stored fractions.
beforeAll(() => AppPrefs.init(storage));
// Without this a position saved by one drag test would become the starting point of the next, and
// tests that expect a start at 1,1 would fail.
beforeEach(() => {
  AppPrefs.prefs.remove(X_KEY);
  AppPrefs.prefs.remove(Y_KEY);
});

function stored(): [string | null, string | null] {
  return [storage.getItem(X_KEY), storage.getItem(Y_KEY)];
}

/** A drag as the view delivers it: start, the steps, end. */
function drag(state: FloatingControlState, steps: Point[], size: Size, insets: Insets = NO_INSETS): void {
  state.startDrag();
  for (const step of steps) state._moveFloatingControl(step, size, insets);
  state._saveFloatingControlPosition();
}

describe('the floating button', () => {
  // Each axis is restored separately: a number outside the range is clamped to 0 or 1, while
  // absent or unreadable text gives 1, leaving the other axis as stored.
  it.each([
    { name: 'nothing stored', x: null, y: null, position: { x: 1, y: 1 } },
    { name: '1.7 and -0.4 stored', x: '1.7', y: '-0.4', position: { x: 1, y: 0 } },
    { name: 'text that is no number', x: 'left', y: '0.25', position: { x: 1, y: 0.25 } },
  ])('restores its fractions from $name', ({ x, y, position }) => {
    if (x !== null) AppPrefs.prefs.setString(X_KEY, x);
    if (y !== null) AppPrefs.prefs.setString(Y_KEY, y);
    expect(new FloatingControlState(() => {})._floatingControlPosition).toEqual(position);
  });

  it('starts at the bottom-right corner, 32 from the inset edges, with its menu to the left and above', () => {
    const state = new FloatingControlState(() => {});
    const center = _boundedFloatingCenter(PHONE, NOTCHED, state._floatingControlPosition);
    expect(center).toEqual({ x: 360 - 32, y: 800 - 16 - 32 });
    // The button reaches 20 to each side of its centre at x 328, so its right edge is 348 and a
    // menu 160 wide, lined up with it, starts at 188. Above the button come a gap of 10 and the
    // menu's height of 326, giving top 396.
    expect(menuPlacement(center, PHONE, NOTCHED)).toEqual({ left: 348 - 160, top: 752 - 20 - 10 - 326, alignEnd: true });
  });

  // Each step is clamped before the next one is added. From x 328 the moves give 228, then 628
  // held at 328, then 318, so the fraction is (318 - 32) / 296 = 286/296. Summing the raw steps
  // first would end beyond the edge and store 1.
  it.each([
    { name: 'past the left and top edges', steps: [{ x: -500, y: -900 }], x: '0', y: '0' },
    {
      name: 'past the right edge and back by 10',
      steps: [
        { x: -100, y: 0 },
        { x: 400, y: 0 },
        { x: -10, y: 0 },
      ],
      x: String(286 / 296),
      y: '1',
    },
  ])('dragged $name stops at the edge and stores the fractions once, at the end', ({ steps, x, y }) => {
    const state = new FloatingControlState(() => {});
    state.startDrag();
    for (const step of steps) {
      state._moveFloatingControl(step, PHONE, NO_INSETS);
      // Checked after every step: a move changes only the state in memory, and nothing is written
      // before _saveFloatingControlPosition.
      expect(stored()).toEqual([null, null]);
    }
    state._saveFloatingControlPosition();
    expect(stored()).toEqual([x, y]);
  });

  it('stores 1 for an axis too small to move in', () => {
    const state = new FloatingControlState(() => {});
    // A width of 64 leaves 64 - 2 * 32 = 0 to move in, so a fraction of x would divide by zero; 1
    // is stored instead. On y the centre goes from 468 to 438, which is 406 of the 436 available.
    drag(state, [{ x: -30, y: -30 }], { width: 64, height: 500 });
    expect(stored()).toEqual(['1', String((468 - 30 - 32) / 436)]);
  });

  it('keeps its fractions when the area turns', () => {
    const state = new FloatingControlState(() => {});
    // Half of each range: 328 - 148 = 180 and 768 - 368 = 400, both the middle. In the turned area
    // the same 0.5 gives 32 + 368 = 400 and 32 + 148 = 180.
    drag(state, [{ x: -148, y: -368 }], PHONE);
    expect(state._floatingControlPosition).toEqual({ x: 0.5, y: 0.5 });
    expect(_boundedFloatingCenter({ width: 800, height: 360 }, NO_INSETS, state._floatingControlPosition)).toEqual({ x: 400, y: 180 });
  });

  it('closes its menu when a drag starts', () => {
    let changes = 0;
    const state = new FloatingControlState(() => (changes += 1));
    state.toggleMenu();
    state.startDrag();
    // Two change reports: one for opening the menu, one for startDrag closing it.
    expect([state._menuOpen, changes]).toEqual([false, 2]);
  });
});

describe('the floating menu', () => {
  // The menu goes above when the button's top has at least 336 over it (gap 10 plus height 326),
  // otherwise below. At y 356 the top edge is 336, so the menu would start at 0 and is held at 8.
  // In the 600-high area it would start at 330, but must end by 600 - 20 - 8 = 572, so it moves up
  // to 246. Where the area is too small for the menu, the left and top limits win over the right
  // and bottom ones.
  it.each([
    {
      name: 'to the right and above, for a button low on the left',
      center: { x: 32, y: 700 },
      size: PHONE,
      insets: NO_INSETS,
      placement: { left: 12, top: 344, alignEnd: false },
    },
    {
      name: 'below a button whose top has less than 336 above it',
      center: { x: 328, y: 355 },
      size: PHONE,
      insets: NO_INSETS,
      placement: { left: 188, top: 385, alignEnd: true },
    },
    {
      name: 'above a button with exactly 336 above it, held 8 from the top',
      center: { x: 328, y: 356 },
      size: PHONE,
      insets: NO_INSETS,
      placement: { left: 188, top: 8, alignEnd: true },
    },
    {
      name: 'below, pulled up to fit above the bottom inset',
      center: { x: 32, y: 300 },
      size: { width: 360, height: 600 },
      insets: { left: 0, top: 0, right: 0, bottom: 20 },
      placement: { left: 12, top: 246, alignEnd: false },
    },
    {
      name: 'kept inside the left inset',
      center: { x: 40, y: 100 },
      size: PHONE,
      insets: { left: 30, top: 0, right: 0, bottom: 0 },
      placement: { left: 38, top: 130, alignEnd: false },
    },
    {
      name: 'at the left limit when the area is narrower than the menu',
      center: { x: 100, y: 100 },
      size: { width: 150, height: 800 },
      insets: NO_INSETS,
      placement: { left: 8, top: 130, alignEnd: true },
    },
    {
      name: 'at the top limit when the area is lower than the menu',
      center: { x: 32, y: 100 },
      size: { width: 360, height: 300 },
      insets: { left: 0, top: 10, right: 0, bottom: 0 },
      placement: { left: 12, top: 18, alignEnd: false },
    },
  ])('opens $name', ({ center, size, insets, placement }) => {
    expect(menuPlacement(center, size, insets)).toEqual(placement);
  });
});

describe('a press on the button', () => {
  it.each([
    { name: 'a finger moving 9 px', pointerType: 'touch', moves: [{ x: 6, y: 6.7 }], result: ['tap'] },
    { name: 'a finger moving 12 px', pointerType: 'touch', moves: [{ x: 12, y: 0 }], result: ['start', 'move 12,0', 'end'] },
    { name: 'a mouse moving 5 px', pointerType: 'mouse', moves: [{ x: 5, y: 0 }], result: ['start', 'move 5,0', 'end'] },
    { name: 'a pen moving 9 px, as a finger', pointerType: 'pen', moves: [{ x: 9, y: 0 }], result: ['tap'] },
    {
      name: 'a mouse moving 3 px and back',
      pointerType: 'mouse',
      moves: [
        { x: 3, y: 0 },
        { x: 0, y: 0 },
      ],
      result: ['tap'],
    },
    {
      name: 'a finger dragging in two steps',
      pointerType: 'touch',
      moves: [
        { x: 0, y: -15 },
        { x: 0, y: -40 },
      ],
      result: ['start', 'move 0,-15', 'move 0,-25', 'end'],
    },
  ])('is told apart: $name', ({ pointerType, moves, result }) => {
    const events: string[] = [];
    const press = new TapOrDrag({
      onTap: () => events.push('tap'),
      onDragStart: () => events.push('start'),
      onDragMove: (delta) => events.push(`move ${delta.x},${delta.y}`),
      onDragEnd: () => events.push('end'),
    });
    press.down({ x: 0, y: 0 }, pointerType);
    for (const point of moves) press.move(point);
    press.up();
    expect(events).toEqual(result);
  });
});
