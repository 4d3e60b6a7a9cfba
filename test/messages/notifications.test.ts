/*
 * Tests the notification list, its unread counter and the two places that show it, the bell and
 * the app-icon badge. Records are drawn as rows, and a tap on a row opens the linked news item or
 * offer and reports the notification as read. The counter is then taken from the rows once the
 * read call has ended, whatever its outcome. Lookups by linked id go to the cached list instead,
 * so the helper fills the cache and draws the same records.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Notification } from '../../contract/records';
import { TICK_MS } from '../../src/core/startup';
import { createTestApp, useAppTests, type TestApp } from '../support/app';
import { noAnswer, ok, refuse } from '../support/fakeService';

// The zoom library listens on the global document, which is not the test page's.
vi.mock('@panzoom/panzoom', () => ({
  default: () => ({ destroy: () => undefined, getScale: () => 1, setOptions: () => undefined }),
}));

useAppTests();

const note = (id: number | string, fields: Partial<Notification> = {}): Notification => ({
  id,
  title: `Заголовок ${id}`,
  description: `Текст ${id}`,
  date: '2024-06-01 12:00:00',
  is_unread: false,
  ...fields,
});

function notesApp(notes: Notification[] = []): TestApp {
  const test = createTestApp({
    stored: { LS_BearerToken: 'tok', crash: '1', LS_Notifies: notes },
  });
  // Drawing takes its argument, while `getNotifies` reads `LS_Notifies`. Both are given the same
  // list, otherwise a row on screen would have no cached record behind it.
  test.later.notifications.drawNotifications(notes);
  return test;
}

const rows = (test: TestApp): HTMLElement[] => [
  ...test.byId('notifications__list').querySelectorAll<HTMLElement>('li'),
];
/** The bell as the customer sees it: the number in its red circle, or nothing. */
const bell = (test: TestApp): string =>
  test.byId('topNav__msg').classList.contains('unread') && !test.byId('topNav__badge').hidden
    ? (test.byId('topNav__badge').textContent ?? '')
    : 'none';
const row = (test: TestApp, id: string): HTMLElement =>
  test.byId('notifications__list').querySelector(`[data-id="${id}"]`) as HTMLElement;

describe('drawNotifications', () => {
  it('puts the last record received on top and counts the unread ones on the bell', () => {
    const test = notesApp([
      note(1, { is_unread: 1 }),
      note(2, {
        title: '',
        date: undefined,
        description: 'Скидка <b>20 %</b><script>x()</script>',
      }),
      note(3, { is_unread: true, date: '2024-06-14' }),
    ]);
    // The list comes out reversed, 3 before 1. Unread may arrive as 1 or as true, so records 1 and
    // 3 make the count of 2 checked below. Descriptions are built as markup, but the script goes
    // along with its text.
    expect(
      rows(test).map((item) => [
        item.dataset.id,
        [...item.children].map((part) => part.textContent),
        item.classList.contains('unread'),
      ]),
    ).toEqual([
      ['3', ['14.06.2024', 'Заголовок 3', 'Текст 3'], true],
      // Without a date the date line stays, empty; without a title the text follows it.
      ['2', ['', 'Скидка 20 %'], false],
      ['1', ['01.06.2024', 'Заголовок 1', 'Текст 1'], true],
    ]);
    expect(row(test, '2').querySelector('b')).not.toBeNull();
    expect(row(test, '2').querySelector('script')).toBeNull();
    expect(bell(test)).toBe('2');
    expect(test.later.notifications.newNotifies).toBe(2);
    expect(test.byId('notifications__empty').hidden).toBe(true);
  });

  it('shows no circle when nothing is unread', () => {
    const test = notesApp([note(1, { is_unread: 1 })]);
    // The new list replaces the old one, and the count starts over from it instead of being added
    // to.
    test.later.notifications.drawNotifications([note(1, { is_unread: 0 })]);
    expect(bell(test)).toBe('none');
  });

  it('comes with the tick that brings a changed list', async () => {
    const test = notesApp();
    test.service.next(
      'getUpdates',
      ok({
        news: [],
        appeals: [],
        offersHash: '',
        transactions: [],
        notifications: [note(5, { is_unread: 1 })],
        notifyHash: 'x1',
      }),
    );
    await test.settle(TICK_MS);
    expect(rows(test).map((item) => item.dataset.id)).toEqual(['5']);
    expect(bell(test)).toBe('1');
  });
});

describe('clickNotify', () => {
  const cached = {
    LS_News: [{ id: 11, title: 'Новость', image: '', description: '<p>Новость</p>', products: [] }],
    LS_Offers: [
      { id: 22, title: 'Предложение', picture: '', description: '<p>Цена</p>', products: [] },
    ],
  };
  async function tapApp(record: Notification): Promise<TestApp> {
    const test = notesApp([record]);
    // Cached before the tap, because a linked item is looked up there when its row is tapped; an
    // id that is not found opens nothing.
    test.app.store.setStor('LS_News', cached.LS_News);
    test.app.store.setStor('LS_Offers', cached.LS_Offers);
    test.tap(row(test, String(record.id)));
    await test.settle();
    return test;
  }
  const open = (test: TestApp): string[] =>
    ['newsOverlay', 'offersOverlay'].filter((id) => !test.byId(id).hidden);

  // Type 1 leads to news and type 2 to offers, and the text `'11'` finds the item with the number
  // 11. Reading does not depend on the link: a row that opens nothing is still reported, and one
  // already read is not.
  it.each([
    ['a news link', note(1, { type: 1, value: '11', is_unread: 1 }), ['newsOverlay'], 1],
    ['an offer link', note(2, { type: 2, value: 22, is_unread: 1 }), ['offersOverlay'], 1],
    ['no link', note(3, { type: 0, value: 11, is_unread: 1 }), [], 1],
    ['an item that is not cached', note(4, { type: 1, value: 99, is_unread: 1 }), [], 1],
    [
      'a notification already read',
      note(5, { type: 2, value: 22, is_unread: 0 }),
      ['offersOverlay'],
      0,
    ],
  ])('%s: opens %j, read calls %i', async (_case, record, overlays, reads) => {
    const test = await tapApp(record);
    expect(open(test)).toEqual(overlays);
    expect(row(test, String(record.id)).classList.contains('unread')).toBe(false);
    await test.settle();
    // Opening the item marks its notification too; the two marks make one call.
    expect(test.service.callsOf('readNotificaton').map((call) => call.data)).toEqual(
      reads ? [{ id: record.id }] : [],
    );
  });

  it('takes the circle and the app-icon badge away when the read call of the last unread returns', async () => {
    const test = notesApp([note(1, { is_unread: 1 })]);
    test.bridge.becomeReady();
    test.service.next('readNotificaton', ok());
    test.tap(row(test, '1'));
    // Directly after the tap the bell still counts the row. It changes only once the call has
    // returned, so the order of these two checks matters.
    expect(bell(test)).toBe('1');
    await test.settle();
    expect(bell(test)).toBe('none');
    expect(test.bridge.log.filter((line) => line.startsWith('setBadge'))).toEqual([
      'setBadge 1',
      'setBadge 0',
    ]);
  });

  it.each([
    ['a refusal', refuse('Уведомление не найдено')],
    ['no answer', noAnswer()],
  ])('recounts the rows after %s all the same', async (_case, reply) => {
    const test = notesApp([note(1, { is_unread: 1 }), note(2, { is_unread: 1 })]);
    test.service.next('readNotificaton', reply);
    test.tap(row(test, '2'));
    await test.settle(36_000);
    // The row stays read even though the service refused or kept silent. The recount finds one of
    // two rows unread, hence 1, and the failure is not shown to the customer.
    expect(row(test, '2').classList.contains('unread')).toBe(false);
    expect(bell(test)).toBe('1');
    expect(test.app.popup.isOpen).toBe(false);
  });

  it('takes Enter on a focused row as a tap, and leaves Enter on a link inside to the link', async () => {
    const test = notesApp([
      note(1, { is_unread: 1 }),
      note(2, { is_unread: 1, description: '<a href="https://bonus.example/pravila">Правила</a>' }),
    ]);
    const enter = (target: Element): boolean =>
      target.dispatchEvent(
        new test.window.KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }),
      );
    // `dispatchEvent` returns false when a handler prevented the default action. On the row the
    // key is taken over; on the link it is left alone, so the browser can follow the link and no
    // read call is made for notification 2.
    expect(enter(row(test, '1'))).toBe(false);
    expect(enter(row(test, '2').querySelector('a') as Element)).toBe(true);
    await test.settle();
    expect(test.service.callsOf('readNotificaton').map((call) => call.data)).toEqual([{ id: 1 }]);
  });

  // The row has lost its unread mark after the first tap, yet the second tap calls again, so the
  // decision to call does not rest on that mark.
  it('calls again on a second tap before the list is drawn anew', async () => {
    const test = notesApp([note(1, { is_unread: 1 })]);
    test.tap(row(test, '1'));
    await test.settle();
    test.tap(row(test, '1'));
    await test.settle();
    expect(test.service.callsOf('readNotificaton')).toHaveLength(2);
  });
});

// The search goes by `value`, the id of the linked item, not by the notification's own id. The
// last column is the id of the notification found; with two matches the one earlier in the list
// wins.
describe('getNotifies', () => {
  it.each([
    ['the text "5" for the number 5', [note(1, { value: 5 })], '5', 1],
    [
      'the first record whatever its type',
      [note(1, { type: 2, value: '7' }), note(2, { type: 1, value: 7 })],
      7,
      1,
    ],
    ['none without a match', [note(1, { value: 8 })], 5, undefined],
  ])('finds %s', (_case, notes, id, found) => {
    const test = notesApp(notes);
    expect(test.later.notifications.getNotifies(id)?.id).toBe(found);
  });

  // A news item and an offer can share an id, here 7. Opening the news must pick type 1, which is
  // notification 2, although a plain search by value would stop at notification 1.
  it.each([
    ['a news item', (test: TestApp) => test.later.notifications.checkPushNews(7), 2, '1'],
    ['an offer', (test: TestApp) => test.later.notifications.checkPushOffers('7'), 1, '2'],
  ])(
    'marks read only the notification of %s opened, not one of the other kind with its id',
    async (_case, open, read, stillUnread) => {
      const test = notesApp([
        note(1, { type: 2, value: 7, is_unread: 1 }),
        note(2, { type: 1, value: '7', is_unread: 1 }),
      ]);
      open(test);
      await test.settle();
      expect(test.service.callsOf('readNotificaton').map((call) => call.data)).toEqual([
        { id: read },
      ]);
      const unread = rows(test).filter((item) => item.classList.contains('unread'));
      expect(unread.map((item) => item.dataset.id)).toEqual([stillUnread]);
    },
  );

  // Unreadable cache content counts as an empty list; the lookup must not throw, since opening an
  // item goes through it.
  it.each([['undefined'], ['not json']])('finds none when the cache holds %j', (text) => {
    const test = notesApp();
    test.app.store.setStor('LS_Notifies', text);
    expect(test.later.notifications.getNotifies(1)).toBeUndefined();
  });
});

describe('the app-icon badge', () => {
  // Two unread rows are counted before the phone is ready, and nothing is sent. Readiness then
  // delivers the current 2 without a redraw, and the later list with nothing unread sends 0, which
  // clears the badge.
  it('follows the counter only once the phone is ready, and catches up then', () => {
    const test = notesApp([note(1, { is_unread: 1 }), note(2, { is_unread: 1 })]);
    expect(test.bridge.log.filter((line) => line.startsWith('setBadge'))).toEqual([]);
    test.bridge.becomeReady();
    test.later.notifications.drawNotifications([note(1, { is_unread: 0 })]);
    expect(test.bridge.log.filter((line) => line.startsWith('setBadge'))).toEqual([
      'setBadge 2',
      'setBadge 0',
    ]);
  });
});
