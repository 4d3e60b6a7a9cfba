import { returnedId, type Query } from './connect.ts';

/** The attempt counters of the limits on PostgreSQL, one row per attempt under its key. */
export class PgAttemptRows {
  private readonly q: Query;

  constructor(q: Query) {
    this.q = q;
  }

  async forgetAttempts(until: number): Promise<void> {
    await this.q`DELETE FROM attempts WHERE at <= ${until}`;
  }
  /**
   * Locks the key to the end of the transaction, then counts: of the instances checking one key
   * at the same time, each waits for the one before to commit its attempt and counts it, so
   * parallel attempts spread over instances are held to the limit. The count is a statement of
   * its own, whose snapshot is taken once the lock is held.
   */
  async nthNewestAttempt(key: string, since: number, n: number): Promise<number | undefined> {
    await this.q`SELECT pg_advisory_xact_lock(hashtextextended(${key}, 0))`;
    const rows = await this.q<{ at: number }[]>`
      SELECT at FROM attempts WHERE key = ${key} AND at > ${since}
        ORDER BY at DESC LIMIT 1 OFFSET ${n - 1}`;
    return rows[0]?.at;
  }
  async addAttempt(key: string, at: number): Promise<number> {
    return returnedId(
      await this.q<{ id: number }[]>`
      INSERT INTO attempts (key, at) VALUES (${key}, ${at}) RETURNING id`,
    );
  }
  async attemptCount(key: string, since: number): Promise<number> {
    const [row] = await this.q<{ n: number }[]>`
      SELECT count(*) AS n FROM attempts WHERE key = ${key} AND at > ${since}`;
    return row?.n ?? 0;
  }
  async deleteAttempt(id: number): Promise<void> {
    await this.q`DELETE FROM attempts WHERE id = ${id}`;
  }
  async deleteCustomerAttempts(customerId: number): Promise<void> {
    await this.q`
      WITH c AS (SELECT phone FROM customers WHERE id = ${customerId})
      DELETE FROM attempts
        WHERE key LIKE '%:customer:' || ${String(customerId)}
          OR key LIKE '%:' || (SELECT phone FROM c)
          OR key LIKE '%:' || (SELECT phone FROM c) || ':%'`;
  }
}
