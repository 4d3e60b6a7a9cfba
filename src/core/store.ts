import type { CredentialStore } from '../platform/credentials';
import { tempUpdate } from './config';
import {
  LS_CONTENTS,
  LS_CRASH,
  LS_CRASH_CLEAR,
  LS_CURR_UPDATE,
  LS_NEED_UPDATE,
  LS_TOKEN,
  type StoreKey,
} from './keys';
import { isRecord, parseJson } from './read';
import type { Contents, CurrentUpdate, NeedUpdate } from '../../contract/records';

/** The screens that carry a redraw flag. */
export type RedrawSection = keyof NeedUpdate;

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
 * A store made for a run refuses every write once that run is disposed: a timer or an answer
 * of a run that was ended (a logout, a session the service ended) cannot put the previous
 * customer's data back after the store was cleared for the next start.
 */
export class LocalStore {
  constructor(
    private readonly storage: Storage,
    private readonly credentials: CredentialStore,
    private readonly run?: StoreRun,
  ) {}

  /** The text stored under the key, or null when there is none. */
  getStor(key: StoreKey): string | null {
    return key === LS_TOKEN ? this.credentials.get(key) : this.storage.getItem(key);
  }

  /** Stores the text form of the value: texts as they are, numbers as decimals, the rest as JSON. */
  setStor(key: StoreKey, value: unknown): void {
    if (this.run?.isDisposed) return;
    const text = typeof value === 'string' ? value : JSON.stringify(value);
    if (key === LS_TOKEN) this.credentials.set(key, text);
    else this.storage.setItem(key, text);
  }

  /** Removes the key; a missing key is no error. */
  delStor(key: StoreKey): void {
    if (this.run?.isDisposed) return;
    if (key === LS_TOKEN) this.credentials.delete(key);
    else this.storage.removeItem(key);
  }

  /** Removes every key, the session token included. */
  clearLocalStorage(): void {
    if (this.run?.isDisposed) return;
    this.storage.clear();
    this.credentials.clear();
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

  /** The stored sync state; members that are not text are taken as not received. */
  readCurrentUpdate(): CurrentUpdate | null {
    const value = this.readJson(LS_CURR_UPDATE);
    if (!isRecord(value)) return null;
    const state = tempUpdate();
    for (const member of SYNC_MEMBERS) {
      const stored = value[member];
      if (typeof stored === 'string') state[member] = stored;
    }
    return state;
  }

  /** The stored profile and wallet cache; a member that is not a record reads as the empty text. */
  readContents(): Contents | null {
    const value = this.readJson(LS_CONTENTS);
    if (!isRecord(value)) return null;
    return {
      personal: isRecord(value.personal) ? (value.personal as unknown as Contents['personal']) : '',
      wallet: isRecord(value.wallet) ? (value.wallet as unknown as Contents['wallet']) : '',
    };
  }

  /**
   * Whether a screen may redraw: due when its flag is not 0, or when forced. Consumes the flag
   * either way; without a stored record nothing is due and nothing is written.
   */
  permitRedrawSection(section: RedrawSection, force = false): boolean {
    const flags = this.readJson(LS_NEED_UPDATE);
    if (!isRecord(flags)) return false;
    const due = flags[section] !== 0;
    this.setStor(LS_NEED_UPDATE, { ...flags, [section]: 0 });
    return due || force;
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
}
