import type { CredentialStore } from '../platform/credentials';
import { tempUpdate } from './config';
import {
  LS_APPEALS,
  LS_CONTENTS,
  LS_CRASH,
  LS_CRASH_CLEAR,
  LS_CURR_UPDATE,
  LS_NEED_UPDATE,
  LS_NEWS,
  LS_NOTIFIES,
  LS_OFFERS,
  LS_STORES,
  LS_SYNCED_AT,
  LS_TOKEN,
  LS_VERSIONS,
  type StoreKey,
} from './keys';
import { isRecord, parseJson } from './read';
import type { Contents, CurrentUpdate, NeedUpdate } from '../../contract/records';

/** The screens that carry a redraw flag. */
export type RedrawSection = keyof NeedUpdate;

/**
 * The keys kept in memory: what the update cycle stores and the screens read with every answer.
 * The others are read seldom, and from the device each time.
 */
const KEPT_IN_MEMORY: ReadonlySet<StoreKey> = new Set([
  LS_CURR_UPDATE,
  LS_CONTENTS,
  LS_NEED_UPDATE,
  LS_NEWS,
  LS_OFFERS,
  LS_APPEALS,
  LS_NOTIFIES,
  LS_STORES,
  LS_VERSIONS,
  LS_SYNCED_AT,
]);

/** Members of `CurrentUpdate`, in the order the service expects them. */
const SYNC_MEMBERS = Object.keys(tempUpdate()) as (keyof CurrentUpdate)[];

/**
 * True when a stored text means "nothing stored": missing, empty, "undefined", or JSON without
 * members. JSON null counts as nothing too: it only arises from a list the service sent as null.
 */
export function isEmpty(text: string | null | undefined): boolean {
  if (text === null || text === undefined || text === '' || text === 'undefined') return true;
  const value = parseJson(text);
  if (value === null) return text.trim() === 'null';
  if (Array.isArray(value)) return value.length === 0;
  return typeof value === 'object' && Object.keys(value).length === 0;
}

/** The run a store serves: once it is over, nothing of it may write any more. */
export interface StoreRun {
  readonly isDisposed: boolean;
}

/**
 * The app's only persistent memory: a text key-value store on the device. The session token is
 * routed to the credential store under the same key, so callers treat it like any other key.
 *
 * What the update cycle stores is kept in memory as well, written through: its texts are read
 * from the device once per run, and its records (the sync state, the cached profile and wallet,
 * the redraw flags) are parsed once per write, not once per read. Every write of a run goes
 * through here, so the memory is what the device holds, or will hold once the writes held for
 * a later task are let go.
 *
 * A store made for a run refuses every write once that run is disposed: a timer or an answer
 * of a run that was ended (a logout, a session the service ended) cannot put the previous
 * customer's data back after the store was cleared for the next start.
 */
export class LocalStore {
  /** The texts read or written so far; null for a key known to hold nothing. */
  private readonly texts = new Map<StoreKey, string | null>();
  /** The parsed records, by key; dropped whenever their text changes. */
  private readonly parsed = new Map<StoreKey, unknown>();
  /**
   * Kept keys written in memory and not yet on the device, in the order they are due: a key
   * written again moves to the end, so whatever was written before it reaches the device first.
   */
  private readonly unwritten = new Set<StoreKey>();
  /** True while `holdWrites` runs its writes. */
  private holding = false;

  constructor(
    private readonly storage: Storage,
    private readonly credentials: CredentialStore,
    private readonly run?: StoreRun,
  ) {}

  /** The text stored under the key, or null when there is none. */
  getStor(key: StoreKey): string | null {
    if (key === LS_TOKEN) return this.credentials.get(key);
    const known = this.texts.get(key);
    if (known !== undefined) return known;
    const text = this.storage.getItem(key);
    if (KEPT_IN_MEMORY.has(key)) this.texts.set(key, text);
    return text;
  }

  /** Stores the text form of the value: texts as they are, numbers as decimals, the rest as JSON. */
  setStor(key: StoreKey, value: unknown): void {
    if (this.run?.isDisposed) return;
    const text = typeof value === 'string' ? value : JSON.stringify(value);
    if (key === LS_TOKEN) return this.credentials.set(key, text);
    if (this.held(key)) return this.remember(key, text);
    this.storage.setItem(key, text);
    this.remember(key, text);
  }

  /** Removes the key; a missing key is no error. */
  delStor(key: StoreKey): void {
    if (this.run?.isDisposed) return;
    if (key === LS_TOKEN) return this.credentials.delete(key);
    if (this.held(key)) return this.remember(key, null);
    this.storage.removeItem(key);
    this.remember(key, null);
  }

  /**
   * Runs `writes` with the kept keys' writes held in memory: they read back at once, and reach
   * the device with `writeHeld`, in the order they were written, so a sync state written after
   * its lists is never on the device without them. An answer's big texts are thus written in a
   * task of their own, not in the one that parsed it. A key written directly meanwhile goes to
   * the device at once, and its held write with it; once the run is over, nothing held is
   * written.
   */
  holdWrites(writes: () => void): void {
    this.holding = true;
    try {
      writes();
    } finally {
      this.holding = false;
    }
  }

  /** Puts every held write on the device, in order. */
  writeHeld(): void {
    if (this.run?.isDisposed) return;
    for (const key of [...this.unwritten]) {
      this.unwritten.delete(key);
      const text = this.texts.get(key);
      if (text === null || text === undefined) this.storage.removeItem(key);
      else this.storage.setItem(key, text);
    }
  }

  /** Whether a write of the key is held; any other write of it lets go of its held one. */
  private held(key: StoreKey): boolean {
    this.unwritten.delete(key);
    if (!this.holding || !KEPT_IN_MEMORY.has(key)) return false;
    this.unwritten.add(key);
    return true;
  }

  /** Removes every key, the session token included. */
  clearLocalStorage(): void {
    if (this.run?.isDisposed) return;
    this.unwritten.clear();
    this.storage.clear();
    this.credentials.clear();
    this.texts.clear();
    this.parsed.clear();
  }

  /** The parsed JSON under the key; null when nothing is stored or the text is not JSON. */
  readJson(key: StoreKey): unknown {
    const text = this.getStor(key);
    return text === null ? null : parseJson(text);
  }

  /** A stored list, or null when the key holds no list. */
  readList(key: StoreKey): unknown[] | null {
    const value = this.readJson(key);
    return Array.isArray(value) ? value : null;
  }

  /** The stored sync state (a copy to change); members that are not text read as not received. */
  readCurrentUpdate(): CurrentUpdate | null {
    const state = this.record(LS_CURR_UPDATE, syncState);
    return state && { ...state };
  }

  /**
   * The stored profile and wallet cache (a copy to change; the records in it are shared and not
   * to be changed); a member that is not a record reads as the empty text.
   */
  readContents(): Contents | null {
    const contents = this.record(LS_CONTENTS, cachedContents);
    return contents && { ...contents };
  }

  /**
   * Whether a screen may redraw: due when its flag is not 0, or when forced. Consumes the flag
   * either way; without a stored record nothing is due and nothing is written.
   */
  permitRedrawSection(section: RedrawSection, force = false): boolean {
    const flags = this.record(LS_NEED_UPDATE, redrawFlags);
    if (!flags) return false;
    const due = flags[section] !== 0;
    if (flags[section] !== 0) this.setStor(LS_NEED_UPDATE, { ...flags, [section]: 0 });
    return due || force;
  }

  /** Whether the redraw flags are stored: without them no screen that asks them draws. */
  hasRedrawFlags(): boolean {
    return this.record(LS_NEED_UPDATE, redrawFlags) !== null;
  }

  /** Marks a screen for redrawing: new data came since it was last drawn. */
  markRedraw(section: RedrawSection): void {
    const flags = this.record(LS_NEED_UPDATE, redrawFlags) ?? {};
    if (flags[section] !== 1) this.setStor(LS_NEED_UPDATE, { ...flags, [section]: 1 });
  }

  /**
   * Once per installation (or after the store was cleared), drops the sync state and the cached
   * profile and wallet, so the next exchange fetches them whole.
   */
  crashClearStorage(): void {
    if (this.getStor(LS_CRASH) !== null) return;
    this.delStor(LS_CURR_UPDATE);
    this.delStor(LS_CONTENTS);
    this.setStor(LS_CRASH, '1');
    this.delStor(LS_CRASH_CLEAR);
  }

  /** Sets one member of the cached profile or wallet; nothing happens while that is not cached. */
  updateCashContent(record: keyof Contents, field: string, value: unknown): void {
    const contents = this.readJson(LS_CONTENTS);
    if (!isRecord(contents)) return;
    const target = contents[record];
    if (!isRecord(target)) return;
    this.setStor(LS_CONTENTS, { ...contents, [record]: { ...target, [field]: value } });
  }

  /** The record under the key as `read` takes it from the stored JSON, parsed once per write. */
  private record<T>(key: StoreKey, read: (value: unknown) => T | null): T | null {
    if (this.parsed.has(key)) return this.parsed.get(key) as T | null;
    const value = read(this.readJson(key));
    this.parsed.set(key, value);
    return value;
  }

  private remember(key: StoreKey, text: string | null): void {
    if (!KEPT_IN_MEMORY.has(key)) return;
    this.texts.set(key, text);
    this.parsed.delete(key);
  }
}

/** A sync state as stored; members that are not text are taken as not received. */
function syncState(value: unknown): CurrentUpdate | null {
  if (!isRecord(value)) return null;
  const state = tempUpdate();
  for (const member of SYNC_MEMBERS) {
    const stored = value[member];
    if (typeof stored === 'string') state[member] = stored;
  }
  return state;
}

/** A cache as stored; a member that is not a record reads as the empty text. */
function cachedContents(value: unknown): Contents | null {
  if (!isRecord(value)) return null;
  return {
    personal: isRecord(value.personal) ? (value.personal as unknown as Contents['personal']) : '',
    wallet: isRecord(value.wallet) ? (value.wallet as unknown as Contents['wallet']) : '',
  };
}

/** The redraw flags as stored, or null without a record. */
function redrawFlags(value: unknown): Record<string, unknown> | null {
  return isRecord(value) ? value : null;
}
