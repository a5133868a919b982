// The floating button's state: whether its menu is open and where the button sits, restored
// from the settings at creation and stored at the end of each drag.
import { getDoubleSetting, setDoubleSetting } from '../auth';
import type { Insets } from '../platform/safe_area_insets';
import { DEFAULT_FRACTION, type Point, type Size, _moveFloatingControl, fractionOf } from './floating_geometry';

export const FLOATING_X_SETTING = 'floating_control_x';
export const FLOATING_Y_SETTING = 'floating_control_y';

export class FloatingControlState {
  _menuOpen = false;
  /** Fractions (0..1) of the area the button's centre may move in; (1, 1) is bottom right. */
  _floatingControlPosition: Point;

  /** `onChange` runs after every change the view shows. */
  constructor(private readonly _onChange: () => void) {
    this._floatingControlPosition = {
      x: fractionOf(getDoubleSetting(FLOATING_X_SETTING, DEFAULT_FRACTION)),
      y: fractionOf(getDoubleSetting(FLOATING_Y_SETTING, DEFAULT_FRACTION)),
    };
  }

  toggleMenu(): void {
    this._menuOpen = !this._menuOpen;
    this._onChange();
  }

  closeMenu(): void {
    if (!this._menuOpen) return;
    this._menuOpen = false;
    this._onChange();
  }

  startDrag(): void {
    this.closeMenu();
  }

  _moveFloatingControl(delta: Point, size: Size, insets: Insets): void {
    this._menuOpen = false;
    this._floatingControlPosition = _moveFloatingControl(this._floatingControlPosition, delta, size, insets);
    this._onChange();
  }

  /** Only at a drag's end: nothing is stored while the button moves. */
  _saveFloatingControlPosition(): void {
    setDoubleSetting(FLOATING_X_SETTING, this._floatingControlPosition.x);
    setDoubleSetting(FLOATING_Y_SETTING, this._floatingControlPosition.y);
  }
}
