/*
 * Checks the incremental sync: the app sends back the markers of its last answer (hashes, the last
 * purchase id, the last operation date) and gets only what changed since. The helpers here play
 * the app's side, one folding an answer into the next request and one emptying the markers as a
 * restart does. Most tests therefore sync once from nothing, carry the markers over, change
 * something in the service and sync again. Each test has its own service and login, so changes
 * never leak between tests. The second group follows the chat thread alone, including what a sync
 * costs when that thread is very long.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SyncRequest, Updates } from '../../contract/records.ts';
import { addPurchase } from '../ledger.ts';
import { emptySync, rows, startService, type TestService } from './helpers.ts';

/** What the app keeps of an answer (its update cycle, steps 6.1 to 6.10). */
function nextState(state: SyncRequest, u: Updates): SyncRequest {
  // Works on a copy, so a test can go on using the request it passed in.
  const s = { ...state };
  // The news and appeals hashes come with an unchanged answer too, so they are taken over only
  // when the list beside them holds something.
  if (u.news.length > 0 && u.newsHash) s.newsHash = u.newsHash;
  if (u.appeals.length > 0 && u.appealsHash) s.appealsHash = u.appealsHash;
  if (u.offersHash !== '' && u.offersHash !== s.offersHash) s.offersHash = u.offersHash;
  if (u.storesHash) s.storesHash = u.storesHash;
  if (u.notifyHash) s.notifyHash = u.notifyHash;
  if (u.personalHash) s.personalHash = u.personalHash;
  if (u.walletHash) s.walletHash = u.walletHash;
  if (u.lastPurchase) s.lastPurchase = u.lastPurchase;
  // The marker is the date of the last operation in the list, which holds only because the list
  // comes in rising order of date. An empty list gives undefined here, and the old marker stays.
  const last = u.transactions[u.transactions.length - 1];
  if (last) s.lastTransaction = last.date;
  return s;
}

/** The first request of a run: everything but the profile and wallet hashes is emptied. */
function restartState(s: SyncRequest): SyncRequest {
  // With the purchase and operation markers emptied, the next sync has to bring the whole history
  // again.
  return { ...emptySync(), personalHash: s.personalHash, walletHash: s.walletHash };
}

/**
 * The keys an answer has even when nothing changed. The other parts, such as stores or wallet,
 * must then be absent along with their hashes, not merely empty. The names are in alphabetical
 * order because they are compared with sorted keys.
 */
const UNCHANGED_KEYS = [
  'appeals',
  'appealsHash',
  'news',
  'newsHash',
  'offersHash',
  'serverVersion',
  'transactions',
];

describe('getUpdates', () => {
  let svc: TestService;
  let token: string;
  // Fails the test at once on a refused sync and narrows the type, so callers can read the data
  // without checks. A test that expects a refusal has to use svc.call itself.
  const sync = async (state: SyncRequest) => {
    const answer = await svc.call('getUpdates', state, token);
    expect(answer.status).toBe(true);
    if (!answer.data) throw new Error('no data');
    return answer.data;
  };

  beforeEach(async () => {
    svc = await startService();
    token = await svc.login();
  });
  afterEach(() => svc.close());

  it('brings everything to an app that has nothing', async () => {
    const u = await sync(emptySync());
    expect(u.news.length).toBeGreaterThanOrEqual(6);
    expect(u.appeals.some((a) => a.status === 2)).toBe(true);
    expect(u.offers?.length).toBeGreaterThan(0);
    expect(u.stores?.length).toBeGreaterThanOrEqual(20);
    expect(u.notifications?.length).toBeGreaterThan(0);
    expect(u.personal?.phone).toBe('79000000000');
    expect(u.wallet?.lifeTimes?.some((l) => l.amount < 0)).toBe(true);
    expect(u.purchases?.length).toBeGreaterThan(0);
    // The marker is the id of the last receipt in the list, as a string.
    expect(u.lastPurchase).toBe(String(u.purchases?.at(-1)?.id));
    const dates = u.transactions.map((t) => t.date);
    expect(dates.length).toBeGreaterThan(0);
    // Dates written year first sort as text in order of time, so a plain sort is enough. It runs
    // on a copy, as sort would otherwise reorder the very array it is compared with.
    expect([...dates].sort()).toEqual(dates);
    // No two operations may share a date: the date is the marker, and a second operation with the
    // same one could not be told from one already sent.
    expect(new Set(dates).size).toBe(dates.length);
  });

  it('brings nothing new to an app that sends back what it got', async () => {
    const state = nextState(emptySync(), await sync(emptySync()));
    const again = await sync(state);
    // Compares the exact set of keys, so an unchanged part that is sent again fails the test even
    // if its content is right.
    expect(Object.keys(again).sort()).toEqual(UNCHANGED_KEYS);
    expect(again).toMatchObject({
      news: [],
      appeals: [],
      transactions: [],
      offersHash: state.offersHash,
    });
  });

  it('leaves out the profile and wallet on a new run of the app, and sends the rest again', async () => {
    const first = await sync(emptySync());
    const u = await sync(restartState(nextState(emptySync(), first)));
    expect(u.personalHash).toBeUndefined();
    expect(u.walletHash).toBeUndefined();
    expect(u.news).toEqual(first.news);
    expect(u.stores).toEqual(first.stores);
    expect(u.purchases).toEqual(first.purchases);
    expect(u.transactions).toEqual(first.transactions);
  });

  it('brings a new purchase alone, with the changed wallet', async () => {
    const state = nextState(emptySync(), await sync(emptySync()));
    const customer = await svc.storage.accounts.customerByPhone('79000000000');
    if (!customer) throw new Error('no demo customer');
    const id = await addPurchase(svc.storage, customer.id, {
      store_title: 'ул. Ленина, 47',
      lines: [{ product_title: 'Чай', count: 1, price: 200 }],
      bonusesSpent: 20,
      cashbackRate: 0.05,
      discountRate: 0,
      operation_date: '2026-12-20 12:00:00',
    });
    // The purchase was added past the API, so the cache has to be told by hand which parts of this
    // customer changed; it could otherwise answer from what it read earlier.
    svc.syncCache.touch(customer.id, 'wallet', 'history');
    const u = await sync(state);
    expect(u.purchases?.map((p) => p.id)).toEqual([id]);
    expect(u.lastPurchase).toBe(String(id));
    // Of the price of 200, 20 is paid in bonuses, and 5% of the remaining 180 is 9. The balance
    // thus changes by -20 + 9 = -11.
    expect(u.wallet?.balance).toBeCloseTo(customer.balance - 20 + 9);
    expect(u.transactions).toEqual([]);
    expect(u.personalHash).toBeUndefined();
  });

  it('keeps the dates of operations made in one second apart, so none is skipped', async () => {
    const state = nextState(emptySync(), await sync(emptySync()));
    const customer = await svc.storage.accounts.customerByPhone('79000000000');
    if (!customer) throw new Error('no demo customer');
    const gift = { description: 'Подарок', type: 'Bonus', amount: 1000 };
    // Both calls get the same clock time. The first operation keeps 12:00:00 and the second is
    // stored as 12:00:01, so each date can serve as a marker.
    await svc.storage.ledger.addTransaction(customer.id, gift, svc.clock.now);
    await svc.storage.ledger.addTransaction(customer.id, gift, svc.clock.now);
    svc.syncCache.touch(customer.id, 'wallet', 'history');
    const u = await sync(state);
    expect(u.transactions.map((t) => t.date)).toEqual([
      '2026-12-20 12:00:00',
      '2026-12-20 12:00:01',
    ]);
    // The marker is now 12:00:01, the later of the two, and it must cover both operations.
    expect((await sync(nextState(state, u))).transactions).toEqual([]);
  });

  it('never sends a hidden receipt or operation again, not even with empty markers', async () => {
    const first = await sync(emptySync());
    const receipt = first.purchases?.[0];
    const operation = first.transactions[0];
    if (!receipt || !operation) throw new Error('demo history missing');
    expect((await svc.call('disablePurchase', { id: String(receipt.id) }, token)).status).toBe(
      true,
    );
    expect((await svc.call('disableTransaction', { id: String(operation.id) }, token)).status).toBe(
      true,
    );
    // The restart empties the history markers, so the whole history is asked for. What is still
    // missing is left out because it is hidden, not because a marker skipped it.
    const u = await sync(restartState(nextState(emptySync(), first)));
    expect(u.purchases?.map((p) => p.id)).not.toContain(receipt.id);
    expect(u.transactions.map((t) => t.id)).not.toContain(operation.id);
    expect(u.purchases).toHaveLength((first.purchases?.length ?? 0) - 1);
  });

  it.each([
    ['a receipt of another customer or none', 'disablePurchase', '999999'],
    ['an operation of another customer or none', 'disableTransaction', '999999'],
  ] as const)('refuses to hide %s', async (_name, method, id) => {
    expect(await svc.call(method, { id }, token)).toMatchObject({ status: false });
  });

  it('takes a marker it never sent as none and sends the whole history', async () => {
    const first = await sync(emptySync());
    // Neither value has the form of a real marker. Such a request must be answered like one with
    // empty markers, not with an error or an empty history.
    const u = await sync({ ...emptySync(), lastPurchase: 'zzz', lastTransaction: 'yesterday' });
    expect(u.purchases).toEqual(first.purchases);
    expect(u.transactions).toEqual(first.transactions);
  });

  it('sends the notifications again once one is read, with its mark cleared', async () => {
    const first = await sync(emptySync());
    const unread = first.notifications?.find((n) => n.is_unread);
    if (!unread) throw new Error('no unread notification');
    await svc.call('readNotificaton', { id: unread.id }, token);
    const u = await sync(nextState(emptySync(), first));
    // Reading a notification has to change the hash, because the app still sends the old one and
    // would otherwise be told that nothing is new.
    expect(u.notifyHash).not.toBe(first.notifyHash);
    expect(u.notifications?.find((n) => n.id === unread.id)?.is_unread).toBe(0);
  });

  it('keeps the push id and version of the session, writing only when they change', async () => {
    await sync({ ...emptySync(), pushId: 'push-1', version: '104', clientDevice: 'Pixel' });
    // Reads the table itself, as the answer of a sync does not show these fields. The service is
    // fresh and logged in once, so the first row is this session.
    const [session] = await rows(
      svc.storage,
      'SELECT push_id, app_version, client_device FROM sessions',
    );
    expect(session).toEqual({ push_id: 'push-1', app_version: '104', client_device: 'Pixel' });
  });

  it('refuses the sync of a session that ended', async () => {
    // The token stays the same; only the session behind it has ended.
    await svc.call('logOff', '', token);
    expect(await svc.call('getUpdates', emptySync(), token)).toMatchObject({ status: false });
  });
});

describe('the chat thread in the sync', () => {
  let svc: TestService;
  let token: string;
  let customerId: number;
  const sync = async (state: SyncRequest) => {
    const data = (await svc.call('getUpdates', state, token)).data;
    if (!data) throw new Error('no data');
    return data;
  };
  // Tests must await each call before the next, because the clock moves on only after the answer
  // has come.
  const say = (text: string) =>
    svc.call('sendMessageChat', { id: 0, message: text }, token).then((answer) => {
      expect(answer.status).toBe(true);
      // Past the minute's limit of messages, which is not under test here.
      svc.clock.advance(60);
    });

  beforeEach(async () => {
    svc = await startService();
    token = await svc.login();
    customerId = (await svc.storage.accounts.customerByPhone('79000000000'))?.id ?? 0;
  });
  afterEach(() => svc.close());

  it('brings only the messages after the last one the app got, and the whole thread for a hash it never sent', async () => {
    const first = await sync(emptySync());
    // Only the chat marker is carried over. The other parts come in full each time, which does not
    // matter as these tests look at appeals alone.
    const state = { ...emptySync(), appealsHash: first.appealsHash ?? '' };
    await say('Первый вопрос');
    await say('Второй вопрос');
    const next = await sync(state);
    expect(next.appeals.map((a) => a.text)).toEqual(['Первый вопрос', 'Второй вопрос']);
    // Should the first thread be empty, Infinity makes this comparison fail instead of letting it
    // pass without having compared anything.
    expect(next.appeals[0]?.id).toBeGreaterThan(first.appeals.at(-1)?.id ?? Infinity);
    const later = { ...state, appealsHash: next.appealsHash ?? '' };
    expect((await sync(later)).appeals).toEqual([]);
    // A hash the service does not know cannot say where the app stopped, so the whole thread is
    // sent. The hash that comes with it equals that of the partial answer, since both end at the
    // same message.
    const unknown = await sync({ ...state, appealsHash: 'never-sent' });
    expect(unknown.appeals).toEqual([...first.appeals, ...next.appeals]);
    expect(unknown.appealsHash).toBe(next.appealsHash);
  });

  it('costs no more after a new message in a long thread than an unchanged sync', async () => {
    const text = 'Длинное сообщение. '.repeat(25);
    // One transaction for all the rows spares a commit for each. The text has 19 × 25 = 475
    // characters, so 20,000 messages make 9.5 million.
    await svc.storage.transaction(async (t) => {
      for (let n = 0; n < 20_000; n++)
        await t.messages.addAppeal(customerId, {
          phone: '79000000000',
          text,
          date: '2026-12-01 10:00:00',
          status: 1,
        });
    });
    // These messages went past the API as well, so the cache must be told.
    svc.syncCache.touch(customerId, 'appeals');
    // This sync pays for reading the whole thread once, outside the measured times, and gives the
    // marker from which the rounds start.
    let state = { ...emptySync(), appealsHash: (await sync(emptySync())).appealsHash ?? '' };
    const timed = async () => {
      const start = performance.now();
      const u = await sync(state);
      return { ms: performance.now() - start, u };
    };
    const unchanged: number[] = [];
    const afterOne: number[] = [];
    for (let n = 0; n < 7; n++) {
      // Measured before the new message while the marker is up to date, so both kinds of sync are
      // timed in every round under much the same load.
      unchanged.push((await timed()).ms);
      await say(`Новое сообщение ${n}`);
      const { ms, u } = await timed();
      afterOne.push(ms);
      expect(u.appeals.map((a) => a.text)).toEqual([`Новое сообщение ${n}`]);
      // Moves the marker past this round's message; without it the next round would bring two
      // messages and its first sync would not be an unchanged one.
      state = { ...state, appealsHash: u.appealsHash ?? '' };
    }
    // The whole thread (some 10 MB) would take a hundred times the unchanged sync.
    expect(median(afterOne)).toBeLessThan(median(unchanged) * 10);
  });
});

/**
 * The middle value, so that one slow run among the seven does not decide the comparison. It sorts
 * a copy by number, since the default sort compares as text and would put 10 before 9. Seven
 * values give index 3, the fourth smallest; an empty list gives 0.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}
