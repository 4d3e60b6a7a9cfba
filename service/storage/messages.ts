/*
 * Stores the chat, notifications, feedback and error reports of customers. Each chat message
 * carries a chain value computed from the previous message's, so messages must be added one after
 * another through addAppeal. Reading state is kept per row, and for mailings also in a separate
 * table of first reads. Methods that need several statements run them in one transaction.
 */
import type { Appeal, Notification } from '../../contract/records.ts';
import type { Db } from '../db.ts';
import { threadLink } from '../secrets.ts';
import { atomically, preparer, type Run, type Runner } from './shared.ts';
import type { Feedback, MessageRows, NewNotification, Thread } from './types.ts';

/**
 * The chain column alone, nullable because a stored message may have no link.
 */
interface ChainRow {
  chain: string | null;
}

function statements(db: Db) {
  const p = preparer(db);
  return {
    appealsAfter: p<[number, number], Appeal & ChainRow>(
      `SELECT id, phone, text, date, status, chain FROM appeals
         WHERE customer_id = ? AND id > ? ORDER BY id`,
    ),
    threadEnd: p<[number], { id: number } & ChainRow>(
      'SELECT id, chain FROM appeals WHERE customer_id = ? ORDER BY id DESC LIMIT 1',
    ),
    appealByChain: p<[number, string], number>(
      'SELECT id FROM appeals WHERE customer_id = ? AND chain = ?',
    ).pluck(),
    addAppeal: p<[number, string, string, string, number, string]>(
      'INSERT INTO appeals (customer_id, phone, text, date, status, chain) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    readAppeals: p<[number, string]>(
      'UPDATE appeals SET status = 1 WHERE customer_id = ? AND status = 0 AND phone <> ?',
    ),
    notifications: p<[number], Notification>(
      `SELECT id, title, description, date, is_unread, type, value FROM notifications
         WHERE customer_id = ? ORDER BY id`,
    ),
    addNotification: p<[number, string, string, string, number, string, string | null]>(
      `INSERT INTO notifications (customer_id, title, description, date, type, value, mailing)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    readNotification: p<[number, number]>(
      'UPDATE notifications SET is_unread = 0 WHERE id = ? AND customer_id = ?',
    ),
    notificationExists: p<[number, number], number>(
      'SELECT 1 FROM notifications WHERE id = ? AND customer_id = ?',
    ).pluck(),
    readMailing: p<[number, string, string]>(
      'INSERT OR IGNORE INTO mailing_reads (customer_id, mailing, read_at) VALUES (?, ?, ?)',
    ),
    readMailingNotifications: p<[number, string]>(
      'UPDATE notifications SET is_unread = 0 WHERE customer_id = ? AND mailing = ? AND is_unread = 1',
    ),
    addFeedback: p<[number | null, string, string, string, string, string, string]>(
      `INSERT INTO feedback (customer_id, phone, name, email, reason, message, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    deleteFeedbackOf: p<[{ id: number }]>(
      `DELETE FROM feedback
         WHERE customer_id = @id OR phone = (SELECT phone FROM customers WHERE id = @id)`,
    ),
    addError: p<[number | null, string | null, string, string]>(
      'INSERT INTO error_log (customer_id, source, error, created_at) VALUES (?, ?, ?, ?)',
    ),
    deleteErrorsOf: p<[number]>('DELETE FROM error_log WHERE customer_id = ?'),
    trimErrors: p<[]>('DELETE FROM error_log WHERE id <= (SELECT max(id) FROM error_log) - 1000'),
  } satisfies Record<string, Run>;
}

/** What goes between the customer and the chain: the chat, notifications, feedback, error reports. */
export class SqliteMessageRows implements MessageRows {
  private readonly s: ReturnType<typeof statements>;
  private readonly db: Db;
  private readonly run: Runner;

  constructor(db: Db, run: Runner) {
    this.s = statements(db);
    this.db = db;
    this.run = run;
  }

  /**
   * Without afterId the whole thread comes back, as the bound of 0 lies below the positive row
   * ids.
   */
  appealsAfter(customerId: number, afterId = 0): Promise<Thread> {
    return this.run(() => {
      const rows = this.s.appealsAfter.all(customerId, afterId);
      // Copies the message fields by name to keep chain out of the single messages; it is returned
      // once, beside the list.
      const appeals = rows.map(({ id, phone, text, date, status }) => ({
        id,
        phone,
        text,
        date,
        status,
      }));
      // The chain of the last row returned. It is also null when nothing is newer than afterId, so
      // null does not prove that the thread is empty.
      return { appeals, chain: rows.at(-1)?.chain ?? null };
    });
  }
  threadEnd(customerId: number): Promise<{ id: number; chain: string | null } | undefined> {
    return this.run(() => this.s.threadEnd.get(customerId));
  }
  /**
   * Finds the position in the thread that a chain value belongs to; undefined means this customer
   * has no message with it.
   */
  appealByChain(customerId: number, chain: string): Promise<number | undefined> {
    return this.run(() => this.s.appealByChain.get(customerId, chain));
  }
  addAppeal(customerId: number, a: Omit<Appeal, 'id'>): Promise<number> {
    return this.run(() =>
      atomically(this.db, () => {
        // The newest link is read in the same transaction as the insert, because two messages that
        // read the same end would both continue from it. The first message of a thread starts from
        // an empty string.
        const chain = threadLink(this.s.threadEnd.get(customerId)?.chain ?? '', a);
        const row = this.s.addAppeal.run(customerId, a.phone, a.text, a.date, a.status, chain);
        return Number(row.lastInsertRowid);
      }),
    );
  }
  /**
   * Marks as read the messages whose phone differs from the customer's, which leaves the
   * customer's own untouched. True means at least one was still unread.
   */
  readAppeals(customerId: number, customerPhone: string): Promise<boolean> {
    return this.run(() => this.s.readAppeals.run(customerId, customerPhone).changes > 0);
  }
  notifications(customerId: number): Promise<Notification[]> {
    return this.run(() => this.s.notifications.all(customerId));
  }
  /**
   * The mailing is null for a notification that belongs to none, and readMailing then does not
   * reach it. The unread flag is left to the column's default.
   */
  addNotification(customerId: number, n: NewNotification): Promise<number> {
    const { title, description, date, type, value, mailing } = n;
    const row = [customerId, title, description, date, type, value, mailing] as const;
    return this.run(() => Number(this.s.addNotification.run(...row).lastInsertRowid));
  }
  notificationExists(customerId: number, id: number): Promise<boolean> {
    return this.run(() => this.s.notificationExists.get(id, customerId) === 1);
  }
  /**
   * True for a notification that was already read as well, since the update does not test the
   * flag; false means it is not this customer's.
   */
  readNotification(customerId: number, id: number): Promise<boolean> {
    return this.run(() => this.s.readNotification.run(id, customerId).changes > 0);
  }
  /**
   * The first read time is kept, as INSERT OR IGNORE leaves an existing entry alone. The read is
   * recorded even if the customer has no notification of the mailing. The result tells whether any
   * notification turned from unread to read.
   */
  readMailing(customerId: number, mailing: string, at: string): Promise<boolean> {
    return this.run(() =>
      atomically(this.db, () => {
        this.s.readMailing.run(customerId, mailing, at);
        return this.s.readMailingNotifications.run(customerId, mailing).changes > 0;
      }),
    );
  }

  /**
   * A null customerId stores feedback tied to no customer; deleteCustomerMessages can still find
   * it by the phone.
   */
  addFeedback(customerId: number | null, f: Feedback, at: string): Promise<void> {
    const row = [customerId, f.phone, f.name, f.email, f.reason, f.message, at] as const;
    return this.run(() => void this.s.addFeedback.run(...row));
  }
  addError(
    customerId: number | null,
    source: string | null,
    error: string,
    at: string,
  ): Promise<void> {
    return this.run(() =>
      atomically(this.db, () => {
        this.s.addError.run(customerId, source, error, at);
        // Trims the log after each insert to the latest 1000 ids: with a highest id of 2500, those
        // up to 1500 go. Gaps in the ids make the kept number smaller.
        this.s.trimErrors.run();
      }),
    );
  }
  /**
   * Must run before the customer's row is deleted, since feedback left without a customer id is
   * matched by the phone in that row. Chat messages and notifications are not touched here.
   */
  deleteCustomerMessages(customerId: number): Promise<void> {
    return this.run(() =>
      atomically(this.db, () => {
        this.s.deleteFeedbackOf.run({ id: customerId });
        this.s.deleteErrorsOf.run(customerId);
      }),
    );
  }
}
