// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RetryAtNextTap } from '../src/platform/retry_at_next_tap';

/**
 * Keeps the retries made in a test, so that those still armed can be disarmed afterwards. Their
 * listeners sit on the window shared by these tests.
 */
let armed: RetryAtNextTap[] = [];

function retryWith(action: () => void): RetryAtNextTap {
  const retry = new RetryAtNextTap(action);
  armed.push(retry);
  return retry;
}

function activate(type: string): void {
  window.dispatchEvent(new Event(type));
}

afterEach(() => {
  for (const retry of armed) retry.disarm();
  armed = [];
});

describe('RetryAtNextTap', () => {
  it.each(['pointerup', 'keydown'])('runs once at the first %s after being armed, however often armed', (type) => {
    const action = vi.fn();
    const retry = retryWith(action);
    activate(type);
    // An event before arming must not count.
    expect(action).not.toHaveBeenCalled();
    retry.arm();
    // Arming twice must still give a single run.
    retry.arm();
    activate(type);
    activate(type);
    expect(action).toHaveBeenCalledOnce();
  });

  it('runs nothing once disarmed', () => {
    const action = vi.fn();
    const retry = retryWith(action);
    retry.arm();
    retry.disarm();
    activate('pointerup');
    expect(action).not.toHaveBeenCalled();
  });

  it('can be armed again from its own action, for a request refused once more', () => {
    let refusals = 1;
    const action = vi.fn(() => {
      // The first run finds refusals at 1 and arms again, and the second finds 0 and does not.
      // Three taps therefore give two runs. Arming from inside the action works only if the retry
      // was disarmed before the action is called.
      if (refusals-- > 0) retry.arm();
    });
    const retry = retryWith(action);
    retry.arm();
    activate('pointerup');
    activate('pointerup');
    activate('pointerup');
    expect(action).toHaveBeenCalledTimes(2);
  });
});
