/*
 * Exercises LocalStore over an in-memory device storage, from plain text round trips up to held
 * writes and redraw flags. Most cases set values through the store and then look at the raw
 * storage, or plant text in the storage and read it through the store, so both directions of the
 * path are checked. Some keys are kept in memory after their first read, which makes order matter:
 * text planted behind the store is seen only before that read or after a clear. A final case scans
 * the sources for stored keys spelled as literals.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import * as keys from '../../src/core/keys';
import { isEmpty, LocalStore } from '../../src/core/store';
import { browserCredentials } from '../../src/platform/credentials';
import { MemoryStorage } from '../support/storage';

/**
 * One storage backs both the cache and the credentials here, and it is returned so that a test can
 * plant or inspect raw texts without going through the store.
 */
function freshStore(): { store: LocalStore; storage: MemoryStorage } {
  const storage = new MemoryStorage();
  return { store: new LocalStore(storage, browserCredentials(storage)), storage };
}

describe('isEmpty', () => {
  // A text counts as empty when it is blank, an empty JSON container, or the word null or
  // undefined. '[0]' has an element and so is not empty, and text that is not JSON is content too
  // rather than an error.
  it.each([
    [null, true],
    [undefined, true],
    ['', true],
    ['undefined', true],
    ['{}', true],
    ['[]', true],
    ['null', true],
    ['{"a":1}', false],
    ['[0]', false],
    ['not json', false],
  ])('%j → %s', (text, expected) => {
    expect(isEmpty(text)).toBe(expected);
  });
});

describe('the local store', () => {
  it('stores texts as they are, numbers as decimals and records as JSON', () => {
    const { store } = freshStore();
    store.setStor('LS_News', 'text');
    store.setStor('LS_Offers', 1);
    store.setStor('LS_Stores', { x: [1] });
    expect([
      store.getStor('LS_News'),
      store.getStor('LS_Offers'),
      store.getStor('LS_Stores'),
    ]).toEqual(['text', '1', '{"x":[1]}']);
    store.delStor('LS_News');
    // This key was never set: deleting an absent key must pass quietly.
    store.delStor('LS_Notifies');
    expect(store.getStor('LS_News')).toBeNull();
  });

  it('keeps the session token apart from the cache and clears both', () => {
    // Two separate storages show where the token goes; with a shared one the null check on the
    // cache storage could not hold.
    const storage = new MemoryStorage();
    const tokens = new MemoryStorage();
    const store = new LocalStore(storage, browserCredentials(tokens));
    store.setStor('LS_BearerToken', 'secret');
    store.setStor('section', 'wallet');
    expect(storage.getItem('LS_BearerToken')).toBeNull();
    expect(store.getStor('LS_BearerToken')).toBe('secret');
    store.clearLocalStorage();
    expect(store.getStor('LS_BearerToken')).toBeNull();
    // Lengths cannot be negative, so a sum of zero proves that both storages were emptied.
    expect(storage.length + tokens.length).toBe(0);
  });

  it.each([
    ['not JSON', 'garbage{'],
    ['JSON null', 'null'],
    ['a list', '["x"]'],
  ])('reads a sync state that is %s as nothing stored', (_case, text) => {
    const { store, storage } = freshStore();
    // The text is planted before the store's first read of the key, so the read has to go to the
    // device and meet the bad value.
    storage.setItem('LS_CurrentUpdate', text);
    storage.setItem('LS_Contents', text);
    expect(store.readCurrentUpdate()).toBeNull();
    expect(store.readContents()).toBeNull();
  });

  it('takes the text members of a stored sync state and blanks the rest', () => {
    const { store, storage } = freshStore();
    storage.setItem(
      'LS_CurrentUpdate',
      JSON.stringify({ newsHash: 'n1', walletHash: 7, lastPurchase: null }),
    );
    // Only the named members are compared. The number 7 and the null both come back as '', while
    // 'n1' passes through unchanged.
    expect(store.readCurrentUpdate()).toMatchObject({
      newsHash: 'n1',
      walletHash: '',
      lastPurchase: '',
    });
  });
});

describe('what the store keeps in memory', () => {
  /** A store over a device whose reads and writes are counted. */
  function countedStore(run?: { isDisposed: boolean }) {
    const storage = new MemoryStorage();
    const reads = vi.spyOn(storage, 'getItem');
    const writes = vi.spyOn(storage, 'setItem');
    // The credentials get a storage of their own, so token traffic never shows up in the counted
    // reads and writes.
    const store = new LocalStore(storage, browserCredentials(new MemoryStorage()), run);
    return { storage, store, reads, writes };
  }

  it('reads a key the cycle stores once from the device and writes it through', () => {
    const { storage, store, reads } = countedStore();
    storage.setItem('LS_News', '[1]');
    expect([store.getStor('LS_News'), store.getStor('LS_News')]).toEqual(['[1]', '[1]']);
    store.setStor('LS_News', [2]);
    store.delStor('LS_Offers');
    expect([store.getStor('LS_News'), store.getStor('LS_Offers')]).toEqual(['[2]', null]);
    expect(storage.getItem('LS_News')).toBe('[2]');
    // The first entry is the store's single device read for two getStor calls; the second is this
    // test's own getItem just above, which passes through the same spy. LS_Offers is missing
    // because a deleted key is remembered as absent and needs no read.
    expect(reads.mock.calls.map(([key]) => key)).toEqual(['LS_News', 'LS_News']);
    // The other keys are read from the device every time.
    store.getStor('section');
    store.getStor('section');
    expect(reads.mock.calls.filter(([key]) => key === 'section')).toHaveLength(2);
  });

  it('parses the sync state and the cache once per write, and hands out copies', () => {
    const { store } = countedStore();
    store.setStor('LS_CurrentUpdate', { newsHash: 'n1' });
    store.setStor('LS_Contents', { personal: { city: 'Зея' }, wallet: '' });
    // The spy starts after the writes, so it counts only parsing done by reads: four reads of two
    // records give two parses.
    const parse = vi.spyOn(JSON, 'parse');
    const state = store.readCurrentUpdate();
    const contents = store.readContents();
    if (!state || !contents) throw new Error('nothing read');
    // Changing the returned objects must not reach the kept records, or the second reads below
    // would show 'changed' and the balance.
    state.newsHash = 'changed';
    contents.wallet = { balance: 1 };
    expect(store.readCurrentUpdate()?.newsHash).toBe('n1');
    expect(store.readContents()?.wallet).toBe('');
    expect(parse).toHaveBeenCalledTimes(2);
    parse.mockRestore();
  });

  it('forgets everything with the clear, and keeps nothing a disposed run writes', () => {
    const run = { isDisposed: false };
    const { storage, store } = countedStore(run);
    store.setStor('LS_Stores', [{ id: 1 }]);
    store.clearLocalStorage();
    // Planted behind the store: had the clear left the memory in place, the next read would still
    // return the list with id 1.
    storage.setItem('LS_Stores', '[]');
    expect(store.getStor('LS_Stores')).toBe('[]');
    run.isDisposed = true;
    // After disposal neither the set nor the delete may take effect, in memory or on the device,
    // so both still give '[]'.
    store.setStor('LS_Stores', [{ id: 2 }]);
    store.delStor('LS_Stores');
    expect([store.getStor('LS_Stores'), storage.getItem('LS_Stores')]).toEqual(['[]', '[]']);
  });

  it('holds writes in memory until let go, then writes them in the order they last changed', () => {
    const { storage, store, writes } = countedStore();
    storage.setItem('LS_Offers', '[1]');
    // The spy also recorded the planting of LS_Offers just above, which is not a write by the
    // store.
    writes.mockClear();
    store.holdWrites(() => {
      store.setStor('LS_CurrentUpdate', { newsHash: 'n0' });
      store.setStor('LS_News', [1]);
      store.setStor('LS_Stores', [2]);
      store.delStor('LS_Offers');
      // Written again after the lists: the state must reach the device after them.
      store.setStor('LS_CurrentUpdate', { newsHash: 'n1' });
      // A key not kept in memory is never held: it is read from the device.
      store.setStor('section', 'wallet');
    });
    // Reads see held values, and a held deletion as null, although the device has not been touched
    // for these keys yet.
    expect(store.readCurrentUpdate()?.newsHash).toBe('n1');
    expect([store.getStor('LS_News'), store.getStor('LS_Offers')]).toEqual(['[1]', null]);
    expect(writes.mock.calls.map(([key]) => key)).toEqual(['section']);
    // Written directly meanwhile, a key goes to the device at once, its held write with it.
    store.setStor('LS_Stores', [3]);
    store.writeHeld();
    // LS_CurrentUpdate was set first but comes last, because setting it again moved it behind
    // LS_News. LS_Stores left with its direct write, so it is not written twice. The deletion of
    // LS_Offers is not listed, since only setItem is spied on.
    expect(writes.mock.calls.map(([key]) => key)).toEqual([
      'section',
      'LS_Stores',
      'LS_News',
      'LS_CurrentUpdate',
    ]);
    expect([storage.getItem('LS_Stores'), storage.getItem('LS_Offers')]).toEqual(['[3]', null]);
    expect(JSON.parse(storage.getItem('LS_CurrentUpdate') ?? '{}')).toEqual({ newsHash: 'n1' });
    // The first call emptied the held set, so a second one adds nothing to the four writes.
    store.writeHeld();
    expect(writes).toHaveBeenCalledTimes(4);
  });

  it('writes nothing it held once the run is over or the store was cleared', () => {
    const run = { isDisposed: false };
    const { storage, store } = countedStore(run);
    store.holdWrites(() => store.setStor('LS_News', [1]));
    run.isDisposed = true;
    store.writeHeld();
    expect(storage.getItem('LS_News')).toBeNull();
    const other = countedStore();
    other.store.holdWrites(() => other.store.setStor('LS_News', [1]));
    other.store.clearLocalStorage();
    // The marker '[9]' would be overwritten by '[1]' if the clear had left the held write pending.
    other.storage.setItem('LS_News', '[9]');
    other.store.writeHeld();
    expect(other.storage.getItem('LS_News')).toBe('[9]');
  });

  it('writes a redraw flag only when it changes', () => {
    const { store, writes } = countedStore();
    store.setStor('LS_NeedUpdate', { wallet: 0, personal: 1 });
    writes.mockClear();
    // The wallet flag is already 0 and the personal flag already 1, so neither this call nor the
    // mark below has anything to change.
    expect(store.permitRedrawSection('wallet')).toBe(false);
    store.markRedraw('personal');
    expect(writes).not.toHaveBeenCalled();
    store.markRedraw('wallet');
    expect(store.permitRedrawSection('wallet')).toBe(true);
    // Marking writes the 1 and the permit that consumes it writes the 0; each write carries the
    // whole record, with personal untouched.
    expect(writes.mock.calls.map(([, text]) => text)).toEqual([
      '{"wallet":1,"personal":1}',
      '{"wallet":0,"personal":1}',
    ]);
  });
});

describe('permitRedrawSection', () => {
  it('is never due without a record, forced or not, and writes none', () => {
    const { store, storage } = freshStore();
    expect(store.permitRedrawSection('wallet')).toBe(false);
    // Forcing does not override a missing record: without one the answer stays false.
    expect(store.permitRedrawSection('wallet', true)).toBe(false);
    expect(storage.getItem('LS_NeedUpdate')).toBeNull();
  });

  it('draws once per change, and always when forced, consuming the flag', () => {
    const { store } = freshStore();
    store.setStor('LS_NeedUpdate', { wallet: 1, personal: 0 });
    expect(store.permitRedrawSection('wallet')).toBe(true);
    expect(store.permitRedrawSection('wallet')).toBe(false);
    expect(store.permitRedrawSection('personal')).toBe(false);
    // The flag was 0, so only the force makes this true, and the record still holds 0 afterwards.
    expect(store.permitRedrawSection('personal', true)).toBe(true);
    expect(store.readJson('LS_NeedUpdate')).toEqual({ wallet: 0, personal: 0 });
  });

  it('counts a missing member as due', () => {
    const { store } = freshStore();
    // An empty record differs from no record at all: here the absent member makes the section due,
    // whereas without a record nothing is.
    store.setStor('LS_NeedUpdate', {});
    expect(store.permitRedrawSection('news')).toBe(true);
  });
});

describe('crashClearStorage', () => {
  it('drops the sync state and cache once, so data cached afterwards survives the next start', () => {
    const { store } = freshStore();
    store.setStor('LS_CurrentUpdate', { newsHash: 'old' });
    store.setStor('LS_Contents', { personal: '', wallet: '' });
    // This flag triggers the clearing, and the call removes it along with the records.
    store.setStor('crash_clear', '1');
    store.crashClearStorage();
    expect([
      store.getStor('LS_CurrentUpdate'),
      store.getStor('LS_Contents'),
      store.getStor('crash_clear'),
    ]).toEqual([null, null, null]);
    expect(store.getStor('crash')).toBe('1');
    store.setStor('LS_Contents', { personal: { city: 'Тында' }, wallet: '' });
    // With crash_clear gone, the second call must leave the newly cached record alone.
    store.crashClearStorage();
    expect(store.getStor('LS_Contents')).not.toBeNull();
  });
});

describe('updateCashContent', () => {
  it('sets one member of the cached profile', () => {
    const { store } = freshStore();
    store.setStor('LS_Contents', { personal: { fav_store: 0, city: 'Зея' }, wallet: '' });
    store.updateCashContent('personal', 'fav_store', 12);
    expect(store.readJson('LS_Contents')).toEqual({
      personal: { fav_store: 12, city: 'Зея' },
      wallet: '',
    });
  });

  it('changes nothing while the record is not cached', () => {
    const { store } = freshStore();
    // An empty text in place of the profile means no record is cached, so there is nowhere to set
    // the member and the text must stay as it is.
    store.setStor('LS_Contents', { personal: '', wallet: '' });
    store.updateCashContent('personal', 'enable_sms_notify', 1);
    expect(store.readJson('LS_Contents')).toEqual({ personal: '', wallet: '' });
  });
});

describe('the stored keys', () => {
  // A key spelled by hand beside its constant drifts from it unseen: a typo reads nothing back.
  it('are written as texts only in the keys module', () => {
    // The path is relative to the working directory, so the tests have to be started from the
    // directory that holds src.
    const sources = readdirSync('src', { recursive: true, encoding: 'utf8' })
      .filter(
        (file) => file.endsWith('.ts') && join('src', file) !== join('src', 'core', 'keys.ts'),
      )
      .map((file) => ({ file, code: readFileSync(join('src', file), 'utf8') }));
    // The key must stand directly between quotes, so a longer literal that merely contains it does
    // not match.
    const quoted = (key: string) => new RegExp(`['"\`]${key}['"\`]`);
    const found = Object.values(keys).flatMap((key) =>
      sources.filter(({ code }) => quoted(key).test(code)).map(({ file }) => `${file}: ${key}`),
    );
    // Comparing the list itself, not its length, makes a failure name each file and key.
    expect(found).toEqual([]);
  });
});
