import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { emptySync, startService } from './helpers.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'loyalty-restart-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('a restart', () => {
  it('keeps sessions, changes and the content hashes, and seeds nothing twice', async () => {
    const dbFile = join(dir, 'loyalty.db');
    const first = await startService({ dbFile });
    const token = await first.login();
    await first.call('changeFavoriteStore', { store: 107 }, token);
    await first.call('sendMessageChat', { id: 0, message: 'Сообщение до перезапуска' }, token);
    const before = (await first.call('getUpdates', emptySync(), token)).data;
    await first.close();

    const second = await startService({ dbFile });
    const after = (await second.call('getUpdates', emptySync(), token)).data;
    expect(after).toEqual(before);
    expect(after?.personal?.fav_store).toBe(107);
    expect(after?.appeals.at(-1)?.text).toBe('Сообщение до перезапуска');
    expect(second.storage.catalogue.cities()).toHaveLength(7);
    await second.close();
  });

  it('keeps the sessions of a database made before sessions had a time of use', async () => {
    const dbFile = join(dir, 'older.db');
    const first = await startService({ dbFile });
    const token = await first.login();
    first.db.exec('ALTER TABLE sessions DROP COLUMN last_used_at');
    await first.close();

    const second = await startService({ dbFile });
    expect((await second.call('getUpdates', emptySync(), token)).status).toBe(true);
    second.clock.advance(181 * 86_400);
    expect((await second.call('getUpdates', emptySync(), token)).status).toBe(false);
    await second.close();
  });

  it('gives the chat of a database made before the running hash the same hashes', async () => {
    const dbFile = join(dir, 'chat.db');
    const first = await startService({ dbFile });
    const token = await first.login();
    const hash = (await first.call('getUpdates', emptySync(), token)).data?.appealsHash ?? '';
    first.db.exec('DROP INDEX appeals_chain; ALTER TABLE appeals DROP COLUMN chain');
    await first.close();

    const second = await startService({ dbFile });
    const state = { ...emptySync(), appealsHash: hash };
    expect((await second.call('getUpdates', state, token)).data?.appeals).toEqual([]);
    await second.close();
  });

  it('loses no answered write when the process is killed', async () => {
    const dbFile = join(dir, 'killed.db');
    const child = spawn(process.execPath, ['service/main.ts'], {
      env: {
        ...process.env,
        DB_FILE: dbFile,
        PORT: '0',
        LOG_LEVEL: 'silent',
        DEMO_PASSWORD: 'demo-secret',
        DEMO_DATA: '1',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const url = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        const found = /http:\/\/[\d.]+:\d+/.exec(chunk.toString());
        if (found) resolve(found[0]);
      });
      child.once('exit', () => reject(new Error('service did not start')));
    });
    const post = async (method: string, data: unknown, token = '') => {
      const res = await fetch(`${url}/api`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ method, data, source: null }),
      });
      return (await res.json()) as { status: boolean; data?: { token?: string } };
    };
    const login = await post('authorization', { phone: '79000000000', pass: 'demo-secret' });
    const token = login.data?.token ?? '';
    expect((await post('sendMessageChat', { id: 0, message: 'Перед сбоем' }, token)).status).toBe(
      true,
    );
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;

    const reopened = await startService({ dbFile, demoPassword: 'demo-secret' });
    const u = (await reopened.call('getUpdates', emptySync(), token)).data;
    expect(u?.appeals.at(-1)?.text).toBe('Перед сбоем');
    await reopened.close();
  }, 20_000);
});
