import type { FastifyInstance } from 'fastify';
import { createHash } from 'node:crypto';
import { OPENAPI_PATH, openApiDocument } from '../contract/openapi';

/**
 * Serves the API document, built from the contract at start, so a service without a built app
 * serves it too. It changes only with a new version of the service: a client revalidates with
 * its tag and gets 304 while it holds the current one.
 */
export function registerOpenApi(app: FastifyInstance): void {
  const json = JSON.stringify(openApiDocument(), null, 2);
  const tag = `"${createHash('sha256').update(json).digest('base64url').slice(0, 22)}"`;
  app.get(OPENAPI_PATH, (request, reply) => {
    reply
      .header('cache-control', 'no-cache')
      .header('etag', tag)
      .header('x-content-type-options', 'nosniff');
    if (request.headers['if-none-match'] === tag) return reply.code(304).send();
    return reply.type('application/json; charset=utf-8').send(json);
  });
}
