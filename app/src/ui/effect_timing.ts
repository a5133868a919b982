import { options } from 'preact';

/**
 * Effects run after the task that rendered, as React runs its passive effects, rather than
 * after the next animation frame: a page whose frames or timers are held up (in the
 * background, or under a test's paused clock) still finishes what a render started.
 */
export function runEffectsAfterTask(): void {
  const channel = new MessageChannel();
  let waiting: Array<() => void> = [];
  channel.port1.onmessage = () => {
    const due = waiting;
    waiting = [];
    for (const callback of due) callback();
  };
  options.requestAnimationFrame = (callback) => {
    waiting.push(callback);
    if (waiting.length === 1) channel.port2.postMessage(null);
  };
}
