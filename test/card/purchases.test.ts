/*
 * Drives the bonus history of a whole test app: purchases and transactions go in, and the rows,
 * the receipt overlay, the hiding dialog and the stored pages are read back. A draw through
 * test.later.purchases shows its rows at once, while a batch given to test.app.views waits for
 * deferred tasks as long as the list is folded. Answers are set on test.service, and test.settle
 * and test.drawDeferred let pending work run, so a check placed before them sees the earlier
 * state. The kept history is checked by restarting on the same storage, often with the service out
 * of reach.
 */
import { describe, expect, it } from 'vitest';
import { FADE_OUT_MS, PAGE_ROWS, SLICE_ENTRIES } from '../../src/card/purchases';
import type { Purchase, PurchasePosition, Transaction } from '../../contract/records';
import { createTestApp, useAppTests, type TestApp } from '../support/app';
import { notJson, ok, refuse, transportFailure } from '../support/fakeService';

useAppTests();

/**
 * An underscore in an expected text stands for a no-break space, which would look like a plain
 * blank in the source: '+5_Б' becomes '+5', U+00A0, 'Б'. Each underscore is replaced, so a text
 * that needs a real one can't go through here.
 */
const nb = (text: string) => text.replace(/_/g, '\u00a0');

/**
 * The extras are spread last, so a case can override any default. With a payment of 0 and a
 * cashback of 12 the row reads 'Начислено +12 Б' alone, because a zero payment adds no 'Списано'
 * figure.
 */
const purchase = (id: number, date: string, extra: Partial<Purchase> = {}): Purchase => ({
  id,
  operation_date: date,
  operation_type: 1,
  store_title: 'Корвена, ул. Ленина, 5',
  store_description: '',
  discount_amount: 0,
  payment_amount: 0,
  cashback_amount: 12,
  ...extra,
});

/**
 * Transaction amounts are in hundredths of a bonus, unlike the whole figures of a purchase: 5000
 * here is drawn as '+50 Б', while a purchase's cashback of 12 is drawn as '+12 Б'.
 */
const transaction = (id: number, date: string, extra: Partial<Transaction> = {}): Transaction => ({
  id,
  date,
  description: 'Начисление',
  type: 'Bonus',
  amount: 5000,
  ...extra,
});

/**
 * The count is a text with three decimals, as '1.000' here, which the receipt shows as 'x 1 шт'.
 * Cost and amounts may be numbers or texts; the receipt cases below use both.
 */
const position = (extra: Partial<PurchasePosition> = {}): PurchasePosition => ({
  product_title: 'Молоко 3,2%',
  count: '1.000',
  cost: 89,
  discount_amount: 0,
  payment_amount: 0,
  cashback_amount: 1,
  ...extra,
});

/**
 * The stored token makes the app start logged in. No history is stored, so the rows a test sees
 * come from the batches it draws itself.
 */
function history(): TestApp {
  return createTestApp({ stored: { LS_BearerToken: 'token-1' } });
}

const rows = (test: TestApp) => [...test.byId('transactions').querySelectorAll('.history__row')];
/** Each row as "day label amounts", as the customer reads it. */
const rowTexts = (test: TestApp) =>
  rows(test).map((row) =>
    [...row.querySelectorAll('.history__day, .history__kind, .history__amounts > span')]
      .map((node) => node.textContent?.replace(/\u00a0/g, ' '))
      .join(' '),
  );

/** Taps the row's delete control and confirms with "Да". */
function hideRow(test: TestApp, row: Element): void {
  // The first tap only opens the question, and the second confirms it. The service's answer and
  // the fade come later, so a caller has to settle before it looks at the outcome.
  test.tap(row.querySelector('.history__delete') as Element);
  test.tap('popupButton');
}

describe('the history list', () => {
  // The second batch holds one entry newer than both shown rows and one older than both, so it
  // must be split around them. Appending or prepending the batch as a block would fail the order.
  it('puts each batch in place by date, newest on top, keeping the rows already shown', () => {
    const test = history();
    test.later.purchases.drawPurchases(
      [purchase(1, '2024-03-01 10:00:00')],
      [transaction(2, '2024-03-02 09:00:00')],
    );
    expect(rowTexts(test)).toEqual([
      '02.03.2024 Подарок Начислено +50 Б',
      '01.03.2024 Покупка Начислено +12 Б',
    ]);
    const shown = rows(test);
    test.later.purchases.drawPurchases(
      [purchase(3, '2024-03-05 08:00:00'), purchase(4, '2024-02-10 08:00:00')],
      [],
    );
    expect(rowTexts(test)).toEqual([
      '05.03.2024 Покупка Начислено +12 Б',
      '02.03.2024 Подарок Начислено +50 Б',
      '01.03.2024 Покупка Начислено +12 Б',
      '10.02.2024 Покупка Начислено +12 Б',
    ]);
    // The two rows of the first batch now stand at positions 1 and 2, between 05.03 and 10.02.
    expect(rows(test).slice(1, 3)).toEqual(shown);
    expect(rows(test).every((row) => row.classList.contains('fade-in'))).toBe(true);
  });

  // Undefined lists count as empty ones here, so an answer that carries neither purchases nor
  // transactions must leave the markup untouched.
  it('leaves the list as it is for an empty batch', () => {
    const test = history();
    test.later.purchases.drawPurchases([purchase(1, '2024-03-01 10:00:00')], []);
    const list = test.byId('transactions').innerHTML;
    test.later.purchases.drawPurchases([], []);
    test.later.purchases.drawPurchases(undefined, undefined);
    expect(test.byId('transactions').innerHTML).toBe(list);
  });

  // Columns: case name, record, icon, label, figures, their styles, hiding kind, label of the
  // delete control. For transactions, type 'Expiration' is told apart first; otherwise the sign
  // decides, so +10000 is a gift of 100 and −25000 a write-off of 250. A purchase can have two
  // figures, and its delete label names the 20 paid, not the 5 earned.
  it.each([
    [
      'an expiry',
      transaction(1, '2024-03-01 10:00:00', { type: 'Expiration', amount: -30000 }),
      'clock',
      'Сгорание',
      nb('Списано −300_Б'),
      'bad',
      'trans',
      nb('Скрыть сгорание 01.03.2024 на 300_Б'),
    ],
    [
      'a gift',
      transaction(1, '2024-03-01 10:00:00', { amount: 10000 }),
      'gift',
      'Подарок',
      nb('Начислено +100_Б'),
      'good',
      'trans',
      nb('Скрыть подарок 01.03.2024 на 100_Б'),
    ],
    [
      'a write-off',
      transaction(1, '2024-03-01 10:00:00', { amount: -25000 }),
      'clock',
      'Списание',
      nb('Списано −250_Б'),
      'bad',
      'trans',
      nb('Скрыть списание 01.03.2024 на 250_Б'),
    ],
    [
      'a purchase',
      purchase(1, '2024-03-01 10:00:00', { payment_amount: 20, cashback_amount: 5 }),
      'shopping-basket',
      'Покупка',
      nb('Списано −20_Б | Начислено +5_Б'),
      'bad good',
      'purch',
      nb('Скрыть покупку 01.03.2024 на 20_Б'),
    ],
  ])(
    'shows %s with its icon, label, amounts and hiding kind',
    (_what, record, icon, label, amounts, styles, kind, hideLabel) => {
      const test = history();
      // Of the two record types only a purchase has operation_date, so its presence decides which
      // argument of drawPurchases gets the record.
      const isPurchase = 'operation_date' in record;
      test.later.purchases.drawPurchases(isPurchase ? [record] : [], isPurchase ? [] : [record]);
      const [row] = rows(test);
      expect(row?.querySelector(`.history__kind .icon--${icon}`)).not.toBeNull();
      expect(row?.querySelector('.history__kind')?.textContent).toBe(label);
      const figures = [...(row?.querySelectorAll('.history__amounts > span') ?? [])];
      expect(figures.map((node) => node.textContent).join(' | ')).toBe(amounts);
      // The style is read as the second class of each figure, so the order of the names in the
      // class attribute matters to this check.
      expect(figures.map((node) => node.classList[1]).join(' ')).toBe(styles);
      const remove = row?.querySelector('.history__delete');
      expect(remove?.getAttribute('data-kind')).toBe(kind);
      expect(remove?.getAttribute('aria-label')).toBe(hideLabel);
      // The control follows its row in reading order, and the row's name carries its day.
      expect(row?.lastElementChild).toBe(remove);
      expect(row?.querySelector('.history__main .history__day')?.textContent).toBe('01.03.2024');
    },
  );

  // Hiding sends the id to the service, so an entry without one still gets its row but nothing to
  // tap. The cast is needed because the record type does not admit a missing id.
  it('gives an entry without an id no delete control', () => {
    const test = history();
    const record = { ...transaction(1, '2024-03-01 10:00:00'), id: undefined };
    test.later.purchases.drawPurchases([], [record as unknown as Transaction]);
    expect(rows(test)).toHaveLength(1);
    expect(rows(test)[0]?.querySelector('.history__delete')).toBeNull();
  });

  it('puts a page of the newest rows on screen and the rest behind "Показать ещё"', () => {
    const test = history();
    const more = test.byId('transactions-more');
    // Turns n into a minute of one hour, so a higher n is newer: day(7) is '2024-01-01 10:07:00'.
    // This gives valid times only while PAGE_ROWS is at most 60.
    const day = (n: number) => `2024-01-01 10:${String(n).padStart(2, '0')}:00`;
    const batch = Array.from({ length: PAGE_ROWS }, (_, n) => purchase(n, day(n)));
    // Exactly one full page leaves nothing over, so the button stays hidden. The next, newer entry
    // takes the top place and pushes the oldest row behind the button.
    test.later.purchases.drawPurchases(batch, []);
    expect(more.hidden).toBe(true);
    test.later.purchases.drawPurchases([purchase(99, '2024-02-01 10:00:00')], []);
    test.tap('transactions-details-button');
    expect(rows(test)).toHaveLength(PAGE_ROWS);
    expect(rows(test)[0]?.querySelector('.history__day')?.textContent).toBe('01.02.2024');
    expect(more.hidden).toBe(false);
    const firstRows = rows(test);
    // The tap adds the one row held back below the page already shown. With nothing left, the
    // button hides again.
    test.tap(more);
    expect(rows(test)).toHaveLength(PAGE_ROWS + 1);
    expect(rows(test).slice(0, PAGE_ROWS)).toEqual(firstRows);
    expect(more.hidden).toBe(true);
  });

  it('folds and unfolds under its title, rows unchanged', () => {
    const test = history();
    const list = test.byId('transactions');
    const title = test.byId('transactions-details-button');
    test.later.purchases.drawPurchases([purchase(1, '2024-03-01 10:00:00')], []);
    const drawn = list.innerHTML;
    // Three signs of folding that have to change together: the hidden attribute, the 'hidden'
    // class and the 'active' class of the title. Folded reads [true, true, false], unfolded
    // [false, false, true].
    const state = () => [
      list.hidden,
      list.classList.contains('hidden'),
      title.classList.contains('active'),
    ];
    expect(state()).toEqual([true, true, false]);
    test.tap(title);
    expect(state()).toEqual([false, false, true]);
    expect(title.getAttribute('aria-expanded')).toBe('true');
    test.tap(title);
    expect(state()).toEqual([true, true, false]);
    expect(list.innerHTML).toBe(drawn);
  });
});

describe('the batches of the update cycle', () => {
  // Hands over two batches through the view that the update cycle calls, which may put the drawing
  // off. The second batch holds entries newer than the first, so the order expected below needs a
  // merge of both.
  const cycleBatches = (test: TestApp) => {
    test.app.views.drawPurchases?.([purchase(1, '2024-03-01 10:00:00')], []);
    test.app.views.drawPurchases?.(
      [purchase(2, '2024-03-05 08:00:00')],
      [transaction(3, '2024-03-03 09:00:00')],
    );
  };
  const inOrder = [
    '05.03.2024 Покупка Начислено +12 Б',
    '03.03.2024 Подарок Начислено +50 Б',
    '01.03.2024 Покупка Начислено +12 Б',
  ];

  it('are merged in order shortly after the tick while the list is folded', async () => {
    const test = history();
    cycleBatches(test);
    // Nothing is drawn within the call itself while the list is folded; the rows appear once the
    // deferred tasks have run.
    expect(rows(test)).toHaveLength(0);
    await test.drawDeferred();
    expect(rowTexts(test)).toEqual(inOrder);
  });

  // Three ways to cut the wait short: unfolding draws what is pending, a batch arriving on an
  // unfolded list is drawn straight away, and a direct draw first brings in the pending batches.
  it('are on the list at once when the customer unfolds it, or when a batch is drawn directly', async () => {
    const test = history();
    cycleBatches(test);
    test.tap('transactions-details-button');
    expect(rowTexts(test)).toEqual(inOrder);
    test.app.views.drawPurchases?.([purchase(4, '2024-03-06 08:00:00')], []);
    expect(rowTexts(test)[0]).toBe('06.03.2024 Покупка Начислено +12 Б');
    await test.drawDeferred();
    // Running the deferred work afterwards must add nothing: three rows from the cycle and the one
    // drawn since make four. A task left over from before the unfolding would otherwise place its
    // entries twice.
    expect(rows(test)).toHaveLength(4);

    const other = history();
    cycleBatches(other);
    // The directly drawn entry of 02.03 has to land between the pending ones of 03.03 and 01.03,
    // which proves that they were merged and not dropped or put after it.
    other.later.purchases.drawPurchases([purchase(5, '2024-03-02 08:00:00')], []);
    expect(rowTexts(other)).toEqual([
      ...inOrder.slice(0, 2),
      '02.03.2024 Покупка Начислено +12 Б',
      inOrder[2],
    ]);
  });

  /** A whole history longer than a task reads, a day apart each, oldest first as the service sends it. */
  const longHistory = (): Purchase[] =>
    Array.from({ length: SLICE_ENTRIES * 2 + 7 }, (_, n) =>
      purchase(n + 1, new Date(Date.UTC(2022, 0, 1 + n)).toISOString().slice(0, 10)),
    );

  it('are read and drawn a slice per task when long, ending as one drawing at once would', async () => {
    // This app gives the yardstick: the same history with the same arguments, drawn directly in
    // one go. Only the newest page is on screen, hence PAGE_ROWS texts out of SLICE_ENTRIES * 2 +
    // 7 entries.
    const whole = history();
    whole.later.purchases.drawPurchases(longHistory(), [], true);
    const expected = rowTexts(whole);
    expect(expected).toHaveLength(PAGE_ROWS);

    const sliced = history();
    // Work deferred by the start has to be done before the scheduler is swapped, or its tasks
    // would mix with those counted below.
    await sliced.drawDeferred();
    // The replacement scheduler pushes each task here instead of running it, and hands back a
    // cancel function that does nothing.
    const tasks: (() => void)[] = [];
    // The scheduler's tasks, run one at a time by the test.
    sliced.app.drawing.defer = (run) => (tasks.push(run), () => undefined);
    sliced.app.views.drawPurchases?.(longHistory(), [], true);
    let ran = 0;
    // Runs one task at a time until the first row shows, or stops when the queue is empty. More
    // than four tasks must be needed, and at that point the full page has to be there, not a part
    // of it.
    for (; tasks.length > 0 && rows(sliced).length === 0; ran += 1) tasks.shift()?.();
    expect(ran).toBeGreaterThan(4);
    expect(rowTexts(sliced)).toEqual(expected);
    // Its pages are written a few per task after that.
    await sliced.settle(1000);
    expect(sliced.storage.getItem('LS_History')).not.toBeNull();

    // Unfolded halfway, the list is drawn whole at once.
    const unfolded = history();
    await unfolded.drawDeferred();
    // Emptying the queue before each push keeps just the latest task, which also drops what the
    // previous app left in the shared array.
    unfolded.app.drawing.defer = (run) => (tasks.splice(0), tasks.push(run), () => undefined);
    unfolded.app.views.drawPurchases?.(longHistory(), [], true);
    // Two tasks do part of the work without placing a row. Unfolding then has to finish the rest
    // at once, since no further task is run here.
    tasks.shift()?.();
    tasks.shift()?.();
    expect(rows(unfolded)).toHaveLength(0);
    unfolded.tap('transactions-details-button');
    expect(rowTexts(unfolded)).toEqual(expected);
  });
});

describe('the detail of a receipt', () => {
  // Operation type 0 marks a return. The total discount is 30 + 20 = 50, and the costs 89 + 100 +
  // 89 give the 278 of the total. The second line has no title, a fractional count and texts for
  // numbers; its price reads 100 + 20 = 120, and its bonus payment is shown in place of the
  // discount of 12. The third has an empty count, shown as '_'.
  const receipt = purchase(7, '2024-03-01 10:00:00', {
    operation_type: 0,
    discount_amount: 30,
    payment_amount: 20,
    cashback_amount: 5,
    positions: [
      position(),
      position({
        product_title: undefined,
        count: '0.350',
        cost: '100',
        payment_amount: '20',
        discount_amount: 12,
      }),
      position({ count: '', discount_amount: 12 }),
    ],
  });

  // Draws the receipt as the only entry and taps the main part of its row, not the delete control,
  // which would ask about hiding instead.
  function openDetail(): TestApp {
    const test = history();
    test.later.purchases.drawPurchases([receipt], []);
    test.tap(rows(test)[0]?.querySelector('.history__main') as Element);
    return test;
  }

  it('lists the totals, the store and each line in the position overlay', () => {
    const test = openDetail();
    expect(test.byId('positionOverlay').hidden).toBe(false);
    expect(test.document.body.classList.contains('hideOverflow')).toBe(true);
    const content = test.byId('positionOverlay__content');
    const texts = (selector: string) =>
      [...content.querySelectorAll(selector)].map((node) =>
        node.textContent?.replace(/\u00a0/g, ' '),
      );
    expect(texts('.receipt__heading, .receipt__day')).toEqual(['Детализация', '01.03.2024, 10:00']);
    expect(texts('.receipt__line')).toEqual([
      'Всего скидка: −50,00 ₽чек возврата',
      'из них бонусами: −20 Б',
      'Начислено бонусов: +5 Б',
      'Магазин: Корвена, ул. Ленина, 5',
      'Итого: 278,00 ₽',
    ]);
    expect(texts('.receipt__columns span')).toEqual(['Оплачено', 'Скидка', 'Начислено']);
    expect(texts('.receipt__position').map((text) => text?.replace(/\s+/g, ' '))).toEqual([
      'Молоко 3,2%x 1 шт89,00 ₽+1 Б',
      'Загрузка..0,350 кг120,00 ₽−20 Б+1 Б',
      'Молоко 3,2%x _ шт89,00 ₽−12,00 ₽+1 Б',
    ]);
    expect(content.querySelector('.receipt__return')?.classList.contains('bad')).toBe(true);
  });

  // Closing also empties the content, so the next receipt starts from a blank overlay, and takes
  // hideOverflow off the body, without which the page could not scroll.
  it('closes on its close icon and lets the page scroll', () => {
    const test = openDetail();
    test.tap(test.byId('positionOverlay').querySelector('.close-catalog') as Element);
    expect(test.byId('positionOverlay').hidden).toBe(true);
    expect(test.byId('positionOverlay__content').children).toHaveLength(0);
    expect(test.document.body.classList.contains('hideOverflow')).toBe(false);
  });

  // The id goes out as the text '7' although the record holds a number. Hiding from the receipt
  // uses the same question as the row, and the overlay closes as well.
  it('offers the receipt for hiding as a purchase', async () => {
    const test = openDetail();
    test.tap(test.byId('positionOverlay__content').querySelector('.receipt__delete') as Element);
    test.tap('popupButton');
    await test.settle();
    expect(test.service.callsOf('disablePurchase').map((call) => call.data)).toEqual([{ id: '7' }]);
    expect(test.byId('positionOverlay').hidden).toBe(true);
  });

  it('does not exist for a purchase without positions', () => {
    const test = history();
    test.later.purchases.drawPurchases([purchase(1, '2024-03-01 10:00:00')], []);
    test.tap(rows(test)[0]?.querySelector('.history__main') as Element);
    expect(test.byId('positionOverlay').hidden).toBe(true);
  });
});

describe('hiding an entry', () => {
  // The transaction is a day newer, so it is row 0 and the purchase row 1; the indexes in the
  // cases below rely on that.
  function drawn(): TestApp {
    const test = history();
    test.later.purchases.drawPurchases(
      [purchase(7, '2024-03-01 10:00:00')],
      [transaction(8, '2024-03-02 10:00:00')],
    );
    return test;
  }

  it('asks first, pointing to the support chat for getting it back', async () => {
    const test = drawn();
    test.tap(rows(test)[1]?.querySelector('.history__delete') as Element);
    expect(test.byId('popupTitle').hidden).toBe(true);
    expect(test.byId('popupMessage').textContent).toBe(
      'Вы уверены, что хотите скрыть чек?' +
        'Для того чтобы вернуть чек, напишите в службу технической поддержки.',
    );
    expect(test.document.getElementById('cancelText')?.textContent).toBe('Нет');
    // The chat link inside the question is a third way out besides yes and no: it closes the popup
    // and switches to the feedback section, and nothing may be hidden by it.
    test.tap(test.byId('popupMessage').querySelector('[data-open-chat]') as Element);
    await test.settle(1000);
    expect(test.storage.getItem('section')).toBe('feedback');
    expect(test.app.popup.isOpen).toBe(false);
    expect(test.service.callsOf('disablePurchase')).toHaveLength(0);
  });

  // The kind of the row picks the service method. Time is checked on both sides of the limit: at
  // FADE_OUT_MS − 1 the row is still in the page, and one millisecond later it is gone.
  it.each([
    ['purchase', 1, 'disablePurchase', '7'],
    ['transaction', 0, 'disableTransaction', '8'],
  ] as const)(
    'fades a %s out once the service agreed, and removes it a second later',
    async (_what, index, method, id) => {
      const test = drawn();
      const row = rows(test)[index] as Element;
      hideRow(test, row);
      await test.settle();
      expect(test.service.callsOf(method).map((call) => call.data)).toEqual([{ id }]);
      expect(row.classList.contains('fade-out')).toBe(true);
      await test.settle(FADE_OUT_MS - 1);
      expect(row.isConnected).toBe(true);
      await test.settle(1);
      expect(rows(test)).toHaveLength(1);
      expect(row.isConnected).toBe(false);
    },
  );

  it('keeps the row and shows the refusal under "Внимание"', async () => {
    const test = drawn();
    test.service.on('disablePurchase', refuse('Чек не найден'));
    const row = rows(test)[1] as Element;
    hideRow(test, row);
    // Waiting the full fade time matters: a row wrongly set to fade would be gone by now, while a
    // shorter wait could miss it.
    await test.settle(FADE_OUT_MS);
    expect(row.isConnected && !row.classList.contains('fade-out')).toBe(true);
    expect([
      test.byId('popupTitle').textContent,
      test.byId('popupDescription').textContent,
    ]).toEqual(['Внимание', 'Чек не найден']);
    expect(test.app.popup.isOpen).toBe(true);
  });

  // An answer that is not JSON counts as no answer, so unlike a refusal it has no message to show;
  // the confirming popup is closed and the row stays.
  it('keeps the row and shows nothing when no answer came', async () => {
    const test = drawn();
    test.service.on('disableTransaction', notJson());
    const row = rows(test)[0] as Element;
    hideRow(test, row);
    await test.settle(FADE_OUT_MS);
    expect(row.isConnected && !row.classList.contains('fade-out')).toBe(true);
    expect(test.app.popup.isOpen).toBe(false);
  });

  // Halfway through the fade the row is still in the page, so the new batch is placed among rows
  // of which one is about to go. After the other 500 ms just the two live entries may remain.
  it('merges a later batch around a row that is fading out', async () => {
    const test = drawn();
    hideRow(test, rows(test)[0] as Element);
    await test.settle(500);
    test.later.purchases.drawPurchases([purchase(9, '2024-03-03 10:00:00')], []);
    await test.settle(500);
    expect(rowTexts(test)).toEqual([
      '03.03.2024 Покупка Начислено +12 Б',
      '01.03.2024 Покупка Начислено +12 Б',
    ]);
  });
});

describe('the history kept in the store', () => {
  /** A member who synced before: the next request asks with the stored markers. */
  const member = {
    LS_BearerToken: 'token-1',
    crash: '1',
    LS_Contents: { personal: { phone: '79990001122' }, wallet: '' },
    LS_CurrentUpdate: { lastPurchase: 'lp1', lastTransaction: '2024-03-02 09:00:00' },
  };
  /** The ids the store keeps, newest first: the pages its index names, oldest first, each read. */
  const keptIds = (test: TestApp): unknown[] => {
    // A missing key is read as null instead of making JSON.parse fail.
    const read = (key: string): unknown => JSON.parse(test.storage.getItem(key) ?? 'null');
    const { pages } = read('LS_History') as { pages: number[] };
    // Pages and the entries inside them both run oldest first, so the joined list is reversed once
    // at the end: pages holding ids [1, 2] and [3] give 3, 2, 1.
    const entries = pages.flatMap((page) => read(`LS_History.${page}`) as { id: unknown }[]);
    return entries.map((entry) => entry.id).reverse();
  };
  /**
   * Lets the tasks that write the pages run, a few pages each, until the index that names them
   * is in the store: it is written after every page it names.
   */
  async function indexWritten(test: TestApp): Promise<void> {
    // The index is an object, so its text starts with '{', whereas a history kept whole is an
    // array starting with '['. The loop gives up after 100 rounds without failing; the check that
    // follows then shows what is lacking.
    const indexed = (): boolean => test.storage.getItem('LS_History')?.startsWith('{') === true;
    for (let task = 0; task < 100 && !indexed(); task += 1) await test.settle(1);
  }
  /** Restarts on the same store with the service out of reach, and lets the rows be placed. */
  async function restartOffline(test: TestApp): Promise<TestApp> {
    // The failure has to be set before the restart, as the new app asks for updates early and a
    // normal answer would replace the stored rows.
    test.service.on('getUpdates', transportFailure());
    const next = test.restart();
    await next.drawDeferred();
    return next;
  }

  it('is drawn at start, so a start without the service shows what was received', async () => {
    const test = history();
    test.later.purchases.drawPurchases(
      [purchase(1, '2024-03-01 10:00:00', { positions: [position()] })],
      [transaction(2, '2024-03-02 09:00:00')],
    );
    const next = await restartOffline(test);
    expect(rowTexts(next)).toEqual([
      '02.03.2024 Подарок Начислено +50 Б',
      '01.03.2024 Покупка Начислено +12 Б',
    ]);
    // The positions must have been stored with the purchase, or the tap would open no receipt.
    next.tap(rows(next)[1]?.querySelector('.history__main') as Element);
    expect(next.byId('positionOverlay__content').textContent).toContain('Молоко 3,2%');
  });

  it('takes a history an earlier version kept whole: drawn, then kept in pages', async () => {
    // Newest first, with records that are not alike: the second lacks most fields and is still
    // drawn as a purchase, and the third is drawn as a gift because its store_description is
    // 'Bonus'.
    const whole = [
      { ...purchase(3, '2024-03-03 10:00:00'), positions: [position()] },
      { id: 2, operation_date: '2024-03-02 09:00:00', cashback_amount: 5 },
      { ...purchase(1, '2024-03-01 10:00:00'), store_description: 'Bonus' },
    ];
    const test = createTestApp({ stored: { LS_BearerToken: 'token-1', LS_History: whole } });
    test.service.on('getUpdates', transportFailure());
    await test.drawDeferred();
    const drawn = rowTexts(test);
    expect(drawn).toEqual([
      '03.03.2024 Покупка Начислено +12 Б',
      '02.03.2024 Покупка Начислено +5 Б',
      '01.03.2024 Подарок Начислено +12 Б',
    ]);
    await indexWritten(test);
    expect(keptIds(test)).toEqual([3, 2, 1]);
    const next = await restartOffline(test);
    expect(rowTexts(next)).toEqual(drawn);
    next.tap(rows(next)[0]?.querySelector('.history__main') as Element);
    expect(next.byId('positionOverlay__content').textContent).toContain('Молоко 3,2%');
  });

  // Ids 1 to 1005 run from oldest to newest, so dropping the five oldest leaves 1005 at the top
  // and 6 at the end.
  it('keeps the newest 1,000 entries only', async () => {
    const test = history();
    const many = Array.from({ length: 1005 }, (_, n) => purchase(n + 1, dateOf(n)));
    test.later.purchases.drawPurchases(many, []);
    await indexWritten(test);
    expect(keptIds(test)).toHaveLength(1000);
    expect(keptIds(test).slice(0, 2)).toEqual([1005, 1004]);
    expect(keptIds(test).at(-1)).toBe(6);
    const next = await restartOffline(test);
    next.tap('transactions-details-button');
    expect(rows(next)).toHaveLength(PAGE_ROWS);
    expect(next.byId('transactions-more').hidden).toBe(false);
  });

  it('is replaced by the first answer of a run, which is the whole history', async () => {
    const test = createTestApp({ stored: member });
    test.later.purchases.drawPurchases(
      [purchase(1, '2024-03-01 10:00:00'), purchase(3, '2024-03-03 10:00:00')],
      [transaction(2, '2024-03-02 09:00:00')],
    );
    // Receipt 1 was hidden on another device: the whole history comes without it.
    test.service.next(
      'getUpdates',
      ok({
        lastPurchase: 'lp3',
        purchases: [purchase(3, '2024-03-03 10:00:00')],
        transactions: [transaction(2, '2024-03-02 09:00:00')],
      }),
    );
    const next = test.restart();
    await next.drawDeferred();
    // The first request of a run sends an empty marker although 'lp1' is stored. That makes the
    // answer a whole history, so an entry absent from it can be dropped.
    expect(next.service.callsOf('getUpdates').at(-1)?.data).toMatchObject({ lastPurchase: '' });
    expect(rowTexts(next)).toEqual([
      '03.03.2024 Покупка Начислено +12 Б',
      '02.03.2024 Подарок Начислено +50 Б',
    ]);
    expect(keptIds(next)).toEqual([3, 2]);
  });

  // The second answer is a partial one and is merged by kind and id. Purchase 1 comes again with a
  // cashback of 20 and replaces its earlier form, while transaction 1 has the same id but stays a
  // separate entry, which is why the kept ids are 4, 1, 1.
  it('takes later answers entry by entry, none twice, a receipt and an operation apart', async () => {
    const test = createTestApp({ stored: member });
    test.service.next(
      'getUpdates',
      ok({
        lastPurchase: 'lp1',
        purchases: [purchase(1, '2024-03-01 10:00:00')],
        transactions: [transaction(1, '2024-03-02 09:00:00')],
      }),
    );
    test.service.next(
      'getUpdates',
      ok({
        lastPurchase: 'lp2',
        purchases: [
          purchase(1, '2024-03-01 10:00:00', { cashback_amount: 20 }),
          purchase(4, '2024-03-04 10:00:00'),
        ],
        transactions: [],
      }),
    );
    await test.settle(5000);
    await test.drawDeferred();
    expect(test.service.callsOf('getUpdates').at(-1)?.data).toMatchObject({ lastPurchase: 'lp1' });
    expect(rowTexts(test)).toEqual([
      '04.03.2024 Покупка Начислено +12 Б',
      '02.03.2024 Подарок Начислено +50 Б',
      '01.03.2024 Покупка Начислено +20 Б',
    ]);
    expect(keptIds(test)).toEqual([4, 1, 1]);
  });

  // Hiding has to take the entry out of the stored pages as well as off the screen; otherwise an
  // offline restart would bring purchase 7 back.
  it('leaves out a row hidden in this run when the app starts again', async () => {
    const test = history();
    test.later.purchases.drawPurchases(
      [purchase(7, '2024-03-01 10:00:00')],
      [transaction(8, '2024-03-02 10:00:00')],
    );
    hideRow(test, rows(test)[1] as Element);
    await test.settle(FADE_OUT_MS);
    const next = await restartOffline(test);
    expect(rowTexts(next)).toEqual(['02.03.2024 Подарок Начислено +50 Б']);
  });

  it.each([
    ['nothing kept', undefined],
    ['a text that is not JSON', '{'],
    ['a list of anything', [null, 5, 'x', []]],
  ])('starts with an empty list from %s', async (_case, kept) => {
    // For the first case the key is left out altogether, so the app meets a store without a
    // history, not one holding an empty value.
    const test = createTestApp({
      stored: { LS_BearerToken: 'token-1', ...(kept === undefined ? {} : { LS_History: kept }) },
    });
    test.service.on('getUpdates', transportFailure());
    await test.drawDeferred();
    expect(rows(test)).toHaveLength(0);
    expect(test.logs.filter((line) => line.startsWith('error'))).toEqual([]);
  });
});

/** Distinct dates, one minute apart, oldest first. */
function dateOf(n: number): string {
  // Minutes past 59 roll over into hours and days, so n needs no limit: dateOf(61) is '2024-01-01
  // 01:01:00'. The moment is built and read in local time, so the text does not depend on the time
  // zone's offset.
  const moment = new Date(2024, 0, 1, 0, n);
  const pad = (value: number) => String(value).padStart(2, '0');
  return (
    `${moment.getFullYear()}-${pad(moment.getMonth() + 1)}-${pad(moment.getDate())} ` +
    `${pad(moment.getHours())}:${pad(moment.getMinutes())}:00`
  );
}
