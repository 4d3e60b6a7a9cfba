import type { ApiMethod, ApiMethods, ApiResult } from '../../contract/methods.ts';
import type { SyncRequest } from '../../contract/records.ts';
import type { Db } from '../db.ts';
import { buildServer, type Service } from '../server.ts';
import { defaultSettings, type Settings } from '../settings.ts';
import { sqliteDb } from '../storage/sqlite.ts';
import type { NewCustomer, Storage } from '../storage/types.ts';
import { postgresSql } from '../storage/postgres/storage.ts';
import { dropFor, ON_POSTGRES, postgresFor, postgresRows } from './postgres.ts';
import { tempUpdate } from '../../src/core/config.ts';

export const DEMO_PHONE = '79000000000';
export const DEMO_PASSWORD = 'demo-secret';

export interface TestService extends Service {
  clock: { now: number; advance: (seconds: number) => void };
  call: <M extends ApiMethod>(
    method: M,
    data: ApiMethods[M]['request'],
    token?: string,
  ) => Promise<ApiResult<ApiMethods[M]['answer']>>;
  /** Sends any body with any headers; gives the status code and the parsed body. */
  raw: (
    payload: string,
    headers?: Record<string, string>,
  ) => Promise<{ code: number; body: ApiResult; text: string }>;
  login: (phone?: string, pass?: string) => Promise<string>;
  close: () => Promise<void>;
}

/**
 * The engine the tests run on: SQLite in memory (or on the test's own file), or, in the project
 * `service-postgres` (TEST_ENGINE=postgres), a database of the test cluster standing in for that
 * file (see `postgresFor`); the service opens it through `openStorage`, as in production.
 */
export function testStorage(dbFile = ':memory:'): Partial<Settings> {
  return ON_POSTGRES ? { databaseUrl: postgresFor(dbFile) } : {};
}

/** The variables that point a process of the service (or a command) at the test's database. */
export function databaseEnv(dbFile: string): Record<string, string> {
  const url = testStorage(dbFile).databaseUrl;
  return url ? { DATABASE_URL: url } : { DB_FILE: dbFile };
}

/** A service on an in-memory database (unless told otherwise) with a clock the test moves. */
export async function startService(overrides: Partial<Settings> = {}): Promise<TestService> {
  const clock = {
    now: new Date(2026, 11, 20, 12, 0, 0).getTime(),
    advance(seconds: number) {
      clock.now += seconds * 1000;
    },
  };
  const engine = overrides.databaseUrl ? {} : testStorage(overrides.dbFile);
  const settings = defaultSettings({
    dbFile: ':memory:',
    distDir: '/nonexistent-dist',
    logLevel: 'silent',
    demoPassword: DEMO_PASSWORD,
    now: () => clock.now,
    demoData: true,
    ...engine,
    ...overrides,
  });
  const service = await buildServer(settings);
  const raw: TestService['raw'] = async (payload, headers = {}) => {
    const res = await service.app.inject({
      method: 'POST',
      url: '/api',
      headers: { 'content-type': 'application/json;charset=utf-8', ...headers },
      payload,
    });
    return { code: res.statusCode, body: res.json<ApiResult>(), text: res.body };
  };
  const call: TestService['call'] = async (method, data, token = '') => {
    const { body } = await raw(JSON.stringify({ method, data, source: null }), {
      authorization: `Bearer ${token}`,
    });
    return body;
  };
  const login = async (phone = DEMO_PHONE, pass = DEMO_PASSWORD) => {
    const answer = await call('authorization', { phone, pass });
    if (!answer.status || !answer.data) throw new Error(`login failed: ${answer.description}`);
    return answer.data.token;
  };
  const close = async () => {
    await service.app.close();
    // Only the database made for this service: one the test named may serve others.
    await dropFor(engine.databaseUrl);
  };
  return { ...service, clock, call, raw, login, close };
}

/**
 * The rows of a plain statement (`?` placeholders, SQL that every engine reads alike; none for
 * a write), for tests that look at or change what is stored beyond what the storage's parts do.
 */
export function rows<T = Record<string, unknown>>(
  storage: Storage,
  sql: string,
  ...params: unknown[]
): Promise<T[]> {
  const pool = postgresSql(storage);
  if (pool) return postgresRows<T>(pool, sql, params);
  const statement = sqliteOf(storage).prepare<unknown[], T>(sql);
  if (statement.reader) return Promise.resolve(statement.all(...params));
  statement.run(...params);
  return Promise.resolve([]);
}

/** The single number a `count(*)` query gives. */
export async function count(storage: Storage, sql: string, ...params: unknown[]): Promise<number> {
  const [row] = await rows<Record<string, unknown>>(storage, sql, ...params);
  return Number(Object.values(row ?? {})[0] ?? 0);
}

/** The names of the service's tables. */
export async function tableNames(storage: Storage): Promise<string[]> {
  const sql = postgresSql(storage)
    ? `SELECT table_name AS name FROM information_schema.tables
         WHERE table_schema = current_schema() AND table_name NOT IN ('schema_version', 'commits')`
    : "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'";
  return (await rows<{ name: string }>(storage, sql)).map((row) => row.name);
}

/** The SQLite connection, for tests of what only SQLite has (its file, its pragmas). */
export function sqliteOf(storage: Storage): Db {
  const db = sqliteDb(storage);
  if (!db) throw new Error(`this test needs SQLite, and the storage is ${storage.engine}`);
  return db;
}

/** A customer's row with nothing but the phone (its card and code made of it) and what is given. */
export function plainCustomer(phone: string, fields: Partial<NewCustomer> = {}): NewCustomer {
  return {
    phone,
    pass_hash: 'unused',
    firstname: '',
    middlename: '',
    lastname: '',
    email: '',
    sex: 0,
    birthdate: '',
    city: '',
    fav_store: 0,
    enable_push_notify: 0,
    enable_sms_notify: 0,
    enable_email_notify: 0,
    card_number: `20${phone}`,
    balance: 0,
    discount: 0,
    discount_value: 0,
    refer_code: phone,
    created_at: '2026-12-20 12:00:00',
    ...fields,
  };
}

/** The sync state of an app that has nothing yet. */
export function emptySync(): SyncRequest {
  return { ...tempUpdate(), pushId: null };
}
