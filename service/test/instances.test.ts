/*
 * Opens one database twice and works through both connections, checking that parallel operations
 * come out as if made one after another. The first group uses two bare storages and one plain
 * customer. The second uses two whole services that have both cached a session, ends it through
 * one and asks the other. Each test gets its own temporary directory and so its own shared
 * database.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dateTime } from '../format.ts';
import { threadLink, tokenHash } from '../secrets.ts';
import { deleteCustomer, openStorage } from '../storage/storage.ts';
import type { Storage } from '../storage/types.ts';
import {
  DEMO_PHONE,
  emptySync,
  plainCustomer,
  startService,
  testStorage,
  type TestService,
} from './helpers.ts';

/**
 * Two instances on one database: each with its own connection, as two processes behind one
 * balancer hold. On SQLite they are two connections to one file.
 */
let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'loyalty-instances-'));
  file = join(dir, 'shared.db');
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A function, because file gets its path only in beforeEach; a constant built here would hold
 * undefined.
 */
const settings = () => ({ dbFile: file, ...testStorage(file) });

describe('the operations atomic across instances, on two storages at once', () => {
  let a: Storage;
  let b: Storage;
  let id: number;
  beforeEach(async () => {
    a = await openStorage(settings());
    b = await openStorage(settings());
    // The balance is in whole units and operation amounts are in hundredths, so 0.1 equals an
    // amount of 10. Binary floats cannot hold 0.1 exactly, so plain summing would show drift.
    id = await a.accounts.addCustomer(plainCustomer('79110000001', { balance: 0.1 }));
  });
  afterEach(async () => {
    await a.close();
    await b.close();
  });
  // Even calls go to one storage and odd ones to the other, so neighbouring calls compete over two
  // connections.
  const either = (n: number) => (n % 2 === 0 ? a : b);
  const at = new Date(2026, 11, 20, 12, 0, 0).getTime();

  it('keep one customer’s operation dates strictly increasing and the balance exact', async () => {
    // All 60 calls ask for the same moment, so distinct dates can come only from the ledger moving
    // the later ones forward.
    const added = await Promise.all(
      Array.from({ length: 60 }, (_, n) =>
        either(n).ledger.addTransaction(id, { description: 'Бонус', type: 'Bonus', amount: 7 }, at),
      ),
    );
    const stored = await b.ledger.transactionsAfter(id, '');
    const dates = stored.map((t) => t.date);
    // Equality with the sorted list without duplicates proves strict increase; these dates sort as
    // text in order of time.
    expect(dates).toEqual([...new Set(dates)].sort());
    expect(dates).toHaveLength(60);
    expect(dates[0]).toBe(dateTime(at));
    // Each call must have returned the very date stored for it, not the moment it asked for.
    expect(added.map((x) => x.date).sort()).toEqual(dates);
    // 0.1 + 60 × 0.07, with no float drift in the stored balance.
    expect((await a.accounts.customer(id))?.balance).toBe(4.3);
  });

  it('count no more than the limit of 300 parallel attempts on one key', async () => {
    // The window opens 600 000 ms, ten minutes, before the first attempt, and the 300 attempts
    // span 299 ms, so all of them fall inside it.
    const window = [{ key: 'authorization:phone:79110000001', max: 10, since: at - 600_000 }];
    const answers = await Promise.all(
      Array.from({ length: 300 }, (_, n) => either(n).attempts.reserve(window, at + n)),
    );
    // An answer with ids is an attempt let through; the other 290 are refused, and the count below
    // shows that they take no place in the window.
    expect(answers.filter((answer) => 'ids' in answer)).toHaveLength(10);
    expect(await a.attempts.attemptCount(window[0]?.key ?? '', at - 600_000)).toBe(10);
  });

  it('burn a due lifetime once when both apply it at once, never below an empty balance', async () => {
    await a.ledger.addTransaction(id, { description: 'Бонус', type: 'Bonus', amount: 3000 }, at);
    // The customer has 0.1 + 30 = 30.1, which is 3010 in hundredths, so a lifetime of 5000 can
    // burn only 3010.
    await a.ledger.addLifetime(id, -5000, dateTime(at));
    // Read once before the race, so both storages try to apply the very same lifetime.
    const [due] = await a.ledger.dueLifetimes(id, dateTime(at));
    const expiry = { description: 'Сгорание бонусов', type: 'Expiration' };
    const burnt = await Promise.all(
      [a, b].map((s) => s.ledger.expireLifetime(id, due?.id ?? 0, expiry, at)),
    );
    // One call burns 30.1 and the other finds nothing left to apply. Sorting puts undefined last,
    // so either storage may win.
    expect(burnt.sort()).toEqual([30.1, undefined]);
    expect((await b.accounts.customer(id))?.balance).toBe(0);
    expect((await b.ledger.transactionsAfter(id, '')).map((t) => t.amount)).toEqual([3000, -3010]);
  });

  it('extend one chat thread’s running hash, message after message', async () => {
    await Promise.all(
      Array.from({ length: 20 }, (_, n) =>
        either(n).messages.addAppeal(id, {
          phone: '79110000001',
          text: `Сообщение ${n}`,
          date: dateTime(at),
          status: 1,
        }),
      ),
    );
    const { appeals, chain } = await a.messages.appealsAfter(id);
    expect(appeals).toHaveLength(20);
    // Rebuilds the hash link by link in the order read. Two messages linked to the same
    // predecessor would make the results differ.
    expect(chain).toBe(appeals.reduce((hash, appeal) => threadLink(hash, appeal), ''));
  });
});

describe('a session ended on one instance', () => {
  let one: TestService;
  let other: TestService;
  let token: string;
  beforeEach(async () => {
    one = await startService({ dbFile: file });
    // The first instance has already put the demo data into the shared database.
    other = await startService({ dbFile: file, demoData: false });
    token = await one.login();
    // Both have the session in their caches, with the customer's records.
    for (const instance of [one, other])
      expect((await instance.call('getUpdates', emptySync(), token)).status).toBe(true);
  });
  afterEach(async () => {
    await one.close();
    await other.close();
  });

  const customerId = async () => (await one.storage.accounts.customerByPhone(DEMO_PHONE))?.id ?? 0;

  // The endings are functions because one and token are set only in beforeEach. The sweep's limit
  // lies one millisecond after the clock, so a session used at this very moment counts as idle
  // too.
  it.each([
    ['a logout', () => one.call('logOff', '', token)],
    ['a deleted account', async () => deleteCustomer(one.storage, await customerId())],
    [
      'a new password',
      async () => {
        // The password is changed from a second session, so the token under test is ended by
        // another login's action.
        const fresh = await one.login();
        const profile = { sex: '2', store: '0', city: '', email: '', firstname: 'Анна' } as const;
        const form = { ...profile, middlename: '', lastname: '', new_password: 'new-secret' };
        return one.call('changePassword', form, fresh);
      },
    ],
    [
      'an idle session swept',
      () => one.storage.accounts.deleteSessionsUnusedSince(one.clock.now + 1),
    ],
  ])('is refused on the other at its very next request: %s', async (_name, end) => {
    await end();
    // This instance cached the session in beforeEach, so the refusal shows that it does not answer
    // from that cache alone.
    expect(await other.call('getUpdates', emptySync(), token)).toMatchObject({ status: false });
    expect(await other.storage.accounts.session(tokenHash(token))).toBeUndefined();
  });

  it('is still open on the other when nothing ended it', async () => {
    // The counterpart of the cases above: the session stays valid, and the new store shows that a
    // write on one instance reaches records the other has cached.
    await one.call('changeFavoriteStore', { store: 107 }, token);
    const u = (await other.call('getUpdates', emptySync(), token)).data;
    expect(u?.personal?.fav_store).toBe(107);
  });
});
