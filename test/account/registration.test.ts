/*
 * Follows a guest from the city list through the registration form to the start of the call
 * confirmation. `onIntro` scripts the list before any screen needs it, and `registrationForm`
 * builds on it by opening the form and filling it in. The tests then tap the button or call the
 * check, and compare the hints, the popup and the data sent. Time is moved by `settle`, so an
 * unanswered request stays open until a test steps past the time-out.
 */
import { describe, expect, it } from 'vitest';
import { API_TIMEOUT_MS } from '../../src/core/api';
import { createTestApp, useAppTests, type TestApp } from '../support/app';
import { noAnswer, ok, refuse } from '../support/fakeService';
import {
  activeSection,
  autofill,
  pasteInto,
  popupView,
  typeInto,
  type EntryWay,
} from '../support/input';

useAppTests();

/**
 * The loose types of `id` and `status` let a test send what a service might: an id as text, or a
 * mark that is the text "2" rather than the number.
 */
const city = (
  id: number | string,
  title: string,
  status: unknown = 1,
): Record<string, unknown> => ({
  id,
  title,
  status,
  default_discount: 0,
});

/** The city list as the customer sees it: the entries, which are disabled, and the choice. */
function cityList(test: TestApp): { entries: string[]; disabled: string[]; value: string } {
  // Each entry is written as value, colon, text. The placeholder has no value, so it reads
  // ":Загрузка...".
  const select = test.byId<HTMLSelectElement>('city');
  const options = [...select.options];
  return {
    entries: options.map((option) => `${option.value}:${option.textContent}`),
    disabled: options.filter((option) => option.disabled).map((option) => option.textContent ?? ''),
    value: select.value,
  };
}

/** A guest on the intro screen, with the service answering the city list as scripted. */
async function onIntro(cities?: Parameters<TestApp['service']['on']>[1]): Promise<TestApp> {
  const test = createTestApp({ stored: { section: 'intro' } });
  if (cities) test.service.on('getCities', cities);
  await test.settle();
  return test;
}

describe('the city list', () => {
  // Only the number 2 marks a city; the text "2" does not. Of several marked cities the last wins,
  // and with none marked the first in the list is taken, whatever its id. The expected value is
  // text because a select's value is always a string.
  it.each([
    ['the city marked 2', [city(1, 'Бикин'), city(2, 'Хабаровск', 2), city(3, 'Тында')], '2'],
    [
      'the last of several marked 2',
      [city(1, 'Бикин', 2), city(5, 'Тында'), city('9', 'Вяземский', 2)],
      '9',
    ],
    [
      'the first when none is marked',
      [city(4, 'Бикин'), city(2, 'Тында', 0), city(3, 'Амурск')],
      '4',
    ],
    [
      'the first when the mark is the text "2"',
      [city(4, 'Бикин'), city(2, 'Тында', '2'), city(3, 'Амурск')],
      '4',
    ],
  ])('preselects %s and drops the placeholder', async (_case, cities, selected) => {
    const test = await onIntro(ok(cities));
    await test.app.navigator.drawSection('preregistration');
    expect(cityList(test)).toMatchObject({ disabled: [], value: selected });
    // Three cities and three entries: the placeholder is gone, not merely disabled.
    expect(cityList(test).entries).toHaveLength(3);
    expect(activeSection(test)).toBe('preregistration');
  });

  it('keeps the placeholder after a refusal, and the screen still opens', async () => {
    const test = await onIntro(refuse('Ошибка'));
    await test.app.navigator.drawSection('preregistration');
    expect(cityList(test)).toEqual({
      entries: [':Загрузка...'],
      disabled: ['Загрузка...'],
      value: '',
    });
    expect(activeSection(test)).toBe('preregistration');
  });

  it('keeps the previous screen when the service does not answer', async () => {
    const test = await onIntro(noAnswer());
    // Opening the screen waits for the list, so the promise is kept aside and the clock moved to
    // the time-out; awaiting it here would never end.
    const switching = test.app.navigator.drawSection('preregistration');
    await test.settle(API_TIMEOUT_MS);
    await switching;
    expect([activeSection(test), test.storage.getItem('section')]).toEqual(['intro', 'intro']);
    expect(cityList(test).entries).toEqual([':Загрузка...']);
  });

  it('loads a list of more than 2 cities once', async () => {
    // Three cities are just enough for the list to be kept, so three visits cost one request. The
    // next test has one city fewer and pays for each visit.
    const test = await onIntro(ok([city(1, 'Бикин'), city(2, 'Хабаровск', 2), city(3, 'Тында')]));
    await test.app.navigator.drawSection('preregistration');
    await test.app.navigator.drawSection('registration');
    await test.app.navigator.drawSection('preregistration');
    expect(test.service.callsOf('getCities')).toHaveLength(1);
  });

  it('loads a short list on every visit, replacing it and keeping the chosen city', async () => {
    const test = await onIntro(ok([city(1, 'Бикин'), city(2, 'Хабаровск', 2)]));
    await test.app.navigator.drawSection('preregistration');
    // The service marks city 2, so picking city 1 shows whether a reload of the list respects the
    // customer's choice or falls back to the mark.
    test.byId<HTMLSelectElement>('city').value = '1';
    test.tap(
      test.document.querySelector<HTMLElement>('#preregistration [data-goto="registration"]')!,
    );
    await test.settle();
    await test.app.navigator.drawSection('preregistration');
    // One request for each of the three screens opened: the registration screen in between loads a
    // short list too.
    expect(test.service.callsOf('getCities')).toHaveLength(3);
    expect(cityList(test)).toEqual({
      entries: ['1:Бикин', '2:Хабаровск'],
      disabled: [],
      value: '1',
    });
  });

  it('keeps what it has when the service sends no usable city', async () => {
    // The answer is a success, but one entry has no id and the other is no object. Even the mark 2
    // does not make a city without an id usable.
    const test = await onIntro(ok([{ title: 'Без номера', status: 2 }, 'Хабаровск']));
    await test.app.navigator.drawSection('preregistration');
    expect(cityList(test).entries).toEqual([':Загрузка...']);
  });
});

interface Form {
  phone: string;
  birthdate: string;
  pass: string;
  confirm?: string;
  firstname?: string;
  email?: string;
}

/**
 * A form that passes the check. Rows and tests below override single fields, so a failure can be
 * put down to the field they changed.
 */
const good: Form = { phone: '+7(123)456-78-90', birthdate: '01-02-1990', pass: 'secret1' };

/** The registration form of a guest, filled in as the customer typed it. */
async function registrationForm(
  form: Form,
  cities = [city(1, 'Бикин'), city(2, 'Хабаровск', 2)],
): Promise<TestApp> {
  const test = await onIntro(ok(cities));
  await test.app.navigator.drawSection('registration');
  // Writes the value without an input event, so it reaches the check as given, unfinished phones
  // and dates included.
  const set = (id: string, value: string): void => {
    test.byId<HTMLInputElement>(id).value = value;
  };
  set('reg-phone-mask', form.phone);
  set('reg-birthdate', form.birthdate);
  set('reg-pass', form.pass);
  // The confirmation repeats the password unless a test gives its own, so changing `pass` alone
  // causes no mismatch.
  set('reg-pass-confirm', form.confirm ?? form.pass);
  set('reg_firstname', form.firstname ?? '');
  set('reg_email', form.email ?? '');
  return test;
}

const shownHints = (test: TestApp): string[] =>
  [...test.document.querySelectorAll('#registration .hint.show')].map((hint) => hint.id);

describe('checkReg', () => {
  // The first rows break several rules at once to fix the order of the checks: phone, password
  // length, date, then the match of the passwords. Only the first failure is shown. The date
  // 31-02-1990 is complete but does not exist. A mismatch is the one failure told by the popup
  // instead of a hint at a field.
  it.each<[string, Form, string[], string | null]>([
    [
      'an incomplete phone first',
      { phone: '+7(123)456-78-9', birthdate: '31-02-1990', pass: '12345', confirm: 'x' },
      ['reg-phone-mask-popup'],
      null,
    ],
    [
      'a short password before a wrong date',
      { ...good, pass: '12345', birthdate: '31-02-1990' },
      ['reg-pass-popup'],
      null,
    ],
    [
      'a wrong date before a mismatch',
      { ...good, birthdate: '31-02-1990', confirm: 'other' },
      ['reg-birthdate-popup'],
      null,
    ],
    [
      'an incomplete date as wrong',
      { ...good, birthdate: '01-02-19' },
      ['reg-birthdate-popup'],
      null,
    ],
    [
      'a mismatch of the passwords last',
      { ...good, confirm: 'secret2' },
      [],
      'Введённые пароли не совпадают!',
    ],
  ])('shows %s and sends nothing', async (_case, form, hints, popup) => {
    const test = await registrationForm(form);
    test.tap('reg-button');
    await test.settle();
    expect(shownHints(test)).toEqual(hints);
    expect(popupView(test)).toMatchObject(
      popup ? { open: true, title: 'Внимание', description: popup } : { open: false },
    );
    expect(test.service.callsOf('api_registration')).toEqual([]);
  });

  // The first password has 4 letters and an emoji, 5 characters, but its `length` is 6 because the
  // emoji takes two code units. Counting by `length` would let it through; the second password has
  // 6 real characters and passes.
  it.each([
    ['ключ🔑', false],
    ['ключ🔑🔑', true],
  ])('counts the characters of the password %j, an emoji as one', async (pass, accepted) => {
    const test = await registrationForm({ ...good, pass });
    // A mark left by an earlier attempt: the check has to clear it from a phone that is now right,
    // even when another field fails.
    test.byId('reg-phone-mask').classList.add('fail');
    expect(test.later.registration.checkReg()).toBe(accepted);
    expect(shownHints(test)).toEqual(accepted ? [] : ['reg-pass-popup']);
    expect(test.byId('reg-phone-mask').classList.contains('fail')).toBe(false);
  });
});

describe('reg', () => {
  it('sends the digits, the reversed date, discount 0 and the city as text', async () => {
    const test = await registrationForm(good);
    // Without an answer the request stays open, so the disabled button and the visible loader can
    // be observed.
    test.service.on('api_registration', noAnswer());
    test.tap('reg-button');
    await test.settle();
    // The date is typed day first, so 01-02-1990 is the first of February and goes out as
    // 1990-02-01. The city is the select's value, text although the service sent the number 2.
    expect(test.service.callsOf('api_registration')[0]?.data).toEqual({
      phone: '71234567890',
      birthdate: '1990-02-01',
      pass: 'secret1',
      firstname: '',
      discount: 0,
      email: '',
      city: '2',
    });
    expect([
      test.byId<HTMLButtonElement>('reg-button').disabled,
      test.byId('loader').hidden,
    ]).toEqual([true, false]);
    await test.settle(API_TIMEOUT_MS + 500);
    expect([
      test.byId<HTMLButtonElement>('reg-button').disabled,
      test.byId('loader').hidden,
    ]).toEqual([false, true]);
    expect(popupView(test).open).toBe(false);
  });

  // All three ways must end in 79123456789: ten typed digits gain the leading 7, a pasted trunk 8
  // is replaced by 7, and an autofilled +7 is kept.
  it.each<[string, EntryWay, string]>([
    ['typed', typeInto, '9123456789'],
    ['pasted in the trunk writing', pasteInto, '8 (912) 345-67-89'],
    ['autofilled', autofill, '+7 912 345 67 89'],
  ])('sends the 11 digits of a number %s into the field', async (_case, enter, text) => {
    // The field starts empty so that the entered text is all it holds, and `enter` goes through
    // the field's own input handling instead of setting the value.
    const test = await registrationForm({ ...good, phone: '' });
    enter(test, 'reg-phone-mask', text);
    test.tap('reg-button');
    await test.settle();
    expect(test.service.callsOf('api_registration')[0]?.data).toMatchObject({
      phone: '79123456789',
    });
  });

  it('sends the empty city while the list could not be loaded', async () => {
    // Filled in by hand because `registrationForm` always scripts a successful list. The refusal
    // leaves only the placeholder, and that does not hold the registration back.
    const test = await onIntro(refuse('Ошибка'));
    await test.app.navigator.drawSection('registration');
    test.byId<HTMLInputElement>('reg-phone-mask').value = good.phone;
    test.byId<HTMLInputElement>('reg-birthdate').value = good.birthdate;
    test.byId<HTMLInputElement>('reg-pass').value = good.pass;
    test.byId<HTMLInputElement>('reg-pass-confirm').value = good.pass;
    test.tap('reg-button');
    await test.settle();
    expect(test.service.callsOf('api_registration')[0]?.data).toMatchObject({ city: '' });
  });

  it('shows a refusal without a title 1 second after the answer, keeping the form', async () => {
    const test = await registrationForm({ ...good, firstname: 'Анна' });
    test.service.on('api_registration', refuse('Этот номер уже зарегистрирован.'));
    test.tap('reg-button');
    // The answer is there at once, yet the popup waits a full second: still closed at 999 ms, open
    // at 1,000.
    await test.settle(999);
    expect(popupView(test).open).toBe(false);
    await test.settle(1);
    expect(popupView(test)).toMatchObject({
      open: true,
      title: null,
      description: 'Этот номер уже зарегистрирован.',
    });
    expect(test.byId<HTMLInputElement>('reg_firstname').value).toBe('Анна');
    expect(test.byId<HTMLButtonElement>('reg-button').disabled).toBe(false);
  });

  it('enables the button 120 seconds after a tap, even while a later request runs', async () => {
    const test = await registrationForm(good);
    const button = test.byId<HTMLButtonElement>('reg-button');
    // The first request is refused, which frees the button for a second tap at 100 seconds; the
    // second request gets no answer. The first tap's 120 seconds end 20 seconds into it, so the
    // button is still disabled at 119.999 and enabled at 120.
    test.service.next('api_registration', refuse('Ошибка')).on('api_registration', noAnswer());
    test.tap('reg-button');
    await test.settle(100_000);
    test.tap('reg-button');
    await test.settle(19_999);
    expect(button.disabled).toBe(true);
    await test.settle(1);
    expect(button.disabled).toBe(false);
    expect(test.service.callsOf('api_registration')).toHaveLength(2);
  });

  it('starts the call confirmation with the fields beside the status', async () => {
    const test = await registrationForm(good);
    // The first argument is the answer's data, the second the fields beside the status. The
    // `call_id` in the data is a decoy that must not be used.
    test.service.on(
      'api_registration',
      ok(
        { call_id: 'wrong place' },
        { call_id: 77, confirmationNumber: '78001234567', qrCodeUri: '/media/qr/78001234567.png' },
      ),
    );
    test.tap('reg-button');
    await test.settle();
    // The id from the service is joined with the phone from the form. The number to dial is a
    // different one and appears only in the popup.
    expect(test.storage.getItem('zvonok_call_id')).toBe('77:71234567890');
    expect(test.byId('popupMessage').textContent).toContain('8 (800) 123-45-67');
  });

  it('opens the rules and the privacy terms from the consent line', async () => {
    const test = await registrationForm(good);
    test.tap('reg-rules');
    test.tap('reg-terms');
    await test.settle();
    // Both pages come from the service's origin, each requested once and in the order of the taps.
    expect(test.service.pageRequests).toEqual([
      'https://bonus.example/pravila',
      'https://bonus.example/politika-konfidentsialnosti',
    ]);
  });
});
