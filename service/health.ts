import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Storage } from './storage/types.ts';

/** Probes come every few seconds: a log line each would bury the log, even at "debug". */
const quiet = { logLevel: 'silent' } as const;

/**
 * `/healthz`: the process answers; `/readyz`: its database answers too, so that a balancer sends
 * customers only to an instance that can serve them. No session, never cached; registered
 * outside the pages' scope, so no compression or page headers either.
 */
export function registerHealth(app: FastifyInstance, storage: Pick<Storage, 'ready'>): void {
  let ready = true;
  app.get('/healthz', quiet, (_request, reply) => send(reply, 200, { status: 'ok' }));
  app.get('/readyz', quiet, async (_request, reply) => {
    try {
      await storage.ready();
      ready = true;
      return send(reply, 200, { status: 'ok' });
    } catch (error) {
      // Once per outage, not once per probe.
      if (ready) app.log.error({ err: error }, 'readiness: the database does not answer');
      ready = false;
      return send(reply, 503, { status: 'unavailable', reason: 'база данных не отвечает' });
    }
  });
}

function send(reply: FastifyReply, code: number, body: Record<string, string>): FastifyReply {
  return reply.code(code).header('cache-control', 'no-store').send(body);
}
