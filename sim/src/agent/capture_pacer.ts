// When the agent's screen worker sends a frame, as a device's screen capture does: at most
// `fps` a second while the screen changes, at once for an input that finds the last frame at
// least a frame's time old, and every IDLE_FRAME_MS for a still screen, which keeps its clock
// going and the encoder refining the picture.

export const IDLE_FRAME_MS = 100;
/** Frames handed over and not yet done with; past that a frame waits. */
export const MAX_FRAMES_IN_FLIGHT = 2;

export interface CapturePacerOptions {
  /** Draws and hands over one frame. */
  sendFrame(): void;
  /** Whether the screen changes by itself now: something fading, say. */
  animating(): boolean;
  /** Milliseconds of a monotonic clock. */
  now?: () => number;
}

export class CapturePacer {
  private _fps = 0;
  private _lastFrameAt = -Infinity;
  private _changed = false;
  private _inFlight = 0;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _immediate: ReturnType<typeof setImmediate> | undefined;
  private readonly _now: () => number;

  constructor(private readonly _options: CapturePacerOptions) {
    this._now = _options.now ?? (() => performance.now());
  }

  /** 0 stops the frames. */
  setFps(fps: number): void {
    this._fps = fps;
    this._schedule();
  }

  /** The screen changed: input arrived. */
  changed(): void {
    this._changed = true;
    this._schedule();
  }

  /** The agent is done with one frame. */
  frameDone(): void {
    this._inFlight = Math.max(0, this._inFlight - 1);
    if (this._timer === undefined && this._immediate === undefined) this._schedule();
  }

  private _cancel(): void {
    clearTimeout(this._timer);
    this._timer = undefined;
    if (this._immediate !== undefined) clearImmediate(this._immediate);
    this._immediate = undefined;
  }

  /** Plans the next frame anew after every frame, change and change of rate. */
  private _schedule(): void {
    this._cancel();
    if (this._fps <= 0 || this._inFlight >= MAX_FRAMES_IN_FLIGHT) return;
    const changing = this._changed || this._options.animating();
    const due = this._lastFrameAt + (changing ? 1000 / this._fps : IDLE_FRAME_MS);
    const delay = due - this._now();
    // Messages already queued (a finger-down and its correcting move) go into the same frame.
    if (delay <= 0) this._immediate = setImmediate(() => this._send());
    // Timers count whole milliseconds; rounding down would exceed the rate.
    else this._timer = setTimeout(() => this._send(), Math.ceil(delay));
  }

  private _send(): void {
    this._timer = undefined;
    this._immediate = undefined;
    this._lastFrameAt = this._now();
    this._changed = false;
    this._inFlight++;
    this._options.sendFrame();
    this._schedule();
  }
}
