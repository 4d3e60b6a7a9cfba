import { open, type FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { Durability } from './types.ts';

/**
 * Makes a SQLite file's commits durable off the event loop. With `synchronous = FULL` every
 * commit waits for an `fsync` of the write-ahead log on the one thread that also answers every
 * poll; with NORMAL a commit only writes the log (and checkpoints still sync it before they copy
 * it, so the file cannot be damaged), and this class syncs the log on libuv's thread pool, once
 * for all the commits made while the sync before it ran. A commit is as durable as under FULL
 * once its `until` settles: only then is anyone answered who wrote it, or who could have read it.
 *
 * The log is opened once, by name, beside the database; SQLite keeps that file (the same inode)
 * for as long as a connection of the process is open, so syncing this handle syncs what SQLite
 * wrote. The folder is synced with the first sync, as the log may have been created just now.
 */
export class WalSync implements Durability {
  private readonly walFile: string;
  private log: FileHandle | null = null;
  /** The commits made, numbered from 1, and how many of them are known to be on disk. */
  private commits = 0;
  private synced = 0;
  /** The sync running, and the commits it covers. */
  private flight: { upTo: number; done: Promise<void> } | null = null;
  /** The sync that starts once the running one ends: it covers the commits made meanwhile. */
  private queued: Promise<void> | null = null;

  constructor(databaseFile: string) {
    this.walFile = `${databaseFile}-wal`;
  }

  /** Counts a commit just made; its number. */
  committed(): number {
    return (this.commits += 1);
  }

  next(): number {
    return this.commits + 1;
  }

  until(commit: number): Promise<void> | null {
    if (commit <= this.synced || commit > this.commits) return null;
    if (this.flight && this.flight.upTo >= commit) return this.flight.done;
    return (this.queued ??= this.afterFlight().then(() => {
      this.queued = null;
      return this.start();
    }));
  }

  async close(): Promise<void> {
    while (this.flight || this.queued) await (this.queued ?? this.afterFlight()).catch(() => {});
    await this.log?.close();
    this.log = null;
  }

  private afterFlight(): Promise<void> {
    return this.flight ? this.flight.done.catch(() => {}) : Promise.resolve();
  }

  private start(): Promise<void> {
    const upTo = this.commits;
    const done = this.sync().then(() => {
      this.synced = Math.max(this.synced, upTo);
    });
    const flight = { upTo, done };
    this.flight = flight;
    const landed = () => {
      if (this.flight === flight) this.flight = null;
    };
    done.then(landed, landed);
    return done;
  }

  private async sync(): Promise<void> {
    if (this.log === null) {
      this.log = await open(this.walFile, 'r');
      await syncFolder(dirname(this.walFile));
    }
    await this.log.sync();
  }
}

async function syncFolder(folder: string): Promise<void> {
  const handle = await open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
