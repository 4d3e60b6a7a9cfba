import type {
  NewsItem,
  Notification,
  Offer,
  Personal,
  Store,
  Wallet,
} from '../contract/records.ts';
import { day } from './format.ts';
import { toPersonal, type SessionRow } from './storage/accounts.ts';
import { toWallet } from './storage/ledger.ts';
import type { Storage } from './storage/storage.ts';
import { contentHash } from './secrets.ts';

interface Hashed<T> {
  list: T;
  hash: string;
}

/** The per-customer kinds the sync hashes; each is dropped from the cache by `touch`. */
export type CustomerKind = 'personal' | 'wallet' | 'offers' | 'appeals' | 'notify' | 'history';

interface CustomerView {
  personal?: Hashed<Personal>;
  wallet?: Hashed<Wallet>;
  offers?: Hashed<Offer[]>;
  /** The chat thread's hash; its messages are read only when the app lacks some. */
  appeals?: string;
  notify?: Hashed<Notification[]>;
  /** Newest visible purchase id and transaction date; "nothing new" is decided without a query. */
  history?: { lastPurchaseId: number; lastTransactionDate: string };
}

/** What the cache reads from: every part the sync sends, and the database's version. */
export type SyncSources = Pick<
  Storage,
  'accounts' | 'ledger' | 'messages' | 'catalogue' | 'dataVersion'
>;

/** The hash of a thread without messages. */
export const EMPTY_THREAD = contentHash('[]');

function hashed<T>(list: T): Hashed<T> {
  return { list, hash: contentHash(JSON.stringify(list)) };
}

/**
 * What "getUpdates" sends, kept with its hash until a write changes it, so that an unchanged
 * kind costs a comparison instead of a query. Writes of this process call `touch`; writes of
 * other processes (the operator commands) are noticed through SQLite's data version, which
 * drops the whole cache.
 */
export class SyncCache {
  private readonly customers = new Map<number, CustomerView>();
  private readonly sessions = new Map<string, SessionRow | null>();
  private newsView: Hashed<NewsItem[]> | undefined;
  private storesView: Hashed<Store[]> | undefined;
  private version: number;
  private today: string;
  private checkedAt = -Infinity;
  private readonly storage: SyncSources;
  private readonly now: () => number;
  private readonly checkMs: number;

  constructor(storage: SyncSources, now: () => number, checkMs: number) {
    this.storage = storage;
    this.now = now;
    this.checkMs = checkMs;
    this.version = storage.dataVersion();
    this.today = day(now());
  }

  /**
   * Forgets everything another process or a new day may have changed. Asking SQLite costs more
   * than the rest of an unchanged sync, so it is asked at most every `checkMs` of real time.
   */
  refresh(): void {
    const at = performance.now();
    if (at - this.checkedAt < this.checkMs) return;
    this.checkedAt = at;
    const version = this.storage.dataVersion();
    const today = day(this.now());
    if (version === this.version && today === this.today) return;
    this.version = version;
    this.today = today;
    this.clear();
  }

  clear(): void {
    this.customers.clear();
    this.sessions.clear();
    this.newsView = undefined;
    this.storesView = undefined;
  }

  /** The session of a token hash; unknown hashes are remembered too, so a stale app costs no query. */
  session(hash: string): SessionRow | undefined {
    const known = this.sessions.get(hash);
    if (known !== undefined) return known ?? undefined;
    if (this.sessions.size >= 100_000) this.sessions.clear();
    const row = this.storage.accounts.session(hash) ?? null;
    this.sessions.set(hash, row);
    return row ?? undefined;
  }

  forgetSession(hash: string): void {
    this.sessions.delete(hash);
  }

  /** Forgets the customer's sessions but one, after the others were ended. */
  forgetOtherSessions(customerId: number, keepHash: string): void {
    for (const [hash, row] of this.sessions)
      if (row?.customer_id === customerId && hash !== keepHash) this.sessions.delete(hash);
  }

  touch(customerId: number, ...kinds: CustomerKind[]): void {
    const view = this.customers.get(customerId);
    if (view) for (const kind of kinds) delete view[kind];
  }

  forget(customerId: number): void {
    this.customers.delete(customerId);
  }

  touchNews(): void {
    this.newsView = undefined;
  }

  news(): Hashed<NewsItem[]> {
    return (this.newsView ??= hashed(this.storage.catalogue.news()));
  }

  stores(): Hashed<Store[]> {
    return (this.storesView ??= hashed(this.storage.catalogue.stores()));
  }

  personal(id: number): Hashed<Personal> | undefined {
    const view = this.view(id);
    if (view.personal) return view.personal;
    const row = this.storage.accounts.customer(id);
    return row && (view.personal = hashed(toPersonal(row)));
  }

  wallet(id: number): Hashed<Wallet> | undefined {
    const view = this.view(id);
    if (view.wallet) return view.wallet;
    const row = this.storage.accounts.customer(id);
    return row && (view.wallet = hashed(toWallet(row, this.storage.ledger.lifetimes(id))));
  }

  offers(id: number): Hashed<Offer[]> {
    const view = this.view(id);
    return (view.offers ??= hashed(this.storage.catalogue.offers(id, this.today)));
  }

  /** The hash of the customer's whole chat thread: that of its newest message. */
  threadHash(id: number): string {
    const view = this.view(id);
    return (view.appeals ??= this.storage.messages.threadEnd(id)?.chain ?? EMPTY_THREAD);
  }

  notifications(id: number): Hashed<Notification[]> {
    const view = this.view(id);
    return (view.notify ??= hashed(this.storage.messages.notifications(id)));
  }

  history(id: number): { lastPurchaseId: number; lastTransactionDate: string } {
    const view = this.view(id);
    return (view.history ??= {
      lastPurchaseId: this.storage.ledger.lastPurchaseId(id),
      lastTransactionDate: this.storage.ledger.lastTransactionDate(id),
    });
  }

  private view(id: number): CustomerView {
    let view = this.customers.get(id);
    if (!view) {
      // A bound on memory: many sessions of many customers may come and go over a long run.
      if (this.customers.size >= 100_000) this.customers.clear();
      view = {};
      this.customers.set(id, view);
    }
    return view;
  }
}
