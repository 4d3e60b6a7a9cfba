/*
 * Checks when demo data is put into a database and what the service and the operator command say
 * about it. Some tests start the service inside the test process and query its storage, while
 * those about printed text run the real entry script as a child process and read its standard
 * output. Each test works in a fresh temporary folder that is removed afterwards, so a service or
 * child must have let go of its file by then.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runOperator } from '../operator.ts';
import { count, databaseEnv, DEMO_PHONE, rows, startService, testStorage } from './helpers.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'loyalty-demo-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** What `npm run service` prints at start on this database with these variables. */
async function startOutput(dbFile: string, env: Record<string, string>): Promise<string> {
  // Port 0 lets the system pick a free port, so runs do not collide. The caller's variables are
  // spread last and win over the ones set here.
  const child = spawn(process.execPath, ['service/main.ts'], {
    env: { ...process.env, ...databaseEnv(dbFile), PORT: '0', LOG_LEVEL: 'silent', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Listened for before anything can stop the child, so an early exit is not missed by the wait at
  // the end.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    return await new Promise<string>((resolve, reject) => {
      let output = '';
      // A chunk may end in the middle of a line, so the text is gathered and searched as a whole
      // each time.
      child.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        // The line about calls comes after the demo's lines.
        if (output.includes('Звонки')) resolve(output);
      });
      // Covers a child that dies before printing the awaited line. After a success this rejection
      // has no effect, because a promise settles once.
      child.once('exit', () => reject(new Error(`service did not start:\n${output}`)));
    });
  } finally {
    // The exit is awaited after the signal, so the database file is free for the next start or for
    // the removal of the folder.
    child.kill('SIGTERM');
    await exited;
  }
}

describe('the demo data', () => {
  it('goes into an empty database only when DEMO_DATA is on', async () => {
    const plain = await startService({ demoData: false });
    expect(await plain.storage.accounts.customerByPhone(DEMO_PHONE)).toBeUndefined();
    expect(await plain.storage.catalogue.cities()).toEqual([]);
    await plain.close();
    const demo = await startService({ demoData: true });
    expect(await demo.storage.accounts.customerByPhone(DEMO_PHONE)).toBeDefined();
    await demo.close();
  });

  it.each([
    ['without DEMO_DATA', {}, /База пуста\..*DEMO_DATA=1/, /Демо-вход/],
    ['with DEMO_DATA=1', { DEMO_DATA: '1' }, /Демо-вход: телефон 79000000000, пароль \S+/, /пуста/],
  ])(
    'the start on an empty database %s says how to log in or get data',
    async (_n, env, said, unsaid) => {
      const output = await startOutput(join(dir, 'loyalty.db'), env);
      expect(output).toMatch(said);
      expect(output).not.toMatch(unsaid);
    },
    20_000,
  );

  it('seeds once: at a restart, and when two services start on one empty database at once', async () => {
    const dbFile = join(dir, 'twice.db');
    // Both starts race for the same empty file. Promise.all also fails the test if either of them
    // throws, for instance on a locked database.
    const both = await Promise.all([startService({ dbFile }), startService({ dbFile })]);
    await Promise.all(both.map((s) => s.close()));
    const again = await startService({ dbFile });
    try {
      expect(await count(again.storage, 'SELECT count(*) FROM customers')).toBe(1);
      const cities = await again.storage.catalogue.cities();
      // A second seeding could repeat the cities, so their ids must be as many as the rows.
      expect(new Set(cities.map((c) => c.id)).size).toBe(cities.length);
      expect(await count(again.storage, 'SELECT count(*) FROM news')).toBeGreaterThan(0);
    } finally {
      await again.close();
    }
  });

  it('the start on a database with data but no demo customer prints no demo login', async () => {
    const dbFile = join(dir, 'working.db');
    const seeded = await startService({ dbFile });
    // Removes the customers but leaves the cities and news, so the database counts as filled and
    // is not seeded again.
    await rows(seeded.storage, 'DELETE FROM customers');
    await seeded.close();
    const output = await startOutput(dbFile, {});
    expect(output).not.toMatch(/Демо|DEMO_DATA|База пуста/);
    // Asking for demo data does not bring the customer back into a filled database. The output
    // says that he is missing instead of offering a login that would fail.
    expect(await startOutput(dbFile, { DEMO_DATA: '1' })).toContain(
      `Демо-клиента ${DEMO_PHONE} в этой базе нет`,
    );
  }, 20_000);

  it('an operator command for the demo customer says so when there is none', async () => {
    const lines: string[] = [];
    const dbFile = join(dir, 'empty.db');
    const env = { dbFile, ...testStorage(dbFile), demoPhone: DEMO_PHONE, now: () => Date.now() };
    // With no phone given, the command falls back to the demo phone. The result is 2 and the text
    // names the DEMO_PHONE setting.
    expect(await runOperator(['say', 'Привет'], env, (l) => lines.push(l))).toBe(2);
    expect(lines.join('\n')).toContain(`демо-клиента ${DEMO_PHONE} (DEMO_PHONE) в этой базе нет`);
    // Emptied in place, so the next check sees the lines of the second run alone.
    lines.length = 0;
    expect(
      await runOperator(['say', 'Привет', '--phone=79001112233'], env, (l) => lines.push(l)),
    ).toBe(2);
    expect(lines.join('\n')).toContain('клиент с телефоном 79001112233 не найден');
  });
});
