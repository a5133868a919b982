import { beforeEach, describe, expect, it, vi } from 'vitest';
import { OneShotTimer } from '../src/timers';
import { TestClock } from './support/test_clock';

let clock: TestClock;

beforeEach(() => {
  clock = new TestClock();
});

describe('OneShotTimer', () => {
  it('starting again replaces the pending time-out: only the newer one fires, at its own time', async () => {
    const timer = new OneShotTimer(clock);
    const fired: string[] = [];
    timer.start(3000, () => fired.push('first'));
    await clock.advance(2000);
    timer.start(3000, () => fired.push('second'));
    await clock.advance(2999);
    expect(fired).toEqual([]);
    await clock.advance(1);
    expect(fired).toEqual(['second']);
    expect(clock.timerCount).toBe(0);
  });

  it('is pending from start until it fires or is cancelled, and a cancelled one never fires', async () => {
    const timer = new OneShotTimer(clock);
    const fire = vi.fn(() => expect(timer.pending).toBe(false));
    expect(timer.pending).toBe(false);
    timer.start(1000, fire);
    expect(timer.pending).toBe(true);
    await clock.advance(1000);
    expect([timer.pending, fire.mock.calls.length]).toEqual([false, 1]);

    timer.start(1000, fire);
    timer.cancel();
    timer.cancel();
    await clock.advance(5000);
    expect([timer.pending, fire.mock.calls.length]).toEqual([false, 1]);
  });
});
