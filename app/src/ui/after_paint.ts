/** Past this a page that draws no frames (hidden, say) goes on without the paint. */
const LONGEST_WAIT_MS = 100;

/**
 * Calls back once what has been rendered so far is on screen: after the next frame's paint, a
 * task after its animation frame callbacks. Returns a cancel.
 */
export function afterPaint(callback: () => void): () => void {
  let pending = true;
  const run = () => {
    if (!pending) return;
    cancel();
    callback();
  };
  const frame = requestAnimationFrame(() => setTimeout(run, 0));
  const fallback = setTimeout(run, LONGEST_WAIT_MS);
  function cancel(): void {
    pending = false;
    cancelAnimationFrame(frame);
    clearTimeout(fallback);
  }
  return cancel;
}
