import type { Storage, StorageTx, WriteBatching } from './storage/types.ts';

/** A write: it runs on the batch's transaction handle. */
export type Write<T> = (t: StorageTx) => Promise<T>;

interface Job<T> {
  work: Write<T>;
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
const oneAtATime: WriteBatching = { lanes: 1, budget: defaultBudget };

/**
 * Runs the writes that arrive together in one transaction, so that one `fsync` of
 * `synchronous = FULL` pays for all of them instead of one each. A batch is whatever was queued
 * before the event loop's next check phase: the requests read in the same turn, which, while a
 * commit holds the loop, are those that came in meanwhile. Each write runs in a nested
 * transaction of its own, so a write that throws takes back only its own changes; a refusal is
 * an answer like any other. Nobody is answered before the commit that holds their write: a
 * failed commit fails every write of its batch.
 *
 * A batch runs its writes one after another in the order they were queued. Reads are never
 * queued. A batch stops taking writes once it has run for its budget; the rest wait for the
 * next turn, so that the requests read in between, the polls among them, wait for one short
 * batch at most, however fast the writes come. An engine whose statements run on the loop
 * itself (SQLite) also asks for a rest after each batch (`WriteBatching.rest`), in which no batch
 * starts: writes flat out then cannot take the whole loop from the polls. The engine says how many batches may be in
 * flight at once (`Storage.writeBatching`): on SQLite two, the next taking writes on the one
 * connection while the log of the one before is synced off the loop; on a pool, the next batch starts on a connection of its own while the one
 * before commits, never while it still runs writes. So the writes still run in the order they
 * were queued, and a batch that waits for the locks of the one committing before it cannot be
 * waited for in turn: no deadlock between the batches of one instance.
 */
export class WriteBatcher {
  private queue: Job<unknown>[] = [];
  private scheduled = false;
  /** The batches in flight. */
  private running = 0;
  /** The jobs of the batch that runs its writes: the next starts only once it commits. */
  private taking: Job<unknown>[] | null = null;
  /** The recent commits' duration, smoothed. */
  private commitMs = 0;
  /** No batch starts before this time (`performance.now()`): the loop is the others' meanwhile. */
  private restUntil = 0;
  private readonly rest: (ranMs: number) => number;
  private readonly storage: Pick<Storage, 'transaction'>;
  /** Called when a batch is taken back, so that caches built on it are dropped. */
  private readonly onAbort: () => void;
  private readonly budget: Budget;
  private readonly lanes: number;

  constructor(
    storage: Pick<Storage, 'transaction' | 'writeBatching'>,
    onAbort: () => void = () => {},
    budget?: Budget,
  ) {
    const batching = storage.writeBatching ?? oneAtATime;
    this.storage = storage;
    this.onAbort = onAbort;
    this.budget = budget ?? batching.budget;
    this.rest = batching.rest ?? (() => 0);
    this.lanes = Math.max(1, batching.lanes);
  }

  /** Queues the write; settles with its result once the batch holding it is committed. */
  run<T>(work: Write<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      // The queue holds jobs of many result types; each job's own promise keeps its type.
      this.queue.push({ work, resolve, reject } as Job<unknown>);
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled || this.taking !== null || this.running >= this.lanes) return;
    if (this.queue.length === 0) return;
    this.scheduled = true;
    const wait = this.restUntil - performance.now();
    // Queued from a check phase, it runs in the next turn, after the poll phase's requests.
    if (wait <= 0) setImmediate(() => void this.flush());
    else setTimeout(() => void this.flush(), wait);
  }

  private async flush(): Promise<void> {
    this.scheduled = false;
    this.running += 1;
    const queued = this.queue;
    this.queue = [];
    const outcomes: Outcome<unknown>[] = [];
    try {
      await this.runBatch(queued, outcomes);
    } catch (error) {
      this.onAbort();
      // None ran when the transaction could not even begin: then none of them can.
      const failed = outcomes.length || queued.length;
      outcomes.splice(0, outcomes.length, ...Array<Outcome<unknown>>(failed).fill({ error }));
    } finally {
      // Unless it is another's turn already: then that one's writes are still running.
      if (this.taking === queued) this.taking = null;
    }
    this.running -= 1;
    outcomes.forEach((outcome, n) => settle(queued[n], outcome));
    this.schedule();
  }

  /**
   * The first writes that fit the budget, in one transaction, their outcomes put in `outcomes`;
   * throws when the transaction could not be committed. Once it stops taking writes, the rest go
   * back first in line, and the next batch may start while this one commits.
   */
  private async runBatch(jobs: Job<unknown>[], outcomes: Outcome<unknown>[]): Promise<void> {
    this.taking = jobs;
    const began = performance.now();
    const end = began + this.budget(this.commitMs);
    let taken = jobs.length;
    let first = true;
    let written = 0;
    await this.storage.transaction(async (t) => {
      // An engine may run the transaction again (PostgreSQL, after a deadlock between
      // instances): the outcomes are those of the run that commits, of the same writes.
      outcomes.length = 0;
      for (const job of jobs.slice(0, taken)) {
        outcomes.push(await attempt(t, job));
        if (first && performance.now() >= end) break;
      }
      if (first) this.handBack(jobs, (taken = outcomes.length));
      first = false;
      written = performance.now();
      this.restUntil = written + this.rest(written - began);
    });
    this.commitMs += (performance.now() - written - this.commitMs) / 8;
    if (outcomes.some((outcome) => 'error' in outcome)) this.onAbort();
  }

  /** What did not fit stays first in line: nothing queued since could have come before it. */
  private handBack(jobs: Job<unknown>[], taken: number): void {
    this.queue = [...jobs.slice(taken), ...this.queue];
    this.taking = null;
    this.schedule();
  }
}

/** One write in a nested transaction of its own. */
async function attempt(t: StorageTx, job: Job<unknown>): Promise<Outcome<unknown>> {
  try {
    return { value: await t.transaction(job.work) };
  } catch (error) {
    return { error };
  }
}

function settle(job: Job<unknown> | undefined, outcome: Outcome<unknown>): void {
  if (!job) return;
  if ('error' in outcome) job.reject(outcome.error);
  else job.resolve(outcome.value);
}
