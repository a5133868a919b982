/*
 * Runs RepeatingAnimation on hand-fed frame timestamps, so its progress can be checked without a
 * real clock.
 */
import { describe, expect, it } from 'vitest';
import { RepeatingAnimation, type FrameScheduler } from '../src/ui/repeating_animation';

/** Frames that run when the test says so. */
class ManualFrames implements FrameScheduler {
  private _next = 1;
  readonly pending = new Map<number, (timestampMs: number) => void>();

  request(callback: (timestampMs: number) => void): number {
    const handle = this._next++;
    this.pending.set(handle, callback);
    return handle;
  }

  cancel(handle: number): void {
    this.pending.delete(handle);
  }

  run(timestampMs: number): void {
    // The callbacks are copied and the map cleared before any of them runs. A frame requested by a
    // callback then waits for the next run instead of being lost.
    const callbacks = [...this.pending.values()];
    this.pending.clear();
    for (const callback of callbacks) callback(timestampMs);
  }
}

describe('RepeatingAnimation', () => {
  it('runs from 0 to 1 over its period from the first frame on, then starts again at 0', () => {
    const frames = new ManualFrames();
    const animation = new RepeatingAnimation(14_000, frames);
    animation.start();
    const seen: number[] = [];
    animation.value.subscribe(() => seen.push(animation.value.value));
    for (const timestamp of [5_000, 8_500, 18_000, 19_000, 20_400]) frames.run(timestamp);
    // The frame at 5000 only sets the start: the value is already 0, so nothing is reported. After
    // that, 3500 / 14000 gives 0.25, 14000 wraps to 0, and 15400 gives 0.1.
    expect(seen).toEqual([0.25, 13 / 14, 0, 0.1]);
  });

  it('stops asking for frames when stopped, and starts over from 0', () => {
    const frames = new ManualFrames();
    const animation = new RepeatingAnimation(14_000, frames);
    animation.start();
    frames.run(0);
    frames.run(7_000);
    animation.stop();
    expect(frames.pending.size).toBe(0);
    animation.start();
    expect(animation.value.value).toBe(0);
    // The first frame after a restart sets a new start time, so 3500 ms later the value is 0.25,
    // whatever ran before.
    frames.run(100_000);
    frames.run(103_500);
    expect(animation.value.value).toBe(0.25);
  });
});
