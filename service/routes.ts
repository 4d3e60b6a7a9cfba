import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { documentPage, documentPaths } from './documents';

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

/** The built app at "/"; hashed bundles are cached for good, the page itself is always checked. */
export async function registerApp(app: FastifyInstance, distDir: string): Promise<void> {
  const root = resolve(distDir);
  if (!existsSync(resolve(root, 'index.html'))) {
    app.get('/', (_request, reply) =>
      reply
        .code(503)
        .type('text/html; charset=utf-8')
        .send(
          '<!doctype html><html lang="ru"><meta charset="utf-8"><title>Корвена.Бонусы</title><body><p>Приложение ещё не собрано: выполните <code>npm run build</code> или <code>npm start</code>.</p></body></html>',
        ),
    );
    return;
  }
  await app.register(fastifyStatic, {
    root,
    wildcard: true,
    cacheControl: false,
    setHeaders: (res, path) => {
      const immutable = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/.test(path);
      res.setHeader(
        'cache-control',
        immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
    },
  });
}
