import type { Backup, Parts, Storage, StorageTx, WriteBatching } from '../types.ts';
import { PgAccountRows } from './accounts.ts';
import { PgAttemptRows } from './attempts.ts';
import { PgCatalogueRows } from './catalogue.ts';
import { CommitCounter } from './commits.ts';
import { migrate, openPool, transaction, type Db, type Query, type Sql } from './connect.ts';
import { PgLedgerRows } from './ledger.ts';
import { PgMessageRows } from './messages.ts';

/** Any number: the key of the advisory lock under which one instance fills an empty database. */
const FILL_LOCK = 7_402_114;

/** What one transaction has done: whether it (or a savepoint of it) wrote, whose rows it locked. */
interface TxState {
  /** Shared by the transaction and its savepoints: one that wrote counts its commit. */
  writes: { wrote: boolean };
  /** The customers locked at this level or above; a savepoint taken back releases its own. */
  locked: Set<number>;
}

/** The pool, or one transaction of it; see `Db`. */
class PgDb implements Db {
  readonly q: Query;
  private readonly counter: CommitCounter;
  private readonly state: TxState | null;

  constructor(q: Query, counter: CommitCounter, state: TxState | null) {
    this.q = q;
    this.counter = counter;
    this.state = state;
  }

  write<T>(fn: (q: Query) => Promise<T>): Promise<T> {
    if (!this.state) return this.atomic((db) => db.write(fn));
    this.state.writes.wrote = true;
    return fn(this.q);
  }

  /** Inside a transaction the statements simply join it: a failure fails the transaction. */
  atomic<T>(fn: (db: PgDb) => Promise<T>): Promise<T> {
    return this.state ? fn(this) : this.outer(fn);
  }

  /** A savepoint of this transaction, whose row locks go with it when it is taken back. */
  async nested<T>(fn: (db: PgDb) => Promise<T>): Promise<T> {
    const state = this.state;
    if (!state) return this.outer(fn);
    const inner: TxState = { writes: state.writes, locked: new Set(state.locked) };
    const value = await transaction(this.q, (tx) => fn(new PgDb(tx, this.counter, inner)));
    for (const id of inner.locked) state.locked.add(id);
    return value;
  }

  async lockCustomer(customerId: number): Promise<void> {
    if (!this.state) throw new Error('a row lock outside a transaction');
    if (this.state.locked.has(customerId)) return;
    await this.q`SELECT 1 FROM customers WHERE id = ${customerId} FOR UPDATE`;
    this.state.locked.add(customerId);
  }

  /**
   * A transaction of the pool; one that wrote adds its commit to the count as its last
   * statement. One that PostgreSQL aborted for a deadlock (two instances locking the same rows
   * in turns) or a conflict is run again, as a whole: its function waits only for the database,
   * and nothing of it was committed.
   */
  private async outer<T>(fn: (db: PgDb) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.once(fn);
      } catch (error) {
        if (attempt >= RETRIES || !RETRIED.has((error as { code?: unknown }).code)) throw error;
      }
    }
  }

  private async once<T>(fn: (db: PgDb) => Promise<T>): Promise<T> {
    const state: TxState = { writes: { wrote: false }, locked: new Set() };
    let count = 0;
    const value = await transaction(this.q, async (tx) => {
      const result = await fn(new PgDb(tx, this.counter, state));
      if (state.writes.wrote) count = await this.counter.add(tx);
      return result;
    });
    if (count > 0) this.counter.committed(count);
    return value;
  }
}

/** deadlock_detected, serialization_failure: a transaction that may pass when run again. */
const RETRIED = new Set<unknown>(['40P01', '40001']);
const RETRIES = 3;

function parts(db: Db): Parts {
  return {
    accounts: new PgAccountRows(db),
    ledger: new PgLedgerRows(db),
    messages: new PgMessageRows(db),
    catalogue: new PgCatalogueRows(db),
    attempts: new PgAttemptRows(db),
  };
}

function handle(db: PgDb): StorageTx {
  return {
    ...parts(db),
    transaction: (fn) => db.nested((inner) => fn(handle(inner))),
  };
}

/**
 * The storage on the PostgreSQL database of `url`, migrated; several instances may share it.
 * Each call of its parts runs on the pool, a write in a transaction of its own.
 */
export async function openPostgresStorage(url: string): Promise<Storage> {
  const sql: Sql = openPool(url);
  try {
    await migrate(sql);
    const counter = new CommitCounter(sql);
    await counter.start();
    return postgresStorage(sql, new PgDb(sql, counter, null), counter);
  } catch (error) {
    await sql.end();
    throw new Error(`База PostgreSQL не открывается: ${describe(error)}`, { cause: error });
  }
}

/**
 * A batch waiting for PostgreSQL holds no event loop, so it may take writes for longer than
 * SQLite's; and the next one runs its writes, some ten round trips each, while the one before
 * commits, on a connection of its own (of the pool's 10, most stay for the reads).
 */
const BATCHING: WriteBatching = { lanes: 3, budget: (commitMs) => Math.max(2, 4 * commitMs) };

const pools = new WeakMap<Storage, Sql>();

/** The pool behind the storage, for what only PostgreSQL has; undefined on another engine. */
export function postgresSql(storage: Storage): Sql | undefined {
  return pools.get(storage);
}

function postgresStorage(sql: Sql, db: PgDb, counter: CommitCounter): Storage {
  const storage: Storage = {
    engine: 'postgres',
    ...parts(db),
    transaction: (fn) => db.nested((tx) => fn(handle(tx))),
    commitMark: () => counter.version(),
    writeBatching: BATCHING,
    fillIfEmpty: (fill) =>
      db.atomic(async (tx) => {
        await tx.q`SELECT pg_advisory_xact_lock(${FILL_LOCK})`;
        if ((await tx.q`SELECT 1 FROM cities LIMIT 1`).length > 0) return false;
        await fill(handle(tx));
        return true;
      }),
    ready: async () => {
      await sql`SELECT n FROM commits`;
    },
    backup: (): Promise<Backup> =>
      Promise.reject(
        new Error(
          'Копию базы PostgreSQL делает pg_dump: pg_dump -Fc -f loyalty.dump <база> (восстановление: pg_restore).',
        ),
      ),
    close: () => sql.end(),
  };
  pools.set(storage, sql);
  return storage;
}

/** The server's message without the connection details (the URL may hold a password). */
function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
