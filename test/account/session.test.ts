/*
 * Ends sessions in different ways, by logout, account deletion or a refusal from the service, and
 * checks what stays on the device and what the next start shows. A run begins from `member`, often
 * taken through its first sync by `synced` so that delayed writes are pending at the end. `keys`
 * then lists what storage holds, and `nextStart` opens a new app on it. The rule under test is
 * that a run whose session has ended writes no more customer data, whichever timer or answer comes
 * late.
 */
import { describe, expect, it } from 'vitest';
import { NO_SESSION } from '../../contract/refusals';
import type { NewsItem, Store } from '../../contract/records';
import { PURCHASE } from '../support/records';
import { LOGOFF_OFFLINE_TEXT, SESSION_ENDED_TEXT } from '../../src/account/login';
import { FADE_OUT_MS } from '../../src/card/purchases';
import { TICK_MS } from '../../src/core/startup';
import { CLOSE_DELAY_MS } from '../../src/ui/popup';
import { createTestApp, leaveKit, useAppTests, type TestApp } from '../support/app';
import {
  FakeService,
  httpError,
  noAnswer,
  ok,
  refuse,
  transportFailure,
  type Reply,
} from '../support/fakeService';
import { apiDeleteAccount, LOGOFF_WAIT_MS, logOff } from '../../src/account/leave';

useAppTests();

/**
 * Bare digits here; after a session the service ended, the login field shows them as
 * +7(999)000-11-22.
 */
const personal = { firstname: 'Анна', phone: '79990001122', city: 'Хабаровск' };
const wallet = { balance: 12_000, cardNumber: '2000000000017' };
/**
 * `crash` stands for keys outside the customer's data: the tests compare the full key list, so it
 * has to be gone as well.
 */
const member = {
  LS_BearerToken: 'tok',
  LS_Contents: { personal, wallet },
  section: 'wallet',
  crash: '1',
};

const purchase = PURCHASE;
const store: Store = {
  id: 1,
  title: 'Хабаровск',
  store_title: 'ул. Ленина, 1',
  shedule: 'ежедневно 8:00–23:00',
  phone: '+7 (4212) 45-12-30',
  coordinates: '48.48,135.07',
  rsa_id: '112',
};
const news: NewsItem = {
  id: 1,
  title: 'Скидки недели',
  image: '',
  date_to_post: '2024-06-01',
  description: '',
  legal_info: '',
  is_landing: 0,
  products: [],
};

/**
 * The first answer of a run: the history's merge, the store directory and the news section are
 * each left for a timer to draw, as on a customer's phone in the first moments after a start.
 */
const firstAnswer = ok({
  news: [news],
  newsHash: 'n1',
  appeals: [],
  offersHash: '',
  stores: [store],
  storesHash: 's1',
  lastPurchase: 'p7',
  purchases: [purchase],
  transactions: [],
});

/** A member whose first sync was taken, with every deferred writer still waiting. */
async function synced(): Promise<TestApp> {
  const test = createTestApp({ stored: member });
  // Queued before anything settles, so that the sync made at the start receives it.
  test.service.next('getUpdates', firstAnswer);
  // Settling without a time lets the answer in but leaves the clock where it is, which keeps the
  // delayed writers due.
  await test.settle();
  return test;
}

/** Everything the device keeps, the session token included. */
const keys = (test: TestApp): string[] =>
  Array.from({ length: test.storage.length }, (_, index) => test.storage.key(index) ?? '').sort();

/** The start after the session ended: the screen shown and what the login screen says. */
async function nextStart(test: TestApp) {
  // The new app starts on whatever the ended one left in storage, so this also tests the marks
  // handed from one run to the next.
  const next = test.restart();
  await next.settle();
  return {
    section: next.document.querySelector('main > .section.active')?.id,
    note: next.byId('auth-ended').hidden ? '' : next.byId('auth-ended').textContent,
    phone: next.byId<HTMLInputElement>('auth-phone-mask').value,
    popup: next.byId('popupOverlay').hidden ? '' : next.byId('popupDescription').textContent,
  };
}

const ways: [string, (test: TestApp) => Promise<unknown>][] = [
  ['a logout', (test) => logOff(leaveKit(test))],
  ['an account deletion', (test) => apiDeleteAccount(leaveKit(test))],
  [
    'a sync the service refused for the session',
    (test) => {
      // The refusal must be queued first, because the sync on the next line is the one that takes
      // it.
      test.service.next('getUpdates', refuse(NO_SESSION));
      return test.app.cycle.checkUpdates();
    },
  ],
];

describe('nothing of an ended session is written after the store was cleared', () => {
  it.each(ways)(
    'the history, the stores, the news and a hidden row write nothing after %s',
    async (_way, end) => {
      const test = await synced();
      // A row the customer hid is still fading out when the session ends.
      test.later.purchases.drawPurchases([purchase], []);
      // The row exists only because of the direct drawing above; the history from the sync is
      // still waiting for its timer.
      const row = test.byId('transactions').querySelector('.history__row') as Element;
      test.tap(row.querySelector('.history__delete') as Element);
      // Deleting a row asks for consent in a popup, and this tap gives it and starts the fade.
      test.tap('popupButton');
      await test.settle();
      await end(test);
      // Long enough for the fade and a whole tick after it, so a writer that outlived the session
      // would have had its turn.
      await test.settle(FADE_OUT_MS + TICK_MS);
      // Which of these two keys remains depends on the way the session ended: a refusal leaves
      // both, an answered logout leaves neither. They are filtered out so that one check fits all
      // three ways.
      const left = keys(test).filter((key) => key !== 'section' && key !== 'session_end');
      expect([test.reloads, left]).toEqual([1, []]);
      // The street name comes from the store directory, so finding it would mean that synced data
      // had slipped into the mark.
      expect(test.storage.getItem('session_end') ?? '').not.toContain('Ленина');
    },
  );

  it.each(ways)(
    'the pages of a long history still being written leave nothing after %s',
    async (_way, end) => {
      const test = await synced();
      // The ids run from 100 to 1099 without a repeat, giving a thousand separate records, too
      // many to be written in one go.
      const many = Array.from({ length: 1000 }, (_, n) => ({ ...purchase, id: 100 + n }));
      test.later.purchases.drawPurchases(many, []);
      const history = () => keys(test).filter((key) => key.startsWith('LS_History'));
      // Some pages are in, the others and the index that names them still due.
      for (let task = 0; task < 10 && history().length === 0; task += 1) await test.settle(1);
      expect(history().length).toBeGreaterThan(0);
      // On an array `toContain` compares whole items, so page keys that merely begin with
      // `LS_History` do not count. The missing index proves that the writing is half done.
      expect(history()).not.toContain('LS_History');
      await end(test);
      await test.settle(TICK_MS);
      expect(history()).toEqual([]);
    },
  );

  it('refuses every write of the ended run, whatever timer or answer makes it later', async () => {
    const test = await synced();
    // This is the app's own storage access, hiding the store record of the same name above. It is
    // taken before the logout, as a pending timer would hold it.
    const { store } = test.app;
    await logOff(leaveKit(test));
    // The writes are dropped without an exception, so a late timer does not fail either.
    store.setStor('LS_History', [purchase]);
    store.setStor('LS_Contents', { personal, wallet });
    expect(keys(test)).toEqual([]);
  });

  it('drops a sync answer that arrives after the logout', async () => {
    let release: () => void = () => undefined;
    // A promise runs its executor at once, so `release` already holds the real resolver when the
    // test gets to it.
    const held = new Promise<void>((resolve) => (release = resolve));
    const service = new FakeService();
    service.on('getUpdates', () => firstAnswer);
    const test = createTestApp({
      service,
      stored: member,
      start: false,
      fetch: async (input, init) => {
        // Only the sync waits. Holding every request would also hold the logout, which has to
        // finish first.
        if (typeof init?.body === 'string' && init.body.includes('"getUpdates"')) await held;
        return service.fetch(input, init);
      },
    });
    test.app.start();
    await test.settle();
    await logOff(leaveKit(test));
    // The answer is let go only now, when the store has been cleared and the session is over.
    release();
    await test.settle(TICK_MS);
    expect(keys(test)).toEqual([]);
  });
});

describe('an ended session', () => {
  // The service can say the same thing in two ways, with a refusal in the body or with status 401.
  it.each([
    ['the sync', refuse(NO_SESSION)],
    ['the sync, with 401', httpError(401, { status: false, description: 'Unauthorized' })],
  ])('ends on the device at once when the service refuses %s for it', async (_case, reply) => {
    const test = createTestApp({ stored: member });
    test.service.on('getUpdates', reply);
    await test.settle();
    // No logout is asked of a service that has just said the session is gone.
    expect(test.service.calls.map((call) => call.method)).toEqual(['getUpdates']);
    // The kept `section` sends the next start to the login screen. A logout leaves no such key,
    // and its next start is the age gate.
    expect(keys(test)).toEqual(['section', 'session_end']);
    expect(await nextStart(test)).toEqual({
      section: 'authorization',
      note: SESSION_ENDED_TEXT,
      phone: '+7(999)000-11-22',
      popup: '',
    });
  });

  it('ends when any other call of the customer is refused for the session', async () => {
    const test = createTestApp({ stored: member });
    // The first sync has to pass normally, so that the chat message is the call that meets the
    // refusal.
    await test.settle();
    test.service.on('sendMessageChat', refuse(NO_SESSION));
    await test.app.navigator.drawSection('feedback');
    test.byId<HTMLTextAreaElement>('feedback-message-m').value = 'Здравствуйте';
    test.tap('send_chat');
    await test.settle();
    expect([test.reloads, keys(test)]).toEqual([1, ['section', 'session_end']]);
  });

  it.each([
    ['an internal error', httpError(500, { status: false, description: 'Внутренняя ошибка' })],
    ['a busy service', httpError(429, { status: false, description: 'Слишком много запросов' })],
    ['a gateway page', httpError(502, '<html>Bad gateway</html>')],
    ['a failed transport', transportFailure()],
  ])('goes on after %s: the next tick syncs again', async (_case, reply: Reply) => {
    const test = createTestApp({ stored: member });
    test.service.next('getUpdates', reply);
    // One tick covers two syncs, the failed one at the start and the next one on schedule, hence
    // the count of 2 below.
    await test.settle(TICK_MS);
    expect([test.reloads, test.service.callsOf('getUpdates').length]).toEqual([0, 2]);
    // The token was handed in as `LS_BearerToken`; storage keeps it under the `credential:`
    // prefix.
    expect(test.storage.getItem('credential:LS_BearerToken')).toBe('tok');
  });
});

describe('a logout the customer asks for', () => {
  // The last column is the popup text of the next start. Only a lost connection is mentioned
  // there; a refusal for any reason lets the customer leave without a word.
  it.each([
    ['answered', ok(), ''],
    ['refused because the session is gone', refuse(NO_SESSION), ''],
    ['refused for another reason', refuse('Ошибка'), ''],
    ['without connection', transportFailure(), LOGOFF_OFFLINE_TEXT],
  ])('leaves when %s and starts at the age gate', async (_case, reply, said) => {
    const test = createTestApp({ stored: member });
    await test.settle();
    test.service.on('logOff', reply);
    test.tap('personal_logoff');
    await test.settle();
    // One call even when it fails: the logout is not tried again.
    expect([test.reloads, test.service.callsOf('logOff').length]).toEqual([1, 1]);
    const start = await nextStart(test);
    expect([start.section, start.note, start.popup]).toEqual(['adult', '', said]);
  });

  it('leaves without waiting out a service that does not answer', async () => {
    const test = createTestApp({ stored: member });
    await test.settle();
    test.service.on('logOff', noAnswer());
    // Not awaited yet, because the promise settles only when the clock moves on, and awaiting it
    // here would block the test.
    const done = logOff(leaveKit(test));
    // One millisecond before the limit nothing has happened; the next one ends the wait and
    // reloads.
    await test.settle(LOGOFF_WAIT_MS - 1);
    expect(test.reloads).toBe(0);
    await test.settle(1);
    await done;
    expect([test.reloads, keys(test)]).toEqual([1, ['session_end']]);
    expect((await nextStart(test)).popup).toBe(LOGOFF_OFFLINE_TEXT);
    await test.settle(CLOSE_DELAY_MS);
  });
});
