/*
 * Checks the batcher that gathers writes into shared transactions and answers each one only after
 * its commit. The first group runs it on a real SQLite file and watches through a second
 * connection, which shows at any moment what has been committed. The next group uses a made-up
 * pooled storage whose commits the test releases by hand, to see how several batches overlap. The
 * last two groups cover the misuse of a storage inside its own transaction, and parallel chat
 * messages sent through the whole service.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openDatabase, type Db } from '../db';
import { newToken, tokenHash } from '../secrets';
import { sqliteStorage } from '../storage/sqlite';
import type { Storage, StorageTx } from '../storage/types';
import { WriteBatcher } from '../writeBatch';
import { startService, type TestService } from './helpers';

describe('the write batch', () => {
  let dir: string;
  let db: Db;
  let storage: Storage;
  /** A second connection: it sees only what was committed. */
  let other: Db;
  let aborted: number;
  let batcher: WriteBatcher;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'loyalty-batch-'));
    db = openDatabase(join(dir, 'batch.db'));
    // The foreign key is checked only at the commit. A note with an unknown parent is thus
    // inserted without error and makes the commit fail, which one of the tests needs. The parents
    // table stays empty, so any parent that is not null is unknown.
    db.exec(`CREATE TABLE parents (id INTEGER PRIMARY KEY);
      CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL,
        parent INTEGER REFERENCES parents(id) DEFERRABLE INITIALLY DEFERRED)`);
    // Opened after the tables exist, and read-only, so it can observe the database but never
    // change it.
    other = new Database(join(dir, 'batch.db'), { readonly: true });
    storage = sqliteStorage(db);
    aborted = 0;
    // A budget no write reaches: each test decides itself what one batch holds.
    batcher = new WriteBatcher(
      storage,
      () => (aborted += 1),
      () => 60_000,
    );
  });
  afterEach(() => {
    other.close();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Writes on the same connection the storage uses, so a call made inside a batch lands in that
  // batch's open transaction without needing its handle.
  const insert = (text: string, parent: number | null = null): number =>
    Number(
      db.prepare('INSERT INTO notes (text, parent) VALUES (?, ?)').run(text, parent)
        .lastInsertRowid,
    );
  /** The insert as a write of the batch. */
  const inserted = (text: string, parent: number | null = null): Promise<number> =>
    Promise.resolve(insert(text, parent));
  const committed = (): string[] =>
    other.prepare<[], string>('SELECT text FROM notes ORDER BY id').pluck().all();

  it('runs the writes of one turn in one transaction and answers each after its commit', async () => {
    const seenInside: string[][] = [];
    const answers = ['a', 'b', 'c'].map((text) =>
      batcher.run(async () => {
        insert(text);
        seenInside.push(committed());
        return Promise.resolve(text);
      }),
    );
    // Each reading is taken when its own answer arrives, not after all of them, so an answer given
    // before the commit would show a list that is too short.
    const committedAtAnswer = answers.map((answer) => answer.then(() => committed()));
    expect(await Promise.all(answers)).toEqual(['a', 'b', 'c']);
    // Nothing of the batch was committed while it ran; all of it was when the first answer came.
    expect(seenInside).toEqual([[], [], []]);
    expect(await Promise.all(committedAtAnswer)).toEqual([
      ['a', 'b', 'c'],
      ['a', 'b', 'c'],
      ['a', 'b', 'c'],
    ]);
  });

  it('leaves what does not fit its budget to the next batches, in the order it came', async () => {
    // With a budget of 0 a batch is full after its first write, so three writes need three
    // batches. The budget of 60,000 in the shared batcher would take them all into one.
    const oneByOne = new WriteBatcher(
      storage,
      () => {},
      () => 0,
    );
    const seenInside: string[][] = [];
    const answers = ['a', 'b', 'c'].map((text) =>
      oneByOne.run(() => {
        seenInside.push(committed());
        return inserted(text);
      }),
    );
    const committedAtAnswer = answers.map((answer) => answer.then(() => committed()));
    const atAnswer = await Promise.all(committedAtAnswer);
    // Each batch began after the one before it had committed.
    expect(seenInside).toEqual([[], ['a'], ['a', 'b']]);
    // Each is answered once its own batch is in; a later one may have committed meanwhile.
    atAnswer.forEach((rows, n) =>
      expect(rows.slice(0, n + 1)).toEqual(['a', 'b', 'c'].slice(0, n + 1)),
    );
  });

  it('takes back only the write that failed, and keeps the order of the others', async () => {
    const fault = new Error('the write failed');
    const answers = [
      batcher.run(() => inserted('first')),
      batcher.run(async () => {
        // The row is really inserted before the fault, so there is something to take back;
        // throwing first would prove nothing.
        await inserted('lost');
        throw fault;
      }),
      batcher.run(() => inserted('third')),
    ];
    const outcomes = await Promise.allSettled(answers);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(outcomes[1]).toMatchObject({ reason: fault });
    expect(committed()).toEqual(['first', 'third']);
    // Called once, for the one write that failed, although its batch went on and committed.
    expect(aborted).toBe(1);
  });

  it('fails every write of a batch whose commit fails, and stores none of them', async () => {
    // Both inserts succeed, but there is no parent 42, so the error comes only at the commit. By
    // then the writes can no longer be told apart, and the good one must fail with the other.
    const answers = [batcher.run(() => inserted('ok')), batcher.run(() => inserted('orphan', 42))];
    const outcomes = await Promise.allSettled(answers);
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected']);
    expect(committed()).toEqual([]);
    // A transaction left open after the failed commit would swallow the next batch.
    expect(db.inTransaction).toBe(false);
    // One call for the whole batch, although two writes were lost.
    expect(aborted).toBe(1);
    // The next batch starts afresh.
    await batcher.run(() => inserted('after'));
    expect(committed()).toEqual(['after']);
  });

  it('keeps the statements of other callers out of an open batch: they read what was committed', async () => {
    // Two signals in opposite directions: the write calls `holding` once it is inside the batch,
    // and the test calls `resume` to let it go on. The empty functions are replaced at once, as a
    // promise runs its executor while it is being made.
    let holding = () => {};
    const held = new Promise<void>((resolve) => (holding = resolve));
    let resume = () => {};
    const resumed = new Promise<void>((resolve) => (resume = resolve));
    const fault = new Error('taken back');
    const write = batcher.run(async (t) => {
      await t.catalogue.addCity(9, 'Бикин', 1);
      holding();
      // Other requests run while a write awaits; none of their statements may land in it.
      await resumed;
      throw fault;
    });
    await held;
    // Both calls are started but not awaited until the batch is let go. If they queue behind the
    // open batch, awaiting them earlier would block the test for good.
    const read = storage.catalogue.cities();
    const written = storage.catalogue.addCity(10, 'Вяземский', 1);
    resume();
    await expect(write).rejects.toBe(fault);
    // Empty for two reasons: the first city was taken back with its write, and the second was
    // asked for only after this read.
    expect((await read).map((c) => c.title)).toEqual([]);
    await written;
    expect(other.prepare<[], string>('SELECT title FROM cities').pluck().all()).toEqual([
      'Вяземский',
    ]);
  });
});

/** A storage of a pool: each transaction commits only when the test lets it. */
function pooledStorage() {
  const log: string[] = [];
  const commits: (() => void)[] = [];
  // The writes here use no part: a nested transaction is all the batch asks of the handle.
  const handle = {
    // Runs the function on the same handle, with no rollback of its own; no write in this group
    // fails, so none is needed.
    transaction: <T>(fn: (t: StorageTx) => Promise<T>): Promise<T> => fn(handle),
  } as unknown as StorageTx;
  const storage: Pick<Storage, 'transaction' | 'writeBatching'> = {
    writeBatching: { lanes: 3, budget: () => 0 },
    async transaction<T>(fn: (t: StorageTx) => Promise<T>): Promise<T> {
      // The writes run first, then the commit is noted and waits. The resolvers are stored in the
      // order the commits begin, so commits[0] belongs to the first batch.
      const value = await fn(handle);
      log.push('commit');
      await new Promise<void>((resolve) => commits.push(resolve));
      return value;
    },
  };
  return { storage, log, commits };
}

describe('write batches on an engine that takes several at once', () => {
  it('runs the next batch while the one before commits, in order, each answered after its own commit', async () => {
    const { storage, log, commits } = pooledStorage();
    const batcher = new WriteBatcher(storage);
    const answered: string[] = [];
    const answers = ['a', 'b', 'c'].map((text) =>
      batcher
        .run(() => {
          log.push(text);
          return Promise.resolve(text);
        })
        .then((value) => void answered.push(value)),
    );
    // With a budget of 0 each write is a batch of its own, and three lanes let all three commits
    // hang at the same time. The strict alternation shows that a batch starts only after the
    // writes before it are done.
    await vi.waitFor(() => expect(log).toEqual(['a', 'commit', 'b', 'commit', 'c', 'commit']));
    // Three commits in flight, none let through: nobody is answered yet.
    expect(answered).toEqual([]);
    // The second commit is let through ahead of the first, and only 'b' may be answered: no answer
    // waits for an earlier batch or runs ahead of its own commit.
    commits[1]?.();
    await vi.waitFor(() => expect(answered).toEqual(['b']));
    commits[0]?.();
    commits[2]?.();
    await Promise.all(answers);
    // Sorted because the order in which the last two answers come is not part of the rule.
    expect(answered.sort()).toEqual(['a', 'b', 'c']);
  });

  it('starts no batch while another still runs its writes, even once the one before has committed', async () => {
    const { storage, log, commits } = pooledStorage();
    const batcher = new WriteBatcher(storage);
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const write = (text: string) => batcher.run(() => Promise.resolve(void log.push(text)));
    const first = write('first');
    // This batch stays in its writing phase until `release` is called, unlike the first, which is
    // already waiting for its commit.
    const second = batcher.run(async () => {
      log.push('second');
      await held;
    });
    await vi.waitFor(() => expect(log).toEqual(['first', 'commit', 'second']));
    const third = write('third');
    // Frees the lane of the first batch. A batcher that took a finished commit as the signal to
    // start would now run the third write beside the second.
    commits[0]?.();
    await first;
    // Gives a batch started too early one turn of the event loop to appear in the log, as nothing
    // else could be waited for here.
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(log).toEqual(['first', 'commit', 'second']);
    release();
    await vi.waitFor(() =>
      expect(log).toEqual(['first', 'commit', 'second', 'commit', 'third', 'commit']),
    );
    // Includes the first commit, which is already through; resolving a promise again does nothing.
    commits.forEach((commit) => commit());
    await Promise.all([second, third]);
  });
});

describe('a transaction on the one connection', () => {
  it.each([
    ['a part of the storage', (s: Storage) => s.catalogue.cities()],
    ['a transaction of its own', (s: Storage) => s.transaction((t) => t.catalogue.cities())],
  ])('refuses %s used inside it, instead of waiting for its own end', async (_name, use) => {
    const storage = sqliteStorage(openDatabase(':memory:'));
    // The function ignores the handle it is given and goes back to the storage. On one connection
    // that call would wait for the transaction to end, while the transaction waits for the call,
    // so it has to be refused.
    const misuse = storage.transaction(() => use(storage));
    await expect(misuse).rejects.toThrow('use its handle');
    // The refused transaction must not keep the connection to itself: the storage still answers
    // afterwards.
    expect(await storage.catalogue.cities()).toEqual([]);
    await storage.close();
  });
});

describe('writes through the API', () => {
  let svc: TestService;
  beforeEach(async () => {
    svc = await startService();
  });
  afterEach(() => svc.close());

  /** A customer with a session of their own; gives the token. */
  async function customer(n: number): Promise<{ id: number; token: string }> {
    // The number goes into the phone, card number and refer code, so that parallel customers do
    // not share them. For n = 7 the card is 39 followed by 00000000007, thirteen digits in all.
    const id = await svc.storage.accounts.addCustomer({
      phone: `7922${String(n).padStart(7, '0')}`,
      pass_hash: 'unused',
      firstname: 'Покупатель',
      middlename: '',
      lastname: String(n),
      email: '',
      sex: 0,
      birthdate: '1990-01-01',
      city: 'Хабаровск',
      fav_store: 0,
      enable_push_notify: 1,
      enable_sms_notify: 0,
      enable_email_notify: 0,
      card_number: `39${String(n).padStart(11, '0')}`,
      balance: 0,
      discount: 0,
      discount_value: 0,
      refer_code: `batch${n}`,
      created_at: '2026-12-20 12:00:00',
    });
    const token = newToken();
    // The session is written straight to the storage, without a login, so the password hash above
    // is never used. Only the hash of the token is stored; the caller gets the token itself.
    await svc.storage.accounts.addSession(
      tokenHash(token),
      id,
      '2026-12-20 12:00:00',
      svc.clock.now,
    );
    return { id, token };
  }

  it('stores every one of 200 parallel chat messages and answers each with its own id', async () => {
    const customers = await Promise.all(Array.from({ length: 200 }, (_, n) => customer(n)));
    const answers = await Promise.all(
      customers.map(({ token }, n) =>
        svc.call('sendMessageChat', { id: 0, message: `вопрос ${n}` }, token),
      ),
    );
    expect(answers.every((a) => a.status)).toBe(true);
    // Each customer wrote once, so a thread must hold that one message. Comparing its id with the
    // answer at the same index would reveal answers handed to the wrong write of a shared batch.
    for (const [n, { id }] of customers.entries()) {
      const thread = (await svc.storage.messages.appealsAfter(id)).appeals;
      expect(thread.map((a) => a.text)).toEqual([`вопрос ${n}`]);
      expect(answers[n]?.data?.id).toBe(thread[0]?.id);
    }
  });

  it("keeps one customer's parallel messages in the order they were sent", async () => {
    const { id, token } = await customer(0);
    const texts = ['один', 'два', 'три', 'четыре', 'пять'];
    const answers = await Promise.all(
      texts.map((message) => svc.call('sendMessageChat', { id: 0, message }, token)),
    );
    const thread = (await svc.storage.messages.appealsAfter(id)).appeals;
    expect(thread.map((a) => a.text)).toEqual(texts);
    // The answers stand in the order of the calls and the thread in the order of storage, so equal
    // ids show that each call got the id of its own message.
    expect(answers.map((a) => a.data?.id)).toEqual(thread.map((a) => a.id));
  });

  it('counts parallel messages against the limit exactly', async () => {
    const { id, token } = await customer(0);
    // All ten are sent before any answer is awaited, and the test does not move the clock, so they
    // fall within the same minute. A limit checked against a count that misses messages still
    // under way would let more than six through.
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, n) =>
        svc.call('sendMessageChat', { id: 0, message: `сообщение ${n}` }, token),
      ),
    );
    // The default limit is six a minute: the first six go, the rest are refused.
    expect(answers.map((a) => a.status)).toEqual([
      ...Array<boolean>(6).fill(true),
      ...Array<boolean>(4).fill(false),
    ]);
    // The refused messages must leave no row behind, so the thread agrees with the answers.
    expect((await svc.storage.messages.appealsAfter(id)).appeals).toHaveLength(6);
  });
});
