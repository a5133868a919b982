// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { HiddenTextField } from '../src/views/hidden_text_field';
import { IME_SENTINEL } from '../src/views/ime_input';

/**
 * One character long, as the caret position of 1 in the first test shows.
 */
const S = IME_SENTINEL;
/**
 * Kept outside the tests so that afterEach can dispose of the field even when a test fails
 * halfway.
 */
let field: HiddenTextField | undefined;

function attachedField() {
  field = new HiddenTextField();
  document.body.appendChild(field.element);
  const changes: string[] = [];
  field.setChangeListener((text) => changes.push(text));
  return { field, element: field.element, changes };
}

/** What the browser does for one keystroke: the new text, then the input event. */
function input(element: HTMLTextAreaElement, value: string, isComposing = false): void {
  // Setting value from a script fires no input event, so the event has to be dispatched by hand,
  // after the text is in place for the listener to read.
  element.value = value;
  element.dispatchEvent(new InputEvent('input', { isComposing }));
}

// In the last test this is the second dispose of the same field, so dispose has to tolerate being
// called twice.
afterEach(() => {
  field?.dispose();
  field = undefined;
});

describe('the hidden text field', () => {
  it('holds the sentinel with the caret after it', () => {
    const { element } = attachedField();
    element.value = `${S}abc`;
    field?.setSentinel();
    // Both selection ends at 1 mean a bare caret and no selected text, so the next keystroke adds
    // to the sentinel instead of replacing it.
    expect([element.value, element.selectionStart, element.selectionEnd]).toEqual([S, 1, 1]);
  });

  it('reports plain input at once', () => {
    const { element, changes } = attachedField();
    input(element, `${S}a`);
    expect(changes).toEqual([`${S}a`]);
  });

  it('reports nothing while an input method composes, then the committed text once when it ends', () => {
    const { field, element, changes } = attachedField();
    element.dispatchEvent(new CompositionEvent('compositionstart'));
    input(element, `${S}n`, true);
    expect(field.composing).toBe(true);
    // This event says isComposing is false, yet nothing may be reported: the composition begun by
    // compositionstart has not ended, and that is what counts.
    input(element, `${S}ni`);
    input(element, `${S}你`, true);
    element.value = `${S}你`;
    // The end of the composition triggers the single report. The text was already in the field
    // during the previous input, so reporting there as well would send the character twice.
    element.dispatchEvent(new CompositionEvent('compositionend', { data: '你' }));
    expect(changes).toEqual([`${S}你`]);
    expect(field.composing).toBe(false);
  });

  it('stops reporting once disposed', () => {
    const { field, element, changes } = attachedField();
    field.dispose();
    // The element object outlives its removal from the document and can still receive events, so
    // silence here shows that dispose cut off the reporting too.
    input(element, `${S}a`);
    expect(changes).toEqual([]);
    expect(element.isConnected).toBe(false);
  });
});
