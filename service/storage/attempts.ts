/*
 * Counts attempts as timestamped rows and decides whether a new one fits several limits at once. A
 * reservation yields either a waiting time or the ids of the rows it added, and those ids can
 * later be passed to deleteAttempts to take the attempt back.
 */
import type { Db } from '../db.ts';
import { atomically, preparer, type Run, type Runner } from './shared.ts';
import type { AttemptReservation, AttemptRows, AttemptWindow } from './types.ts';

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
export class SqliteAttemptRows implements AttemptRows {
  private readonly s: ReturnType<typeof statements>;
  private readonly db: Db;
  private readonly run: Runner;

  constructor(db: Db, run: Runner) {
    this.s = statements(db);
    this.db = db;
    this.run = run;
  }

  forgetAttempts(until: number): Promise<void> {
    return this.run(() => void this.s.forgetAttempts.run(until));
  }
  /** Looks and counts in one transaction that holds the writer: no other count comes between. */
  reserve(windows: AttemptWindow[], at: number): Promise<AttemptReservation> {
    return this.run(() => atomically(this.db, () => this.reserveNow(windows, at)));
  }
  attemptCount(key: string, since: number): Promise<number> {
    return this.run(() => this.s.attemptCount.get(key, since) ?? 0);
  }
  /**
   * Sharing one transaction means that a failure part-way leaves all the rows in place.
   */
  deleteAttempts(ids: number[]): Promise<void> {
    return this.run(() =>
      atomically(this.db, () => ids.forEach((id) => this.s.deleteAttempt.run(id))),
    );
  }
  /**
   * Matches keys that end in the customer's id or contain the phone as a segment, so it must run
   * while the customer's row exists. The driver binds numbers as floats; without the CAST, id 7
   * would be glued on as "7.0".
   */
  deleteCustomerAttempts(customerId: number): Promise<void> {
    return this.run(() => void this.s.deleteAttemptsOf.run({ id: customerId }));
  }

  private reserveNow(windows: AttemptWindow[], at: number): AttemptReservation {
    // With max 3, since 1000 and attempts at 1200, 1500 and 1800, the third newest is 1200, so the
    // wait is 200. By then the window starts at 1200 and, its bound being exclusive, drops that
    // attempt. The longest wait of all windows wins.
    const waitMs = Math.max(
      0,
      ...windows.map(({ key, max, since }) => {
        // The key's max-th newest attempt of the window: while it is there, the key is full.
        const oldest = this.s.nthNewestAttempt.get(key, since, max - 1);
        return oldest === undefined ? 0 : oldest - since;
      }),
    );
    // One full window refuses the whole reservation before any insert, so refused attempts do not
    // prolong the wait.
    if (waitMs > 0) return { waitMs };
    return {
      ids: windows.map(({ key }) => Number(this.s.addAttempt.run(key, at).lastInsertRowid)),
    };
  }
}
