/** Runs the callback when the page is next idle, or in the next task where there is no such wait. */
export function whenIdle(callback: () => void): void {
  if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(callback);
  else setTimeout(callback, 0);
}
