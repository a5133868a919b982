import { useSyncExternalStore } from 'react';

/** Safe-area insets: system bars and cut-outs. */
export interface Insets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export const NO_INSETS: Insets = { left: 0, top: 0, right: 0, bottom: 0 };

let current: Insets = NO_INSETS;
const listeners = new Set<() => void>();
let watch: { readonly observer: ResizeObserver; readonly probes: HTMLDivElement[] } | undefined;

/**
 * Two invisible boxes sized by the insets (left by top, right by bottom), so that CSS resolves
 * them and a ResizeObserver reports each change after layout. Reading a computed padding
 * instead would force a style pass of the whole page, just as a new page has been rendered.
 */
function startWatching(): void {
  const probes = [
    ['left', 'top'],
    ['right', 'bottom'],
  ].map(([across, down]) => {
    const probe = document.createElement('div');
    probe.setAttribute('aria-hidden', 'true');
    const style = probe.style;
    style.setProperty('position', 'fixed');
    style.setProperty('left', '0');
    style.setProperty('top', '0');
    style.setProperty('visibility', 'hidden');
    style.setProperty('pointer-events', 'none');
    style.setProperty('width', `env(safe-area-inset-${across}, 0px)`);
    style.setProperty('height', `env(safe-area-inset-${down}, 0px)`);
    document.body.appendChild(probe);
    return probe;
  });
  const sizes = probes.map(() => ({ width: 0, height: 0 }));
  const observer = new ResizeObserver((entries) => {
    for (const entry of entries) {
      const { width, height } = entry.contentRect;
      sizes[probes.indexOf(entry.target as HTMLDivElement)] = { width, height };
    }
    const [leftTop, rightBottom] = sizes;
    const next = { left: leftTop.width, top: leftTop.height, right: rightBottom.width, bottom: rightBottom.height };
    if (next.left === current.left && next.top === current.top && next.right === current.right && next.bottom === current.bottom) return;
    current = next;
    for (const listener of [...listeners]) listener();
  });
  for (const probe of probes) observer.observe(probe);
  watch = { observer, probes };
}

function stopWatching(): void {
  watch?.observer.disconnect();
  for (const probe of watch?.probes ?? []) probe.remove();
  watch = undefined;
  // Nobody keeps it current now; the next listener starts from none and hears the real ones.
  current = NO_INSETS;
}

function subscribe(onChange: () => void): () => void {
  listeners.add(onChange);
  if (!watch) startWatching();
  return () => {
    listeners.delete(onChange);
    if (listeners.size === 0) stopWatching();
  };
}

/** The view's safe-area insets (system bars, cut-outs) in CSS pixels; they change on rotation. */
export function useSafeAreaInsets(): Insets {
  return useSyncExternalStore(
    subscribe,
    () => current,
    () => NO_INSETS,
  );
}
