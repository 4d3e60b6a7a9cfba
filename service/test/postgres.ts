import { createHash, randomBytes } from 'node:crypto';
import postgres from 'postgres';
import { afterEach, beforeEach, describe, it } from 'vitest';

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

/** A new empty database for one test's storages or services, and its removal. */
export function createDatabase(): TestDatabase {
  const url = postgresFor(':memory:');
  return { url, drop: () => dropFor(url) };
}

/**
 * Gives each test of the file a new database (`url()`), dropped after the test once what was
 * handed to `closeAfter` (storages, services) is closed.
 */
export function eachDatabase(): {
  url: () => string;
  closeAfter: <T extends { close: () => Promise<void> }>(opened: T) => T;
} {
  let database: TestDatabase | undefined;
  let opened: { close: () => Promise<void> }[] = [];
  beforeEach(() => {
    database = createDatabase();
  });
  afterEach(async () => {
    await Promise.all(opened.map((o) => o.close()));
    opened = [];
    await database?.drop();
  });
  return {
    url: () => database?.url ?? '',
    closeAfter: (o) => {
      opened.push(o);
      return o;
    },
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

/** The schemas made for a test alone, dropped with its service. */
const fresh = new Set<string>();

/**
 * The PostgreSQL database standing in for a test's SQLite `dbFile`: a schema of the test
 * cluster named in the URL's `search_path`, which the service creates at its start. A new one
 * for `:memory:`; for a file, the same one every time it is named, so that a test restarting
 * its service on the file, or opening two instances on it, finds one database.
 */
export function postgresFor(dbFile: string): string {
  if (!POSTGRES_URL) throw new Error(HOW_TO_GET_POSTGRES);
  const name =
    dbFile === ':memory:'
      ? `t_${randomBytes(6).toString('hex')}`
      : `f_${createHash('sha256').update(dbFile).digest('hex').slice(0, 16)}`;
  if (dbFile === ':memory:') fresh.add(name);
  const url = new URL(POSTGRES_URL);
  url.searchParams.set('search_path', name);
  return url.href;
}

/** Drops the schema of `postgresFor(':memory:')` once its service has closed. */
export async function dropFor(databaseUrl: string | undefined): Promise<void> {
  const name = databaseUrl && new URL(databaseUrl).searchParams.get('search_path');
  if (!name || !fresh.delete(name)) return;
  await admin((sql) => sql.unsafe(`DROP SCHEMA IF EXISTS ${name} CASCADE`));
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
