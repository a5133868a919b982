// Chromium's VirtualKeyboard API; not yet part of the DOM typings.

export interface VirtualKeyboard extends EventTarget {
  readonly boundingRect: DOMRect;
  /** True: the keyboard overlays the page instead of resizing the viewport. */
  overlaysContent: boolean;
  show(): void;
}

/** The browser's virtual keyboard, where the API exists. */
export function virtualKeyboard(): VirtualKeyboard | undefined {
  return (navigator as Navigator & { virtualKeyboard?: VirtualKeyboard }).virtualKeyboard;
}
