/*
 * Drives push messages through a phone app on a fake bridge: the tests hand message data to the
 * handlers the app has set, then look at the overlays, the popup, the store and the service calls.
 * `inFront` plays a message that arrives while the app is in use, `opened` one tapped outside it.
 * An item the app does not have yet leaves its id in the store until an update brings it. Those
 * tests queue the update's answer first, then settle by one TICK_MS and call `drawDeferred` before
 * they look at the page.
 */
import { describe, expect, it, vi } from 'vitest';
import { TICK_MS } from '../../src/core/startup';
import { createTestApp, useAppTests, type TestApp } from '../support/app';
import { noAnswer, ok } from '../support/fakeService';

// The zoom library listens on the global document, which is not the test page's.
vi.mock('@panzoom/panzoom', () => ({
  // Vitest hoists this mock above the imports, so the app modules already get the stub when they
  // load.
  default: () => ({ destroy: () => undefined, getScale: () => 1, setOptions: () => undefined }),
}));

useAppTests();

/**
 * The session's phone: it is stored in LS_Contents and must come back as the argument of
 * `readallchat`.
 */
const ME = '79990001122';
const news = (id: number) => ({
  id,
  title: `Новость ${id}`,
  image: '',
  description: '<p>н</p>',
  products: [],
});
const offer = (id: number) => ({
  id,
  title: `Цена ${id}`,
  picture: '',
  description: '<p>ц</p>',
  products: [],
});

/** A phone app with a session, ready, its push handlers set; `stored` goes into the store first. */
async function phoneApp(stored: Record<string, unknown> = {}): Promise<TestApp> {
  // `stored` is spread last, so a test can replace one of the default keys as well as add its own.
  const test = createTestApp({
    stored: {
      LS_BearerToken: 'tok',
      crash: '1',
      LS_Contents: { personal: { phone: ME }, wallet: '' },
      ...stored,
    },
  });
  // The ready signal comes before the settling, which gives the registration time to finish:
  // afterwards the handlers are set and the token is stored.
  test.bridge.becomeReady();
  await test.settle();
  return test;
}

/**
 * With no handlers set the optional call does nothing; that they are set is checked by the
 * registration test.
 */
const inFront = (test: TestApp, data: Record<string, unknown>): void =>
  test.bridge.pushHandlers?.foreground({ data, tapped: false });
const opened = (test: TestApp, data: Record<string, unknown>): void =>
  test.bridge.pushHandlers?.background({ data, tapped: true });
/**
 * The result follows the order of this list, not the order of opening, so two ids say only that
 * both overlays are showing.
 */
const shown = (test: TestApp): string[] =>
  ['newsOverlay', 'offersOverlay'].filter((id) => !test.byId(id).hidden);
/** A tick whose answer brings these members, with nothing else changed. */
const answer = (data: Record<string, unknown>) =>
  ok({ news: [], appeals: [], offersHash: '', transactions: [], ...data });

describe('registration', () => {
  it('stores the token and sets the handlers in the phone app only', async () => {
    const test = await phoneApp();
    expect(test.storage.getItem('LS_pushID')).toBe('push-token-1');
    expect(test.bridge.pushHandlers).toBeDefined();
    const browser = createTestApp();
    await browser.settle();
    expect(browser.storage.getItem('LS_pushID')).toBeNull();
    expect(browser.bridge.pushHandlers).toBeUndefined();
  });
});

describe('a message in front', () => {
  it('shows its popup at once as text, and recounts when the mailing call returns', async () => {
    const test = await phoneApp();
    test.later.notifications.drawNotifications([{ id: 1, description: '', is_unread: 1 }]);
    // The mailing call is left without an answer, so the popup checked below cannot have waited
    // for it. The recount comes only once the long settle has let the call end.
    test.service.next('readMailing', noAnswer());
    // Spied on after the list is drawn, so a count made by the drawing itself does not add to the
    // one expected.
    const recount = vi.spyOn(test.later.notifications, 'checkUnreadNotify');
    inFront(test, { mailing: 'm-4', gcm: { title: 'Скидки', body: 'До <b>50 %</b>' } });
    expect(test.byId('popupTitle').textContent).toBe('Скидки');
    // The tags must still be there as characters: had the body been parsed as HTML, `textContent`
    // would read "До 50 %".
    expect(test.byId('popupDescription').textContent).toBe('До <b>50 %</b>');
    expect(test.service.callsOf('readMailing').map((call) => call.data)).toEqual([{ id: 'm-4' }]);
    expect(recount).not.toHaveBeenCalled();
    await test.settle(36_000);
    expect(recount).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['without gcm', { mailing: 5 }],
    ['with an empty gcm', { gcm: {} }],
  ])('shows nothing %s, and still reports its mailing', (_case, data) => {
    return phoneApp().then((test) => {
      inFront(test, data);
      expect(test.app.popup.isOpen).toBe(false);
      // The row `{ mailing: 5 }` expects one call and the row `{ gcm: {} }` expects none, as it
      // names no mailing.
      expect(test.service.callsOf('readMailing')).toHaveLength('mailing' in data ? 1 : 0);
    });
  });

  it('takes gcm as the JSON text push layers deliver data fields in', async () => {
    const test = await phoneApp();
    inFront(test, { gcm: JSON.stringify({ title: 'Т', body: 'Б' }) });
    expect(test.byId('popupDescription').textContent).toBe('Б');
  });
});

describe('a message opened from outside', () => {
  it('opens a cached news item at once, and the pending id is done with', async () => {
    const test = await phoneApp({ LS_News: [news(3)] });
    // The id comes as the text '3' while the cached item has the number 3; the two must still
    // match.
    opened(test, { news: '3', mailing: 8 });
    await test.settle();
    expect(shown(test)).toEqual(['newsOverlay']);
    expect(test.app.cycle.newsPush).toBeNull();
    expect(test.storage.getItem('news_push')).toBeNull();
    expect(test.service.callsOf('readMailing')).toHaveLength(1);
  });

  it('opens a news item that is not cached yet after the next update that brings news', async () => {
    const test = await phoneApp();
    opened(test, { news: 3 });
    expect(shown(test)).toEqual([]);
    // The id was given as a number, but the store holds text.
    expect(test.storage.getItem('news_push')).toBe('3');
    // The answer brings two items, and the overlay must show item 3, the one that was waiting.
    test.service.next('getUpdates', answer({ news: [news(2), news(3)], newsHash: 'n1' }));
    await test.settle(TICK_MS);
    await test.drawDeferred();
    expect(shown(test)).toEqual(['newsOverlay']);
    expect(test.byId('newsOverlay').textContent).toContain('Новость 3');
    expect(test.app.cycle.newsPush).toBeNull();
    expect(test.storage.getItem('news_push')).toBeNull();
  });

  it('opens the news item and then the offer when it names both, reporting the mailing twice', async () => {
    const test = await phoneApp({ LS_News: [news(3)], LS_Offers: [offer(4)] });
    opened(test, { news: 3, offers: '4', mailing: 'm-1' });
    await test.settle();
    expect(shown(test)).toEqual(['newsOverlay', 'offersOverlay']);
    // One message with one mailing id gives two calls here, one for each item it names.
    expect(test.service.callsOf('readMailing')).toHaveLength(2);
    expect(test.storage.getItem('offers_push')).toBeNull();
  });

  it('shows the chat scrolled to its end and marks it read', async () => {
    const test = await phoneApp();
    // The thread is drawn before the message is opened, so the chat has something to show and no
    // id needs to wait.
    test.app.views.drawAppeals?.([
      { id: 1, phone: ME, text: 'x', date: '2024-06-01 09:00', status: 1 },
    ]);
    const scroll = vi.spyOn(test.later.chat, 'scrollChat');
    opened(test, { appeals: '1' });
    await test.settle();
    expect(test.storage.getItem('section')).toBe('feedback');
    expect(test.service.callsOf('readallchat').map((call) => call.data)).toEqual([{ phone: ME }]);
    expect(scroll).toHaveBeenCalled();
    // The id stays in the cycle's memory, unlike `newsPush`, which goes back to null once its item
    // has opened.
    expect(test.app.cycle.appealsPush).toBe('1');
    // The thread was already here: nothing waits for a later one.
    expect(test.storage.getItem('appeals_push')).toBeNull();
  });

  it('opens the chat again once the thread arrives when opened before it, and only then', async () => {
    const test = await phoneApp();
    opened(test, { appeals: { id: 9 } });
    await test.settle();
    // Leaving for the wallet first means that a later 'feedback' can only come from the arrival of
    // the thread.
    await test.app.navigator.drawSection('wallet');
    const thread = [
      { id: 9, phone: '78005550000', text: 'Ответ', date: '2024-06-15 09:00', status: 0 },
    ];
    test.service.next('getUpdates', answer({ appeals: thread, appealsHash: 'a1' }));
    await test.settle(TICK_MS);
    await test.drawDeferred();
    expect(test.storage.getItem('section')).toBe('feedback');
    // The total is two: one call from opening the message and one from the thread's arrival.
    expect(test.service.callsOf('readallchat')).toHaveLength(2);
    // A later change of the thread leaves the customer where they went.
    await test.app.navigator.drawSection('wallet');
    // A new hash and a second entry make this a real change of the thread, yet the waiting id is
    // already used up.
    test.service.next(
      'getUpdates',
      answer({ appeals: [...thread, { ...thread[0], id: 10 }], appealsHash: 'a2' }),
    );
    await test.settle(TICK_MS);
    await test.drawDeferred();
    expect(test.storage.getItem('section')).toBe('wallet');
  });

  it('leaves a message that only arrived in the background to the phone', async () => {
    const test = await phoneApp({ LS_News: [news(3)] });
    // The item is cached, so with `tapped: true` it would open at once; the flag alone makes the
    // difference.
    test.bridge.pushHandlers?.background({ data: { news: 3, gcm: { title: 'Т' } }, tapped: false });
    expect(shown(test)).toEqual([]);
    expect(test.app.popup.isOpen).toBe(false);
  });
});
