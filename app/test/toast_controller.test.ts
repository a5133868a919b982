/*
 * Checks how long a toast stays and what a second one does to the first, on faked timers so that
 * each limit is tested to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ToastController } from '../src/ui/toast_controller';

describe('ToastController', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows a message for 2 seconds', () => {
    const toasts = new ToastController();
    toasts.show('登录成功');
    expect(toasts.current.value?.text).toBe('登录成功');
    vi.advanceTimersByTime(1999);
    expect(toasts.current.value?.text).toBe('登录成功');
    vi.advanceTimersByTime(1);
    expect(toasts.current.value).toBeNull();
  });

  it('replaces the message showing at once, and the new one gets its full 2 seconds', () => {
    const toasts = new ToastController();
    toasts.show('first');
    const first = toasts.current.value;
    vi.advanceTimersByTime(1500);
    // The same text on purpose: only a new object and id tell the two apart.
    toasts.show('first');
    expect(toasts.current.value).not.toBe(first);
    expect(toasts.current.value?.id).not.toBe(first?.id);
    // The first toast's timer was due 500 ms into this step and must not clear the second.
    vi.advanceTimersByTime(1999);
    expect(toasts.current.value?.text).toBe('first');
    vi.advanceTimersByTime(1);
    expect(toasts.current.value).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });
});
