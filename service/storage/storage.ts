import type { Db } from '../db.ts';
import { SqliteAccountRows, type AccountRows } from './accounts.ts';
import { SqliteAttemptRows, type AttemptRows } from './attempts.ts';
import { SqliteCatalogueRows, type CatalogueRows } from './catalogue.ts';
import { SqliteLedgerRows, type LedgerRows } from './ledger.ts';
import { SqliteMessageRows, type MessageRows } from './messages.ts';
import { transactor, type Tx } from './shared.ts';

/**
 * The service's data, one part per aggregate. Each part owns its statements, so that another
 * database can stand behind any of them; a caller takes only the parts it uses (a `Pick`).
 */
export interface Storage {
  readonly accounts: AccountRows;
  readonly ledger: LedgerRows;
  readonly messages: MessageRows;
  readonly catalogue: CatalogueRows;
  readonly attempts: AttemptRows;
  /** Runs the function in one transaction: all of its writes or none, over every part. */
  readonly tx: Tx;
  /** Changes whenever another connection (an operator command) has committed. */
  dataVersion(): number;
}

/** Every part on the one SQLite database, its statements prepared once. */
export function sqliteStorage(db: Db): Storage {
  const tx = transactor(db);
  const dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();
  return {
    accounts: new SqliteAccountRows(db),
    ledger: new SqliteLedgerRows(db),
    messages: new SqliteMessageRows(db, tx),
    catalogue: new SqliteCatalogueRows(db),
    attempts: new SqliteAttemptRows(db),
    tx,
    dataVersion: () => dataVersion.get() ?? 0,
  };
}

/**
 * Deletes the customer with every row that names them: their own rows go by the foreign keys;
 * the calls asked for the phone, the feedback and error reports, the attempt counters of the
 * phone and the account go here, before the row that names the phone. Only the phone's hash in
 * `welcomed` stays.
 */
export function deleteCustomer(
  storage: Pick<Storage, 'accounts' | 'messages' | 'attempts' | 'tx'>,
  id: number,
): void {
  storage.tx(() => {
    storage.accounts.deleteCustomerCalls(id);
    storage.messages.deleteCustomerMessages(id);
    storage.attempts.deleteCustomerAttempts(id);
    storage.accounts.deleteCustomer(id);
  });
}
