// The floating button's state: whether its menu is open and where the button sits, restored
// from the settings at creation and stored at the end of each drag.
import type { Insets } from '../platform/safe_area_insets';
import { SETTINGS, readSetting, writeSetting } from '../settings';
import type { Size } from '../size';
import { type Point, _moveFloatingControl } from './floating_geometry';

export class FloatingControlState {
  _menuOpen = false;
  /** Fractions (0..1) of the area the button's centre may move in; (1, 1) is bottom right. */
  _floatingControlPosition: Point;

  /** `onChange` runs after every change the view shows. */
  constructor(private readonly _onChange: () => void) {
    this._floatingControlPosition = {
      x: readSetting(SETTINGS.floatingControlX),
      y: readSetting(SETTINGS.floatingControlY),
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
    writeSetting(SETTINGS.floatingControlX, this._floatingControlPosition.x);
    writeSetting(SETTINGS.floatingControlY, this._floatingControlPosition.y);
  }
}
