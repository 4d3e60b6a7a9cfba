import type { FastifyInstance } from 'fastify';
import { applyAllDueExpiries } from './ledger.ts';
import { runOnSchedule } from './schedule.ts';
import type { Settings } from './settings.ts';
import type { Storage } from './storage/types.ts';
import type { SyncCache } from './syncCache.ts';

/**
 * Applies due bonus expiries for everyone every `expirySweepMinutes`, so that a balance burns on
 * its day even for a customer whose app stays closed; the app's "updateWalletData" still does it
 * at once for its own customer.
 */
export function registerExpirySweep(
  app: FastifyInstance,
  storage: Pick<Storage, 'ledger'>,
  syncCache: SyncCache,
  settings: Settings,
): void {
  if (settings.expirySweepMinutes === 0) return;
  runOnSchedule(app, 'bonus expiry sweep', settings.expirySweepMinutes * 60_000, async () => {
    const ids = await applyAllDueExpiries(storage.ledger, settings.now());
    for (const id of ids) syncCache.touch(id, 'wallet', 'history');
    if (ids.length > 0) app.log.info({ customers: ids.length }, 'due bonus expiries applied');
  });
}
