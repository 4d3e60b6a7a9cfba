import type { PurchasePosition } from '../contract/records.ts';
import { DAY_MS, dateTime } from './format.ts';
import type { AccountRows, SessionRow, StorageTx } from './storage/types.ts';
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
  storage: Pick<StorageTx, 'transaction'>,
  customerId: number,
  r: Receipt,
): Promise<number> {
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
  return storage.transaction(async (t) => {
    const id = await t.ledger.addPurchase(customerId, {
      operation_date: r.operation_date,
      operation_type: r.isReturn ? 0 : 1,
      store_title: r.store_title,
      store_description: '',
      discount_amount: sum('discount_amount'),
      payment_amount: sum('payment_amount'),
      cashback_amount: sum('cashback_amount'),
      positions,
    });
    await t.ledger.addBalance(customerId, sum('cashback_amount') - sum('payment_amount'));
    return id;
  });
}

const EXPIRY = { description: 'Сгорание бонусов', type: 'Expiration' } as const;

/** Burns bonuses now; never more than the balance holds (the caller has checked it). */
export async function expireBonuses(
  ledger: StorageTx['ledger'],
  customerId: number,
  bonuses: number,
  at: number,
): Promise<number> {
  const amount = -Math.round(bonuses * 100);
  return (await ledger.addTransaction(customerId, { ...EXPIRY, amount }, at)).id;
}

/** Turns the lifetimes whose day has come into expiry operations; true when any did. */
export async function applyDueExpiries(
  ledger: StorageTx['ledger'],
  customerId: number,
  at: number,
): Promise<boolean> {
  const due = await ledger.dueLifetimes(customerId, dateTime(at));
  // Each is applied once, whoever else (the sweep, another instance) applies it at the same time.
  for (const lifetime of due) await ledger.expireLifetime(customerId, lifetime.id, EXPIRY, at);
  return due.length > 0;
}

/**
 * Applies the due expiries of every customer who has some, and gives their ids. Each customer's
 * part is what their own "updateWalletData" does, and a lifetime is applied once, so whichever
 * comes first, the other finds nothing left.
 */
export async function applyAllDueExpiries(
  ledger: StorageTx['ledger'],
  at: number,
): Promise<number[]> {
  const ids = await ledger.dueLifetimeCustomers(dateTime(at));
  for (const id of ids) await applyDueExpiries(ledger, id, at);
  return ids;
}

/**
 * Opens a session and gives its token; only the token's hash is stored. A customer holds at most
 * `max` sessions: the least recently used beyond them end, so that logging in again and again
 * cannot pile up sessions.
 */
export async function openSession(
  storage: Pick<StorageTx, 'transaction'>,
  syncCache: SyncCache,
  customerId: number,
  at: number,
  max: number,
): Promise<string> {
  const token = newToken();
  await storage.transaction(async (t) => {
    for (const hash of await t.accounts.sessionsBeyond(customerId, max - 1)) {
      await t.accounts.deleteSession(hash);
      syncCache.forgetSession(hash);
    }
    await t.accounts.addSession(tokenHash(token), customerId, dateTime(at), at);
  });
  return token;
}

/** Deletes the sessions unused for the idle time; run on a schedule, since nobody asks for them. */
export function sweepSessions(accounts: AccountRows, at: number, idleMs: number): Promise<void> {
  return accounts.deleteSessionsUnusedSince(at - idleMs);
}

/**
 * The session of a token hash while it is in use: one unused for `idleMs` ends. Its time of use
 * is written at most once a day (or a quarter of the idle time), so a sync every few seconds
 * costs no write. `accounts` are those of the request: the write batch's transaction, for a
 * write, so that a log-off earlier in the same batch is seen.
 */
export async function liveSession(
  accounts: AccountRows,
  syncCache: SyncCache,
  hash: string,
  at: number,
  idleMs: number,
): Promise<SessionRow | null> {
  const session = await syncCache.session(hash, accounts);
  if (!session) return null;
  const last = session.last_used_at ?? at;
  if (at - last > idleMs) {
    await accounts.deleteSession(hash);
    syncCache.forgetSession(hash);
    return null;
  }
  if (session.last_used_at === null || at - last >= Math.min(DAY_MS, idleMs / 4)) {
    await accounts.useSession(hash, at);
    session.last_used_at = at;
  }
  return session;
}
