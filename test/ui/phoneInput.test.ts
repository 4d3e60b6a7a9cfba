/*
 * Drives the phone and birth-date fields with hand-made browser events and reads back what the
 * page shows. A test first builds its page, because copied phone groups must be in place before
 * the app starts, while a birth-date field is bound on the page already started. The kind of event
 * matters as much as the text: a leading 8 that is typed stays a digit, but in a whole number that
 * is pasted, inserted or autofilled it gives way to 7. The phone fields hold one shared number, so
 * input in one is also checked in the others.
 */
import { describe, expect, it } from 'vitest';
import { bindBirthdate, validateBirthdate } from '../../src/ui/birthdate';
import { createTestApp, useAppTests, type TestApp } from '../support/app';

useAppTests();

/**
 * The started app. With `copies`, the page first gets copies of the login's phone group under
 * other ids, standing for the phone fields of further screens, so that one number is shared.
 */
function appWithFields(copies: readonly string[] = []): TestApp {
  const test = createTestApp({ start: false });
  const group = test.byId('auth-phone-mask').parentElement!;
  for (const name of copies) {
    const copy = group.cloneNode(true) as HTMLElement;
    // A clone keeps the ids of its source, and with duplicates a lookup would find just the first
    // element. Renaming keeps the pairs together: for "one", auth-phone and auth-phone-mask become
    // one-phone and one-phone-mask.
    for (const node of copy.querySelectorAll('[id]')) node.id = node.id.replace('auth', name);
    group.after(copy);
  }
  // The start comes after the copies are inserted, so that their fields are bound together with
  // the login's.
  test.app.start();
  return test;
}

/**
 * A field of the page turned into a birth-date field, as the registration screen binds one. The
 * copy leaves out the phone's disabled twin, which takes no focus; and it stands outside the hidden
 * sections, since a hidden field takes none either.
 */
function birthdateField(test: TestApp): HTMLInputElement {
  // Cloning copies elements and attributes but no listeners added by script, so the new input does
  // not bring along the phone masking of the started field.
  const group = test.byId('auth-phone-mask').parentElement!.cloneNode(true) as HTMLElement;
  group.querySelector('.phone-twin')?.remove();
  const input = group.querySelector('input')!;
  // The two ids form a pair: the hint of a field carries the field's id followed by "-popup". Both
  // are set before the binding below.
  input.id = 'birth';
  group.querySelector('.hint')!.id = 'birth-popup';
  test.byId('app').append(group);
  bindBirthdate(test.app, input);
  test.app.popup.bindHintReset();
  return input;
}

/** Types the text into the field as the keyboard does: one input event of typing. */
function type(test: TestApp, id: string, text: string): HTMLInputElement {
  const field = test.byId<HTMLInputElement>(id);
  field.value = text;
  // Setting a value from script fires no event, so the input event is sent by hand. It carries no
  // data, which sets it apart from the one-piece insertions tested further down.
  field.dispatchEvent(
    new test.window.InputEvent('input', { bubbles: true, inputType: 'insertText' }),
  );
  return field;
}

/** Pastes the text as a browser does when the page lets it: at the caret, then an input event. */
function paste(test: TestApp, id: string, text: string, selectAll = false): HTMLInputElement {
  const field = test.byId<HTMLInputElement>(id);
  const event = new test.window.Event('paste', { bubbles: true, cancelable: true });
  // A plain Event has no clipboardData, so the property is defined on it. The stub returns the
  // same text whatever format is asked for.
  Object.defineProperty(event, 'clipboardData', { value: { getData: () => text } });
  // dispatchEvent returns false when a listener has cancelled the paste. The page has then taken
  // over the insertion, and adding the text here as well would put it in twice.
  if (field.dispatchEvent(event)) {
    // The caret is taken to be at the end, so the text is appended: pasting "45" into "+7(912)3"
    // leaves "+7(912)345". With selectAll the old text counts as selected and is replaced.
    const kept = selectAll ? '' : field.value;
    field.value = kept + text;
    field.dispatchEvent(
      new test.window.InputEvent('input', { bubbles: true, inputType: 'insertFromPaste' }),
    );
  }
  return field;
}

describe('a phone field', () => {
  it('starts as +7( over a disabled twin of the same type placed before it', () => {
    const test = appWithFields();
    const field = test.byId<HTMLInputElement>('auth-phone-mask');
    const twin = test.byId<HTMLInputElement>('auth-phone');
    expect([field.value, twin.value]).toEqual(['+7(', '+7(___)___-__-__']);
    expect(field.previousElementSibling).toBe(twin);
    expect({ disabled: twin.disabled, type: twin.type }).toEqual({ disabled: true, type: 'tel' });
  });

  // The first column is the whole text of the field after the keystroke, not the key pressed. A
  // lone 8 stays as the first digit after +7.
  it.each([
    ['', '+7(', '+7(___)___-__-__'],
    ['1', '+7(1', '+7(1__)___-__-__'],
    ['+7(123)', '+7(123', '+7(123)___-__-__'],
    ['+7 123 456 78 90', '+7(123)456-78-90', '+7(123)456-78-90'],
    ['712345678901', '+7(123)456-78-90', '+7(123)456-78-90'],
    ['8', '+7(8', '+7(8__)___-__-__'],
    ['+7(123)456-7890', '+7(123)456-78-90', '+7(123)456-78-90'],
  ])('typing %j shows %j over %j', (entered, shown, template) => {
    const test = appWithFields();
    const field = type(test, 'auth-phone-mask', entered);
    expect([field.value, test.byId<HTMLInputElement>('auth-phone').value]).toEqual([
      shown,
      template,
    ]);
  });

  // The focus event is dispatched directly, so the keyboard case does not depend on the element
  // really taking focus.
  it.each([
    ['a tap', (field: HTMLInputElement) => field.click()],
    [
      'reaching it by keyboard',
      (field: HTMLInputElement) =>
        field.dispatchEvent(new field.ownerDocument.defaultView!.FocusEvent('focus')),
    ],
  ])('puts the caret at the end of the text on %s', (_case, reach) => {
    const test = appWithFields();
    const field = type(test, 'auth-phone-mask', '71234');
    // The caret is moved to the start first; otherwise it might already stand at the end and the
    // test would prove nothing. The expected 8 is the length of "+7(123)4".
    field.setSelectionRange(0, 0);
    reach(field);
    expect([field.selectionStart, field.selectionEnd]).toEqual([8, 8]);
  });
});

describe('a pasted or autofilled number', () => {
  // A whole number replaces what the field held, even without a selection: "+7(90" plus the pasted
  // number shows no trace of the 90. Ten digits get the 7 added, and eleven digits that start with
  // 8 have it exchanged for 7.
  it.each([
    ['+7 912 345 67 89', '+7(', false],
    ['8 (912) 345-67-89', '+7(', false],
    ['89123456789', '+7(', false],
    ['9123456789', '+7(', false],
    ['+7(912)3456789', '+7(', false],
    ['8 912 345-67-89', '+7(900)111-22-33', true],
    ['+7 912 345 67 89', '+7(90', false],
  ])('%j pasted into a field showing %j reads as that number', (text, before, selectAll) => {
    const test = appWithFields();
    type(test, 'auth-phone-mask', before);
    expect(paste(test, 'auth-phone-mask', text, selectAll).value).toBe('+7(912)345-67-89');
  });

  // Text that is no whole number joins the digits already there. The 14 digits pasted after "+7("
  // follow its 7, and the row is cut to 11, giving 71234567890.
  it.each([
    ['45', '+7(912)3', '+7(912)345'],
    ['12345678901234', '+7(', '+7(123)456-78-90'],
  ])('%j, not a whole number, is pasted into %j as typing would give it', (text, before, after) => {
    const test = appWithFields();
    type(test, 'auth-phone-mask', before);
    expect(paste(test, 'auth-phone-mask', text).value).toBe(after);
  });

  // These insertions arrive as insertText, just like a keystroke, but with the inserted piece in
  // data. A whole number in it replaces the field's text, while "9" after "+7(91" is simply the
  // next digit.
  it.each([
    ['+7 912 345 67 89', '+7(', '+7(912)345-67-89'],
    ['8 (912) 345-67-89', '+7(', '+7(912)345-67-89'],
    ['9123456789', '+7(90', '+7(912)345-67-89'],
    ['89123456789', '+7(900)111-22-33', '+7(912)345-67-89'],
    ['45', '+7(912)3', '+7(912)345'],
    ['9', '+7(91', '+7(919'],
    ['12345678901234', '+7(', '+7(123)456-78-90'],
  ])('one insertion of %j (a clipboard chip, voice) into %j gives %j', (data, before, after) => {
    const test = appWithFields();
    const field = type(test, 'auth-phone-mask', before);
    field.value += data;
    field.dispatchEvent(
      new test.window.InputEvent('input', { bubbles: true, inputType: 'insertText', data }),
    );
    expect(field.value).toBe(after);
  });

  it('fills the field from an autofill in the trunk writing', () => {
    const test = appWithFields();
    const field = test.byId<HTMLInputElement>('auth-phone-mask');
    // Autofill is imitated by a plain Event, which has neither inputType nor data, so the number
    // has to be recognised from the field's value alone.
    field.value = '89123456789';
    field.dispatchEvent(new test.window.Event('input', { bubbles: true }));
    expect(field.value).toBe('+7(912)345-67-89');
  });
});

describe('the shared phone value', () => {
  it('fills every phone field and twin with the number typed into any of them', () => {
    const test = appWithFields(['one', 'two']);
    type(test, 'two-phone-mask', '9001234');
    for (const id of ['one', 'two', 'auth']) {
      expect(test.byId<HTMLInputElement>(`${id}-phone-mask`).value).toBe('+7(900)123-4');
      expect(test.byId<HTMLInputElement>(`${id}-phone`).value).toBe('+7(900)123-4_-__');
    }
  });

  it('tells the screens whether the number is complete, whichever field was typed into', () => {
    const test = appWithFields(['one']);
    const heard: boolean[] = [];
    // The listener is added after the start and hears nothing for the empty field: the four
    // entries below match the four inputs. The third input repeats the number already held and is
    // reported all the same.
    test.app.phoneInput.onSharedPhone((_text, complete) => heard.push(complete));
    type(test, 'one-phone-mask', '7900123456');
    type(test, 'auth-phone-mask', '79001234567');
    paste(test, 'one-phone-mask', '8 900 123-45-67', true);
    type(test, 'auth-phone-mask', '+7(900)123-45-6');
    expect(heard).toEqual([false, true, true, false]);
  });
});

describe('the birth-date field', () => {
  // A refusal has two separate signs, "show" on the hint and "fail" on the input, so the tests
  // read both.
  const hint = (test: TestApp): boolean => test.byId('birth-popup').classList.contains('show');
  const marked = (test: TestApp): boolean => test.byId('birth').classList.contains('fail');

  // The digits are regrouped as two, two and four, without padding: "1/2/1990" gives 121990 and so
  // "12-19-90". A ninth digit is dropped.
  it.each([
    ['010', '01-0'],
    ['01021', '01-02-1'],
    ['010219901', '01-02-1990'],
    ['01.02.1990', '01-02-1990'],
    ['1/2/1990', '12-19-90'],
  ])('regroups %j into %j', (typed, text) => {
    const test = appWithFields();
    birthdateField(test);
    expect(type(test, 'birth', typed).value).toBe(text);
    expect(hint(test) || marked(test)).toBe(false);
  });

  it('shows no hint before 10 characters, and one for a refused date of 10', () => {
    const test = appWithFields();
    birthdateField(test);
    type(test, 'birth', '16-06-200');
    expect([hint(test), marked(test)]).toEqual([false, false]);
    type(test, 'birth', '16-06-2006');
    expect([hint(test), marked(test)]).toEqual([true, true]);
  });

  it('keeps the hint of a refused complete date until the date is accepted', () => {
    const test = appWithFields();
    birthdateField(test);
    type(test, 'birth', '16-06-2006');
    expect([hint(test), marked(test)]).toEqual([true, true]);
    // 2001 was no leap year, so this date does not exist. One refused date following another must
    // leave both signs on.
    type(test, 'birth', '29-02-2001');
    expect([hint(test), marked(test)]).toEqual([true, true]);
    // The accepted date is one day before the refused 16-06-2006, which pins the limit to the
    // exact day.
    type(test, 'birth', '15-06-2006');
    expect([hint(test), marked(test)]).toEqual([false, false]);
  });

  it('flags an incomplete date only when asked to be strict', () => {
    const test = appWithFields();
    const field = birthdateField(test);
    // The text becomes "01-02", too short to be judged while typing. Both modes return false for
    // it; the strict one also shows the hint, marks the field and moves the focus there.
    type(test, 'birth', '0102');
    expect(validateBirthdate(test.app, field, false)).toBe(false);
    expect(hint(test)).toBe(false);
    expect(validateBirthdate(test.app, field, true)).toBe(false);
    expect([hint(test), marked(test), test.document.activeElement]).toEqual([true, true, field]);
    // No input event follows this assignment, so validateBirthdate has to read the field's current
    // value itself.
    field.value = '15-06-1990';
    expect(validateBirthdate(test.app, field, true)).toBe(true);
  });
});
