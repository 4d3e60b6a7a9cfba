import { openDatabase } from '../db.ts';
import { runNow } from './shared.ts';
import { openPostgresStorage } from './postgres/storage.ts';
import { sqliteStorage } from './sqlite.ts';
import type { Storage, StorageSettings, StorageTx } from './types.ts';

/**
 * Opens the storage the settings name, its migrations run: SQLite on `dbFile` unless
 * `databaseUrl` names another engine. The one place that chooses an engine. `syncOffLoop`: the
 * service's own SQLite storage syncs its commits off the event loop (see `sqliteStorage`); a
 * command keeps SQLite's own sync, so that what it commits is seen by the service only once it
 * is on disk.
 */
export function openStorage(
  settings: StorageSettings,
  { syncOffLoop = false }: { syncOffLoop?: boolean } = {},
): Promise<Storage> {
  const file = sqliteFile(settings);
  if (file !== undefined) return runNow(() => sqliteStorage(openDatabase(file), { syncOffLoop }));
  if (isPostgres(settings.databaseUrl)) return openPostgresStorage(settings.databaseUrl ?? '');
  // The address may hold a password: it is not repeated.
  return Promise.reject(
    new Error('DATABASE_URL: ожидается sqlite:<файл> или postgres://…, а указан другой адрес'),
  );
}

/** SQLite's file when the settings name SQLite: `sqlite:<file>`, or DB_FILE. */
function sqliteFile({ databaseUrl = '', dbFile }: StorageSettings): string | undefined {
  if (databaseUrl === '') return dbFile;
  if (databaseUrl.startsWith('sqlite:')) return databaseUrl.slice('sqlite:'.length) || dbFile;
  return undefined;
}

function isPostgres(url = ''): boolean {
  return /^postgres(ql)?:\/\//.test(url);
}

/** Where the data lives, for the start's message: never the address's password. */
export function storageName(settings: StorageSettings): string {
  const file = sqliteFile(settings);
  if (file !== undefined) return file;
  if (!isPostgres(settings.databaseUrl) || !URL.canParse(settings.databaseUrl ?? '')) return '?';
  const url = new URL(settings.databaseUrl ?? '');
  return `PostgreSQL ${url.host}${url.pathname}`;
}

/**
 * Deletes the customer with every row that names them: their own rows go by the foreign keys;
 * the calls asked for the phone, the feedback and error reports, the attempt counters of the
 * phone and the account go here, before the row that names the phone. Only the phone's hash in
 * `welcomed` stays.
 */
export function deleteCustomer(storage: Pick<StorageTx, 'transaction'>, id: number): Promise<void> {
  return storage.transaction(async (t) => {
    await t.accounts.deleteCustomerCalls(id);
    await t.messages.deleteCustomerMessages(id);
    await t.attempts.deleteCustomerAttempts(id);
    await t.accounts.deleteCustomer(id);
  });
}
