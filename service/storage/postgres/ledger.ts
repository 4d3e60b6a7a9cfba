import type { Purchase, Transaction } from '../../../contract/records.ts';
import type { Lifetime, NewPurchase } from '../ledger.ts';
import { parseList } from '../shared.ts';
import { returnedId, type Query } from './connect.ts';

interface PurchaseRow extends Omit<Purchase, 'positions'> {
  positions: string | null;
}

/** The customer's money side on PostgreSQL: balance, receipts, operations, lifetimes. */
export class PgLedgerRows {
  private readonly q: Query;

  constructor(q: Query) {
    this.q = q;
  }

  /** numeric(12,2) rounds the sum to the cent, as SQLite's `round(…, 2)`; nothing drifts. */
  async addBalance(id: number, delta: number): Promise<void> {
    await this.q`UPDATE customers SET balance = balance + ${delta} WHERE id = ${id}`;
  }

  async lifetimes(customerId: number): Promise<Lifetime[]> {
    return await this.q<Lifetime[]>`
      SELECT amount, date FROM lifetimes WHERE customer_id = ${customerId} ORDER BY date, id`;
  }
  async dueLifetimes(customerId: number, until: string): Promise<({ id: number } & Lifetime)[]> {
    return await this.q<({ id: number } & Lifetime)[]>`
      SELECT id, amount, date FROM lifetimes
        WHERE customer_id = ${customerId} AND amount < 0 AND date <= ${until} ORDER BY date`;
  }
  async dueLifetimeCustomers(until: string): Promise<number[]> {
    const rows = await this.q<{ customer_id: number }[]>`
      SELECT DISTINCT customer_id FROM lifetimes WHERE amount < 0 AND date <= ${until}
        ORDER BY customer_id`;
    return rows.map((row) => row.customer_id);
  }
  async addLifetime(customerId: number, amount: number, date: string): Promise<void> {
    await this.q`
      INSERT INTO lifetimes (customer_id, amount, date) VALUES (${customerId}, ${amount}, ${date})`;
  }
  /** False when another instance applied it first: its burn must not be made twice. */
  async deleteLifetime(id: number): Promise<boolean> {
    return (await this.q`DELETE FROM lifetimes WHERE id = ${id}`).count > 0;
  }

  async purchasesAfter(customerId: number, afterId: number): Promise<Purchase[]> {
    const rows = await this.q<PurchaseRow[]>`
      SELECT id, operation_date, operation_type, store_title, store_description, discount_amount,
          payment_amount, cashback_amount, positions
        FROM purchases WHERE customer_id = ${customerId} AND id > ${afterId} AND hidden = 0
        ORDER BY id`;
    return rows.map(({ positions, ...rest }) =>
      positions === null ? rest : { ...rest, positions: parseList(positions) },
    );
  }
  async lastPurchaseId(customerId: number): Promise<number> {
    const [row] = await this.q<{ id: number }[]>`
      SELECT coalesce(max(id), 0) AS id FROM purchases WHERE customer_id = ${customerId} AND hidden = 0`;
    return row?.id ?? 0;
  }
  async addPurchase(customerId: number, p: NewPurchase): Promise<number> {
    return returnedId(
      await this.q<{ id: number }[]>`
      INSERT INTO purchases (customer_id, operation_date, operation_type, store_title,
          store_description, discount_amount, payment_amount, cashback_amount, positions)
        VALUES (${customerId}, ${p.operation_date}, ${Number(p.operation_type)}, ${p.store_title},
          ${p.store_description}, ${p.discount_amount}, ${p.payment_amount}, ${p.cashback_amount},
          ${JSON.stringify(p.positions)})
        RETURNING id`,
    );
  }
  async hidePurchase(customerId: number, id: number): Promise<boolean> {
    const result = await this.q`
      UPDATE purchases SET hidden = 1 WHERE id = ${id} AND customer_id = ${customerId}`;
    return result.count > 0;
  }
  async transactionsAfter(customerId: number, afterDate: string): Promise<Transaction[]> {
    // '' is before every date: the whole history.
    return await this.q<Transaction[]>`
      SELECT id, date, description, type, amount FROM transactions
        WHERE customer_id = ${customerId} AND date > ${afterDate || '-infinity'} AND hidden = 0
        ORDER BY date, id`;
  }
  async lastTransactionDate(customerId: number): Promise<string> {
    const [row] = await this.q<{ date: string }[]>`
      SELECT coalesce(max(date)::text, '') AS date FROM transactions
        WHERE customer_id = ${customerId} AND hidden = 0`;
    return row?.date ?? '';
  }
  /**
   * The newest date of all the customer's operations, read under a lock of the customer's row
   * held to the end of the transaction: another instance adding an operation to the same
   * customer waits, then reads the date this one adds, so the dates stay strictly increasing.
   */
  async anyLastTransactionDate(customerId: number): Promise<string> {
    await this.q`SELECT 1 FROM customers WHERE id = ${customerId} FOR UPDATE`;
    const [row] = await this.q<{ date: string }[]>`
      SELECT coalesce(max(date)::text, '') AS date FROM transactions WHERE customer_id = ${customerId}`;
    return row?.date ?? '';
  }
  async addTransaction(customerId: number, t: Omit<Transaction, 'id'>): Promise<number> {
    return returnedId(
      await this.q<{ id: number }[]>`
      INSERT INTO transactions (customer_id, date, description, type, amount)
        VALUES (${customerId}, ${t.date}, ${t.description}, ${t.type}, ${t.amount})
        RETURNING id`,
    );
  }
  async hideTransaction(customerId: number, id: number): Promise<boolean> {
    const result = await this.q`
      UPDATE transactions SET hidden = 1 WHERE id = ${id} AND customer_id = ${customerId}`;
    return result.count > 0;
  }
}
