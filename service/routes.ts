import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { documentPage, documentPaths } from './documents';
import { committedPicture, dialQr, picture } from './images';

/** The version code the app compares with its own; a higher one shows the "update" notice. */
const LATEST_VERSION: Record<string, string> = { android: '1', ios: '1' };

const MEDIA_SIZES: Record<string, [number, number]> = {
  news: [800, 450],
  offers: [800, 400],
  products: [400, 400],
};

const ONE_DAY = 'public, max-age=86400';

function sendJpeg(reply: FastifyReply, jpg: Buffer): FastifyReply {
  return reply.header('cache-control', ONE_DAY).type('image/jpeg').send(jpg);
}

/**
 * The version document, the document pages, pictures and catalogue pages. A picture committed
 * under `service/assets/` is sent as it is; any other valid path gets one drawn on the spot.
 */
export function registerPages(app: FastifyInstance): void {
  app.get<{ Querystring: { platform?: string } }>('/version', (request, reply) => {
    const version = LATEST_VERSION[request.query.platform ?? ''];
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

  app.get<{ Params: { kind: string; file: string } }>(
    '/media/:kind/:file',
    async (request, reply) => {
      const { kind, file } = request.params;
      if (kind === 'qr') {
        const digits = /^(7\d{10})\.png$/.exec(file)?.[1];
        if (!digits) return notFound(reply);
        return reply
          .header('cache-control', ONE_DAY)
          .type('image/png')
          .send(await dialQr(digits));
      }
      const size = MEDIA_SIZES[kind];
      const name = /^([a-z0-9-]{1,40})\.jpg$/.exec(file)?.[1];
      if (!size || !name) return notFound(reply);
      const jpg =
        committedPicture(`media/${kind}/${name}.jpg`) ??
        picture({ width: size[0], height: size[1], seed: `${kind}/${name}` });
      return sendJpeg(reply, jpg);
    },
  );

  app.get<{ Params: { dir: string; code: string; page: string } }>(
    '/app/assets/catalog/:dir/:code/:page',
    (request, reply) => {
      const { dir, code, page } = request.params;
      const n = /^([1-9][0-9]?)\.jpg$/.exec(page)?.[1];
      if (!/^[a-z0-9-]{1,40}$/.test(dir) || !/^[a-d]$/.test(code) || !n) return notFound(reply);
      const jpg =
        committedPicture(`catalog/${dir}/${code}/${n}.jpg`) ??
        picture({ width: 600, height: 850, seed: `${dir}/${code}`, label: n });
      return sendJpeg(reply, jpg);
    },
  );
}

function notFound(reply: FastifyReply): FastifyReply {
  return reply.code(404).type('text/plain; charset=utf-8').send('Не найдено');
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
