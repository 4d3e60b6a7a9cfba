import { execFileSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import postgres from 'postgres';
import { addCustomer, currentState, load, startProcess, WALLET_REFRESH } from './bench.ts';
import { seedDemo } from './demo.ts';
import { hashPassword } from './secrets.ts';
import { defaultSettings } from './settings.ts';
import { openStorage } from './storage/storage.ts';
import type { PollingClient } from './benchPolling.ts';
import { appealCount, median, rawFloor } from './benchWrites.ts';

/**
 * `npm run bench:engines`: the app's quiet tick ("getUpdates" with nothing changed, then
 * "updateWalletData") and chat messages flat out, on one instance on SQLite, one on PostgreSQL
 * and two on PostgreSQL (the load split between them, as a balancer would), in interleaved
 * rounds; beside them the floors of the same round: bare Fastify for the ticks, one-row
 * insert transactions for the writes (better-sqlite3 with `synchronous = FULL`, and PostgreSQL
 * over one connection). Medians, and ratios to SQLite and to the floors.
 *
 * PostgreSQL is a cluster of its own (scripts/test-postgres.sh start --durable: fsync on, as
 * SQLite's FULL), or BENCH_DATABASE_URL's. BENCH_CUSTOMERS (1000), BENCH_WRITERS (1000),
 * BENCH_SECONDS (10), BENCH_RUNS (3), BENCH_CONNECTIONS (32 per instance).
 */
const CUSTOMERS = Number(process.env.BENCH_CUSTOMERS ?? 1000);
const WRITERS = Number(process.env.BENCH_WRITERS ?? 1000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 32);
const WORKERS = Number(process.env.BENCH_WORKERS ?? 4);
const WARM_SECONDS = 3;

type Engine = 'SQLite' | 'PostgreSQL ×1' | 'PostgreSQL ×2';
const ENGINES: Engine[] = ['SQLite', 'PostgreSQL ×1', 'PostgreSQL ×2'];

interface Instance {
  child: ChildProcess;
  url: string;
}

interface Seeded {
  env: Record<string, string>;
  phones: PollingClient[];
  writers: string[];
}

const say = (line: string) => process.stdout.write(`${line}\n`);

function serviceEnv(env: Record<string, string>): Record<string, string> {
  return {
    PORT: '0',
    HOST: '127.0.0.1',
    LOG_LEVEL: 'warn',
    DEMO_CALL_CONFIRM_SECONDS: '0',
    MAX_CONNECTIONS_PER_ADDRESS: String(CONNECTIONS * 4 + 16),
    CHAT_PER_MINUTE: '1000',
    CHAT_PER_DAY: '100000',
    ...env,
  };
}

/** A cluster of the bench's own, with fsync; the URL of a new database on it, and its stop. */
function startCluster(): { url: string; stop: () => void } {
  const given = process.env.BENCH_DATABASE_URL;
  if (given) return { url: given, stop: () => {} };
  const out = execFileSync('scripts/test-postgres.sh', ['start', '--durable'], {
    encoding: 'utf8',
  });
  const url = /TEST_DATABASE_URL=(\S+)/.exec(out)?.[1] ?? '';
  const dir = /TEST_POSTGRES_DIR=(\S+)/.exec(out)?.[1] ?? '';
  return { url, stop: () => execFileSync('scripts/test-postgres.sh', ['stop', dir]) };
}

async function createDatabase(clusterUrl: string, name: string): Promise<string> {
  const sql = postgres(clusterUrl, { max: 1, onnotice: false });
  try {
    await sql.unsafe(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await sql.unsafe(`CREATE DATABASE ${name}`);
  } finally {
    await sql.end();
  }
  const url = new URL(clusterUrl);
  url.pathname = `/${name}`;
  return url.href;
}

/** The demo data and customers with a session and some history each; their tokens. */
async function seed(env: Record<string, string>): Promise<string[]> {
  const settings = { dbFile: env.DB_FILE ?? ':memory:', databaseUrl: env.DATABASE_URL };
  const storage = await openStorage(settings);
  try {
    await seedDemo(storage, defaultSettings({ ...settings, demoData: true }));
    const passHash = await hashPassword('bench-password');
    const now = Date.now();
    return await storage.transaction(async (t) => {
      const tokens: string[] = [];
      for (let n = 0; n < CUSTOMERS + WRITERS; n++)
        tokens.push(await addCustomer(t, n, passHash, now));
      return tokens;
    });
  } finally {
    await storage.close();
  }
}

/** Every phone's current state, asked of `instance`, and the writers' tokens. */
async function prepare(
  env: Record<string, string>,
  tokens: string[],
  instance: Instance,
): Promise<Seeded> {
  const phones: PollingClient[] = [];
  for (const token of tokens.slice(0, CUSTOMERS))
    phones.push({ token, bodies: [await currentState(instance.url, token), WALLET_REFRESH] });
  return { env, phones, writers: tokens.slice(CUSTOMERS) };
}

const chatBody = JSON.stringify({
  method: 'sendMessageChat',
  data: { id: 0, message: 'Вопрос о доставке заказа' },
  source: null,
});

/** Answers per second over all the instances, loaded at once; a refusal spoils the run. */
async function flatOut(
  urls: string[],
  clients: PollingClient[],
  writes: string[],
  seconds = SECONDS,
): Promise<number> {
  const results = await Promise.all(
    urls.map((url, n) =>
      writes.length > 0
        ? autocannon({
            url: `${url}/api`,
            connections: CONNECTIONS,
            workers: WORKERS,
            duration: seconds,
            requests: writes
              .filter((_, k) => k % urls.length === n)
              .map((token) => ({
                method: 'POST' as const,
                headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
                body: chatBody,
              })),
          })
        : load(
            url,
            clients.filter((_, k) => k % urls.length === n),
            seconds,
          ),
    ),
  );
  for (const result of results)
    if (result.non2xx > 0 || result.errors > 0)
      throw new Error(`${result.non2xx} non-2xx, ${result.errors} errors`);
  return results.reduce((sum, result) => sum + result.requests.average, 0);
}

/** The chat messages stored, to check that every answer counted as a write was one. */
async function storedMessages(env: Record<string, string>): Promise<number> {
  if (!env.DATABASE_URL) return appealCount(env.DB_FILE ?? '');
  const sql = postgres(env.DATABASE_URL, { max: 1, onnotice: false });
  try {
    const [row] = await sql<{ n: number }[]>`SELECT count(*)::integer AS n FROM appeals`;
    return row?.n ?? 0;
  } finally {
    await sql.end();
  }
}

/** One-row insert transactions over one connection, fsync on: PostgreSQL's floor of writes. */
async function postgresFloor(url: string): Promise<number> {
  const sql = postgres(url, { max: 1, onnotice: false });
  try {
    await sql`CREATE TABLE IF NOT EXISTS floor_rows (id serial PRIMARY KEY, n integer, text text)`;
    const end = performance.now() + SECONDS * 1000;
    let n = 0;
    while (performance.now() < end)
      await sql.begin((tx) => tx`INSERT INTO floor_rows (n, text) VALUES (${n++}, 'Вопрос')`);
    return n / SECONDS;
  } finally {
    await sql.end();
  }
}

interface Round {
  syncs: Map<Engine, number[]>;
  writes: Map<Engine, number[]>;
  bare: number[];
  sqliteFloor: number[];
  pgFloor: number[];
}

function push(map: Map<Engine, number[]>, engine: Engine, value: number): void {
  map.set(engine, [...(map.get(engine) ?? []), value]);
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'loyalty-engines-'));
  const cluster = startCluster();
  const children: ChildProcess[] = [];
  const start = async (env: Record<string, string>): Promise<Instance> => {
    const instance = await startProcess(['service/main.ts'], serviceEnv(env));
    children.push(instance.child);
    return instance;
  };
  try {
    say(`Готовлю базы: ${CUSTOMERS + WRITERS} клиентов с сеансами в каждой…`);
    const sqliteEnv = { DB_FILE: join(dir, 'bench.db') };
    const pgEnv = { DATABASE_URL: await createDatabase(cluster.url, 'bench_engines') };
    const tokens = { sqlite: await seed(sqliteEnv), pg: await seed(pgEnv) };
    const sqlite = await start(sqliteEnv);
    const [pgA, pgB] = [await start(pgEnv), await start(pgEnv)];
    const seeded = {
      sqlite: await prepare(sqliteEnv, tokens.sqlite, sqlite),
      pg: await prepare(pgEnv, tokens.pg, pgA),
    };
    const bare = await startProcess(['service/bench.ts', '--bare'], {});
    children.push(bare.child);
    const urls: Record<Engine, string[]> = {
      SQLite: [sqlite.url],
      'PostgreSQL ×1': [pgA.url],
      'PostgreSQL ×2': [pgA.url, pgB.url],
    };
    const of = (engine: Engine) => (engine === 'SQLite' ? seeded.sqlite : seeded.pg);
    const round: Round = {
      syncs: new Map(),
      writes: new Map(),
      bare: [],
      sqliteFloor: [],
      pgFloor: [],
    };
    for (let run = 0; run < RUNS; run++) {
      say(`круг ${run + 1} из ${RUNS}:`);
      for (const engine of ENGINES) {
        // The other instance's writes of the round before dropped this one's caches: the
        // quiet tick is measured on warm ones, as a running service has them.
        await flatOut(urls[engine], of(engine).phones, [], WARM_SECONDS);
        const syncs = await flatOut(urls[engine], of(engine).phones, []);
        push(round.syncs, engine, syncs);
        say(`  ${engine}: ответы такта ${Math.round(syncs)}/с`);
      }
      round.bare.push(await flatOut([bare.url], seeded.sqlite.phones, []));
      say(`  голый Fastify: ${Math.round(round.bare.at(-1) ?? 0)}/с`);
      for (const engine of ENGINES) {
        const before = await storedMessages(of(engine).env);
        const writes = await flatOut(urls[engine], [], of(engine).writers);
        const stored = (await storedMessages(of(engine).env)) - before;
        // Answers in flight at the end are stored, not counted; fewer stored would be refusals.
        if (stored < writes * SECONDS * 0.99)
          throw new Error(
            `${engine}: ${stored} messages stored for ${Math.round(writes * SECONDS)} answers`,
          );
        push(round.writes, engine, writes);
        say(`  ${engine}: сообщения чата ${Math.round(writes)}/с`);
      }
      round.sqliteFloor.push(rawFloor(dir, SECONDS));
      round.pgFloor.push(await postgresFloor(pgEnv.DATABASE_URL));
      say(
        `  пол записи: better-sqlite3 ${Math.round(round.sqliteFloor.at(-1) ?? 0)}/с, ` +
          `PostgreSQL ${Math.round(round.pgFloor.at(-1) ?? 0)}/с`,
      );
    }
    report(round);
  } finally {
    for (const child of children) child.kill();
    cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

function report(round: Round): void {
  const bare = median(round.bare);
  const sqliteSyncs = median(round.syncs.get('SQLite') ?? []);
  const sqliteWrites = median(round.writes.get('SQLite') ?? []);
  say('');
  say(`медианы ${RUNS} кругов, ${CONNECTIONS} соединений на экземпляр, ${SECONDS} с:`);
  say('| | ответы такта/с (в такте два) | к SQLite | к голому Fastify | сообщения/с | к SQLite |');
  say('| --- | ---: | ---: | ---: | ---: | ---: |');
  for (const engine of ENGINES) {
    const syncs = median(round.syncs.get(engine) ?? []);
    const writes = median(round.writes.get(engine) ?? []);
    say(
      `| ${engine} | ${Math.round(syncs)} | ${(syncs / sqliteSyncs).toFixed(2)} | ` +
        `${(syncs / bare).toFixed(2)} | ${Math.round(writes)} | ${(writes / sqliteWrites).toFixed(2)} |`,
    );
  }
  say(
    `| полы | голый Fastify ${Math.round(bare)} | | | better-sqlite3 ${Math.round(median(round.sqliteFloor))}, ` +
      `PostgreSQL ${Math.round(median(round.pgFloor))} | |`,
  );
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
