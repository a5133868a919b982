// Where the floating control button and its menu sit on the card, in logical pixels of the
// card's area. The button's place is kept as fractions of the area its centre may move in,
// so it lands in the same relative spot after a rotation or on another screen.
import type { Insets } from '../platform/safe_area_insets';
import { clamp } from '../range';
import type { Size } from '../size';

export interface Point {
  readonly x: number;
  readonly y: number;
}

export const BUTTON_SIZE = 40;
const HALF_BUTTON = BUTTON_SIZE / 2;
/** Beyond the half size: the centre keeps 20 + 12 from each inset edge. */
export const BUTTON_EDGE_MARGIN = 12;
export const MENU_WIDTH = 160;
/** Vertical space reserved for the menu when placing it. */
export const MENU_HEIGHT_ALLOWANCE = 326;
/** Between the button's edge and the menu, and between two entries. */
export const MENU_GAP = 10;
export const MENU_EDGE_MARGIN = 8;

interface CenterBounds {
  readonly minX: number;
  readonly maxX: number;
  readonly minY: number;
  readonly maxY: number;
}

function centerBounds(size: Size, insets: Insets): CenterBounds {
  const keep = HALF_BUTTON + BUTTON_EDGE_MARGIN;
  const minX = insets.left + keep;
  const minY = insets.top + keep;
  return {
    minX,
    maxX: Math.max(minX, size.width - insets.right - keep),
    minY,
    maxY: Math.max(minY, size.height - insets.bottom - keep),
  };
}

/** The button's centre in card coordinates, from `candidate` or else from the stored fractions; always inside the allowed area. */
export function _boundedFloatingCenter(size: Size, insets: Insets, position: Point, candidate?: Point): Point {
  const b = centerBounds(size, insets);
  const wanted = candidate ?? { x: b.minX + (b.maxX - b.minX) * position.x, y: b.minY + (b.maxY - b.minY) * position.y };
  return { x: clamp(wanted.x, b.minX, b.maxX), y: clamp(wanted.y, b.minY, b.maxY) };
}

/** The fractions of a centre; an axis with no room to move reads 1. */
export function _normalizedFloatingPosition(center: Point, size: Size, insets: Insets): Point {
  const b = centerBounds(size, insets);
  const fraction = (value: number, min: number, max: number) => (max - min > 0 ? clamp((value - min) / (max - min), 0, 1) : 1);
  return { x: fraction(center.x, b.minX, b.maxX), y: fraction(center.y, b.minY, b.maxY) };
}

/** The fractions after one drag step; movement past an edge is lost there. */
export function _moveFloatingControl(position: Point, delta: Point, size: Size, insets: Insets): Point {
  const from = _boundedFloatingCenter(size, insets, position);
  const to = _boundedFloatingCenter(size, insets, position, { x: from.x + delta.x, y: from.y + delta.y });
  return _normalizedFloatingPosition(to, size, insets);
}

export interface MenuPlacement {
  readonly left: number;
  readonly top: number;
  /** Entries aligned to their right ends, the menu opening to the button's left. */
  readonly alignEnd: boolean;
}

/** The menu beside the button, towards the wider side, above it where it fits. */
export function menuPlacement(center: Point, size: Size, insets: Insets): MenuPlacement {
  const alignEnd = center.x >= size.width / 2;
  const wantedLeft = alignEnd ? center.x + HALF_BUTTON - MENU_WIDTH : center.x - HALF_BUTTON;
  const minLeft = insets.left + MENU_EDGE_MARGIN;
  const maxLeft = size.width - insets.right - MENU_WIDTH - MENU_EDGE_MARGIN;
  const left = maxLeft < minLeft ? minLeft : clamp(wantedLeft, minLeft, maxLeft);
  const buttonTop = center.y - HALF_BUTTON;
  const roomAbove = buttonTop - MENU_GAP - insets.top;
  const wantedTop = roomAbove >= MENU_HEIGHT_ALLOWANCE ? buttonTop - MENU_GAP - MENU_HEIGHT_ALLOWANCE : center.y + HALF_BUTTON + MENU_GAP;
  const minTop = insets.top + MENU_EDGE_MARGIN;
  const top = clamp(wantedTop, minTop, Math.max(minTop, size.height - insets.bottom - MENU_HEIGHT_ALLOWANCE - MENU_EDGE_MARGIN));
  return { left, top, alignEnd };
}
