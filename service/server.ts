import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyRequest,
} from 'fastify';
import type { ServerOptions } from 'node:http';
import { registerApi, sendRefusal } from './api.ts';
import { seedDemo } from './demo.ts';
import { registerExpirySweep } from './expirySweep.ts';
import { runOnSchedule } from './schedule.ts';
import { sweepSessions } from './ledger.ts';
import { AttemptLimiter } from './limits.ts';
import type { Ctx } from './methods/define.ts';
import { registerCors } from './cors.ts';
import { registerSecurityHeaders } from './headers.ts';
import { registerHealth } from './health.ts';
import { registerMedia } from './media.ts';
import { capConnectionsPerAddress, fastifyTrust, proxyTest, registerHostCheck } from './peers.ts';
import { registerPages } from './routes.ts';
import { registerApp, registerCompression } from './static.ts';
import { publicUrl, type Settings, type TimeoutSettings } from './settings.ts';
import { openStorage } from './storage/storage.ts';
import type { Storage } from './storage/types.ts';
import { SyncCache } from './syncCache.ts';
import { WriteBatcher } from './writeBatch.ts';

const SWEEP_MS = 60 * 60 * 1000;

/** The longest window of a limit: the chat's daily one. */
const DAY_SECONDS = 86_400;

/** Bodies of the app are small; anything larger is refused before it is read whole. */
const BODY_LIMIT = 64 * 1024;

export interface Service {
  app: FastifyInstance;
  storage: Storage;
  syncCache: SyncCache;
}

/** Builds the whole service on its own database; nothing listens until the caller says so. */
export async function buildServer(settings: Settings): Promise<Service> {
  const storage = await openStorage(settings, { syncOffLoop: true });
  await seedDemo(storage, settings);
  const syncCache = new SyncCache(storage, settings.now);
  const limiter = new AttemptLimiter(
    storage.attempts,
    settings.limits.windowSeconds,
    settings.now,
    DAY_SECONDS,
  );
  // A batch taken back may have left the caches built on writes that are gone.
  const writes = new WriteBatcher(storage, () => syncCache.clear());
  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    ...timeoutOptions(settings.timeouts),
    trustProxy: fastifyTrust(settings.trustProxy),
    // One line per request would cost more than a sync answer; "debug" turns them on.
    logController: new LogController({ disableRequestLogging: settings.logLevel !== 'debug' }),
    logger: {
      level: settings.logLevel,
      ...(settings.logStream ? { stream: settings.logStream } : {}),
      redact: {
        paths: [
          'req.headers.authorization',
          'headers.authorization',
          '*.pass',
          '*.new_password',
          '*.token',
          '*.data.pass',
          '*.data.new_password',
          '*.data.token',
        ],
        censor: '[скрыто]',
      },
    },
  });
  // Ended sessions nobody asks for again would stay for good.
  runOnSchedule(app, 'session sweep', SWEEP_MS, () =>
    sweepSessions(storage.accounts, settings.now(), settings.sessionIdleMs),
  );
  app.server.maxConnections = settings.maxConnections;
  capConnectionsPerAddress(
    app.server,
    settings.maxConnectionsPerAddress,
    proxyTest(settings.trustProxy),
  );
  closeWith(app, storage);
  setErrorHandling(app);
  const context = (request: FastifyRequest, source: string | null): Ctx => ({
    accounts: storage.accounts,
    ledger: storage.ledger,
    messages: storage.messages,
    catalogue: storage.catalogue,
    attempts: storage.attempts,
    transaction: (fn) => storage.transaction(fn),
    syncCache,
    settings,
    limiter,
    writes,
    address: request.ip,
    source,
    log: request.log,
  });
  registerHostCheck(app, ownHosts(settings));
  await registerCors(app, settings.corsOrigins);
  registerApi(app, context);
  registerHealth(app, storage);
  registerExpirySweep(app, storage, syncCache, settings);
  // Compression and the security headers are scoped to the pages and the app: the API
  // compresses its own large answers, so that an unchanged sync, the bulk of the traffic, pays
  // for no hook.
  await app.register(async (pages) => {
    await registerSecurityHeaders(pages, settings);
    await registerCompression(pages);
    registerPages(pages, storage.accounts, settings);
    await registerMedia(pages, storage);
    await registerApp(pages, settings.distDir);
  });
  return { app, storage, syncCache };
}

/** The names customers reach the service by: its links', the app's build's, and those listed. */
function ownHosts(settings: Settings): string[] {
  const urls = [publicUrl(settings), settings.appDomain ?? ''].filter((url) => URL.canParse(url));
  return [...urls.map((url) => new URL(url).host), ...settings.allowedHosts];
}

interface TimeoutOptions {
  requestTimeout: number;
  connectionTimeout: number;
  keepAliveTimeout: number;
  http: ServerOptions;
}

/** Fastify's and Node's time-outs; Node checks them every `connectionsCheckingInterval`. */
function timeoutOptions(t: TimeoutSettings): TimeoutOptions {
  const headersTimeout = Math.min(t.headersMs, t.requestMs);
  return {
    requestTimeout: t.requestMs,
    connectionTimeout: t.idleMs,
    keepAliveTimeout: t.keepAliveMs,
    http: {
      requestTimeout: t.requestMs,
      headersTimeout,
      connectionsCheckingInterval: Math.min(30_000, Math.max(10, Math.floor(headersTimeout / 4))),
    },
  };
}

function closeWith(app: FastifyInstance, storage: Storage): void {
  app.addHook('onClose', () => storage.close());
}

/** Every failure becomes an `ApiResult` with a Russian text; no stack reaches the client. */
function setErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const code = error.statusCode ?? 500;
    if (code >= 500) request.log.error({ err: error }, 'request failed');
    const description =
      error.code === 'FST_ERR_CTP_BODY_TOO_LARGE'
        ? 'Слишком большой запрос'
        : error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE'
          ? 'Ожидается запрос в формате JSON'
          : code < 500
            ? 'Неверный запрос: тело не является корректным JSON'
            : 'Внутренняя ошибка сервиса. Повторите попытку позже.';
    return sendRefusal(reply, code, description);
  });
  app.setNotFoundHandler((request, reply) =>
    request.url.startsWith('/api')
      ? sendRefusal(reply, 404, 'Неизвестный адрес')
      : reply.code(404).type('text/plain; charset=utf-8').send('Не найдено'),
  );
}
