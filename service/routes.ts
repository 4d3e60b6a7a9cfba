import type { FastifyInstance } from 'fastify';
import { applicationPage, documentPage, documentPaths, type Inviter } from './documents.ts';
import type { AccountRows } from './storage/types.ts';
import type { Settings } from './settings.ts';

/** A referral code as the service makes them; anything else names no inviter. */
const REFER_CODE = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * The version code the app compares with its own; a higher one shows the "update" notice. A Map,
 * so that a platform named like a property of every object ("__proto__", "toString") is unknown.
 */
const LATEST_VERSION = new Map([
  ['android', '1'],
  ['ios', '1'],
]);

/** The version document and the document pages; the pictures are in media.ts. */
export function registerPages(
  app: FastifyInstance,
  accounts: Pick<AccountRows, 'customerByReferCode'>,
  settings: Settings,
): void {
  app.get<{ Querystring: { platform?: string } }>('/version', (request, reply) => {
    const version = LATEST_VERSION.get(request.query.platform ?? '');
    if (version === undefined)
      return reply.code(404).type('text/plain; charset=utf-8').send('Неизвестная платформа');
    return reply
      .header('cache-control', 'no-cache')
      .type('text/plain; charset=utf-8')
      .send(version);
  });

  app.get<{ Querystring: { ref?: unknown } }>('/application', async (request, reply) => {
    const invited = await inviter(accounts, request.query.ref);
    return reply
      .header('cache-control', 'no-cache')
      .type('text/html; charset=utf-8')
      .send(applicationPage(invited, settings.appStores));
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

/** The customer whose link it is, by the code it carries; none for an unknown or odd code. */
async function inviter(
  accounts: Pick<AccountRows, 'customerByReferCode'>,
  ref: unknown,
): Promise<Inviter | undefined> {
  if (typeof ref !== 'string' || !REFER_CODE.test(ref)) return undefined;
  const customer = await accounts.customerByReferCode(ref);
  if (!customer) return undefined;
  const name = customer.firstname.trim() || 'Ваш друг';
  return { name, code: ref };
}
