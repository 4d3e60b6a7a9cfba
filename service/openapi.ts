import type { FastifyInstance } from 'fastify';
import { createHash } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { OPENAPI_PATH, openApiDocument } from '../contract/openapi.ts';
import { addVary } from './vary.ts';

/**
 * Serves the API document, built from the contract at start, so a service without a built app
 * serves it too. It changes only with a new version of the service: a client revalidates with
 * its tag and gets 304 while it holds the current one. The API's scope has no compression hook,
 * so the document brings its own gzip copy.
 */
export function registerOpenApi(app: FastifyInstance): void {
  const json = JSON.stringify(openApiDocument(), null, 2);
  const gzipped = gzipSync(json);
  const tag = `"${createHash('sha256').update(json).digest('base64url').slice(0, 22)}"`;
  app.get(OPENAPI_PATH, (request, reply) => {
    reply
      .header('cache-control', 'no-cache')
      .header('etag', tag)
      .header('x-content-type-options', 'nosniff');
    addVary(reply, 'accept-encoding');
    if (request.headers['if-none-match'] === tag) return reply.code(304).send();
    reply.type('application/json; charset=utf-8');
    if (!/\bgzip\b/.test(request.headers['accept-encoding'] ?? '')) return reply.send(json);
    return reply.header('content-encoding', 'gzip').send(gzipped);
  });
}
