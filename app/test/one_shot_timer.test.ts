/*
 * Checks on a fake clock that OneShotTimer holds at most one pending time-out, and that its
 * pending flag follows starting, firing and cancelling.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OneShotTimer } from '../src/one_shot_timer';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('OneShotTimer', () => {
  it('starting again replaces the pending time-out: only the newer one fires, at its own time', () => {
    const timer = new OneShotTimer();
    const fired: string[] = [];
    timer.start(3000, () => fired.push('first'));
    vi.advanceTimersByTime(2000);
    timer.start(3000, () => fired.push('second'));
    // The restart came at 2000 ms, so the second time-out is due at 5000. The clock now stands at
    // 4999, well past the first one's 3000.
    vi.advanceTimersByTime(2999);
    expect(fired).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fired).toEqual(['second']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('is pending from start until it fires or is cancelled, and a cancelled one never fires', () => {
    const timer = new OneShotTimer();
    // The assertion runs inside the callback: pending must already be false when the action is
    // called.
    const fire = vi.fn(() => expect(timer.pending).toBe(false));
    expect(timer.pending).toBe(false);
    timer.start(1000, fire);
    expect(timer.pending).toBe(true);
    vi.advanceTimersByTime(1000);
    expect([timer.pending, fire.mock.calls.length]).toEqual([false, 1]);

    timer.start(1000, fire);
    timer.cancel();
    // Cancelling with nothing pending has no effect.
    timer.cancel();
    vi.advanceTimersByTime(5000);
    expect([timer.pending, fire.mock.calls.length]).toEqual([false, 1]);
  });
});
