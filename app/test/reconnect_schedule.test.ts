import { describe, expect, it } from 'vitest';
import { FIRST_WINDOW_MS, ReconnectSchedule, WINDOW_CAP_MS } from '../src/mqtt/reconnect_schedule';

describe('the wait before each try after a loss', () => {
  it.each([
    { draw: 0.5, waits: [0.5 * FIRST_WINDOW_MS, 0.5 * 2 * FIRST_WINDOW_MS, 0.5 * WINDOW_CAP_MS, 0.5 * WINDOW_CAP_MS] },
    { draw: 0, waits: [0, 0, 0] },
    { draw: 0.999, waits: [0.999 * FIRST_WINDOW_MS, 0.999 * WINDOW_CAP_MS, 0.999 * WINDOW_CAP_MS] },
  ])('drawn $draw of a window that doubles up to the cap', ({ draw, waits }) => {
    const schedule = new ReconnectSchedule(() => draw);
    expect(waits.map(() => schedule.nextDelayMs({ linkSeenBack: false }))).toEqual(waits);
  });

  it('none when the page saw its link come back, without widening the window; from the first window again once connected', () => {
    const schedule = new ReconnectSchedule(() => 1);
    expect(schedule.nextDelayMs({ linkSeenBack: false })).toBe(FIRST_WINDOW_MS);
    expect(schedule.nextDelayMs({ linkSeenBack: true })).toBe(0);
    expect(schedule.nextDelayMs({ linkSeenBack: false })).toBe(2 * FIRST_WINDOW_MS);
    schedule.connected();
    expect(schedule.nextDelayMs({ linkSeenBack: false })).toBe(FIRST_WINDOW_MS);
  });
});
