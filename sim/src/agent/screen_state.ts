// What the synthetic device screen shows of the operator's input: finger trails, typed
// text, the last key and a flash for the system keys. Pure state; the painter draws it.
import type { ControlMessage } from '../../../protocol/control_input';
import { TouchAction } from '../../../protocol/control_input';

export interface TrailPoint {
  x: number;
  y: number;
  at: number;
}

export interface Finger {
  id: number;
  trail: TrailPoint[];
  /** When the finger was lifted; absent while it is down. */
  upAt?: number;
}

/** How long a trail point stays visible, and a lifted finger's dot. */
export const TRAIL_MS = 1500;
export const LIFTED_MS = 800;
export const FLASH_MS = 700;
const MAX_LINES = 4;

export class ScreenState {
  readonly fingers = new Map<number, Finger>();
  /** Typed lines, the last one being edited. */
  lines: string[] = [''];
  lastKey: { name: string; at: number } | undefined;
  flash: { label: string; at: number } | undefined;
  /** Touch messages (downs, moves and ups) received so far. */
  touchMessages = 0;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {}

  apply(message: ControlMessage, now: number): void {
    switch (message.type) {
      case 'touch':
        this._touch(message, now);
        break;
      case 'text':
        this._setCurrentLine(this._currentLine() + message.text);
        break;
      case 'key':
        this._key(message.name, now);
        break;
      case 'home':
        this.flash = { label: 'Home', at: now };
        break;
      case 'appSwitch':
        this.flash = { label: 'App switch', at: now };
        break;
    }
  }

  /** Whether the screen changes by itself as time goes on: trails and lifted fingers fading, a flash. */
  animating(): boolean {
    if (this.flash) return true;
    for (const finger of this.fingers.values()) if (finger.upAt !== undefined || finger.trail.length > 1) return true;
    return false;
  }

  /** Forgets what has faded by now. */
  prune(now: number): void {
    for (const [id, finger] of this.fingers) {
      finger.trail = finger.trail.filter((point) => now - point.at < TRAIL_MS || point === finger.trail.at(-1));
      if (finger.upAt !== undefined && now - finger.upAt >= LIFTED_MS) this.fingers.delete(id);
    }
    if (this.flash && now - this.flash.at >= FLASH_MS) this.flash = undefined;
  }

  private _touch(message: Extract<ControlMessage, { type: 'touch' }>, now: number): void {
    // The terminal gives positions in the frame size it renders; map them onto this screen.
    const x = message.width > 0 ? (message.x * this.width) / message.width : message.x;
    const y = message.height > 0 ? (message.y * this.height) / message.height : message.y;
    const point = { x, y, at: now };
    const finger = this.fingers.get(message.id);
    this.touchMessages += 1;
    if (message.action === TouchAction.down || !finger) {
      this.fingers.set(message.id, { id: message.id, trail: [point], upAt: message.action === TouchAction.up ? now : undefined });
      return;
    }
    finger.trail.push(point);
    if (message.action === TouchAction.up) finger.upAt = now;
  }

  private _key(name: string, now: number): void {
    this.lastKey = { name, at: now };
    if (name === 'Enter') {
      this.lines = [...this.lines, ''].slice(-MAX_LINES);
    } else if (name === 'Backspace') {
      const chars = Array.from(this._currentLine());
      if (chars.length > 0) this._setCurrentLine(chars.slice(0, -1).join(''));
      else if (this.lines.length > 1) this.lines = this.lines.slice(0, -1);
    }
  }

  private _currentLine(): string {
    return this.lines[this.lines.length - 1];
  }

  private _setCurrentLine(text: string): void {
    this.lines = [...this.lines.slice(0, -1), text];
  }
}
