import { beforeEach, describe, expect, it } from 'vitest';
import { ToastController } from '../src/ui/toast_controller';
import { TestClock } from './support/test_clock';

describe('ToastController', () => {
  let clock: TestClock;
  beforeEach(() => {
    clock = new TestClock();
  });

  it('shows a message for 2 seconds', async () => {
    const toasts = new ToastController(clock);
    toasts.show('登录成功');
    expect(toasts.current.value?.text).toBe('登录成功');
    await clock.advance(1999);
    expect(toasts.current.value?.text).toBe('登录成功');
    await clock.advance(1);
    expect(toasts.current.value).toBeNull();
  });

  it('replaces the message showing at once, and the new one gets its full 2 seconds', async () => {
    const toasts = new ToastController(clock);
    toasts.show('first');
    const first = toasts.current.value;
    await clock.advance(1500);
    toasts.show('first');
    expect(toasts.current.value).not.toBe(first);
    expect(toasts.current.value?.id).not.toBe(first?.id);
    await clock.advance(1999);
    expect(toasts.current.value?.text).toBe('first');
    await clock.advance(1);
    expect(toasts.current.value).toBeNull();
    expect(clock.timerCount).toBe(0);
  });
});
