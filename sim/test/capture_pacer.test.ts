// The agent's frame pacing on fake time: capped while the screen changes, at once for input
// after a quiet spell, slow for a still screen, never more than a few frames in flight.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CapturePacer, IDLE_FRAME_MS, MAX_FRAMES_IN_FLIGHT } from '../src/agent/capture_pacer';

let sent: number[];
let animating: boolean;
let pacer: CapturePacer;

/** A pacer whose frames are done with at once, as the agent's are when it keeps up. */
function startPacer(fps: number, { autoDone = true } = {}): void {
  // Each callback reads its variable when called, so a test can switch animating in mid-run and
  // now always follows the fake clock.
  pacer = new CapturePacer({
    sendFrame: () => {
      sent.push(Date.now());
      // Put off to a microtask so that frameDone never runs inside the sendFrame call it answers.
      if (autoDone) queueMicrotask(() => pacer.frameDone());
    },
    animating: () => animating,
    now: () => Date.now(),
  });
  pacer.setFps(fps);
}

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
  sent = [];
  animating = false;
});

afterEach(() => {
  // Stopped while the fake clock is still in place, so that no frame timer outlives the test that
  // set it.
  pacer.setFps(0);
  vi.useRealTimers();
});

describe('capture pacing', () => {
  it('sends the first frame at once and a still screen every IDLE_FRAME_MS', async () => {
    startPacer(30);
    await vi.advanceTimersByTimeAsync(IDLE_FRAME_MS * 3);
    expect(sent).toEqual([0, IDLE_FRAME_MS, IDLE_FRAME_MS * 2, IDLE_FRAME_MS * 3]);
  });

  // At 30 fps a frame's time is 33.3 ms, counted from the frame sent at 0. Input at 34 or 50 is
  // past it and drawn at once; input at 10 waits for 33.3, which the whole-millisecond clock
  // reaches at 34.
  it.each([
    ['after a quiet spell: at once', 50, 50],
    ["a frame's time after the last frame: at once", 34, 34],
    ["soon after the last frame: a frame's time after it", 10, 1000 / 30],
  ])('draws input %s', async (_name, inputAt, frameAt) => {
    startPacer(30);
    await vi.advanceTimersByTimeAsync(inputAt);
    pacer.changed();
    // Ends one millisecond before the still-screen frame due at IDLE_FRAME_MS, which would
    // otherwise be a third entry.
    await vi.advanceTimersByTimeAsync(IDLE_FRAME_MS - inputAt - 1);
    expect(sent).toEqual([0, Math.ceil(frameAt)]);
  });

  it('sends at most fps frames a second while the screen changes', async () => {
    startPacer(60);
    animating = true;
    pacer.changed();
    await vi.advanceTimersByTimeAsync(1000);
    // Frames are 16.7 ms apart. Gaps of 17 ms throughout give 59 frames in the second; an exact
    // average gives 61, counting both ends.
    expect(sent.length).toBeGreaterThanOrEqual(58);
    expect(sent.length).toBeLessThanOrEqual(61);
    for (let i = 1; i < sent.length; i++) expect(sent[i] - sent[i - 1]).toBeGreaterThanOrEqual(16);
    animating = false;
    const before = sent.length;
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent.length - before).toBe(1000 / IDLE_FRAME_MS);
  });

  it('holds frames while the agent has not done with enough of them, and goes on when it has', async () => {
    startPacer(30, { autoDone: false });
    await vi.advanceTimersByTimeAsync(IDLE_FRAME_MS * 5);
    expect(sent).toHaveLength(MAX_FRAMES_IN_FLIGHT);
    pacer.changed();
    await vi.advanceTimersByTimeAsync(IDLE_FRAME_MS);
    expect(sent).toHaveLength(MAX_FRAMES_IN_FLIGHT);
    // One finished frame frees one place, and the held frame takes it without any further time
    // passing.
    pacer.frameDone();
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toHaveLength(MAX_FRAMES_IN_FLIGHT + 1);
  });

  it('sends nothing once stopped', async () => {
    startPacer(30);
    await vi.advanceTimersByTimeAsync(1);
    pacer.setFps(0);
    pacer.changed();
    await vi.advanceTimersByTimeAsync(IDLE_FRAME_MS * 3);
    expect(sent).toEqual([0]);
  });
});
