import { virtualKeyboard } from '../platform/virtual_keyboard';
import { IME_SENTINEL, type ImeField } from './ime_input';
import './hidden_text_field.css';

/**
 * The card's hidden <textarea>: the operator never sees it, but it has the focus while the
 * soft keyboard types into the device. Made here, not by React, so that it lives exactly as
 * long as the card and a rebuild never costs it the focus.
 *
 * Input methods compose even plain letters (Android keyboards report every key as 229 and
 * compose each word), so keys are never read from key events: only the field's text is,
 * and only once no composition is running.
 */
export class HiddenTextField implements ImeField {
  readonly element: HTMLTextAreaElement;
  private _composing = false;
  private _listener: ((text: string) => void) | null = null;
  private readonly _previousOverlay: boolean | undefined;

  constructor() {
    const field = document.createElement('textarea');
    field.className = 'device-ime-field';
    // Screen readers announce it when the soft keyboard opens for the device.
    field.setAttribute('aria-label', '向设备输入文字');
    field.rows = 1;
    field.value = IME_SENTINEL;
    field.spellcheck = true;
    field.autocomplete = 'on';
    field.setAttribute('autocorrect', 'on');
    field.setAttribute('autocapitalize', 'off');
    field.setAttribute('enterkeyhint', 'enter');
    field.inputMode = 'text';
    const keyboard = virtualKeyboard();
    if (keyboard) {
      // Shown on request only, and over the page, so the video keeps its size.
      field.setAttribute('virtualkeyboardpolicy', 'manual');
      this._previousOverlay = keyboard.overlaysContent;
      keyboard.overlaysContent = true;
    }
    field.addEventListener('compositionstart', this._onCompositionStart);
    field.addEventListener('compositionend', this._onCompositionEnd);
    field.addEventListener('input', this._onInput);
    field.addEventListener('focus', this._onFocus);
    this.element = field;
  }

  get composing(): boolean {
    return this._composing;
  }

  setSentinel(): void {
    this._composing = false;
    this.element.value = IME_SENTINEL;
    this.element.setSelectionRange(1, 1, 'forward');
  }

  setChangeListener(listener: ((text: string) => void) | null): void {
    this._listener = listener;
  }

  /** Must run within the operator's tap: browsers open the keyboard only for a focus the user asked for. */
  showKeyboard(): void {
    const keyboard = virtualKeyboard();
    const field = this.element;
    // Without the API, only a new focus brings back a keyboard the operator has closed.
    if (!keyboard && document.activeElement === field) field.blur();
    field.focus({ preventScroll: true });
    keyboard?.show();
  }

  dispose(): void {
    const field = this.element;
    field.removeEventListener('compositionstart', this._onCompositionStart);
    field.removeEventListener('compositionend', this._onCompositionEnd);
    field.removeEventListener('input', this._onInput);
    field.removeEventListener('focus', this._onFocus);
    this._listener = null;
    const keyboard = virtualKeyboard();
    if (keyboard && this._previousOverlay !== undefined) keyboard.overlaysContent = this._previousOverlay;
    field.remove();
  }

  private readonly _onCompositionStart = (): void => {
    this._composing = true;
  };

  /** The committed text is in the field by now; Chromium's last input event came while still composing. */
  private readonly _onCompositionEnd = (): void => {
    this._composing = false;
    this._listener?.(this.element.value);
  };

  private readonly _onInput = (event: Event): void => {
    if (this._composing || (event as InputEvent).isComposing) return;
    this._listener?.(this.element.value);
  };

  /** Typing goes after the sentinel, so that the delete key has something to delete. */
  private readonly _onFocus = (): void => {
    if (!this._composing) this.element.setSelectionRange(this.element.value.length, this.element.value.length);
  };
}
