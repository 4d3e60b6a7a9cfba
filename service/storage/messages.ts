import type { Appeal, Notification } from '../../contract/records.ts';
import type { Db } from '../db.ts';
import { threadLink } from '../secrets.ts';
import { preparer, type Run, type Surface, type Tx } from './shared.ts';

interface ChainRow {
  chain: string | null;
}

/** Messages of a chat thread and the thread's running hash after the last of them. */
export interface Thread {
  appeals: Appeal[];
  chain: string | null;
}

export interface NewNotification {
  title: string;
  description: string;
  date: string;
  type: number;
  value: string;
  mailing: string | null;
}

export interface Feedback {
  phone: string;
  name: string;
  email: string;
  reason: string;
  message: string;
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
export class SqliteMessageRows {
  private readonly s: ReturnType<typeof statements>;
  private readonly tx: Tx;

  constructor(db: Db, tx: Tx) {
    this.s = statements(db);
    this.tx = tx;
  }

  /** The thread's messages after the given id (0: all of it), with the hash up to the last one. */
  appealsAfter(customerId: number, afterId = 0): Thread {
    const rows = this.s.appealsAfter.all(customerId, afterId);
    const appeals = rows.map(({ id, phone, text, date, status }) => ({
      id,
      phone,
      text,
      date,
      status,
    }));
    return { appeals, chain: rows.at(-1)?.chain ?? null };
  }
  /** The newest message's id and the thread's hash up to it; undefined for an empty thread. */
  threadEnd(customerId: number): { id: number; chain: string | null } | undefined {
    return this.s.threadEnd.get(customerId);
  }
  /** The id of the customer's message whose running hash this is. */
  appealByChain(customerId: number, chain: string): number | undefined {
    return this.s.appealByChain.get(customerId, chain);
  }
  /** Adds a message at the end of the thread, extending its running hash. */
  addAppeal(customerId: number, a: Omit<Appeal, 'id'>): number {
    return this.tx(() => {
      const chain = threadLink(this.threadEnd(customerId)?.chain ?? '', a);
      return Number(
        this.s.addAppeal.run(customerId, a.phone, a.text, a.date, a.status, chain).lastInsertRowid,
      );
    });
  }
  /** Marks the operator's unread messages read; the customer's own are written by `phone`. */
  readAppeals(customerId: number, customerPhone: string): boolean {
    return this.s.readAppeals.run(customerId, customerPhone).changes > 0;
  }
  notifications(customerId: number): Notification[] {
    return this.s.notifications.all(customerId);
  }
  addNotification(customerId: number, n: NewNotification): number {
    const { title, description, date, type, value, mailing } = n;
    return Number(
      this.s.addNotification.run(customerId, title, description, date, type, value, mailing)
        .lastInsertRowid,
    );
  }
  notificationExists(customerId: number, id: number): boolean {
    return this.s.notificationExists.get(id, customerId) === 1;
  }
  readNotification(customerId: number, id: number): boolean {
    return this.s.readNotification.run(id, customerId).changes > 0;
  }
  /** Records the mailing as read and marks its notifications read; true when any changed. */
  readMailing(customerId: number, mailing: string, at: string): boolean {
    this.s.readMailing.run(customerId, mailing, at);
    return this.s.readMailingNotifications.run(customerId, mailing).changes > 0;
  }

  addFeedback(customerId: number | null, f: Feedback, at: string): void {
    this.s.addFeedback.run(customerId, f.phone, f.name, f.email, f.reason, f.message, at);
  }
  /** Keeps the newest thousand reports so that a looping client cannot fill the disk. */
  addError(customerId: number | null, source: string | null, error: string, at: string): void {
    this.s.addError.run(customerId, source, error, at);
    this.s.trimErrors.run();
  }
  /**
   * Deletes the feedback sent with the customer's session or naming their phone, and the error
   * reports sent with the session; before the customer's row, which names the phone.
   */
  deleteCustomerMessages(customerId: number): void {
    this.s.deleteFeedbackOf.run({ id: customerId });
    this.s.deleteErrorsOf.run(customerId);
  }
}

export type MessageRows = Surface<SqliteMessageRows>;
