import type { Purchase, PurchasePosition, Transaction, Wallet } from '../../contract/records.ts';
import type { Db } from '../db.ts';
import type { CustomerRow } from './accounts.ts';
import { parseList, preparer, type Run, type Surface } from './shared.ts';

export type NewPurchase = Omit<Purchase, 'id' | 'positions'> & { positions: PurchasePosition[] };

interface PurchaseRow extends Omit<Purchase, 'positions'> {
  positions: string | null;
}

export interface Lifetime {
  amount: number;
  date: string;
}

function statements(db: Db) {
  const p = preparer(db);
  return {
    addBalance: p<[number, number]>(
      'UPDATE customers SET balance = round(balance + ?, 2) WHERE id = ?',
    ),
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
export class SqliteLedgerRows {
  private readonly s: ReturnType<typeof statements>;

  constructor(db: Db) {
    this.s = statements(db);
  }

  addBalance(id: number, delta: number): void {
    this.s.addBalance.run(delta, id);
  }

  lifetimes(customerId: number): Lifetime[] {
    return this.s.lifetimes.all(customerId);
  }
  dueLifetimes(customerId: number, until: string): ({ id: number } & Lifetime)[] {
    return this.s.dueLifetimes.all(customerId, until);
  }
  /** The customers with a lifetime whose day has come, found by the index of due lifetimes. */
  dueLifetimeCustomers(until: string): number[] {
    return this.s.dueLifetimeCustomers.all(until);
  }
  addLifetime(customerId: number, amount: number, date: string): void {
    this.s.addLifetime.run(customerId, amount, date);
  }
  deleteLifetime(id: number): void {
    this.s.deleteLifetime.run(id);
  }

  purchasesAfter(customerId: number, afterId: number): Purchase[] {
    return this.s.purchasesAfter.all(customerId, afterId).map(toPurchase);
  }
  lastPurchaseId(customerId: number): number {
    return this.s.lastPurchaseId.get(customerId) ?? 0;
  }
  addPurchase(customerId: number, p: NewPurchase): number {
    const positions = JSON.stringify(p.positions);
    const row = {
      ...p,
      customer_id: customerId,
      positions,
      operation_type: Number(p.operation_type),
    };
    return Number(this.s.addPurchase.run(row).lastInsertRowid);
  }
  hidePurchase(customerId: number, id: number): boolean {
    return this.s.hidePurchase.run(id, customerId).changes > 0;
  }
  transactionsAfter(customerId: number, afterDate: string): Transaction[] {
    return this.s.transactionsAfter.all(customerId, afterDate);
  }
  /** Newest date among the transactions the customer still sees. */
  lastTransactionDate(customerId: number): string {
    return this.s.lastTransactionDate.get(customerId) ?? '';
  }
  /** Newest date among all the customer's transactions, hidden ones included. */
  anyLastTransactionDate(customerId: number): string {
    return this.s.anyLastTransactionDate.get(customerId) ?? '';
  }
  addTransaction(customerId: number, t: Omit<Transaction, 'id'>): number {
    return Number(
      this.s.addTransaction.run(customerId, t.date, t.description, t.type, t.amount)
        .lastInsertRowid,
    );
  }
  hideTransaction(customerId: number, id: number): boolean {
    return this.s.hideTransaction.run(id, customerId).changes > 0;
  }
}

export type LedgerRows = Surface<SqliteLedgerRows>;

function toPurchase(row: PurchaseRow): Purchase {
  const { positions, ...rest } = row;
  return positions === null ? rest : { ...rest, positions: parseList(positions) };
}

/** The wallet record; lifetime dates go out as ISO date-times, as the app expects. */
export function toWallet(c: CustomerRow, lifetimes: Lifetime[]): Wallet {
  return {
    cardNumber: c.card_number,
    balance: c.balance,
    discount: c.discount,
    discountValue: c.discount_value,
    lifeTimes: lifetimes.map((l) => ({ amount: l.amount, date: l.date.replace(' ', 'T') })),
  };
}
