import type { Referral } from '../../../contract/records.ts';
import { phoneHash } from '../../secrets.ts';
import type * as T from '../types.ts';
import { returnedId, type Db } from './connect.ts';

const NOTIFY_COLUMNS = {
  push: 'enable_push_notify',
  sms: 'enable_sms_notify',
  email: 'enable_email_notify',
} as const;

/** Customers, sessions, confirming calls, phones welcomed and invited friends, on PostgreSQL. */
export class PgAccountRows implements T.AccountRows {
  private readonly db: Db;

  constructor(db: Db) {
    this.db = db;
  }

  async customer(id: number): Promise<T.CustomerRow | undefined> {
    return (await this.db.q<T.CustomerRow[]>`SELECT * FROM customers WHERE id = ${id}`)[0];
  }
  async customerByPhone(phone: string): Promise<T.CustomerRow | undefined> {
    return (await this.db.q<T.CustomerRow[]>`SELECT * FROM customers WHERE phone = ${phone}`)[0];
  }
  async customerByPlastic(card: string): Promise<T.CustomerRow | undefined> {
    return (
      await this.db.q<T.CustomerRow[]>`SELECT * FROM customers WHERE plastic_card = ${card}`
    )[0];
  }
  async customerByReferCode(code: string): Promise<T.CustomerRow | undefined> {
    return (
      await this.db.q<T.CustomerRow[]>`SELECT * FROM customers WHERE refer_code = ${code}`
    )[0];
  }
  async cardTaken(number: string): Promise<boolean> {
    return (await this.db.q`SELECT 1 FROM customers WHERE card_number = ${number}`).length > 0;
  }
  async customerCount(): Promise<number> {
    const [row] = await this.db.q<{ n: number }[]>`SELECT count(*) AS n FROM customers`;
    return row?.n ?? 0;
  }
  async addCustomer(c: T.NewCustomer): Promise<number> {
    return returnedId(
      await this.db.write(
        (q) => q<{ id: number }[]>`
      INSERT INTO customers (phone, pass_hash, firstname, middlename, lastname, email, sex, birthdate,
          city, fav_store, enable_push_notify, enable_sms_notify, enable_email_notify, card_number,
          balance, discount, discount_value, refer_code, created_at)
        VALUES (${c.phone}, ${c.pass_hash}, ${c.firstname}, ${c.middlename}, ${c.lastname}, ${c.email},
          ${c.sex}, ${c.birthdate}, ${c.city}, ${c.fav_store}, ${c.enable_push_notify},
          ${c.enable_sms_notify}, ${c.enable_email_notify}, ${c.card_number}, ${c.balance},
          ${c.discount}, ${c.discount_value}, ${c.refer_code}, ${c.created_at})
        RETURNING id`,
      ),
    );
  }
  async deleteCustomerCalls(id: number): Promise<void> {
    await this.db.write(
      (q) => q`DELETE FROM calls WHERE phone = (SELECT phone FROM customers WHERE id = ${id})`,
    );
  }
  async deleteCustomer(id: number): Promise<void> {
    await this.db.write((q) => q`DELETE FROM customers WHERE id = ${id}`);
  }
  async setProfile(id: number, p: T.ProfileFields): Promise<void> {
    await this.db.write(
      (q) => q`
      UPDATE customers SET firstname = ${p.firstname}, middlename = ${p.middlename},
          lastname = ${p.lastname}, email = ${p.email}, sex = ${p.sex}, city = ${p.city},
          fav_store = ${p.fav_store}
        WHERE id = ${id}`,
    );
  }
  async setNotify(id: number, type: 'push' | 'sms' | 'email', value: number): Promise<void> {
    // The column is one of three fixed names, never the caller's text.
    await this.db.write(
      (q) => q`UPDATE customers SET ${q(NOTIFY_COLUMNS[type])} = ${value} WHERE id = ${id}`,
    );
  }
  async setPassword(id: number, passHash: string): Promise<void> {
    await this.db.write((q) => q`UPDATE customers SET pass_hash = ${passHash} WHERE id = ${id}`);
  }
  async setFavStore(id: number, store: number): Promise<void> {
    await this.db.write((q) => q`UPDATE customers SET fav_store = ${store} WHERE id = ${id}`);
  }
  async setPlastic(id: number, card: string): Promise<void> {
    await this.db.write((q) => q`UPDATE customers SET plastic_card = ${card} WHERE id = ${id}`);
  }
  async markWelcomed(phone: string): Promise<boolean> {
    const result = await this.db.write(
      (q) => q`
      INSERT INTO welcomed (phone_hash) VALUES (${phoneHash(phone)}) ON CONFLICT DO NOTHING`,
    );
    return result.count > 0;
  }
  async referrals(customerId: number): Promise<Referral[]> {
    return await this.db.q<Referral[]>`
      SELECT last_sync, phone, gifted, referral_gift FROM referrals
        WHERE customer_id = ${customerId} ORDER BY id`;
  }
  async addReferral(customerId: number, r: Referral): Promise<void> {
    await this.db.write(
      (q) => q`
      INSERT INTO referrals (customer_id, last_sync, phone, gifted, referral_gift)
        VALUES (${customerId}, ${r.last_sync}, ${r.phone}, ${Number(r.gifted)}, ${r.referral_gift})`,
    );
  }

  async session(hash: string): Promise<T.SessionRow | undefined> {
    const rows = await this.db.q<T.SessionRow[]>`
      SELECT token_hash, customer_id, push_id, app_version, client_device, last_used_at
        FROM sessions WHERE token_hash = ${hash}`;
    return rows[0];
  }
  async addSession(hash: string, customerId: number, createdAt: string, at: number): Promise<void> {
    await this.db.write(
      (q) => q`
      INSERT INTO sessions (token_hash, customer_id, created_at, last_used_at)
        VALUES (${hash}, ${customerId}, ${createdAt}, ${at})`,
    );
  }
  async deleteSession(hash: string): Promise<void> {
    await this.db.write((q) => q`DELETE FROM sessions WHERE token_hash = ${hash}`);
  }
  async deleteOtherSessions(customerId: number, keepHash: string): Promise<void> {
    await this.db.write(
      (q) =>
        q`DELETE FROM sessions WHERE customer_id = ${customerId} AND token_hash <> ${keepHash}`,
    );
  }
  async sessionsBeyond(customerId: number, keep: number): Promise<string[]> {
    const rows = await this.db.q<{ token_hash: string }[]>`
      SELECT token_hash FROM sessions WHERE customer_id = ${customerId}
        ORDER BY coalesce(last_used_at, 0) DESC, seq DESC OFFSET ${Math.max(0, keep)}`;
    return rows.map((row) => row.token_hash);
  }
  async deleteSessionsUnusedSince(before: number): Promise<void> {
    await this.db.write(
      (q) => q`DELETE FROM sessions WHERE last_used_at IS NOT NULL AND last_used_at < ${before}`,
    );
  }
  async useSession(hash: string, at: number): Promise<void> {
    await this.db.write(
      (q) => q`UPDATE sessions SET last_used_at = ${at} WHERE token_hash = ${hash}`,
    );
  }
  async setSessionDevice(
    hash: string,
    pushId: string | null,
    version: string | null,
    device: string | null,
  ): Promise<void> {
    await this.db.write(
      (q) => q`
      UPDATE sessions SET push_id = ${pushId}, app_version = ${version}, client_device = ${device}
        WHERE token_hash = ${hash}`,
    );
  }

  async call(id: string): Promise<T.CallRow | undefined> {
    return (
      await this.db.q<T.CallRow[]>`SELECT ${this.db.q(CALL_COLUMNS)} FROM calls WHERE id = ${id}`
    )[0];
  }
  async pendingCalls(since: number, phone?: string, number?: string): Promise<T.CallRow[]> {
    return await this.db.q<T.CallRow[]>`
      SELECT ${this.db.q(CALL_COLUMNS)} FROM calls
        WHERE used = 0 AND confirmed_at IS NULL AND created_at > ${since}
          AND (${phone ?? null}::text IS NULL OR phone = ${phone ?? null})
          AND (${number ?? null}::text IS NULL OR number = ${number ?? null})
        ORDER BY created_at, seq`;
  }
  async addCall(c: Omit<T.CallRow, 'confirmed_at' | 'used'>): Promise<void> {
    await this.db.write(
      (q) => q`
      INSERT INTO calls (id, kind, phone, number, created_at, payload)
        VALUES (${c.id}, ${c.kind}, ${c.phone}, ${c.number}, ${c.created_at}, ${c.payload})`,
    );
  }
  async confirmCall(id: string, at: number): Promise<boolean> {
    const result = await this.db.write(
      (q) => q`
      UPDATE calls SET confirmed_at = ${at} WHERE id = ${id} AND used = 0`,
    );
    return result.count > 0;
  }
  async callNumberPending(number: string): Promise<boolean> {
    return (await this.db.q`SELECT 1 FROM calls WHERE number = ${number} AND used = 0`).length > 0;
  }
  async dropExpiredForms(until: number): Promise<void> {
    await this.db.write(
      (q) => q`
      UPDATE calls SET payload = NULL
        WHERE payload IS NOT NULL AND created_at <= ${until} AND coalesce(confirmed_at, 0) <= ${until}`,
    );
  }
  async useCall(id: string): Promise<boolean> {
    const result = await this.db.write(
      (q) => q`
      UPDATE calls SET used = 1, payload = NULL WHERE id = ${id} AND used = 0`,
    );
    return result.count > 0;
  }
}

const CALL_COLUMNS = [
  'id',
  'kind',
  'phone',
  'number',
  'created_at',
  'confirmed_at',
  'used',
  'payload',
];
