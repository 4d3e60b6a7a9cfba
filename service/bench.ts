import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import autocannon from 'autocannon';
import Fastify from 'fastify';
import type { ApiResult } from '../contract/methods.ts';
import type { SyncRequest, Updates } from '../contract/records.ts';
import { dateTime } from './format.ts';
import { addPurchase } from './ledger.ts';
import { openStorage } from './storage/storage.ts';
import type { StorageTx } from './storage/types.ts';
import { hashPassword, newToken, tokenHash } from './secrets.ts';
import { DEFAULT_LISTEN_BACKLOG, defaultSettings } from './settings.ts';
import { seedDemo } from './demo.ts';
import { tempUpdate } from '../src/core/config.ts';
import { connectingLine, pollFor, type PollFigures, type PollingClient } from './benchPolling.ts';
import { benchWrites, type Checkout } from './benchWrites.ts';

/**
 * `npm run bench:service`: the app's tick ("getUpdates" with nothing changed, then
 * "updateWalletData", which reads the wallet from the database) against the service in its own
 * process, beside a bare endpoint of the same framework: first flat out over a few connections
 * (answers per second), then as phones do it, each on its own kept-alive connection polling every
 * 5 seconds, 1,000 and 10,000 of them (ticks answered, failed, their p50 and p99). Loopback only;
 * every run stops by itself.
 *
 * Then writes (`benchWrites.ts`): chat messages flat out, and the polls of 900 and 10,000 phones
 * while they go, against a raw one-row transaction loop; with BENCH_BEFORE_ROOT (another checkout
 * with its own node_modules), its service and this one take turns.
 *
 * BENCH_CUSTOMERS (1000) customers for the flat-out runs, BENCH_SECONDS (10) × BENCH_RUNS (3)
 * each, BENCH_CONNECTIONS (32); BENCH_POLL_CLIENTS ("1000,10000") and BENCH_POLL_SECONDS (20);
 * BENCH_WRITE_POLL_CLIENTS ("900,10000"), BENCH_WRITERS (1000); BENCH_PARTS ("tick,poll,writes").
 */
const POLL_CLIENTS = (process.env.BENCH_POLL_CLIENTS ?? '1000,10000').split(',').map(Number);
const WRITE_POLL_CLIENTS = (process.env.BENCH_WRITE_POLL_CLIENTS ?? '900,10000')
  .split(',')
  .map(Number);
const WRITERS = Number(process.env.BENCH_WRITERS ?? 1000);
const POLL_SECONDS = Number(process.env.BENCH_POLL_SECONDS ?? 20);
const CUSTOMERS = Math.max(
  Number(process.env.BENCH_CUSTOMERS ?? 1000),
  ...POLL_CLIENTS,
  ...WRITE_POLL_CLIENTS,
);
const LOAD_CUSTOMERS = Number(process.env.BENCH_CUSTOMERS ?? 1000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 32);
const PARTS = new Set((process.env.BENCH_PARTS ?? 'tick,poll,writes').split(','));
const PHONES = Math.max(...POLL_CLIENTS, ...WRITE_POLL_CLIENTS);
/** Every simulated phone and the load's connections come from this one address. */
const PER_ADDRESS = String(PHONES + CONNECTIONS + 16);

type Client = PollingClient;

async function seed(dbFile: string): Promise<string[]> {
  const storage = await openStorage({ dbFile });
  const now = Date.now();
  await seedDemo(storage, defaultSettings({ dbFile, demoData: true }));
  // One hash for all: a thousand scrypt runs would only slow the set-up.
  const passHash = await hashPassword('bench-password');
  const tokens: string[] = [];
  await storage.transaction(async (t) => {
    // The writers come after the customers the polls use, so no poll sees their messages.
    for (let n = 0; n < CUSTOMERS + WRITERS; n++)
      tokens.push(await addCustomer(t, n, passHash, now));
  });
  await storage.close();
  return tokens;
}

export async function addCustomer(
  t: StorageTx,
  n: number,
  passHash: string,
  now: number,
): Promise<string> {
  const id = await t.accounts.addCustomer({
    phone: `7911${String(n).padStart(7, '0')}`,
    pass_hash: passHash,
    firstname: 'Покупатель',
    middlename: '',
    lastname: String(n),
    email: '',
    sex: 0,
    birthdate: '1990-01-01',
    city: 'Хабаровск',
    fav_store: 101,
    enable_push_notify: 1,
    enable_sms_notify: 0,
    enable_email_notify: 0,
    card_number: `29${String(n).padStart(11, '0')}`,
    balance: 0,
    discount: 0,
    discount_value: 0,
    refer_code: `bench${n}`,
    created_at: dateTime(now),
  });
  await t.ledger.addTransaction(
    id,
    { description: 'Приветственные бонусы', type: 'Bonus', amount: 50000 },
    now - 86_400_000,
  );
  for (let p = 0; p < 3; p++) {
    await addPurchase(t, id, {
      store_title: 'ул. Ленина, 47',
      lines: [
        { product_title: 'Молоко', count: 2, price: 89.9 },
        { product_title: 'Хлеб', count: 1, price: 45.5 },
      ],
      bonusesSpent: 10,
      cashbackRate: 0.05,
      discountRate: 0.03,
      operation_date: dateTime(now - p * 3_600_000),
    });
  }
  await t.messages.addAppeal(id, {
    phone: '78005550000',
    text: 'Здравствуйте!',
    date: dateTime(now),
    status: 1,
  });
  const token = newToken();
  await t.accounts.addSession(tokenHash(token), id, dateTime(now), now);
  return token;
}

export function startProcess(
  args: string[],
  env: Record<string, string>,
  cwd = process.cwd(),
): Promise<{ child: ChildProcess; url: string }> {
  const profile = process.env.BENCH_PROFILE
    ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`]
    : [];
  const child = spawn(process.execPath, [...profile, ...args], {
    env: { ...process.env, ...env },
    cwd,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      // The service's errors would otherwise show only as non-2xx answers, with no cause.
      if (chunk.includes('"level":50')) process.stderr.write(chunk);
      const found = /http:\/\/127\.0\.0\.1:\d+/.exec(chunk.toString());
      if (found) resolve({ child, url: found[0] });
    });
    child.once('exit', (code) => reject(new Error(`process ended with ${code}`)));
  });
}

async function post(url: string, token: string, body: string): Promise<ApiResult<Updates>> {
  const res = await fetch(`${url}/api`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body,
  });
  return (await res.json()) as ApiResult<Updates>;
}

const envelope = (data: SyncRequest | '', method = 'getUpdates') =>
  JSON.stringify({ method, data, source: null });

/** What each tick of the app sends after its "getUpdates". */
export const WALLET_REFRESH = envelope('', 'updateWalletData');

/** Asks once with an empty state, as a fresh app does, and keeps what the app would send next. */
export async function currentState(url: string, token: string): Promise<string> {
  const empty: SyncRequest = { ...tempUpdate(), pushId: null };
  const u = (await post(url, token, envelope(empty))).data;
  if (!u) throw new Error('first sync failed');
  const state: SyncRequest = {
    ...empty,
    newsHash: u.newsHash ?? '',
    appealsHash: u.appealsHash ?? '',
    offersHash: u.offersHash,
    storesHash: u.storesHash ?? '',
    notifyHash: u.notifyHash ?? '',
    personalHash: u.personalHash ?? '',
    walletHash: u.walletHash ?? '',
    lastPurchase: u.lastPurchase ?? '',
    lastTransaction: u.transactions.at(-1)?.date ?? '',
  };
  const again = await post(url, token, envelope(state));
  if (!again.status || again.data?.news.length || again.data?.walletHash)
    throw new Error('state is not current');
  return envelope(state);
}

const WORKERS = Number(process.env.BENCH_WORKERS ?? 4);

/**
 * The load: every connection walks the list of customers, each request with its own token and
 * state. Plain request records (no callback) let autocannon spread the work over worker
 * threads, so that the load tool does not become the bottleneck of the faster endpoint.
 */
export async function load(
  url: string,
  clients: Client[],
  seconds: number,
): Promise<autocannon.Result> {
  return autocannon({
    url: `${url}/api`,
    connections: CONNECTIONS,
    workers: WORKERS,
    duration: seconds,
    requests: clients.flatMap((client) =>
      client.bodies.map((body) => ({
        method: 'POST' as const,
        headers: { 'content-type': 'application/json', authorization: `Bearer ${client.token}` },
        body,
      })),
    ),
  });
}

interface Figures {
  rps: number[];
  p99: number[];
}

/** One timed run; a refusal or an error spoils the figures, so it stops the benchmark. */
async function run(name: string, url: string, clients: Client[], into: Figures): Promise<void> {
  const result = await load(url, clients, SECONDS);
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${name}: ${result.non2xx} non-2xx, ${result.errors} errors`);
  }
  into.rps.push(result.requests.average);
  into.p99.push(result.latency.p99);
  const rps = Math.round(result.requests.average);
  process.stdout.write(`  ${name}: ${rps} ответов/с, p99 ${result.latency.p99} мс\n`);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/** The bare endpoint: the same framework, parsing the same body, answering a small record. */
async function bare(): Promise<void> {
  const app = Fastify({ logger: false, bodyLimit: 64 * 1024 });
  app.post('/api', () => ({
    status: true,
    description: '',
    data: { news: [], appeals: [], transactions: [] },
  }));
  // The service's queue of connections not yet accepted, so that both meet the phones alike.
  const url = await app.listen({ port: 0, host: '127.0.0.1', backlog: DEFAULT_LISTEN_BACKLOG });
  process.stdout.write(`${url}\n`);
}

/** Flat out, the service and the bare endpoint taking turns; medians and their ratio. */
async function flatOut(serviceUrl: string, bareUrl: string, clients: Client[]): Promise<void> {
  process.stdout.write(
    `такт (getUpdates + updateWalletData), ${CONNECTIONS} соединений, ${RUNS} × ${SECONDS} с, поочерёдно с голым Fastify:\n`,
  );
  await load(serviceUrl, clients, 3);
  await load(bareUrl, clients, 3);
  const sync: Figures = { rps: [], p99: [] };
  const bareRuns: Figures = { rps: [], p99: [] };
  // Runs alternate, so that a neighbour's load on the machine falls on both alike.
  for (let n = 0; n < RUNS; n++) {
    await run('такт приложения', serviceUrl, clients, sync);
    await run('голый Fastify', bareUrl, clients, bareRuns);
  }
  const [rps, bareRps] = [median(sync.rps), median(bareRuns.rps)];
  process.stdout.write(
    [
      '',
      `такт приложения: медиана ${Math.round(rps)} ответов/с, p99 ${median(sync.p99)} мс`,
      `голый Fastify: медиана ${Math.round(bareRps)} ответов/с, p99 ${median(bareRuns.p99)} мс`,
      `отношение: ${(rps / bareRps).toFixed(2)} (цель: не меньше 0.5)`,
      '',
    ].join('\n'),
  );
}

function printPoll(name: string, f: PollFigures): void {
  const why = f.failed > 0 ? `, первая причина: ${f.cause}` : '';
  process.stdout.write(
    `${f.clients} телефонов, опрос раз в 5 с, ${POLL_SECONDS} с, ${name}: ` +
      `тактов ${f.ticks}, не прошло ${f.failed}, p50 ${f.p50.toFixed(1)} мс, p99 ${f.p99.toFixed(1)} мс; ` +
      `${connectingLine(f)}${why}\n`,
  );
}

/** The service as the benchmark runs it: loopback, quiet, every phone let in. */
function serviceEnv(dbFile: string): Record<string, string> {
  return {
    DB_FILE: dbFile,
    PORT: '0',
    HOST: '127.0.0.1',
    LOG_LEVEL: 'warn',
    DEMO_CALL_CONFIRM_SECONDS: '0',
    MAX_CONNECTIONS_PER_ADDRESS: PER_ADDRESS,
    // The writers send as fast as they are answered; the limits would refuse them.
    CHAT_PER_MINUTE: '1000',
    CHAT_PER_DAY: '100000',
  };
}

async function polls(serviceUrl: string, bareUrl: string, clients: Client[]): Promise<void> {
  for (const count of POLL_CLIENTS) {
    // The service first, then the bare endpoint, each with the phones of its own run.
    const phones = clients.slice(0, count);
    printPoll('такт приложения', await pollFor(serviceUrl, phones, POLL_SECONDS));
    printPoll('голый Fastify', await pollFor(bareUrl, phones, POLL_SECONDS));
  }
}

function checkouts(): Checkout[] {
  const here: Checkout = { name: 'после', root: process.cwd() };
  const before = process.env.BENCH_BEFORE_ROOT;
  return before ? [{ name: 'до', root: before }, here] : [here];
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'loyalty-bench-'));
  const children: ChildProcess[] = [];
  try {
    const dbFile = join(dir, 'bench.db');
    process.stdout.write(`Готовлю базу: ${CUSTOMERS + WRITERS} клиентов с сеансами…\n`);
    const tokens = await seed(dbFile);
    const seeded = join(dir, 'seeded.db');
    copyFileSync(dbFile, seeded);
    const service = await startProcess(['service/main.ts'], serviceEnv(dbFile));
    children.push(service.child);
    const clients: Client[] = [];
    for (const token of tokens.slice(0, CUSTOMERS))
      clients.push({ token, bodies: [await currentState(service.url, token), WALLET_REFRESH] });
    const endpoint = await startProcess(['service/bench.ts', '--bare'], {});
    children.push(endpoint.child);
    if (PARTS.has('tick'))
      await flatOut(service.url, endpoint.url, clients.slice(0, LOAD_CUSTOMERS));
    if (PARTS.has('poll')) await polls(service.url, endpoint.url, clients);
    if (!PARTS.has('writes')) return;
    service.child.kill();
    await benchWrites({
      dir,
      seeded,
      checkouts: checkouts(),
      writers: tokens.slice(CUSTOMERS),
      phones: clients,
      pollCounts: WRITE_POLL_CLIENTS,
      runs: RUNS,
      seconds: SECONDS,
      pollSeconds: POLL_SECONDS,
      connections: CONNECTIONS,
      workers: WORKERS,
      start: (root, env) =>
        startProcess(['service/main.ts'], { ...serviceEnv(env.DB_FILE ?? ''), ...env }, root),
    });
  } finally {
    for (const child of children) child.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const run = process.argv.includes('--bare') ? bare() : main();
  run.catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
    process.exit(1);
  });
}
