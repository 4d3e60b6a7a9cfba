import type { FastifyInstance } from 'fastify';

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
  const run = async (): Promise<void> => {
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
