import type {
  NewsItem,
  Notification,
  Offer,
  Personal,
  Store,
  Wallet,
} from '../contract/records.ts';
import { day } from './format.ts';
import { toPersonal } from './storage/accounts.ts';
import { toWallet } from './storage/ledger.ts';
import type { AccountRows, SessionRow, Storage } from './storage/types.ts';
import { contentHash } from './secrets.ts';

interface Hashed<T> {
  list: T;
  hash: string;
}

/** The per-customer kinds the sync hashes; each is dropped from the cache by `touch`. */
export type CustomerKind = 'personal' | 'wallet' | 'offers' | 'appeals' | 'notify' | 'history';

interface CustomerView {
  /** Counts the touches: a read begun before one is not kept after it. */
  epoch: number;
  personal?: Hashed<Personal>;
  wallet?: Hashed<Wallet>;
  offers?: Hashed<Offer[]>;
  /** The chat thread's hash; its messages are read only when the app lacks some. */
  appeals?: string;
  notify?: Hashed<Notification[]>;
  /** Newest visible purchase id and transaction date; "nothing new" is decided without a query. */
  history?: { lastPurchaseId: number; lastTransactionDate: string };
}

/** What everyone is sent: the news and the stores. */
interface SharedViews {
  news?: Hashed<NewsItem[]>;
  stores?: Hashed<Store[]>;
}

/** What the cache reads from: every part the sync sends, and the commits of others. */
export type SyncSources = Pick<
  Storage,
  'accounts' | 'ledger' | 'messages' | 'catalogue' | 'commitMark' | 'durability'
>;

/** The hash of a thread without messages. */
export const EMPTY_THREAD = contentHash('[]');

function hashed<T>(list: T): Hashed<T> {
  return { list, hash: contentHash(JSON.stringify(list)) };
}

/**
 * What "getUpdates" sends, kept with its hash until a write changes it, so that an unchanged
 * kind costs a comparison instead of a query. Writes of this process call `touch`; writes of
 * other processes and instances are noticed by the storage's commit mark, read at the start of
 * every request (`refresh`), which drops the whole cache.
 *
 * Reads take turns of the event loop, in which writes may come and touch what is being read: a
 * read is kept only when nothing touched its kind since it began (the epochs), so that a value
 * read before a write never outlives it.
 */
export class SyncCache {
  private customers = new Map<number, CustomerView>();
  private sessions = new Map<string, SessionRow | null>();
  /** Counts the forgotten sessions and the cleared caches. */
  private sessionEpoch = 0;
  private shared: SharedViews = {};
  private catalogueEpoch = 0;
  private mark: number | string | undefined;
  /** The check of this turn of the event loop, once one began. */
  private checking: Promise<void> | undefined;
  private today: string;
  /**
   * The commit that holds each customer's latest change made here, and that of the latest
   * change of what everyone reads (or of what this process cannot tell apart): where commits
   * are seen before they are durable, an answer waits for the customer's and the shared one.
   */
  private written = new Map<number, number>();
  private writtenForAll = 0;
  private readonly storage: SyncSources;
  private readonly now: () => number;

  constructor(storage: SyncSources, now: () => number) {
    this.storage = storage;
    this.now = now;
    this.today = day(now());
  }

  /**
   * Forgets everything another process, another instance or a new day may have changed. The
   * mark is read once per turn of the event loop, for every request handled in it: they were all
   * received before that read began, so a commit it does not see came after them. Reading it per
   * request would cost a sync some 2.6 µs on SQLite (its locks on the WAL index), more than the
   * rest of an unchanged sync's own work.
   */
  refresh(): Promise<void> {
    if (!this.checking) {
      this.checking = this.check();
      setImmediate(() => (this.checking = undefined));
    }
    return this.checking;
  }

  private async check(): Promise<void> {
    const mark = await this.storage.commitMark();
    const today = day(this.now());
    if (mark === this.mark && today === this.today) return;
    const first = this.mark === undefined;
    this.mark = mark;
    this.today = today;
    if (!first) this.clear();
  }

  /** New maps, so that a read begun before lands in the old ones, which nobody reads. */
  clear(): void {
    this.noteWrite(null);
    this.customers = new Map();
    this.sessions = new Map();
    this.sessionEpoch += 1;
    this.catalogueEpoch += 1;
    this.shared = {};
  }

  /**
   * The session of a token hash; unknown hashes are remembered too, so a stale app costs no
   * query. Read from `accounts` when not known: those of the request's transaction, if any.
   */
  async session(
    hash: string,
    accounts: AccountRows = this.storage.accounts,
  ): Promise<SessionRow | undefined> {
    const known = this.sessions.get(hash);
    if (known !== undefined) return known ?? undefined;
    const [epoch, sessions] = [this.sessionEpoch, this.sessions];
    const row = (await accounts.session(hash)) ?? null;
    if (epoch === this.sessionEpoch) {
      if (sessions.size >= 100_000) sessions.clear();
      sessions.set(hash, row);
    }
    return row ?? undefined;
  }

  forgetSession(hash: string): void {
    this.noteWrite(null);
    this.sessions.delete(hash);
    this.sessionEpoch += 1;
  }

  /** Forgets the customer's sessions but one, after the others were ended. */
  forgetOtherSessions(customerId: number, keepHash: string): void {
    this.noteWrite(customerId);
    for (const [hash, row] of this.sessions)
      if (row?.customer_id === customerId && hash !== keepHash) this.sessions.delete(hash);
    this.sessionEpoch += 1;
  }

  touch(customerId: number, ...kinds: CustomerKind[]): void {
    this.noteWrite(customerId);
    const view = this.customers.get(customerId);
    if (!view) return;
    view.epoch += 1;
    for (const kind of kinds) delete view[kind];
  }

  touchNews(): void {
    this.noteWrite(null);
    delete this.shared.news;
    this.catalogueEpoch += 1;
  }

  /**
   * Settles once every change this process made to what the customer (null: a guest) is
   * answered is on disk; null when it is. A change is noted as it is written, inside its
   * transaction, under the number its commit will get.
   */
  settled(customerId: number | null): Promise<void> | null {
    const durability = this.storage.durability;
    if (!durability) return null;
    const own = customerId === null ? 0 : (this.written.get(customerId) ?? 0);
    const commit = Math.max(own, this.writtenForAll);
    return commit === 0 ? null : durability.until(commit);
  }

  private noteWrite(customerId: number | null): void {
    const commit = this.storage.durability?.next();
    if (commit === undefined) return;
    if (customerId === null) {
      this.writtenForAll = commit;
      return;
    }
    // A bound on memory: everyone then waits for the newest commit, once.
    if (this.written.size >= 100_000) {
      this.written.clear();
      this.writtenForAll = commit;
    }
    this.written.set(customerId, commit);
  }

  news(): Promise<Hashed<NewsItem[]>> {
    return this.keptForAll('news', async () => hashed(await this.storage.catalogue.news()));
  }

  stores(): Promise<Hashed<Store[]>> {
    return this.keptForAll('stores', async () => hashed(await this.storage.catalogue.stores()));
  }

  /** As `kept`, for what every customer is sent. */
  private keptForAll<K extends 'news' | 'stores'>(
    kind: K,
    read: () => Promise<NonNullable<SharedViews[K]>>,
  ): Promise<NonNullable<SharedViews[K]>> {
    const known = this.shared[kind];
    if (known) return Promise.resolve(known);
    const [epoch, shared] = [this.catalogueEpoch, this.shared];
    return read().then((value) => {
      if (epoch === this.catalogueEpoch) shared[kind] = value;
      return value;
    });
  }

  personal(id: number): Promise<Hashed<Personal> | undefined> {
    return this.kept(id, 'personal', async () => {
      const row = await this.storage.accounts.customer(id);
      return row && hashed(toPersonal(row));
    });
  }

  wallet(id: number): Promise<Hashed<Wallet> | undefined> {
    return this.kept(id, 'wallet', async () => {
      const row = await this.storage.accounts.customer(id);
      return row && hashed(toWallet(row, await this.storage.ledger.lifetimes(id)));
    });
  }

  offers(id: number): Promise<Hashed<Offer[]>> {
    return this.kept(id, 'offers', async () =>
      hashed(await this.storage.catalogue.offers(id, this.today)),
    );
  }

  /** The hash of the customer's whole chat thread: that of its newest message. */
  threadHash(id: number): Promise<string> {
    return this.kept(
      id,
      'appeals',
      async () => (await this.storage.messages.threadEnd(id))?.chain ?? EMPTY_THREAD,
    );
  }

  notifications(id: number): Promise<Hashed<Notification[]>> {
    return this.kept(id, 'notify', async () =>
      hashed(await this.storage.messages.notifications(id)),
    );
  }

  history(id: number): Promise<{ lastPurchaseId: number; lastTransactionDate: string }> {
    return this.kept(id, 'history', async () => ({
      lastPurchaseId: await this.storage.ledger.lastPurchaseId(id),
      lastTransactionDate: await this.storage.ledger.lastTransactionDate(id),
    }));
  }

  /** The kind of the customer's view, read when missing and kept unless touched meanwhile. */
  private kept<K extends CustomerKind, T extends CustomerView[K]>(
    id: number,
    kind: K,
    read: () => Promise<T>,
  ): Promise<T> {
    const view = this.view(id);
    // What is kept under a kind came from that kind's own read, whose type is this one.
    const known = view[kind] as T | undefined;
    // The unchanged sync's path: no frame of an async function.
    if (known !== undefined) return Promise.resolve(known);
    return this.fill(view, kind, read);
  }

  private async fill<K extends CustomerKind, T extends CustomerView[K]>(
    view: CustomerView,
    kind: K,
    read: () => Promise<T>,
  ): Promise<T> {
    const epoch = view.epoch;
    const value = await read();
    if (view.epoch === epoch) view[kind] = value;
    return value;
  }

  private view(id: number): CustomerView {
    let view = this.customers.get(id);
    if (!view) {
      // A bound on memory: many sessions of many customers may come and go over a long run.
      if (this.customers.size >= 100_000) this.customers.clear();
      view = { epoch: 0 };
      this.customers.set(id, view);
    }
    return view;
  }
}
