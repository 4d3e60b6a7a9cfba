import type { Backup, Parts, Storage, StorageTx } from '../types.ts';
import { PgAccountRows } from './accounts.ts';
import { PgAttemptRows } from './attempts.ts';
import { PgCatalogueRows } from './catalogue.ts';
import { CommitCounter } from './commits.ts';
import { migrate, openPool, transaction, type Db, type Query, type Sql } from './connect.ts';
import { PgLedgerRows } from './ledger.ts';
import { PgMessageRows } from './messages.ts';

/** Any number: the key of the advisory lock under which one instance fills an empty database. */
const FILL_LOCK = 7_402_114;

/** Whether a transaction (with its savepoints) has written, and so must count its commit. */
interface TxState {
  wrote: boolean;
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
    this.state.wrote = true;
    return fn(this.q);
  }

  atomic<T>(fn: (db: Db) => Promise<T>): Promise<T> {
    const state = this.state;
    if (state) return transaction(this.q, (tx) => fn(new PgDb(tx, this.counter, state)));
    return this.outer(fn);
  }

  /**
   * A transaction of the pool; one that wrote adds its commit to the count as its last
   * statement. One that PostgreSQL aborted for a deadlock (two instances locking the same rows
   * in turns) or a conflict is run again, as a whole: its function waits only for the database,
   * and nothing of it was committed.
   */
  private async outer<T>(fn: (db: Db) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.once(fn);
      } catch (error) {
        if (attempt >= RETRIES || !RETRIED.has((error as { code?: unknown }).code)) throw error;
      }
    }
  }

  private async once<T>(fn: (db: Db) => Promise<T>): Promise<T> {
    const state: TxState = { wrote: false };
    let count = 0;
    const value = await transaction(this.q, async (tx) => {
      const result = await fn(new PgDb(tx, this.counter, state));
      if (state.wrote) count = await this.counter.add(tx);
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

function handle(db: Db): StorageTx {
  return {
    ...parts(db),
    transaction: (fn) => db.atomic((inner) => fn(handle(inner))),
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

function postgresStorage(sql: Sql, db: Db, counter: CommitCounter): Storage {
  return {
    engine: 'postgres',
    ...parts(db),
    transaction: (fn) => db.atomic((tx) => fn(handle(tx))),
    commitMark: () => counter.version(),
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
}

/** The server's message without the connection details (the URL may hold a password). */
function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
