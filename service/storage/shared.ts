import type { Statement } from 'better-sqlite3';
import type { Db } from '../db.ts';

/** Runs the function in one transaction: all of its writes or none. */
export type Tx = <T>(fn: () => T) => T;

/** The public methods of a storage class: what a second implementation of it has to offer. */
export type Surface<T> = { [K in keyof T]: T[K] };

export type Run<P extends unknown[] = unknown[]> = Statement<P>;

/** The transaction of the given database; a nested one becomes a savepoint of the outer. */
export function transactor(db: Db): Tx {
  return (fn) => db.transaction(fn)();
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
