/*
 * Gives the service typed, synchronous access to its SQLite tables: arguments are bound to
 * prepared statements, and rows come back as plain records. Lists are kept as JSON text, so they
 * are serialised on the way in and parsed on the way out, while writes answer through the count of
 * changed rows or the new row id. No row is cached between calls; the connection and its
 * statements are the only shared state. The tables must exist before a `Repo` is built, because
 * preparing SQL against a missing table throws. The functions at the end turn stored rows into the
 * shapes handed to callers.
 */
import type { RunResult, Statement } from 'better-sqlite3';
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
  Wallet,
} from '../contract/records';
import type { Db } from './db';
import { phoneHash, threadLink } from './secrets';

/**
 * Filled by `SELECT *`, so the field names must equal the column names; a renamed column would
 * show up as an undefined field, not as a type error. The row carries `pass_hash`, so pass it
 * through `toPersonal` or `toWallet` before it goes out.
 */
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
  /**
   * Not among the columns `addCustomer` inserts; `setPlastic` is what writes it.
   */
  plastic_card: string | null;
  balance: number;
  discount: number;
  discount_value: number;
  refer_code: string;
  created_at: string;
}

/**
 * Sessions are looked up by the hash of the token. The table's `created_at` is written by
 * `addSession` but is not selected into this row.
 */
export interface SessionRow {
  token_hash: string;
  customer_id: number;
  push_id: string | null;
  app_version: string | null;
  client_device: string | null;
  /** Milliseconds since the epoch; null for a session of before idle expiry. */
  last_used_at: number | null;
}

/**
 * A call is inserted by `addCall`, gets its time from `confirmCall` and is spent by `useCall`. The
 * updates test `used = 0`, so a spent call can be neither confirmed nor spent again.
 */
export interface CallRow {
  id: string;
  kind: 'registration' | 'reset';
  phone: string;
  number: string;
  created_at: number;
  confirmed_at: number | null;
  used: number;
  /**
   * The form held for the call. It becomes null when the call is spent or when `dropExpiredForms`
   * clears it, while the row itself stays.
   */
  payload: string | null;
}

/**
 * `id` is left out because the database assigns it, and `plastic_card` because the insert does not
 * set it.
 */
export type NewCustomer = Omit<CustomerRow, 'id' | 'plastic_card'>;
/**
 * Positions are required when writing, although a purchase read back may have none: see
 * `toPurchase`.
 */
export type NewPurchase = Omit<Purchase, 'id' | 'positions'> & { positions: PurchasePosition[] };

/**
 * The purchase as stored: `positions` is JSON text, or null for a purchase without a list.
 */
interface PurchaseRow extends Omit<Purchase, 'positions'> {
  positions: string | null;
}
/**
 * Stands in for the `products` array of news and offers while it is JSON text in the database.
 */
interface ProductsRow {
  products: string;
}
interface ChainRow {
  chain: string | null;
}

/** Messages of a chat thread and the thread's running hash after the last of them. */
export interface Thread {
  appeals: Appeal[];
  /**
   * Null also when no message was selected, so it does not by itself mean that the thread is
   * empty; `threadEnd` tells that.
   */
  chain: string | null;
}

/**
 * The loosest statement type, used only to check the statement map below.
 */
type Run<P extends unknown[] = unknown[]> = Statement<P>;

/** Every SQL statement of the service, prepared once per database. */
export class Repo {
  readonly db: Db;
  /**
   * Has no annotation on purpose of inference: its type comes from the assignment in the
   * constructor, so each statement keeps its own parameter and row types.
   */
  private readonly s;

  constructor(db: Db) {
    this.db = db;
    // `P` types the bound parameters and `R` the rows. Both are assertions to the compiler;
    // nothing compares them with the SQL at run time, so a changed column list needs its row type
    // changed by hand.
    const p = <P extends unknown[] = unknown[], R = unknown>(sql: string) => db.prepare<P, R>(sql);
    // Positional parameters follow the order of the `?` marks, so in updates the id usually comes
    // last, the reverse of the method's arguments. `pluck()` yields the first column's value
    // instead of a row object. The upserts compare old and new columns with `IS NOT`, which treats
    // two nulls as equal, so writing identical data counts zero changes. `satisfies` checks the
    // map without widening the type of its entries.
    this.s = {
      dataVersion: db.prepare<[], number>('PRAGMA data_version').pluck(),
      cities: p<[], City>('SELECT id, title, status FROM cities ORDER BY id'),
      cityById: p<[number], City>('SELECT id, title, status FROM cities WHERE id = ?'),
      cityByTitle: p<[string], City>('SELECT id, title, status FROM cities WHERE title = ?'),
      defaultCity: p<[], City>('SELECT id, title, status FROM cities ORDER BY status = 2 DESC, id'),
      addCity: p<[number, string, number]>(
        `INSERT INTO cities (id, title, status) VALUES (?, ?, ?)
         ON CONFLICT (id) DO UPDATE SET title = excluded.title, status = excluded.status
         WHERE (title, status) IS NOT (excluded.title, excluded.status)`,
      ),
      stores: p<[], Store>(
        `SELECT c.id AS id, c.title AS title, s.store_title, s.shedule, s.phone, s.coordinates, s.rsa_id
         FROM stores s JOIN cities c ON c.id = s.city_id ORDER BY c.id, CAST(s.rsa_id AS INTEGER)`,
      ),
      storeExists: p<[string], number>('SELECT 1 FROM stores WHERE rsa_id = ?').pluck(),
      addStore: p<[string, number, string, string, string, string]>(
        `INSERT INTO stores (rsa_id, city_id, store_title, shedule, phone, coordinates) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (rsa_id) DO UPDATE SET city_id = excluded.city_id, store_title = excluded.store_title,
           shedule = excluded.shedule, phone = excluded.phone, coordinates = excluded.coordinates
         WHERE (city_id, store_title, shedule, phone, coordinates)
           IS NOT (excluded.city_id, excluded.store_title, excluded.shedule, excluded.phone, excluded.coordinates)`,
      ),
      customerById: p<[number], CustomerRow>('SELECT * FROM customers WHERE id = ?'),
      customerByPhone: p<[string], CustomerRow>('SELECT * FROM customers WHERE phone = ?'),
      customerByPlastic: p<[string], CustomerRow>('SELECT * FROM customers WHERE plastic_card = ?'),
      customerByReferCode: p<[string], CustomerRow>('SELECT * FROM customers WHERE refer_code = ?'),
      cardTaken: p<[string], number>('SELECT 1 FROM customers WHERE card_number = ?').pluck(),
      customerCount: p<[], number>('SELECT count(*) FROM customers').pluck(),
      addCustomer: p<[NewCustomer]>(
        `INSERT INTO customers (phone, pass_hash, firstname, middlename, lastname, email, sex, birthdate,
           city, fav_store, enable_push_notify, enable_sms_notify, enable_email_notify, card_number,
           balance, discount, discount_value, refer_code, created_at)
         VALUES (@phone, @pass_hash, @firstname, @middlename, @lastname, @email, @sex, @birthdate,
           @city, @fav_store, @enable_push_notify, @enable_sms_notify, @enable_email_notify, @card_number,
           @balance, @discount, @discount_value, @refer_code, @created_at)`,
      ),
      deleteCustomer: p<[number]>('DELETE FROM customers WHERE id = ?'),
      deleteFeedbackOf: p<[{ id: number }]>(
        `DELETE FROM feedback
         WHERE customer_id = @id OR phone = (SELECT phone FROM customers WHERE id = @id)`,
      ),
      deleteErrorsOf: p<[number]>('DELETE FROM error_log WHERE customer_id = ?'),
      deleteAttemptsOf: p<[{ id: number }]>(
        `DELETE FROM attempts WHERE key LIKE '%:customer:' || CAST(@id AS INTEGER)
           OR key LIKE '%:' || (SELECT phone FROM customers WHERE id = @id)
           OR key LIKE '%:' || (SELECT phone FROM customers WHERE id = @id) || ':%'`,
      ),
      deleteCallsOf: p<[number]>(
        'DELETE FROM calls WHERE phone = (SELECT phone FROM customers WHERE id = ?)',
      ),
      setProfile: p<
        [
          Pick<
            Personal,
            'firstname' | 'middlename' | 'lastname' | 'email' | 'sex' | 'city' | 'fav_store'
          > & { id: number },
        ]
      >(
        `UPDATE customers SET firstname = @firstname, middlename = @middlename, lastname = @lastname,
           email = @email, sex = @sex, city = @city, fav_store = @fav_store WHERE id = @id`,
      ),
      setPush: p<[number, number]>('UPDATE customers SET enable_push_notify = ? WHERE id = ?'),
      setSms: p<[number, number]>('UPDATE customers SET enable_sms_notify = ? WHERE id = ?'),
      setEmail: p<[number, number]>('UPDATE customers SET enable_email_notify = ? WHERE id = ?'),
      setPassword: p<[string, number]>('UPDATE customers SET pass_hash = ? WHERE id = ?'),
      setFavStore: p<[number, number]>('UPDATE customers SET fav_store = ? WHERE id = ?'),
      setPlastic: p<[string, number]>('UPDATE customers SET plastic_card = ? WHERE id = ?'),
      addBalance: p<[number, number]>(
        'UPDATE customers SET balance = round(balance + ?, 2) WHERE id = ?',
      ),
      session: p<[string], SessionRow>(
        `SELECT token_hash, customer_id, push_id, app_version, client_device, last_used_at
         FROM sessions WHERE token_hash = ?`,
      ),
      addSession: p<[string, number, string, number]>(
        'INSERT INTO sessions (token_hash, customer_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
      ),
      deleteSession: p<[string]>('DELETE FROM sessions WHERE token_hash = ?'),
      deleteOtherSessions: p<[number, string]>(
        'DELETE FROM sessions WHERE customer_id = ? AND token_hash <> ?',
      ),
      sessionsBeyond: p<[number, number], string>(
        `SELECT token_hash FROM sessions WHERE customer_id = ?
         ORDER BY coalesce(last_used_at, 0) DESC, rowid DESC LIMIT -1 OFFSET ?`,
      ).pluck(),
      deleteSessionsUnusedSince: p<[number]>(
        'DELETE FROM sessions WHERE last_used_at IS NOT NULL AND last_used_at < ?',
      ),
      useSession: p<[number, string]>('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?'),
      setSessionDevice: p<[string | null, string | null, string | null, string]>(
        'UPDATE sessions SET push_id = ?, app_version = ?, client_device = ? WHERE token_hash = ?',
      ),
      lifetimes: p<[number], { amount: number; date: string }>(
        'SELECT amount, date FROM lifetimes WHERE customer_id = ? ORDER BY date, id',
      ),
      dueLifetimes: p<[number, string], { id: number; amount: number; date: string }>(
        'SELECT id, amount, date FROM lifetimes WHERE customer_id = ? AND amount < 0 AND date <= ? ORDER BY date',
      ),
      dueLifetimeCustomers: p<[string], number>(
        'SELECT DISTINCT customer_id FROM lifetimes WHERE amount < 0 AND date <= ? ORDER BY customer_id',
      ).pluck(),
      addLifetime: p<[number, number, string]>(
        'INSERT INTO lifetimes (customer_id, amount, date) VALUES (?, ?, ?)',
      ),
      deleteLifetime: p<[number]>('DELETE FROM lifetimes WHERE id = ?'),
      purchasesAfter: p<[number, number], PurchaseRow>(
        `SELECT id, operation_date, operation_type, store_title, store_description, discount_amount,
           payment_amount, cashback_amount, positions
         FROM purchases WHERE customer_id = ? AND id > ? AND hidden = 0 ORDER BY id`,
      ),
      lastPurchaseId: p<[number], number>(
        'SELECT coalesce(max(id), 0) FROM purchases WHERE customer_id = ? AND hidden = 0',
      ).pluck(),
      addPurchase: p<[Omit<PurchaseRow, 'id'> & { customer_id: number }]>(
        `INSERT INTO purchases (customer_id, operation_date, operation_type, store_title, store_description,
           discount_amount, payment_amount, cashback_amount, positions)
         VALUES (@customer_id, @operation_date, @operation_type, @store_title, @store_description,
           @discount_amount, @payment_amount, @cashback_amount, @positions)`,
      ),
      hidePurchase: p<[number, number]>(
        'UPDATE purchases SET hidden = 1 WHERE id = ? AND customer_id = ?',
      ),
      transactionsAfter: p<[number, string], Transaction>(
        `SELECT id, date, description, type, amount FROM transactions
         WHERE customer_id = ? AND date > ? AND hidden = 0 ORDER BY date, id`,
      ),
      lastTransactionDate: p<[number], string>(
        "SELECT coalesce(max(date), '') FROM transactions WHERE customer_id = ? AND hidden = 0",
      ).pluck(),
      anyLastTransactionDate: p<[number], string>(
        "SELECT coalesce(max(date), '') FROM transactions WHERE customer_id = ?",
      ).pluck(),
      addTransaction: p<[number, string, string, string, number]>(
        'INSERT INTO transactions (customer_id, date, description, type, amount) VALUES (?, ?, ?, ?, ?)',
      ),
      hideTransaction: p<[number, number]>(
        'UPDATE transactions SET hidden = 1 WHERE id = ? AND customer_id = ?',
      ),
      news: p<[], NewsItem & ProductsRow>(
        `SELECT id, title, image, date_to_post, description, legal_info, is_landing, products, catalog
         FROM news ORDER BY date_to_post, id`,
      ),
      newsIds: p<[], number>('SELECT id FROM news ORDER BY id').pluck(),
      addNews: p<[Omit<NewsItem, 'id' | 'products'> & ProductsRow & { id: number | null }]>(
        `INSERT INTO news (id, title, image, date_to_post, description, legal_info, is_landing, products, catalog)
         VALUES (@id, @title, @image, @date_to_post, @description, @legal_info, @is_landing, @products, @catalog)
         ON CONFLICT (id) DO UPDATE SET title = excluded.title, image = excluded.image,
           date_to_post = excluded.date_to_post, description = excluded.description,
           legal_info = excluded.legal_info, is_landing = excluded.is_landing,
           products = excluded.products, catalog = excluded.catalog
         WHERE (title, image, date_to_post, description, legal_info, is_landing, products, catalog)
           IS NOT (excluded.title, excluded.image, excluded.date_to_post, excluded.description,
             excluded.legal_info, excluded.is_landing, excluded.products, excluded.catalog)`,
      ),
      offers: p<[number, string], Offer & ProductsRow>(
        `SELECT id, picture, name, title, description, legal_info, is_landing, finish, products
         FROM offers WHERE (customer_id IS NULL OR customer_id = ?) AND finish >= ? ORDER BY id`,
      ),
      offerIds: p<[], number>('SELECT id FROM offers ORDER BY id').pluck(),
      addOffer: p<
        [
          Omit<Offer, 'id' | 'products'> &
            ProductsRow & { id: number | null; customer_id: number | null },
        ]
      >(
        `INSERT INTO offers (id, customer_id, picture, name, title, description, legal_info, is_landing, finish, products)
         VALUES (@id, @customer_id, @picture, @name, @title, @description, @legal_info, @is_landing, @finish, @products)
         ON CONFLICT (id) DO UPDATE SET customer_id = excluded.customer_id, picture = excluded.picture,
           name = excluded.name, title = excluded.title, description = excluded.description,
           legal_info = excluded.legal_info, is_landing = excluded.is_landing,
           finish = excluded.finish, products = excluded.products
         WHERE (customer_id, picture, name, title, description, legal_info, is_landing, finish, products)
           IS NOT (excluded.customer_id, excluded.picture, excluded.name, excluded.title,
             excluded.description, excluded.legal_info, excluded.is_landing, excluded.finish,
             excluded.products)`,
      ),
      appealsAfter: p<[number, number], Appeal & ChainRow>(
        `SELECT id, phone, text, date, status, chain FROM appeals
         WHERE customer_id = ? AND id > ? ORDER BY id`,
      ),
      threadEnd: p<[number], { id: number } & ChainRow>(
        'SELECT id, chain FROM appeals WHERE customer_id = ? ORDER BY id DESC LIMIT 1',
      ),
      appealByChain: p<[number, string], number>(
        'SELECT id FROM appeals WHERE customer_id = ? AND chain = ?',
      ).pluck(),
      addAppeal: p<[number, string, string, string, number, string]>(
        'INSERT INTO appeals (customer_id, phone, text, date, status, chain) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      readAppeals: p<[number, string]>(
        'UPDATE appeals SET status = 1 WHERE customer_id = ? AND status = 0 AND phone <> ?',
      ),
      notifications: p<[number], Notification>(
        `SELECT id, title, description, date, is_unread, type, value FROM notifications
         WHERE customer_id = ? ORDER BY id`,
      ),
      addNotification: p<[number, string, string, string, number, string, string | null]>(
        `INSERT INTO notifications (customer_id, title, description, date, type, value, mailing)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ),
      readNotification: p<[number, number]>(
        'UPDATE notifications SET is_unread = 0 WHERE id = ? AND customer_id = ?',
      ),
      notificationExists: p<[number, number], number>(
        'SELECT 1 FROM notifications WHERE id = ? AND customer_id = ?',
      ).pluck(),
      readMailing: p<[number, string, string]>(
        'INSERT OR IGNORE INTO mailing_reads (customer_id, mailing, read_at) VALUES (?, ?, ?)',
      ),
      readMailingNotifications: p<[number, string]>(
        'UPDATE notifications SET is_unread = 0 WHERE customer_id = ? AND mailing = ? AND is_unread = 1',
      ),
      referrals: p<[number], Referral>(
        'SELECT last_sync, phone, gifted, referral_gift FROM referrals WHERE customer_id = ? ORDER BY id',
      ),
      addReferral: p<[number, string, string, number, number]>(
        'INSERT INTO referrals (customer_id, last_sync, phone, gifted, referral_gift) VALUES (?, ?, ?, ?, ?)',
      ),
      call: p<[string], CallRow>('SELECT * FROM calls WHERE id = ?'),
      pendingCalls: p<[{ since: number; phone: string | null; number: string | null }], CallRow>(
        `SELECT * FROM calls WHERE used = 0 AND confirmed_at IS NULL AND created_at > @since
           AND (@phone IS NULL OR phone = @phone) AND (@number IS NULL OR number = @number)
         ORDER BY created_at, rowid`,
      ),
      addCall: p<[Omit<CallRow, 'confirmed_at' | 'used'>]>(
        `INSERT INTO calls (id, kind, phone, number, created_at, payload)
         VALUES (@id, @kind, @phone, @number, @created_at, @payload)`,
      ),
      confirmCall: p<[number, string]>(
        'UPDATE calls SET confirmed_at = ? WHERE id = ? AND used = 0',
      ),
      callNumberPending: p<[string], number>(
        'SELECT 1 FROM calls WHERE number = ? AND used = 0',
      ).pluck(),
      pictureRecords: p<[], { picture: string; products: string; catalog: string }>(
        `SELECT image AS picture, products, catalog FROM news
         UNION ALL SELECT picture, products, '' FROM offers`,
      ),
      useCall: p<[string]>('UPDATE calls SET used = 1, payload = NULL WHERE id = ? AND used = 0'),
      dropExpiredForms: p<[number, number]>(
        `UPDATE calls SET payload = NULL
         WHERE payload IS NOT NULL AND created_at <= ? AND coalesce(confirmed_at, 0) <= ?`,
      ),
      addFeedback: p<[number | null, string, string, string, string, string, string]>(
        `INSERT INTO feedback (customer_id, phone, name, email, reason, message, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ),
      addWelcomed: p<[string]>('INSERT OR IGNORE INTO welcomed (phone_hash) VALUES (?)'),
      addError: p<[number | null, string | null, string, string]>(
        'INSERT INTO error_log (customer_id, source, error, created_at) VALUES (?, ?, ?, ?)',
      ),
      forgetAttempts: p<[number]>('DELETE FROM attempts WHERE at <= ?'),
      nthNewestAttempt: p<[string, number, number], number>(
        'SELECT at FROM attempts WHERE key = ? AND at > ? ORDER BY at DESC LIMIT 1 OFFSET ?',
      ).pluck(),
      addAttempt: p<[string, number]>('INSERT INTO attempts (key, at) VALUES (?, ?)'),
      attemptCount: p<[string, number], number>(
        'SELECT count(*) FROM attempts WHERE key = ? AND at > ?',
      ).pluck(),
      deleteAttempt: p<[number]>('DELETE FROM attempts WHERE id = ?'),
      trimErrors: p<[]>('DELETE FROM error_log WHERE id <= (SELECT max(id) FROM error_log) - 1000'),
    } satisfies Record<string, Run>;
  }

  /** Changes whenever another connection (an operator command) has committed. */
  dataVersion(): number {
    // SQLite leaves this number alone for commits made on this same connection, so writes through
    // this `Repo` do not show here. Only a difference between two readings means something, not
    // the value itself.
    return this.s.dataVersion.get() ?? 0;
  }

  /** Runs the function in one transaction: all of its writes or none. */
  tx<T>(fn: () => T): T {
    // If the function throws, better-sqlite3 rolls back and passes the error on. A nested call
    // becomes a savepoint, so methods that use `tx` themselves may run inside a larger one. The
    // function must do its work synchronously: anything after an `await` would fall outside the
    // transaction.
    return this.db.transaction(fn)();
  }

  cities(): City[] {
    return this.s.cities.all();
  }
  city(id: number): City | undefined {
    return this.s.cityById.get(id);
  }
  cityByTitle(title: string): City | undefined {
    return this.s.cityByTitle.get(title);
  }
  /**
   * Sorts cities of status 2 first, then by id, and takes the first row. With city 1 of status 1
   * and city 2 of status 2, the test `status = 2` gives 0 and 1, so city 2 wins; with no city of
   * status 2 the lowest id is taken. Undefined only when there are no cities.
   */
  defaultCity(): City | undefined {
    return this.s.defaultCity.get();
  }
  /** Adds the city or replaces the one of its id; false when that one was already the same. */
  addCity(id: number, title: string, status: number): boolean {
    return this.s.addCity.run(id, title, status).changes > 0;
  }
  /**
   * In each record `id` and `title` are the city's, not the store's, and a store whose city is
   * absent drops out of the join. `rsa_id` is text, so it is cast for sorting: as text '10' would
   * come before '9'.
   */
  stores(): Store[] {
    return this.s.stores.all();
  }
  /**
   * The statement selects the constant 1, so the result is 1 for a match and undefined for none.
   */
  storeExists(rsaId: string): boolean {
    return this.s.storeExists.get(rsaId) === 1;
  }
  /** Adds the store or replaces the one of its `rsa_id`; false when that one was already the same. */
  addStore(store: Omit<Store, 'id' | 'title'>, cityId: number): boolean {
    // `rsa_id` decides whether this inserts or updates. The city is part of the comparison, so
    // moving a store to another city counts as a change even when all else is equal.
    const { rsa_id, store_title, shedule, phone, coordinates } = store;
    return (
      this.s.addStore.run(rsa_id, cityId, store_title, shedule, phone, coordinates).changes > 0
    );
  }

  customer(id: number): CustomerRow | undefined {
    return this.s.customerById.get(id);
  }
  customerByPhone(phone: string): CustomerRow | undefined {
    return this.s.customerByPhone.get(phone);
  }
  customerByReferCode(code: string): CustomerRow | undefined {
    return this.s.customerByReferCode.get(code);
  }
  customerByPlastic(card: string): CustomerRow | undefined {
    return this.s.customerByPlastic.get(card);
  }
  cardTaken(number: string): boolean {
    return this.s.cardTaken.get(number) === 1;
  }
  customerCount(): number {
    return this.s.customerCount.get() ?? 0;
  }
  /**
   * Binds by name, so the row must have every field the SQL mentions; better-sqlite3 throws on a
   * missing one. `lastInsertRowid` is typed as number or bigint, hence the conversion.
   */
  addCustomer(row: NewCustomer): number {
    return Number(this.s.addCustomer.run(row).lastInsertRowid);
  }
  /**
   * Deletes the customer with every row that names them: their own rows go by the foreign keys;
   * the calls asked for the phone, the feedback and error reports, the attempt counters of the
   * phone and the account go here. Only the phone's hash in `welcomed` stays.
   */
  deleteCustomer(id: number): void {
    // The customer's row must go last: the deletes for calls, feedback and attempts look the phone
    // up in `customers` by id, and would find nothing to match once it was gone. The transaction
    // keeps a failure halfway from leaving the account partly erased.
    this.tx(() => {
      this.s.deleteCallsOf.run(id);
      this.s.deleteFeedbackOf.run({ id });
      this.s.deleteErrorsOf.run(id);
      // Keys are matched by pattern: those ending in `:customer:` and the id, and those with the
      // phone as their last or a middle part. The SQL casts the id to an integer because
      // better-sqlite3 binds numbers as floating point, and joining 7 to text would otherwise give
      // '7.0'. The colon before the id keeps 7 from matching 17.
      this.s.deleteAttemptsOf.run({ id });
      this.s.deleteCustomer.run(id);
    });
  }
  setProfile(
    id: number,
    p: Pick<
      Personal,
      'firstname' | 'middlename' | 'lastname' | 'email' | 'sex' | 'city' | 'fav_store'
    >,
  ): void {
    // The id is spread last so that a stray `id` in the profile object cannot redirect the update
    // to another customer. Phone and birthdate are not among the columns written.
    this.s.setProfile.run({ ...p, id });
  }
  setNotify(id: number, type: 'push' | 'sms' | 'email', value: number): void {
    // A column name cannot be a bound parameter, so each channel has its own statement and the
    // type selects one.
    const statement = { push: this.s.setPush, sms: this.s.setSms, email: this.s.setEmail }[type];
    statement.run(value, id);
  }
  setPassword(id: number, passHash: string): void {
    this.s.setPassword.run(passHash, id);
  }
  setFavStore(id: number, store: number): void {
    this.s.setFavStore.run(store, id);
  }
  setPlastic(id: number, card: string): void {
    this.s.setPlastic.run(card, id);
  }
  /**
   * The sum is made inside the update, so no balance read earlier can be written back over a newer
   * one. Rounding to two decimals stops floating-point residue from building up: 0.1 plus 0.2 is
   * stored as 0.3, not 0.30000000000000004. A negative delta lowers the balance.
   */
  addBalance(id: number, delta: number): void {
    this.s.addBalance.run(delta, id);
  }

  session(hash: string): SessionRow | undefined {
    return this.s.session.get(hash);
  }
  /**
   * Takes the moment in two forms: `createdAt` is stored as text, while `at` is the number of
   * milliseconds that starts the count of idle time.
   */
  addSession(hash: string, customerId: number, createdAt: string, at: number): void {
    this.s.addSession.run(hash, customerId, createdAt, at);
  }
  deleteSession(hash: string): void {
    this.s.deleteSession.run(hash);
  }
  /** Ends every session of the customer but the one given. */
  deleteOtherSessions(customerId: number, keepHash: string): void {
    this.s.deleteOtherSessions.run(customerId, keepHash);
  }
  /** The customer's sessions beyond the `keep` most recently used. */
  sessionsBeyond(customerId: number, keep: number): string[] {
    // Ordered by latest use, with undated sessions last and, on a tie, the later inserted one
    // first; the first `keep` are then skipped. With five sessions and `keep` 3 it returns the two
    // least recently used hashes. A negative `keep` counts as 0 and lists them all. SQLite needs a
    // LIMIT before OFFSET, and -1 means no limit. Nothing is deleted here: the caller ends the
    // sessions.
    return this.s.sessionsBeyond.all(customerId, Math.max(0, keep));
  }
  /** Sessions of before idle expiry (no time of use) are left for their first use to date. */
  deleteSessionsUnusedSince(before: number): void {
    // The bound is exclusive: a session last used exactly at `before` stays.
    this.s.deleteSessionsUnusedSince.run(before);
  }
  useSession(hash: string, at: number): void {
    this.s.useSession.run(at, hash);
  }
  /**
   * Overwrites all three values together, so a null argument clears what was stored rather than
   * keeping it.
   */
  setSessionDevice(
    hash: string,
    pushId: string | null,
    version: string | null,
    device: string | null,
  ): void {
    this.s.setSessionDevice.run(pushId, version, device, hash);
  }

  lifetimes(customerId: number): { amount: number; date: string }[] {
    return this.s.lifetimes.all(customerId);
  }
  /**
   * Only negative amounts count as due, and `until` itself is included. Dates are compared as
   * text, so both sides need the same sortable format; a bare day sorts before that same day with
   * a time after it.
   */
  dueLifetimes(customerId: number, until: string): { id: number; amount: number; date: string }[] {
    return this.s.dueLifetimes.all(customerId, until);
  }
  /** The customers with a lifetime whose day has come, found by the index of due lifetimes. */
  dueLifetimeCustomers(until: string): number[] {
    // Uses the same test as `dueLifetimes`, so with an equal `until` each customer listed here has
    // at least one row there. The two conditions must be changed together.
    return this.s.dueLifetimeCustomers.all(until);
  }
  addLifetime(customerId: number, amount: number, date: string): void {
    this.s.addLifetime.run(customerId, amount, date);
  }
  deleteLifetime(id: number): void {
    this.s.deleteLifetime.run(id);
  }

  /**
   * Pages by id: the row with `afterId` itself is excluded, as are hidden purchases. If purchases
   * 3, 5 and 8 are visible, `afterId` 5 returns only 8.
   */
  purchasesAfter(customerId: number, afterId: number): Purchase[] {
    return this.s.purchasesAfter.all(customerId, afterId).map(toPurchase);
  }
  /**
   * Hidden purchases are ignored here too, so hiding the newest one moves this value back to the
   * one before it. Gives 0 when none is visible.
   */
  lastPurchaseId(customerId: number): number {
    return this.s.lastPurchaseId.get(customerId) ?? 0;
  }
  addPurchase(customerId: number, p: NewPurchase): number {
    const positions = JSON.stringify(p.positions);
    // The spread comes first so that the JSON text replaces the array, which SQLite could not
    // store. `Number` is there because better-sqlite3 refuses to bind booleans: true becomes 1,
    // and a number passes unchanged.
    const row = {
      ...p,
      customer_id: customerId,
      positions,
      operation_type: Number(p.operation_type),
    };
    return Number(this.s.addPurchase.run(row).lastInsertRowid);
  }
  /**
   * The customer is part of the condition, so an id that belongs to someone else changes nothing
   * and gives false. Hiding a purchase twice gives true both times, since SQLite counts the
   * matched row even if its value stays the same.
   */
  hidePurchase(customerId: number, id: number): boolean {
    return this.s.hidePurchase.run(id, customerId).changes > 0;
  }
  /**
   * The cursor is the date, not the id, and the comparison is strict: a transaction dated exactly
   * `afterDate` is not returned. Rows of equal date come in id order.
   */
  transactionsAfter(customerId: number, afterDate: string): Transaction[] {
    return this.s.transactionsAfter.all(customerId, afterDate);
  }
  /** Newest date among the transactions the customer still sees. */
  lastTransactionDate(customerId: number): string {
    // Applies the same `hidden = 0` filter as `transactionsAfter`, so it marks the end of what
    // that method can return.
    return this.s.lastTransactionDate.get(customerId) ?? '';
  }
  /** Newest date among all the customer's transactions, hidden ones included. */
  anyLastTransactionDate(customerId: number): string {
    // Not lowered by `hideTransaction`, unlike `lastTransactionDate`, so it can serve where a new
    // date must lie after every date already used.
    return this.s.anyLastTransactionDate.get(customerId) ?? '';
  }
  addTransaction(customerId: number, t: Omit<Transaction, 'id'>): number {
    return Number(
      this.s.addTransaction.run(customerId, t.date, t.description, t.type, t.amount)
        .lastInsertRowid,
    );
  }
  hideTransaction(customerId: number, id: number): boolean {
    return this.s.hideTransaction.run(id, customerId).changes > 0;
  }

  /**
   * `products` leaves the database as JSON text and is replaced by the parsed array; the other
   * columns pass through as they are.
   */
  news(): NewsItem[] {
    return this.s.news.all().map((row) => ({ ...row, products: parseList(row.products) }));
  }
  newsIds(): number[] {
    return this.s.newsIds.all();
  }
  /**
   * Adds the item under a new id, or under its own, replacing the one there; gives the id, or 0
   * when the item of that id was already the same.
   */
  addNews(item: Omit<NewsItem, 'id'> & { id?: number }): number {
    const products = JSON.stringify(item.products);
    // A null id lets SQLite assign one, while a given id can hit the conflict clause and update
    // the existing row.
    const row = { ...item, id: item.id ?? null, catalog: item.catalog ?? '', products };
    return written(this.s.addNews.run(row), item.id);
  }
  /**
   * Returns the offers open to everyone together with those of this customer. The last day is
   * included: an offer whose `finish` equals `today` is still listed.
   */
  offers(customerId: number, today: string): Offer[] {
    return this.s.offers
      .all(customerId, today)
      .map((row) => ({ ...row, products: parseList(row.products) }));
  }
  offerIds(): number[] {
    return this.s.offerIds.all();
  }
  /** As `addNews`; an offer of a customer (`customerId`) is theirs alone, else everyone's. */
  addOffer(offer: Omit<Offer, 'id'> & { id?: number }, customerId: number | null): number {
    const products = JSON.stringify(offer.products);
    // Changing the owner alone counts as a change, because `customer_id` takes part in the
    // upsert's comparison. Writing an existing offer with a null customer therefore opens it to
    // everyone.
    const row = { ...offer, id: offer.id ?? null, customer_id: customerId, products };
    return written(this.s.addOffer.run(row), offer.id);
  }

  /** The thread's messages after the given id (0: all of it), with the hash up to the last one. */
  appealsAfter(customerId: number, afterId = 0): Thread {
    // The hash is a column of each row but is left out of the messages; only the last one is
    // passed on, beside them.
    const rows = this.s.appealsAfter.all(customerId, afterId);
    const appeals = rows.map(({ id, phone, text, date, status }) => ({
      id,
      phone,
      text,
      date,
      status,
    }));
    // For a thread with ids 4, 7 and 9, `afterId` 7 gives message 9 with its hash, whereas
    // `afterId` 9 gives no messages and null, though the thread has an end.
    return { appeals, chain: rows.at(-1)?.chain ?? null };
  }
  /** The newest message's id and the thread's hash up to it; undefined for an empty thread. */
  threadEnd(customerId: number): { id: number; chain: string | null } | undefined {
    // The newest message is the one of the highest id, whatever its date, which is also the order
    // in which `appealsAfter` lists them.
    return this.s.threadEnd.get(customerId);
  }
  /** The id of the customer's message whose running hash this is. */
  appealByChain(customerId: number, chain: string): number | undefined {
    // A match shows that a holder of this hash has the thread up to that message, and the id can
    // go straight into `appealsAfter` to fetch the rest. A message stored with a null hash is
    // never matched.
    return this.s.appealByChain.get(customerId, chain);
  }
  /** Adds a message at the end of the thread, extending its running hash. */
  addAppeal(customerId: number, a: Omit<Appeal, 'id'>): number {
    // Reading the last hash and inserting the message share a transaction, so no other message can
    // slip in between and leave two of them linked to the same predecessor.
    return this.tx(() => {
      const chain = threadLink(this.threadEnd(customerId)?.chain ?? '', a);
      return Number(
        this.s.addAppeal.run(customerId, a.phone, a.text, a.date, a.status, chain).lastInsertRowid,
      );
    });
  }
  /** Marks the operator's unread messages read; the customer's own are written by `phone`. */
  readAppeals(customerId: number, customerPhone: string): boolean {
    // The phone must be the one the customer's own messages were stored with, or those would be
    // marked as well. Only status 0 is touched, so a second call finds nothing and gives false.
    return this.s.readAppeals.run(customerId, customerPhone).changes > 0;
  }
  notifications(customerId: number): Notification[] {
    return this.s.notifications.all(customerId);
  }
  addNotification(
    customerId: number,
    n: {
      title: string;
      description: string;
      date: string;
      type: number;
      value: string;
      mailing: string | null;
    },
  ): number {
    const { title, description, date, type, value, mailing } = n;
    return Number(
      this.s.addNotification.run(customerId, title, description, date, type, value, mailing)
        .lastInsertRowid,
    );
  }
  notificationExists(customerId: number, id: number): boolean {
    return this.s.notificationExists.get(id, customerId) === 1;
  }
  /**
   * True means that the customer has this notification, not that it was unread: a row already read
   * still counts as changed.
   */
  readNotification(customerId: number, id: number): boolean {
    return this.s.readNotification.run(id, customerId).changes > 0;
  }
  /** Records the mailing as read and marks its notifications read; true when any changed. */
  readMailing(customerId: number, mailing: string, at: string): boolean {
    // A mailing already recorded is ignored, so the time of the first reading is kept.
    this.s.readMailing.run(customerId, mailing, at);
    // Counts only rows that were still unread, so the result is false when the customer has no
    // notification of this mailing, even if the reading was recorded just now.
    return this.s.readMailingNotifications.run(customerId, mailing).changes > 0;
  }
  referrals(customerId: number): Referral[] {
    return this.s.referrals.all(customerId);
  }
  addReferral(customerId: number, r: Referral): void {
    // `gifted` is converted because better-sqlite3 does not bind booleans.
    this.s.addReferral.run(customerId, r.last_sync, r.phone, Number(r.gifted), r.referral_gift);
  }

  call(id: string): CallRow | undefined {
    return this.s.call.get(id);
  }
  /** Calls asked after `since`, neither seen nor spent; of the phone and to the number, when given. */
  pendingCalls(since: number, phone?: string, number?: string): CallRow[] {
    // An omitted filter is bound as null, which the SQL reads as no restriction. The oldest call
    // comes first, and one created exactly at `since` is left out.
    return this.s.pendingCalls.all({ since, phone: phone ?? null, number: number ?? null });
  }
  addCall(call: Omit<CallRow, 'confirmed_at' | 'used'>): void {
    this.s.addCall.run(call);
  }
  /**
   * Gives false for an unknown or spent call. Confirming again before the call is spent replaces
   * the time and still gives true.
   */
  confirmCall(id: string, at: number): boolean {
    return this.s.confirmCall.run(at, id).changes > 0;
  }
  /** True when a call not yet spent was given this number to call. */
  callNumberPending(number: string): boolean {
    // A call that is confirmed but not yet spent still occupies its number.
    return this.s.callNumberPending.get(number) === 1;
  }
  /** The picture paths and catalogues of every news item and offer, for the pictures served. */
  pictureRecords(): { picture: string; products: string; catalog: string }[] {
    // Takes in offers of every customer and those already finished, unlike `offers`. `products`
    // stays JSON text, and a picture used by several records appears several times, since UNION
    // ALL does not remove duplicates.
    return this.s.pictureRecords.all();
  }
  /** Forgets the registration forms (the password's hash among them) of calls left since `until`. */
  dropExpiredForms(until: number): void {
    // The bound is passed twice, for the creation and for the confirmation, and both must have
    // passed. With `until` 1000, a call created at 900 and confirmed at 1100 keeps its form; one
    // never confirmed counts as 0 and loses it.
    this.s.dropExpiredForms.run(until, until);
  }
  /** Spends the call and forgets its form; false when it was spent already, so a call logs in once. */
  useCall(id: string): boolean {
    // Test and claim are a single update, so of two competing requests only one gets true. Read
    // the payload beforehand, as it is erased here. `confirmed_at` is not examined: whether the
    // call was confirmed is for the caller to check.
    return this.s.useCall.run(id).changes > 0;
  }

  addFeedback(
    customerId: number | null,
    f: { phone: string; name: string; email: string; reason: string; message: string },
    at: string,
  ): void {
    this.s.addFeedback.run(customerId, f.phone, f.name, f.email, f.reason, f.message, at);
  }
  /** Records that the phone got the welcome bonuses; false when it had got them before. */
  markWelcomed(phone: string): boolean {
    // Inserting and testing are one statement, so two simultaneous requests cannot both get true.
    // As `deleteCustomer` leaves this row, registering the same phone again does not earn the
    // bonuses twice.
    return this.s.addWelcomed.run(phoneHash(phone)).changes > 0;
  }
  /**
   * Removes attempts made at `until` or earlier. The counting queries take only those later than
   * `since`, so using one value for both never removes an attempt that would still count.
   */
  forgetAttempts(until: number): void {
    this.s.forgetAttempts.run(until);
  }
  /** The time of the key's n-th newest attempt after `since`; undefined when it has fewer. */
  nthNewestAttempt(key: string, since: number, n: number): number | undefined {
    // `n` starts at 1 and becomes an offset of `n - 1`. For attempts at 100, 200 and 300 with
    // `since` 50, n = 3 skips two and gives 100; with `since` 100 only two remain and the result
    // is undefined. A defined result thus means at least `n` attempts in the window.
    return this.s.nthNewestAttempt.get(key, since, n - 1);
  }
  /**
   * The returned row id lets `deleteAttempt` take back exactly this attempt, even if the key has
   * others of the same time.
   */
  addAttempt(key: string, at: number): number {
    return Number(this.s.addAttempt.run(key, at).lastInsertRowid);
  }
  attemptCount(key: string, since: number): number {
    return this.s.attemptCount.get(key, since) ?? 0;
  }
  deleteAttempt(id: number): void {
    this.s.deleteAttempt.run(id);
  }
  /** Keeps the newest thousand reports so that a looping client cannot fill the disk. */
  addError(customerId: number | null, source: string | null, error: string, at: string): void {
    this.s.addError.run(customerId, source, error, at);
    // Trims by id after the insert, so the new report is among those kept: if its id is 2500, rows
    // up to 1500 go and 1501 to 2500 stay. Gaps in the ids mean fewer than a thousand remain.
    this.s.trimErrors.run();
  }
}

/** The id an upsert wrote (its own, or the new one); 0 when it changed nothing. */
function written(result: RunResult, id: number | undefined): number {
  if (result.changes === 0) return 0;
  // A given id must be preferred, because SQLite does not update `lastInsertRowid` when an upsert
  // ends in an update; it would still name some earlier insert. Rewriting item 12 gives 12, and a
  // new item stored as row 31 gives 31.
  return id ?? Number(result.lastInsertRowid);
}

/**
 * When the column is null the `positions` key is left out altogether, which differs from an empty
 * list, returned as an empty array.
 */
function toPurchase(row: PurchaseRow): Purchase {
  const { positions, ...rest } = row;
  return positions === null ? rest : { ...rest, positions: parseList(positions) };
}

/**
 * Valid JSON that is not an array becomes an empty list, but malformed text throws and fails the
 * whole read. The elements are not checked: `T` is taken on trust.
 */
function parseList<T>(json: string): T[] {
  const value: unknown = JSON.parse(json);
  return Array.isArray(value) ? (value as T[]) : [];
}

/** The profile record as the app reads it. */
export function toPersonal(c: CustomerRow): Personal {
  // Fields are named one by one rather than spread, so `pass_hash`, the balance and the card
  // numbers stay out, and a column added later is not exposed unless it is listed here.
  return {
    firstname: c.firstname,
    middlename: c.middlename,
    lastname: c.lastname,
    email: c.email,
    sex: c.sex,
    birthdate: c.birthdate,
    phone: c.phone,
    city: c.city,
    fav_store: c.fav_store,
    enable_push_notify: c.enable_push_notify,
    enable_sms_notify: c.enable_sms_notify,
    enable_email_notify: c.enable_email_notify,
  };
}

/** The wallet record; lifetime dates go out as ISO date-times, as the app expects. */
export function toWallet(c: CustomerRow, lifetimes: { amount: number; date: string }[]): Wallet {
  // The number shown is `card_number`, not `plastic_card`. In a date only the first space is
  // replaced, which is the one between day and time; a date without a time passes unchanged.
  return {
    cardNumber: c.card_number,
    balance: c.balance,
    discount: c.discount,
    discountValue: c.discount_value,
    lifeTimes: lifetimes.map((l) => ({ amount: l.amount, date: l.date.replace(' ', 'T') })),
  };
}
