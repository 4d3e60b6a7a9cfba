import type { Db } from './db';

interface Job<T> {
  work: () => T;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

type Outcome<T> = { value: T } | { error: unknown };

/**
 * Runs the writes that arrive together in one transaction, so that one `fsync` of
 * `synchronous = FULL` pays for all of them instead of one each. A batch is whatever was queued
 * before the event loop's next check phase: the requests read in the same turn, which, while a
 * commit holds the loop, are those that came in meanwhile. Each write runs in a savepoint of its
 * own, so a write that throws takes back only its own changes; a refusal is an answer like any
 * other. Nobody is answered before the commit that holds their write: a failed commit fails
 * every write of its batch.
 *
 * Writes run one after another in the order they were queued, so one customer's stay in order.
 * Reads are never queued; they wait at most for the one commit that holds the loop.
 */
export class WriteBatcher {
  private queue: Job<unknown>[] = [];
  private scheduled = false;
  private readonly begin;
  private readonly commit;
  private readonly rollback;

  /** `onAbort`: called when a batch is taken back, so that caches built on it are dropped. */
  constructor(
    private readonly db: Db,
    private readonly onAbort: () => void = () => {},
  ) {
    this.begin = db.prepare('BEGIN IMMEDIATE');
    this.commit = db.prepare('COMMIT');
    this.rollback = db.prepare('ROLLBACK');
  }

  /** Queues the write; settles with its result once the batch holding it is committed. */
  run<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      // The queue holds jobs of many result types; each job's own promise keeps its type.
      this.queue.push({ work, resolve, reject } as Job<unknown>);
      if (this.scheduled) return;
      this.scheduled = true;
      setImmediate(() => this.flush());
    });
  }

  private flush(): void {
    this.scheduled = false;
    const jobs = this.queue;
    this.queue = [];
    let outcomes: Outcome<unknown>[];
    try {
      outcomes = this.runAll(jobs);
    } catch (error) {
      this.onAbort();
      for (const job of jobs) job.reject(error);
      return;
    }
    outcomes.forEach((outcome, n) => settle(jobs[n], outcome));
  }

  /** The whole batch in one transaction; throws when it could not be committed. */
  private runAll(jobs: Job<unknown>[]): Outcome<unknown>[] {
    this.begin.run();
    try {
      const outcomes = jobs.map((job) => this.attempt(job));
      // An I/O error or a full disk makes SQLite take back the whole transaction by itself.
      if (!this.db.inTransaction) throw new Error('the batch was rolled back by SQLite');
      this.commit.run();
      if (outcomes.some((outcome) => 'error' in outcome)) this.onAbort();
      return outcomes;
    } catch (error) {
      if (this.db.inTransaction) this.rollback.run();
      throw error;
    }
  }

  /** One write in its own savepoint (better-sqlite3 nests a transaction inside another so). */
  private attempt(job: Job<unknown>): Outcome<unknown> {
    if (!this.db.inTransaction) return { error: new Error('the batch was rolled back by SQLite') };
    try {
      return { value: this.db.transaction(job.work)() };
    } catch (error) {
      return { error };
    }
  }
}

function settle(job: Job<unknown> | undefined, outcome: Outcome<unknown>): void {
  if (!job) return;
  if ('error' in outcome) job.reject(outcome.error);
  else job.resolve(outcome.value);
}
