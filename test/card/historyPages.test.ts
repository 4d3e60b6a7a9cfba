/*
 * Checks how the history is kept on the device: cut into pages of 50 entries under numbered keys,
 * with an index record naming the pages in use. Saving is spread over deferred tasks that the
 * tests run by hand, so the state between two tasks can be inspected. The order that matters is
 * pages first, index next, removal of replaced pages last, so that an interrupted save leaves a
 * readable history. Results are mostly read back through a second HistoryPages on the same
 * storage, which has nothing but the stored keys to go by. The rest covers damaged indexes,
 * damaged pages, leftovers and a history stored as one list.
 */
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { Purchase } from '../../contract/records';
import { HISTORY_LIMIT, purchaseEntry, type HistoryEntry } from '../../src/card/history';
import { HistoryPages, PAGE_ENTRIES, PAGES_PER_TASK } from '../../src/card/historyPages';
import { LocalStore } from '../../src/core/store';
import { browserCredentials } from '../../src/platform/credentials';
import { MemoryStorage } from '../support/storage';

/** A device store that counts what is written to it and removed from it, key by key. */
class CountingStorage extends MemoryStorage {
  /**
   * Keys are logged in call order, and a key written twice appears twice, so tests can check both
   * how much was written and in what order.
   */
  writes: string[] = [];
  removals: string[] = [];
  override setItem(key: string, value: string): void {
    this.writes.push(key);
    super.setItem(key, value);
  }
  override removeItem(key: string): void {
    this.removals.push(key);
    super.removeItem(key);
  }
  /**
   * Clears the two logs and leaves the stored data alone, so a test can count just what the next
   * save does.
   */
  forget(): void {
    this.writes = [];
    this.removals = [];
  }
}

/**
 * The number doubles as minutes after midnight, so 125 is 02:05 and a higher number is a later
 * receipt. The hour wraps at 1440, so this ordering holds below that number.
 */
const receipt = (n: number): Purchase => ({
  id: n,
  operation_date: `2024-01-01 ${String(Math.floor(n / 60) % 24).padStart(2, '0')}:${String(n % 60).padStart(2, '0')}:00`,
  operation_type: 1,
  store_title: `Корвена №${n}`,
  store_description: '',
  discount_amount: 0,
  payment_amount: 0,
  cashback_amount: n,
});
/** Entries 1…count, newest first, as the history holds them. */
const newestFirst = (count: number, from = 1): HistoryEntry[] =>
  Array.from({ length: count }, (_, n) => purchaseEntry(receipt(from + count - 1 - n)));

/** A store, and the history's pages on it whose later tasks run when the test says. */
function pagesOn(storage = new CountingStorage()) {
  const store = new LocalStore(storage, browserCredentials(storage));
  const tasks: (() => void)[] = [];
  // HistoryPages gets its scheduler from outside. Here a task is just queued, and the returned
  // function takes it out again.
  const pages = new HistoryPages(store, (task) => {
    tasks.push(task);
    // For a task that has already run, indexOf gives -1, which >>> 0 turns into 4294967295, past
    // the end, so splice removes nothing. A plain -1 would remove the last waiting task.
    return () => tasks.splice(tasks.indexOf(task) >>> 0, 1);
  });
  const runTask = (): void => tasks.shift()?.();
  const runTasks = (): number => {
    let run = 0;
    // The queue is looked at afresh after each task, so tasks queued by a running one are run and
    // counted too.
    for (let task = tasks.shift(); task; task = tasks.shift()) {
      task();
      run += 1;
    }
    return run;
  };
  return { storage, store, pages, runTask, runTasks };
}

const ids = (entries: readonly HistoryEntry[]): unknown[] => entries.map((entry) => entry.id);
/**
 * The dot in the prefix keeps the index itself, stored under LS_History, out of the list.
 */
const pageKeys = (storage: MemoryStorage): string[] =>
  Object.keys(storage.snapshot()).filter((key) => key.startsWith('LS_History.'));
const storedIndex = (storage: MemoryStorage): unknown =>
  JSON.parse(storage.getItem('LS_History') ?? 'null');

describe('the history kept in pages', () => {
  it('writes a few pages per task and the index after the last of them', () => {
    const { storage, pages, runTask, runTasks } = pagesOn();
    pages.keep(newestFirst(1000));
    // Nothing in the task that merged the batch.
    expect(storage.writes).toEqual([]);
    // After the first task some pages exist but no index does. A run stopped here leaves pages
    // that nothing names, which a later read has to cope with.
    runTask();
    expect(storage.writes).toHaveLength(PAGES_PER_TASK);
    expect(storage.getItem('LS_History')).toBeNull();
    // 1000 entries make 20 pages. One task has already run, so 20 / PAGES_PER_TASK − 1 remain,
    // which also means the index is written within the last page task and not in one of its own.
    expect(runTasks()).toBe(1000 / PAGE_ENTRIES / PAGES_PER_TASK - 1);
    expect(storage.writes.at(-1)).toBe('LS_History');
    expect(pageKeys(storage)).toHaveLength(1000 / PAGE_ENTRIES);
    expect(ids(pagesOn(storage).pages.read())).toEqual(ids(newestFirst(1000)));
  });

  it('writes only the page of a new receipt, then the index, and removes the page it replaces', () => {
    const { storage, pages, runTasks } = pagesOn();
    const held = newestFirst(120);
    pages.keep(held);
    runTasks();
    const before = pageKeys(storage);
    storage.forget();
    const added = [...newestFirst(1, 121), ...held];
    pages.keep(added);
    // Zero tasks means a change this small is written inside keep itself, unlike the 1000 entries
    // above.
    expect(runTasks()).toBe(0);
    const [page, index, ...more] = storage.writes;
    expect([index, more]).toEqual(['LS_History', []]);
    // 120 entries fill two pages and leave 20 in a third. The new receipt joins that short page,
    // which is written under a fresh key with 21 entries; the old key is removed afterwards.
    expect(JSON.parse(storage.getItem(page ?? '') ?? '[]')).toHaveLength(21);
    expect(storage.removals).toHaveLength(1);
    expect(before).toContain(storage.removals[0]);
    expect(ids(pagesOn(storage).pages.read())).toEqual(ids(added));
  });

  it('writes nothing for a history that did not change', () => {
    const { storage, pages, runTasks } = pagesOn();
    const held = newestFirst(80);
    pages.keep(held);
    runTasks();
    storage.forget();
    // The array is new but holds the same entry objects, so the comparison has to be made entry by
    // entry and not on the list.
    pages.keep([...held]);
    expect([storage.writes, storage.removals]).toEqual([[], []]);
  });

  it('keeps the newest 1,000 and drops the oldest page whole once the others hold them', () => {
    const { storage, pages, runTasks } = pagesOn();
    let held = newestFirst(HISTORY_LIMIT);
    pages.keep(held);
    runTasks();
    // Fifty rounds add one page's worth of receipts one at a time, enough to push the oldest 50
    // wholly past the limit.
    for (let n = 1; n <= PAGE_ENTRIES; n += 1) {
      storage.forget();
      held = [...newestFirst(1, HISTORY_LIMIT + n), ...held];
      pages.keep(held);
      runTasks();
      // One page written per receipt rules out trimming the oldest page each time, which would
      // cost a second write.
      expect(storage.writes.filter((key) => key !== 'LS_History')).toHaveLength(1);
      const kept = ids(pagesOn(storage).pages.read());
      expect(kept.slice(0, HISTORY_LIMIT)).toEqual(ids(held.slice(0, HISTORY_LIMIT)));
      // Since the oldest page is not cut, a read may return more than the limit, but by less than
      // one page.
      expect(kept.length).toBeLessThan(HISTORY_LIMIT + PAGE_ENTRIES);
    }
    expect(storage.removals.length).toBeGreaterThan(0);
  });

  it('rewrites the page of a hidden entry and leaves the others', () => {
    const { storage, pages, runTasks } = pagesOn();
    const held = newestFirst(150);
    pages.keep(held);
    runTasks();
    storage.forget();
    // Position 70 of 150, newest first, is receipt 80, which lies in the middle page, so there are
    // full neighbours on both sides that must stay unwritten.
    const hidden = held.filter((_, n) => n !== 70);
    pages.keep(hidden);
    runTasks();
    expect(storage.writes.filter((key) => key !== 'LS_History').length).toBeLessThanOrEqual(2);
    expect(ids(pagesOn(storage).pages.read())).toEqual(ids(hidden));
  });
});

describe('whatever the history goes through', () => {
  type Step =
    | { kind: 'new'; count: number }
    | { kind: 'hide' | 'again'; at: number }
    | { kind: 'whole'; count: number };
  // The counts cross the interesting edges: 0 for an empty change, more than two pages at once,
  // and up to 1100, past the limit. The position is any natural number, reduced to the list's
  // length in apply.
  const step: fc.Arbitrary<Step> = fc.oneof(
    fc.record({ kind: fc.constant('new' as const), count: fc.integer({ min: 0, max: 120 }) }),
    fc.record({ kind: fc.constantFrom('hide' as const, 'again' as const), at: fc.nat() }),
    fc.record({ kind: fc.constant('whole' as const), count: fc.integer({ min: 0, max: 1100 }) }),
  );
  // Shared by all runs and never reset, so new receipts never reuse a number and a stale page
  // would show up as a wrong id.
  let next = 1;
  function apply(held: HistoryEntry[], change: Step): HistoryEntry[] {
    // An empty list is handled first because a remainder by 0 is NaN. The 0 used then is harmless,
    // as there is nothing to filter or map.
    const n =
      held.length === 0
        ? 0
        : change.kind === 'hide' || change.kind === 'again'
          ? change.at % held.length
          : 0;
    switch (change.kind) {
      case 'new':
        // The assignment inside the argument moves the counter on and then steps back to its
        // former value: with next at 1 and a count of 3, receipts 3, 2, 1 are made and next
        // becomes 4.
        return [...newestFirst(change.count, (next += change.count) - change.count), ...held];
      case 'whole':
        return newestFirst(change.count, (next += change.count) - change.count);
      case 'hide':
        return held.filter((_, index) => index !== n);
      case 'again':
        // The same receipt received again: an entry of its own, in the same place.
        return held.map((entry, index) => (index === n ? { ...entry } : entry));
    }
  }

  it('reads back the newest 1,000 it was given, and leaves no page the index does not name', async () => {
    await fc.assert(
      fc.property(fc.array(step, { maxLength: 8 }), (steps) => {
        const { storage, pages, runTasks } = pagesOn();
        let held: HistoryEntry[] = [];
        for (const change of steps) {
          held = apply(held, change);
          pages.keep(held);
          runTasks();
          // Reading through a fresh instance after each step proves that the stored keys are
          // enough, with nothing carried over in memory.
          const read = ids(pagesOn(storage).pages.read());
          expect(read.slice(0, HISTORY_LIMIT)).toEqual(ids(held.slice(0, HISTORY_LIMIT)));
          // Whatever extra entries the oldest page still holds past the limit, the result must be
          // an unbroken run from the newest, without gaps or strays.
          expect(read).toEqual(ids(held.slice(0, read.length)));
          const index = storedIndex(storage) as { pages: number[] } | null;
          // The index is null as long as nothing has been written, for instance when the first
          // steps bring no entries; then no page may exist either.
          expect(pageKeys(storage).length).toBe(index?.pages.length ?? 0);
        }
      }),
      { numRuns: 60 },
    );
  });
});

describe('reading the kept history', () => {
  it('takes a history an earlier version kept whole, and lays it out in pages', () => {
    const storage = new CountingStorage();
    // The entries are stored without their date field, so a reader has just the text in
    // operation_date to go by.
    const whole = newestFirst(120).map(({ date: _date, ...kept }) => kept);
    storage.setItem('LS_History', JSON.stringify(whole));
    const { pages, runTasks } = pagesOn(storage);
    expect(ids(pages.read())).toEqual(ids(newestFirst(120)));
    // The whole list stays until every page of it is in.
    expect(Array.isArray(storedIndex(storage))).toBe(true);
    runTasks();
    expect(storedIndex(storage)).toEqual({ pages: [0, 1, 2] });
    expect(ids(pagesOn(storage).pages.read())).toEqual(ids(newestFirst(120)));
  });

  it('drops a page that does not read, keeps the others, and names them alone', () => {
    const { storage, pages, runTasks } = pagesOn();
    pages.keep(newestFirst(150));
    runTasks();
    // The text is cut off mid-key, so JSON parsing fails on the whole page and its 50 entries are
    // lost together.
    storage.setItem('LS_History.1', '[{"id": 60, "operation_d');
    const again = pagesOn(storage);
    const read = again.pages.read();
    // Receipts 101 to 150 and 1 to 50 remain, so the damage stays within one page. No task is run
    // before the checks below: read itself corrects the index and removes the bad key.
    expect(ids(read)).toEqual([...ids(newestFirst(50, 101)), ...ids(newestFirst(50))]);
    expect(storedIndex(storage)).toEqual({ pages: [0, 2] });
    expect(storage.getItem('LS_History.1')).toBeNull();
  });

  it.each([
    ['an index of junk', { pages: ['0', -1, 1.5, null, 9999] }],
    ['a record without pages', { entries: [] }],
    ['a number', 5],
    ['nothing', null],
  ])('takes every page found, by date, each once, when the index is %s', (_case, stored) => {
    const storage = new CountingStorage();
    if (stored !== null) storage.setItem('LS_History', JSON.stringify(stored));
    // Receipt 3 is in both readable pages and must come out once. Neither the page numbers nor the
    // order inside a page gives the right order, so the entries have to be sorted by date. Page 5
    // does not parse.
    storage.setItem('LS_History.3', JSON.stringify([receipt(1), receipt(3)]));
    storage.setItem('LS_History.0', JSON.stringify([receipt(2), receipt(3), receipt(4)]));
    storage.setItem('LS_History.5', '{');
    const { pages, runTasks } = pagesOn(storage);
    expect(ids(pages.read())).toEqual([4, 3, 2, 1]);
    runTasks();
    expect(ids(pagesOn(storage).pages.read())).toEqual([4, 3, 2, 1]);
    // The four entries are laid out anew in a single page, and the three keys found at the start
    // are gone or replaced.
    expect(pageKeys(storage)).toHaveLength(1);
  });

  it('reads an empty store as no history, and writes nothing', () => {
    const { storage, pages } = pagesOn();
    expect(pages.read()).toEqual([]);
    expect(storage.writes).toEqual([]);
  });

  it('passes over the entries of a page that are not records', () => {
    const storage = new CountingStorage();
    storage.setItem('LS_History', JSON.stringify({ pages: [0] }));
    storage.setItem('LS_History.0', JSON.stringify([receipt(1), 7, null, receipt(2)]));
    expect(ids(pagesOn(storage).pages.read())).toEqual([2, 1]);
  });

  it('removes pages a stopped run wrote without the index that would have named them', () => {
    const { storage, pages, runTasks } = pagesOn();
    pages.keep(newestFirst(50));
    runTasks();
    // With a readable index, a page it does not name is a leftover: receipt 99 must not appear,
    // and reading alone removes the key. With a junk index, as in the cases above, such pages are
    // the only source and are taken in.
    storage.setItem('LS_History.7', JSON.stringify([receipt(99)]));
    expect(ids(pagesOn(storage).pages.read())).toEqual(ids(newestFirst(50)));
    expect(pageKeys(storage)).toEqual(['LS_History.0']);
  });

  it('reads only the index when the history is about to be replaced, and removes its pages then', () => {
    const { storage, pages, runTasks } = pagesOn();
    pages.keep(newestFirst(120));
    runTasks();
    const again = pagesOn(storage);
    // With false the result is empty although 120 entries are stored. The page numbers are still
    // learnt from the index, so the keep that follows can remove the three old pages.
    expect(again.pages.read(false)).toEqual([]);
    again.pages.keep(newestFirst(10, 500));
    again.runTasks();
    expect(pageKeys(storage)).toHaveLength(1);
    expect(ids(pagesOn(storage).pages.read())).toEqual(ids(newestFirst(10, 500)));
  });

  it('replaces a kept history by an empty one', () => {
    const { storage, pages, runTasks } = pagesOn();
    pages.keep(newestFirst(120));
    runTasks();
    const again = pagesOn(storage);
    again.pages.read(false);
    again.pages.keep([]);
    again.runTasks();
    // An emptied history leaves an index with no pages, not a missing index, and all three former
    // pages are removed.
    expect([storedIndex(storage), pageKeys(storage)]).toEqual([{ pages: [] }, []]);
  });
});
