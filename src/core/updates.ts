import type {
  Appeal,
  NewsItem,
  Notification,
  Offer,
  Personal,
  Purchase,
  Store,
  Transaction,
  Updates,
  Wallet,
} from '../../contract/records';
import { isRecord, optionalText, records } from './read';

/** A batch of the purchase history as an answer brings it. */
export interface HistoryBatch {
  purchases: Purchase[];
  transactions: Transaction[];
  /** The batch answers empty markers: it is the whole history, and replaces what is held. */
  whole: boolean;
}

/**
 * What an answer changed, each member present only when it did: the lists in the order the
 * screens show them from (the offers and the news strip reversed, the chat as the whole
 * thread), and the profile and wallet records.
 */
export interface SyncChanges {
  news?: NewsItem[];
  appeals?: Appeal[];
  offers?: Offer[];
  stores?: Store[];
  notifications?: Notification[];
  history?: HistoryBatch;
  personal?: Personal;
  wallet?: Wallet;
}

/** A list or a record an answer can change. */
export type SyncPart = keyof SyncChanges;

/**
 * One record of what an answer changed, made once per answer and handed to every screen it
 * draws: a screen asks it what changed rather than comparing what it shows with the store.
 */
export class SyncUpdate {
  /**
   * The record of a redraw from the cache (start-up, the profile form entered): to the screens
   * it draws, everything is new, and it carries no list: each is drawn from the cache.
   */
  static readonly fromCache = new SyncUpdate({}, true);

  constructor(
    readonly changes: Readonly<SyncChanges>,
    /** True for a redraw from the cache rather than an answer. */
    readonly cached = false,
  ) {}

  /** Whether any of the parts changed. */
  changed(...parts: SyncPart[]): boolean {
    return this.cached || parts.some((part) => this.changes[part] !== undefined);
  }

  /** True when the answer changed nothing: it only says that the service is there. */
  get unchanged(): boolean {
    return !this.cached && Object.keys(this.changes).length === 0;
  }
}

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
