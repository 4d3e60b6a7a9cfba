/*
 * Checks the customer's profile from display to saving, and the ways on from it. Tests with a
 * logged-in customer start from appWith, which seeds the stored state, then act through the form,
 * the switches or the navigator and compare the page, the cached record and the calls the fake
 * service received. The formatters are called directly with tables of values. Where a form test
 * opens personal_update, it does so before typing, because drawing that section fills the fields
 * from the cache.
 */
import { describe, expect, it, vi } from 'vitest';
import { OFFLINE_MESSAGE } from '../../src/core/api';
import type { Personal, Store } from '../../contract/records';
import { channelOn, longBirthdate, nameLine, profilePhone } from '../../src/profile/personal';
import { createTestApp, useAppTests, type TestApp } from '../support/app';
import { noAnswer, ok, refuse } from '../support/fakeService';

useAppTests();

/**
 * The baseline record, varied by spreading it. One channel is on and two are off, so a switch tied
 * to the wrong field shows.
 */
const PERSONAL: Personal = {
  firstname: 'Анна',
  middlename: 'Сергеевна',
  lastname: 'Петрова',
  email: 'anna@example.ru',
  sex: 2,
  birthdate: '1990-05-17',
  phone: '79001234567',
  city: 'Хабаровск',
  fav_store: 102,
  enable_push_notify: 1,
  enable_sms_notify: 0,
  enable_email_notify: 0,
};

const store = (id: number, title: string, address: string, rsaId: string): Store => ({
  id,
  title,
  store_title: address,
  shedule: 'ежедневно 8:00–23:00',
  phone: '+7 (4212) 45-12-30',
  coordinates: '48.48,135.07',
  rsa_id: rsaId,
});
/**
 * Two stores share id 1 and the title, so only rsa_id tells them apart. Favourites and the form's
 * select use it: fav_store 102 is "ул. Карла Маркса, 96".
 */
const STORES = [
  store(1, 'Хабаровск', 'ул. Ленина, 47', '101'),
  store(1, 'Хабаровск', 'ул. Карла Маркса, 96', '102'),
  store(2, 'Тында', 'ул. Мира, 2', '201'),
];

/**
 * The mark for personal in LS_NeedUpdate makes the cached profile due for drawing, so a test can
 * read the screens as soon as this returns. Passing '' gives a customer with no cached record.
 */
function appWith(personal: Partial<Personal> | '' = PERSONAL): TestApp {
  return createTestApp({
    stored: {
      crash: '1',
      LS_BearerToken: 'token-1',
      LS_NeedUpdate: { personal: 1 },
      LS_Contents: { personal, wallet: '' },
      LS_Stores: STORES,
    },
  });
}

const input = (test: TestApp, id: string) => test.byId<HTMLInputElement>(id);
/**
 * Reads the stored contents anew on each call, so it shows the cache as it stands at that moment.
 */
const cached = (test: TestApp) => test.app.store.readContents()?.personal as Partial<Personal>;
const section = (test: TestApp) => test.app.store.getStor('section');
const shown = (test: TestApp, id: string) => test.byId(id).textContent;

describe('what the profile shows', () => {
  // Missing, empty and null parts leave no double blank, and the number 7 is not taken for a name.
  // With no usable part the result is null, not an empty string.
  it.each([
    [{ firstname: 'Анна', middlename: 'Сергеевна', lastname: 'Петрова' }, 'Анна Сергеевна Петрова'],
    [{ lastname: 'Петрова' }, 'Петрова'],
    [{ firstname: 'Анна', middlename: '', lastname: 'Петрова' }, 'Анна Петрова'],
    [{ firstname: '', middlename: null, lastname: 7 }, null],
    [{}, null],
  ])('the name line of %j is %j', (record, line) => {
    expect(nameLine(record)).toBe(line);
  });

  // Unpadded parts and a trailing time are accepted. An impossible date gives a no-break space: 30
  // February 1990 must not roll over to 2 March, as a Date would make it. A missing value gives
  // null, which leaves the screen as it was.
  it.each([
    ['1990-05-17', '17 мая 1990 г.'],
    ['2001-1-2', '2 января 2001 г.'],
    ['1988-03-14 00:00:00', '14 марта 1988 г.'],
    ['1990-13-17', '\u00a0'],
    ['1990-02-30', '\u00a0'],
    ['', '\u00a0'],
    [undefined, null],
  ])('the birth date %j reads %j', (value, text) => {
    expect(longBirthdate(value)).toBe(text);
  });

  // Text and number read the same: the leading 7 becomes +7 and the other ten digits split
  // 3-3-2-2.
  it.each([
    ['79001234567', '+7 (900) 123-45-67'],
    [79001234567, '+7 (900) 123-45-67'],
    [undefined, null],
  ])('the phone %j reads %j', (value, text) => {
    expect(profilePhone(value)).toBe(text);
  });

  // Only the number 1 counts as on. '1' and true are truthy, so a plain truthiness test would fail
  // this table.
  it.each([
    [1, true],
    ['1', false],
    [true, false],
    [0, false],
    [undefined, false],
  ])('a channel field %j is on: %j', (value, on) => {
    expect(channelOn({ enable_sms_notify: value }, 'sms')).toBe(on);
  });

  it('draws the screens from the cache, and keeps what a record without a member leaves', () => {
    // The cast gets a text '1' past the type. It has to draw as off, unlike the number 1 of the
    // push channel.
    const test = appWith({ ...PERSONAL, enable_email_notify: '1' as unknown as number });
    expect(shown(test, 'personal_name')).toBe('Анна Сергеевна Петрова');
    expect(shown(test, 'personal_birthdate')).toBe('17 мая 1990 г.');
    expect(shown(test, 'personal_phone')).toBe('+7 (900) 123-45-67');
    expect(input(test, 'personal-name').value).toBe('Анна');
    expect(input(test, 'personal-lastname').value).toBe('Петрова');
    expect(input(test, 'personal-sex-female').checked).toBe(true);
    expect(['push', 'sms', 'email'].map((c) => input(test, `notify_${c}`).checked)).toEqual([
      true,
      false,
      false,
    ]);
    expect(test.byId<HTMLSelectElement>('personal-store').value).toBe('102');

    // Separates missing from empty: the absent first name and birth date keep what stands on the
    // screen, while the empty email clears its field. The name line is built from this record
    // alone, hence just "Иванова", and sex 0 leaves the earlier choice checked.
    test.later.profile.drawPersonal({ lastname: 'Иванова', email: '', sex: 0 } as Personal, true);
    expect(shown(test, 'personal_name')).toBe('Иванова');
    expect(shown(test, 'personal_birthdate')).toBe('17 мая 1990 г.');
    expect(input(test, 'personal-name').value).toBe('Анна');
    expect(input(test, 'personal-email').value).toBe('');
    expect(input(test, 'personal-sex-female').checked).toBe(true);

    // Without a due flag or force, nothing is redrawn.
    test.later.profile.drawPersonal({ ...PERSONAL, lastname: 'Смирнова' }, false);
    expect(shown(test, 'personal_name')).toBe('Иванова');
  });

  it('keeps "Наш Любимый Покупатель" for a record without names', () => {
    const test = appWith('');
    // With no values to put in their place, the default texts stay, the phone mask included.
    expect(shown(test, 'personal_name')).toBe('Наш Любимый Покупатель');
    expect(shown(test, 'personal_phone')).toBe('+7-___-___-__-__');
  });
});

describe('saving the form', () => {
  /** The save's steps as they happen: popups shown, the call with the cached favourite then. */
  function logSave(test: TestApp): string[] {
    const log: string[] = [];
    // The original is bound before the spy takes its place. The spy's version calls it so that
    // popups still open; calling the method on the popup object there would recurse without end.
    const showPopup = test.app.popup.showPopup.bind(test.app.popup);
    vi.spyOn(test.app.popup, 'showPopup').mockImplementation((title, description, ...rest) => {
      log.push(`popup ${title}|${typeof description === 'string' ? description : '(node)'}`);
      showPopup(title, description, ...rest);
    });
    test.service.on('changePassword', (call) => {
      const data = call.data as { new_password: string; store: string };
      // The favourite is read when the call reaches the service, not when the log is compared, so
      // the entry tells what was cached at sending time.
      log.push(`call ${data.new_password}|${data.store} cached ${cached(test).fav_store}`);
      return ok(undefined, { description: 'Данные сохранены' });
    });
    return log;
  }

  it.each([
    ['no new password', '', ''],
    ['an accepted password', 'secret1', 'secret1'],
  ])('with %s goes in its order and sends', async (_case, password, repeat) => {
    const test = appWith();
    await test.app.navigator.drawSection('personal_update');
    const log = logSave(test);
    input(test, 'personal-new-pass').value = password;
    input(test, 'personal-new-pass-confirmation').value = repeat;
    await test.later.profile.changeProfileData();
    await test.settle();
    // The whole list is compared, so the call has to come before the popup and nothing else may be
    // shown. The popup of a success has an empty title, hence "popup |".
    expect(log).toEqual([`call ${password}|102 cached 102`, 'popup |Данные сохранены']);
    expect(input(test, 'personal-new-pass-confirmation').value).toBe('');
    expect(section(test)).toBe('personal');
  });

  it.each([
    [
      'a five-character password',
      '12345',
      '12345',
      'personal-new-pass-popup',
      'Пароль должен содержать не менее 6 символов.',
    ],
    [
      'two passwords that differ',
      'secret1',
      'secret2',
      'personal-pass-why',
      'Пароли не совпадают.',
    ],
  ])(
    'with %s stays on the form with every edit, sends nothing and says why',
    async (_case, password, repeat, why, text) => {
      const test = appWith();
      await test.app.navigator.drawSection('personal_update');
      const log = logSave(test);
      // A redraw of the form from the cache would put "Анна" back, so this edit shows whether the
      // form was left alone.
      input(test, 'personal-name').value = 'Мария';
      input(test, 'personal-new-pass').value = password;
      input(test, 'personal-new-pass-confirmation').value = repeat;
      await test.later.profile.changeProfileData();
      await test.settle();
      // An empty log means neither a call nor a popup: the reason appears on the form itself.
      expect(log).toEqual([]);
      expect(section(test)).toBe('personal_update');
      expect([
        input(test, 'personal-name').value,
        input(test, 'personal-new-pass').value,
        input(test, 'personal-new-pass-confirmation').value,
      ]).toEqual(['Мария', password, repeat]);
      const message = test.byId(why);
      // A hint bubble shows by its state class, the line under the fields by being unhidden.
      const visible = message.classList.contains('hint')
        ? message.classList.contains('show')
        : !message.hidden;
      expect([visible, message.textContent?.trim()]).toEqual([true, text]);
    },
  );

  it('sends the whole form as the service takes it', async () => {
    const test = appWith();
    await test.app.navigator.drawSection('personal_update');
    input(test, 'personal-name').value = 'Мария';
    input(test, 'personal-sex-male').checked = true;
    test.tap('personal_changePassword_button');
    await test.settle();
    // The select and the radio group give texts, so store goes as '102' and sex as '1', though the
    // record holds numbers. The phone and the channel settings are not part of this call.
    expect(test.service.callsOf('changePassword').map((c) => c.data)).toEqual([
      {
        new_password: '',
        sex: '1',
        store: '102',
        city: 'Хабаровск',
        email: 'anna@example.ru',
        firstname: 'Мария',
        middlename: 'Сергеевна',
        lastname: 'Петрова',
      },
    ]);
  });

  it('with "Не выбран" sends store "0" and caches no favourite before the answer comes', async () => {
    const test = appWith();
    // Puts the favourite on the screen first, so that "Не выбран" below is a visible change.
    test.later.stores.updateFavoriteStore();
    expect(shown(test, 'personal_store')).toBe('ул. Карла Маркса, 96');
    test.service.on('changePassword', noAnswer());
    await test.app.navigator.drawSection('personal_update');
    test.byId<HTMLSelectElement>('personal-store').value = '0';
    test.tap('personal_changePassword_button');
    await test.settle();
    expect(test.service.callsOf('changePassword')[0]?.data).toMatchObject({ store: '0' });
    // Sent as the text '0' but cached as the number 0. The service has not answered at this point,
    // so neither the cache nor the screen waits for it.
    expect(cached(test).fav_store).toBe(0);
    expect(shown(test, 'personal_store')).toBe('Не выбран');
    // Lets the unanswered call run out its wait, which ends in the offline popup with the form
    // still open.
    await test.settle(37_000);
    expect(section(test)).toBe('personal_update');
    expect(shown(test, 'popupDescription')).toBe(OFFLINE_MESSAGE);
  });

  it('shows a refusal under "Внимание" and stays on the form with what was typed', async () => {
    const test = appWith();
    test.service.on('changePassword', refuse('Проверьте адрес e-mail'));
    await test.app.navigator.drawSection('personal_update');
    test.byId<HTMLSelectElement>('personal-store').value = '101';
    input(test, 'personal-email').value = 'anna@';
    input(test, 'personal-new-pass').value = 'secret1';
    input(test, 'personal-new-pass-confirmation').value = 'secret1';
    test.tap('personal_changePassword_button');
    await test.settle();
    expect(shown(test, 'popupTitle')).toBe('Внимание');
    expect(shown(test, 'popupDescription')).toBe('Проверьте адрес e-mail');
    expect(section(test)).toBe('personal_update');
    expect([
      input(test, 'personal-email').value,
      input(test, 'personal-new-pass').value,
      test.byId<HTMLSelectElement>('personal-store').value,
    ]).toEqual(['anna@', 'secret1', '101']);
    // The favourite is cached when the form is sent, and the refusal does not bring 102 back.
    expect(cached(test).fav_store).toBe(101);
  });

  it('keeps what the customer types when the sync brings a profile while the form is open', async () => {
    const test = appWith();
    await test.app.navigator.drawSection('personal_update');
    input(test, 'personal-name').value = 'Мария';
    test.service.next(
      'getUpdates',
      ok({
        personal: { ...PERSONAL, lastname: 'Иванова' },
        personalHash: 'h2',
        news: [],
        appeals: [],
        transactions: [],
        offersHash: '',
      }),
    );
    await test.settle(5_000);
    // The profile line takes the new surname at once, but the open form is left alone as a whole,
    // even the surname field the customer has not touched. Opening the form again fills it.
    expect(shown(test, 'personal_name')).toBe('Анна Сергеевна Иванова');
    expect(input(test, 'personal-name').value).toBe('Мария');
    expect(input(test, 'personal-lastname').value).toBe('Петрова');
    await test.app.navigator.drawSection('personal_update');
    expect(input(test, 'personal-lastname').value).toBe('Иванова');
  });

  it('keeps "Сохранить" disabled while the two password fields differ, and says why', () => {
    const test = appWith();
    const save = test.byId<HTMLButtonElement>('personal_changePassword_button');
    // Setting value from a script fires no event, so the input event is sent by hand. It has to
    // come from the page's own window, as jsdom rejects an event of another realm.
    const type = (id: string, text: string): void => {
      input(test, id).value = text;
      input(test, id).dispatchEvent(new test.window.Event('input'));
    };
    // Gives null for a hidden line, so a text left in it does not count as a message.
    const why = (): string | null => {
      const line = test.byId('personal-pass-why');
      return line.hidden ? null : line.textContent;
    };
    // Two empty fields are allowed, since no new password is wanted then. "secret1" beside an
    // empty repeat asks for the repeat, beside "secret" it reports a difference, and only an equal
    // pair frees the button again.
    expect([save.disabled, why()]).toEqual([false, null]);
    type('personal-new-pass', 'secret1');
    expect([save.disabled, why()]).toEqual([true, 'Повторите новый пароль']);
    type('personal-new-pass-confirmation', 'secret');
    expect([save.disabled, why()]).toEqual([true, 'Пароли не совпадают.']);
    type('personal-new-pass-confirmation', 'secret1');
    expect([save.disabled, why()]).toEqual([false, null]);
  });

  it('marks the saved city in the cities overlay', async () => {
    const test = appWith();
    const city = test.byId<HTMLSelectElement>('personal-city');
    city.value = 'Тында';
    // A choice made by the customer would fire this event; setting the value alone is silent.
    city.dispatchEvent(new test.window.Event('change'));
    await test.later.profile.changeProfileData();
    const marked = [...test.document.querySelectorAll('#citiesOverlay .choice__item.selected')];
    // The list has one entry, so "Хабаровск" from the cached record must not keep a mark of its
    // own.
    expect(marked.map((item) => item.textContent?.trim())).toEqual(['Тында']);
    expect(test.service.callsOf('changePassword')[0]?.data).toMatchObject({ city: 'Тында' });
  });
});

describe('the notification switches', () => {
  const flip = (test: TestApp, channel: string): void => {
    // click() toggles the box before its events fire, so the handler already finds the new
    // position.
    input(test, `notify_${channel}`).click();
  };

  it('offer no push switch in a plain browser, where push messages cannot come', async () => {
    const test = appWith();
    await test.app.navigator.drawSection('setting_notify');
    // The push input is still in the page, as the refusal test below clicks it, so only rows that
    // are not hidden count as offered.
    const shownRows = [
      ...test.document.querySelectorAll<HTMLElement>('#setting_notify .notify__row'),
    ]
      .filter((row) => !row.hidden)
      .map((row) => row.textContent?.trim());
    expect(shownRows).toEqual(['СМС', 'e-mail']);
  });

  it('send the channel; an accepted one stays on through a forced redraw', async () => {
    const test = appWith();
    flip(test, 'sms');
    await test.settle();
    expect(test.service.callsOf('changeEnableNotify').map((c) => c.data)).toEqual([
      { value: 1, type: 'sms' },
    ]);
    expect(cached(test).enable_sms_notify).toBe(1);
    expect(test.byId('popupOverlay').hidden).toBe(true);
    // Drawing this section sets the switches from the cache again. A change kept only in the input
    // would be lost here.
    await test.app.navigator.drawSection('personal_update');
    expect(input(test, 'notify_sms').checked).toBe(true);
  });

  it('keep the customer’s position on a refusal, show its text and leave the cache', async () => {
    const test = appWith();
    test.service.on('changeEnableNotify', refuse('Сервис уведомлений недоступен'));
    // After the first sync of the run, whose redraw of the profile sets the switches from the cache.
    await test.settle();
    flip(test, 'push');
    await test.settle();
    // Push is on in the record, so the click asks for 0. After the refusal the page and the cache
    // differ: the box stays off and the cached field stays 1.
    expect(test.service.callsOf('changeEnableNotify')[0]?.data).toEqual({ value: 0, type: 'push' });
    expect(input(test, 'notify_push').checked).toBe(false);
    expect(cached(test).enable_push_notify).toBe(1);
    expect(shown(test, 'popupDescription')).toBe('Сервис уведомлений недоступен');
    expect(test.byId('popupTitle').hidden).toBe(true);
  });
});

describe('the ways on from the profile', () => {
  it('draws every icon of the page: no placeholder is left for the build to miss', () => {
    const test = appWith();
    // Comparing the markup instead of a count makes a failure print the placeholders that were
    // left.
    expect([...test.document.querySelectorAll('[data-icon]')].map((i) => i.outerHTML)).toEqual([]);
  });

  it('open and close each FAQ answer by a tap on its item, its answer included', () => {
    const test = appWith();
    const items = [...test.document.querySelectorAll<HTMLElement>('#faq .faq__item')];
    // The count also guarantees that the fourth item exists, which the non-null assertion below
    // relies on.
    expect(items).toHaveLength(17);
    const item = items[3]!;
    const question = item.querySelector<HTMLElement>('button.faq__question')!;
    test.tap(question);
    expect(item.classList.contains('active')).toBe(true);
    expect(question.getAttribute('aria-expanded')).toBe('true');
    // The tap falls on the answer and not on the button, so the whole item has to react, and
    // aria-expanded on the button has to follow.
    test.tap(item.querySelector<HTMLElement>('.faq__answer')!);
    expect(item.classList.contains('active')).toBe(false);
    expect(question.getAttribute('aria-expanded')).toBe('false');
  });

  it.each([
    ['Изменить данные', 'personal_update'],
    ['Частые вопросы', 'faq'],
    ['Задать вопрос', 'feedback'],
    ['Пригласить друга', 'refer'],
    ['Привязать пластиковую карту', 'set_plastic'],
    ['Разрешения на уведомления', 'setting_notify'],
  ])('"%s" leads to %s', async (text, key) => {
    const test = appWith();
    await test.app.navigator.drawSection('personal');
    // Matching the exact trimmed text ties each label to its section, so two links with swapped
    // targets would fail.
    const link = [...test.document.querySelectorAll<HTMLElement>('#personal .personal__link')].find(
      (node) => node.textContent?.trim() === text,
    );
    test.tap(link!);
    await test.settle();
    expect(section(test)).toBe(key);
  });

  it('lets a guest ask a question from the intro', async () => {
    // No token is stored, which makes this customer a guest. The guest's link leads to feedback2,
    // while the one in the profile leads to feedback.
    const test = createTestApp({ stored: { crash: '1' } });
    await test.app.navigator.drawSection('intro');
    test.tap(test.byId('intro').querySelector<HTMLElement>('[data-goto="feedback2"]')!);
    await test.settle();
    expect(section(test)).toBe('feedback2');
  });

  it.each([
    ['the form', 'personal_update', 'personal_logoff'],
    ['the profile screen itself', 'personal', 'personal_exit'],
  ])('logs the customer off from %s', async (_case, screen, link) => {
    const test = appWith();
    await test.app.navigator.drawSection(screen);
    expect(test.byId(link).textContent?.trim()).toBe('Выйти из аккаунта');
    test.tap(link);
    await test.settle();
    // Exactly one call and one reload, so a handler attached twice would fail here.
    expect(test.service.callsOf('logOff')).toHaveLength(1);
    expect(test.reloads).toBe(1);
  });
});
