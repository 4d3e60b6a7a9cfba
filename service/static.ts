import { existsSync } from 'node:fs';
import { relative, resolve, sep } from 'node:path';
import { constants as zlib } from 'node:zlib';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { HASHED_ASSET } from '../contract/assets.ts';

/** Compression of what the routes registered after it in the same scope send. */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    global: true,
    threshold: 1024,
    encodings: ['br', 'gzip'],
    // Brotli's default quality is meant for build time; on the fly a low one is as small and far cheaper.
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } },
  });
}

/** The built app at "/", sent as the build compressed it; hashed bundles are cached for good. */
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
    // The build wrote a .br and a .gz beside each text asset; they are sent as they are.
    preCompressed: true,
    cacheControl: false,
    // The plugin itself says the answer varies by encoding, joined to what CORS named.
    setHeaders: (reply, path) => {
      reply.header('cache-control', cacheControlFor(relative(root, path).split(sep).join('/')));
    },
  });
}

/** Vite's hashed output, "assets/<name>-<hash>.<ext>", or a compressed copy of it. */
const HASHED = new RegExp(`^${HASHED_ASSET}(\\.br|\\.gz)?$`);

/**
 * A hashed file never changes under its name, so it is kept for good; everything else (the page,
 * a service worker, the manifest, the app's own pictures) is checked with the service on each
 * use, or a new version would never reach a customer.
 */
function cacheControlFor(path: string): string {
  return HASHED.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache';
}
