import { options } from 'preact';

/**
 * Renders that wait while the network is about to answer a step of the stream's start: on a
 * phone's CPU one render of a new page takes tens of milliseconds, and an answer that arrives
 * meanwhile waits for it, with every step after it. Each hold ends when its step is done or
 * after its longest wait, whichever comes first; then the waiting renders run, all at once.
 */
let holds = 0;
let waiting: Array<() => void> = [];

/** Renders are scheduled through the holds from now on; until then a hold changes nothing. */
export function scheduleRendersThroughHolds(): void {
  options.debounceRendering = (flush) => {
    if (holds > 0) {
      if (!waiting.includes(flush)) waiting.push(flush);
    } else {
      queueMicrotask(flush);
    }
  };
}

export interface RenderHold {
  /** Still holding: neither released nor run out. */
  readonly held: boolean;
  release(): void;
}

/** Holds renders until released, or until `longestMs` has passed. */
export function holdRenders(longestMs: number): RenderHold {
  holds += 1;
  let held = true;
  const release = () => {
    if (!held) return;
    held = false;
    clearTimeout(timer);
    holds -= 1;
    if (holds > 0) return;
    const due = waiting;
    waiting = [];
    for (const flush of due) queueMicrotask(flush);
  };
  const timer = setTimeout(release, longestMs);
  return {
    get held() {
      return held;
    },
    release,
  };
}
