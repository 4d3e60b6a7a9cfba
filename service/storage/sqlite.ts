import { AsyncLocalStorage } from 'node:async_hooks';
import type { Statement } from 'better-sqlite3';
import { backupDatabase } from '../backup.ts';
import type { Db } from '../db.ts';
import { SqliteAccountRows } from './accounts.ts';
import { SqliteAttemptRows } from './attempts.ts';
import { SqliteCatalogueRows } from './catalogue.ts';
import { SqliteLedgerRows } from './ledger.ts';
import { SqliteMessageRows } from './messages.ts';
import { runNow, type Runner } from './shared.ts';
import { WalSync } from './walSync.ts';
import type {
  AccountRows,
  AttemptRows,
  Backup,
  CatalogueRows,
  Durability,
  LedgerRows,
  MessageRows,
  Parts,
  Storage,
  StorageTx,
  WriteBatching,
} from './types.ts';

/** The parts on the database, each running its statements by the given runner. */
function partsOn(db: Db, run: Runner): Parts {
  return {
    accounts: new SqliteAccountRows(db, run),
    ledger: new SqliteLedgerRows(db, run),
    messages: new SqliteMessageRows(db, run),
    catalogue: new SqliteCatalogueRows(db, run),
    attempts: new SqliteAttemptRows(db, run),
  };
}

interface Savepoint {
  save: Statement;
  release: Statement;
  rollback: Statement;
}

function engineStatements(db: Db) {
  return {
    begin: db.prepare('BEGIN IMMEDIATE'),
    commit: db.prepare('COMMIT'),
    rollback: db.prepare('ROLLBACK'),
    syncNormal: db.prepare('PRAGMA synchronous = NORMAL'),
    syncFull: db.prepare('PRAGMA synchronous = FULL'),
    dataVersion: db.prepare<[], number>('PRAGMA data_version').pluck(),
    // Reads the schema, so the file itself is read, not only the connection asked.
    probe: db.prepare<[], number>('SELECT count(*) FROM sqlite_schema').pluck(),
  };
}

const rolledBack = () => new Error('the transaction was rolled back by SQLite');

/** Which transaction the running code is inside of, to tell a misuse from a wait. */
const inside = new AsyncLocalStorage<object>();

const misuse = () => new Error('the storage was used inside its own transaction: use its handle');

/** `synchronous = FULL`'s number, as the pragma reads it back. */
const FULL = 2;

/**
 * A file in WAL mode opened with FULL gets its transactions' syncs off the event loop; an
 * in-memory database, or a file opened with a weaker setting on purpose, is left as it is.
 */
function walSyncFor(db: Db): WalSync | null {
  if (db.memory || String(db.pragma('journal_mode', { simple: true })) !== 'wal') return null;
  return Number(db.pragma('synchronous', { simple: true })) === FULL ? new WalSync(db.name) : null;
}

/**
 * While one batch waits for its sync the next may take writes: the connection is free once
 * the first has committed, and the sync in flight then serves both. A batch holds the loop only
 * for its statements now, half a millisecond of writes; then the loop is left to the other
 * requests for as long again. Without that rest, writes flat out left 10,000 polling phones a
 * p99 of 303 ms and a third of the phones that connected meanwhile timed out; with it 30 ms and
 * a ninth, for 4 % fewer writes (a rest twice as long: 22 ms, for 28 % fewer).
 */
const OVERLAPPING: WriteBatching = { lanes: 2, budget: () => 0.5, rest: (ranMs) => ranMs };

/**
 * The storage on one better-sqlite3 connection. A statement answers at once, but a transaction
 * whose function awaits spans turns of the event loop, in which other requests run: on one
 * connection their statements would land inside it, and read what it may yet take back. So
 * transactions run one at a time, and while one is open every statement of the storage's own
 * parts waits for its end; only its handle's parts run inside it.
 */
class SqliteStorage implements Storage {
  readonly engine = 'sqlite';
  readonly accounts: AccountRows;
  readonly ledger: LedgerRows;
  readonly messages: MessageRows;
  readonly catalogue: CatalogueRows;
  readonly attempts: AttemptRows;
  readonly db: Db;
  /** Settles when the open transaction ends; null while none is open. */
  private held: Promise<void> | null = null;
  /** Stands for the open transaction in the code that runs inside it. */
  private holder: object | null = null;
  private readonly handle: StorageTx;
  /** The savepoints open inside the transaction. */
  private depth = 0;
  /** One savepoint's statements per depth, prepared at its first use. */
  private readonly savepoints: Savepoint[] = [];
  private readonly s: ReturnType<typeof engineStatements>;
  /** Syncs the transactions' commits; null where SQLite's own setting is kept. */
  private readonly walSync: WalSync | null;
  readonly writeBatching?: WriteBatching;
  readonly durability?: Durability;

  constructor(db: Db, syncOffLoop: boolean) {
    this.db = db;
    this.s = engineStatements(db);
    this.walSync = syncOffLoop ? walSyncFor(db) : null;
    if (this.walSync) {
      this.writeBatching = OVERLAPPING;
      this.durability = this.walSync;
    }
    ({
      accounts: this.accounts,
      ledger: this.ledger,
      messages: this.messages,
      catalogue: this.catalogue,
      attempts: this.attempts,
    } = partsOn(db, this.outside));
    const within: Runner = (fn) => (db.inTransaction ? runNow(fn) : Promise.reject(rolledBack()));
    this.handle = { ...partsOn(db, within), transaction: (fn) => this.nested(fn) };
  }

  /**
   * Runs at once, or, while a transaction is open, once it has ended. Code inside that
   * transaction would wait for its own end: it is refused instead of left hanging.
   */
  private readonly outside: Runner = (fn) => {
    if (this.held === null) return runNow(fn);
    if (this.misused()) return Promise.reject(misuse());
    return this.held.then(() => this.outside(fn));
  };

  /** True for code running inside the open transaction. */
  private misused(): boolean {
    return this.holder !== null && inside.getStore() === this.holder;
  }

  async transaction<T>(fn: (t: StorageTx) => Promise<T>): Promise<T> {
    if (this.misused()) throw misuse();
    while (this.held !== null) await this.held;
    let release = () => {};
    this.held = new Promise((resolve) => (release = resolve));
    const holder = (this.holder = {});
    let value: T;
    let committed: number;
    try {
      value = await inside.run(holder, () => this.inTransaction(fn));
      committed = this.walSync?.committed() ?? 0;
    } finally {
      this.held = null;
      this.holder = null;
      release();
    }
    // The connection goes on to the next transaction while this one's commit is synced.
    if (this.walSync) await this.walSync.until(committed);
    return value;
  }

  /**
   * `BEGIN IMMEDIATE` takes the writer before anything is read, against other processes too.
   * With the syncs off the loop, the commit itself only writes the log (NORMAL); whatever else
   * the connection commits on its own, outside a transaction of the storage, stays FULL.
   */
  private async inTransaction<T>(fn: (t: StorageTx) => Promise<T>): Promise<T> {
    if (this.walSync) this.s.syncNormal.run();
    try {
      this.s.begin.run();
      try {
        const value = await fn(this.handle);
        // An I/O error or a full disk makes SQLite take back the whole transaction by itself.
        if (!this.db.inTransaction) throw rolledBack();
        this.s.commit.run();
        return value;
      } catch (error) {
        if (this.db.inTransaction) this.s.rollback.run();
        throw error;
      }
    } finally {
      if (this.walSync) this.s.syncFull.run();
    }
  }

  /** A transaction inside the open one: a savepoint, taken back alone when `fn` throws. */
  private async nested<T>(fn: (t: StorageTx) => Promise<T>): Promise<T> {
    if (!this.db.inTransaction) throw rolledBack();
    const depth = this.depth;
    const point = this.savepoint(depth);
    point.save.run();
    this.depth = depth + 1;
    try {
      const value = await fn(this.handle);
      point.release.run();
      return value;
    } catch (error) {
      if (this.db.inTransaction) {
        point.rollback.run();
        point.release.run();
      }
      throw error;
    } finally {
      this.depth = depth;
    }
  }

  private savepoint(depth: number): Savepoint {
    const name = `nested_${depth}`;
    return (this.savepoints[depth] ??= {
      save: this.db.prepare(`SAVEPOINT ${name}`),
      release: this.db.prepare(`RELEASE ${name}`),
      rollback: this.db.prepare(`ROLLBACK TO ${name}`),
    });
  }

  /** Another connection's commit changes `data_version`; this connection's own never do. */
  commitMark(): Promise<number> {
    return this.outside(() => this.s.dataVersion.get() ?? 0);
  }

  fillIfEmpty(fill: (t: StorageTx) => Promise<void>): Promise<boolean> {
    return this.transaction(async (t) => {
      if ((await t.catalogue.cities()).length > 0) return false;
      await fill(t);
      return true;
    });
  }

  ready(): Promise<void> {
    return this.outside(() => void this.s.probe.get());
  }

  backup(target: string): Promise<Backup> {
    return this.outside(() => backupDatabase(this.db, target));
  }

  async close(): Promise<void> {
    await this.walSync?.close();
    return this.outside(() => void this.db.close());
  }
}

/**
 * Every part on the one SQLite database, its statements prepared once. With `syncOffLoop`, the
 * storage's transactions commit without SQLite's own sync and have the log synced on the thread
 * pool before they settle (`WalSync`): for the service, whose one event loop answers every poll.
 */
export function sqliteStorage(db: Db, { syncOffLoop = false } = {}): Storage {
  return new SqliteStorage(db, syncOffLoop);
}

/** The SQLite connection behind the storage, for what only SQLite has; undefined on another engine. */
export function sqliteDb(storage: Storage): Db | undefined {
  return storage instanceof SqliteStorage ? storage.db : undefined;
}
