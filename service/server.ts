import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyRequest,
} from 'fastify';
import type { ServerOptions } from 'node:http';
import { registerApi, sendRefusal } from './api';
import { openDatabase, type Db } from './db';
import { seedDemo } from './demo';
import { registerExpirySweep } from './expirySweep';
import { runOnSchedule } from './schedule';
import { sweepSessions } from './ledger';
import { AttemptLimiter } from './limits';
import type { Ctx } from './methods/define';
import { Repo } from './repo';
import { registerCors } from './cors';
import { registerSecurityHeaders } from './headers';
import { registerHealth } from './health';
import { registerMedia } from './media';
import { capConnectionsPerAddress, fastifyTrust, proxyTest, registerHostCheck } from './peers';
import { registerPages } from './routes';
import { registerApp, registerCompression } from './static';
import { publicUrl, type Settings, type TimeoutSettings } from './settings';
import { SyncViews } from './views';
import { WriteBatcher } from './writeBatch';

const SWEEP_MS = 60 * 60 * 1000;

/** The longest window of a limit: the chat's daily one. */
const DAY_SECONDS = 86_400;

/** Bodies of the app are small; anything larger is refused before it is read whole. */
const BODY_LIMIT = 64 * 1024;

export interface Service {
  app: FastifyInstance;
  repo: Repo;
  views: SyncViews;
}

/** Builds the whole service on its own database; nothing listens until the caller says so. */
export async function buildServer(settings: Settings): Promise<Service> {
  const db = openDatabase(settings.dbFile);
  const repo = new Repo(db);
  await seedDemo(repo, settings);
  const views = new SyncViews(repo, settings.now, settings.externalCheckMs);
  const limiter = new AttemptLimiter(
    repo,
    settings.limits.windowSeconds,
    settings.now,
    DAY_SECONDS,
  );
  // A batch taken back may have left the caches built on writes that are gone.
  const writes = new WriteBatcher(db, () => views.clear());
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
    sweepSessions(repo, settings.now(), settings.sessionIdleMs),
  );
  app.server.maxConnections = settings.maxConnections;
  capConnectionsPerAddress(
    app.server,
    settings.maxConnectionsPerAddress,
    proxyTest(settings.trustProxy),
  );
  closeWith(app, db);
  setErrorHandling(app);
  const context = (request: FastifyRequest, source: string | null): Ctx => ({
    repo,
    views,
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
  registerHealth(app, db);
  registerExpirySweep(app, repo, views, settings);
  // Compression and the security headers are scoped to the pages and the app: the API
  // compresses its own large answers, so that an unchanged sync, the bulk of the traffic, pays
  // for no hook.
  await app.register(async (pages) => {
    await registerSecurityHeaders(pages, settings);
    await registerCompression(pages);
    registerPages(pages);
    registerMedia(pages, repo);
    await registerApp(pages, settings.distDir);
  });
  return { app, repo, views };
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

function closeWith(app: FastifyInstance, db: Db): void {
  app.addHook('onClose', (_instance, done) => {
    db.close();
    done();
  });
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
