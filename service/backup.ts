import { closeSync, existsSync, fsyncSync, openSync, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import Database from 'better-sqlite3';
import type { Db } from './db.ts';
import type { Backup } from './storage/types.ts';

/** A backup that is not made, with the Russian reason for the operator. */
export class BackupRefused extends Error {}

/**
 * Copies the database into a new file with `VACUUM INTO`, which reads one snapshot: the copy is
 * consistent while the service goes on writing, and it is one file, without a WAL beside it.
 * An existing file is never overwritten: it may be the previous backup.
 */
export function backupDatabase(db: Db, target: string): Backup {
  if (db.memory) throw new BackupRefused('база в памяти (DB_FILE=:memory:) не копируется');
  // Absolute, so that SQLite never reads the name as a "file:" address.
  const file = resolve(target);
  if (existsSync(file)) throw new BackupRefused(`файл ${file} уже есть; укажите новый файл`);
  if (!existsSync(dirname(file))) throw new BackupRefused(`папки ${dirname(file)} нет`);
  db.prepare('VACUUM INTO ?').run(file);
  syncToDisk(file);
  return { file, bytes: statSync(file).size, customers: checkedCopy(file) };
}

/** SQLite leaves the copy in the system's cache; a backup should survive a power cut. */
function syncToDisk(file: string): void {
  const fd = openSync(file, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Opens the copy as a restore would, checks every page, and counts its customers. */
function checkedCopy(file: string): number {
  const copy = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const problems = copy.prepare<[], string>('PRAGMA quick_check').pluck().all();
    if (problems.join() !== 'ok')
      throw new Error(`копия ${file} повреждена: ${problems.slice(0, 3).join('; ')}`);
    return copy.prepare<[], number>('SELECT count(*) FROM customers').pluck().get() ?? 0;
  } finally {
    copy.close();
  }
}

/** "812 КБ", "12,4 МБ": the size as the operator reads it. */
export function sizeText(bytes: number): string {
  const units = ['Б', 'КБ', 'МБ', 'ГБ'];
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  const digits = unit === 0 || value >= 100 ? 0 : 1;
  return `${value.toFixed(digits).replace('.', ',')} ${units[unit] ?? ''}`;
}
