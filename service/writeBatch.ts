import type { Db } from './db.ts';

interface Job<T> {
  work: () => T;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

type Outcome<T> = { value: T } | { error: unknown };

/** How long a batch may take writes, given what its commits have lately cost. */
export type Budget = (commitMs: number) => number;

/**
 * As long as a commit lasts, and half a millisecond at least: the commit then takes at most half
 * of a batch's time, on a slow disk as on a fast one, and a poll read meanwhile waits for one
 * short batch. Longer batches write faster but hold the loop longer: with writes flat out, 2 ms
 * of writes per batch let the polls' p99 climb to 76–98 ms where this budget gave about 20 ms.
 */
const defaultBudget: Budget = (commitMs) => Math.max(0.5, commitMs);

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
 * Reads are never queued. A batch stops taking writes once it has run for its budget; the rest
 * wait for the next turn, so that the requests read in between, the polls among them, wait for
 * one short batch at most, however fast the writes come.
 */
export class WriteBatcher {
  private queue: Job<unknown>[] = [];
  private scheduled = false;
  /** The recent commits' duration, smoothed. */
  private commitMs = 0;
  private readonly begin;
  private readonly commit;
  private readonly rollback;

  /** `onAbort`: called when a batch is taken back, so that caches built on it are dropped. */
  private readonly db: Db;
  private readonly onAbort: () => void;
  private readonly budget: Budget;

  constructor(db: Db, onAbort: () => void = () => {}, budget: Budget = defaultBudget) {
    this.db = db;
    this.onAbort = onAbort;
    this.budget = budget;
    this.begin = db.prepare('BEGIN IMMEDIATE');
    this.commit = db.prepare('COMMIT');
    this.rollback = db.prepare('ROLLBACK');
  }

  /** Queues the write; settles with its result once the batch holding it is committed. */
  run<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      // The queue holds jobs of many result types; each job's own promise keeps its type.
      this.queue.push({ work, resolve, reject } as Job<unknown>);
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled || this.queue.length === 0) return;
    this.scheduled = true;
    // Queued from a check phase, it runs in the next turn, after the poll phase's requests.
    setImmediate(() => this.flush());
  }

  private flush(): void {
    this.scheduled = false;
    const queued = this.queue;
    const outcomes: Outcome<unknown>[] = [];
    try {
      this.runBatch(queued, outcomes);
    } catch (error) {
      this.onAbort();
      // None ran when the transaction could not even begin: then none of them can.
      const failed = outcomes.length || queued.length;
      outcomes.splice(0, outcomes.length, ...Array<Outcome<unknown>>(failed).fill({ error }));
    }
    // What did not fit stays first in line: nothing queued since could have come before it.
    this.queue = queued.slice(outcomes.length);
    outcomes.forEach((outcome, n) => settle(queued[n], outcome));
    this.schedule();
  }

  /**
   * The first writes that fit the budget, in one transaction, their outcomes put in `outcomes`;
   * throws when the transaction could not be committed.
   */
  private runBatch(jobs: Job<unknown>[], outcomes: Outcome<unknown>[]): void {
    const end = performance.now() + this.budget(this.commitMs);
    this.begin.run();
    try {
      for (const job of jobs) {
        outcomes.push(this.attempt(job));
        if (performance.now() >= end) break;
      }
      // An I/O error or a full disk makes SQLite take back the whole transaction by itself.
      if (!this.db.inTransaction) throw new Error('the batch was rolled back by SQLite');
      const start = performance.now();
      this.commit.run();
      this.commitMs += (performance.now() - start - this.commitMs) / 8;
      if (outcomes.some((outcome) => 'error' in outcome)) this.onAbort();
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
