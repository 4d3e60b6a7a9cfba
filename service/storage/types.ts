import type {
  Appeal,
  City,
  NewsItem,
  Notification,
  Offer,
  Personal,
  Purchase,
  PurchasePosition,
  Referral,
  Store,
  Transaction,
} from '../../contract/records.ts';

export interface CustomerRow {
  id: number;
  phone: string;
  pass_hash: string;
  firstname: string;
  middlename: string;
  lastname: string;
  email: string;
  sex: number;
  birthdate: string;
  city: string;
  fav_store: number;
  enable_push_notify: number;
  enable_sms_notify: number;
  enable_email_notify: number;
  card_number: string;
  plastic_card: string | null;
  balance: number;
  discount: number;
  discount_value: number;
  refer_code: string;
  created_at: string;
}

export interface SessionRow {
  token_hash: string;
  customer_id: number;
  push_id: string | null;
  app_version: string | null;
  client_device: string | null;
  /** Milliseconds since the epoch; null for a session of before idle expiry. */
  last_used_at: number | null;
}

export interface CallRow {
  id: string;
  kind: 'registration' | 'reset';
  phone: string;
  number: string;
  created_at: number;
  confirmed_at: number | null;
  used: number;
  payload: string | null;
}

export type NewCustomer = Omit<CustomerRow, 'id' | 'plastic_card'>;

/** The fields of the profile form. */
export type ProfileFields = Pick<
  Personal,
  'firstname' | 'middlename' | 'lastname' | 'email' | 'sex' | 'city' | 'fav_store'
>;

export type NewPurchase = Omit<Purchase, 'id' | 'positions'> & { positions: PurchasePosition[] };

export interface Lifetime {
  amount: number;
  date: string;
}

/** The picture path and the products (a JSON list) and catalogue of a news item or an offer. */
export interface PictureRecord {
  picture: string;
  products: string;
  catalog: string;
}

/** Messages of a chat thread and the thread's running hash after the last of them. */
export interface Thread {
  appeals: Appeal[];
  chain: string | null;
}

export interface NewNotification {
  title: string;
  description: string;
  date: string;
  type: number;
  value: string;
  mailing: string | null;
}

export interface Feedback {
  phone: string;
  name: string;
  email: string;
  reason: string;
  message: string;
}

/*
 * The service's data as one asynchronous interface, one part per aggregate, which every engine
 * implements (SQLite in this folder, others in folders of their own). Every method returns a
 * promise. Unless a method says "atomic across instances", it is one statement or a plain read:
 * run on its own it commits at once; run on a transaction handle it belongs to that transaction.
 *
 * Wire formats are the engine's to keep: money comes back as a number with at most 2 decimals
 * (never a float drift such as 0.30000000000000004), operation amounts in whole hundredths,
 * dates as the "YYYY-MM-DD hh:mm:ss" texts they were written as (text order is time order),
 * epoch milliseconds as numbers.
 */

/** Who the customers are and how they get in. */
export interface AccountRows {
  customer(id: number): Promise<CustomerRow | undefined>;
  customerByPhone(phone: string): Promise<CustomerRow | undefined>;
  customerByPlastic(card: string): Promise<CustomerRow | undefined>;
  customerByReferCode(code: string): Promise<CustomerRow | undefined>;
  cardTaken(number: string): Promise<boolean>;
  customerCount(): Promise<number>;
  /** Gives the new customer's id. */
  addCustomer(row: NewCustomer): Promise<number>;
  /** Deletes the calls asked for the customer's phone; before the customer's row, which names it. */
  deleteCustomerCalls(id: number): Promise<void>;
  /** Deletes the customer and every row of theirs (sessions, receipts, operations, …). */
  deleteCustomer(id: number): Promise<void>;
  setProfile(id: number, p: ProfileFields): Promise<void>;
  setNotify(id: number, type: 'push' | 'sms' | 'email', value: number): Promise<void>;
  setPassword(id: number, passHash: string): Promise<void>;
  setFavStore(id: number, store: number): Promise<void>;
  setPlastic(id: number, card: string): Promise<void>;
  /**
   * Records (as its hash) that the phone got the welcome bonuses; false when it had got them
   * before. Atomic across instances: of two at once, exactly one gets true.
   */
  markWelcomed(phone: string): Promise<boolean>;
  /** In the order they were added. */
  referrals(customerId: number): Promise<Referral[]>;
  addReferral(customerId: number, r: Referral): Promise<void>;

  session(hash: string): Promise<SessionRow | undefined>;
  addSession(hash: string, customerId: number, createdAt: string, at: number): Promise<void>;
  deleteSession(hash: string): Promise<void>;
  /** Ends every session of the customer but the one given. */
  deleteOtherSessions(customerId: number, keepHash: string): Promise<void>;
  /** The hashes of the customer's sessions beyond the `keep` most recently used. */
  sessionsBeyond(customerId: number, keep: number): Promise<string[]>;
  /** Sessions of before idle expiry (no time of use) are left for their first use to date. */
  deleteSessionsUnusedSince(before: number): Promise<void>;
  useSession(hash: string, at: number): Promise<void>;
  setSessionDevice(
    hash: string,
    pushId: string | null,
    version: string | null,
    device: string | null,
  ): Promise<void>;

  call(id: string): Promise<CallRow | undefined>;
  /** Calls asked after `since`, neither seen nor spent; of the phone and to the number, when given. */
  pendingCalls(since: number, phone?: string, number?: string): Promise<CallRow[]>;
  addCall(call: Omit<CallRow, 'confirmed_at' | 'used'>): Promise<void>;
  /** False when the call was spent already. */
  confirmCall(id: string, at: number): Promise<boolean>;
  /** True when a call not yet spent was given this number to call. */
  callNumberPending(number: string): Promise<boolean>;
  /** Forgets the registration forms (the password's hash among them) of calls left since `until`. */
  dropExpiredForms(until: number): Promise<void>;
  /**
   * Spends the call and forgets its form; false when it was spent already. Atomic across
   * instances: a call logs in once, however many instances are asked at the same time.
   */
  useCall(id: string): Promise<boolean>;
}

/** The operation to add; its date is the ledger's to choose. */
export type NewOperation = Omit<Transaction, 'id' | 'date'>;

/** The customer's money side: the balance, receipts, bonus operations and bonus lifetimes. */
export interface LedgerRows {
  /** Moves the balance by `delta`, rounded to 2 decimals, in one statement (no read first). */
  addBalance(id: number, delta: number): Promise<void>;

  /** By date, then in the order added. */
  lifetimes(customerId: number): Promise<Lifetime[]>;
  /** The customer's burning lifetimes (negative amounts) dated `until` or before. */
  dueLifetimes(customerId: number, until: string): Promise<({ id: number } & Lifetime)[]>;
  /** The customers with a burning lifetime dated `until` or before, by id. */
  dueLifetimeCustomers(until: string): Promise<number[]>;
  addLifetime(customerId: number, amount: number, date: string): Promise<void>;
  /**
   * Applies one due lifetime: deletes it and burns as many bonuses as it holds (its amount is in
   * hundredths, negative), never more than the balance, by an operation of `operation` dated as
   * `addTransaction` dates. Gives the bonuses burnt (0 when the balance was empty), or undefined
   * when the lifetime was gone already. Atomic across instances: the expiry sweep of one instance
   * and a customer's wallet refresh on another, at once, burn a lifetime once, and the balance
   * read for "never more" is the one the burn writes against.
   */
  expireLifetime(
    customerId: number,
    lifetimeId: number,
    operation: Omit<NewOperation, 'amount'>,
    at: number,
  ): Promise<number | undefined>;

  /** The receipts the customer still sees after the given id, by id. */
  purchasesAfter(customerId: number, afterId: number): Promise<Purchase[]>;
  lastPurchaseId(customerId: number): Promise<number>;
  /** Adds the receipt (positions kept as given); gives its id. Moves no balance. */
  addPurchase(customerId: number, p: NewPurchase): Promise<number>;
  /** False when the customer has no such receipt. */
  hidePurchase(customerId: number, id: number): Promise<boolean>;
  /** The operations the customer still sees dated after `afterDate`, by date then id. */
  transactionsAfter(customerId: number, afterDate: string): Promise<Transaction[]>;
  /** Newest date among the operations the customer still sees; '' when none. */
  lastTransactionDate(customerId: number): Promise<string>;
  /**
   * Adds a bonus operation and moves the balance by `amount / 100`. The app asks for operations
   * "after the date of the last one it got", so its date is `at` (local "YYYY-MM-DD hh:mm:ss"),
   * or, when the customer already has an operation (hidden ones too) of that second or later,
   * one second after the newest. Atomic across instances: two instances adding to one customer
   * at once keep the dates strictly increasing and the balance exact (SQLite: the one writer;
   * another engine: a lock on the customer's row, or on the customer, until commit).
   */
  addTransaction(
    customerId: number,
    t: NewOperation,
    at: number,
  ): Promise<{ id: number; date: string }>;
  /** False when the customer has no such operation. */
  hideTransaction(customerId: number, id: number): Promise<boolean>;
}

/** What goes between the customer and the chain: the chat, notifications, feedback, error reports. */
export interface MessageRows {
  /** The thread's messages after the given id (0: all of it), with the hash up to the last one. */
  appealsAfter(customerId: number, afterId?: number): Promise<Thread>;
  /** The newest message's id and the thread's hash up to it; undefined for an empty thread. */
  threadEnd(customerId: number): Promise<{ id: number; chain: string | null } | undefined>;
  /** The id of the customer's message whose running hash this is. */
  appealByChain(customerId: number, chain: string): Promise<number | undefined>;
  /**
   * Adds a message at the end of the thread, extending its running hash (`threadLink` of
   * secrets.ts over the newest message's chain); gives its id. Atomic across instances: two
   * messages of one customer at once both extend the chain, one after the other, never the same
   * end twice.
   */
  addAppeal(customerId: number, a: Omit<Appeal, 'id'>): Promise<number>;
  /** Marks the operator's unread messages read (the customer's own are written by `phone`). */
  readAppeals(customerId: number, customerPhone: string): Promise<boolean>;
  /** By id. */
  notifications(customerId: number): Promise<Notification[]>;
  addNotification(customerId: number, n: NewNotification): Promise<number>;
  notificationExists(customerId: number, id: number): Promise<boolean>;
  readNotification(customerId: number, id: number): Promise<boolean>;
  /** Records the mailing as read and marks its notifications read; true when any changed. */
  readMailing(customerId: number, mailing: string, at: string): Promise<boolean>;
  addFeedback(customerId: number | null, f: Feedback, at: string): Promise<void>;
  /** Keeps the newest thousand reports so that a looping client cannot fill the disk. */
  addError(
    customerId: number | null,
    source: string | null,
    error: string,
    at: string,
  ): Promise<void>;
  /**
   * Deletes the feedback sent with the customer's session or naming their phone, and the error
   * reports sent with the session; before the customer's row, which names the phone.
   */
  deleteCustomerMessages(customerId: number): Promise<void>;
}

/** What the chain publishes: cities, stores, news, offers and the pictures they name. */
export interface CatalogueRows {
  /** By id. */
  cities(): Promise<City[]>;
  city(id: number): Promise<City | undefined>;
  cityByTitle(title: string): Promise<City | undefined>;
  /** The main city (status 2), else the first. */
  defaultCity(): Promise<City | undefined>;
  /** Adds the city or replaces the one of its id; false when that one was already the same. */
  addCity(id: number, title: string, status: number): Promise<boolean>;
  /** By city id, then by `rsa_id` as a number. */
  stores(): Promise<Store[]>;
  storeExists(rsaId: string): Promise<boolean>;
  /** Adds the store or replaces the one of its `rsa_id`; false when that one was already the same. */
  addStore(store: Omit<Store, 'id' | 'title'>, cityId: number): Promise<boolean>;
  /** By date to post, then id. */
  news(): Promise<NewsItem[]>;
  newsIds(): Promise<number[]>;
  /**
   * Adds the item under a new id, or under its own, replacing the one there; gives the id, or 0
   * when the item of that id was already the same.
   */
  addNews(item: Omit<NewsItem, 'id'> & { id?: number }): Promise<number>;
  /** Everyone's offers and the customer's own, not finished before `today`, by id. */
  offers(customerId: number, today: string): Promise<Offer[]>;
  offerIds(): Promise<number[]>;
  /** As `addNews`; an offer of a customer (`customerId`) is theirs alone, else everyone's. */
  addOffer(offer: Omit<Offer, 'id'> & { id?: number }, customerId: number | null): Promise<number>;
  /** The picture paths and catalogues of every news item and offer, for the pictures served. */
  pictureRecords(): Promise<PictureRecord[]>;
}

/** One counter an attempt is charged to, over its sliding window. */
export interface AttemptWindow {
  key: string;
  /** Attempts the key may hold after `since`. */
  max: number;
  /** Epoch milliseconds: the window's start. */
  since: number;
}

/** The attempt was counted (ids to release it by), or it may not go ahead for so long. */
export type AttemptReservation = { ids: number[] } | { waitMs: number };

/** The attempt counters of the limits (limits.ts), one row per attempt under its key. */
export interface AttemptRows {
  /** Forgets every attempt made at `until` or before. */
  forgetAttempts(until: number): Promise<void>;
  /**
   * Counts an attempt at `at` on every window's key, unless one of them already holds `max`
   * attempts after its `since`: then nothing is counted, and `waitMs` says how long until that
   * key's oldest attempt of the window leaves it. Atomic across instances: of 300 parallel
   * attempts on one key spread over several instances, no more than `max` are counted (SQLite:
   * the one writer; another engine: a lock per key, taken in key order, until commit).
   */
  reserve(windows: AttemptWindow[], at: number): Promise<AttemptReservation>;
  /** The key's attempts after `since`. */
  attemptCount(key: string, since: number): Promise<number>;
  /** Gives counted attempts back (a success that should not count). */
  deleteAttempts(ids: number[]): Promise<void>;
  /** The counters of the customer's phone and account; before the customer's row, which names the phone. */
  deleteCustomerAttempts(customerId: number): Promise<void>;
}

/** The parts, each bound to the same connection or transaction. */
export interface Parts {
  readonly accounts: AccountRows;
  readonly ledger: LedgerRows;
  readonly messages: MessageRows;
  readonly catalogue: CatalogueRows;
  readonly attempts: AttemptRows;
}

/**
 * A transaction handle: the parts bound to one transaction. `transaction` on a handle nests (a
 * savepoint): its writes are taken back alone when its function throws, and committed only with
 * the outer transaction. A handle is valid only until its function's promise settles.
 */
export interface StorageTx extends Parts {
  transaction<T>(fn: (t: StorageTx) => Promise<T>): Promise<T>;
}

/** What `Storage.backup` made. */
export interface Backup {
  /** The copy's absolute path. */
  file: string;
  bytes: number;
  customers: number;
}

/**
 * How many write batches may be in flight at once, and how long one may take writes given what
 * its commits have lately cost (both in ms).
 */
/**
 * The commits of an engine that answers a commit before it is on disk. The service answers no
 * one before what they wrote or could have read is durable, as under `synchronous = FULL`.
 */
export interface Durability {
  /** The number the next commit will get. */
  next(): number;
  /** Settles once that commit is on disk; null when it is, or when no such commit was made. */
  until(commit: number): Promise<void> | null;
}

export interface WriteBatching {
  lanes: number;
  budget: (commitMs: number) => number;
  /**
   * How long the event loop is left to everything else after a batch ran its writes for
   * `ranMs` on it; none when absent (an engine whose writes run elsewhere).
   */
  rest?: (ranMs: number) => number;
}

/**
 * The storage of one process. Its parts run each call on its own (a write commits at once).
 *
 * `transaction(fn)` runs `fn` with a handle whose parts belong to one transaction: all of its
 * writes or none, committed when `fn`'s promise resolves, taken back when it rejects. Code
 * inside uses the handle only, never the storage's own parts: on an engine with one connection
 * (SQLite) those wait for the transaction to end, so using them inside it never finishes; on
 * one with a pool they would not see the transaction's writes. No transaction may wait for
 * anything but the database (no password hashing, no network): it holds the writer (SQLite) or
 * row locks (others) meanwhile.
 *
 * On one connection (SQLite) transactions run one at a time, and no statement of another caller
 * runs while one is open, so nobody reads what a transaction may yet take back. The write batch
 * (writeBatch.ts) runs the writes that arrive together in one transaction, each in a nested one,
 * and answers each after the commit.
 */
export interface Storage extends Parts {
  /** 'sqlite', 'postgres': for messages and for what only one engine has (backup). */
  readonly engine: string;
  transaction<T>(fn: (t: StorageTx) => Promise<T>): Promise<T>;
  /**
   * Notices what others committed: resolves to a value that differs from the one of the
   * previous call whenever another process or instance on the same database has committed in
   * between. The service reads it at the start of every request, before it trusts any cached
   * session or record, so that a logout, a new password, a deleted account or an expired
   * session on another instance refuses that session on the very next request here; it must
   * therefore be cheap (SQLite: `PRAGMA data_version`; another engine: a change counter bumped
   * by every commit and read per request, or one kept by LISTEN/NOTIFY with a check that the
   * listening connection is still up). It may also change after this process's own commits:
   * that costs a cleared cache, nothing more.
   */
  commitMark(): Promise<number | string>;
  /** How the write batches fit this engine; without it, one at a time on SQLite's budget. */
  readonly writeBatching?: WriteBatching;
  /**
   * Only on an engine whose commits are seen before they are durable (SQLite, which syncs its
   * log off the event loop): what waits for them. Without it, a commit is durable once made.
   */
  readonly durability?: Durability;
  /**
   * Runs `fill` in one transaction when the database holds no city yet (an empty database);
   * true when it ran. Atomic across instances: of several instances started at once on one
   * empty database, exactly one fills it, and the others find it filled (SQLite: the
   * transaction takes the writer before it looks; another engine: an advisory lock held until
   * commit).
   */
  fillIfEmpty(fill: (t: StorageTx) => Promise<void>): Promise<boolean>;
  /** Resolves when the database answers (a read that reaches the data, not only the connection). */
  ready(): Promise<void>;
  /**
   * A consistent copy of the database into a new file; refuses (`BackupRefused` of backup.ts,
   * its Russian message saying why) an existing file, a missing folder, an in-memory database,
   * or an engine whose copies are made by its own tools (PostgreSQL: name `pg_dump` in it).
   */
  backup(target: string): Promise<Backup>;
  /** Closes the connections; the storage is not used after. */
  close(): Promise<void>;
}

/**
 * One numbered step of an engine's schema. At start, the engine runs the steps above the
 * database's number, in order, each in a transaction of its own with the new number recorded
 * in it (SQLite: `PRAGMA user_version`; another engine: a one-row table), so that a step runs
 * once per database. Steps only ever add. Step 1 is the schema of before numbering, written so
 * that a database made before numbering (number 0, tables present) passes it unchanged and is
 * kept.
 */
export interface Migration<Connection> {
  step: number;
  /** What the step adds, for the log. */
  name: string;
  up: (connection: Connection) => Promise<void> | void;
}

/**
 * Which engine and where: `DATABASE_URL` when set, else SQLite on `DB_FILE`. `openStorage` of
 * storage.ts is the one place that reads it: it opens the engine, runs its migrations, and gives
 * the `Storage` (server, operator, benchmark and tests all open it so).
 */
export interface StorageSettings {
  /** Unset or `sqlite:` (optionally `sqlite:<file>`): SQLite; `postgres://…`: PostgreSQL. */
  databaseUrl?: string;
  /** SQLite's file (`:memory:` for one that lives as long as the process). */
  dbFile: string;
}
