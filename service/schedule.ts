import type { FastifyInstance } from 'fastify';

/** The runs of each server's schedules that have not ended yet. */
const inFlight = new WeakMap<FastifyInstance, Set<Promise<void>>>();

/**
 * Resolves once every run of the server's schedules started so far has ended: what a run wrote
 * is in the database then, for whoever started one by its timer and must see its outcome.
 */
export async function scheduledRunsEnded(app: FastifyInstance): Promise<void> {
  await Promise.all([...(inFlight.get(app) ?? [])]);
}

function track(app: FastifyInstance, run: Promise<void>): void {
  const runs = inFlight.get(app) ?? new Set<Promise<void>>();
  inFlight.set(app, runs);
  runs.add(run);
  void run.finally(() => runs.delete(run));
}

/**
 * Runs a job of the service's own once the server is ready (catching up on the time it was down;
 * the server is ready once that run has ended) and then every `periodMs`, never two runs at once.
 * A failed run is logged and the next one tries again; the timer never keeps the process alive
 * and stops when the server closes.
 */
export function runOnSchedule(
  app: FastifyInstance,
  name: string,
  periodMs: number,
  job: () => Promise<void>,
): void {
  let timer: NodeJS.Timeout | undefined;
  let running = false;
  const run = (): Promise<void> => {
    const started = attempt();
    track(app, started);
    return started;
  };
  const attempt = async (): Promise<void> => {
    if (running) return;
    running = true;
    try {
      await job();
    } catch (error) {
      app.log.error({ err: error }, `${name} failed`);
    } finally {
      running = false;
    }
  };
  app.addHook('onReady', async () => {
    await run();
    timer = setInterval(() => void run(), periodMs).unref();
  });
  app.addHook('onClose', (_instance, done) => {
    clearInterval(timer);
    done();
  });
}
