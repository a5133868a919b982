/*
 * Tests how ImeInput turns the text of the hidden field into sendText and sendKey calls. FakeField
 * stands for the field: type() sets the text and calls the listener that ImeInput has registered,
 * and the link's calls are logged in order. After handling a change, ImeInput puts the sentinel
 * back, so the next change is again read against a known text.
 */
import { describe, expect, it } from 'vitest';
import { IME_SENTINEL, type ImeField, ImeInput } from '../src/views/ime_input';

const S = IME_SENTINEL;

/** The hidden field as the operator's keyboard leaves it: its text, and whether it composes. */
class FakeField implements ImeField {
  text = S;
  composing = false;
  /**
   * Counts calls of setSentinel, which tells a field that was reset from one that merely still
   * holds the sentinel.
   */
  resets = 0;
  private _listener: ((text: string) => void) | null = null;

  setSentinel(): void {
    this.text = S;
    this.composing = false;
    this.resets += 1;
  }

  setChangeListener(listener: ((text: string) => void) | null): void {
    this._listener = listener;
  }

  /**
   * Text and composing are set before the listener runs, because the listener is given only the
   * text and has to read composing from the field.
   */
  type(text: string, composing = false): void {
    this.text = text;
    this.composing = composing;
    this._listener?.(text);
  }
}

function imeRig(canControl = true) {
  const sent: string[] = [];
  const field = new FakeField();
  // The instance is not kept: constructing it registers the listener on the field, and from then
  // on field.type drives it.
  new ImeInput({
    link: { sendText: (text) => sent.push(`text:${text}`), sendKey: (name) => sent.push(`key:${name}`) },
    field,
    canControl: () => canControl,
  });
  return { sent, field };
}

describe('keyboard input through the hidden field', () => {
  // The sentinel is removed wherever it stands and the rest is split at line breaks, each break
  // becoming an Enter key. Empty pieces send nothing, so 'a\n\nb' gives a, Enter, Enter, b. A
  // missing sentinel with no text left means that the delete key removed it, hence Backspace.
  it.each([
    { name: 'one letter', text: `${S}a`, sent: ['text:a'], reset: true },
    { name: 'a Chinese character committed', text: `${S}好`, sent: ['text:好'], reset: true },
    { name: 'the Enter key', text: `${S}\n`, sent: ['key:Enter'], reset: true },
    { name: 'a pasted "ab\\ncd"', text: `${S}ab\ncd`, sent: ['text:ab', 'key:Enter', 'text:cd'], reset: true },
    { name: 'two line breaks between words', text: `${S}a\n\nb`, sent: ['text:a', 'key:Enter', 'key:Enter', 'text:b'], reset: true },
    { name: 'text typed before the sentinel', text: `x${S}`, sent: ['text:x'], reset: true },
    { name: 'delete on the bare sentinel', text: '', sent: ['key:Backspace'], reset: true },
    { name: 'the sentinel alone again', text: S, sent: [], reset: false },
    { name: 'a pinyin composition in progress', text: `${S}ni`, composing: true, sent: [], reset: false },
  ])('$name', ({ text, composing, sent: expected, reset }) => {
    const { sent, field } = imeRig();
    field.type(text, composing);
    expect(sent).toEqual(expected);
    // No reset is expected for the bare sentinel, which needs none, or during a composition, where
    // rewriting the field would disturb the input method.
    expect(field.resets).toBe(reset ? 1 : 0);
    if (reset) expect(field.text).toBe(S);
  });

  it('sends the committed character once the composition ends', () => {
    const { sent, field } = imeRig();
    field.type(`${S}n`, true);
    field.type(`${S}ni`, true);
    // The final text replaces the pinyin letters, so only the committed character is sent and
    // neither n nor ni goes out.
    field.type(`${S}你`, false);
    expect(sent).toEqual(['text:你']);
    expect(field.text).toBe(S);
  });

  it('sends nothing while the stream is connecting and puts the sentinel back', () => {
    const { sent, field } = imeRig(false);
    field.type(`${S}a`);
    field.type('');
    expect(sent).toEqual([]);
    expect(field.text).toBe(S);
    // Both changes are dropped but still reset the field. Text left in it would otherwise be sent
    // along with the first keystroke once control is available.
    expect(field.resets).toBe(2);
  });
});
