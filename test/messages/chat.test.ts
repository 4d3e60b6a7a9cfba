/*
 * Drives the support chat and the feedback form through a whole test app: a test queues service
 * replies, draws a thread or taps the page, lets time pass with `settle`, then reads the thread,
 * the fields and the recorded calls. Drawing, folding of old messages and slicing of long threads
 * come first, then sending, day changes, keyboard rules and the form. What is built depends on
 * whether the chat is on screen, so the order of opening and drawing matters. The id of the last
 * message drawn is carried into the next one sent.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Appeal } from '../../contract/records';
import { TICK_MS } from '../../src/core/startup';
import { chatTime, FIRST_ITEMS, SLICE_ITEMS } from '../../src/messages/chat';
import { createTestApp, useAppTests, type TestApp } from '../support/app';
import { noAnswer, ok, refuse } from '../support/fakeService';

useAppTests();

const ME = '79990001122';
const OPERATOR = '78005550000';

/**
 * Shared by the whole run of these tests, so ids differ from one message to the next and start at
 * 100. The default text is made before the id is raised, so message 100 reads "сообщение 100".
 */
let nextId = 100;
/** A message of the thread; `mine` gives the customer's phone as the number it may arrive as. */
function appeal(date: string, mine: boolean, status = 1, text = `сообщение ${nextId}`): Appeal {
  return {
    id: nextId++,
    phone: mine ? (Number(ME) as unknown as string) : OPERATOR,
    text,
    date,
    status,
  };
}

/** A logged-in app whose cached profile carries the customer's phone. */
function chatApp(options: { profile?: boolean } = {}): TestApp {
  return createTestApp({
    stored: {
      LS_BearerToken: 'tok',
      crash: '1',
      LS_Contents: { personal: options.profile === false ? '' : { phone: ME }, wallet: '' },
    },
  });
}

/** The thread as the customer reads it: one line per element, hidden ones in brackets. */
function thread(test: TestApp): string[] {
  return [...test.byId('chat__mess').children].map((item) => {
    // Only the first class is read, so the kind has to stand before `hidden` in the class list:
    // `chat__mess_my hidden` gives `my`.
    const kind = (item.classList[0] ?? '').replace('chat__mess_', '');
    // Child nodes rather than child elements, so that bare text counts as a part as well. A
    // message gives text and time, as in `my Привет | 09:05`; a separator has one part and no bar.
    const line = `${kind} ${[...item.childNodes].map((node) => node.textContent).join(' | ')}`;
    return item.classList.contains('hidden') ? `(${line})` : line;
  });
}

describe('drawAppeals', () => {
  it('puts a date separator before the first message of each day, own on one side', () => {
    const test = chatApp();
    test.later.chat.drawAppeals([
      appeal('2024-06-01 09:05:00', true, 1, 'Где мои бонусы?'),
      appeal('2024-06-01 09:30:00', false, 1, 'Проверим.'),
      appeal('2024-06-02 10:00:00', false, 1, 'Начислены.'),
      appeal('2024-06-14 18:45:10', true, 1, '<b>Спасибо</b>'),
    ]);
    expect(thread(test)).toEqual([
      'date 01.06.2024',
      'my Где мои бонусы? | 09:05',
      'oper Проверим. | 09:30',
      'date 02.06.2024',
      'oper Начислены. | 10:00',
      'date 14.06.2024',
      // Plain text: markup in a message is shown, never built.
      'my <b>Спасибо</b> | 18:45',
    ]);
    expect(test.byId('chat__mess').querySelector('b')).toBeNull();
  });

  // The separator shares the fate of the first message of its day. Here the 09:00 message has
  // status 2, so the date is folded with it, and the 12:00 message with status 0 stays visible
  // with no date above it.
  it('folds a day whose first message is old with it, and shows the later ones of that day', () => {
    const test = chatApp();
    test.later.chat.drawAppeals([
      appeal('2024-06-01 09:00:00', true, 2, 'старое'),
      appeal('2024-06-01 12:00:00', false, 0, 'новое'),
    ]);
    expect(thread(test)).toEqual([
      'open Раскрыть историю',
      '(date 01.06.2024)',
      '(my старое | 09:00)',
      'oper новое | 12:00',
    ]);
    // The opener is hidden by its own tap, not removed, which is why it still takes the first line
    // of the thread afterwards.
    test.tap(test.byId('chat__mess').querySelector('.chat__mess_open') as Element);
    expect(thread(test)).toEqual([
      '(open Раскрыть историю)',
      'date 01.06.2024',
      'my старое | 09:00',
      'oper новое | 12:00',
    ]);
  });

  it('has no opener when no message is old', () => {
    const test = chatApp();
    test.later.chat.drawAppeals([appeal('2024-06-01 09:00:00', true, 0), appeal('x', false, 1)]);
    expect(test.byId('chat__mess').querySelector('.chat__mess_open')).toBeNull();
    expect(test.byId('chat__mess').querySelector('.hidden')).toBeNull();
  });

  it('hides nothing and puts no opener once the history was opened, for the rest of the run', () => {
    const test = chatApp();
    const old = [appeal('2024-05-01 09:00:00', true, 2), appeal('2024-05-01 09:10:00', false, 2)];
    test.later.chat.drawAppeals(old);
    test.later.chat.openHistoryChat();
    test.later.chat.drawAppeals([...old, appeal('2024-06-01 09:00:00', true, 0)]);
    // Two days and three messages make 2 + 3 = 5 lines. An opener would make a sixth.
    expect(thread(test)).toHaveLength(5);
    expect(test.byId('chat__mess').querySelector('.hidden, .chat__mess_open')).toBeNull();
    // Until the app starts anew.
    const again = test.restart();
    // The same old messages fold again after the restart, so the opened state belongs to the
    // running app and must not be carried over.
    again.later.chat.drawAppeals(old);
    expect(again.byId('chat__mess').querySelector('.chat__mess_open')).not.toBeNull();
  });

  // Ids from `appeal` start at 100, so 77 is the smaller of the two and its message has no date
  // either. Position in the list alone decides, neither the highest id nor the latest date.
  it('takes the thread id from the last message drawn', () => {
    const test = chatApp();
    test.later.chat.drawAppeals([
      appeal('2024-06-01 09:00:00', true),
      { ...appeal('', false), id: 77 },
    ]);
    expect(test.later.chat.appealsId).toBe(77);
  });

  // Both a space and a `T` may part the day from the time, and the seconds are cut off. A date
  // without a time, or none at all, gives an empty text rather than an error.
  it.each([
    ['2024-06-01 09:05:33', '09:05'],
    ['2024-06-01T23:59:00', '23:59'],
    ['2024-06-01', ''],
    [null, ''],
  ])('shows %s at %j', (date, time) => {
    expect(chatTime(date)).toBe(time);
  });
});

describe('a long thread drawn out of sight', () => {
  /** A day per message, the first `old` of status 2: two elements each, with an opener on top. */
  const longThread = (count: number, old = 0): Appeal[] =>
    Array.from({ length: count }, (_, n) =>
      appeal(`${2000 + n}-01-01 09:00:00`, n % 2 === 0, n < old ? 2 : 1),
    );

  /** The same thread drawn with the chat on screen, where it is drawn whole at once. */
  async function drawnWhole(list: Appeal[]): Promise<string[]> {
    const test = chatApp();
    // The section has to be shown before the thread is drawn. Drawn first, the thread would be
    // held back to its end and could not serve as the full reference for the other tests.
    await test.app.navigator.drawSection('feedback');
    test.later.chat.drawAppeals(list);
    return thread(test);
  }

  it('holds the end alone until the chat opens, then takes the rest above it in slices', async () => {
    // One day per message makes two lines each, so this is 4 * SLICE_ITEMS lines plus the opener.
    // The ten old messages fold the first 20 lines below it.
    const list = longThread(2 * SLICE_ITEMS, 10);
    const whole = await drawnWhole(list);
    const test = chatApp();
    test.later.chat.drawAppeals(list);
    await test.settle(1_000);
    // The opener is there from the start although the messages it unfolds are not built yet. The
    // second of waiting before this shows that time alone brings in nothing more.
    expect(thread(test)).toEqual([whole[0], ...whole.slice(-FIRST_ITEMS)]);
    const opened = test.later.chat.openChat();
    // The returned promise is not awaited yet, because the state between two slices is what is
    // wanted here. Polling every millisecond catches the thread after the first slice, before the
    // next one joins it.
    await vi.waitFor(() => expect(thread(test).length).toBeGreaterThan(FIRST_ITEMS + 1), {
      interval: 1,
    });
    // A slice at a time, the newest of the held ones first, under the opener.
    expect(thread(test)).toEqual([whole[0], ...whole.slice(-FIRST_ITEMS - SLICE_ITEMS)]);
    await vi.waitFor(() => expect(thread(test)).toEqual(whole));
    await opened;
  });

  it('builds no more than its end until the chat opens', () => {
    const test = chatApp();
    // Spied on only after the app was created, so the count holds what drawing the thread builds
    // and nothing of the start.
    const made = vi.spyOn(test.document, 'createElement');
    test.later.chat.drawAppeals(longThread(10 * SLICE_ITEMS));
    // A message is three elements, its day's separator one more.
    expect(made.mock.calls.length).toBeLessThanOrEqual(4 * FIRST_ITEMS);
  });

  it('puts a message sent meanwhile at the end, and opens the history whole', async () => {
    const list = longThread(2 * SLICE_ITEMS, 10);
    const whole = await drawnWhole(list);
    const test = chatApp();
    test.later.chat.drawAppeals(list);
    await test.later.chat.openChat();
    test.later.chat.addOperChat('Ответ', '2099-01-01 12:00:00', 0);
    test.tap(test.byId('chat__mess').querySelector('.chat__mess_open') as Element);
    // Takes the brackets off the folded lines of the reference, since the tap shows them. The
    // opener goes the other way: visible in the reference, it is expected in brackets.
    const unfolded = whole.map((line) => line.replace(/^\((.*)\)$/, '$1'));
    expect(thread(test)).toEqual([
      `(${unfolded[0] ?? ''})`,
      ...unfolded.slice(1),
      'date 01.01.2099',
      'oper Ответ | 12:00',
    ]);
  });

  it('drops what it held of a thread drawn anew', async () => {
    const test = chatApp();
    test.later.chat.drawAppeals(longThread(2 * SLICE_ITEMS));
    // Left running on purpose: the thread is redrawn while the long one is still being filled in.
    // Slices of the old thread that arrived later would show up in the wait of a second below.
    const opened = test.later.chat.openChat();
    const short = [appeal('2024-06-01 09:00:00', true, 1, 'одно')];
    test.later.chat.drawAppeals(short);
    await opened;
    await test.settle(1_000);
    expect(thread(test)).toEqual(['date 01.06.2024', 'my одно | 09:00']);
  });
});

describe('before a profile is cached', () => {
  // Whether a message is the customer's own is told by comparing phones, so the profile of an
  // answer has to be stored before its thread is drawn. In the other order the message would land
  // on the operator's side.
  it('draws the thread and marks it read once the tick stored the profile of its answer', async () => {
    const test = chatApp({ profile: false });
    test.app.cycle.appealsPush = '1';
    test.storage.setItem('appeals_push', '1');
    test.service.next(
      'getUpdates',
      ok({
        news: [],
        appeals: [appeal('2024-06-01 09:00:00', true, 1, 'моё')],
        appealsHash: 'a1',
        offersHash: '',
        transactions: [],
        personal: { phone: ME, firstname: 'Анна' },
        personalHash: 'p1',
      }),
    );
    await test.settle(TICK_MS);
    // Told apart by the profile that came in the same answer, not all taken as the operator's.
    expect(thread(test)).toEqual(['date 01.06.2024', 'my моё | 09:00']);
    // No phone was cached at the start, so the one in this call can only come from the profile in
    // the same answer.
    expect(test.service.callsOf('readallchat').map((call) => call.data)).toEqual([{ phone: ME }]);
  });
});

describe('sendMessageChat', () => {
  it('adds the own message and the automatic answer with the same time, then empties the field', async () => {
    const test = chatApp();
    // The id 5 of the drawn message goes out with the text, and the id 9 of the reply replaces it
    // for the next message.
    test.later.chat.drawAppeals([{ ...appeal('2024-06-01 09:00:00', false), id: 5 }]);
    test.service.next(
      'sendMessageChat',
      ok({ id: 9, time: '2024-06-15 10:00:00', answer: 'Бонусы действуют 12 месяцев.' }),
    );
    test.byId<HTMLTextAreaElement>('feedback-message-m').value = '   ';
    test.tap('send_chat');
    await test.settle();
    // A message of blanks is sent: only the length counts.
    expect(test.service.callsOf('sendMessageChat')[0]?.data).toEqual({ id: 5, message: '   ' });
    // The five spaces are one after the kind, the three typed ones and one before the bar, so the
    // blanks were neither trimmed nor collapsed.
    expect(thread(test).slice(-2)).toEqual([
      'my     | 10:00',
      'oper Бонусы действуют 12 месяцев. | 10:00',
    ]);
    expect(test.byId<HTMLTextAreaElement>('feedback-message-m').value).toBe('');
    expect(test.later.chat.appealsId).toBe(9);
  });

  it('sends one message at a time, and nothing from an empty field', async () => {
    const test = chatApp();
    const field = test.byId<HTMLTextAreaElement>('feedback-message-m');
    // Four taps, one call. This one finds the field empty, the third meets the button disabled by
    // the second, and the last finds the field emptied by the successful send.
    test.tap('send_chat');
    field.value = 'Первый';
    test.service.next('sendMessageChat', ok({ id: 1, time: '2024-06-15 10:00:00' }));
    test.tap('send_chat');
    test.tap('send_chat');
    expect(test.byId<HTMLButtonElement>('send_chat').disabled).toBe(true);
    await test.settle();
    test.tap('send_chat');
    await test.settle();
    expect(test.service.callsOf('sendMessageChat')).toHaveLength(1);
    expect(thread(test)).toEqual(['date 15.06.2024', 'my Первый | 10:00']);
  });

  it.each([
    ['no answer', noAnswer()],
    ['an answer without data', refuse('Ошибка')],
  ])(
    'keeps the text and the thread id after %s, and a new tap sends again',
    async (_case, reply) => {
      const test = chatApp();
      const field = test.byId<HTMLTextAreaElement>('feedback-message-m');
      field.value = 'Вопрос';
      test.service.next('sendMessageChat', reply);
      test.tap('send_chat');
      // Long enough for the call without an answer to be given up. The second tap below would
      // otherwise find the button still disabled and send nothing.
      await test.settle(36_000);
      expect(thread(test)).toEqual([]);
      expect(field.value).toBe('Вопрос');
      expect(test.later.chat.appealsId).toBe(0);
      test.tap('send_chat');
      expect(test.service.callsOf('sendMessageChat')).toHaveLength(2);
    },
  );
});

describe('a refused message', () => {
  it('says why, and keeps the text for another try', async () => {
    const test = chatApp();
    const field = test.byId<HTMLTextAreaElement>('feedback-message-m');
    field.value = 'Вопрос';
    test.service.next('sendMessageChat', refuse('Слишком много сообщений. Повторите через 1 мин.'));
    test.tap('send_chat');
    await test.settle();
    expect(test.byId('popupTitle').textContent).toBe('Внимание');
    // The service's own words reach the customer unchanged. The field is emptied only on success,
    // so the text is there to be sent again.
    expect(test.byId('popupDescription').textContent).toBe(
      'Слишком много сообщений. Повторите через 1 мин.',
    );
    expect(field.value).toBe('Вопрос');
    expect(thread(test)).toEqual([]);
  });
});

describe('a day change in the chat', () => {
  /** Sends a text with the field, the service answering with the given time. */
  async function send(test: TestApp, text: string, time: string, answer = ''): Promise<void> {
    // Queued before the tap, so that the call made by the tap meets this reply.
    test.service.next('sendMessageChat', ok({ id: 9, time, answer }));
    test.byId<HTMLTextAreaElement>('feedback-message-m').value = text;
    test.tap('send_chat');
    await test.settle();
  }

  // The separator is weighed against the last day in the thread. The 00:05 message opens 15 June;
  // the automatic answer and the 00:07 message find that day already there and add no second
  // separator.
  it('files a message of a new day under its own separator at once, and a second one under it too', async () => {
    const test = chatApp();
    test.later.chat.drawAppeals([appeal('2024-06-14 23:50:00', false, 1, 'До завтра')]);
    await send(test, 'Доброе утро', '2024-06-15 00:05:00', 'Здравствуйте!');
    await send(test, 'Ещё вопрос', '2024-06-15 00:07:00');
    expect(thread(test)).toEqual([
      'date 14.06.2024',
      'oper До завтра | 23:50',
      'date 15.06.2024',
      'my Доброе утро | 00:05',
      'oper Здравствуйте! | 00:05',
      'my Ещё вопрос | 00:07',
    ]);
  });

  // The device's clock stands at 15 June here, as the second row shows. In the first row the
  // service says 14 June, the day already in the thread, so a separator would mean the device's
  // day had been taken.
  it.each([
    ["the service's day, which the thread's dates are written in", '2024-06-14 23:59:00', []],
    ["the device's day when the service gave no time", '', ['date 15.06.2024']],
  ])('reads %s', async (_case, time, separators) => {
    const test = chatApp();
    test.later.chat.drawAppeals([appeal('2024-06-14 09:00:00', false)]);
    await send(test, 'Вопрос', time);
    // Cuts the separator and message drawn at the start and the own message at the end. What is
    // left is the new separator, or an empty list.
    expect(thread(test).slice(2, -1)).toEqual(separators);
  });
});

describe('the chat field on a keyboard', () => {
  const PHONE_UA =
    'Mozilla/5.0 (Linux; Android 14; A1) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';

  function typed(userAgent: string | undefined, keys: KeyboardEventInit[]): TestApp {
    const test = createTestApp({
      start: false,
      stored: { LS_BearerToken: 'tok', crash: '1', LS_Contents: { personal: { phone: ME } } },
    });
    // Replaced between creation and start, so that the app already sees the phone when it starts.
    // `userAgent` has no setter, so a plain assignment would not change it.
    if (userAgent) Object.defineProperty(test.window.navigator, 'userAgent', { value: userAgent });
    test.app.start();
    const field = test.byId<HTMLTextAreaElement>('feedback-message-m');
    field.value = 'Вопрос';
    // These events do not bubble: a listener for them has to sit on the field itself, and one
    // moved to a parent element would not hear them.
    for (const init of keys)
      field.dispatchEvent(new test.window.KeyboardEvent('keydown', { ...init, cancelable: true }));
    return test;
  }

  // The Enter that ends a composed word only confirms that word, so `isComposing` has to be
  // checked before sending. On a phone the button is the way to send, and Enter is left for line
  // breaks.
  it.each([
    ['Enter on a desktop sends', undefined, [{ key: 'Enter' }], 1],
    [
      'Shift+Enter on a desktop starts a new line',
      undefined,
      [{ key: 'Enter', shiftKey: true }],
      0,
    ],
    [
      'Enter while a word is composed sends nothing',
      undefined,
      [{ key: 'Enter', isComposing: true }],
      0,
    ],
    ["a phone's Enter starts a new line", PHONE_UA, [{ key: 'Enter' }], 0],
  ])('%s', async (_case, userAgent, keys, sent) => {
    const test = typed(userAgent, keys);
    await test.settle();
    expect(test.service.callsOf('sendMessageChat')).toHaveLength(sent);
  });
});

describe('ways into the chat', () => {
  it.each([
    ['the bell screen', (test: TestApp) => test.tap('notifications__support')],
    [
      'the hide question of the history',
      (test: TestApp) => {
        // Only raises the question in the popup. The chat is reached through the element marked
        // `data-open-chat` inside it, which the next line taps.
        test.later.purchases.disablePurchase({ id: 7 } as never, 'purch');
        test.tap(test.byId('popupMessage').querySelector('[data-open-chat]') as Element);
      },
    ],
  ])('%s shows the chat and marks it read', async (_case, enter) => {
    const test = chatApp();
    enter(test);
    await test.settle();
    expect(test.storage.getItem('section')).toBe('feedback');
    expect(test.service.callsOf('readallchat').map((call) => call.data)).toEqual([{ phone: ME }]);
  });
});

describe('the feedback form', () => {
  const fill = (test: TestApp, phone: string, message: string): void => {
    test.byId<HTMLInputElement>('feedback-phone-mask').value = phone;
    test.byId<HTMLTextAreaElement>('feedback-message').value = message;
    test.tap('feedback-submit');
  };

  // Each row spoils one field and keeps the other valid. The digits of `+7(900)123-45-6` number 1
  // + 3 + 3 + 2 + 1 = 10, one short; the bare mask `+7(` holds just the 7.
  it.each([
    ['a phone of 10 digits with the leading 7', '+7(900)123-45-6', 'Хорошо', 'feedback-phone-mask'],
    ['no phone', '+7(', 'Хорошо', 'feedback-phone-mask'],
    ['a message of 2 characters', '+7(900)123-45-67', 'Да', 'feedback-message'],
  ])('%s shows the hint of its field and sends nothing', (_case, phone, message, field) => {
    const test = createTestApp();
    fill(test, phone, message);
    expect(test.byId(`${field}-popup`).classList.contains('show')).toBe(true);
    expect(test.byId(field).classList.contains('fail')).toBe(true);
    expect(test.service.callsOf('setFeedback')).toHaveLength(0);
  });

  // The length is measured on the typed text, before the signature is added: with ` (Сайт)` behind
  // it even the refused two characters of the case above would pass the minimum of three.
  it('sends 11 digits and 3 characters, signed with where it was written', async () => {
    const test = createTestApp();
    // The optional call does nothing when the view has not registered the function; the name
    // expected in the request below would then be missing.
    test.app.views.fillFeedbackName?.('Анна Сергеевна');
    test.byId<HTMLInputElement>('feedback-email').value = 'anna@example.ru';
    test.byId<HTMLSelectElement>('feedback-reason').value = 'Ошибка';
    fill(test, '+7(900)123-45-67', 'Эй!');
    expect(test.byId<HTMLButtonElement>('feedback-submit').disabled).toBe(true);
    await test.settle();
    expect(test.service.callsOf('setFeedback')[0]?.data).toEqual({
      phone: '79001234567',
      name: 'Анна Сергеевна',
      email: 'anna@example.ru',
      reason: 'Ошибка',
      message: 'Эй! (Сайт)',
    });
    expect(test.byId('popupTitle').textContent).toBe('Готово');
    expect(test.byId('popupDescription').textContent).toBe('Ваше сообщение передано оператору');
    expect(test.byId<HTMLTextAreaElement>('feedback-message').value).toBe('');
    expect(test.byId<HTMLButtonElement>('feedback-submit').disabled).toBe(false);
  });

  it('signs with the phone app and its version there', async () => {
    const test = createTestApp();
    // The signature depends on the phone bridge being ready before the form is sent. The same form
    // without this step is signed `(Сайт)`.
    test.bridge.becomeReady();
    await test.settle();
    fill(test, '+7(900)123-45-67', 'Вопрос');
    await test.settle();
    expect(test.service.callsOf('setFeedback')[0]?.data).toMatchObject({
      message: 'Вопрос (Android v104)',
    });
  });

  // A null title stands for no popup at all. In both rows the button has to be usable again and
  // the loader gone, or the kept text could not be sent a second time.
  it.each([
    ['a refusal', refuse('Слишком длинное сообщение'), 'Внимание'],
    ['no answer', noAnswer(), null],
  ])('keeps the fields after %s', async (_case, reply, title) => {
    const test = createTestApp();
    test.service.next('setFeedback', reply);
    fill(test, '+7(900)123-45-67', 'Вопрос');
    await test.settle(36_000 + 1_000);
    expect(test.byId<HTMLTextAreaElement>('feedback-message').value).toBe('Вопрос');
    expect(test.app.popup.isOpen).toBe(title !== null);
    if (title) expect(test.byId('popupTitle').textContent).toBe(title);
    expect(test.byId<HTMLButtonElement>('feedback-submit').disabled).toBe(false);
    expect(test.byId('loader').hidden).toBe(true);
  });
});
