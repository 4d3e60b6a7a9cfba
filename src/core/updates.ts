import type { Transaction, Updates } from '../../contract/records';
import { isRecord, optionalText, records } from './read';

/** An answer read once: its usable members, and whether it carried its history at all. */
export interface SyncAnswer {
  updates: Updates;
  /** Its transactions are always sent, maybe empty; an answer without them is malformed. */
  carriesHistory: boolean;
}

/** Reads a "getUpdates" answer's `data`, once. */
export function readAnswer(data: unknown): SyncAnswer {
  const carriesHistory = isRecord(data) && Array.isArray(data.transactions);
  return { updates: readUpdates(data), carriesHistory };
}

/**
 * The usable part of a "getUpdates" answer's `data`, which comes from outside and may be of any
 * shape. Lists keep only their records; a hash or marker that is not text, or is the empty text,
 * reads as absent. A hash whose content is unusable (a list that is null or a record, a profile
 * that is a list) is dropped with it: storing the hash would tell the service we hold content we
 * never stored, and it would not send it again.
 */
export function readUpdates(data: unknown): Updates {
  const source = isRecord(data) ? data : {};
  const updates: Updates = {
    news: records(source.news),
    appeals: records(source.appeals),
    offersHash: '',
    transactions: records(source.transactions),
  };
  const optional: Partial<Updates> = {
    newsHash: optionalText(source.newsHash),
    appealsHash: optionalText(source.appealsHash),
    ...listWithHash(source, 'offers', 'offersHash'),
    ...listWithHash(source, 'stores', 'storesHash'),
    ...listWithHash(source, 'notifications', 'notifyHash'),
    ...recordWithHash(source, 'personal', 'personalHash'),
    ...recordWithHash(source, 'wallet', 'walletHash'),
    ...listWithHash(source, 'purchases', 'lastPurchase'),
  };
  for (const [member, value] of Object.entries(optional)) {
    if (value !== undefined) Object.assign(updates, { [member]: value });
  }
  if (source.serverVersion !== undefined) updates.serverVersion = source.serverVersion;
  return updates;
}

/**
 * The `date` of the last transaction as received, which the service takes back as the marker of
 * what the app already has; undefined when that transaction carries no date to send back.
 */
export function lastTransactionDate(transactions: readonly Transaction[]): string | undefined {
  return optionalText(transactions.at(-1)?.date);
}

/** A list member and its hash, both or neither. */
function listWithHash(
  source: Record<string, unknown>,
  list: 'offers' | 'stores' | 'notifications' | 'purchases',
  hash: 'offersHash' | 'storesHash' | 'notifyHash' | 'lastPurchase',
): Partial<Updates> {
  const value = optionalText(source[hash]);
  if (value === undefined || !Array.isArray(source[list])) return {};
  return { [hash]: value, [list]: records(source[list]) };
}

/** A record member and its hash, both or neither. */
function recordWithHash(
  source: Record<string, unknown>,
  member: 'personal' | 'wallet',
  hash: 'personalHash' | 'walletHash',
): Partial<Updates> {
  const value = optionalText(source[hash]);
  const record = source[member];
  if (value === undefined || !isRecord(record)) return {};
  return { [hash]: value, [member]: record };
}
