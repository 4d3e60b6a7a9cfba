import { accessSync, constants, existsSync, mkdirSync, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { phoneHash, threadLink } from './secrets.ts';
import type { Migration } from './storage/types.ts';

/**
 * Amounts: `balance` and the money and bonus columns of receipts are plain numbers; the
 * `amount` of transactions and lifetimes is in hundredths of a bonus, as the app reads them.
 * Dates are local "YYYY-MM-DD hh:mm:ss" texts, so text order is time order.
 */
const schema = `
CREATE TABLE IF NOT EXISTS cities (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL UNIQUE,
  status INTEGER NOT NULL DEFAULT 1
);
CREATE TABLE IF NOT EXISTS stores (
  rsa_id TEXT PRIMARY KEY,
  city_id INTEGER NOT NULL REFERENCES cities(id),
  store_title TEXT NOT NULL,
  shedule TEXT NOT NULL,
  phone TEXT NOT NULL,
  coordinates TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS customers (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  phone TEXT NOT NULL UNIQUE,
  pass_hash TEXT NOT NULL,
  firstname TEXT NOT NULL DEFAULT '',
  middlename TEXT NOT NULL DEFAULT '',
  lastname TEXT NOT NULL DEFAULT '',
  email TEXT NOT NULL DEFAULT '',
  sex INTEGER NOT NULL DEFAULT 0,
  birthdate TEXT NOT NULL DEFAULT '',
  city TEXT NOT NULL DEFAULT '',
  fav_store INTEGER NOT NULL DEFAULT 0,
  enable_push_notify INTEGER NOT NULL DEFAULT 1,
  enable_sms_notify INTEGER NOT NULL DEFAULT 1,
  enable_email_notify INTEGER NOT NULL DEFAULT 0,
  card_number TEXT NOT NULL UNIQUE,
  plastic_card TEXT UNIQUE,
  balance REAL NOT NULL DEFAULT 0,
  discount INTEGER NOT NULL DEFAULT 0,
  discount_value REAL NOT NULL DEFAULT 0,
  refer_code TEXT NOT NULL UNIQUE,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  customer_id INTEGER NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  push_id TEXT,
  app_version TEXT,
  client_device TEXT,
  -- Milliseconds since the epoch; a session unused for the idle time ends.
  last_used_at INTEGER
);
CREATE INDEX IF NOT EXISTS sessions_customer ON sessions(customer_id);
CREATE TABLE IF NOT EXISTS lifetimes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  customer_id INTEGER NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
  amount INTEGER NOT NULL,
  date TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS lifetimes_customer ON lifetimes(customer_id, date);
CREATE INDEX IF NOT EXISTS lifetimes_due ON lifetimes(date) WHERE amount < 0;
CREATE TABLE IF NOT EXISTS purchases (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  customer_id INTEGER NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
  operation_date TEXT NOT NULL,
  operation_type INTEGER NOT NULL,
  store_title TEXT NOT NULL,
  store_description TEXT NOT NULL,
  discount_amount REAL NOT NULL,
  payment_amount REAL NOT NULL,
  cashback_amount REAL NOT NULL,
  positions TEXT,
  hidden INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS purchases_customer ON purchases(customer_id, id);
CREATE TABLE IF NOT EXISTS transactions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  customer_id INTEGER NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
  date TEXT NOT NULL,
  description TEXT NOT NULL,
  type TEXT NOT NULL,
  amount INTEGER NOT NULL,
  hidden INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS transactions_customer ON transactions(customer_id, date);
CREATE TABLE IF NOT EXISTS news (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  title TEXT NOT NULL,
  image TEXT NOT NULL,
  date_to_post TEXT NOT NULL,
  description TEXT NOT NULL,
  legal_info TEXT NOT NULL,
  is_landing INTEGER NOT NULL,
  products TEXT NOT NULL,
  catalog TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS offers (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  customer_id INTEGER REFERENCES customers(id) ON DELETE CASCADE,
  picture TEXT NOT NULL,
  name TEXT NOT NULL,
  title TEXT NOT NULL,
  description TEXT NOT NULL,
  legal_info TEXT NOT NULL,
  is_landing INTEGER NOT NULL,
  finish TEXT NOT NULL,
  products TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS appeals (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  customer_id INTEGER NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
  phone TEXT NOT NULL,
  text TEXT NOT NULL,
  date TEXT NOT NULL,
  status INTEGER NOT NULL,
  -- The thread's running hash up to this message; see threadLink.
  chain TEXT
);
CREATE INDEX IF NOT EXISTS appeals_customer ON appeals(customer_id, id);
CREATE TABLE IF NOT EXISTS notifications (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  customer_id INTEGER NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  description TEXT NOT NULL,
  date TEXT NOT NULL,
  is_unread INTEGER NOT NULL DEFAULT 1,
  type INTEGER NOT NULL DEFAULT 0,
  value TEXT NOT NULL DEFAULT '',
  mailing TEXT
);
CREATE INDEX IF NOT EXISTS notifications_customer ON notifications(customer_id, id);
CREATE TABLE IF NOT EXISTS referrals (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  customer_id INTEGER NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
  last_sync TEXT NOT NULL,
  phone TEXT NOT NULL,
  gifted INTEGER NOT NULL,
  referral_gift REAL NOT NULL
);
CREATE TABLE IF NOT EXISTS calls (
  id TEXT PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('registration', 'reset')),
  phone TEXT NOT NULL,
  number TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  confirmed_at INTEGER,
  used INTEGER NOT NULL DEFAULT 0,
  payload TEXT
);
CREATE INDEX IF NOT EXISTS calls_phone ON calls(phone, created_at);
CREATE INDEX IF NOT EXISTS calls_number ON calls(number);
CREATE TABLE IF NOT EXISTS mailing_reads (
  customer_id INTEGER NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
  mailing TEXT NOT NULL,
  read_at TEXT NOT NULL,
  PRIMARY KEY (customer_id, mailing)
);
CREATE TABLE IF NOT EXISTS feedback (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  customer_id INTEGER,
  phone TEXT NOT NULL,
  name TEXT NOT NULL,
  email TEXT NOT NULL,
  reason TEXT NOT NULL,
  message TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS attempts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  key TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS attempts_key ON attempts(key, at);
CREATE INDEX IF NOT EXISTS attempts_at ON attempts(at);
-- Phones (as hashes) that got the welcome bonuses, kept when the account goes: once per phone.
CREATE TABLE IF NOT EXISTS welcomed (
  phone_hash TEXT PRIMARY KEY
);
CREATE TABLE IF NOT EXISTS error_log (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  customer_id INTEGER,
  source TEXT,
  error TEXT NOT NULL,
  created_at TEXT NOT NULL
);
`;

export type Db = Database.Database;

/**
 * Opens (and creates when new) the database; WAL so that a killed process loses no commit, and
 * `synchronous = FULL` so that a power cut loses none either: with NORMAL, the commits since the
 * last checkpoint may vanish though the customer was told they were saved. A file that is
 * damaged or cannot be written stops the start with a message naming the file and the cause,
 * instead of failing at the first write of a customer.
 */
export function openDatabase(file: string): Db {
  if (file === ':memory:') return prepare(new Database(file));
  mkdirSync(dirname(file), { recursive: true });
  refuseReadOnly(file);
  let db: Db | undefined;
  try {
    db = prepare(new Database(file));
    checkIntegrity(db);
    return db;
  } catch (error) {
    db?.close();
    throw new Error(whyNotOpened(file, error), { cause: error });
  }
}

function prepare(db: Db): Db {
  refuseForeign(db);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  try {
    migrate(db);
  } catch (error) {
    // A table of the same name with other columns: the file is another application's.
    if ((error as { code?: unknown }).code === 'SQLITE_ERROR')
      throw new Foreign(error instanceof Error ? error.message : String(error));
    throw error;
  }
  return db;
}

class Damaged extends Error {}
class Foreign extends Error {}
class Newer extends Error {}

/** SQLite's steps are synchronous: each runs inside the transaction that records its number. */
type Step = Omit<Migration<Db>, 'up'> & { up: (db: Db) => void };

/**
 * The schema's numbered steps; `PRAGMA user_version` holds the last one a database went through.
 * A new step goes at the end with the next number, and only ever adds.
 */
export const migrations: Step[] = [
  {
    step: 1,
    name: 'the tables of before the steps were numbered',
    // A database of before numbering (version 0 with the tables in it) passes it unchanged.
    up: (db) => {
      db.exec(schema);
      upgradeUnnumbered(db);
    },
  },
];

/** Runs the steps the database has not had, each in a transaction with its number. */
function migrate(db: Db): void {
  const done = Number(db.pragma('user_version', { simple: true }));
  const known = migrations.at(-1)?.step ?? 0;
  if (done > known)
    throw new Newer(`в нём схема шага ${done}, а эта версия сервиса знает шаги до ${known}`);
  for (const { step, up } of migrations) {
    if (step <= done) continue;
    db.transaction(() => {
      up(db);
      // A number, never input: a pragma takes no parameters.
      db.pragma(`user_version = ${Math.trunc(step)}`);
    }).immediate();
  }
}

/**
 * A file with tables but not this service's is another application's database: it is left as it
 * was (not even turned to WAL) rather than filled with this service's tables.
 */
function refuseForeign(db: Db): void {
  const tables = db
    .prepare<[], string>(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    )
    .pluck()
    .all();
  if (tables.length > 0 && !tables.includes('customers'))
    throw new Foreign(`в нём таблицы ${tables.slice(0, 5).join(', ')}, но нет таблицы customers`);
}

/** A quick look at every page, and one real write that is taken back. */
function checkIntegrity(db: Db): void {
  const problems = db.prepare<[], string>('PRAGMA quick_check').pluck().all();
  if (problems.join() !== 'ok') throw new Damaged(problems.slice(0, 3).join('; '));
  db.transaction(() => {
    db.prepare("INSERT INTO attempts (key, at) VALUES ('start-check', 0)").run();
    db.prepare("DELETE FROM attempts WHERE key = 'start-check'").run();
  })();
}

/** No write bit, or no right to write: a root process would write a file marked read-only. */
function readOnly(path: string): boolean {
  if ((statSync(path).mode & 0o222) === 0) return true;
  try {
    accessSync(path, constants.W_OK);
    return false;
  } catch {
    return true;
  }
}

function refuseReadOnly(file: string): void {
  const dir = dirname(resolve(file));
  if (readOnly(dir))
    throw new Error(`Папка базы данных ${dir} только для чтения (DB_FILE=${file})`);
  if (existsSync(file) && readOnly(file))
    throw new Error(`Файл базы данных ${file} только для чтения`);
}

function whyNotOpened(file: string, error: unknown): string {
  const code = (error as { code?: unknown }).code;
  const message = error instanceof Error ? error.message : String(error);
  if (error instanceof Newer)
    return `Файл базы данных ${file} сделан более новой версией сервиса (${message}). Запустите ту версию или укажите в DB_FILE другой файл.`;
  if (error instanceof Foreign)
    return `Файл базы данных ${file} — не база этого сервиса (${message}). Укажите в DB_FILE другой файл или уберите этот.`;
  if (error instanceof Damaged || code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT')
    return `Файл базы данных ${file} повреждён: ${message}. Восстановите его из копии или удалите, чтобы начать заново.`;
  if (typeof code === 'string' && code.startsWith('SQLITE_READONLY'))
    return `Файл базы данных ${file} только для чтения: ${message}`;
  return `Файл базы данных ${file} не открывается: ${message}`;
}

function hasColumn(db: Db, table: string, column: string): boolean {
  const columns = db.prepare<[], { name: string }>(`PRAGMA table_info(${table})`).all();
  return columns.some((c) => c.name === column);
}

/** Brings a database made before the steps were numbered up to the first step's schema. */
function upgradeUnnumbered(db: Db): void {
  // Sessions of before have no time of use; the first use after the upgrade sets it.
  if (!hasColumn(db, 'sessions', 'last_used_at'))
    db.exec('ALTER TABLE sessions ADD COLUMN last_used_at INTEGER');
  if (!hasColumn(db, 'appeals', 'chain')) {
    db.exec('ALTER TABLE appeals ADD COLUMN chain TEXT');
    chainThreads(db);
  }
  db.exec('CREATE INDEX IF NOT EXISTS appeals_chain ON appeals(customer_id, chain)');
  rememberWelcomed(db);
}

/** Every customer of a database of before the record got the welcome bonuses. */
function rememberWelcomed(db: Db): void {
  if (db.prepare('SELECT 1 FROM welcomed LIMIT 1').get() !== undefined) return;
  const phones = db.prepare<[], string>('SELECT phone FROM customers').pluck().all();
  const add = db.prepare<[string]>('INSERT OR IGNORE INTO welcomed (phone_hash) VALUES (?)');
  db.transaction(() => phones.forEach((phone) => add.run(phoneHash(phone))))();
}

/** Gives the messages of a database of before their running hashes, thread by thread, once. */
function chainThreads(db: Db): void {
  const rows = db
    .prepare<[], { id: number; customer_id: number; phone: string; text: string; date: string }>(
      'SELECT id, customer_id, phone, text, date FROM appeals ORDER BY customer_id, id',
    )
    .all();
  const set = db.prepare<[string, number]>('UPDATE appeals SET chain = ? WHERE id = ?');
  db.transaction(() => {
    let customer = -1;
    let chain = '';
    for (const row of rows) {
      if (row.customer_id !== customer) [customer, chain] = [row.customer_id, ''];
      chain = threadLink(chain, row);
      set.run(chain, row.id);
    }
  })();
}
