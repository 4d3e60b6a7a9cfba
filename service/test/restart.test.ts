/*
 * Checks that what the service has stored and answered is still there after it stops and starts
 * again on the same database. Some tests close an instance in the test process and open another;
 * two kill a child process with SIGKILL, which leaves it no chance to shut down in order. In
 * between, two tests turn a SQLite file back into an older form to see it brought up to date. A
 * token issued before the stop is used after it, so the sessions are tested along the way.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { databaseEnv, emptySync, sqliteOf, startService } from './helpers.ts';
import { ON_POSTGRES } from './postgres.ts';

/**
 * A new directory for each test, so that no test finds a database left by another.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'loyalty-restart-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Just the parts of an answer that these tests read.
 */
type Post = (
  method: string,
  data: unknown,
  token?: string,
) => Promise<{ status: boolean; data?: { token?: string; id?: number } }>;

/** The service in a process of its own, as it runs, with the demo customer. */
async function spawnService(
  dbFile: string,
  env: Record<string, string> = {},
): Promise<{ child: ChildProcess; post: Post }> {
  // Later entries win: the caller's `env` comes last and may replace any setting above it. The
  // demo password is fixed so that the tests can log in and reopen the database with the same one.
  const child = spawn(process.execPath, ['service/main.ts'], {
    env: {
      ...process.env,
      ...databaseEnv(dbFile),
      PORT: '0',
      LOG_LEVEL: 'silent',
      DEMO_PASSWORD: 'demo-secret',
      DEMO_DATA: '1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Waits until the service prints its address, as the port is chosen by the system. An exit
  // before that fails the start; an exit afterwards finds the promise already settled.
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      const found = /http:\/\/[\d.]+:\d+/.exec(chunk.toString());
      if (found) resolve(found[0]);
    });
    child.once('exit', () => reject(new Error('service did not start')));
  });
  // A connection of its own per request, whose failure is this request's: the kill resets those
  // in flight.
  const post: Post = (method, data, token = '') =>
    new Promise((resolve, reject) => {
      const req = request(`${url}/api`, {
        method: 'POST',
        agent: false,
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      });
      // Covers a failure before the response begins; one that breaks off the body is caught on the
      // response below. Whichever comes first settles the promise.
      req.once('error', reject);
      req.once('response', (res) => {
        let body = '';
        // Decodes across chunks, so a Cyrillic letter split between two of them stays whole.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.once('error', reject);
        res.once('end', () => {
          // An exception thrown in an event handler would not reject the promise around it, so a
          // body that is no JSON is turned into a rejection here.
          try {
            resolve(JSON.parse(body) as Awaited<ReturnType<Post>>);
          } catch (error) {
            reject(error instanceof Error ? error : new Error(String(error)));
          }
        });
      });
      req.end(JSON.stringify({ method, data, source: null }));
    });
  return { child, post };
}

/**
 * Listens for the exit before sending the signal, so the event cannot be missed, and resolves when
 * the process is gone.
 */
function kill(child: ChildProcess): Promise<unknown> {
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  return exited;
}

describe('a restart', () => {
  it('keeps sessions, changes and the content hashes, and seeds nothing twice', async () => {
    const dbFile = join(dir, 'loyalty.db');
    const first = await startService({ dbFile });
    const token = await first.login();
    await first.call('changeFavoriteStore', { store: 107 }, token);
    await first.call('sendMessageChat', { id: 0, message: 'Сообщение до перезапуска' }, token);
    // Taken before the close, with both changes in it. The second instance must give an equal
    // answer to the same empty state, content hashes included.
    const before = (await first.call('getUpdates', emptySync(), token)).data;
    await first.close();

    const second = await startService({ dbFile });
    const after = (await second.call('getUpdates', emptySync(), token)).data;
    expect(after).toEqual(before);
    expect(after?.personal?.fav_store).toBe(107);
    expect(after?.appeals.at(-1)?.text).toBe('Сообщение до перезапуска');
    // The demo's cities are still seven after the second start, so they were not added again.
    expect(await second.storage.catalogue.cities()).toHaveLength(7);
    await second.close();
  });

  // SQLite-only: an older SQLite file, its schema's steps counted by user_version.
  it.skipIf(ON_POSTGRES)(
    'keeps the sessions of a database made before sessions had a time of use',
    async () => {
      const dbFile = join(dir, 'older.db');
      const first = await startService({ dbFile });
      const token = await first.login();
      // As made before the steps of the schema were numbered, too.
      sqliteOf(first.storage).exec(
        'ALTER TABLE sessions DROP COLUMN last_used_at; PRAGMA user_version = 0',
      );
      await first.close();

      const second = await startService({ dbFile });
      expect((await second.call('getUpdates', emptySync(), token)).status).toBe(true);
      // 181 days in seconds, 15,638,400. The session was accepted just before, so its refusal now
      // shows that the restored column limits how long it may stay unused.
      second.clock.advance(181 * 86_400);
      expect((await second.call('getUpdates', emptySync(), token)).status).toBe(false);
      await second.close();
    },
  );

  // SQLite-only: an older SQLite file, its schema's steps counted by user_version.
  it.skipIf(ON_POSTGRES)(
    'gives the chat of a database made before the running hash the same hashes',
    async () => {
      const dbFile = join(dir, 'chat.db');
      const first = await startService({ dbFile });
      const token = await first.login();
      // Kept from before the column is dropped, to be compared with what the second instance works
      // out from the messages alone.
      const hash = (await first.call('getUpdates', emptySync(), token)).data?.appealsHash ?? '';
      sqliteOf(first.storage).exec(
        'DROP INDEX appeals_chain; ALTER TABLE appeals DROP COLUMN chain; PRAGMA user_version = 0',
      );
      await first.close();

      const second = await startService({ dbFile });
      const state = { ...emptySync(), appealsHash: hash };
      // A client that sends the current hash gets no messages. An empty list therefore means that
      // the recomputed hash equals the old one; a different hash would bring the chat again.
      expect((await second.call('getUpdates', state, token)).data?.appeals).toEqual([]);
      await second.close();
    },
  );

  it('loses no answered write when the process is killed', async () => {
    const dbFile = join(dir, 'killed.db');
    const { child, post } = await spawnService(dbFile);
    const login = await post('authorization', { phone: '79000000000', pass: 'demo-secret' });
    const token = login.data?.token ?? '';
    // The answer is awaited before the kill, so the write has been promised to the client by then.
    expect((await post('sendMessageChat', { id: 0, message: 'Перед сбоем' }, token)).status).toBe(
      true,
    );
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;

    // Opened only after the child's exit, so just one process uses the database at a time.
    const reopened = await startService({ dbFile, demoPassword: 'demo-secret' });
    const u = (await reopened.call('getUpdates', emptySync(), token)).data;
    expect(u?.appeals.at(-1)?.text).toBe('Перед сбоем');
    await reopened.close();
  }, 20_000);

  it('loses no answered write of a batch when the process is killed amid parallel writes', async () => {
    const dbFile = join(dir, 'batched.db');
    // The raised limit keeps the 30 messages from being refused for their number.
    const { child, post } = await spawnService(dbFile, { CHAT_PER_MINUTE: '1000' });
    const login = await post('authorization', { phone: '79000000000', pass: 'demo-secret' });
    const token = login.data?.token ?? '';
    const answered: string[] = [];
    let enough: () => void = () => {};
    const tenAnswered = new Promise<void>((resolve) => (enough = resolve));
    const sends = Array.from({ length: 30 }, async (_, n) => {
      const text = `Параллельно ${n}`;
      const answer = await post('sendMessageChat', { id: 0, message: text }, token);
      if (answer.status) answered.push(text);
      // Opens the way to the kill at the tenth answered write, while up to 20 others may still be
      // under way.
      if (answered.length === 10) enough();
    });
    // Settled from the start: the kill fails the sends still in flight.
    const settled = Promise.allSettled(sends);
    await tenAnswered;
    // Fixes the list of promised writes before the kill; answers that arrive later are not part of
    // the check.
    const stored = [...answered];
    await kill(child);
    // Waits for the remaining sends to succeed or fail, so that none is still running when the
    // database is reopened.
    await settled;

    const reopened = await startService({ dbFile, demoPassword: 'demo-secret' });
    const u = (await reopened.call('getUpdates', emptySync(), token)).data;
    const texts = new Set(u?.appeals.map((a) => a.text));
    // Names the lost texts when it fails. Messages beyond the promised ones are allowed, since a
    // write may be stored without its answer getting out.
    expect(stored.filter((text) => !texts.has(text))).toEqual([]);
    await reopened.close();
  }, 20_000);
});
