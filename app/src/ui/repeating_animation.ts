import { Observable } from '../observable';

/** Calls back once per display frame with the frame's timestamp in milliseconds. */
export interface FrameScheduler {
  request(callback: (timestampMs: number) => void): number;
  cancel(handle: number): void;
}

const browserFrames: FrameScheduler = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (handle) => cancelAnimationFrame(handle),
};

/**
 * An animation value t that runs from 0 to 1 over one period and starts again at 0,
 * updated once per frame while started. Listeners of `value` hear only changed values.
 */
export class RepeatingAnimation {
  readonly value = new Observable(0);
  private _frame: number | undefined;
  private _originMs: number | undefined;

  constructor(
    private readonly _periodMs: number,
    private readonly _frames: FrameScheduler = browserFrames,
  ) {}

  /** Starts from t = 0; does nothing while running. */
  start(): void {
    if (this._frame !== undefined) return;
    this._originMs = undefined;
    this.value.value = 0;
    this._frame = this._frames.request(this._onFrame);
  }

  stop(): void {
    if (this._frame !== undefined) this._frames.cancel(this._frame);
    this._frame = undefined;
  }

  private readonly _onFrame = (timestampMs: number): void => {
    // Time starts at the first frame: its timestamp may lie before the call to start.
    this._originMs ??= timestampMs;
    const elapsed = Math.max(0, timestampMs - this._originMs);
    this._frame = this._frames.request(this._onFrame);
    this.value.value = (elapsed % this._periodMs) / this._periodMs;
  };
}
