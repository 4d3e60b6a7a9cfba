import type { Db } from '../db.ts';
import { preparer, type Run, type Surface } from './shared.ts';

function statements(db: Db) {
  const p = preparer(db);
  return {
    forgetAttempts: p<[number]>('DELETE FROM attempts WHERE at <= ?'),
    nthNewestAttempt: p<[string, number, number], number>(
      'SELECT at FROM attempts WHERE key = ? AND at > ? ORDER BY at DESC LIMIT 1 OFFSET ?',
    ).pluck(),
    addAttempt: p<[string, number]>('INSERT INTO attempts (key, at) VALUES (?, ?)'),
    attemptCount: p<[string, number], number>(
      'SELECT count(*) FROM attempts WHERE key = ? AND at > ?',
    ).pluck(),
    deleteAttempt: p<[number]>('DELETE FROM attempts WHERE id = ?'),
    deleteAttemptsOf: p<[{ id: number }]>(
      `DELETE FROM attempts WHERE key LIKE '%:customer:' || CAST(@id AS INTEGER)
           OR key LIKE '%:' || (SELECT phone FROM customers WHERE id = @id)
           OR key LIKE '%:' || (SELECT phone FROM customers WHERE id = @id) || ':%'`,
    ),
  } satisfies Record<string, Run>;
}

/** The attempt counters of the limits, one row per attempt under its key. */
export class SqliteAttemptRows {
  private readonly s: ReturnType<typeof statements>;

  constructor(db: Db) {
    this.s = statements(db);
  }

  forgetAttempts(until: number): void {
    this.s.forgetAttempts.run(until);
  }
  /** The time of the key's n-th newest attempt after `since`; undefined when it has fewer. */
  nthNewestAttempt(key: string, since: number, n: number): number | undefined {
    return this.s.nthNewestAttempt.get(key, since, n - 1);
  }
  addAttempt(key: string, at: number): number {
    return Number(this.s.addAttempt.run(key, at).lastInsertRowid);
  }
  attemptCount(key: string, since: number): number {
    return this.s.attemptCount.get(key, since) ?? 0;
  }
  deleteAttempt(id: number): void {
    this.s.deleteAttempt.run(id);
  }
  /** The counters of the customer's phone and account; before the customer's row, which names the phone. */
  deleteCustomerAttempts(customerId: number): void {
    this.s.deleteAttemptsOf.run({ id: customerId });
  }
}

export type AttemptRows = Surface<SqliteAttemptRows>;
