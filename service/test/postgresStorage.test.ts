/*
 * Runs two storages on one PostgreSQL database and checks that they behave as one. The tests start
 * competing calls on both at once, then compare the returned values with the balances, operations
 * and counts read back. One fixed moment, `AT`, is passed as the time throughout, so that
 * differing dates can only come from the storage. `eachDatabase` supplies the new schema and
 * closes both storages before it is dropped.
 */
import { expect, it } from 'vitest';
import { openPostgresStorage } from '../storage/postgres/storage.ts';
import type { Storage } from '../storage/types.ts';
import { plainCustomer } from './helpers.ts';
import { describePostgres, eachDatabase } from './postgres.ts';

const database = eachDatabase();

/** Two instances' storages on the one database, opened at once (both migrate). */
async function two(): Promise<[Storage, Storage]> {
  // Neither opening waits for the other, so the migrations really overlap. `closeAfter` returns
  // what it is given, which lets it stand at the end of the chain.
  const open = () => openPostgresStorage(database.url()).then(database.closeAfter);
  return Promise.all([open(), open()]);
}

/**
 * `n` is a single digit, which keeps the phone at 11 digits. The balance is in whole units, while
 * the amounts of operations below are in hundredths: an amount of 100 adds 1.
 */
const customer = (n: number, balance = 0) => plainCustomer(`7900000000${n}`, { balance });

/** A promise and the function that resolves it. */
function gate(): { promise: Promise<void>; resolve: () => void } {
  // The executor of a Promise runs at once, so the empty function is already replaced when `gate`
  // returns.
  let resolve: () => void = () => {};
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * Months count from 0, so 11 is December: local noon on 2026-12-20.
 */
const AT = new Date(2026, 11, 20, 12, 0, 0).getTime();

describePostgres('the PostgreSQL storage shared by two instances', () => {
  it('keeps the wire forms: money to the cent, dates as written, ids in order', async () => {
    const [a] = await two();
    const id = await a.accounts.addCustomer(customer(1, 0.1));
    // `toBe` compares exactly. The plain sum would be about 0.400000001, so the balance read back
    // must have been rounded to the cent.
    for (const delta of [0.2, 0.1, 1e-9]) await a.ledger.addBalance(id, delta);
    expect((await a.accounts.customer(id))?.balance).toBe(0.4);
    const first = await a.ledger.addTransaction(
      id,
      { description: 'а', type: 'Bonus', amount: 1 },
      AT,
    );
    const second = await a.ledger.addTransaction(
      id,
      { description: 'б', type: 'Bonus', amount: 1 },
      AT,
    );
    // Both operations were given the same `AT`; the second is moved on by one second to keep the
    // dates distinct.
    expect([first.date, second.date]).toEqual(['2026-12-20 12:00:00', '2026-12-20 12:00:01']);
    expect(second.id).toBeGreaterThan(first.id);
    expect(await a.ledger.transactionsAfter(id, '')).toMatchObject([
      { date: '2026-12-20 12:00:00', amount: 1 },
      { date: '2026-12-20 12:00:01', amount: 1 },
    ]);
    expect(await a.ledger.lastTransactionDate(id)).toBe('2026-12-20 12:00:01');
  });

  it('dates operations added to one customer from both at once strictly increasing', async () => {
    const [a, b] = await two();
    const id = await a.accounts.addCustomer(customer(1));
    // Forty operations at one moment, half through each storage. Forty different dates show that
    // none was given twice, and 40 × 0.01 = 0.4 shows that no addition to the balance was lost.
    const added = await Promise.all(
      Array.from({ length: 40 }, (_, n) =>
        (n % 2 ? a : b).ledger.addTransaction(
          id,
          { description: `${n}`, type: 'Bonus', amount: 1 },
          AT,
        ),
      ),
    );
    expect(new Set(added.map((t) => t.date)).size).toBe(40);
    expect((await a.accounts.customer(id))?.balance).toBe(0.4);
  });

  it('burns a lifetime applied by both at once once, never beyond the balance', async () => {
    const [a, b] = await two();
    const id = await a.accounts.addCustomer(customer(1, 100));
    // 15000 hundredths are 150, more than the balance of 100, so the burning has to stop at 100.
    // The date lies before the moment asked about below, which makes the lifetime due.
    await a.ledger.addLifetime(id, -15000, '2026-12-19 00:00:00');
    const [due] = await a.ledger.dueLifetimes(id, '2026-12-20 12:00:00');
    if (!due) throw new Error('no due lifetime');
    const operation = { description: 'Сгорание бонусов', type: 'Expiration' };
    const burnt = await Promise.all(
      [a, b].map((s) => s.ledger.expireLifetime(id, due.id, operation, AT)),
    );
    // Either storage may win. `sort` puts undefined last, so the result compares the same both
    // ways: one burnt 100, the other found nothing left to burn.
    expect(burnt.sort()).toEqual([100, undefined]);
    expect((await b.accounts.customer(id))?.balance).toBe(0);
    expect(await a.ledger.transactionsAfter(id, '')).toHaveLength(1);
  });

  it('runs again a transaction aborted by a deadlock between the two', async () => {
    const [a, b] = await two();
    const [x, y] = [
      await a.accounts.addCustomer(customer(1)),
      await a.accounts.addCustomer(customer(2)),
    ];
    const op = { description: 'Бонус', type: 'Bonus', amount: 100 };
    // One gate per transaction, indexed by `mine`; opening it tells the other that the first
    // customer is locked.
    const locked = [gate(), gate()] as const;
    // Each locks one customer, waits until the other has locked the second, then takes it.
    const crosswise = (s: Storage, first: number, second: number, mine: 0 | 1) =>
      s.transaction(async (t) => {
        await t.ledger.addTransaction(first, op, AT);
        locked[mine].resolve();
        // A gate stays open once resolved, so the transaction that is run again passes here
        // without waiting. Were the gates made anew per run, it would wait for a partner that has
        // already finished.
        await locked[mine === 0 ? 1 : 0].promise;
        await t.ledger.addTransaction(second, op, AT);
      });
    // Opposite orders: `a` holds x and wants y, `b` holds y and wants x, so PostgreSQL has to
    // abort one of them.
    await Promise.all([crosswise(a, x, y, 0), crosswise(b, y, x, 1)]);
    for (const id of [x, y]) {
      // Two operations of 100 hundredths give 2. A higher balance or a third operation would mean
      // that the aborted run had left something behind.
      expect((await a.accounts.customer(id))?.balance).toBe(2);
      expect(await a.ledger.transactionsAfter(id, '')).toHaveLength(2);
    }
  });

  it('counts no more than the limit of parallel attempts spread over both', async () => {
    const [a, b] = await two();
    // A reservation has to fit both windows, so the tighter one decides: 10 of the 100 are granted
    // though the address would allow 60.
    const windows = [
      { key: 'authorization:address:127.0.0.1', max: 60, since: 0 },
      { key: 'authorization:phone:79000000000', max: 10, since: 0 },
    ];
    const reservations = await Promise.all(
      Array.from({ length: 100 }, (_, n) => (n % 2 ? a : b).attempts.reserve(windows, AT)),
    );
    expect(reservations.filter((r) => 'ids' in r)).toHaveLength(10);
    // The count equals the number granted, so the 90 refused reservations left no attempts in this
    // window.
    expect(await a.attempts.attemptCount('authorization:phone:79000000000', 0)).toBe(10);
  });

  it('fills an empty database once when both start on it', async () => {
    const [a, b] = await two();
    const fill = (s: Storage) =>
      s.fillIfEmpty(async (t) => {
        await t.catalogue.addCity(1, 'Хабаровск', 2);
      });
    // The default sort compares booleans as text, so false comes first whichever storage did the
    // filling.
    expect((await Promise.all([fill(a), fill(b)])).sort()).toEqual([false, true]);
  });

  it('changes the commit mark for what the other committed, not for its own commits', async () => {
    const [a, b] = await two();
    const mark = await a.commitMark();
    // Two commits of its own, one by a plain call and one by an explicit transaction; neither may
    // move the mark.
    await a.accounts.addCustomer(customer(1));
    await a.transaction((t) => t.catalogue.addCity(1, 'Хабаровск', 2).then(() => undefined));
    expect(await a.commitMark()).toBe(mark);
    // This test opens no session, so the mark has to move for the other's commit even with no such
    // session to delete.
    await b.accounts.deleteSession('none');
    expect(await a.commitMark()).not.toBe(mark);
  });

  it('takes back a nested transaction alone, and the whole one with its savepoints', async () => {
    const [a] = await two();
    await a.transaction(async (t) => {
      await t.catalogue.addCity(1, 'Хабаровск', 2);
      // The rejection is caught inside the outer callback, so the outer transaction goes on and
      // commits city 1.
      await expect(
        t.transaction(async (inner) => {
          await inner.catalogue.addCity(2, 'Владивосток', 1);
          throw new Error('taken back');
        }),
      ).rejects.toThrow('taken back');
    });
    await expect(
      a.transaction(async (t) => {
        await t.catalogue.addCity(3, 'Находка', 1);
        throw new Error('all of it');
      }),
    ).rejects.toThrow('all of it');
    // City 2 went with the nested transaction and city 3 with the failed outer one; only city 1
    // was committed.
    expect((await a.catalogue.cities()).map((c) => c.id)).toEqual([1]);
  });
});
