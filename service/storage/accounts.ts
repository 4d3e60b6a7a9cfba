/*
 * Keeps customers, their sessions and the confirming calls in SQLite. Each query method wraps one
 * prepared statement in a closure and hands it to the shared runner, which turns the synchronous
 * call into a promise. A call moves from addCall through confirmCall to useCall, and
 * dropExpiredForms empties the forms of stale ones. When a customer is removed,
 * deleteCustomerCalls has to run before deleteCustomer, because it finds the phone through the
 * customer's row.
 */
import type { Personal, Referral } from '../../contract/records.ts';
import type { Db } from '../db.ts';
import { phoneHash } from '../secrets.ts';
import { preparer, type Run, type Runner } from './shared.ts';
import type {
  AccountRows,
  CallRow,
  CustomerRow,
  NewCustomer,
  ProfileFields,
  SessionRow,
} from './types.ts';

/**
 * The type arguments give the bound values in placeholder order, then the row type. They are
 * declared by hand, so a change to the SQL text must be repeated in them, as the compiler does not
 * read the SQL. The satisfies clause checks that each entry is a statement while keeping its exact
 * types for the class below.
 */
function customerStatements(db: Db) {
  const p = preparer(db);
  return {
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
    deleteCallsOf: p<[number]>(
      'DELETE FROM calls WHERE phone = (SELECT phone FROM customers WHERE id = ?)',
    ),
    setProfile: p<[ProfileFields & { id: number }]>(
      `UPDATE customers SET firstname = @firstname, middlename = @middlename, lastname = @lastname,
           email = @email, sex = @sex, city = @city, fav_store = @fav_store WHERE id = @id`,
    ),
    setPush: p<[number, number]>('UPDATE customers SET enable_push_notify = ? WHERE id = ?'),
    setSms: p<[number, number]>('UPDATE customers SET enable_sms_notify = ? WHERE id = ?'),
    setEmail: p<[number, number]>('UPDATE customers SET enable_email_notify = ? WHERE id = ?'),
    setPassword: p<[string, number]>('UPDATE customers SET pass_hash = ? WHERE id = ?'),
    setFavStore: p<[number, number]>('UPDATE customers SET fav_store = ? WHERE id = ?'),
    setPlastic: p<[string, number]>('UPDATE customers SET plastic_card = ? WHERE id = ?'),
    addWelcomed: p<[string]>('INSERT OR IGNORE INTO welcomed (phone_hash) VALUES (?)'),
    referrals: p<[number], Referral>(
      'SELECT last_sync, phone, gifted, referral_gift FROM referrals WHERE customer_id = ? ORDER BY id',
    ),
    addReferral: p<[number, string, string, number, number]>(
      'INSERT INTO referrals (customer_id, last_sync, phone, gifted, referral_gift) VALUES (?, ?, ?, ?, ?)',
    ),
  } satisfies Record<string, Run>;
}

/**
 * A session without last_used_at counts as 0 in sessionsBeyond and so sorts last, with the newer
 * row first among equals. LIMIT -1 means no upper bound and is there because SQLite accepts OFFSET
 * only after a LIMIT.
 */
function sessionStatements(db: Db) {
  const p = preparer(db);
  return {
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
  } satisfies Record<string, Run>;
}

/**
 * Both stages of a call live in the row: confirmed_at holds the time of confirmation and used
 * turns to 1 once it is spent. The updates that confirm or spend test used = 0 in their own WHERE,
 * so the check and the write cannot be separated.
 */
function callStatements(db: Db) {
  const p = preparer(db);
  return {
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
    confirmCall: p<[number, string]>('UPDATE calls SET confirmed_at = ? WHERE id = ? AND used = 0'),
    callNumberPending: p<[string], number>(
      'SELECT 1 FROM calls WHERE number = ? AND used = 0',
    ).pluck(),
    useCall: p<[string]>('UPDATE calls SET used = 1, payload = NULL WHERE id = ? AND used = 0'),
    dropExpiredForms: p<[number, number]>(
      `UPDATE calls SET payload = NULL
         WHERE payload IS NOT NULL AND created_at <= ? AND coalesce(confirmed_at, 0) <= ?`,
    ),
  } satisfies Record<string, Run>;
}

/**
 * Who the customers are and how they get in: profiles, sessions, the confirming calls of
 * registrations and resets, the phones given welcome bonuses, the invited friends.
 */
export class SqliteAccountRows implements AccountRows {
  /**
   * The three field types are taken from what the builder functions return, so a statement added
   * there can be used here without a second declaration.
   */
  private readonly c: ReturnType<typeof customerStatements>;
  private readonly s: ReturnType<typeof sessionStatements>;
  private readonly k: ReturnType<typeof callStatements>;
  /**
   * The methods do not touch a statement outside the closure they pass to this runner; new ones
   * should follow suit so that their work goes the same way.
   */
  private readonly run: Runner;

  constructor(db: Db, run: Runner) {
    this.c = customerStatements(db);
    this.s = sessionStatements(db);
    this.k = callStatements(db);
    this.run = run;
  }

  /**
   * Resolves to undefined when no row matches, as do the look-ups by phone, plastic card and refer
   * code. The row comes from SELECT * and so carries pass_hash too; toPersonal picks what belongs
   * in the profile.
   */
  customer(id: number): Promise<CustomerRow | undefined> {
    return this.run(() => this.c.customerById.get(id));
  }
  customerByPhone(phone: string): Promise<CustomerRow | undefined> {
    return this.run(() => this.c.customerByPhone.get(phone));
  }
  customerByPlastic(card: string): Promise<CustomerRow | undefined> {
    return this.run(() => this.c.customerByPlastic.get(card));
  }
  customerByReferCode(code: string): Promise<CustomerRow | undefined> {
    return this.run(() => this.c.customerByReferCode.get(code));
  }
  /**
   * The plucked query gives 1 or undefined, which the comparison turns into a boolean. It reserves
   * nothing: the answer describes the moment of the query.
   */
  cardTaken(number: string): Promise<boolean> {
    return this.run(() => this.c.cardTaken.get(number) === 1);
  }
  /**
   * An aggregate without GROUP BY returns one row even for an empty table, so the fallback to 0
   * mainly satisfies the type of get.
   */
  customerCount(): Promise<number> {
    return this.run(() => this.c.customerCount.get() ?? 0);
  }
  addCustomer(row: NewCustomer): Promise<number> {
    return this.run(() => Number(this.c.addCustomer.run(row).lastInsertRowid));
  }
  /**
   * The phone is read from the customer's row by a subquery. Once that row is gone the subquery
   * yields NULL, the comparison matches nothing and the calls stay.
   */
  deleteCustomerCalls(id: number): Promise<void> {
    return this.run(() => void this.c.deleteCallsOf.run(id));
  }
  /** Their own rows go with them by the foreign keys. */
  deleteCustomer(id: number): Promise<void> {
    // The void operator drops the statement's result, so deleting an id that does not exist
    // resolves just like a real deletion.
    return this.run(() => void this.c.deleteCustomer.run(id));
  }
  /**
   * Writes all seven fields at once, so the caller passes the full set and not just the changed
   * ones. The id is spread in last and wins over any id key inside p. Phone and birthdate are not
   * part of this update.
   */
  setProfile(id: number, p: ProfileFields): Promise<void> {
    return this.run(() => void this.c.setProfile.run({ ...p, id }));
  }
  setNotify(id: number, type: 'push' | 'sms' | 'email', value: number): Promise<void> {
    // A column name cannot be bound as a parameter, so each channel has its own statement and the
    // type picks one of them.
    const statement = { push: this.c.setPush, sms: this.c.setSms, email: this.c.setEmail }[type];
    return this.run(() => void statement.run(value, id));
  }
  /**
   * The method takes the id first while the SQL binds it last, as in the other setters here;
   * swapping them would write to the wrong row. Open sessions are left as they are: ending them is
   * the separate job of deleteOtherSessions.
   */
  setPassword(id: number, passHash: string): Promise<void> {
    return this.run(() => void this.c.setPassword.run(passHash, id));
  }
  setFavStore(id: number, store: number): Promise<void> {
    return this.run(() => void this.c.setFavStore.run(store, id));
  }
  setPlastic(id: number, card: string): Promise<void> {
    return this.run(() => void this.c.setPlastic.run(card, id));
  }
  /**
   * Marks the phone and tells in the same step whether it was new. INSERT OR IGNORE adds nothing
   * when the hash is already there, so changes is 0 and the answer is false. The table receives
   * the hash, not the phone itself.
   */
  markWelcomed(phone: string): Promise<boolean> {
    return this.run(() => this.c.addWelcomed.run(phoneHash(phone)).changes > 0);
  }
  /**
   * Sorted by row id, in the order they were added; a customer without referrals gets an empty
   * array.
   */
  referrals(customerId: number): Promise<Referral[]> {
    return this.run(() => this.c.referrals.all(customerId));
  }
  addReferral(customerId: number, r: Referral): Promise<void> {
    // Number turns a boolean gifted into 0 or 1, since better-sqlite3 refuses to bind booleans.
    const { last_sync, phone, gifted, referral_gift } = r;
    return this.run(
      () =>
        void this.c.addReferral.run(customerId, last_sync, phone, Number(gifted), referral_gift),
    );
  }

  session(hash: string): Promise<SessionRow | undefined> {
    return this.run(() => this.s.session.get(hash));
  }
  /**
   * The numeric time becomes last_used_at, so a fresh session already takes its place by recency
   * in sessionsBeyond. The device columns are not set here; setSessionDevice fills them.
   */
  addSession(hash: string, customerId: number, createdAt: string, at: number): Promise<void> {
    return this.run(() => void this.s.addSession.run(hash, customerId, createdAt, at));
  }
  deleteSession(hash: string): Promise<void> {
    return this.run(() => void this.s.deleteSession.run(hash));
  }
  /**
   * If keepHash matches none of the customer's sessions, all of them are deleted.
   */
  deleteOtherSessions(customerId: number, keepHash: string): Promise<void> {
    return this.run(() => void this.s.deleteOtherSessions.run(customerId, keepHash));
  }
  /**
   * Returns the hashes that fall outside the most recently used ones and deletes nothing itself.
   * With keep 2 and last uses 50, 40, 30 and null, the sessions of 30 and null come back. A
   * negative keep is raised to 0, which returns every session of the customer.
   */
  sessionsBeyond(customerId: number, keep: number): Promise<string[]> {
    return this.run(() => this.s.sessionsBeyond.all(customerId, Math.max(0, keep)));
  }
  /**
   * The bound is exclusive: a session last used exactly at it stays. Rows with no last_used_at are
   * skipped, however old they are.
   */
  deleteSessionsUnusedSince(before: number): Promise<void> {
    return this.run(() => void this.s.deleteSessionsUnusedSince.run(before));
  }
  useSession(hash: string, at: number): Promise<void> {
    return this.run(() => void this.s.useSession.run(at, hash));
  }
  /**
   * Overwrites all three device columns together, so a null clears the stored value instead of
   * keeping it.
   */
  setSessionDevice(
    hash: string,
    pushId: string | null,
    version: string | null,
    device: string | null,
  ): Promise<void> {
    return this.run(() => void this.s.setSessionDevice.run(pushId, version, device, hash));
  }

  /**
   * Finds the call whatever its state, so the caller has to look at confirmed_at, used and the age
   * itself.
   */
  call(id: string): Promise<CallRow | undefined> {
    return this.run(() => this.k.call.get(id));
  }
  pendingCalls(since: number, phone?: string, number?: string): Promise<CallRow[]> {
    // A filter left out becomes null, and the SQL treats a null filter as matching every row. With
    // just a phone given, calls to any number match. The since bound is exclusive, and the oldest
    // call comes first.
    const filter = { since, phone: phone ?? null, number: number ?? null };
    return this.run(() => this.k.pendingCalls.all(filter));
  }
  /**
   * The insert leaves confirmed_at and used to their column defaults, which is why the parameter
   * type excludes them.
   */
  addCall(call: Omit<CallRow, 'confirmed_at' | 'used'>): Promise<void> {
    return this.run(() => void this.k.addCall.run(call));
  }
  /**
   * True when an unspent call with this id exists. Confirming it again moves the time forward to
   * the new value and is still true; a spent or unknown call gives false.
   */
  confirmCall(id: string, at: number): Promise<boolean> {
    return this.run(() => this.k.confirmCall.run(at, id).changes > 0);
  }
  /**
   * Looks only at used, so a confirmed call holds its number as well, and age plays no part. The
   * number is released when useCall spends the call or the row is deleted.
   */
  callNumberPending(number: string): Promise<boolean> {
    return this.run(() => this.k.callNumberPending.get(number) === 1);
  }
  /**
   * The same bound applies to creation and confirmation, so a late confirmation keeps the form
   * alive. With until 1000, a call created at 900 and confirmed at 1100 keeps its payload, while
   * one never confirmed counts as 0 and loses it. The row itself remains.
   */
  dropExpiredForms(until: number): Promise<void> {
    return this.run(() => void this.k.dropExpiredForms.run(until, until));
  }
  /** One statement that changes the row only while it is unspent: the one writer spends it once. */
  useCall(id: string): Promise<boolean> {
    // The same update sets payload to NULL, so a caller that needs the form must read it through
    // call before spending.
    return this.run(() => this.k.useCall.run(id).changes > 0);
  }
}

/** The profile record as the app reads it. */
export function toPersonal(c: CustomerRow): Personal {
  // The fields are named one by one instead of spread, because the row also holds pass_hash, card
  // and balance columns that must not slip into the profile.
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
