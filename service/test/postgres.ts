import { randomBytes } from 'node:crypto';
import postgres from 'postgres';
import { describe, it } from 'vitest';

/** The cluster the PostgreSQL tests run on; scripts/test-postgres.sh starts one. */
export const POSTGRES_URL = process.env.TEST_DATABASE_URL ?? '';

export const HOW_TO_GET_POSTGRES =
  'no PostgreSQL for the tests: start one with `eval "$(scripts/test-postgres.sh start)"` ' +
  '(Debian: apt-get install postgresql), which sets TEST_DATABASE_URL';

/**
 * A group of tests that need PostgreSQL. Without TEST_DATABASE_URL it is skipped, saying how to
 * get one; on CI (CI=true) it fails instead, so that a run without the cluster cannot pass.
 */
export function describePostgres(name: string, body: () => void): void {
  if (POSTGRES_URL) describe(name, body);
  else if (process.env.CI === 'true')
    describe(name, () =>
      it('has a PostgreSQL to run on', () => {
        throw new Error(HOW_TO_GET_POSTGRES);
      }),
    );
  else describe.skip(`${name} (${HOW_TO_GET_POSTGRES})`, body);
}

export interface TestDatabase {
  url: string;
  drop: () => Promise<void>;
}

/**
 * A new empty database for one test's service or services: a schema of its own on the test
 * cluster, named first in the URL's `search_path`, so the service sees nothing else. (A schema
 * costs a fraction of a `CREATE DATABASE`, which copies a template of several megabytes.)
 */
export async function createDatabase(): Promise<TestDatabase> {
  if (!POSTGRES_URL) throw new Error(HOW_TO_GET_POSTGRES);
  const name = `t_${randomBytes(6).toString('hex')}`;
  await admin((sql) => sql.unsafe(`CREATE SCHEMA ${name}`));
  const url = new URL(POSTGRES_URL);
  url.searchParams.set('search_path', name);
  return {
    url: url.href,
    drop: () => admin((sql) => sql.unsafe(`DROP SCHEMA IF EXISTS ${name} CASCADE`)),
  };
}

async function admin(fn: (sql: postgres.Sql) => Promise<unknown>): Promise<void> {
  const sql = postgres(POSTGRES_URL, { max: 1, onnotice: false });
  try {
    await fn(sql);
  } finally {
    await sql.end();
  }
}

/** The engine the service's tests run on: the project `service-postgres` sets TEST_ENGINE. */
export const ON_POSTGRES = process.env.TEST_ENGINE === 'postgres';

const byFile = new Map<string, Promise<TestDatabase>>();

/**
 * The PostgreSQL database standing in for a test's SQLite `dbFile`: a new one for `:memory:`
 * (dropped with its service), and for a file the same one every time it is named, so that a
 * test restarting its service on the file finds its data again.
 */
export function databaseFor(dbFile: string): Promise<TestDatabase> {
  if (dbFile === ':memory:') return createDatabase();
  let database = byFile.get(dbFile);
  if (!database) {
    database = createDatabase().then((d) => ({ ...d, drop: async () => {} }));
    byFile.set(dbFile, database);
  }
  return database;
}

/** The rows of a statement written with SQLite's `?` placeholders, run on PostgreSQL. */
export async function postgresRows<T>(
  sql: postgres.Sql,
  text: string,
  params: unknown[],
): Promise<T[]> {
  let n = 0;
  const numbered = text.replace(/\?/g, () => `$${++n}`);
  // The tests' values are plain numbers, texts and nulls.
  const rows = await sql.unsafe(numbered, params as postgres.ParameterOrJSON<never>[]);
  return [...rows] as T[];
}
