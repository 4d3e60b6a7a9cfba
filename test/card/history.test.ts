/*
 * Checks the purchase history of the card from raw server records to the texts on screen.
 * Purchases and transactions become one common entry shape, mergeHistory folds each new batch into
 * the entries already held, and entryKind, entryRow and receiptDetail derive icons, labels and
 * sums from an entry. The merged list is the state that passes from one call to the next, so its
 * order, its lack of duplicates and the identity of untouched entries are checked across
 * successive batches. Records with missing, textual or unreadable values are fed in throughout and
 * must not break the result.
 */
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { Purchase, PurchasePosition, Transaction } from '../../contract/records';
import {
  countText,
  entryKind,
  entryRow,
  hideRequest,
  mergeHistory,
  purchaseEntry,
  readDate,
  receiptDetail,
  transactionEntry,
  type HistoryEntry,
} from '../../src/card/history';

/**
 * The overrides are spread last, so a case names just the fields it is about. There is no
 * positions key by default, which is what makes receiptDetail return null for such a purchase.
 */
const purchase = (id: number, operation_date: string, more: Partial<Purchase> = {}): Purchase => ({
  id,
  operation_date,
  operation_type: 1,
  store_title: 'Корвена на Ленина',
  store_description: '',
  discount_amount: 0,
  payment_amount: 0,
  cashback_amount: 0,
  ...more,
});

/**
 * The amount is in hundredths, so the default 10000 stands for 100 bonuses.
 */
const transaction = (id: number, date: string, more: Partial<Transaction> = {}): Transaction => ({
  id,
  date,
  description: 'Подарок ко дню рождения',
  type: 'Bonus',
  amount: 10000,
  ...more,
});

/**
 * Labels an entry by its marker and id. A transaction carries its type as store_description while
 * these purchases have an empty one, so transaction 2 reads "Bonus:2" and purchase 1 reads ":1".
 * The two kinds number their records separately, so the id alone would not tell them apart.
 */
const ids = (entries: HistoryEntry[]) => entries.map((e) => `${e.store_description}:${e.id}`);

describe('mergeHistory', () => {
  it('puts the newest on top, across batches', () => {
    const first = mergeHistory(
      [],
      [purchase(1, '2024-03-01 10:00:00')],
      [transaction(2, '2024-03-02 09:00:00')],
    );
    expect(ids(first)).toEqual(['Bonus:2', ':1']);
    const second = mergeHistory(first, [purchase(3, '2024-03-03 08:00:00')], []);
    expect(ids(second)).toEqual([':3', 'Bonus:2', ':1']);
  });

  it('places an older entry of a later batch by its date', () => {
    const first = mergeHistory([], [purchase(1, '2024-03-05 10:00:00')], []);
    const second = mergeHistory(first, [], [transaction(2, '2024-03-01 10:00:00')]);
    expect(ids(second)).toEqual([':1', 'Bonus:2']);
  });

  it('shows equal dates with the later received on top: transactions above purchases', () => {
    const when = '2024-03-01 10:00:00';
    // All four share one moment, so the order comes purely from arrival: purchases are taken
    // before transactions, and whatever is taken later lands higher.
    const first = mergeHistory(
      [],
      [purchase(1, when), purchase(2, when)],
      [transaction(3, when), transaction(4, when)],
    );
    expect(ids(first)).toEqual(['Bonus:4', 'Bonus:3', ':2', ':1']);
    const second = mergeHistory(first, [purchase(5, when)], []);
    expect(ids(second)[0]).toBe(':5');
  });

  it('keeps entries without a readable date below the dated ones, in the order received', () => {
    const first = mergeHistory([], [purchase(1, 'вчера'), purchase(2, '2024-03-01 10:00:00')], []);
    // Receipt 4 is older than receipt 2 but has a readable date, so it goes between 2 and the
    // undated ones. Among the undated, 1 was received in the earlier batch and stays above 3.
    const second = mergeHistory(first, [purchase(3, ''), purchase(4, '2024-02-01 10:00:00')], []);
    expect(ids(second)).toEqual([':2', ':4', ':1', ':3']);
  });

  it('puts a batch newer than the history on top of the entries held, as they are', () => {
    const first = mergeHistory(
      [],
      [purchase(1, '2024-03-01 10:00:00'), purchase(2, 'вчера')],
      [transaction(3, '2024-03-02 09:00:00')],
    );
    // The batch is itself out of order and mixes three cases: 4 is newer than everything held, 5
    // ties with the newest held entry and goes above it as the later arrival, and 6 has no date
    // and sinks to the bottom.
    const second = mergeHistory(
      first,
      [purchase(5, '2024-03-02 09:00:00'), purchase(6, ''), purchase(4, '2024-03-04 10:00:00')],
      [],
    );
    expect(ids(second)).toEqual([':4', ':5', 'Bonus:3', ':1', ':2', ':6']);
    expect(second.slice(2, 5)).toEqual(first);
    // toBe asks for the same objects, not equal copies. Code that tells changed entries by
    // identity, as the paged store's tests do, would otherwise see the whole history as new.
    second.slice(2, 5).forEach((entry, n) => expect(entry).toBe(first[n]));
  });

  it.each([
    ['the same number', 7],
    ['its digits as text', '7'],
  ])(
    'replaces a receipt sent again with %s as its id, and keeps an operation of that id',
    (_case, id) => {
      const held = mergeHistory(
        [],
        [purchase(7, '2024-03-01 10:00:00'), purchase(8, '2024-03-03 10:00:00')],
        [transaction(7, '2024-03-02 10:00:00')],
      );
      // The id may come back as a number or as its digits, and 7 and "7" must count as the same
      // receipt. Transaction 7 has the same number but is another kind of record, so it has to
      // survive.
      const again = { ...purchase(7, '2024-03-01 10:00:00'), id } as Purchase;
      const merged = mergeHistory(held, [{ ...again, cashback_amount: 20 }], []);
      expect(ids(merged)).toEqual([':8', 'Bonus:7', ':7']);
      expect(merged.at(-1)?.cashback_amount).toBe(20);
    },
  );

  it('keeps every history in order by date, each entry once, whatever the batches', async () => {
    const dates = ['2024-03-01 10:00:00', '2024-03-02 10:00:00', '2024-03-03 10:00:00', 'вчера'];
    // Six ids and four dates over up to six batches make repeated receipts and equal dates
    // frequent, which is where merging is hardest. A repeated id may also bring another date, so
    // the replaced entry has to move.
    const batch = fc.array(
      fc.record({ id: fc.integer({ min: 1, max: 6 }), date: fc.constantFrom(...dates) }),
      { maxLength: 4 },
    );
    await fc.assert(
      fc.property(fc.array(batch, { maxLength: 6 }), (batches) => {
        let held: HistoryEntry[] = [];
        for (const list of batches)
          held = mergeHistory(
            held,
            list.map((one) => purchase(one.id, one.date)),
            [],
          );
        // An unreadable date counts as -1, below the time of each dated entry here, so one
        // descending comparison also proves that undated entries lie at the bottom.
        const times = held.map((entry) => entry.date?.getTime() ?? -1);
        expect(times).toEqual([...times].sort((a, b) => b - a));
        expect(new Set(ids(held)).size).toBe(held.length);
      }),
    );
  });

  it('changes nothing when neither list came, and skips what is not a record', () => {
    const shown = mergeHistory([], [purchase(1, '2024-03-01 10:00:00')], []);
    // Both lists are left out here, which differs from passing empty ones: a missing argument must
    // be accepted too.
    expect(mergeHistory(shown)).toEqual(shown);
    const junk = [null, 'x', 7] as unknown as Purchase[];
    expect(ids(mergeHistory(shown, junk, 'x' as unknown as Transaction[]))).toEqual([':1']);
  });
});

describe('readDate', () => {
  // The Date constructor rolls 30 February over to 1 March and hour 24 into the next day, so these
  // rows need an explicit range check to give null. A date without a time means local midnight,
  // and a number is refused even when its digits look like a date.
  it.each([
    ['2024-03-01 10:20:30', new Date(2024, 2, 1, 10, 20, 30)],
    ['2024-03-01', new Date(2024, 2, 1)],
    ['2024/03/01 10:20', new Date(2024, 2, 1, 10, 20)],
    ['2024-02-30 10:00:00', null],
    ['2024-03-01 24:00:00', null],
    ['01-03-2024', null],
    ['', null],
    [20240301, null],
  ])('reads %j as %s', (text, date) => {
    expect(readDate(text)).toEqual(date);
  });
});

describe('entries', () => {
  it('maps a transaction and turns its hundredths into bonuses', () => {
    // -25000 hundredths become -250 bonuses with the sign kept. The description takes the place of
    // the shop title and the type becomes store_description, which entryKind later reads as its
    // marker.
    expect(transactionEntry(transaction(7, '2024-03-02 09:00:00', { amount: -25000 }))).toEqual({
      id: 7,
      operation_date: '2024-03-02 09:00:00',
      store_title: 'Подарок ко дню рождения',
      store_description: 'Bonus',
      cashback_amount: -250,
      date: new Date(2024, 2, 2, 9),
    });
  });

  it('reads the numbers of a purchase that came as texts, and loses an id that is none', () => {
    const raw = { ...purchase(1, '2024-03-01'), id: null, cashback_amount: '12.5' };
    const entry = purchaseEntry(raw as unknown as Purchase);
    expect(entry.cashback_amount).toBe(12.5);
    // The in operator is used because toEqual treats a key set to undefined as absent; here the
    // key itself must not exist.
    expect('id' in entry).toBe(false);
    expect('positions' in entry).toBe(false);
  });
});

describe('entryKind', () => {
  // Expiration wins whatever the sign, while Bonus turns into a write-off just below zero and 0
  // still counts as a gift. Markers are compared with case, so "bonus" falls through to a
  // purchase. The last column is the kind hideRequest takes to choose its method.
  it.each([
    ['Expiration', -5, 'clock', 'Сгорание', 'trans'],
    ['Expiration', 5, 'clock', 'Сгорание', 'trans'],
    ['Bonus', 0, 'gift', 'Подарок', 'trans'],
    ['Bonus', 100, 'gift', 'Подарок', 'trans'],
    ['Bonus', -0.01, 'clock', 'Списание', 'trans'],
    ['', -5, 'basket', 'Покупка', 'purch'],
    ['bonus', 5, 'basket', 'Покупка', 'purch'],
  ])('%j with %d bonuses: %s %s, hidden as %s', (marker, amount, icon, label, kind) => {
    // The table gives bonuses, so they are multiplied back into hundredths: -0.01 is sent as -1,
    // the smallest write-off.
    const entry = transactionEntry(
      transaction(1, '2024-03-01', { type: marker, amount: amount * 100 }),
    );
    expect(entryKind(entry)).toEqual({ icon, label, kind });
  });
});

describe('entryRow', () => {
  it('shows a write-off as a loss', () => {
    const row = entryRow(
      transactionEntry(transaction(1, '2024-03-02 09:00:00', { amount: -25000 })),
    );
    expect(row).toMatchObject({
      icon: 'clock',
      label: 'Списание',
      credited: '−250\u00a0Б',
      creditedLabel: 'Списано',
    });
    expect(row).toMatchObject({ creditedClass: 'bad', spent: '', day: '02.03.2024' });
  });

  // Spent bonuses arrive as a positive number and are shown with a minus, or as an empty text when
  // zero. A row styles 0 credited as "bad", whereas the receipt detail styles it "good", so the
  // two need separate checks.
  it.each([
    [20, 5, '−20\u00a0Б', '+5\u00a0Б', 'good'],
    [0, 0, '', '0\u00a0Б', 'bad'],
    [1500, -3, '−1\u00a0500\u00a0Б', '−3\u00a0Б', 'bad'],
  ])(
    'spent %d and credited %d read %j and %j (%s)',
    (spent, cashback, spentText, credited, cls) => {
      const entry = purchaseEntry(
        purchase(1, '2024-03-01', { payment_amount: spent, cashback_amount: cashback }),
      );
      expect(entryRow(entry)).toMatchObject({ spent: spentText, credited, creditedClass: cls });
    },
  );
});

describe('countText', () => {
  // A whole count means pieces and a fraction means kilograms, judged by value: "1.000" is 1
  // piece, "1.350" is 1,350 kg. Weights keep the digits they came with, so "0.350" keeps its last
  // zero and the number 2.4 shows one digit. The underscore for a missing count is a literal
  // character here.
  it.each([
    ['1.000', 'x 1 шт'],
    ['2.000', 'x 2 шт'],
    ['0.350', '0,350 кг'],
    ['0.750', '0,750 кг'],
    ['1.350', '1,350 кг'],
    [2.4, '2,4 кг'],
    ['.5', '0,5 кг'],
    ['3', 'x 3 шт'],
    [2, 'x 2 шт'],
    ['', 'x _ шт'],
    [undefined, 'x _ шт'],
  ])('writes %j as %j', (count, text) => {
    expect(countText(count)).toBe(text);
  });
});

describe('receiptDetail', () => {
  const position = (more: Partial<PurchasePosition>): PurchasePosition => ({
    product_title: 'Молоко 3,2 %',
    count: '2.000',
    cost: 180,
    discount_amount: 0,
    payment_amount: 0,
    cashback_amount: 0,
    ...more,
  });

  // The totals of the receipt differ on purpose from the sums of its positions: its discount is 30
  // while the positions add up to 24, so a test can tell which source a line uses. Numbers come
  // both as texts and as numbers.
  const receipt = purchase(9, '2024-03-01 10:00:00', {
    discount_amount: 30,
    payment_amount: 20,
    cashback_amount: 5,
    positions: [
      position({ discount_amount: '12', payment_amount: '20', cashback_amount: '3' }),
      position({ product_title: undefined, count: '0.750', discount_amount: 12, cost: '99.9' }),
      position({ count: '', cashback_amount: 2 }),
    ],
  });

  it('writes the totals of the receipt', () => {
    // The total is the sum of the position costs, 180 + 99.9 + 180 = 459.90, with bonuses not
    // added. The discount line joins the receipt's own two fields, 30 + 20 = 50, and the indented
    // line below it shows the 20 paid in bonuses.
    const detail = receiptDetail(purchaseEntry(receipt));
    expect(detail).toMatchObject({
      heading: 'Детализация',
      day: '01.03.2024, 10:00',
      returnMarker: '',
      total: { label: 'Итого: ', value: '459,90\u00a0₽' },
    });
    expect(detail?.lines).toEqual([
      { label: 'Всего скидка: ', value: '−50,00\u00a0₽', style: 'bad' },
      { label: 'из них бонусами: ', value: '−20\u00a0Б', style: 'bad', indent: true },
      { label: 'Начислено бонусов: ', value: '+5\u00a0Б', style: 'good' },
      { label: 'Магазин: ', value: 'Корвена на Ленина' },
    ]);
    expect(detail?.columns).toEqual(['Оплачено', 'Скидка', 'Начислено']);
    expect(detail?.button).toBe('Удалить чек из истории покупок');
  });

  it('writes each position, bonuses spent before the discount', () => {
    // The paid sum of a position adds its bonuses back to its cost: 180 + 20 = 200. The first
    // position has both 20 bonuses and a discount of 12, and just the bonuses are shown; the
    // second has no bonuses, so its discount appears in roubles. With neither, the cell is empty.
    expect(receiptDetail(purchaseEntry(receipt))?.positions).toEqual([
      {
        title: 'Молоко 3,2 %',
        count: 'x 2 шт',
        paid: '200,00\u00a0₽',
        discount: '−20\u00a0Б',
        cashback: '+3\u00a0Б',
      },
      {
        title: 'Загрузка..',
        count: '0,750 кг',
        paid: '99,90\u00a0₽',
        discount: '−12,00\u00a0₽',
        cashback: '0\u00a0Б',
      },
      {
        title: 'Молоко 3,2 %',
        count: 'x _ шт',
        paid: '180,00\u00a0₽',
        discount: '',
        cashback: '+2\u00a0Б',
      },
    ]);
  });

  // Each of these equals 0 under loose comparison, which is the rule for a return. The empty
  // positions list is needed because without one there is no detail to mark.
  it.each([[0], [''], [false], ['0']])('marks operation type %j as a return', (type) => {
    const entry = purchaseEntry(purchase(1, '2024-03-01', { operation_type: type, positions: [] }));
    expect(receiptDetail(entry)?.returnMarker).toBe('чек возврата');
  });

  it('reads 0,00 ₽ when nothing was discounted, and leaves out the bonuses when none were spent', () => {
    // An empty positions list still gives a detail, unlike a missing one. The bonus line
    // disappears entirely at 0 spent, while the discount line stays and shows zero.
    const entry = purchaseEntry(purchase(1, '2024-03-01', { positions: [] }));
    expect(receiptDetail(entry)?.lines.map((line) => `${line.label}${line.value}`)).toEqual([
      'Всего скидка: 0,00\u00a0₽',
      'Начислено бонусов: 0\u00a0Б',
      'Магазин: Корвена на Ленина',
    ]);
    // A day without its time shows the day alone.
    expect(receiptDetail(entry)?.day).toBe('01.03.2024');
  });

  it.each([
    [5, '+5\u00a0Б', 'good'],
    [0, '0\u00a0Б', 'good'],
    [-4, '−4\u00a0Б', 'bad'],
  ])('writes bonuses credited of %j as %j in the %s style', (cashback, value, style) => {
    const entry = purchaseEntry(
      purchase(1, '2024-03-01', { cashback_amount: cashback, positions: [] }),
    );
    const line = receiptDetail(entry)?.lines.find((l) => l.label === 'Начислено бонусов: ');
    expect(line).toMatchObject({ value, style });
  });

  it('has none for an entry without positions', () => {
    expect(receiptDetail(purchaseEntry(purchase(1, '2024-03-01')))).toBeNull();
    expect(receiptDetail(transactionEntry(transaction(1, '2024-03-01')))).toBeNull();
  });
});

describe('hideRequest', () => {
  it.each([
    ['purch', 'disablePurchase'],
    ['trans', 'disableTransaction'],
  ] as const)('hides a %s entry with %s, the id as text', (kind, method) => {
    // The id goes in as a number and must leave as text, and the kind alone picks the method.
    expect(hideRequest(42, kind)).toEqual({ method, data: { id: '42' } });
  });
});
