import type { Query, Sql } from './connect.ts';

/**
 * What tells one instance that another has written: the row `commits` counts the writing
 * transactions of every instance, each adding one just before it commits (the row's lock then
 * orders the counts as the commits). An instance remembers the counts it made; a count read
 * from the row that it did not make is another's commit, and `version` changes.
 *
 * The row is read once for the requests that arrived together, by a query sent after they
 * arrived: every commit answered before a request came is seen by that request, so a session
 * ended on one instance is refused by the next request on any other. (A notification, pushed
 * after the commit, could come after that request; the read cannot.)
 */
export class CommitCounter {
  private readonly sql: Sql;
  /** The highest count read or made here; the counts up to it are accounted for. */
  private seen = 0;
  /** Counts this instance made and has not read yet. */
  private readonly own = new Set<number>();
  private foreign = 0;
  private next: Promise<number> | undefined;

  constructor(sql: Sql) {
    this.sql = sql;
  }

  /** Takes the count of now as the start: what was written before is in the database already. */
  async start(): Promise<void> {
    this.seen = await this.count();
  }

  /** Adds this transaction's commit to the count; the last statement before its commit. */
  async add(tx: Query): Promise<number> {
    const [row] = await tx<{ n: number }[]>`UPDATE commits SET n = n + 1 RETURNING n`;
    if (!row) throw new Error('the row of commits is missing');
    return row.n;
  }

  /** Called once the transaction that made the count has committed. */
  committed(n: number): void {
    if (n > this.seen) this.own.add(n);
  }

  /** Changes whenever another instance has committed; read by a query sent after the call. */
  version(): Promise<number> {
    this.next ??= new Promise<number>((resolve, reject) => {
      setImmediate(() => {
        this.next = undefined;
        this.read().then(resolve, reject);
      });
    });
    return this.next;
  }

  private async read(): Promise<number> {
    const n = await this.count();
    if (n <= this.seen) return this.foreign;
    let mine = 0;
    for (const count of this.own)
      if (count <= n) {
        if (count > this.seen) mine++;
        this.own.delete(count);
      }
    // A count of ours not registered yet (its commit's answer not yet in) reads as another's:
    // a cache dropped for nothing, never one kept wrongly.
    if (mine < n - this.seen) this.foreign++;
    this.seen = n;
    return this.foreign;
  }

  private async count(): Promise<number> {
    const [row] = await this.sql<{ n: number }[]>`SELECT n FROM commits`;
    return row?.n ?? 0;
  }
}
