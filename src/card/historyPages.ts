/**
 * The purchase history as the store keeps it: pages of entries under keys of their own, oldest
 * first, and under the history's own key the index that names them. The history grows at its newest end,
 * so a new receipt changes the newest page only, and writing the thousand entries of a first
 * answer is spread over several tasks.
 *
 * A changed page is written under a fresh key and the index is written after every page it names:
 * whenever the writing stops (a closed page, an ended run), the stored index still names whole
 * pages that belong together; the pages it no longer names are removed only after it.
 */
import type { LocalStore } from '../core/store';
import { LS_HISTORY, LS_HISTORY_PAGE, type HistoryPageKey } from '../core/keys';
import { isRecord, records } from '../core/read';
import type { Purchase } from '../../contract/records';
import {
  HISTORY_LIMIT,
  historyToStore,
  mergeHistory,
  storedHistory,
  type HistoryEntry,
} from './history';

/** Entries per page: some tens of kilobytes of text, a few milliseconds to write on a slow phone. */
export const PAGE_ENTRIES = 50;
/** Pages written in one task; the rest follow in later tasks. */
export const PAGES_PER_TASK = 2;
/**
 * Holes left by hidden entries and receipts sent again make pages smaller over time; past this
 * many pages the history is laid out afresh.
 */
const MOST_PAGES = 2 * Math.ceil((HISTORY_LIMIT + PAGE_ENTRIES) / PAGE_ENTRIES);
/**
 * Page numbers are the smallest free ones, so none reaches this: the pages laid out, the pages
 * the stored index names and those waiting for removal are each at most `MOST_PAGES`.
 */
const PAGE_NUMBERS = 3 * MOST_PAGES;

/** One page: its number and its entries, oldest first. */
export interface HistoryPage {
  id: number;
  entries: readonly HistoryEntry[];
}

/** The stored index. */
interface PageIndex {
  pages: number[];
}

/**
 * The pages that keep `chronological` (the history oldest first): every page of `old` whose
 * entries are still there, in a row and in order, is kept as it is; the entries no kept page
 * holds fill the page before them while it has room, then new pages. The newest `limit` entries
 * are kept, and the older ones that share a kept page with them; `changed` names the pages that
 * must be written.
 */
export function layOutPages(
  old: readonly HistoryPage[],
  chronological: readonly HistoryEntry[],
  freshId: () => number,
  limit = HISTORY_LIMIT,
): { pages: HistoryPage[]; changed: Set<number> } {
  const find = finder(chronological);
  const from = Math.max(0, chronological.length - limit);
  const pages: HistoryPage[] = [];
  const changed = new Set<number>();
  /** Pages made by this lay-out, not yet in the store: they may grow in place. */
  const made = new Set<number>();
  const fill = (start: number, end: number): void => {
    for (let next = start; next < end;) {
      const last = pages.at(-1);
      const grows = last !== undefined && last.entries.length < PAGE_ENTRIES;
      const held = grows ? last.entries : [];
      const taken = chronological.slice(next, Math.min(end, next + PAGE_ENTRIES - held.length));
      // A stored page is never written over: a page that grows is written under a fresh number.
      const id = grows && made.has(last.id) ? last.id : freshId();
      const page = { id, entries: [...held, ...taken] };
      if (grows) pages[pages.length - 1] = page;
      else pages.push(page);
      made.add(id);
      changed.add(id);
      next += taken.length;
    }
  };
  let cursor = from;
  for (const page of old) {
    const start = find(page.entries[0], pages.length === 0 ? 0 : cursor);
    const end = start + page.entries.length;
    const kept = start >= 0 && end > from && (start >= cursor || pages.length === 0);
    if (!kept || !page.entries.every((entry, n) => chronological[start + n] === entry)) continue;
    fill(cursor, start);
    pages.push(page);
    cursor = end;
  }
  fill(cursor, chronological.length);
  return { pages, changed };
}

/**
 * The place of an entry in the history, -1 when it is not there. A kept page mostly begins where
 * the one before it ended, so that place is tried first; the history is indexed only when a page
 * is found elsewhere, and a new receipt on top of a thousand does not index them all.
 */
function finder(
  list: readonly HistoryEntry[],
): (entry: HistoryEntry | undefined, guess: number) => number {
  let at: Map<HistoryEntry, number> | undefined;
  return (entry, guess) => {
    if (entry === undefined) return -1;
    if (list[guess] === entry) return guess;
    at ??= new Map(list.map((held, index) => [held, index]));
    return at.get(entry) ?? -1;
  };
}

/** The history's pages in the store, and the writes still due to bring the store up to them. */
export class HistoryPages {
  /** The pages as they are once every due write is done. */
  private pages: HistoryPage[] = [];
  /** Page numbers with a value in the store. */
  private readonly onDisk = new Set<number>();
  /** Pages laid out but not written yet. */
  private readonly unwritten = new Set<number>();
  private indexDue = false;
  private cancelWrite: (() => void) | undefined;

  /** `later` runs a task after the current one and gives its cancelling. */
  constructor(
    private readonly store: LocalStore,
    private readonly later: (task: () => void) => () => void,
  ) {}

  /**
   * The kept history, newest first; a page that does not read is left out, the others kept.
   * With `entries` false only the names of the pages are read: the history is about to be
   * replaced whole, and they are removed once it is.
   */
  read(entries = true): HistoryEntry[] {
    const stored = this.store.readJson(LS_HISTORY);
    const named = indexOf(stored);
    if (named === null) return this.recover(stored, entries);
    for (const id of named) this.onDisk.add(id);
    this.dropOrphans();
    this.indexDue = !entries && named.length > 0;
    if (!entries) return [];
    for (const id of named) this.readPage(id);
    if (this.indexDue) this.write();
    return this.pages.flatMap((page) => page.entries).reverse();
  }

  /**
   * A history without an index that reads: the whole list an earlier version kept, taken as it
   * is, or else every page found, by date and each entry once. It is laid out in pages afresh;
   * what was found stays until the new index replaces it.
   */
  private recover(stored: unknown, entries: boolean): HistoryEntry[] {
    const found: unknown[] = [];
    for (let id = 0; id < PAGE_NUMBERS; id += 1) {
      if (this.store.getStor(historyPageKey(id)) === null) continue;
      this.onDisk.add(id);
      const page = this.store.readJson(historyPageKey(id));
      if (entries && Array.isArray(page)) found.push(...(page as unknown[]));
    }
    this.indexDue = stored !== null || this.onDisk.size > 0;
    if (!entries) return [];
    const kept = Array.isArray(stored)
      ? storedHistory(stored)
      : mergeHistory([], records<Purchase>(found), []).slice(0, HISTORY_LIMIT);
    this.keep(kept);
    return kept;
  }

  /** Keeps the newest entries (newest first, as held); only pages that changed are written. */
  keep(entries: readonly HistoryEntry[]): void {
    const chronological = [...entries].reverse();
    let laid = layOutPages(this.pages, chronological, this.freshIds());
    if (laid.pages.length > MOST_PAGES) laid = layOutPages([], chronological, this.freshIds());
    const { pages, changed } = laid;
    const ids = (list: readonly HistoryPage[]): string => list.map((page) => page.id).join();
    if (changed.size === 0 && ids(pages) === ids(this.pages) && !this.indexDue) return;
    this.pages = pages;
    const laidOut = new Set(pages.map((page) => page.id));
    for (const id of [...this.unwritten]) if (!laidOut.has(id)) this.unwritten.delete(id);
    for (const id of changed) this.unwritten.add(id);
    this.indexDue = true;
    if (this.unwritten.size <= PAGES_PER_TASK && !this.cancelWrite) this.write();
    else this.writeLater();
  }

  /**
   * A few pages are written at once; more wait for the tasks after the one that laid them out,
   * which has merged and drawn a batch already: a first answer's thousand entries are written
   * a few pages per task.
   */
  private writeLater(): void {
    this.cancelWrite ??= this.later(() => {
      this.cancelWrite = undefined;
      this.write();
    });
  }

  /** Writes a few due pages, the rest in later tasks; the index once every page it names is in. */
  private write(): void {
    for (const id of [...this.unwritten].slice(0, PAGES_PER_TASK)) {
      const page = this.pages.find((laid) => laid.id === id);
      if (page) this.store.setStor(historyPageKey(id), historyToStore(page.entries));
      this.onDisk.add(id);
      this.unwritten.delete(id);
    }
    if (this.unwritten.size > 0) {
      this.writeLater();
      return;
    }
    if (!this.indexDue) return;
    this.indexDue = false;
    const index: PageIndex = { pages: this.pages.map((page) => page.id) };
    this.store.setStor(LS_HISTORY, index);
    const named = new Set(index.pages);
    for (const id of [...this.onDisk]) {
      if (named.has(id)) continue;
      this.store.delStor(historyPageKey(id));
      this.onDisk.delete(id);
    }
  }

  private readPage(id: number): void {
    const value = this.store.readJson(historyPageKey(id));
    // A page that does not read is dropped; the index is written again without it.
    if (!Array.isArray(value)) {
      this.indexDue = true;
      return;
    }
    this.pages.push({ id, entries: storedHistory(value).slice(0, PAGE_ENTRIES) });
  }

  /** Removes pages left by a run that stopped before writing the index that would name them. */
  private dropOrphans(): void {
    for (let id = 0; id < PAGE_NUMBERS; id += 1) {
      if (this.onDisk.has(id)) continue;
      if (this.store.getStor(historyPageKey(id)) !== null) this.store.delStor(historyPageKey(id));
    }
  }

  /** Gives the smallest numbers no page uses, in the store or laid out, each once. */
  private freshIds(): () => number {
    const taken = new Set([...this.onDisk, ...this.unwritten, ...this.pages.map((p) => p.id)]);
    return () => {
      let id = 0;
      while (taken.has(id)) id += 1;
      taken.add(id);
      return id;
    };
  }
}

function historyPageKey(page: number): HistoryPageKey {
  return `${LS_HISTORY_PAGE}${page}`;
}

/**
 * The page numbers a stored index names, in its order; null when it is no index or names
 * anything but page numbers, each once: then its pages are not known, and are looked for.
 */
function indexOf(stored: unknown): number[] | null {
  if (!isRecord(stored) || !Array.isArray(stored.pages)) return null;
  const ids = stored.pages.filter(
    (id): id is number =>
      Number.isInteger(id) && (id as number) >= 0 && (id as number) < PAGE_NUMBERS,
  );
  return ids.length === stored.pages.length && new Set(ids).size === ids.length ? ids : null;
}
