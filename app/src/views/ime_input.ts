// Soft-keyboard input for the device, decoded from a hidden text field that always holds one
// sentinel character: text typed next to it is text for the device, a line break is Enter,
// and the sentinel deleted is Backspace. Free of the DOM; the field is behind `ImeField`.

/** Zero-width space: invisible, yet something for the keyboard's delete key to delete. */
export const IME_SENTINEL = '\u200B';

export const ENTER_KEY = 'Enter';
export const BACKSPACE_KEY = 'Backspace';

/** What the keyboard input needs of the device link. */
export interface ImeLink {
  sendText(text: string): void;
  sendKey(name: string): void;
}

/** The hidden text field as the decoder sees it. */
export interface ImeField {
  /** An input method is composing: its text is not final yet. */
  readonly composing: boolean;
  /** Text U+200B alone, caret after it, nothing composing. */
  setSentinel(): void;
  /** Called with the field's whole text after every change the operator makes. */
  setChangeListener(listener: ((text: string) => void) | null): void;
}

export interface ImeInputOptions {
  readonly link: ImeLink;
  readonly field: ImeField;
  /** Read at every change: stream mode with the stream connected. */
  readonly canControl: () => boolean;
}

export class ImeInput {
  readonly _imeController: ImeField;
  private readonly _link: ImeLink;
  private readonly _canControl: () => boolean;

  constructor(options: ImeInputOptions) {
    this._link = options.link;
    this._imeController = options.field;
    this._canControl = options.canControl;
    this._imeController.setChangeListener((text) => this._onImeChanged(text));
  }

  _resetIme(): void {
    this._imeController.setSentinel();
  }

  _onImeChanged(text: string): void {
    if (!this._canControl()) {
      this._resetIme();
      return;
    }
    // Resetting the field now would break the input method's composition.
    if (this._imeController.composing) return;
    if (text.includes(IME_SENTINEL)) {
      const typed = text.replaceAll(IME_SENTINEL, '');
      if (typed === '') return;
      const lines = typed.split('\n');
      lines.forEach((line, index) => {
        if (line !== '') this._link.sendText(line);
        if (index < lines.length - 1) this._link.sendKey(ENTER_KEY);
      });
    } else {
      this._link.sendKey(BACKSPACE_KEY);
    }
    this._resetIme();
  }

  dispose(): void {
    this._imeController.setChangeListener(null);
  }
}
