import { useSyncExternalStore } from 'react';

/** Safe-area insets: system bars and cut-outs. */
export interface Insets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export const NO_INSETS: Insets = { left: 0, top: 0, right: 0, bottom: 0 };

const SIDES = ['left', 'top', 'right', 'bottom'] as const;

let probe: HTMLDivElement | undefined;
let current: Insets = NO_INSETS;

/** An invisible element padded by the safe-area insets, so that CSS resolves them for us. */
function probeElement(): HTMLDivElement {
  if (probe) return probe;
  const element = document.createElement('div');
  element.setAttribute('aria-hidden', 'true');
  const style = element.style;
  style.setProperty('position', 'fixed');
  style.setProperty('left', '0');
  style.setProperty('top', '0');
  style.setProperty('visibility', 'hidden');
  style.setProperty('pointer-events', 'none');
  for (const side of SIDES) style.setProperty(`padding-${side}`, `env(safe-area-inset-${side}, 0px)`);
  document.body.appendChild(element);
  probe = element;
  return element;
}

function read(): Insets {
  const style = getComputedStyle(probeElement());
  const px = (side: (typeof SIDES)[number]) => Number.parseFloat(style.getPropertyValue(`padding-${side}`)) || 0;
  const next = { left: px('left'), top: px('top'), right: px('right'), bottom: px('bottom') };
  return SIDES.every((side) => next[side] === current[side]) ? current : next;
}

const listeners = new Set<() => void>();

function update(): void {
  const next = read();
  if (next === current) return;
  current = next;
  for (const listener of [...listeners]) listener();
}

function subscribe(onChange: () => void): () => void {
  // While anyone listens the events keep the insets current; reading them forces a style pass.
  if (listeners.size === 0) {
    window.addEventListener('resize', update);
    screen.orientation?.addEventListener('change', update);
    update();
  }
  listeners.add(onChange);
  return () => {
    listeners.delete(onChange);
    if (listeners.size > 0) return;
    window.removeEventListener('resize', update);
    screen.orientation?.removeEventListener('change', update);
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
