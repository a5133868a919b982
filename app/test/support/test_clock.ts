// A clock of its own for the timer owners under test: the global timers stay real, so the
// broker, REST and WebRTC that a test runs against keep their own time.
import { type Clock as FakeClock, createClock } from '@sinonjs/fake-timers';
import type { Clock, TimerHandle } from '../../src/clock';

type FakeHandle = Parameters<FakeClock['clearTimeout']>[0];

export class TestClock implements Clock {
  private readonly _fake: FakeClock;

  /** `startMs`: the wall clock at the start, in milliseconds since the Unix epoch. */
  constructor(startMs = Date.now()) {
    this._fake = createClock(startMs);
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this._fake.setTimeout(callback, ms);
  }

  clearTimeout(handle: TimerHandle): void {
    this._fake.clearTimeout(handle as FakeHandle);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this._fake.setInterval(callback, ms);
  }

  clearInterval(handle: TimerHandle): void {
    this._fake.clearInterval(handle as FakeHandle);
  }

  now(): number {
    return this._fake.now;
  }

  /** Moves time on by `ms`, firing what comes due in order, with the promises they settle in between. */
  async advance(ms: number): Promise<void> {
    await this._fake.tickAsync(ms);
  }

  /** Time-outs and periods still pending. */
  get timerCount(): number {
    return this._fake.countTimers();
  }
}
