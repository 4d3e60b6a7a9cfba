import type { PurchasePosition, Transaction } from '../contract/records.ts';
import { DAY_MS, dateTime } from './format.ts';
import type { AccountRows, SessionRow } from './storage/accounts.ts';
import type { Storage } from './storage/storage.ts';
import type { SyncCache } from './syncCache.ts';
import { newToken, tokenHash } from './secrets.ts';

/** One line of a new receipt, before the service works out its bonuses. */
export interface ReceiptLine {
  product_title: string;
  count: number;
  /** Price of one unit, in roubles. */
  price: number;
}

export interface Receipt {
  store_title: string;
  lines: ReceiptLine[];
  /** Bonuses the customer spends on this receipt, spread over the lines. */
  bonusesSpent: number;
  /** Share of the paid money credited back as bonuses. */
  cashbackRate: number;
  /** Card discount, as a share of the price. */
  discountRate: number;
  /** A return receipt takes the credited bonuses back. */
  isReturn?: boolean;
  operation_date: string;
}

const round2 = (n: number) => Math.round(n * 100) / 100;

/** Adds a receipt and moves the balance by its bonuses, in one transaction. */
export function addPurchase(
  storage: Pick<Storage, 'ledger' | 'tx'>,
  customerId: number,
  r: Receipt,
): number {
  const sign = r.isReturn ? -1 : 1;
  const gross = r.lines.reduce((sum, l) => sum + l.count * l.price, 0);
  const positions: PurchasePosition[] = r.lines.map((l) => {
    const cost = round2(l.count * l.price);
    const share = gross > 0 ? cost / gross : 0;
    const discount = round2(cost * r.discountRate);
    const paid = round2(r.bonusesSpent * share);
    return {
      product_title: l.product_title,
      count: l.count.toFixed(3),
      cost: round2(sign * (cost - discount - paid)),
      discount_amount: discount,
      payment_amount: paid,
      cashback_amount: Math.trunc(sign * (cost - discount - paid) * r.cashbackRate),
    };
  });
  const sum = (key: 'discount_amount' | 'payment_amount' | 'cashback_amount') =>
    round2(positions.reduce((total, p) => total + Number(p[key]), 0));
  return storage.tx(() => {
    const id = storage.ledger.addPurchase(customerId, {
      operation_date: r.operation_date,
      operation_type: r.isReturn ? 0 : 1,
      store_title: r.store_title,
      store_description: '',
      discount_amount: sum('discount_amount'),
      payment_amount: sum('payment_amount'),
      cashback_amount: sum('cashback_amount'),
      positions,
    });
    storage.ledger.addBalance(customerId, sum('cashback_amount') - sum('payment_amount'));
    return id;
  });
}

/**
 * Adds a bonus operation and moves the balance by it. The app asks for operations "after the
 * date of the last one it got", so each customer's dates are kept strictly increasing: an
 * operation in the same second as the previous one is dated one second later.
 */
export function addTransaction(
  storage: Pick<Storage, 'ledger' | 'tx'>,
  customerId: number,
  t: Omit<Transaction, 'id' | 'date'>,
  at: number,
): number {
  return storage.tx(() => {
    let date = dateTime(at);
    const last = storage.ledger.anyLastTransactionDate(customerId);
    for (let later = at; date <= last;) date = dateTime((later += 1000));
    const id = storage.ledger.addTransaction(customerId, { ...t, date });
    storage.ledger.addBalance(customerId, t.amount / 100);
    return id;
  });
}

/** Burns bonuses now; never more than the balance holds. */
export function expireBonuses(
  storage: Pick<Storage, 'ledger' | 'tx'>,
  customerId: number,
  bonuses: number,
  at: number,
): number {
  return addTransaction(
    storage,
    customerId,
    { description: 'Сгорание бонусов', type: 'Expiration', amount: -Math.round(bonuses * 100) },
    at,
  );
}

/** What expiries read and write: the lifetimes and operations, and the balance they burn. */
type Expiries = Pick<Storage, 'accounts' | 'ledger' | 'tx'>;

/** Turns the lifetimes whose day has come into expiry operations; true when any did. */
export function applyDueExpiries(storage: Expiries, customerId: number, at: number): boolean {
  const due = storage.ledger.dueLifetimes(customerId, dateTime(at));
  if (due.length === 0) return false;
  storage.tx(() => {
    for (const lifetime of due) {
      const balance = storage.accounts.customer(customerId)?.balance ?? 0;
      const burn = Math.min(balance, -lifetime.amount / 100);
      if (burn > 0) expireBonuses(storage, customerId, burn, at);
      storage.ledger.deleteLifetime(lifetime.id);
    }
  });
  return true;
}

/**
 * Applies the due expiries of every customer who has some, in one transaction, and gives their
 * ids. Each customer's part is what their own "updateWalletData" does, and both delete the
 * lifetimes they apply, so whichever comes first, the other finds nothing left.
 */
export function applyAllDueExpiries(storage: Expiries, at: number): number[] {
  return storage.tx(() => {
    const ids = storage.ledger.dueLifetimeCustomers(dateTime(at));
    for (const id of ids) applyDueExpiries(storage, id, at);
    return ids;
  });
}

/**
 * Opens a session and gives its token; only the token's hash is stored. A customer holds at most
 * `max` sessions: the least recently used beyond them end, so that logging in again and again
 * cannot pile up sessions.
 */
export function openSession(
  storage: Pick<Storage, 'accounts' | 'tx'>,
  syncCache: SyncCache,
  customerId: number,
  at: number,
  max: number,
): string {
  const token = newToken();
  storage.tx(() => {
    for (const hash of storage.accounts.sessionsBeyond(customerId, max - 1)) {
      storage.accounts.deleteSession(hash);
      syncCache.forgetSession(hash);
    }
    storage.accounts.addSession(tokenHash(token), customerId, dateTime(at), at);
  });
  return token;
}

/** Deletes the sessions unused for the idle time; run on a schedule, since nobody asks for them. */
export function sweepSessions(accounts: AccountRows, at: number, idleMs: number): void {
  accounts.deleteSessionsUnusedSince(at - idleMs);
}

/**
 * The session of a token hash while it is in use: one unused for `idleMs` ends. Its time of use
 * is written at most once a day (or a quarter of the idle time), so a sync every few seconds
 * costs no write.
 */
export function liveSession(
  accounts: AccountRows,
  syncCache: SyncCache,
  hash: string,
  at: number,
  idleMs: number,
): SessionRow | null {
  const session = syncCache.session(hash);
  if (!session) return null;
  const last = session.last_used_at ?? at;
  if (at - last > idleMs) {
    accounts.deleteSession(hash);
    syncCache.forgetSession(hash);
    return null;
  }
  if (session.last_used_at === null || at - last >= Math.min(DAY_MS, idleMs / 4)) {
    accounts.useSession(hash, at);
    session.last_used_at = at;
  }
  return session;
}
