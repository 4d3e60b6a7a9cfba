import postgres from 'postgres';
import { MIGRATIONS } from './migrations.ts';

/** The pool of one instance; a transaction's handle is the same type (`TransactionSql`). */
export type Sql = postgres.Sql;
export type Query = postgres.Sql | postgres.TransactionSql;

/** The text PostgreSQL sends, as it is: ISO dates and date-times are the service's own forms. */
const asText = (raw: string): string => raw;

/**
 * Values read as the service's SQLite rows are: integers and exact decimals as numbers (the
 * money columns hold two decimals, which a double gives back as written), dates as their texts.
 * `bigint` holds millisecond times and counts, far below 2^53.
 */
const TYPES = {
  int8: { from: [20], parse: Number },
  numeric: { from: [1700], parse: Number },
  date: { from: [1082], parse: asText },
  timestamp: { from: [1114], parse: asText },
};

export interface PoolOptions {
  /** Connections at most; the writes' batches and the reads share them. */
  max?: number;
}

/** A pool on the database of the URL; no connection opens before the first query. */
export function openPool(url: string, options: PoolOptions = {}): Sql {
  return postgres(url, {
    max: options.max ?? 10,
    types: TYPES,
    onnotice: false,
    // The forms the texts above rely on, whatever the server's defaults.
    connection: { DateStyle: 'ISO, YMD', application_name: 'korvena-service' },
  });
}

/** Any number: the key of the advisory lock under which one instance at a time migrates. */
const MIGRATION_LOCK = 7_402_113;

/**
 * Brings the database up to the last migration, each step in a transaction of its own that
 * records its number, under an advisory lock: an instance that starts while another migrates
 * waits for it, then finds nothing left to do.
 */
export async function migrate(sql: Sql): Promise<void> {
  while (await sql.begin(step)) continue;
}

/** Runs the next step the database lacks; false when it lacks none. */
async function step(tx: postgres.TransactionSql): Promise<boolean> {
  await tx`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`;
  await ownSchema(tx);
  // Under the lock: two instances creating it at once would collide.
  await tx`CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)`;
  const [row] = await tx<
    { version: number | null }[]
  >`SELECT max(version) AS version FROM schema_version`;
  const version = row?.version ?? 0;
  const last = MIGRATIONS.at(-1)?.step ?? 0;
  // Steps this version does not know may have changed what it would read or write.
  if (version > last)
    throw new Error(
      `схема базы версии ${version}, а этот сервис знает только до ${last}: база новее сервиса`,
    );
  const next = MIGRATIONS.find((m) => m.step > version);
  if (!next) return false;
  await next.up(tx);
  await tx`INSERT INTO schema_version (version) VALUES (${next.step})`;
  return true;
}

/**
 * Creates the schema the URL's `search_path` names first, when it does not exist yet: as the
 * tables, it is the service's to make (`?search_path=loyalty` keeps them apart from others').
 */
async function ownSchema(tx: postgres.TransactionSql): Promise<void> {
  const [current] = await tx<{ schema: string | null }[]>`SELECT current_schema() AS schema`;
  if (current?.schema) return;
  const [path] = await tx<{ search_path: string }[]>`SHOW search_path`;
  const first = path?.search_path
    .split(',')
    .map((name) => name.trim().replace(/^"(.*)"$/, '$1'))
    .find((name) => name !== '' && !name.startsWith('$'));
  if (first) await tx`CREATE SCHEMA IF NOT EXISTS ${tx(first)}`;
}

/** The id an `INSERT … RETURNING id` gave. */
export function returnedId(rows: readonly { id: number }[]): number {
  const row = rows[0];
  if (!row) throw new Error('the insert returned no id');
  return row.id;
}

/** Runs `fn` in a transaction of the pool, or in a savepoint of the transaction `q` is. */
export function transaction<T>(
  q: Query,
  fn: (tx: postgres.TransactionSql) => Promise<T>,
): Promise<T> {
  // A pool and a transaction both open one; their types differ only in what `begin` returns.
  return (q as Sql).begin(fn);
}

/**
 * Where a part's statements go: the pool, or one transaction. `write` runs a writing statement
 * so that its commit is counted (see CommitCounter): on the pool in a transaction of its own,
 * in a transaction by marking it as one that writes. `atomic` runs several statements as one:
 * a transaction, or a savepoint of the one already open.
 */
export interface Db {
  readonly q: Query;
  write<T>(fn: (q: Query) => Promise<T>): Promise<T>;
  atomic<T>(fn: (db: Db) => Promise<T>): Promise<T>;
  /**
   * Locks the customer's row to the end of the transaction (once per transaction): what changes
   * one customer's ledger or thread takes it first, so that two instances doing so take turns.
   * Only inside `atomic`.
   */
  lockCustomer(customerId: number): Promise<void>;
}
