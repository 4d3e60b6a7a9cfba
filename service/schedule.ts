import type { FastifyInstance } from 'fastify';

/**
 * Runs a job of the service's own once the server is ready (catching up on the time it was down)
 * and then every `periodMs`. A failed run is logged and the next one tries again; the timer never
 * keeps the process alive and stops when the server closes.
 */
export function runOnSchedule(
  app: FastifyInstance,
  name: string,
  periodMs: number,
  job: () => void,
): void {
  let timer: NodeJS.Timeout | undefined;
  const run = (): void => {
    try {
      job();
    } catch (error) {
      app.log.error({ err: error }, `${name} failed`);
    }
  };
  app.addHook('onReady', (done) => {
    run();
    timer = setInterval(run, periodMs).unref();
    done();
  });
  app.addHook('onClose', (_instance, done) => {
    clearInterval(timer);
    done();
  });
}
