import type { FastifyInstance } from 'fastify';
import { applyAllDueExpiries } from './ledger';
import type { Repo } from './repo';
import type { Settings } from './settings';
import type { SyncViews } from './views';

/**
 * Applies due bonus expiries for everyone every `expirySweepMinutes`, so that a balance burns on
 * its day even for a customer whose app stays closed; the app's "updateWalletData" still does it
 * at once for its own customer. The first sweep comes when the server is ready, catching up on
 * the time it was down; the timer never keeps the process alive and stops when the server closes.
 */
export function registerExpirySweep(
  app: FastifyInstance,
  repo: Repo,
  views: SyncViews,
  settings: Settings,
): void {
  if (settings.expirySweepMinutes === 0) return;
  let timer: NodeJS.Timeout | undefined;
  const sweep = (): void => {
    try {
      const ids = applyAllDueExpiries(repo, settings.now());
      for (const id of ids) views.touch(id, 'wallet', 'history');
      if (ids.length > 0) app.log.info({ customers: ids.length }, 'due bonus expiries applied');
    } catch (error) {
      // The next sweep tries again; a failed one must not stop the service.
      app.log.error({ err: error }, 'bonus expiry sweep failed');
    }
  };
  app.addHook('onReady', (done) => {
    sweep();
    timer = setInterval(sweep, settings.expirySweepMinutes * 60_000).unref();
    done();
  });
  app.addHook('onClose', (_instance, done) => {
    clearInterval(timer);
    done();
  });
}
