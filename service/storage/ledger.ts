/*
 * Keeps the customer's balance together with the receipts, operations and lifetimes around it.
 * Operation and lifetime amounts are in hundredths of the balance's unit, so they are divided by
 * 100 before they meet it. New operations, including those made by expiring a lifetime, go through
 * addOperation inside a transaction, so the row and the balance change together. Receipts are
 * records only and leave the balance alone. Hidden receipts and operations stay stored but drop
 * out of the reading methods.
 */
import type { Purchase, Transaction, Wallet } from '../../contract/records.ts';
import type { Db } from '../db.ts';
import { dateTime } from '../format.ts';
import { atomically, parseList, preparer, type Run, type Runner } from './shared.ts';
import type { CustomerRow, LedgerRows, Lifetime, NewOperation, NewPurchase } from './types.ts';

/**
 * A receipt as stored: positions is JSON text, or NULL where there is no list.
 */
interface PurchaseRow extends Omit<Purchase, 'positions'> {
  positions: string | null;
}

/**
 * The balance is rounded to two decimals at each change so that float errors do not pile up: 0.1
 * plus 0.2 is stored as 0.3. The hide statements and lifetimeAmount also test customer_id, so
 * another customer's id matches nothing.
 */
function statements(db: Db) {
  const p = preparer(db);
  return {
    addBalance: p<[number, number]>(
      'UPDATE customers SET balance = round(balance + ?, 2) WHERE id = ?',
    ),
    balance: p<[number], number>('SELECT balance FROM customers WHERE id = ?').pluck(),
    lifetimes: p<[number], Lifetime>(
      'SELECT amount, date FROM lifetimes WHERE customer_id = ? ORDER BY date, id',
    ),
    dueLifetimes: p<[number, string], { id: number } & Lifetime>(
      'SELECT id, amount, date FROM lifetimes WHERE customer_id = ? AND amount < 0 AND date <= ? ORDER BY date',
    ),
    dueLifetimeCustomers: p<[string], number>(
      'SELECT DISTINCT customer_id FROM lifetimes WHERE amount < 0 AND date <= ? ORDER BY customer_id',
    ).pluck(),
    addLifetime: p<[number, number, string]>(
      'INSERT INTO lifetimes (customer_id, amount, date) VALUES (?, ?, ?)',
    ),
    lifetimeAmount: p<[number, number], number>(
      'SELECT amount FROM lifetimes WHERE id = ? AND customer_id = ?',
    ).pluck(),
    deleteLifetime: p<[number]>('DELETE FROM lifetimes WHERE id = ?'),
    purchasesAfter: p<[number, number], PurchaseRow>(
      `SELECT id, operation_date, operation_type, store_title, store_description, discount_amount,
           payment_amount, cashback_amount, positions
         FROM purchases WHERE customer_id = ? AND id > ? AND hidden = 0 ORDER BY id`,
    ),
    lastPurchaseId: p<[number], number>(
      'SELECT coalesce(max(id), 0) FROM purchases WHERE customer_id = ? AND hidden = 0',
    ).pluck(),
    addPurchase: p<[Omit<PurchaseRow, 'id'> & { customer_id: number }]>(
      `INSERT INTO purchases (customer_id, operation_date, operation_type, store_title, store_description,
           discount_amount, payment_amount, cashback_amount, positions)
         VALUES (@customer_id, @operation_date, @operation_type, @store_title, @store_description,
           @discount_amount, @payment_amount, @cashback_amount, @positions)`,
    ),
    hidePurchase: p<[number, number]>(
      'UPDATE purchases SET hidden = 1 WHERE id = ? AND customer_id = ?',
    ),
    transactionsAfter: p<[number, string], Transaction>(
      `SELECT id, date, description, type, amount FROM transactions
         WHERE customer_id = ? AND date > ? AND hidden = 0 ORDER BY date, id`,
    ),
    lastTransactionDate: p<[number], string>(
      "SELECT coalesce(max(date), '') FROM transactions WHERE customer_id = ? AND hidden = 0",
    ).pluck(),
    anyLastTransactionDate: p<[number], string>(
      "SELECT coalesce(max(date), '') FROM transactions WHERE customer_id = ?",
    ).pluck(),
    addTransaction: p<[number, string, string, string, number]>(
      'INSERT INTO transactions (customer_id, date, description, type, amount) VALUES (?, ?, ?, ?, ?)',
    ),
    hideTransaction: p<[number, number]>(
      'UPDATE transactions SET hidden = 1 WHERE id = ? AND customer_id = ?',
    ),
  } satisfies Record<string, Run>;
}

/** The customer's money side: the balance, receipts, bonus operations and bonus lifetimes. */
export class SqliteLedgerRows implements LedgerRows {
  private readonly s: ReturnType<typeof statements>;
  private readonly db: Db;
  private readonly run: Runner;

  constructor(db: Db, run: Runner) {
    this.s = statements(db);
    this.db = db;
    this.run = run;
  }

  /**
   * The delta is in the balance's own unit, not in hundredths, and no operation is recorded for
   * it.
   */
  addBalance(id: number, delta: number): Promise<void> {
    return this.run(() => void this.s.addBalance.run(delta, id));
  }

  lifetimes(customerId: number): Promise<Lifetime[]> {
    return this.run(() => this.s.lifetimes.all(customerId));
  }
  /**
   * Due means a negative amount with a date no later than until; positive entries are never
   * picked. Dates are compared as text, so until must share their format.
   */
  dueLifetimes(customerId: number, until: string): Promise<({ id: number } & Lifetime)[]> {
    return this.run(() => this.s.dueLifetimes.all(customerId, until));
  }
  /** Found by the index of due lifetimes. */
  dueLifetimeCustomers(until: string): Promise<number[]> {
    return this.run(() => this.s.dueLifetimeCustomers.all(until));
  }
  /**
   * The amount is signed and in hundredths. Its sign decides whether the entry can later fall due.
   */
  addLifetime(customerId: number, amount: number, date: string): Promise<void> {
    return this.run(() => void this.s.addLifetime.run(customerId, amount, date));
  }
  /**
   * Resolves to undefined when the customer has no such lifetime, to 0 when it was removed with
   * nothing to burn, and otherwise to the burned sum in balance units.
   */
  expireLifetime(
    customerId: number,
    lifetimeId: number,
    operation: Omit<NewOperation, 'amount'>,
    at: number,
  ): Promise<number | undefined> {
    return this.run(() =>
      atomically(this.db, () => {
        // Read inside the transaction, so a repeated call for the same lifetime finds it gone and
        // cannot burn the sum twice.
        const amount = this.s.lifetimeAmount.get(lifetimeId, customerId);
        if (amount === undefined) return undefined;
        // Deleted before the balance is looked at, so a lifetime with nothing left to burn does
        // not come up as due again.
        this.s.deleteLifetime.run(lifetimeId);
        // Burns no more than the balance holds. An amount of -5000 stands for 50; with a balance
        // of 30 the burn is 30 and the operation below gets -3000.
        const burn = Math.min(this.s.balance.get(customerId) ?? 0, -amount / 100);
        if (burn <= 0) return 0;
        // Multiplying can leave a fraction, as 19.99 * 100 gives 1998.9999999999998, so the result
        // is rounded to whole hundredths.
        this.addOperation(customerId, { ...operation, amount: -Math.round(burn * 100) }, at);
        return burn;
      }),
    );
  }

  /**
   * The id works as an exclusive cursor: passing the last one received returns just the newer
   * receipts, in id order.
   */
  purchasesAfter(customerId: number, afterId: number): Promise<Purchase[]> {
    return this.run(() => this.s.purchasesAfter.all(customerId, afterId).map(toPurchase));
  }
  lastPurchaseId(customerId: number): Promise<number> {
    return this.run(() => this.s.lastPurchaseId.get(customerId) ?? 0);
  }
  /**
   * The driver cannot bind arrays or booleans, so positions are stored as JSON and operation_type
   * as a number.
   */
  addPurchase(customerId: number, p: NewPurchase): Promise<number> {
    const positions = JSON.stringify(p.positions);
    const operation_type = Number(p.operation_type);
    const row = { ...p, customer_id: customerId, positions, operation_type };
    return this.run(() => Number(this.s.addPurchase.run(row).lastInsertRowid));
  }
  /**
   * The update does not test the hidden flag, so hiding a receipt twice is true both times; false
   * means the customer has no such receipt.
   */
  hidePurchase(customerId: number, id: number): Promise<boolean> {
    return this.run(() => this.s.hidePurchase.run(id, customerId).changes > 0);
  }
  /**
   * The date is an exclusive cursor. This works because addOperation gives each new operation of a
   * customer a later date than the one before, so no two share the cursor's value.
   */
  transactionsAfter(customerId: number, afterDate: string): Promise<Transaction[]> {
    return this.run(() => this.s.transactionsAfter.all(customerId, afterDate));
  }
  /**
   * Considers visible operations only, so hiding the newest one moves this date back.
   */
  lastTransactionDate(customerId: number): Promise<string> {
    return this.run(() => this.s.lastTransactionDate.get(customerId) ?? '');
  }
  /**
   * The returned date can be later than at, so callers should use it and not format the time
   * themselves.
   */
  addTransaction(
    customerId: number,
    t: NewOperation,
    at: number,
  ): Promise<{ id: number; date: string }> {
    return this.run(() => atomically(this.db, () => this.addOperation(customerId, t, at)));
  }
  /**
   * Hiding affects the listing alone; the sum the operation moved stays in the balance.
   */
  hideTransaction(customerId: number, id: number): Promise<boolean> {
    return this.run(() => this.s.hideTransaction.run(id, customerId).changes > 0);
  }

  /** Within a transaction: the date after the newest, the row, and the balance it moves. */
  private addOperation(customerId: number, t: NewOperation, at: number) {
    let date = dateTime(at);
    // Hidden operations count here too, otherwise a new one could reuse the date of a hidden one.
    const last = this.s.anyLastTransactionDate.get(customerId) ?? '';
    // Steps forward a second at a time until the date sorts after the newest. If the newest is two
    // seconds ahead of at, three steps put the operation one second behind it.
    for (let later = at; date <= last;) date = dateTime((later += 1000));
    const { description, type, amount } = t;
    const row = this.s.addTransaction.run(customerId, date, description, type, amount);
    // Converts hundredths to the balance's unit: an amount of -3000 lowers the balance by 30.
    this.s.addBalance.run(amount / 100, customerId);
    return { id: Number(row.lastInsertRowid), date };
  }
}

/**
 * For NULL positions the key is left out altogether instead of being passed on as null.
 */
function toPurchase(row: PurchaseRow): Purchase {
  const { positions, ...rest } = row;
  return positions === null ? rest : { ...rest, positions: parseList(positions) };
}

/** The wallet record; lifetime dates go out as ISO date-times, as the app expects. */
export function toWallet(c: CustomerRow, lifetimes: Lifetime[]): Wallet {
  // Lifetime amounts stay in hundredths while balance is in whole units. Only the separator of the
  // date changes: "2030-01-31 00:00:00" becomes "2030-01-31T00:00:00".
  return {
    cardNumber: c.card_number,
    balance: c.balance,
    discount: c.discount,
    discountValue: c.discount_value,
    lifeTimes: lifetimes.map((l) => ({ amount: l.amount, date: l.date.replace(' ', 'T') })),
  };
}
