import type { Purchase, Transaction } from '../../../contract/records.ts';
import type { LedgerRows, Lifetime, NewOperation, NewPurchase } from '../types.ts';
import { parseList } from '../shared.ts';
import { dateTime } from '../../format.ts';
import { returnedId, type Db } from './connect.ts';

interface PurchaseRow extends Omit<Purchase, 'positions'> {
  positions: string | null;
}

/** The customer's money side on PostgreSQL: balance, receipts, operations, lifetimes. */
export class PgLedgerRows implements LedgerRows {
  private readonly db: Db;

  constructor(db: Db) {
    this.db = db;
  }

  /** numeric(12,2) rounds the sum to the cent, as SQLite's `round(…, 2)`; nothing drifts. */
  async addBalance(id: number, delta: number): Promise<void> {
    await this.db.write(
      (q) => q`UPDATE customers SET balance = balance + ${delta} WHERE id = ${id}`,
    );
  }

  async lifetimes(customerId: number): Promise<Lifetime[]> {
    return await this.db.q<Lifetime[]>`
      SELECT amount, date FROM lifetimes WHERE customer_id = ${customerId} ORDER BY date, id`;
  }
  async dueLifetimes(customerId: number, until: string): Promise<({ id: number } & Lifetime)[]> {
    return await this.db.q<({ id: number } & Lifetime)[]>`
      SELECT id, amount, date FROM lifetimes
        WHERE customer_id = ${customerId} AND amount < 0 AND date <= ${until} ORDER BY date`;
  }
  async dueLifetimeCustomers(until: string): Promise<number[]> {
    const rows = await this.db.q<{ customer_id: number }[]>`
      SELECT DISTINCT customer_id FROM lifetimes WHERE amount < 0 AND date <= ${until}
        ORDER BY customer_id`;
    return rows.map((row) => row.customer_id);
  }
  async addLifetime(customerId: number, amount: number, date: string): Promise<void> {
    await this.db.write(
      (q) => q`
      INSERT INTO lifetimes (customer_id, amount, date) VALUES (${customerId}, ${amount}, ${date})`,
    );
  }

  async purchasesAfter(customerId: number, afterId: number): Promise<Purchase[]> {
    const rows = await this.db.q<PurchaseRow[]>`
      SELECT id, operation_date, operation_type, store_title, store_description, discount_amount,
          payment_amount, cashback_amount, positions
        FROM purchases WHERE customer_id = ${customerId} AND id > ${afterId} AND hidden = 0
        ORDER BY id`;
    return rows.map(({ positions, ...rest }) =>
      positions === null ? rest : { ...rest, positions: parseList(positions) },
    );
  }
  async lastPurchaseId(customerId: number): Promise<number> {
    const [row] = await this.db.q<{ id: number }[]>`
      SELECT coalesce(max(id), 0) AS id FROM purchases WHERE customer_id = ${customerId} AND hidden = 0`;
    return row?.id ?? 0;
  }
  async addPurchase(customerId: number, p: NewPurchase): Promise<number> {
    return returnedId(
      await this.db.write(
        (q) => q<{ id: number }[]>`
      INSERT INTO purchases (customer_id, operation_date, operation_type, store_title,
          store_description, discount_amount, payment_amount, cashback_amount, positions)
        VALUES (${customerId}, ${p.operation_date}, ${Number(p.operation_type)}, ${p.store_title},
          ${p.store_description}, ${p.discount_amount}, ${p.payment_amount}, ${p.cashback_amount},
          ${JSON.stringify(p.positions)})
        RETURNING id`,
      ),
    );
  }
  async hidePurchase(customerId: number, id: number): Promise<boolean> {
    const result = await this.db.write(
      (q) => q`
      UPDATE purchases SET hidden = 1 WHERE id = ${id} AND customer_id = ${customerId}`,
    );
    return result.count > 0;
  }
  async transactionsAfter(customerId: number, afterDate: string): Promise<Transaction[]> {
    // '' is before every date: the whole history.
    return await this.db.q<Transaction[]>`
      SELECT id, date, description, type, amount FROM transactions
        WHERE customer_id = ${customerId} AND date > ${afterDate || '-infinity'} AND hidden = 0
        ORDER BY date, id`;
  }
  async lastTransactionDate(customerId: number): Promise<string> {
    const [row] = await this.db.q<{ date: string }[]>`
      SELECT coalesce(max(date)::text, '') AS date FROM transactions
        WHERE customer_id = ${customerId} AND hidden = 0`;
    return row?.date ?? '';
  }
  /**
   * Under a lock of the customer's row held to the commit: another instance adding an operation
   * to the same customer waits, then reads the date added here, so the dates stay strictly
   * increasing; the balance moves in the same transaction.
   */
  async addTransaction(
    customerId: number,
    t: NewOperation,
    at: number,
  ): Promise<{ id: number; date: string }> {
    return await this.db.atomic(async (db) => {
      // Sent together: the read runs after the lock is taken, and sees what was committed before.
      const [, [last]] = await Promise.all([
        db.lockCustomer(customerId),
        db.q<{ date: string }[]>`
          SELECT coalesce(max(date)::text, '') AS date FROM transactions WHERE customer_id = ${customerId}`,
      ]);
      const date = dateAfter(at, last?.date ?? '');
      const id = returnedId(
        await db.write(
          (q) => q<{ id: number }[]>`
            INSERT INTO transactions (customer_id, date, description, type, amount)
              VALUES (${customerId}, ${date}, ${t.description}, ${t.type}, ${t.amount})
              RETURNING id`,
        ),
      );
      await new PgLedgerRows(db).addBalance(customerId, t.amount / 100);
      return { id, date };
    });
  }
  /**
   * The customer's row is locked before the lifetime is taken, as `addTransaction` locks it: the
   * balance read is the one the burn writes against, and of two instances applying the same
   * lifetime, the second finds it deleted.
   */
  async expireLifetime(
    customerId: number,
    lifetimeId: number,
    operation: Omit<NewOperation, 'amount'>,
    at: number,
  ): Promise<number | undefined> {
    return await this.db.atomic(async (db) => {
      const [, [customer]] = await Promise.all([
        db.lockCustomer(customerId),
        db.q<{ balance: number }[]>`SELECT balance FROM customers WHERE id = ${customerId}`,
      ]);
      const balance = customer?.balance;
      const [taken] = await db.write(
        (q) => q<{ amount: number }[]>`
          DELETE FROM lifetimes WHERE id = ${lifetimeId} AND customer_id = ${customerId}
            RETURNING amount`,
      );
      if (!taken) return undefined;
      const burn = Math.min(balance ?? 0, -taken.amount / 100);
      if (burn <= 0) return 0;
      const amount = -Math.round(burn * 100);
      await new PgLedgerRows(db).addTransaction(customerId, { ...operation, amount }, at);
      return burn;
    });
  }
  async hideTransaction(customerId: number, id: number): Promise<boolean> {
    const result = await this.db.write(
      (q) => q`
      UPDATE transactions SET hidden = 1 WHERE id = ${id} AND customer_id = ${customerId}`,
    );
    return result.count > 0;
  }
}

/** `at` as a date-time, or the first second after `last` when `at` is not later. */
function dateAfter(at: number, last: string): string {
  let date = dateTime(at);
  for (let later = at; date <= last;) date = dateTime((later += 1000));
  return date;
}
