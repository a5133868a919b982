import { useSyncExternalStore } from 'react';
import { virtualKeyboard } from './virtual_keyboard';

/**
 * Height in CSS pixels of the on-screen keyboard over the bottom of the page. The page is
 * laid out with `interactive-widget=overlays-content`, so the keyboard shrinks only the
 * visual viewport, or nothing at all when the VirtualKeyboard API overlays content.
 */
export function keyboardInset(): number {
  const viewport = window.visualViewport;
  const fromViewport = viewport ? document.documentElement.clientHeight - viewport.height * viewport.scale : 0;
  const fromVirtualKeyboard = virtualKeyboard()?.boundingRect.height ?? 0;
  return Math.max(0, Math.round(Math.max(fromViewport, fromVirtualKeyboard)));
}

/**
 * The inset as last measured: it changes only with the events below, and measuring reads the
 * layout, which every render of a view that shows it would otherwise force.
 */
let measured: number | undefined;
const listeners = new Set<() => void>();

function currentInset(): number {
  return (measured ??= keyboardInset());
}

function changed(): void {
  measured = undefined;
  for (const listener of [...listeners]) listener();
}

function subscribe(onChange: () => void): () => void {
  // While anyone listens the events keep the measurement current; nobody heard them before.
  if (listeners.size === 0) {
    measured = undefined;
    window.visualViewport?.addEventListener('resize', changed);
    virtualKeyboard()?.addEventListener('geometrychange', changed);
    window.addEventListener('resize', changed);
  }
  listeners.add(onChange);
  return () => {
    listeners.delete(onChange);
    if (listeners.size > 0) return;
    window.visualViewport?.removeEventListener('resize', changed);
    virtualKeyboard()?.removeEventListener('geometrychange', changed);
    window.removeEventListener('resize', changed);
  };
}

export function useKeyboardInset(): number {
  return useSyncExternalStore(subscribe, currentInset, () => 0);
}
