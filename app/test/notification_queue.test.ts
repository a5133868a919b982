import { beforeEach, describe, expect, it } from 'vitest';
import { FLOOD_REDRAW_MS, MAX_VISIBLE_NOTIFICATIONS, MAX_WAITING_NOTIFICATIONS, NotificationQueue } from '../src/views/notification_queue';
import { TestClock } from './support/test_clock';

const STORM_MS = 300_000;
const full = MAX_VISIBLE_NOTIFICATIONS + MAX_WAITING_NOTIFICATIONS;

let clock: TestClock;

beforeEach(() => {
  clock = new TestClock();
});

function queue() {
  const changes = { count: 0 };
  const notifications = new NotificationQueue(() => (changes.count += 1), clock);
  return {
    queue: notifications,
    changes,
    shown: () => notifications.shown.map((entry) => entry.message),
    waiting: () => notifications.waiting.map((entry) => entry.message),
  };
}

const names = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => `n${from + i}`);

describe('notification queue under a flood', () => {
  it('up to the bound keeps arrival order: every waiting one shows in turn', async () => {
    const { queue: notifications, shown, waiting } = queue();
    for (const name of names(0, full)) notifications.add(name, 1000);
    expect(notifications.flooded).toBe(false);
    expect(shown()).toEqual(names(0, 3));
    expect(waiting()).toEqual(names(3, full));
    const seen = new Set(shown());
    for (let second = 0; second < full / 3 + 1; second++) {
      await clock.advance(1000);
      for (const name of shown()) seen.add(name);
    }
    expect([...seen]).toEqual(names(0, full));
    expect(shown()).toEqual([]);
  });

  it('one past the bound: what waits yields and the newcomer shows in place of the oldest shown', () => {
    const { queue: notifications, shown, waiting } = queue();
    for (const name of names(0, full + 1)) notifications.add(name, STORM_MS);
    expect(notifications.flooded).toBe(true);
    expect(shown()).toEqual(['n1', 'n2', `n${full}`]);
    expect(waiting()).toEqual([]);
    notifications.add('next', STORM_MS);
    expect(shown()).toEqual(['n2', `n${full}`, 'next']);
    // The three removal timers and the flood's redraw.
    expect(clock.timerCount).toBe(MAX_VISIBLE_NOTIFICATIONS + 1);
  });

  it('after a storm of 20,000 long ones, an ordinary one shows at once for its own time; then arrival order is back', async () => {
    const { queue: notifications, changes, shown, waiting } = queue();
    for (let i = 0; i < 20_000; i++) notifications.add(`storm ${i}`, STORM_MS);
    expect(shown()).toHaveLength(MAX_VISIBLE_NOTIFICATIONS);
    expect(waiting()).toEqual([]);
    // Each until the flood, then the flood's newcomers together.
    expect(changes.count).toBe(full);
    await clock.advance(FLOOD_REDRAW_MS);
    expect(changes.count).toBe(full + 1);

    await clock.advance(1000);
    notifications.add('ordinary', 5000);
    expect(shown()).toEqual(['storm 19998', 'storm 19999', 'ordinary']);
    expect(changes.count).toBe(full + 1);
    await clock.advance(FLOOD_REDRAW_MS);
    expect(changes.count).toBe(full + 2);
    await clock.advance(4999 - FLOOD_REDRAW_MS);
    expect(shown()).toContain('ordinary');
    await clock.advance(1);
    expect(shown()).toEqual(['storm 19998', 'storm 19999']);

    await clock.advance(STORM_MS);
    expect(shown()).toEqual([]);
    expect(notifications.flooded).toBe(false);
    for (const name of names(0, 4)) notifications.add(name, 1000);
    expect(shown()).toEqual(names(0, 3));
    expect(waiting()).toEqual(['n3']);
  });
});
