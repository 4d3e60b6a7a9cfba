import { apiMethods as contract } from '../../contract/methods.ts';
import type { SyncRequest, Updates } from '../../contract/records.ts';
import { applyDueExpiries } from '../ledger.ts';
import type { SessionRow } from '../storage/types.ts';
import { member, ok, refuse, type Ctx, type MethodTable } from './define.ts';

/** Sent with every answer; the app stores it as it came. */
export const SERVER_VERSION = { service: 'korvena-local', api: 1 };

const dateMarker = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

/** Whatever changed since the sync state the app sent; see service/README.md for the rules. */
async function updates(req: SyncRequest, ctx: Ctx, customerId: number): Promise<Updates | null> {
  const { syncCache } = ctx;
  // One wait for all: an unchanged sync finds every one of them kept.
  const [personal, wallet, news, offers, stores, notify] = await Promise.all([
    syncCache.personal(customerId),
    syncCache.wallet(customerId),
    syncCache.news(),
    syncCache.offers(customerId),
    syncCache.stores(),
    syncCache.notifications(customerId),
  ]);
  if (!personal || !wallet) return null;
  const out: Updates = {
    news: req.newsHash === news.hash ? [] : news.list,
    newsHash: news.hash,
    ...(await chat(req.appealsHash, ctx, customerId)),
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
  await addHistory(out, req, ctx, customerId);
  return out;
}

/**
 * The chat messages the app lacks. Its `appealsHash` names the last message it got (the thread's
 * running hash up to it), so only the later ones go, and the cost of a sync does not grow with
 * the thread; a hash that names no message of the thread brings the whole thread. The hash sent
 * is always that of the last message sent, so what the app keeps matches what it got.
 */
async function chat(
  sent: string,
  ctx: Ctx,
  customerId: number,
): Promise<Pick<Updates, 'appeals' | 'appealsHash'>> {
  const hash = await ctx.syncCache.threadHash(customerId);
  if (sent === hash) return { appeals: [], appealsHash: hash };
  const after = sent === '' ? undefined : await ctx.messages.appealByChain(customerId, sent);
  const thread = await ctx.messages.appealsAfter(customerId, after ?? 0);
  return { appeals: thread.appeals, appealsHash: thread.chain ?? hash };
}

/** New receipts after the `lastPurchase` marker (a receipt id) and operations after `lastTransaction` (a date). */
async function addHistory(
  out: Updates,
  req: SyncRequest,
  ctx: Ctx,
  customerId: number,
): Promise<void> {
  const newest = await ctx.syncCache.history(customerId);
  // A marker we never sent counts as none: the app then gets the whole history again.
  const afterId = /^[0-9]{1,15}$/.test(req.lastPurchase) ? Number(req.lastPurchase) : 0;
  if (newest.lastPurchaseId > afterId) {
    const purchases = await ctx.ledger.purchasesAfter(customerId, afterId);
    const last = purchases[purchases.length - 1];
    if (last) Object.assign(out, { lastPurchase: String(last.id), purchases });
  }
  const afterDate = dateMarker.test(req.lastTransaction) ? req.lastTransaction : '';
  if (newest.lastTransactionDate > afterDate) {
    out.transactions = await ctx.ledger.transactionsAfter(customerId, afterDate);
  }
}

/** Keeps the push id and the app's version of the session; written only when they change. */
async function noteDevice(req: SyncRequest, ctx: Ctx, session: SessionRow): Promise<void> {
  const version = req.version === undefined || req.version === null ? null : String(req.version);
  const device = req.clientDevice ?? null;
  if (
    session.push_id === req.pushId &&
    session.app_version === version &&
    session.client_device === device
  ) {
    return;
  }
  await ctx.accounts.setSessionDevice(session.token_hash, req.pushId, version, device);
  Object.assign(session, { push_id: req.pushId, app_version: version, client_device: device });
}

export const syncMethods: MethodTable<
  'getUpdates' | 'updateWalletData' | 'disablePurchase' | 'disableTransaction'
> = {
  getUpdates: member(contract.getUpdates.request, async (req, ctx, session) => {
    const data = await updates(req, ctx, session.customer_id);
    if (!data) return refuse('Аккаунт не найден. Войдите снова.');
    await noteDevice(req, ctx, session);
    return ok(data);
  }),

  // The chain's processing would be asked here; locally it burns bonuses whose day has come.
  updateWalletData: member(contract.updateWalletData.request, async (_data, ctx, session) => {
    if (await applyDueExpiries(ctx.ledger, session.customer_id, ctx.settings.now())) {
      ctx.syncCache.touch(session.customer_id, 'wallet', 'history');
    }
    return ok();
  }),

  disablePurchase: member(contract.disablePurchase.request, async ({ id }, ctx, session) => {
    if (!(await ctx.ledger.hidePurchase(session.customer_id, Number(id))))
      return refuse('Чек не найден');
    ctx.syncCache.touch(session.customer_id, 'history');
    return ok(undefined, 'Чек скрыт');
  }),

  disableTransaction: member(contract.disableTransaction.request, async ({ id }, ctx, session) => {
    if (!(await ctx.ledger.hideTransaction(session.customer_id, Number(id))))
      return refuse('Операция не найдена');
    ctx.syncCache.touch(session.customer_id, 'history');
    return ok(undefined, 'Операция скрыта');
  }),
};
