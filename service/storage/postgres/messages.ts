import type { Appeal, Notification } from '../../../contract/records.ts';
import { threadLink } from '../../secrets.ts';
import type { Feedback, MessageRows, NewNotification, Thread } from '../types.ts';
import { returnedId, type Db } from './connect.ts';

interface ChainRow {
  chain: string | null;
}

/** The chat, notifications, mailings read, feedback and error reports, on PostgreSQL. */
export class PgMessageRows implements MessageRows {
  private readonly db: Db;

  constructor(db: Db) {
    this.db = db;
  }

  async appealsAfter(customerId: number, afterId = 0): Promise<Thread> {
    const rows = await this.db.q<(Appeal & ChainRow)[]>`
      SELECT id, phone, text, date, status, chain FROM appeals
        WHERE customer_id = ${customerId} AND id > ${afterId} ORDER BY id`;
    const appeals = rows.map(({ chain: _chain, ...appeal }): Appeal => appeal);
    return { appeals, chain: rows.at(-1)?.chain ?? null };
  }
  async threadEnd(customerId: number): Promise<({ id: number } & ChainRow) | undefined> {
    const rows = await this.db.q<({ id: number } & ChainRow)[]>`
      SELECT id, chain FROM appeals WHERE customer_id = ${customerId} ORDER BY id DESC LIMIT 1`;
    return rows[0];
  }
  async appealByChain(customerId: number, chain: string): Promise<number | undefined> {
    const rows = await this.db.q<{ id: number }[]>`
      SELECT id FROM appeals WHERE customer_id = ${customerId} AND chain = ${chain}`;
    return rows[0]?.id;
  }
  /**
   * Adds a message at the end of the thread. The customer's row is locked first, so that a
   * message another instance adds at the same time links to this one instead of to the same
   * predecessor, which would fork the running hash.
   */
  async addAppeal(customerId: number, a: Omit<Appeal, 'id'>): Promise<number> {
    return await this.db.atomic(async (db) => {
      // Sent together: the read runs after the lock is taken, and sees what was committed before.
      const [, end] = await Promise.all([
        db.lockCustomer(customerId),
        new PgMessageRows(db).threadEnd(customerId),
      ]);
      const chain = threadLink(end?.chain ?? '', a);
      return returnedId(
        await db.write(
          (q) => q<{ id: number }[]>`
            INSERT INTO appeals (customer_id, phone, text, date, status, chain)
              VALUES (${customerId}, ${a.phone}, ${a.text}, ${a.date}, ${a.status}, ${chain})
              RETURNING id`,
        ),
      );
    });
  }
  async readAppeals(customerId: number, customerPhone: string): Promise<boolean> {
    const result = await this.db.write(
      (q) => q`
      UPDATE appeals SET status = 1
        WHERE customer_id = ${customerId} AND status = 0 AND phone <> ${customerPhone}`,
    );
    return result.count > 0;
  }
  async notifications(customerId: number): Promise<Notification[]> {
    return await this.db.q<Notification[]>`
      SELECT id, title, description, date, is_unread, type, value FROM notifications
        WHERE customer_id = ${customerId} ORDER BY id`;
  }
  async addNotification(customerId: number, n: NewNotification): Promise<number> {
    return returnedId(
      await this.db.write(
        (q) => q<{ id: number }[]>`
      INSERT INTO notifications (customer_id, title, description, date, type, value, mailing)
        VALUES (${customerId}, ${n.title}, ${n.description}, ${n.date}, ${n.type}, ${n.value},
          ${n.mailing})
        RETURNING id`,
      ),
    );
  }
  async notificationExists(customerId: number, id: number): Promise<boolean> {
    const rows = await this.db.q`
      SELECT 1 FROM notifications WHERE id = ${id} AND customer_id = ${customerId}`;
    return rows.length > 0;
  }
  async readNotification(customerId: number, id: number): Promise<boolean> {
    const result = await this.db.write(
      (q) => q`
      UPDATE notifications SET is_unread = 0 WHERE id = ${id} AND customer_id = ${customerId}`,
    );
    return result.count > 0;
  }
  async readMailing(customerId: number, mailing: string, at: string): Promise<boolean> {
    await this.db.write(
      (q) => q`
      INSERT INTO mailing_reads (customer_id, mailing, read_at) VALUES (${customerId}, ${mailing}, ${at})
        ON CONFLICT DO NOTHING`,
    );
    const result = await this.db.write(
      (q) => q`
      UPDATE notifications SET is_unread = 0
        WHERE customer_id = ${customerId} AND mailing = ${mailing} AND is_unread = 1`,
    );
    return result.count > 0;
  }

  async addFeedback(customerId: number | null, f: Feedback, at: string): Promise<void> {
    await this.db.write(
      (q) => q`
      INSERT INTO feedback (customer_id, phone, name, email, reason, message, created_at)
        VALUES (${customerId}, ${f.phone}, ${f.name}, ${f.email}, ${f.reason}, ${f.message}, ${at})`,
    );
  }
  async addError(
    customerId: number | null,
    source: string | null,
    error: string,
    at: string,
  ): Promise<void> {
    await this.db.write(
      (q) => q`
      INSERT INTO error_log (customer_id, source, error, created_at)
        VALUES (${customerId}, ${source}, ${error}, ${at})`,
    );
    await this.db.write(
      (q) => q`DELETE FROM error_log WHERE id <= (SELECT max(id) FROM error_log) - 1000`,
    );
  }
  async deleteCustomerMessages(customerId: number): Promise<void> {
    await this.db.write(
      (q) => q`
      DELETE FROM feedback
        WHERE customer_id = ${customerId}
          OR phone = (SELECT phone FROM customers WHERE id = ${customerId})`,
    );
    await this.db.write((q) => q`DELETE FROM error_log WHERE customer_id = ${customerId}`);
  }
}
