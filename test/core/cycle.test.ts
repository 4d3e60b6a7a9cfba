/*
 * Follows the update cycle from the request it sends, through taking the answer into the store, to
 * the later tasks that write it to the device and draw it. Tests queue replies on the fake
 * service, let time pass with `settle`, and then run the held-back writing and drawing with
 * `drawDeferred`, so a check between the two sees an answer that is taken but not yet written. The
 * first answer of a run is treated as whole content and later ones as changes, which is why the
 * order of queued replies matters. One group builds a bare cycle from a hand-made kit instead, to
 * control when the later screens arrive.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Contents, Updates } from '../../contract/records';
import { UpdateCycle } from '../../src/core/cycle';
import { SyncUpdate, type CycleKit, type LaterViews } from '../../src/core/syncContract';
import { Disposer } from '../../src/core/lifecycle';
import { TICK_MS } from '../../src/core/startup';
import { createTestApp, useAppTests, type TestApp } from '../support/app';
import { noAnswer, notJson, ok, refuse, transportFailure } from '../support/fakeService';

useAppTests();

/**
 * The values end in 0 and those of the full answer below in 1, so an expected state shows at a
 * glance which members were replaced and which were kept.
 */
const synced = {
  personalHash: 'p0',
  walletHash: 'w0',
  storesHash: 's0',
  notifyHash: 'x0',
  newsHash: 'n0',
  appealsHash: 'a0',
  offersHash: 'o0',
  lastPurchase: 'lp0',
  lastTransaction: '2024-06-01 09:00:00',
};
const personal = { firstname: 'Анна', middlename: 'Сергеевна', phone: '79990001122' };
const wallet = { balance: 12_000, cardNumber: '2000000000017' };

const drawnFlags = { news: 0, personal: 0, stores: 0, wallet: 0, purchases: 0 };
const loggedInStore = {
  LS_BearerToken: 'tok',
  crash: '1',
  LS_CurrentUpdate: synced,
  LS_Contents: { personal, wallet },
  LS_NeedUpdate: drawnFlags,
};

/** A logged-in app that has synced before: token, sync state, cache and redraw flags stored. */
function loggedIn(stored: Record<string, unknown> = {}): TestApp {
  // Overrides replace a whole key and are not merged into it: passing LS_Contents drops both the
  // profile and the wallet given above.
  return createTestApp({ stored: { ...loggedInStore, ...stored } });
}

/** Hides or shows the page as the browser does: the state changes, then the event fires. */
function showPage(test: TestApp, state: DocumentVisibilityState): void {
  // The property must stay configurable, because tests call this more than once on one document
  // and a second definition would otherwise throw.
  Object.defineProperty(test.document, 'visibilityState', { configurable: true, get: () => state });
  test.document.dispatchEvent(new test.window.Event('visibilitychange'));
}

/** Replaces the screens' drawing operations with ones that write what they got into a log. */
function recordViews(test: TestApp): string[] {
  // The same array is returned and keeps growing, so a test can take it first and read it after
  // the drawing.
  const log: string[] = [];
  // A dash means the screen was handed no list at all, and 'none' that it was handed an empty one.
  // The tests rely on telling these two apart.
  const ids = (list?: { id?: unknown }[]): string =>
    !list ? '-' : list.length === 0 ? 'none' : list.map((item) => item.id).join(',');
  // Assigning onto the existing object leaves the operations not named here as they were. Calls
  // made before this one are not in the log, so a test can let the start pass and record only what
  // follows.
  Object.assign(test.app.views, {
    drawNews: (list: { id: number }[]) => log.push(`drawNews ${ids(list)}`),
    drawSliderNews: (list?: { id: number }[]) => log.push(`drawSliderNews ${ids(list)}`),
    openNews: (id: string) => log.push(`openNews ${id}`),
    drawAppeals: (list: { id: number }[]) => log.push(`drawAppeals ${ids(list)}`),
    drawOffers: (list?: { id: number }[]) => log.push(`drawOffers ${ids(list)}`),
    openOffers: (id: string) => log.push(`openOffers ${id}`),
    drawStores: (list: { id: number }[]) => log.push(`drawStores ${ids(list)}`),
    drawNotifications: (list: { id: number }[]) => log.push(`drawNotifications ${ids(list)}`),
    drawPurchases: (purchases: { id: number }[], transactions: { id: number }[]) =>
      log.push(`drawPurchases ${ids(purchases)} / ${ids(transactions)}`),
    // The log keeps the force flag rather than the wallet, since what these tests ask is whether
    // the drawing was forced.
    drawWallet: (_wallet: unknown, force: boolean) => log.push(`drawWallet ${String(force)}`),
    drawPersonal: (_personal: unknown, force: boolean) => log.push(`drawPersonal ${String(force)}`),
    updateFavoriteStore: () => log.push('updateFavoriteStore'),
    getMapsFile: () => log.push('getMapsFile'),
  });
  return log;
}

/**
 * Reads the device and not the app's store, which can already hold an answer the device does not
 * have yet. A missing key and a stored null both give null.
 */
const stored = (test: TestApp, key: string): unknown => {
  const text = test.storage.getItem(key);
  return text === null ? null : JSON.parse(text);
};
/**
 * The bodies come in the order they were sent, so index 0 is the first sync of the run.
 */
const syncRequests = (test: TestApp): unknown[] =>
  test.service.callsOf('getUpdates').map((call) => call.data);

/** What a first answer of a run brings when every kind of content changed. */
const everything = {
  news: [{ id: 1 }, { id: 2 }],
  newsHash: 'n1',
  appeals: [{ id: 11 }],
  appealsHash: 'a1',
  offers: [{ id: 21 }, { id: 22 }],
  offersHash: 'o1',
  serverVersion: '2.4',
  stores: [{ id: 31 }],
  storesHash: 's1',
  notifications: [{ id: 41 }],
  notifyHash: 'x1',
  personal: { ...personal, firstname: 'Мария' },
  personalHash: 'p1',
  wallet: { ...wallet, balance: 15_000 },
  walletHash: 'w1',
  lastPurchase: 'lp1',
  purchases: [{ id: 51 }],
  transactions: [
    { id: 61, date: '2024-06-14 12:00:00' },
    { id: 62, date: '2024-06-15 09:30:00' },
  ],
};

describe('getUpdates', () => {
  it('asks for every list on the first request of a run, and sends the hashes back after', async () => {
    const test = loggedIn({ LS_pushID: 'push-1' });
    // `next` serves a single request, ahead of the standing reply set with `on`. The sync after
    // this one gets the standing or default reply.
    test.service.next('getUpdates', ok(everything));
    // One interval covers two syncs, the one made when start-up finishes and the one a tick later.
    await test.settle(TICK_MS);
    const [first, second] = syncRequests(test);
    // The profile and the wallet are in the cache, so their hashes go out even at the start of a
    // run. The list hashes and both markers go out blank, which asks for those parts whole
    // although values for them are stored.
    expect(first).toEqual({
      personalHash: 'p0',
      walletHash: 'w0',
      storesHash: '',
      notifyHash: '',
      newsHash: '',
      appealsHash: '',
      offersHash: '',
      lastPurchase: '',
      lastTransaction: '',
      pushId: 'push-1',
    });
    // The hashes now come from the answer just taken. The transaction marker is the date of the
    // later of its two transactions, 09:30 on the 15th and not 12:00 on the 14th.
    expect(second).toEqual({
      personalHash: 'p1',
      walletHash: 'w1',
      storesHash: 's1',
      notifyHash: 'x1',
      newsHash: 'n1',
      appealsHash: 'a1',
      offersHash: 'o1',
      lastPurchase: 'lp1',
      lastTransaction: '2024-06-15 09:30:00',
      pushId: 'push-1',
    });
    // Equality of objects ignores the order of keys, so the order in the posted body is checked by
    // itself, with pushId last.
    expect(Object.keys(first as object)).toEqual([...Object.keys(synced), 'pushId']);
  });

  it('asks for everything until an answer was taken, then only for changes', async () => {
    const test = loggedIn();
    test.service.next('getUpdates', transportFailure());
    await test.settle(TICK_MS);
    const [failed, answered] = syncRequests(test);
    // A failed sync must not count as the first one. Had it done so, the second request would
    // carry the stored hashes and the lists would not be asked for whole.
    expect(answered).toEqual(failed);
    expect(answered).toMatchObject({ personalHash: 'p0', newsHash: '', lastPurchase: '' });
    expect(test.app.cycle.initApp).toBe(false);
    await test.settle(TICK_MS);
    // The third request follows a taken answer, so the stored news hash is sent again.
    expect(syncRequests(test)[2]).not.toMatchObject({ newsHash: '' });
  });

  it.each([
    ['the profile was never received', { personal: '', wallet }],
    ['nothing is cached', undefined],
  ])('builds every request from the empty template when %s', async (_case, contents) => {
    const test = loggedIn({ LS_Contents: contents ?? '' });
    // Switching the first-request rule off by hand shows that the blanks below come from the
    // incomplete cache. With that rule still on, the profile and wallet hashes would be the only
    // evidence.
    test.app.cycle.initApp = false;
    await test.settle(TICK_MS);
    // Taking the keys from the stored state keeps this template in step with it when a member is
    // added.
    const empty = Object.fromEntries(Object.keys(synced).map((key) => [key, '']));
    expect(syncRequests(test)).toEqual([
      { ...empty, pushId: null },
      { ...empty, pushId: null },
    ]);
  });

  it('adds the version and the device once the phone reported them', async () => {
    const test = loggedIn();
    test.bridge.becomeReady();
    await test.settle();
    expect(syncRequests(test)[0]).toMatchObject({
      version: '104',
      clientDevice: 'Android 14 (Acme A1)',
    });
  });
});

describe('checkUpdates', () => {
  it('syncs at once when start-up has finished, then every 5 seconds', async () => {
    const test = loggedIn();
    expect(syncRequests(test)).toHaveLength(0);
    await test.settle();
    expect(syncRequests(test)).toHaveLength(1);
    // The wait is written out in milliseconds and not with TICK_MS, so a change of that constant
    // fails here. After 4,999 there is still one sync, and the next millisecond brings the second.
    await test.settle(4_999);
    expect(syncRequests(test)).toHaveLength(1);
    await test.settle(1);
    expect(syncRequests(test)).toHaveLength(2);
    await test.settle(5_000);
    expect(syncRequests(test)).toHaveLength(3);
  });

  it('pauses while the page is hidden, and syncs at once when it is shown again', async () => {
    const test = loggedIn();
    await test.settle();
    expect(syncRequests(test)).toHaveLength(1);
    showPage(test, 'hidden');
    // A minute would hold twelve intervals of five seconds, so a timer left running would show
    // clearly in the count.
    await test.settle(60_000);
    expect(syncRequests(test)).toHaveLength(1);
    showPage(test, 'visible');
    // No time passes here, so the second sync comes from the showing itself and not from a tick
    // that fell due.
    await test.settle();
    expect(syncRequests(test)).toHaveLength(2);
    // The rhythm starts again from the showing.
    await test.settle(4_999);
    expect(syncRequests(test)).toHaveLength(2);
    await test.settle(1);
    expect(syncRequests(test)).toHaveLength(3);
  });

  it('waits for the page to be shown when it starts hidden', async () => {
    // The app is built without starting because the page has to be hidden before the start. The
    // helper for a logged-in app has no way to ask for that.
    const test = createTestApp({ start: false, stored: loggedInStore });
    showPage(test, 'hidden');
    test.app.start();
    await test.settle(TICK_MS * 3);
    expect(syncRequests(test)).toHaveLength(0);
    showPage(test, 'visible');
    await test.settle();
    expect(syncRequests(test)).toHaveLength(1);
  });

  it('sends one sync at a time: one asked for while another waits is not sent', async () => {
    const test = loggedIn();
    // The first sync never gets an answer, so it is still open when the page is shown again and
    // when the direct call comes.
    test.service.on('getUpdates', noAnswer());
    await test.settle();
    showPage(test, 'hidden');
    showPage(test, 'visible');
    void test.app.cycle.checkUpdates();
    // Ten seconds stay well below the 36 after which a call is abandoned. A longer wait would free
    // the cycle and let a second sync out for another reason.
    await test.settle(TICK_MS * 2);
    expect(syncRequests(test)).toHaveLength(1);
    // The same while the tick waits for its wallet refresh after the answer.
    const other = loggedIn();
    // Here the sync itself is answered and the refresh after it hangs. The tick has to count as
    // running until that refresh ends, or showing the page again would start a second sync.
    other.service.on('updateWalletData', noAnswer());
    await other.settle();
    showPage(other, 'hidden');
    showPage(other, 'visible');
    await other.settle(TICK_MS * 2);
    expect(syncRequests(other)).toHaveLength(1);
  });

  it('sends nothing without a token, nor while another call waits', async () => {
    // No stored token makes this app a guest, and the whole call list stays empty, not merely the
    // list of syncs.
    const guest = createTestApp();
    await guest.settle(TICK_MS);
    expect(guest.service.calls).toEqual([]);

    const test = loggedIn();
    test.service.on('getUpdates', noAnswer());
    await test.settle(TICK_MS * 3);
    expect(syncRequests(test)).toHaveLength(1);
  });

  it('stores each part under its key, then hands each to its screen once, in order', async () => {
    const test = loggedIn({ section: 'wallet' });
    const views = recordViews(test);
    test.service.next('getUpdates', ok(everything));
    // This lets the request be answered and taken. The writing and drawing wait in later tasks,
    // which the next line runs.
    await test.settle();
    await test.drawDeferred();
    // The list fixes both the order and the number of drawings. The two carousels get their lists
    // turned round, 2,1 and 22,21, while the news list keeps the order of the answer.
    expect(views).toEqual([
      'drawNews 1,2',
      'drawSliderNews 2,1',
      'drawAppeals 11',
      'drawOffers 22,21',
      'drawStores 31',
      'drawNotifications 41',
      'drawPurchases 51 / 61,62',
      'drawWallet false',
      'drawPersonal false',
      'updateFavoriteStore',
      'getMapsFile',
    ]);
    // The stored lists keep the order of the answer, so turning one round for a carousel must work
    // on a copy and not on the list that is stored.
    expect(stored(test, 'LS_News')).toEqual(everything.news);
    expect(stored(test, 'LS_Appeals')).toEqual(everything.appeals);
    expect(stored(test, 'LS_Offers')).toEqual(everything.offers);
    expect(stored(test, 'LS_Stores')).toEqual(everything.stores);
    expect(stored(test, 'LS_Notifies')).toEqual(everything.notifications);
    expect(stored(test, 'versions')).toBe('2.4');
    expect(stored(test, 'LS_Contents')).toEqual({
      personal: everything.personal,
      wallet: everything.wallet,
    });
    expect(stored(test, 'LS_CurrentUpdate')).toEqual({
      personalHash: 'p1',
      walletHash: 'w1',
      storesHash: 's1',
      notifyHash: 'x1',
      newsHash: 'n1',
      appealsHash: 'a1',
      offersHash: 'o1',
      lastPurchase: 'lp1',
      lastTransaction: '2024-06-15 09:30:00',
    });
    // The wallet refresh follows the sync within the same tick.
    expect(test.service.calls.map((call) => call.method)).toEqual([
      'getUpdates',
      'updateWalletData',
    ]);
  });

  it('leaves what did not change as it was, and draws none of it', async () => {
    const test = loggedIn({ LS_News: [{ id: 1 }], LS_Offers: [{ id: 21 }] });
    const views = recordViews(test);
    // This is the standing reply, used from the second sync on; the first takes the one queued
    // below it. Together they cover two ways of saying that the offers did not change: the stored
    // hash sent back and a blank one.
    test.service.on(
      'getUpdates',
      ok({ news: [], appeals: [], offersHash: 'o0', transactions: [] }),
    );
    test.service.next(
      'getUpdates',
      ok({ news: [], appeals: [], offersHash: '', transactions: [] }),
    );
    await test.settle(TICK_MS);
    await test.drawDeferred();
    const unchanged = ['updateFavoriteStore', 'getMapsFile'];
    // The first answer of a run is the whole history, here an empty one: it replaces the held one.
    expect(views).toEqual(['drawPurchases none / none', ...unchanged, ...unchanged]);
    // An empty list for news means no change. Were it stored as content, this tick would wipe the
    // held news.
    expect(stored(test, 'LS_News')).toEqual([{ id: 1 }]);
    expect(stored(test, 'LS_Offers')).toEqual([{ id: 21 }]);
    expect(stored(test, 'LS_CurrentUpdate')).toEqual(synced);
  });

  it.each([
    [
      'transactions alone go to the history and set the marker',
      {
        transactions: [
          { id: 61, date: '2024-06-14 12:00:00' },
          { id: 62, date: '2024-06-15' },
        ],
      },
      'drawPurchases none / 61,62',
      { lastPurchase: 'lp0', lastTransaction: '2024-06-15' },
    ],
    [
      'purchases without transactions leave the transaction marker',
      { lastPurchase: 'lp1', purchases: [{ id: 51 }], transactions: [] },
      'drawPurchases 51 / none',
      { lastPurchase: 'lp1', lastTransaction: synced.lastTransaction },
    ],
  ])('%s', async (_case, data, drawn, markers) => {
    const test = loggedIn();
    const views = recordViews(test);
    // The data of the case is spread last, so it can replace the empty transactions given before
    // it.
    test.service.next('getUpdates', ok({ news: [], appeals: [], offersHash: '', ...data }));
    await test.settle();
    await test.drawDeferred();
    expect(views.filter((line) => line.startsWith('drawPurchases'))).toEqual([drawn]);
    // A part that brings nothing leaves its own marker alone. In the first case lp0 survives
    // because no lastPurchase came, and the bare date 2024-06-15 is kept as it is, without a time
    // added. In the second the stored transaction date survives.
    expect(stored(test, 'LS_CurrentUpdate')).toMatchObject(markers);
  });

  it('adds the chat messages after the held ones to the thread, and takes one that does not follow whole', async () => {
    // The held message 1 must be gone after the first answer, which shows that the answer replaced
    // the thread instead of adding to it.
    const test = loggedIn({ LS_Appeals: [{ id: 1 }] });
    const views = recordViews(test);
    // Builds an answer in which the chat is the only part that brings anything, apart from the
    // empty history.
    const chat = (ids: number[], hash: string) =>
      ok({
        news: [],
        appeals: ids.map((id) => ({ id })),
        appealsHash: hash,
        offersHash: '',
        transactions: [],
      });
    // The first answer of a run is the whole thread, though its message follows the held one.
    test.service.next('getUpdates', chat([11], 'a1'));
    // Messages 12 and 13 come after the held 11, so they are added and the thread becomes
    // 11,12,13.
    test.service.next('getUpdates', chat([12, 13], 'a2'));
    // This list begins with 11, which is already held, so it is taken as the whole thread. Adding
    // it would give 11,12,13,11,12,13,14.
    test.service.next('getUpdates', chat([11, 12, 13, 14], 'a3'));
    // Two intervals make three syncs, one for each queued answer.
    await test.settle(2 * TICK_MS);
    await test.drawDeferred();
    expect(views.filter((line) => line.startsWith('drawAppeals'))).toEqual([
      'drawAppeals 11',
      'drawAppeals 11,12,13',
      'drawAppeals 11,12,13,14',
    ]);
    expect(stored(test, 'LS_Appeals')).toEqual([11, 12, 13, 14].map((id) => ({ id })));
    // Each hash goes back with the request after the answer that brought it, so a3 would first
    // appear in a fourth request.
    expect(syncRequests(test).map((data) => (data as { appealsHash: string }).appealsHash)).toEqual(
      ['', 'a1', 'a2'],
    );
  });

  it('opens the news or the offer a push message named, once its list arrived', async () => {
    // The push ids are set both on the device and, below, on the cycle itself, as texts, while the
    // ids in the lists are numbers.
    const test = loggedIn({ news_push: '2', offers_push: '22' });
    const views = recordViews(test);
    test.app.cycle.newsPush = '2';
    test.app.cycle.offersPush = '22';
    test.service.next('getUpdates', ok(everything));
    await test.settle();
    await test.drawDeferred();
    expect(views).toContain('openNews 2');
    expect(views).toContain('openOffers 22');
    // The news item opens directly after the carousel has been drawn, so its list is in place by
    // then.
    expect(views.indexOf('openNews 2')).toBe(views.indexOf('drawSliderNews 2,1') + 1);
  });

  it('signs the feedback form with the first and middle names of a new profile', async () => {
    const test = loggedIn();
    // Starting from an old value shows that the name is written over it, also when the new name
    // turns out empty.
    const field = { value: 'старое' };
    test.app.views.fillFeedbackName = (name) => (field.value = name);
    // A profile without a middle name must give 'Мария' with no trailing space and no 'undefined'.
    // The next answer has no first name and an empty middle name, which must clear the field.
    test.service.next('getUpdates', ok({ ...everything, personal: { firstname: 'Мария' } }));
    test.service.next('getUpdates', ok({ personal: { middlename: '' }, personalHash: 'p2' }));
    await test.settle();
    await test.drawDeferred();
    expect(field.value).toBe('Мария');
    await test.settle(TICK_MS);
    await test.drawDeferred();
    expect(field.value).toBe('');
  });

  it('stores "wallet" over a guest section left from before the login, without switching', async () => {
    const test = loggedIn();
    await test.settle();
    await test.app.navigator.drawSection('stores');
    // Only the stored name is changed here, behind the navigator's back, so the section on screen
    // is still the stores.
    test.storage.setItem('section', 'authorization');
    await test.settle(TICK_MS);
    // The tick corrects the stored name and leaves the screen alone, so the stored and the shown
    // section differ afterwards.
    expect(test.storage.getItem('section')).toBe('wallet');
    expect(test.byId('stores').classList.contains('active')).toBe(true);
  });

  it('ends the session on the device on a refusal while on a section that needs login, asking nothing more', async () => {
    const test = loggedIn();
    test.service.next('getUpdates', refuse('Сессия истекла'));
    await test.settle(TICK_MS);
    // A whole interval has passed, yet neither the wallet refresh nor a second sync went out: the
    // end of the session stops the cycle too.
    expect(test.service.calls.map((call) => call.method)).toEqual(['getUpdates']);
    // One reload is asked for and the token is gone from the place on the device where credentials
    // are kept.
    expect([test.reloads, test.storage.getItem('credential:LS_BearerToken')]).toEqual([1, null]);
  });

  it('does nothing but refresh the wallet on a refusal while on a guest section', async () => {
    const test = loggedIn();
    // The section is changed before the first sync runs, since it decides how the refusal is
    // handled.
    test.storage.setItem('section', 'authorization');
    test.service.next('getUpdates', refuse('Сессия истекла'));
    await test.settle();
    expect(test.service.calls.map((call) => call.method)).toEqual([
      'getUpdates',
      'updateWalletData',
    ]);
    expect(stored(test, 'LS_CurrentUpdate')).toEqual(synced);
    // A successful sync would have stored 'wallet' over this guest section, as an earlier test
    // shows; a refusal leaves it.
    expect(test.storage.getItem('section')).toBe('authorization');
  });

  it.each([
    ['a body that is not JSON', notJson()],
    ['a failed transport', transportFailure()],
  ])('stores, draws and sends nothing more after %s', async (_case, reply) => {
    const test = loggedIn();
    const views = recordViews(test);
    test.service.next('getUpdates', reply);
    await test.settle();
    // Unlike a refusal on a guest section, a sync that gave no result ends the tick before the
    // wallet refresh.
    expect(test.service.calls.map((call) => call.method)).toEqual(['getUpdates']);
    expect(stored(test, 'LS_CurrentUpdate')).toEqual(synced);
    expect(views).toEqual([]);
  });

  it('skips the wallet refresh while another call waits', async () => {
    const test = loggedIn();
    recordViews(test);
    test.service.on('readallchat', noAnswer());
    // A reply may be a function, run when the request comes. It starts a call that never ends, so
    // that one is already waiting when the tick reaches its wallet refresh.
    test.service.next('getUpdates', () => {
      void test.app.api.api('readallchat', { phone: '' });
      return ok(everything);
    });
    await test.settle();
    await test.drawDeferred();
    expect(test.service.callsOf('updateWalletData')).toEqual([]);
  });

  it('goes on storing when a drawing step throws, and logs the failure', async () => {
    const test = loggedIn();
    const views = recordViews(test);
    // This one throws while it is called, and the store one below returns a promise that fails.
    // Both must be contained, so that the steps after them still run.
    test.app.views.drawNews = () => {
      throw new TypeError('no such card');
    };
    // A drawing operation that fails later, in a promise it started, is caught as well.
    Object.assign(test.app.views, { drawStores: () => Promise.reject(new Error('late failure')) });
    test.service.next('getUpdates', ok(everything));
    await test.settle();
    await test.drawDeferred();
    expect(stored(test, 'LS_CurrentUpdate')).toMatchObject({ newsHash: 'n1', storesHash: 's1' });
    expect(stored(test, 'LS_Contents')).toMatchObject({ wallet: { balance: 15_000 } });
    expect(views).toContain('drawSliderNews 2,1');
    expect(views).toContain('getMapsFile');
    // Each failure is logged once under the name of its step, and no other step adds an error.
    expect(test.logs.filter((line) => line.startsWith('error:'))).toEqual([
      'error: Drawing step drawNews failed: TypeError: no such card',
      'error: Drawing step drawStores failed: Error: late failure',
    ]);
    expect(test.service.callsOf('updateWalletData')).toHaveLength(1);
  });

  it.each([
    ['no data', undefined],
    ['data that is a list', [everything]],
    [
      'members of the wrong type',
      {
        news: null,
        newsHash: 5,
        appeals: { 0: { id: 1 } },
        offers: null,
        offersHash: 'o9',
        stores: { id: 1 },
        storesHash: 's9',
        notifications: null,
        notifyHash: 7,
        personal: [personal],
        personalHash: 'p9',
        wallet: 'пусто',
        walletHash: 'w9',
        lastPurchase: ['lp9'],
        purchases: null,
        transactions: null,
      },
    ],
  ])(
    'takes an answer with %s as bringing nothing, and stores a sound state',
    async (_case, data) => {
      const test = loggedIn({ LS_Offers: [{ id: 21 }] });
      const views = recordViews(test);
      test.service.next('getUpdates', ok(data));
      await test.settle();
      await test.drawDeferred();
      // A hash whose content could not be used is not kept. With o9 stored and no offers taken,
      // later syncs would claim to hold a list the device never got, and the service would have no
      // reason to send it.
      expect(stored(test, 'LS_CurrentUpdate')).toEqual(synced);
      expect(stored(test, 'LS_Contents')).toEqual({ personal, wallet });
      expect(stored(test, 'LS_Offers')).toEqual([{ id: 21 }]);
      for (const key of ['LS_News', 'LS_Appeals', 'LS_Stores', 'LS_Notifies'])
        expect(test.storage.getItem(key)).toBeNull();
      // There is no drawPurchases here: without a usable list of transactions the history was not
      // brought at all. An empty list, in contrast, is drawn on the first answer.
      expect(views).toEqual(['updateFavoriteStore', 'getMapsFile']);
      expect(test.service.callsOf('updateWalletData')).toHaveLength(1);
    },
  );

  it('takes the usable members of a partly malformed answer', async () => {
    const test = loggedIn();
    const views = recordViews(test);
    // The news list loses null and 'x' but is still a list, so its hash counts. The stores are no
    // list, so s1 is refused together with them.
    test.service.next(
      'getUpdates',
      ok({ news: [null, { id: 1 }, 'x'], newsHash: 'n1', stores: null, storesHash: 's1' }),
    );
    await test.settle();
    await test.drawDeferred();
    expect(stored(test, 'LS_News')).toEqual([{ id: 1 }]);
    expect(test.storage.getItem('LS_Stores')).toBeNull();
    expect(stored(test, 'LS_CurrentUpdate')).toEqual({ ...synced, newsHash: 'n1' });
    expect(views).toContain('drawNews 1');
  });

  it('reads a stored sync state or cache that is not of its shape as nothing stored', async () => {
    // The first text is valid JSON of the wrong shape and the second is cut off and cannot be
    // parsed. Both must read as nothing stored instead of throwing.
    const test = loggedIn({ LS_CurrentUpdate: '[1,2]', LS_Contents: '{"personal":' });
    test.service.next('getUpdates', ok({ walletHash: 'w1', wallet }));
    await test.settle();
    await test.drawDeferred();
    const empty = Object.fromEntries(Object.keys(synced).map((key) => [key, '']));
    expect(syncRequests(test)[0]).toEqual({ ...empty, pushId: null });
    // The state is rebuilt from the empty template with just the wallet's hash filled in, so
    // nothing of the list [1,2] survives.
    expect(stored(test, 'LS_CurrentUpdate')).toEqual({ ...empty, walletHash: 'w1' });
    expect(stored(test, 'LS_Contents')).toEqual({ personal: '', wallet });
  });

  describe('first-sync-applied', () => {
    // The performance object is shared by the tests of this run, so a spy left on it would go on
    // counting in later ones.
    afterEach(() => vi.restoreAllMocks());

    it('is marked once per run, when the first answer was stored and drawn', async () => {
      // The spy comes before the app, so no mark can slip past it.
      const mark = vi.spyOn(performance, 'mark');
      const test = loggedIn();
      test.service.next('getUpdates', transportFailure());
      await test.settle();
      const marked = (): number =>
        mark.mock.calls.filter(([name]) => name === 'first-sync-applied').length;
      expect(marked()).toBe(0);
      // Three more ticks bring three more syncs, and the mark must still be set once.
      await test.settle(TICK_MS * 3);
      expect(marked()).toBe(1);
      expect(test.storage.getItem('LS_CurrentUpdate')).not.toBeNull();
    });
  });
});

describe('an answer taken over several tasks', () => {
  /** A logged-in app whose first answer brings everything and has been taken, not yet written. */
  async function answerTaken(): Promise<{ test: TestApp; views: string[] }> {
    // The held item 9 appears in no answer, so finding it on the device proves that the new list
    // has not been written yet.
    const test = loggedIn({ LS_News: [{ id: 9 }] });
    const views = recordViews(test);
    test.service.next('getUpdates', ok(everything));
    // The deferred work is deliberately not run, which leaves the answer between its two parts.
    await test.settle();
    return { test, views };
  }

  it('takes the answer in memory, writes it in a later task, then draws its own data', async () => {
    const { test, views } = await answerTaken();
    // The app already reads the new list from its store while the device, checked next, still
    // holds the old one.
    expect(test.app.store.readJson('LS_News')).toEqual(everything.news);
    expect([stored(test, 'LS_News'), stored(test, 'LS_CurrentUpdate')]).toEqual([
      [{ id: 9 }],
      synced,
    ]);
    expect(views).toEqual([]);
    // A later answer meanwhile does not change what this one draws.
    test.app.store.setStor('LS_Contents', { personal, wallet: { balance: 1 } });
    const drawnWallet = vi.fn();
    // The recorder for the wallet is replaced because it logs the force flag, and this test needs
    // the wallet itself.
    test.app.views.drawWallet = drawnWallet;
    await test.drawDeferred();
    expect(stored(test, 'LS_News')).toEqual(everything.news);
    expect(stored(test, 'LS_CurrentUpdate')).toMatchObject({ newsHash: 'n1', walletHash: 'w1' });
    expect(views).toContain('drawNews 1,2');
    // The balance drawn is the answer's 15,000 and not the 1 stored afterwards: the drawing works
    // from the answer and does not read the cache again.
    expect(drawnWallet.mock.calls[0]?.[0]).toEqual(everything.wallet);
  });

  it('writes and draws nothing of it once the run ended between the parts', async () => {
    const { test, views } = await answerTaken();
    // Ending the run drops the held part for good. Leaving the page, tested further down, writes
    // it instead.
    test.app.dispose();
    await test.drawDeferred();
    expect([stored(test, 'LS_News'), stored(test, 'LS_CurrentUpdate')]).toEqual([
      [{ id: 9 }],
      synced,
    ]);
    expect(views).toEqual([]);
  });

  it('does not pile up the drawings of ticks that come faster than frames, nor lose a change', async () => {
    const test = loggedIn();
    test.service.on(
      'getUpdates',
      ok({ news: [], appeals: [], offersHash: 'o0', transactions: [] }),
    );
    // The first answer of the run is finished before the recording starts, because it draws the
    // history and would blur the counts.
    await test.settle();
    await test.drawDeferred();
    const views = recordViews(test);
    // Only the first of the twenty ticks brings this wallet; the others get the standing reply
    // without changes.
    test.service.next('getUpdates', ok({ wallet: { balance: 1 }, walletHash: 'w1' }));
    // Each tick is awaited but no drawing runs in between, so twenty answers are waiting for a
    // single frame.
    for (let tick = 0; tick < 20; tick += 1) await test.app.cycle.checkUpdates();
    await test.drawDeferred();
    // Steps that every answer asks for are drawn once for all twenty, and not twenty times.
    expect(views.filter((line) => line === 'updateFavoriteStore')).toHaveLength(1);
    expect(views.filter((line) => line === 'getMapsFile')).toHaveLength(1);
    // The wallet one of them changed is drawn all the same.
    expect(views).toContain('drawWallet false');
  });

  it.each([
    ['hidden, where no frame comes', (test: TestApp) => showPage(test, 'hidden')],
    ['closed', (test: TestApp) => test.window.dispatchEvent(new test.window.Event('pagehide'))],
  ])('writes what it held at once when the page is %s', async (_case, leave) => {
    const { test } = await answerTaken();
    // Nothing is awaited between leaving and the checks, so the writing has to happen inside the
    // event itself. A task queued at that moment might never get to run.
    leave(test);
    expect(stored(test, 'LS_News')).toEqual(everything.news);
    expect(stored(test, 'LS_CurrentUpdate')).toMatchObject({ newsHash: 'n1' });
  });
});

describe('one record of what an answer changed', () => {
  /** An answer that changes nothing: the hashes as stored, no list, the same server version. */
  const unchangedAnswer = {
    news: [],
    appeals: [],
    offersHash: synced.offersHash,
    transactions: [],
    serverVersion: '2.4',
  };

  /** The keys the store writes or removes on the device from now on. */
  function deviceWrites(test: TestApp): string[] {
    const keys: string[] = [];
    const { storage } = test;
    // The originals are bound before they are replaced, so the wrappers still write to the device
    // and do not call themselves.
    const setItem = storage.setItem.bind(storage);
    const removeItem = storage.removeItem.bind(storage);
    // The comma expression notes the key and then returns what the real operation gives. Removals
    // are noted with a minus in front, so they cannot pass for writes.
    storage.setItem = (key, value) => (keys.push(key), setItem(key, value));
    storage.removeItem = (key) => (keys.push(`-${key}`), removeItem(key));
    return keys;
  }

  it('writes only the time of the answer on a tick that changed nothing, and draws only what every answer asks', async () => {
    // The version is given as JSON text, quotes included, and equals the one the answers carry, so
    // it counts as unchanged.
    const test = loggedIn({ LS_News: [{ id: 1 }], LS_Offers: [{ id: 21 }], versions: '"2.4"' });
    test.service.next(
      'getUpdates',
      ok({ ...everything, walletHash: undefined, wallet: undefined }),
    );
    test.service.on('getUpdates', ok(unchangedAnswer));
    await test.settle();
    // The history the first answer brought is merged and kept after the tick's frame.
    await test.drawDeferred();
    // Both recorders start after the first answer is finished, which leaves just the unchanged
    // tick in their logs.
    const views = recordViews(test);
    const writes = deviceWrites(test);
    await test.settle(TICK_MS);
    await test.drawDeferred();
    // One write is expected: neither the sync state nor the cache is written again when their
    // content stayed the same.
    expect(writes).toEqual(['LS_SyncedAt']);
    expect(views).toEqual(['updateFavoriteStore', 'getMapsFile']);
    expect(test.service.calls.map((call) => call.method).slice(-2)).toEqual([
      'getUpdates',
      'updateWalletData',
    ]);
  });

  it('writes each key an answer changed once, and the sync state and the cache once each', async () => {
    const test = loggedIn();
    const writes = deviceWrites(test);
    test.service.next('getUpdates', ok(everything));
    await test.settle();
    await test.drawDeferred();
    // The history is left out because this test is about the keys listed below, not about how the
    // history is kept.
    const once = writes.filter((key) => !key.startsWith('LS_History'));
    // Sorting both sides leaves the order of writing open but not the number: a key written twice
    // makes the list longer and fails.
    expect(once.toSorted()).toEqual(
      [
        'LS_News',
        'LS_Appeals',
        'LS_Offers',
        'versions',
        'LS_Stores',
        'LS_Notifies',
        'LS_CurrentUpdate',
        'LS_Contents',
        'LS_SyncedAt',
        // Start-up marked the wallet and the profile; each consumes its flag as it draws.
        ...['LS_NeedUpdate', 'LS_NeedUpdate'],
      ].toSorted(),
    );
  });

  it('draws each thing once for an answer that brings everything, the favourite label once from start on', async () => {
    const test = loggedIn({ LS_Stores: [{ rsa_id: 31, title: 'Зея', address: 'ул. Мира, 2' }] });
    // These spies let the real operations run, so the count covers drawing on the actual screens
    // and not just calls to the views.
    const label = vi.spyOn(test.later.profile, 'setFavouriteLabel');
    const slides = vi.spyOn(test.app.news.newsSlider!, 'reload');
    const offers = vi.spyOn(test.app.offers.offersSlider!, 'reload');
    test.service.next('getUpdates', ok(everything));
    test.service.on('getUpdates', ok(unchangedAnswer));
    await test.settle(TICK_MS);
    // The start drew the label from the cache; the answers changed neither stores nor favourite.
    expect(label).toHaveBeenCalledTimes(1);
    expect([slides.mock.calls.length, offers.mock.calls.length]).toEqual([1, 1]);
    const views = recordViews(test);
    // New hashes make the news and the offers count as changed again, so a full set of drawings is
    // recorded.
    test.service.next('getUpdates', ok({ ...everything, newsHash: 'n2', offersHash: 'o2' }));
    await test.settle(TICK_MS);
    // Keeps the lines that occurred before: for a, b, a the last one stands at index 2 while its
    // first place is 0. An empty result means nothing was drawn twice.
    expect(views.filter((line, n) => views.indexOf(line) !== n)).toEqual([]);
  });

  it('tells every screen it draws what the answer changed, and a redraw from the cache that all is new', async () => {
    const test = loggedIn();
    // A later drawing overwrites the earlier entry of the same name, so the map holds the update
    // each screen was given last.
    const seen = new Map<string, SyncUpdate | undefined>();
    Object.assign(test.app.views, {
      drawOffers: (_list: unknown, update?: SyncUpdate) => seen.set('drawOffers', update),
      drawWallet: (_wallet: unknown, _force: boolean, update?: SyncUpdate) =>
        seen.set('drawWallet', update),
      updateFavoriteStore: (update?: SyncUpdate) => seen.set('updateFavoriteStore', update),
    });
    const offers = [{ id: 21 }, { id: 22 }];
    test.service.next(
      'getUpdates',
      ok({ ...unchangedAnswer, offers, offersHash: 'o1', walletHash: 'w1', wallet }),
    );
    await test.settle();
    await test.drawDeferred();
    const update = seen.get('drawOffers');
    // Identity is checked and not equal content: all the screens drawn for one answer share a
    // single record of its changes.
    expect(seen.get('drawWallet')).toBe(update);
    expect(seen.get('updateFavoriteStore')).toBe(update);
    expect(update?.changed('offers')).toBe(true);
    expect(update?.changed('wallet')).toBe(true);
    // The record holds the offers in the order the carousel draws them. The copy keeps `reverse`
    // from changing the list that was sent.
    expect(update?.changes.offers).toEqual([...offers].reverse());
    // Of the parts the answer did not bring, only the history counts as changed, because the first
    // answer of a run replaces it even with an empty one.
    expect(
      ['news', 'appeals', 'stores', 'notifications', 'history', 'personal'].filter((part) =>
        update?.changed(part as keyof SyncUpdate['changes']),
      ),
    ).toEqual(['history']);
    await test.settle(TICK_MS);
    await test.drawDeferred();
    // The fallback has a key, so a missing update fails the check instead of passing as one
    // without changes.
    expect(Object.keys(seen.get('updateFavoriteStore')?.changes ?? { x: 1 })).toEqual([]);
    test.app.cycle.renderSections(true);
    // A redraw from the cache has no answer behind it. It gets a shared record that reports the
    // parts asked about as changed, so a screen does not skip drawing.
    expect(seen.get('drawWallet')).toBe(SyncUpdate.fromCache);
    expect(SyncUpdate.fromCache.changed('wallet', 'news')).toBe(true);
  });

  it('draws after all of the answer is stored: the chat of a fresh login finds the profile that came with it', async () => {
    // Nothing is cached in this login, so the profile can come from nowhere but the answer.
    const test = createTestApp({ stored: { LS_BearerToken: 'tok', crash: '1' } });
    const profiles: unknown[] = [];
    // The chat is drawn before the profile, so it finds the profile only if storing has finished
    // before any drawing begins.
    test.app.views.drawAppeals = () => profiles.push(test.app.store.readContents()?.personal);
    test.service.next('getUpdates', ok(everything));
    await test.settle();
    await test.drawDeferred();
    expect(profiles).toEqual([everything.personal]);
  });

  it('draws the wallet and the profile with the first answer when the start found no redraw flags to draw them', async () => {
    // A null here replaces the flags of the stored state, while the cached wallet and profile
    // stay.
    const test = createTestApp({ stored: { ...loggedInStore, LS_NeedUpdate: null } });
    const views = recordViews(test);
    test.service.on('getUpdates', ok(unchangedAnswer));
    await test.settle(TICK_MS);
    // Two answers arrived and neither brought a wallet or a profile, yet each is drawn once. The
    // second answer must not repeat it.
    expect(views.filter((line) => /^draw(Wallet|Personal)/.test(line))).toEqual([
      'drawWallet false',
      'drawPersonal false',
    ]);
  });
});

describe('drawing on the later screens', () => {
  /** A cycle whose later screens come when the test says so. */
  function cycleBeforeLaterScreens() {
    const disposer = new Disposer();
    const drawn: string[] = [];
    let ready: LaterViews | undefined;
    // A placeholder until the promise is built. Its executor runs at once, so the real resolver is
    // in place before a test can call it.
    let arrive = (_views: LaterViews): void => undefined;
    const arrived = new Promise<LaterViews>((resolve) => (arrive = resolve));
    const views = {
      drawStores: (list: unknown[]) => drawn.push(`stores ${list.length}`),
      drawNotifications: (list: unknown[]) => drawn.push(`notifications ${list.length}`),
    } as unknown as LaterViews;
    // What waited for them is drawn in tasks of its own, run here when the test says.
    const deferred: (() => void)[] = [];
    const drawing = {
      defer: (run: () => void) => {
        // Tasks are collected instead of run, which lets a test look at the moment after the
        // screens have come and before anything is drawn.
        deferred.push(run);
        return () => undefined;
      },
    };
    // The queue is emptied before its tasks run, so a task added by one of them waits for the next
    // call.
    const drawQueued = (): void => deferred.splice(0).forEach((run) => run());
    // Drawing asks the kit for nothing else.
    const kit = {
      disposer,
      drawing,
      log: console,
      laterViews: () => arrived,
      // Answers at once with the screens or with undefined, while the operation above it gives a
      // promise. The cycle can use the first to see whether it may draw without waiting.
      readyLaterViews: () => ready,
    } as unknown as CycleKit;
    const cycle = new UpdateCycle(kit);
    const come = async (): Promise<void> => {
      // The screens count as ready before the promise is resolved, so code woken by the arrival
      // already finds them.
      ready = views;
      arrive(views);
      await arrived;
    };
    // The screens count what they get; what it holds does not matter here.
    const list = (size: number): never[] => Array.from<never>({ length: size });
    // The part is used both as the name of the step and to pick the operation on the later
    // screens.
    const draw = (part: 'drawStores' | 'drawNotifications', size: number): void =>
      cycle.drawLater(part, (later) => later[part](list(size)));
    return { disposer, drawn, come, draw, drawQueued };
  }

  it('waits for them, keeps the order, and puts nothing before what still waits', async () => {
    const { drawn, come, draw, drawQueued } = cycleBeforeLaterScreens();
    draw('drawStores', 1);
    draw('drawNotifications', 2);
    expect(drawn).toEqual([]);
    // Not awaited on purpose: the screens are ready by now, but what waits on their promise has
    // not run. A drawing made in this gap must not overtake the two before it.
    const coming = come();
    // Their chunk is here, the earlier drawings not yet drawn: a new one goes behind them.
    draw('drawStores', 3);
    await coming;
    // One more turn lets the reactions of the cycle to the arrival run, so the empty log below is
    // not just a matter of looking too early.
    await Promise.resolve();
    // Not in the chunk's arrival, which is long enough by itself.
    expect(drawn).toEqual([]);
    drawQueued();
    expect(drawn).toEqual(['stores 1', 'notifications 2', 'stores 3']);
    // Nothing waits any more and the screens are here, so this one is drawn directly, without the
    // queue being run.
    draw('drawStores', 4);
    expect(drawn.at(-1)).toBe('stores 4');
  });

  it('drops what a run handed over once that run has ended', async () => {
    const { disposer, drawn, come, draw } = cycleBeforeLaterScreens();
    draw('drawStores', 1);
    // The run ends while its drawing still waits for the screens, and their arrival afterwards
    // must not bring it back.
    disposer.dispose();
    await come();
    await Promise.resolve();
    expect(drawn).toEqual([]);
  });
});

describe('the version check', () => {
  const phoneApp = (): TestApp => {
    const test = loggedIn();
    // The check needs the version and the platform that the phone reports; a browser never gets
    // that far, as the last test of this group shows.
    test.bridge.becomeReady();
    return test;
  };
  const notice = (test: TestApp): boolean => !test.byId('updateOverlay').hidden;

  // The phone reports version 104, so 105 is newer and 104 is not. An answer that is no number
  // shows nothing and still counts as an answer, as the single request proves.
  it.each([
    ['105', true],
    ['104', false],
    ['новая', false],
  ])('with an answer of %s shows the notice: %s; asks once per run', async (latest, shown) => {
    const test = phoneApp();
    test.service.pages.set('/version', { status: 200, text: latest });
    await test.settle(TICK_MS * 2);
    // Two intervals hold three syncs, so a check made with each of them would show three requests.
    expect(test.service.pageRequests).toEqual(['https://bonus.example/version?platform=Android']);
    expect(notice(test)).toBe(shown);
  });

  it.each([
    ['fails', undefined],
    ['answers with an error page', { status: 502, text: '<html>Bad Gateway</html>' }],
  ])('asks again at the next tick when the request %s', async (_case, page) => {
    const test = phoneApp();
    // The failing case sets no page at all, so the fake has nothing to give for that address.
    if (page) test.service.pages.set('/version', page);
    await test.settle(TICK_MS);
    expect(test.service.pageRequests).toHaveLength(2);
    test.service.pages.set('/version', { status: 200, text: '105' });
    await test.settle(TICK_MS * 2);
    // Two requests failed and the third got its answer. Another tick followed it without asking
    // again, so the count stays at three.
    expect(test.service.pageRequests).toHaveLength(3);
    expect(notice(test)).toBe(true);
    // The flag falls once a usable answer has come, which is what stops further requests in this
    // run.
    expect(test.app.cycle.viewNewApp).toBe(false);
  });

  it('is not made in a browser, nor on a tick without an answer', async () => {
    const browser = loggedIn();
    await browser.settle(TICK_MS);
    expect(browser.service.pageRequests).toEqual([]);

    const test = phoneApp();
    // The version check hangs on a sync that was answered, so with each sync failing it is not
    // reached even on a phone.
    test.service.on('getUpdates', transportFailure());
    await test.settle(TICK_MS * 2);
    expect(test.service.pageRequests).toEqual([]);
  });
});

describe('setNeedUpdate', () => {
  // The members as the cycle holds them: a record, or the empty text of a cache with none.
  const result = (data: Record<string, unknown>): Updates => ({
    news: [],
    appeals: [],
    offersHash: '',
    transactions: [],
    ...data,
  });
  // Some of the other flags are 1, so the checks would notice if setting one flag reset the rest.
  const flags = { news: 1, personal: 0, stores: 1, wallet: 0, purchases: 1 };

  // Receiving a record sets the flag; its content is not compared. The first row passes a copy
  // equal to the cached profile and still expects 1, and the last shows that the empty text does
  // not count as a record.
  it.each([
    [
      'a received record, even one equal to the cached',
      { personal, wallet },
      { personal: { ...personal } },
      1,
    ],
    ['a record where none was cached', { personal: '', wallet }, { personal }, 1],
    ['the empty text on both sides', { personal: '', wallet }, { personal: '' }, 0],
  ])('sets the flag for %s: %s', (_case, contents, data, flag) => {
    const test = loggedIn();
    // The flags are set again after the app is built, so whatever the start did to them does not
    // enter the result.
    test.app.store.setStor('LS_NeedUpdate', flags);
    test.app.cycle.setNeedUpdate(contents as Contents, result(data), 'personal');
    expect(stored(test, 'LS_NeedUpdate')).toEqual({ ...flags, personal: flag });
  });

  it('stores a record with the flag when none was stored', () => {
    const test = loggedIn();
    test.app.store.setStor('LS_NeedUpdate', 'null');
    const contents = { personal, wallet } as Contents;
    test.app.cycle.setNeedUpdate(contents, result({ wallet: { ...wallet } }), 'wallet');
    // With no usable record to add to, a new one is made that holds just this flag and no zeros
    // for the others.
    expect(stored(test, 'LS_NeedUpdate')).toEqual({ wallet: 1 });
  });
});

describe('renderSections', () => {
  it('draws the cached wallet and profile with force, then the carousels from the cache', () => {
    const test = loggedIn();
    const views = recordViews(test);
    test.app.cycle.renderSections(true);
    // Records still empty are drawn as well: their screens show their placeholders.
    test.app.store.setStor('LS_Contents', { personal: '', wallet: [] });
    // Called without an argument, so the force flag reaches the screens as false and not as
    // undefined.
    test.app.cycle.renderSections();
    test.app.store.delStor('LS_Contents');
    // With no cache at all the wallet and the profile are skipped, and just the two carousels are
    // drawn.
    test.app.cycle.renderSections();
    // The dashes show that the carousels were handed no list, which leaves them to take their
    // items from the cache. Three calls give three pairs of them but only two pairs of wallet and
    // profile.
    expect(views).toEqual([
      'drawWallet true',
      'drawPersonal true',
      'drawOffers -',
      'drawSliderNews -',
      'updateFavoriteStore',
      'drawWallet false',
      'drawPersonal false',
      'drawOffers -',
      'drawSliderNews -',
      'drawOffers -',
      'drawSliderNews -',
    ]);
  });
});
