// How far a press may move before it is a drag, per gesture. One rule for every gesture: a
// finger or a pen on the screen wobbles more than a mouse, so both take the touch slop.

/** Distances in logical pixels. */
export interface DragSlop {
  readonly touch: number;
  readonly mouse: number;
}

/** The floating button: a tap opens its menu, a drag moves it. */
export const FLOATING_BUTTON_SLOP: DragSlop = { touch: 10, mouse: 4 };

/** The bottom sheet: a drag down closes it; the sheet only follows past the slop. */
export const SHEET_DRAG_SLOP: DragSlop = { touch: 18, mouse: 4 };

/** `pointerType` as Pointer Events name it: "mouse", "pen" or "touch". */
export function slopFor(slop: DragSlop, pointerType: string): number {
  return pointerType === 'mouse' ? slop.mouse : slop.touch;
}
