// SQLite-only: its file, its pragmas and the user_version that numbers its schema's steps.
import {
  chmodSync,
  closeSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { emptySync, sqliteOf, startService } from './helpers.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'loyalty-db-'));
});
afterEach(() => {
  chmodSync(dir, 0o755);
  rmSync(dir, { recursive: true, force: true });
});

/** A database of the service whose pages from the third on are overwritten. */
async function damaged(file: string): Promise<string> {
  // A full start and close leaves a real schema in the file, so the damage below is the one thing
  // wrong with it.
  await (await startService({ dbFile: file })).close();
  const fd = openSync(file, 'r+');
  // Writes 16384 bytes from offset 8192, which with pages of 4096 bytes covers pages three to six.
  // The first page keeps its SQLite header, so the file still looks like a database until the
  // damaged pages are read.
  writeSync(fd, Buffer.alloc(4096 * 4, 0x55), 0, 4096 * 4, 4096 * 2);
  closeSync(fd);
  return file;
}

/** Each makes a bad database and gives its path. */
const bad: [name: string, make: (file: string) => Promise<string>, cause: string][] = [
  [
    'not a database',
    (file) => {
      // Repeated so that the text more than fills the 100-byte header SQLite expects at the start
      // of a file.
      writeFileSync(file, 'не база данных\n'.repeat(200));
      return Promise.resolve(file);
    },
    'повреждён',
  ],
  ['with damaged pages', damaged, 'повреждён'],
  [
    'a read-only file',
    async (file) => {
      // Made by the service first, so its contents are in order and the missing write permission
      // is the sole cause.
      await (await startService({ dbFile: file })).close();
      chmodSync(file, 0o444);
      return file;
    },
    'только для чтения',
  ],
  [
    'in a read-only folder',
    () => {
      // The given path is ignored, as this case needs a folder of its own. No file exists there
      // yet, so the start has to fail at creating one. The folder variable is read when the maker
      // runs, since it is still unset while the table is built.
      mkdirSync(join(dir, 'ro'));
      chmodSync(join(dir, 'ro'), 0o555);
      return Promise.resolve(join(dir, 'ro', 'loyalty.db'));
    },
    'только для чтения',
  ],
  [
    'of another application',
    foreign(
      'CREATE TABLE calls (id INTEGER PRIMARY KEY, caller TEXT); CREATE TABLE notes (x TEXT)',
    ),
    'не база этого сервиса',
  ],
  [
    'of another application with a table of customers',
    foreign('CREATE TABLE customers (id INTEGER); CREATE TABLE calls (id TEXT)'),
    'не база этого сервиса (no such column: phone)',
  ],
];

/** A database of another application: tables of its own, one of them named like one of ours. */
function foreign(sql: string): (file: string) => Promise<string> {
  // Nothing is created until the returned function gets a path. The function around it is a
  // hoisted declaration, which lets the table above call it before this point.
  return (file) => {
    const db = new Database(file);
    db.exec(sql);
    db.close();
    return Promise.resolve(file);
  };
}

describe('a database file that cannot serve', () => {
  it.each(bad)('stops the start, naming the file and the cause: %s', async (_name, make, cause) => {
    const file = await make(join(dir, 'loyalty.db'));
    const start = startService({ dbFile: file });
    // One start is checked twice: a rejected promise keeps its reason, so both awaits see the same
    // error, first for the cause and then for the path.
    await expect(start).rejects.toThrow(cause);
    await expect(start).rejects.toThrow(file);
  });

  it('leaves the file of another application as it was', async () => {
    const file = await foreign('CREATE TABLE calls (id INTEGER PRIMARY KEY, caller TEXT)')(
      join(dir, 'other.db'),
    );
    // Read after the foreign database is closed, so that a difference in the bytes can come from
    // nothing but the refused start.
    const before = readFileSync(file);
    await expect(startService({ dbFile: file })).rejects.toThrow('не база этого сервиса');
    expect(readFileSync(file).equals(before)).toBe(true);
  });

  it('starts on a sound file that was written before, syncing every commit to the disk', async () => {
    const file = join(dir, 'loyalty.db');
    // The first run creates and fills the file, and the second must accept what it left behind.
    await (await startService({ dbFile: file })).close();
    const again = await startService({ dbFile: file });
    expect(await again.storage.accounts.customerCount()).toBeGreaterThan(0);
    // 2 is FULL: a commit is on the disk before the answer, even through a power cut.
    expect(sqliteOf(again.storage).pragma('synchronous', { simple: true })).toBe(2);
    await again.close();
  });
});

describe('the numbered steps of the schema', () => {
  // Reads the number over a separate read-only connection, which cannot change what it measures,
  // and closes it even if the read throws.
  const version = (file: string): number => {
    const db = new Database(file, { readonly: true });
    try {
      return Number(db.pragma('user_version', { simple: true }));
    } finally {
      db.close();
    }
  };

  it('bring a new file and one made before the steps were numbered to the last step, keeping its data', async () => {
    const fresh = join(dir, 'fresh.db');
    await (await startService({ dbFile: fresh, demoData: false })).close();
    const older = join(dir, 'older.db');
    const first = await startService({ dbFile: older });
    const token = await first.login();
    // Imitates a file from before the numbering: the tables and data are there but the number is
    // 0. A brand new SQLite file also holds 0, so the number alone does not tell the two apart.
    sqliteOf(first.storage).pragma('user_version = 0');
    await first.close();

    const again = await startService({ dbFile: older });
    // The token was issued before the number was reset, so this also shows that the session
    // outlived the upgrade.
    expect((await again.call('getUpdates', emptySync(), token)).data?.stores).toHaveLength(22);
    // Still one customer: the demo customer was neither lost nor added a second time.
    expect(await again.storage.accounts.customerCount()).toBe(1);
    await again.close();
    expect([version(fresh), version(older)]).toEqual([1, 1]);
  });

  it('refuse a file of a newer version of the service and leave it as it was', async () => {
    const file = join(dir, 'newer.db');
    await (await startService({ dbFile: file })).close();
    const db = new Database(file);
    // Any number above the last known step, which is 1, would do. The expected message quotes
    // both.
    db.pragma('user_version = 7');
    db.close();
    const before = readFileSync(file);
    await expect(startService({ dbFile: file })).rejects.toThrow(
      /более новой версией сервиса \(в нём схема шага 7, а эта версия сервиса знает шаги до 1\)/,
    );
    // The version must be checked before anything is written, or the bytes would differ.
    expect(readFileSync(file).equals(before)).toBe(true);
  });
});
