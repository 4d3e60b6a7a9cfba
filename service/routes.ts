import type { FastifyInstance } from 'fastify';
import { documentPage, documentPaths } from './documents.ts';

/**
 * The version code the app compares with its own; a higher one shows the "update" notice. A Map,
 * so that a platform named like a property of every object ("__proto__", "toString") is unknown.
 */
const LATEST_VERSION = new Map([
  ['android', '1'],
  ['ios', '1'],
]);

/** The version document and the document pages; the pictures are in media.ts. */
export function registerPages(app: FastifyInstance): void {
  app.get<{ Querystring: { platform?: string } }>('/version', (request, reply) => {
    const version = LATEST_VERSION.get(request.query.platform ?? '');
    if (version === undefined)
      return reply.code(404).type('text/plain; charset=utf-8').send('Неизвестная платформа');
    return reply
      .header('cache-control', 'no-cache')
      .type('text/plain; charset=utf-8')
      .send(version);
  });

  for (const path of documentPaths) {
    app.get(path, (_request, reply) =>
      reply
        .header('cache-control', 'no-cache')
        .type('text/html; charset=utf-8')
        .send(documentPage(path)),
    );
  }
}
