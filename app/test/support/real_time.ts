// Waiting in real time for what a real service, broker or WebRTC stack does, also while a
// test has the timers faked.
import { vi } from 'vitest';

const realSetTimeout = globalThis.setTimeout;

/** Waits in real time, also while the timers are faked. */
export async function eventually(check: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!check()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => realSetTimeout(resolve, 10));
  }
}

/** Lets real time pass, also while the timers are faked: for an answer that nothing shows. */
export function realPause(ms: number): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, ms));
}

/** As `eventually`, for a check that has to ask the service. */
export async function eventuallyAsync(check: () => Promise<boolean>, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!(await check())) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => realSetTimeout(resolve, 25));
  }
}

/** Only the timers (and the clock when asked); I/O and microtasks stay real, so the broker and REST still answer. */
export function fakeTimers(options: { clock?: boolean } = {}): void {
  const timers: FakeMethod[] = ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'];
  vi.useFakeTimers({ toFake: options.clock ? [...timers, 'Date'] : timers });
}

type FakeMethod = NonNullable<NonNullable<Parameters<typeof vi.useFakeTimers>[0]>['toFake']>[number];
