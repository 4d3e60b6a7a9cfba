// SQLite-only: the copy is SQLite's VACUUM INTO of its file.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sizeText } from '../backup.ts';
import { runOperator } from '../operator.ts';
import { DEMO_PHONE, startService, type TestService } from './helpers.ts';

let dir: string;
let svc: TestService;
/**
 * Collects what the command prints. A test that runs it several times empties the list between
 * runs, so that each pattern meets only the lines of its own run.
 */
let output: string[];

/**
 * Runs the command inside the test process and gives its exit code. It opens the same file that
 * the service still has open, as a backup of a running service does.
 */
const backup = (...args: string[]) =>
  runOperator(
    ['backup', ...args],
    { dbFile: join(dir, 'loyalty.db'), demoPhone: DEMO_PHONE, now: () => svc.clock.now },
    (line) => output.push(line),
  );

beforeEach(async () => {
  // The folder has to exist before the service creates its database in it, and the cleanup closes
  // the service before removing the folder.
  dir = mkdtempSync(join(tmpdir(), 'loyalty-backup-'));
  svc = await startService({ dbFile: join(dir, 'loyalty.db') });
  output = [];
});
afterEach(async () => {
  await svc.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the backup command', () => {
  // The quote in the second name would end an SQL string if the name were pasted into the
  // statement.
  it.each([
    ['a plain name', 'copy.db'],
    ['a name that reads as SQL', "o'neil'); DROP TABLE customers; --.db"],
  ])(
    'copies the running service’s database, its latest write too, into %s',
    async (_name, name) => {
      const token = await svc.login();
      // Written just before the copy, so it may still sit in the WAL. A copy of the main file
      // alone could miss it.
      await svc.call('sendMessageChat', { id: 0, message: 'Перед копией' }, token);
      const target = join(dir, name);
      expect(await backup(target)).toBe(0);
      expect(output[0]).toMatch(
        /^Копия базы .+loyalty\.db записана в .+: \d+(,\d)? (КБ|МБ), клиентов: 1\.$/,
      );
      expect(output[0]).toContain(target);
      // One file a restore can open read-only, with no WAL beside it.
      expect(existsSync(`${target}-wal`)).toBe(false);
      const copy = new Database(target, { readonly: true, fileMustExist: true });
      const texts = copy.prepare<[], string>('SELECT text FROM appeals ORDER BY id').pluck().all();
      const phones = copy.prepare<[], string>('SELECT phone FROM customers').pluck().all();
      copy.close();
      expect(texts.at(-1)).toBe('Перед копией');
      expect(phones).toEqual([DEMO_PHONE]);
      expect(await svc.storage.accounts.customerByPhone(DEMO_PHONE)).toBeDefined();
    },
  );

  it('never overwrites a file, and asks for one when none is named', async () => {
    const existing = join(dir, 'yesterday.db');
    writeFileSync(existing, 'вчерашняя копия');
    // Code 2 stands for a refused command, and the old content must be untouched afterwards.
    expect(await backup(existing)).toBe(2);
    expect(output.join('\n')).toMatch(/^Ошибка: файл .+yesterday\.db уже есть/);
    expect(readFileSync(existing, 'utf8')).toBe('вчерашняя копия');
    output = [];
    expect(await backup()).toBe(2);
    expect(output.join('\n')).toMatch(/^Ошибка: укажите файл/);
    output = [];
    expect(await backup(join(dir, 'missing', 'copy.db'))).toBe(2);
    expect(output.join('\n')).toMatch(/^Ошибка: папки .+missing нет/);
  });

  // Units are steps of 1024: 812 × 1024 bytes read as 812 КБ, and 12.44 МБ is rounded to one
  // decimal, with a comma.
  it.each([
    [0, '0 Б'],
    [812 * 1024, '812 КБ'],
    [12.44 * 1024 * 1024, '12,4 МБ'],
  ])('tells the size %d as %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });
});
