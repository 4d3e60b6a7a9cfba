import type { TestApp } from './app';

/** Types the text into the field as the keyboard does: one input event of typing. */
export function typeInto(test: TestApp, id: string, text: string): HTMLInputElement {
  const field = test.byId<HTMLInputElement>(id);
  field.value = text;
  field.dispatchEvent(
    new test.window.InputEvent('input', { bubbles: true, inputType: 'insertText' }),
  );
  return field;
}

/** Pastes the text as a browser does when the page lets it: at the caret, then an input event. */
export function pasteInto(test: TestApp, id: string, text: string): HTMLInputElement {
  const field = test.byId<HTMLInputElement>(id);
  const event = new test.window.Event('paste', { bubbles: true, cancelable: true });
  Object.defineProperty(event, 'clipboardData', { value: { getData: () => text } });
  if (field.dispatchEvent(event)) {
    field.value += text;
    field.dispatchEvent(
      new test.window.InputEvent('input', { bubbles: true, inputType: 'insertFromPaste' }),
    );
  }
  return field;
}

/** Fills the field as the browser's autofill does: the whole text, then a plain input event. */
export function autofill(test: TestApp, id: string, text: string): HTMLInputElement {
  const field = test.byId<HTMLInputElement>(id);
  field.value = text;
  field.dispatchEvent(new test.window.Event('input', { bubbles: true }));
  return field;
}

/** The customer's entry in one of the ways the phone fields take a number. */
export type EntryWay = typeof typeInto;

/** What the popup shows: null for a hidden part. */
export function popupView(test: TestApp): Record<string, unknown> {
  const part = (id: string): string | null =>
    test.byId(id).hidden ? null : test.byId(id).textContent;
  return {
    open: !test.byId('popupOverlay').hidden,
    title: part('popupTitle'),
    description: part('popupDescription'),
    button: test.byId('popupButton').textContent,
  };
}

/** The id of the section on screen. */
export function activeSection(test: TestApp): string | undefined {
  return test.document.querySelector('#main > .section.active')?.id;
}
