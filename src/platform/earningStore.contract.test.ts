// One contract for both EarningStore adapters: the in-memory fake the unit tests use
// and IndexedDB (fake-indexeddb in Node), so the fake cannot drift from the real one.
import { memoryIndexedDb } from '../testing/memoryIndexedDb';
import { describe, expect, it } from 'vitest';
import type { EarningStore, StoredEarning } from './ports';
import { MemoryEarnings } from '../testing/memoryEarnings';
import { IndexedDbEarnings } from './web/indexedDbEarnings';

/**
 * Builds a valid pending earning. `extra` is spread last, so a test names only the fields it cares
 * about and any of them can replace a default.
 */
const earning = (requestId: string, extra: Partial<StoredEarning> = {}): StoredEarning => ({
  requestId, channel: 'chan_a', seconds: 42, createdAt: 1000, attempts: 0, nextAttemptAt: 1000, state: 'pending', ...extra,
});

// Each row supplies a factory that every test calls for itself, so no records carry over between
// tests. `again` gives a second opening over the same data: the memory store returns the same
// instance, while IndexedDB gets a new adapter on the same factory.
describe.each<[string, () => { store: EarningStore; again: () => EarningStore }]>([
  ['memory', () => {
    const store = new MemoryEarnings();
    return { store, again: () => store };
  }],
  ['IndexedDB', () => {
    const factory = memoryIndexedDb();
    return { store: new IndexedDbEarnings(factory), again: () => new IndexedDbEarnings(factory) };
  }],
])('%s earning store', (_name, make) => {
  it('keeps what was added, oldest first, for a second opening of the same store', async () => {
    const { store, again } = make();
    await store.add(earning('b', { createdAt: 2000, session: 's-1' }));
    await store.add(earning('a', { createdAt: 1000 }));
    // `b` was added first but has the later createdAt (2000 against 1000), so a store that
    // answered in insertion order would fail here.
    expect(await again().all()).toEqual([earning('a', { createdAt: 1000 }), earning('b', { createdAt: 2000, session: 's-1' })]);
  });

  it('refuses a second earning with the same request id and keeps the first', async () => {
    const { store } = make();
    await store.add(earning('a'));
    await expect(store.add(earning('a', { seconds: 7 }))).rejects.toThrow();
    // 42 is the default from `earning`; a store that overwrote the first record would show 7.
    expect((await store.all()).map((record) => record.seconds)).toEqual([42]);
  });

  it('writes, leaves or deletes as the change decides, and answers the record as it is afterwards', async () => {
    const { store } = make();
    await store.add(earning('a'));
    const claimed = { owner: 'page-1', until: 5000 };
    // The callback's result picks the outcome: a record is written, undefined leaves the stored
    // one alone, and null deletes it.
    expect(await store.change('a', (current) => ({ ...current, attempts: current.attempts + 1, claim: claimed })))
      .toEqual(earning('a', { attempts: 1, claim: claimed }));
    expect(await store.change('a', () => undefined)).toEqual(earning('a', { attempts: 1, claim: claimed }));
    expect(await store.change('a', () => null)).toBeUndefined();
    expect(await store.all()).toEqual([]);
    // An unknown id answers undefined even though the callback would return a record, so `change`
    // can't be used to create one.
    expect(await store.change('missing', () => earning('missing'))).toBeUndefined();
    expect(await store.all()).toEqual([]);
  });

  it('lets exactly one of many simultaneous claims win', async () => {
    const { store, again } = make();
    await store.add(earning('a'));
    const winners: string[] = [];
    // Owners p1 and p3 go through `store`, p2 and p4 through a second opening, so reading and
    // writing must be one atomic step across IndexedDB adapters too, not just within one instance.
    await Promise.all(['p1', 'p2', 'p3', 'p4'].map((owner, i) =>
      (i % 2 === 0 ? store : again()).change('a', (current) => {
        if (current.claim !== undefined) return undefined;
        winners.push(owner);
        return { ...current, claim: { owner, until: 9000 } };
      })));
    expect(winners).toHaveLength(1);
    expect((await store.all())[0].claim?.owner).toBe(winners[0]);
  });
});

describe('IndexedDB earning store', () => {
  it('skips records that are not earnings (another build’s, damaged) and never hands them on', async () => {
    const factory = memoryIndexedDb();
    const store = new IndexedDbEarnings(factory);
    await store.add(earning('good'));
    // `add` takes these malformed records without complaint; they are filtered out when read.
    for (const bad of [{ requestId: 'no-seconds', channel: 'c' }, { ...earning('zero'), seconds: 0 }, { ...earning('odd'), state: 'sent' }]) {
      await store.add(bad as StoredEarning);
    }
    expect((await store.all()).map((record) => record.requestId)).toEqual(['good']);
    expect(await store.change('odd', () => null)).toBeUndefined();
  });
});
