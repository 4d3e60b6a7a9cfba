/*
 * Pins how `readUpdates` turns an unchecked service answer into a record with a known shape, and
 * how `lastTransactionDate` picks a date out of the transactions. Malformed input is reduced to a
 * fixed empty result instead of throwing, and optional content survives only together with a
 * usable hash. The cases are independent of each other: they call the two functions on literals,
 * with no app, storage or service behind them.
 */
import { describe, expect, it } from 'vitest';
import type { Transaction } from '../../contract/records';
import { lastTransactionDate, readUpdates } from '../../src/core/updates';

/**
 * These four members are present even when the answer brings nothing. The optional ones are left
 * out, so a result that still carried a dropped hash would not equal this.
 */
const nothing = { news: [], appeals: [], offersHash: '', transactions: [] };

describe('readUpdates', () => {
  it('takes a sound answer as it came', () => {
    const data = {
      news: [{ id: 1 }],
      newsHash: 'n1',
      appeals: [{ id: 2 }],
      appealsHash: 'a1',
      offers: [],
      offersHash: 'o1',
      serverVersion: { api: 3 },
      stores: [{ id: 4 }],
      storesHash: 's1',
      notifications: [{ id: 5 }],
      notifyHash: 'x1',
      personal: { firstname: 'Анна' },
      personalHash: 'p1',
      wallet: { balance: 100 },
      walletHash: 'w1',
      lastPurchase: 'lp',
      purchases: [{ id: 6 }],
      transactions: [{ id: 7, date: '2024-06-01 10:00:00' }],
    };
    expect(readUpdates(data)).toEqual(data);
  });

  it.each([
    ['data missing', undefined],
    ['data null', null],
    ['data a list', [{ news: [{ id: 1 }] }]],
    ['data a text', 'обновлений нет'],
    ['data a number', 42],
  ])('reads %s as an answer that brings nothing', (_case, data) => {
    expect(readUpdates(data)).toEqual(nothing);
  });

  it.each([
    ['null', null],
    ['a record', { 0: { id: 1 } }],
    ['a text', '[{"id":1}]'],
  ])('reads a list that is %s as the empty list', (_case, list) => {
    expect(readUpdates({ news: list, appeals: list, transactions: list })).toEqual(nothing);
  });

  it('keeps only the records of a list', () => {
    const updates = readUpdates({ news: [null, 3, 'x', [], { id: 1 }], newsHash: 'n1' });
    expect(updates.news).toEqual([{ id: 1 }]);
  });

  // Content and hash fall together: `{ stores: null, storesHash: 'h1' }` gives neither, so no hash
  // is left that vouches for content nobody received. For purchases the hash is `lastPurchase`.
  it.each([
    ['stores', 'storesHash', null],
    ['stores', 'storesHash', { id: 1 }],
    ['notifications', 'notifyHash', 'список'],
    ['offers', 'offersHash', undefined],
    ['purchases', 'lastPurchase', null],
    ['personal', 'personalHash', [{ firstname: 'Анна' }]],
    ['personal', 'personalHash', null],
    ['wallet', 'walletHash', 'пусто'],
    ['wallet', 'walletHash', 100],
  ])('drops %s and %s when the content is %j', (member, hash, value) => {
    const updates = readUpdates({ [member]: value, [hash]: 'h1' });
    expect(updates).toEqual(nothing);
  });

  it.each([
    ['a number', 17],
    ['the empty text', ''],
    ['a record', { hash: 'h' }],
    ['true', true],
  ])('takes a hash that is %s as absent, with its content', (_case, hash) => {
    const updates = readUpdates({
      stores: [{ id: 1 }],
      storesHash: hash,
      personal: { firstname: 'Анна' },
      personalHash: hash,
      offers: [{ id: 2 }],
      offersHash: hash,
      lastPurchase: hash,
      purchases: [{ id: 3 }],
      newsHash: hash,
    });
    expect(updates).toEqual(nothing);
  });

  it('keeps a server version of any kind, even a falsy one', () => {
    expect(readUpdates({ serverVersion: 0 }).serverVersion).toBe(0);
    expect(readUpdates({ serverVersion: null }).serverVersion).toBeNull();
    // `toHaveProperty` looks at the key itself, whereas `toEqual` would not tell a missing member
    // from one set to undefined.
    expect(readUpdates({})).not.toHaveProperty('serverVersion');
  });
});

describe('lastTransactionDate', () => {
  const tx = (date: unknown): Transaction => ({ date }) as unknown as Transaction;
  // Position decides, not the date: of 2 June followed by 1 June the result is 1 June. When the
  // last date is not text there is no step back to an earlier transaction.
  it.each([
    ['the last of the list as received', [tx('2024-06-02'), tx('2024-06-01')], '2024-06-01'],
    ['none without transactions', [], undefined],
    ['none when the last one has no text date', [tx('2024-06-02'), tx(20240601)], undefined],
  ])('gives %s', (_case, list, expected) => {
    expect(lastTransactionDate(list)).toBe(expected);
  });
});
