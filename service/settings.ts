import { readCorsOrigins, SHELL_ORIGINS } from './cors.ts';
import type { AppStores } from './documents.ts';
import { DAY_MS } from './format.ts';
import { readAllowedHosts, readTrustProxy, type TrustProxy } from './peers.ts';

/** The phone apps' pages in their stores, by the app id of the phone shell. */
const DEFAULT_APP_STORES: AppStores = {
  android: 'https://play.google.com/store/apps/details?id=ru.korvena.bonus',
  ios: 'https://apps.apple.com/ru/search?term=%D0%9A%D0%BE%D1%80%D0%B2%D0%B5%D0%BD%D0%B0',
};

/** Everything the service takes from its environment, resolved once at start. */
export interface Settings {
  port: number;
  host: string;
  /** SQLite file, or ":memory:". */
  dbFile: string;
  /** DATABASE_URL: another engine's database (`postgres://…`), or `sqlite:`; DB_FILE's when absent. */
  databaseUrl?: string;
  /** The demo customer's 11 digits. */
  demoPhone: string;
  demoPassword: string;
  /**
   * A pending call counts as seen this many seconds after it was created; 0 turns that off. It
   * works only on a loopback address unless `demoMode` says so; see `callConfirmDelay`.
   */
  demoCallConfirmSeconds: number;
  /** DEMO_MODE=1: the demo shortcuts work on any address, with a warning at start. */
  demoMode: boolean;
  /** PUBLIC_URL: the address customers reach the service at, for the links they share. */
  publicUrl?: string;
  /** ALLOWED_HOSTS: names the service answers to besides its own and PUBLIC_URL's. */
  allowedHosts: readonly string[];
  /** ANDROID_APP_URL, IOS_APP_URL: where the invitation page's store badges lead. */
  appStores: AppStores;
  /** VITE_DOMAIN, the service's address the app was built for; it widens the pages' CSP. */
  appDomain?: string;
  /** The store card's tile address the app was built with, whose host the page's policy allows. */
  mapTiles?: string;
  /** CORS_ORIGINS: the origins whose pages may call the service; see `readCorsOrigins`. */
  corsOrigins: readonly string[];
  /** HSTS=1: tell browsers to come over HTTPS only; for a service behind HTTPS alone. */
  hsts: boolean;
  /** The built app served at "/". */
  distDir: string;
  logLevel: string;
  /** Where the log goes; standard output when absent. */
  logStream?: NodeJS.WritableStream;
  /** Milliseconds since the epoch; tests pass a fake clock. */
  now: () => number;
  /** A session unused for this long ends; every use renews it. */
  sessionIdleMs: number;
  /** Sessions one customer may hold; a new one ends the least recently used beyond them. */
  sessionsPerCustomer: number;
  /** How long a slow client may hold a connection; see `TimeoutSettings`. */
  timeouts: TimeoutSettings;
  /** Open connections beyond this are closed at once. */
  maxConnections: number;
  /** Open connections of one address beyond this are closed at once, before a request is read. */
  maxConnectionsPerAddress: number;
  /** Connections the kernel holds for the service before it accepts them; see `DEFAULT_LISTEN_BACKLOG`. */
  listenBacklog: number;
  /** TRUST_PROXY: whose X-Forwarded-For names the client; the address every per-address limit counts. */
  trustProxy: TrustProxy;
  /** Attempts allowed per window, per phone and per address; see limits.ts. */
  limits: LimitSettings;
  /** DEMO_DATA=1 (`npm start` sets it): an empty database gets the demo data and customer. */
  demoData: boolean;
  /** EXPIRY_SWEEP_MINUTES: how often the service applies every due bonus expiry; 0 never. */
  expirySweepMinutes: number;
}

/** Milliseconds a client may take, so that slow or stalled ones cannot hold connections for good. */
export interface TimeoutSettings {
  /** The whole request, headers and body. */
  requestMs: number;
  /** The request's headers; never longer than the whole request. */
  headersMs: number;
  /** A connection with no traffic at all. */
  idleMs: number;
  /** A kept-alive connection between requests. */
  keepAliveMs: number;
}

export interface LimitSettings {
  windowSeconds: number;
  /** Failed passwords, and calls asked, for one phone from one address. */
  perPhone: number;
  perAddress: number;
  /** Failed passwords of a phone from all addresses after which its checks are slowed. */
  phoneSlowAfter: number;
  /** The first delay and the longest; each further failure doubles it. */
  phoneDelayMs: number;
  phoneDelayMaxMs: number;
  /** Successful logins from one address and of one phone. */
  loginsPerAddress: number;
  loginsPerPhone: number;
  /** Messages for the operator ("setFeedback") per address, and from everyone together, without
   * a session; with one, per customer. */
  feedbackPerAddress: number;
  feedbackTotal: number;
  /** Error reports ("errorLog"), counted the same way. */
  errorsPerAddress: number;
  errorsTotal: number;
  /** Chat messages of one customer per minute and per day. */
  chatPerMinute: number;
  chatPerDay: number;
}

/**
 * Phones keep their connection open between syncs 5 s apart, so the cap counts phones: 10,000 of
 * them with room to spare. A kept-alive connection costs the process about 35 KB (measured on
 * Node 24 with 3,000 of them), so the cap bounds that memory to some 400 MB; the process's limit
 * of open files (`ulimit -n`) must allow as many.
 */
const DEFAULT_MAX_CONNECTIONS = 12_000;

/**
 * When the service starts, or comes back, every phone connects within one poll: 10,000 in 5 s.
 * Node's default queue of 511 connections not yet accepted overflows while the event loop is
 * busy, and the kernel then drops the phones' handshakes, which come again only after 1, 3, 7 s:
 * with writes going, one tick in five timed out at 10 s though no request took even half a
 * second once read. The kernel caps the queue at `net.core.somaxconn` (4096 on current Linux).
 */
export const DEFAULT_LISTEN_BACKLOG = 4096;

/** The demo login; printed at start, so it is a convenience, not a secret. */
export const DEFAULT_DEMO_PASSWORD = 'korvena2024';

const defaultTimeouts: TimeoutSettings = {
  requestMs: 30_000,
  headersMs: 10_000,
  idleMs: 60_000,
  // Well past the app's 5-second sync: at 5 s the service closed the kept-alive connection just
  // as the next sync was sent on it, and a browser does not send a POST again on a closed socket,
  // so every sync of a run could fail the same way.
  keepAliveMs: 30_000,
};

const defaultLimits: LimitSettings = {
  windowSeconds: 600,
  perPhone: 10,
  perAddress: 60,
  phoneSlowAfter: 10,
  phoneDelayMs: 500,
  // Well within the app's 36-second wait for an answer.
  phoneDelayMaxMs: 16_000,
  // Far above what people do (and what the browser roads do from one address), far below the
  // thousands a script opens.
  loginsPerAddress: 200,
  loginsPerPhone: 60,
  feedbackPerAddress: 10,
  feedbackTotal: 300,
  errorsPerAddress: 10,
  errorsTotal: 300,
  chatPerMinute: 6,
  chatPerDay: 200,
};

/** Settings with defaults, for tests and tools that override a few of them. */
export function defaultSettings(overrides: Partial<Settings> = {}): Settings {
  return {
    port: 8080,
    host: '127.0.0.1',
    dbFile: 'data/loyalty.db',
    demoPhone: '79000000000',
    demoPassword: DEFAULT_DEMO_PASSWORD,
    demoCallConfirmSeconds: 0,
    demoMode: false,
    corsOrigins: SHELL_ORIGINS,
    allowedHosts: [],
    appStores: DEFAULT_APP_STORES,
    hsts: false,
    distDir: 'dist',
    logLevel: 'info',
    now: () => Date.now(),
    sessionIdleMs: 180 * DAY_MS,
    sessionsPerCustomer: 10,
    timeouts: defaultTimeouts,
    maxConnections: DEFAULT_MAX_CONNECTIONS,
    maxConnectionsPerAddress: 32,
    listenBacklog: DEFAULT_LISTEN_BACKLOG,
    trustProxy: false,
    limits: defaultLimits,
    demoData: false,
    expirySweepMinutes: 60,
    ...overrides,
  };
}

/** Reads the documented environment variables; a malformed value stops the start. */
export function readSettings(env: NodeJS.ProcessEnv): Settings {
  const demoPhone = env.DEMO_PHONE ?? '79000000000';
  if (!/^7\d{10}$/.test(demoPhone)) {
    throw new Error('DEMO_PHONE: 11 digits beginning with 7 expected');
  }
  const demoPassword = env.DEMO_PASSWORD ?? DEFAULT_DEMO_PASSWORD;
  if (demoPassword.length < 6) throw new Error('DEMO_PASSWORD: at least 6 characters expected');
  return defaultSettings({
    port: readInteger(env, 'PORT', 8080, 0, 65535),
    host: env.HOST ?? '127.0.0.1',
    dbFile: env.DB_FILE ?? 'data/loyalty.db',
    ...(env.DATABASE_URL ? { databaseUrl: env.DATABASE_URL } : {}),
    demoPhone,
    demoPassword,
    demoCallConfirmSeconds: readInteger(env, 'DEMO_CALL_CONFIRM_SECONDS', 0, 0, 3600),
    demoMode: env.DEMO_MODE === '1',
    ...(env.VITE_DOMAIN ? { appDomain: env.VITE_DOMAIN } : {}),
    ...(env.VITE_MAP_TILES ? { mapTiles: env.VITE_MAP_TILES } : {}),
    ...(env.PUBLIC_URL ? { publicUrl: readUrl('PUBLIC_URL', env.PUBLIC_URL) } : {}),
    corsOrigins: readCorsOrigins(env.CORS_ORIGINS),
    allowedHosts: readAllowedHosts(env.ALLOWED_HOSTS),
    appStores: {
      android: readPageUrl(env, 'ANDROID_APP_URL', DEFAULT_APP_STORES.android),
      ios: readPageUrl(env, 'IOS_APP_URL', DEFAULT_APP_STORES.ios),
    },
    hsts: env.HSTS === '1',
    distDir: env.DIST_DIR ?? 'dist',
    logLevel: env.LOG_LEVEL ?? 'info',
    timeouts: {
      requestMs: readInteger(env, 'REQUEST_TIMEOUT_MS', defaultTimeouts.requestMs, 100, 600_000),
      headersMs: readInteger(env, 'HEADERS_TIMEOUT_MS', defaultTimeouts.headersMs, 100, 600_000),
      idleMs: readInteger(env, 'IDLE_TIMEOUT_MS', defaultTimeouts.idleMs, 100, 3_600_000),
      keepAliveMs: readInteger(
        env,
        'KEEP_ALIVE_TIMEOUT_MS',
        defaultTimeouts.keepAliveMs,
        100,
        600_000,
      ),
    },
    sessionIdleMs: readInteger(env, 'SESSION_IDLE_DAYS', 180, 1, 3650) * DAY_MS,
    sessionsPerCustomer: readInteger(env, 'SESSIONS_PER_CUSTOMER', 10, 1, 1000),
    maxConnections: readInteger(env, 'MAX_CONNECTIONS', DEFAULT_MAX_CONNECTIONS, 1, 1_000_000),
    maxConnectionsPerAddress: readInteger(env, 'MAX_CONNECTIONS_PER_ADDRESS', 32, 1, 1_000_000),
    listenBacklog: readInteger(env, 'LISTEN_BACKLOG', DEFAULT_LISTEN_BACKLOG, 1, 1_000_000),
    trustProxy: readTrustProxy(env.TRUST_PROXY),
    limits: {
      ...defaultLimits,
      chatPerMinute: readInteger(env, 'CHAT_PER_MINUTE', defaultLimits.chatPerMinute, 1, 1000),
      chatPerDay: readInteger(env, 'CHAT_PER_DAY', defaultLimits.chatPerDay, 1, 100_000),
      loginsPerPhone: readInteger(
        env,
        'LOGINS_PER_PHONE',
        defaultLimits.loginsPerPhone,
        1,
        1_000_000,
      ),
      loginsPerAddress: readInteger(
        env,
        'LOGINS_PER_ADDRESS',
        defaultLimits.loginsPerAddress,
        1,
        1_000_000,
      ),
    },
    demoData: env.DEMO_DATA === '1',
    expirySweepMinutes: readInteger(env, 'EXPIRY_SWEEP_MINUTES', 60, 0, 10_080),
  });
}

/** True for an address only this machine reaches. */
export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host);
}

/**
 * Seconds after which a call confirms itself, 0 for never. Anyone who can reach the service could
 * register any phone with it, so it is for a demo on one machine: a loopback address or DEMO_MODE.
 */
export function callConfirmDelay(settings: Settings): number {
  return isLoopback(settings.host) || settings.demoMode ? settings.demoCallConfirmSeconds : 0;
}

/**
 * The address of the links customers share ("…/application?ref=…"): PUBLIC_URL, else the
 * service's own, never the Host header of a request, which anyone may set.
 */
export function publicUrl(settings: Settings): string {
  if (settings.publicUrl) return settings.publicUrl;
  const host = isLoopback(settings.host)
    ? 'localhost'
    : settings.host.includes(':')
      ? `[${settings.host}]`
      : settings.host;
  return `http://${host}:${settings.port}`;
}

function readUrl(name: string, text: string): string {
  const url = URL.canParse(text) ? new URL(text) : null;
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.search || url.hash)
    throw new Error(`${name}: an http or https address expected`);
  return url.href.replace(/\/+$/, '');
}

/** A page's http or https address, query included (a store page names its app in it). */
function readPageUrl(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const text = env[name];
  if (!text) return fallback;
  const url = URL.canParse(text) ? new URL(text) : null;
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:'))
    throw new Error(`${name}: an http or https address expected`);
  return url.href;
}

function readInteger(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name}: an integer from ${min} to ${max} expected`);
  }
  return value;
}
