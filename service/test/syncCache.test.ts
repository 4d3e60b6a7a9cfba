import { describe, expect, it } from 'vitest';
import type { CustomerRow, SessionRow } from '../storage/types.ts';
import { SyncCache, type SyncSources } from '../syncCache.ts';

const session: SessionRow = {
  token_hash: 'h',
  customer_id: 1,
  push_id: null,
  app_version: null,
  client_device: null,
  last_used_at: 0,
};

/** A storage whose reads wait until `open` is called, counting them. */
function slowStorage() {
  let open = () => {};
  // One gate serves all reads. Once opened it stays open, so the second round of reads passes
  // without waiting.
  const gate = new Promise<void>((resolve) => (open = resolve));
  const counted = { reads: 0 };
  const read = async <T>(value: T): Promise<T> => {
    // Counted before the wait, so the number tells reads begun, not reads finished.
    counted.reads += 1;
    await gate;
    return value;
  };
  const customer = { id: 1, balance: 5, card_number: '1' } as CustomerRow;
  // Only what the cache reads in these tests; the rest of the parts are never called.
  const sources = {
    accounts: { session: () => read(session), customer: () => read(customer) },
    ledger: { lifetimes: () => read([]) },
    catalogue: { news: () => read([]) },
    messages: {},
    commitMark: () => Promise.resolve(0),
  } as unknown as SyncSources;
  return { sources, counted, open: () => open() };
}

describe('the sync cache', () => {
  it.each([
    [
      'a session, by a logout',
      (c: SyncCache) => c.session('h'),
      (c: SyncCache) => c.forgetSession('h'),
    ],
    ['a wallet, by a write', (c: SyncCache) => c.wallet(1), (c: SyncCache) => c.touch(1, 'wallet')],
    ['the news, by an import', (c: SyncCache) => c.news(), (c: SyncCache) => c.touchNews()],
    [
      'a profile, by a commit elsewhere',
      (c: SyncCache) => c.personal(1),
      (c: SyncCache) => c.clear(),
    ],
  ])('keeps no read of %s that overtook it', async (_name, read, overtake) => {
    const storage = slowStorage();
    const cache = new SyncCache(storage.sources, () => 0);
    const first = read(cache);
    // Has to come after the read has begun and before the gate opens; in any other order nothing
    // would be overtaken.
    overtake(cache);
    storage.open();
    await first;
    const before = storage.counted.reads;
    await read(cache);
    // Asks for more reads, not for an exact number, so the test does not depend on how many reads
    // one call needs.
    expect(storage.counted.reads).toBeGreaterThan(before);
  });

  it.each([
    ['a session', (c: SyncCache) => c.session('h')],
    ['a wallet', (c: SyncCache) => c.wallet(1)],
  ])('keeps %s that nothing overtook', async (_name, read) => {
    const storage = slowStorage();
    const cache = new SyncCache(storage.sources, () => 0);
    const first = read(cache);
    storage.open();
    await first;
    const before = storage.counted.reads;
    await read(cache);
    expect(storage.counted.reads).toBe(before);
  });
});
