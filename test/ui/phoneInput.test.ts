import { describe, expect, it } from 'vitest';
import { createTestApp, useAppTests, type TestApp } from '../support/app';

useAppTests();

/** An app whose page holds two phone fields, the reset button and the birth-date field. */
function appWithFields(): TestApp {
  const test = createTestApp({ start: false });
  const { document } = test;
  const add = (id: string, html: string): void => {
    if (!document.getElementById(id)) document.body.insertAdjacentHTML('beforeend', html);
  };
  add(
    'one-phone-mask',
    '<div class="field"><input id="one-phone-mask" class="input" type="tel"></div>',
  );
  add(
    'two-phone-mask',
    '<div class="field"><input id="two-phone-mask" class="input" type="tel"></div>',
  );
  add(
    'reset_button',
    '<button id="reset_button" class="button" type="button" disabled>Далее</button>',
  );
  add(
    'reg-birthdate',
    '<div class="field"><input id="reg-birthdate" class="input" type="tel">' +
      '<div id="reg-birthdate-popup" class="hint">Введите правильную дату рождения</div></div>',
  );
  test.app.start();
  return test;
}

function type(test: TestApp, id: string, text: string): HTMLInputElement {
  const field = test.byId<HTMLInputElement>(id);
  field.value = text;
  field.dispatchEvent(new test.window.Event('input', { bubbles: true }));
  return field;
}

describe('a phone field', () => {
  it('starts as +7( over a disabled twin of the same type placed before it', () => {
    const test = appWithFields();
    const field = test.byId<HTMLInputElement>('one-phone-mask');
    const twin = test.byId<HTMLInputElement>('one-phone');
    expect([field.value, twin.value]).toEqual(['+7(', '+7(___)___-__-__']);
    expect(field.previousElementSibling).toBe(twin);
    expect({ disabled: twin.disabled, type: twin.type }).toEqual({ disabled: true, type: 'tel' });
    expect(test.byId<HTMLInputElement>('auth-phone').value).toBe('+7(___)___-__-__');
  });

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
    const field = type(test, 'one-phone-mask', entered);
    expect([field.value, test.byId<HTMLInputElement>('one-phone').value]).toEqual([
      shown,
      template,
    ]);
  });

  it.each([
    ['a tap', (field: HTMLInputElement) => field.click()],
    [
      'reaching it by keyboard',
      (field: HTMLInputElement) =>
        field.dispatchEvent(new field.ownerDocument.defaultView!.FocusEvent('focus')),
    ],
  ])('puts the caret at the end of the text on %s', (_case, reach) => {
    const test = appWithFields();
    const field = type(test, 'one-phone-mask', '71234');
    field.setSelectionRange(0, 0);
    reach(field);
    expect([field.selectionStart, field.selectionEnd]).toEqual([8, 8]);
  });
});

describe('the shared phone value', () => {
  it('fills every phone field and twin with the number typed into any of them', () => {
    const test = appWithFields();
    type(test, 'two-phone-mask', '9001234');
    for (const id of ['one', 'two', 'auth']) {
      expect(test.byId<HTMLInputElement>(`${id}-phone-mask`).value).toBe('+7(900)123-4');
      expect(test.byId<HTMLInputElement>(`${id}-phone`).value).toBe('+7(900)123-4_-__');
    }
  });

  it('enables reset_button only while the number is complete, whichever field was typed into', () => {
    const test = appWithFields();
    const reset = test.byId<HTMLButtonElement>('reset_button');
    type(test, 'one-phone-mask', '7900123456');
    expect(reset.disabled).toBe(true);
    type(test, 'two-phone-mask', '79001234567');
    expect(reset.disabled).toBe(false);
    type(test, 'auth-phone-mask', '+7(900)123-45-6');
    expect(reset.disabled).toBe(true);
  });
});

describe('the birth-date field', () => {
  const hint = (test: TestApp): boolean =>
    test.byId('reg-birthdate-popup').classList.contains('show');
  const marked = (test: TestApp): boolean => test.byId('reg-birthdate').classList.contains('fail');

  it.each([
    ['010', '01-0'],
    ['01021', '01-02-1'],
    ['010219901', '01-02-1990'],
    ['01.02.1990', '01-02-1990'],
    ['1/2/1990', '12-19-90'],
  ])('regroups %j into %j', (typed, text) => {
    const test = appWithFields();
    expect(type(test, 'reg-birthdate', typed).value).toBe(text);
    expect(hint(test) || marked(test)).toBe(false);
  });

  it('keeps the hint of a refused complete date until the date is accepted', () => {
    const test = appWithFields();
    type(test, 'reg-birthdate', '16-06-2006');
    expect([hint(test), marked(test)]).toEqual([true, true]);
    type(test, 'reg-birthdate', '29-02-2001');
    expect([hint(test), marked(test)]).toEqual([true, true]);
    type(test, 'reg-birthdate', '15-06-2006');
    expect([hint(test), marked(test)]).toEqual([false, false]);
  });

  it('flags an incomplete date only when asked to be strict', () => {
    const test = appWithFields();
    const field = type(test, 'reg-birthdate', '0102');
    expect(test.app.phoneInput.validateBirthdate(field, false)).toBe(false);
    expect(hint(test)).toBe(false);
    expect(test.app.phoneInput.validateBirthdate(field, true)).toBe(false);
    expect([hint(test), marked(test), test.document.activeElement]).toEqual([true, true, field]);
    field.value = '15-06-1990';
    expect(test.app.phoneInput.validateBirthdate(field, true)).toBe(true);
  });
});
