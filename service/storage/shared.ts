import type { Statement } from 'better-sqlite3';
import type { Db } from '../db.ts';

export type Run<P extends unknown[] = unknown[]> = Statement<P>;

/**
 * How a part runs its statements: on its own (after any open transaction has ended) or inside
 * the transaction of its handle. better-sqlite3 answers at once; the promise is the interface's.
 */
export type Runner = <T>(fn: () => T) => Promise<T>;

/** Runs the statements now; a throw becomes a rejection, as from any other engine. */
export function runNow<T>(fn: () => T): Promise<T> {
  try {
    return Promise.resolve(fn());
  } catch (error) {
    return Promise.reject(error as Error);
  }
}

/**
 * Runs the function in one transaction of its own, one that takes the writer before it reads,
 * so that what it reads still holds when it writes, even with another process on the file;
 * inside an open transaction it becomes a savepoint of it.
 */
export function atomically<T>(db: Db, fn: () => T): T {
  return db.transaction(fn).immediate();
}

/** Prepares a statement once per database, typed by its parameters and its row. */
export function preparer(db: Db) {
  return <P extends unknown[] = unknown[], R = unknown>(sql: string) => db.prepare<P, R>(sql);
}

/** A JSON list column; anything else reads as an empty list. */
export function parseList<T>(json: string): T[] {
  const value: unknown = JSON.parse(json);
  return Array.isArray(value) ? (value as T[]) : [];
}
