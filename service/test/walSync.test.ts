/*
 * Checks that a commit is answered only once its log has been synced to disk, while that sync runs
 * off the event loop. The tests replace the sync of file handles with one that waits in a queue,
 * then release or fail the entries one by one and look at which promises have settled in between.
 * They go from the sync object alone, through the SQLite storage, up to the whole service. The
 * replacement sits on a shared prototype, so it must be undone after each test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openDatabase } from '../db';
import { newToken, tokenHash } from '../secrets';
import { sqliteStorage } from '../storage/sqlite';
import { WalSync } from '../storage/walSync';
import { emptySync, plainCustomer, startService } from './helpers';
import { ON_POSTGRES } from './postgres';

/** Holds every `fsync` of a file handle until the test lets it through (or fails it). */
async function holdSyncs() {
  // The class of file handles is not exported by Node, so its prototype is taken from a real
  // handle. Patching the prototype also reaches handles that were opened earlier.
  const probe = await open(__filename, 'r');
  const proto = Object.getPrototypeOf(probe) as { sync: () => Promise<void> };
  await probe.close();
  const original = proto.sync;
  const held: { release: () => void; fail: (error: Error) => void }[] = [];
  // A plain function, not an arrow, because `this` is the handle whose real sync is called on
  // release.
  vi.spyOn(proto, 'sync').mockImplementation(function (this: unknown) {
    return new Promise<void>((resolve, reject) => {
      held.push({
        // Releasing runs the real sync, so the waiting code goes on when that has finished, not at
        // the call itself.
        release: () => void original.call(this).then(resolve, reject),
        fail: reject,
      });
    });
  });
  const next = async () => {
    // Waits until the code under test has asked for a sync, then takes the oldest one.
    await vi.waitFor(() => expect(held.length).toBeGreaterThan(0));
    return held.shift()!;
  };
  return { held, next };
}

/** Whether the promise has settled by the time the event loop has gone round once. */
async function settledYet(promise: Promise<unknown>): Promise<boolean> {
  let settled = false;
  // Both outcomes count as settled, and the second handler also keeps a rejection from being
  // reported as unhandled by this chain.
  void promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  // The immediate runs after the promise callbacks already due, so a promise that needs nothing
  // more from outside has settled by then.
  await new Promise<void>((resolve) => setImmediate(resolve));
  return settled;
}

describe.skipIf(ON_POSTGRES)('commits synced off the event loop', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'loyalty-walsync-'));
  });
  afterEach(() => {
    vi.restoreAllMocks();
    rmSync(dir, { recursive: true, force: true });
  });

  it('gives a commit made while a sync runs to the next sync, not to that one', async () => {
    const file = join(dir, 'x.db');
    // No database is opened in this test, so the log file that is to be synced is made by hand.
    writeFileSync(`${file}-wal`, '');
    const wal = new WalSync(file);
    const syncs = await holdSyncs();
    const first = wal.until(wal.committed());
    // The log is synced, and its folder with it, the first time.
    (await syncs.next()).release();
    const logSync = await syncs.next();
    // Called while the log's sync is still held. A null would mean that the commit needs no
    // waiting, which is wrong here, so it is turned into a failure.
    const second = wal.until(wal.committed()) ?? Promise.reject(new Error('no sync to wait for'));
    logSync.release();
    await first;
    // The finished sync began before the second commit and so cannot vouch for it.
    expect(await settledYet(second)).toBe(false);
    (await syncs.next()).release();
    await second;
    // On disk now, or never made: nothing to wait for.
    expect([wal.until(1), wal.until(2), wal.until(3)]).toEqual([null, null, null]);
    await wal.close();
  });

  it('refuses a write whose log could not be synced, and syncs the next one afresh', async () => {
    const storage = sqliteStorage(openDatabase(join(dir, 'loyalty.db')), { syncOffLoop: true });
    const addCity = (id: number) =>
      storage.transaction((t) => t.catalogue.addCity(id, `Город ${id}`, 1));
    // Goes through before the syncs are held, so the extra folder sync of the first time is over
    // and each later write waits for one sync only.
    await addCity(1);
    const syncs = await holdSyncs();
    const failed = addCity(2);
    (await syncs.next()).fail(new Error('EIO: the disk failed'));
    await expect(failed).rejects.toThrow('EIO');
    const next = addCity(3);
    (await syncs.next()).release();
    await next;
    await storage.close();
  });

  it('answers no one who wrote a change, or could read it, before its log is on disk', async () => {
    const svc = await startService({ dbFile: join(dir, 'loyalty.db') });
    let syncs: Awaited<ReturnType<typeof holdSyncs>> | undefined;
    try {
      // The login and the second customer are written before the syncs are held; otherwise these
      // writes would wait for a release that nobody gives.
      const writer = await svc.login();
      const otherId = await svc.storage.accounts.addCustomer(plainCustomer('79220000001'));
      const other = newToken();
      await svc.storage.accounts.addSession(
        tokenHash(other),
        otherId,
        '2026-12-20 12:00:00',
        svc.clock.now,
      );
      syncs = await holdSyncs();
      const sent = svc.call('sendMessageChat', { id: 0, message: 'Где мой заказ?' }, writer);
      const logSync = await syncs.next();
      // Committed, not yet on disk: the writer's own sync waits, another customer's does not.
      const ownRead = svc.call('getUpdates', emptySync(), writer);
      // Awaited while the log's sync is still held, so the test would hang here if other customers
      // had to wait too.
      expect((await svc.call('getUpdates', emptySync(), other)).status).toBe(true);
      // The race settles as soon as either promise does, so false shows that both are still
      // waiting.
      expect(await settledYet(Promise.race([sent, ownRead]))).toBe(false);
      logSync.release();
      expect((await sent).status).toBe(true);
      const texts = (await ownRead).data?.appeals.map((appeal) => appeal.text);
      expect(texts).toContain('Где мой заказ?');
    } finally {
      // A failed expectation must not leave the service waiting for a held sync.
      syncs?.held.forEach((sync) => sync.release());
      await svc.close();
    }
  });
});
