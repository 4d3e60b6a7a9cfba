/*
 * Checks what must hold when several instances of the service share one PostgreSQL database.
 * `eachDatabase` gives each test a new schema and closes the instances handed to `closeAfter`
 * before dropping it. The first test spreads parallel logins over two instances inside the test
 * process and counts the refusals. The second adds a child process, kills it while it answers
 * writes, and reads the result through an instance that stayed up.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { expect, it } from 'vitest';
import type { ApiResult } from '../../contract/methods.ts';
import { defaultSettings } from '../settings.ts';
import { describePostgres, eachDatabase } from './postgres.ts';
import { DEMO_PASSWORD, DEMO_PHONE, emptySync, startService, type TestService } from './helpers.ts';

const database = eachDatabase();

/** Two instances of the service on the one database: the first seeds the demo, the other finds it. */
async function twoInstances(): Promise<[TestService, TestService]> {
  // Awaited one after the other, so that the seeding is not left to a race. Each is registered as
  // soon as it is up: if the second start fails, the first is still closed.
  const a = database.closeAfter(await startService({ databaseUrl: database.url() }));
  const b = database.closeAfter(await startService({ databaseUrl: database.url() }));
  return [a, b];
}

describePostgres('two instances on one PostgreSQL database', () => {
  it('evaluate no more than the limit of 300 wrong passwords spread over both', async () => {
    const [a, b] = await twoInstances();
    // All 300 calls are started before any is awaited: odd `n` goes to `a`, even `n` to `b`, 150
    // each. If each instance counted alone, up to twice the limit could be evaluated.
    const answers = await Promise.all(
      Array.from({ length: 300 }, (_, n) =>
        (n % 2 ? a : b).call('authorization', { phone: DEMO_PHONE, pass: `guess-${n}` }),
      ),
    );
    // The two texts must account for all answers: with 8 evaluated, exactly 292 have to be
    // refusals for too many attempts, so an answer of a third kind fails the test.
    const evaluated = answers.filter((x) => x.description === 'Неверный номер телефона или пароль');
    expect(evaluated.length).toBeLessThanOrEqual(defaultSettings().limits.perPhone);
    expect(answers.filter((x) => /^Слишком много попыток/.test(x.description ?? ''))).toHaveLength(
      300 - evaluated.length,
    );
  });
});

/** The service in a process of its own on the database; its URL once it listens. */
async function spawnInstance(url: string): Promise<{ child: ChildProcess; base: string }> {
  // Port 0 lets the system pick a free port, which is why the address has to be read from the
  // output. The chat limits are raised so that the 60 messages are not refused for their number.
  const child = spawn(process.execPath, ['service/main.ts'], {
    env: {
      ...process.env,
      DATABASE_URL: url,
      PORT: '0',
      LOG_LEVEL: 'silent',
      CHAT_PER_MINUTE: '1000',
      CHAT_PER_DAY: '100000',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const base = await new Promise<string>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      const found = /http:\/\/[\d.]+:\d+/.exec(chunk.toString());
      if (found) resolve(found[0]);
    });
    // Once the URL has resolved the promise this rejection has no effect, so the later kill does
    // not surface here.
    child.once('exit', () => reject(new Error('the instance did not start')));
  });
  return { child, base };
}

describePostgres('an instance killed amid writes', () => {
  it('loses none of the writes it answered; the other instance has them all', async () => {
    const [survivor] = await twoInstances();
    const token = await survivor.login(DEMO_PHONE, DEMO_PASSWORD);
    // The token comes from the survivor but is used on the child: the session is found through the
    // shared database.
    const { child, base } = await spawnInstance(database.url());
    const answered: string[] = [];
    let enough: () => void = () => {};
    const twentyAnswered = new Promise<void>((resolve) => (enough = resolve));
    const sends = Array.from({ length: 60 }, async (_, n) => {
      const text = `Запись ${n}`;
      const res = await fetch(`${base}/api`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ method: 'sendMessageChat', data: { id: 0, message: text } }),
      });
      // Only a write answered with a true status counts as promised. The push and the check run
      // without an await between them, so the length cannot skip past 20 unseen.
      if (((await res.json()) as ApiResult).status) answered.push(text);
      if (answered.length === 20) enough();
    });
    // Settled from the start: the kill fails the writes still in flight.
    const settled = Promise.allSettled(sends);
    await twentyAnswered;
    // A copy, since sends still running may add to `answered`; it holds at least 20 texts.
    const stored = [...answered];
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;
    await settled;
    const thread = await survivor.call('getUpdates', emptySync(), token);
    const texts = new Set(thread.data?.appeals.map((m) => m.text));
    // Checked one way only: a message stored but not yet answered at the kill may appear in the
    // thread as well.
    expect(stored.filter((text) => !texts.has(text))).toEqual([]);
  }, 30_000);
});
