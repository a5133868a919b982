import { beforeEach, describe, expect, it } from 'vitest';
import { Countdown } from '../src/views/countdown';
import { TestClock } from './support/test_clock';

let clock: TestClock;

beforeEach(() => {
  clock = new TestClock();
});

/** A countdown with what it told: a tick per change, "end" once it ran out. */
function recorded(initial = 0) {
  const events: string[] = [];
  const countdown = new Countdown(initial, () => events.push(`tick ${countdown.seconds}`), clock);
  return { countdown, events, onEnd: () => events.push('end') };
}

describe('Countdown', () => {
  it.each([
    { seconds: 1, shown: [1], ticks: [] },
    { seconds: 3, shown: [3, 2, 1], ticks: ['tick 2', 'tick 1'] },
  ])(
    'from $seconds it shows $shown a second apart, never 0, and ends exactly $seconds s after the start',
    async ({ seconds, shown, ticks }) => {
      const { countdown, events, onEnd } = recorded();
      countdown.start(seconds, onEnd);
      const readings = [countdown.seconds];
      for (let i = 1; i < seconds; i++) {
        await clock.advance(1000);
        readings.push(countdown.seconds);
      }
      expect(readings).toEqual(shown);
      await clock.advance(999);
      expect([countdown.running, events]).toEqual([true, ticks]);
      await clock.advance(1);
      expect([countdown.running, countdown.seconds, events]).toEqual([false, 1, [...ticks, 'end']]);
      await clock.advance(10_000);
      expect(events).toEqual([...ticks, 'end']);
      expect(clock.timerCount).toBe(0);
    },
  );

  it('a new start replaces the running countdown: the old end never comes, the new one counts from its own value', async () => {
    const { countdown, events } = recorded();
    countdown.start(5, () => events.push('first end'));
    await clock.advance(3000);
    countdown.start(2, () => events.push('second end'));
    expect(countdown.seconds).toBe(2);
    await clock.advance(2000);
    await clock.advance(10_000);
    expect(events).toEqual(['tick 4', 'tick 3', 'tick 2', 'tick 1', 'second end']);
  });

  it('shows its initial value until started; cancel keeps the value and ends nothing; after dispose nothing starts', async () => {
    const { countdown, events, onEnd } = recorded(30);
    expect([countdown.seconds, countdown.running]).toEqual([30, false]);
    countdown.start(30, onEnd);
    await clock.advance(2000);
    countdown.cancel();
    await clock.advance(60_000);
    expect([countdown.seconds, countdown.running, events]).toEqual([28, false, ['tick 29', 'tick 28']]);

    countdown.dispose();
    countdown.start(5, onEnd);
    await clock.advance(60_000);
    expect([countdown.running, clock.timerCount, events]).toEqual([false, 0, ['tick 29', 'tick 28']]);
  });
});
