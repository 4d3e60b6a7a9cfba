import type { AttemptRows, AttemptWindow, AttemptReservation } from '../types.ts';
import type { Db } from './connect.ts';

/** The attempt counters of the limits on PostgreSQL, one row per attempt under its key. */
export class PgAttemptRows implements AttemptRows {
  private readonly db: Db;

  constructor(db: Db) {
    this.db = db;
  }

  async forgetAttempts(until: number): Promise<void> {
    await this.db.write((q) => q`DELETE FROM attempts WHERE at <= ${until}`);
  }
  /**
   * Locks every key, in key order, to the end of the transaction, then counts: of the instances
   * reserving one key at the same time, each waits for the one before to commit and counts its
   * attempt. The counts are statements of their own after the locks, so their snapshots see
   * what was committed while they waited.
   */
  async reserve(windows: AttemptWindow[], at: number): Promise<AttemptReservation> {
    return await this.db.atomic(async (db) => {
      const keys = [...new Set(windows.map((w) => w.key))].sort();
      // Sent together, run in order: every lock is held before the first count is read.
      const [, oldest] = await Promise.all([
        Promise.all(
          keys.map((key) => db.q`SELECT pg_advisory_xact_lock(hashtextextended(${key}, 0))`),
        ),
        Promise.all(
          windows.map(async ({ key, max, since }) => {
            const [row] = await db.q<{ at: number }[]>`
              SELECT at FROM attempts WHERE key = ${key} AND at > ${since}
                ORDER BY at DESC LIMIT 1 OFFSET ${max - 1}`;
            return row ? row.at - since : 0;
          }),
        ),
      ]);
      const waitMs = Math.max(0, ...oldest);
      if (waitMs > 0) return { waitMs };
      const ids = await db.write(
        (q) => q<{ id: number }[]>`
          INSERT INTO attempts (key, at)
            SELECT key, ${at} FROM unnest(${windows.map((w) => w.key)}::text[]) WITH ORDINALITY AS w(key, n)
            ORDER BY n
            RETURNING id`,
      );
      return { ids: ids.map((row) => row.id) };
    });
  }
  async attemptCount(key: string, since: number): Promise<number> {
    const [row] = await this.db.q<{ n: number }[]>`
      SELECT count(*) AS n FROM attempts WHERE key = ${key} AND at > ${since}`;
    return row?.n ?? 0;
  }
  async deleteAttempts(ids: number[]): Promise<void> {
    if (ids.length > 0)
      await this.db.write((q) => q`DELETE FROM attempts WHERE id = ANY(${ids}::bigint[])`);
  }
  async deleteCustomerAttempts(customerId: number): Promise<void> {
    await this.db.write(
      (q) => q`
        WITH c AS (SELECT phone FROM customers WHERE id = ${customerId})
        DELETE FROM attempts
          WHERE key LIKE '%:customer:' || ${String(customerId)}
            OR key LIKE '%:' || (SELECT phone FROM c)
            OR key LIKE '%:' || (SELECT phone FROM c) || ':%'`,
    );
  }
}
