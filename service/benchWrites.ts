import type { ChildProcess } from 'node:child_process';
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { connectingLine, pollFor, type PollFigures, type PollingClient } from './benchPolling.ts';

/** A service of one checkout, started on its own copy of the seeded database. */
export interface Checkout {
  name: string;
  /** The folder whose `service/main.ts` runs. */
  root: string;
}

export interface WriteBenchOptions {
  dir: string;
  /** The seeded database, closed; each checkout gets a copy of it per run. */
  seeded: string;
  checkouts: Checkout[];
  /** Customers who write chat messages, none of them among the polling phones. */
  writers: string[];
  phones: PollingClient[];
  pollCounts: number[];
  runs: number;
  seconds: number;
  pollSeconds: number;
  connections: number;
  workers: number;
  start: (
    root: string,
    env: Record<string, string>,
  ) => Promise<{ child: ChildProcess; url: string }>;
}

/** A message with no automatic answer: one row of the customer's, and their two counters. */
const chatBody = JSON.stringify({
  method: 'sendMessageChat',
  data: { id: 0, message: 'Вопрос о доставке заказа' },
  source: null,
});

interface Writes {
  perSecond: number;
  answered: number;
  /** Writes that got no answer in time. */
  failed: number;
}

/**
 * Chat messages flat out over `connections`, each request with the next writer's token. Every
 * answer must be a stored message: the rows the database gained are counted against the
 * answers, so that a refusal (a 200 like any answer) cannot pass for a write.
 */
async function chatFlatOut(
  url: string,
  dbFile: string,
  o: WriteBenchOptions,
  seconds: number,
): Promise<Writes> {
  const before = appealCount(dbFile);
  const result = await autocannon({
    url: `${url}/api`,
    connections: o.connections,
    workers: o.workers,
    duration: seconds,
    requests: o.writers.map((token) => ({
      method: 'POST' as const,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: chatBody,
    })),
  });
  // Requests in flight when the run ends are stored but not counted as answered; fewer stored
  // than answered would be refusals.
  const stored = appealCount(dbFile) - before;
  const answered = result['2xx'];
  // Time-outs of an overloaded service are a figure; a refusal spoils the run.
  if (result.non2xx > 0 || stored < answered)
    throw new Error(`chat: ${result.non2xx} non-2xx, ${stored} stored of ${answered}`);
  return { perSecond: answered / seconds, answered, failed: result.errors };
}

export function appealCount(dbFile: string): number {
  const db = new Database(dbFile, { readonly: true });
  try {
    return db.prepare<[], number>('SELECT count(*) FROM appeals').pluck().get() ?? 0;
  } finally {
    db.close();
  }
}

/**
 * The floor: one-row insert transactions in a loop on a database of its own, WAL and
 * `synchronous = FULL` as the service opens its own; commits per second.
 */
export function rawFloor(dir: string, seconds: number): number {
  const db = new Database(join(dir, `raw-${Date.now()}.db`));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.exec(
      'CREATE TABLE rows (id INTEGER PRIMARY KEY, customer_id INTEGER, text TEXT, date TEXT)',
    );
    const insert = db.prepare<[number, string, string]>(
      'INSERT INTO rows (customer_id, text, date) VALUES (?, ?, ?)',
    );
    const one = db.transaction((n: number) => insert.run(n, 'Вопрос о доставке', '2026-12-25'));
    const end = performance.now() + seconds * 1000;
    let n = 0;
    while (performance.now() < end) one(n++);
    return n / seconds;
  } finally {
    db.close();
  }
}

export interface CheckoutFigures {
  writes: number[];
  /** Per phone count: the polls' p99 while chat messages go flat out beside them. */
  pollP99: Map<number, number[]>;
  pollFailed: Map<number, number[]>;
  /** The same of the ticks that had to connect first. */
  connectP99: Map<number, number[]>;
  connectFailed: Map<number, number[]>;
  /** Writes per second during the polls. */
  writesBeside: Map<number, number[]>;
}

/** Polls of `count` phones while chat messages go flat out for the whole of the polling. */
async function pollsBesideWrites(
  url: string,
  dbFile: string,
  o: WriteBenchOptions,
  count: number,
): Promise<{ poll: PollFigures; writes: Writes }> {
  const [poll, writes] = await Promise.all([
    pollFor(url, o.phones.slice(0, count), o.pollSeconds),
    chatFlatOut(url, dbFile, o, o.pollSeconds + 1),
  ]);
  return { poll, writes };
}

async function measureCheckout(
  checkout: Checkout,
  o: WriteBenchOptions,
  into: CheckoutFigures,
  run: number,
): Promise<void> {
  const dbFile = join(o.dir, `${checkout.name}-${run}.db`);
  copyFileSync(o.seeded, dbFile);
  const service = await o.start(checkout.root, { DB_FILE: dbFile });
  try {
    // A fresh service has no sync views yet: the phones' first ticks would build them.
    await pollFor(service.url, o.phones.slice(0, Math.max(...o.pollCounts)), 5);
    await chatFlatOut(service.url, dbFile, o, 2);
    const flat = await chatFlatOut(service.url, dbFile, o, o.seconds);
    into.writes.push(flat.perSecond);
    say(`  ${checkout.name}: сообщения чата подряд ${Math.round(flat.perSecond)}/с`);
    for (const count of o.pollCounts) {
      const { poll, writes } = await pollsBesideWrites(service.url, dbFile, o, count);
      push(into.pollP99, count, poll.p99);
      push(into.pollFailed, count, poll.failed);
      push(into.connectP99, count, poll.connecting.p99);
      push(into.connectFailed, count, poll.connecting.failed);
      push(into.writesBeside, count, writes.perSecond);
      say(
        `  ${checkout.name}: ${count} телефонов под записью: p99 ${poll.p99.toFixed(1)} мс, ` +
          `p50 ${poll.p50.toFixed(1)} мс, тактов ${poll.ticks}, не прошло ${poll.failed}` +
          `${poll.failed > 0 ? ` (${poll.cause})` : ''}, записей ${Math.round(writes.perSecond)}/с` +
          `${writes.failed > 0 ? `, записей без ответа ${writes.failed}` : ''}; ` +
          connectingLine(poll),
      );
    }
  } finally {
    service.child.kill();
  }
}

function push(map: Map<number, number[]>, key: number, value: number): void {
  map.set(key, [...(map.get(key) ?? []), value]);
}

function say(line: string): void {
  process.stdout.write(`${line}\n`);
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  if (sorted.length === 0) return Number.NaN;
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

/**
 * Chat writes flat out, then the polls of each count of phones with writes flat out beside them,
 * for every checkout in turn and the raw floor after them, `runs` times (ABAB…): a neighbour's
 * load on the machine falls on all alike. Medians, and ratios to the floor.
 */
export async function benchWrites(o: WriteBenchOptions): Promise<void> {
  say(`запись (sendMessageChat, ${o.connections} соединений), поочерёдно, ${o.runs} раза:`);
  const figures = new Map<string, CheckoutFigures>(
    o.checkouts.map((c) => [
      c.name,
      {
        writes: [],
        pollP99: new Map(),
        pollFailed: new Map(),
        connectP99: new Map(),
        connectFailed: new Map(),
        writesBeside: new Map(),
      },
    ]),
  );
  const floor: number[] = [];
  for (let run = 0; run < o.runs; run++) {
    for (const checkout of o.checkouts) {
      const into = figures.get(checkout.name);
      if (into) await measureCheckout(checkout, o, into, run);
    }
    floor.push(rawFloor(o.dir, o.seconds));
    say(
      `  голый better-sqlite3, вставка одной строки в транзакции: ${Math.round(floor.at(-1) ?? 0)}/с`,
    );
  }
  report(figures, median(floor), o.pollCounts);
}

function report(figures: Map<string, CheckoutFigures>, floor: number, counts: number[]): void {
  say('');
  say(`голый better-sqlite3 (FULL): медиана ${Math.round(floor)} транзакций/с`);
  for (const [name, f] of figures) {
    const writes = median(f.writes);
    say(
      `${name}: сообщения чата медиана ${Math.round(writes)}/с, к голому ${(writes / floor).toFixed(2)}`,
    );
    for (const count of counts) {
      const p99 = median(f.pollP99.get(count) ?? []);
      const beside = median(f.writesBeside.get(count) ?? []);
      const failed = median(f.pollFailed.get(count) ?? []);
      const connectP99 = median(f.connectP99.get(count) ?? []);
      const connectFailed = median(f.connectFailed.get(count) ?? []);
      say(
        `${name}: ${count} телефонов под записью: p99 медиана ${p99.toFixed(1)} мс (цель < 10), ` +
          `не прошло ${failed}, записей рядом ${Math.round(beside)}/с; с подключением: ` +
          `p99 медиана ${connectP99.toFixed(1)} мс, не прошло ${connectFailed}`,
      );
    }
  }
  say('');
}
