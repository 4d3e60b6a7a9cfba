import { apiMethods as contract } from '../../contract/methods.ts';
import type { SyncRequest, Updates } from '../../contract/records.ts';
import { applyDueExpiries } from '../ledger.ts';
import type { SessionRow } from '../storage/accounts.ts';
import { member, ok, refuse, type Ctx, type MethodTable } from './define.ts';

/** Sent with every answer; the app stores it as it came. */
export const SERVER_VERSION = { service: 'korvena-local', api: 1 };

const dateMarker = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

/** Whatever changed since the sync state the app sent; see service/README.md for the rules. */
function updates(req: SyncRequest, ctx: Ctx, customerId: number): Updates | null {
  const { syncCache } = ctx;
  const personal = syncCache.personal(customerId);
  const wallet = syncCache.wallet(customerId);
  if (!personal || !wallet) return null;
  const news = syncCache.news();
  const offers = syncCache.offers(customerId);
  const stores = syncCache.stores();
  const notify = syncCache.notifications(customerId);
  const out: Updates = {
    news: req.newsHash === news.hash ? [] : news.list,
    newsHash: news.hash,
    ...chat(req.appealsHash, ctx, customerId),
    offersHash: offers.hash,
    serverVersion: SERVER_VERSION,
    transactions: [],
  };
  if (req.offersHash !== offers.hash) out.offers = offers.list;
  if (req.storesHash !== stores.hash)
    Object.assign(out, { stores: stores.list, storesHash: stores.hash });
  if (req.notifyHash !== notify.hash) {
    Object.assign(out, { notifications: notify.list, notifyHash: notify.hash });
  }
  if (req.personalHash !== personal.hash) {
    Object.assign(out, { personal: personal.list, personalHash: personal.hash });
  }
  if (req.walletHash !== wallet.hash)
    Object.assign(out, { wallet: wallet.list, walletHash: wallet.hash });
  addHistory(out, req, ctx, customerId);
  return out;
}

/**
 * The chat messages the app lacks. Its `appealsHash` names the last message it got (the thread's
 * running hash up to it), so only the later ones go, and the cost of a sync does not grow with
 * the thread; a hash that names no message of the thread brings the whole thread. The hash sent
 * is always that of the last message sent, so what the app keeps matches what it got.
 */
function chat(
  sent: string,
  ctx: Ctx,
  customerId: number,
): Pick<Updates, 'appeals' | 'appealsHash'> {
  const hash = ctx.syncCache.threadHash(customerId);
  if (sent === hash) return { appeals: [], appealsHash: hash };
  const after = sent === '' ? undefined : ctx.messages.appealByChain(customerId, sent);
  const thread = ctx.messages.appealsAfter(customerId, after ?? 0);
  return { appeals: thread.appeals, appealsHash: thread.chain ?? hash };
}

/** New receipts after the `lastPurchase` marker (a receipt id) and operations after `lastTransaction` (a date). */
function addHistory(out: Updates, req: SyncRequest, ctx: Ctx, customerId: number): void {
  const newest = ctx.syncCache.history(customerId);
  // A marker we never sent counts as none: the app then gets the whole history again.
  const afterId = /^[0-9]{1,15}$/.test(req.lastPurchase) ? Number(req.lastPurchase) : 0;
  if (newest.lastPurchaseId > afterId) {
    const purchases = ctx.ledger.purchasesAfter(customerId, afterId);
    const last = purchases[purchases.length - 1];
    if (last) Object.assign(out, { lastPurchase: String(last.id), purchases });
  }
  const afterDate = dateMarker.test(req.lastTransaction) ? req.lastTransaction : '';
  if (newest.lastTransactionDate > afterDate) {
    out.transactions = ctx.ledger.transactionsAfter(customerId, afterDate);
  }
}

/** Keeps the push id and the app's version of the session; written only when they change. */
function noteDevice(req: SyncRequest, ctx: Ctx, session: SessionRow): void {
  const version = req.version === undefined || req.version === null ? null : String(req.version);
  const device = req.clientDevice ?? null;
  if (
    session.push_id === req.pushId &&
    session.app_version === version &&
    session.client_device === device
  ) {
    return;
  }
  ctx.accounts.setSessionDevice(session.token_hash, req.pushId, version, device);
  Object.assign(session, { push_id: req.pushId, app_version: version, client_device: device });
}

export const syncMethods: MethodTable<
  'getUpdates' | 'updateWalletData' | 'disablePurchase' | 'disableTransaction'
> = {
  getUpdates: member(contract.getUpdates.request, (req, ctx, session) => {
    const data = updates(req, ctx, session.customer_id);
    if (!data) return refuse('Аккаунт не найден. Войдите снова.');
    noteDevice(req, ctx, session);
    return ok(data);
  }),

  // The chain's processing would be asked here; locally it burns bonuses whose day has come.
  updateWalletData: member(contract.updateWalletData.request, (_data, ctx, session) => {
    if (applyDueExpiries(ctx, session.customer_id, ctx.settings.now())) {
      ctx.syncCache.touch(session.customer_id, 'wallet', 'history');
    }
    return ok();
  }),

  disablePurchase: member(contract.disablePurchase.request, ({ id }, ctx, session) => {
    if (!ctx.ledger.hidePurchase(session.customer_id, Number(id))) return refuse('Чек не найден');
    ctx.syncCache.touch(session.customer_id, 'history');
    return ok(undefined, 'Чек скрыт');
  }),

  disableTransaction: member(contract.disableTransaction.request, ({ id }, ctx, session) => {
    if (!ctx.ledger.hideTransaction(session.customer_id, Number(id)))
      return refuse('Операция не найдена');
    ctx.syncCache.touch(session.customer_id, 'history');
    return ok(undefined, 'Операция скрыта');
  }),
};
