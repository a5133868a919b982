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

function subscribe(onChange: () => void): () => void {
  const viewport = window.visualViewport;
  const keyboard = virtualKeyboard();
  viewport?.addEventListener('resize', onChange);
  keyboard?.addEventListener('geometrychange', onChange);
  window.addEventListener('resize', onChange);
  return () => {
    viewport?.removeEventListener('resize', onChange);
    keyboard?.removeEventListener('geometrychange', onChange);
    window.removeEventListener('resize', onChange);
  };
}

export function useKeyboardInset(): number {
  return useSyncExternalStore(subscribe, keyboardInset, () => 0);
}
