/*
 * Checks the durable record of taken pushes and the fallback around it. Two record objects, each
 * with its own database connection, share one IndexedDB factory and one adjustable time, so their
 * claims meet only in storage. The second group uses stub records to check when a push is taken
 * without a usable answer from the record.
 */
import { memoryIndexedDb } from '../../testing/memoryIndexedDb';
import { describe, expect, it } from 'vitest';
import { DeviceDatabase } from './deviceDatabase';
import { PUSH_RECEIPT_RETENTION_MS, PushReceipts, takesPush } from './pushReceipts';

/** Two contexts of one browser (two pages, or a page and the worker) over one IndexedDB. */
function twoContexts() {
  const factory = memoryIndexedDb();
  let now = 1_000_000;
  const context = () => new PushReceipts(new DeviceDatabase(factory), () => now);
  return { first: context(), second: context(), later: (ms: number) => (now += ms) };
}

describe('PushReceipts', () => {
  it('lets exactly one context take a push, even when both claim it at once', async () => {
    const { first, second } = twoContexts();
    const claims = await Promise.all([first.claim('m-1'), second.claim('m-1'), second.claim('m-2'), first.claim('m-2')]);
    expect(claims.filter(Boolean)).toHaveLength(2);
    // A total of two could also come from one push taken twice and the other not at all, so each
    // pair must differ.
    expect([claims[0] !== claims[1], claims[2] !== claims[3]]).toEqual([true, true]);
    expect(await first.claim('m-1')).toBe(false);
  });

  it('forgets a push only long after it was taken', async () => {
    const { first, second, later } = twoContexts();
    expect(await first.claim('m-1')).toBe(true);
    later(PUSH_RECEIPT_RETENTION_MS - 1);
    expect(await second.claim('m-1')).toBe(false);
    // Now one millisecond past the retention: the cut-off is 1,000,001 and m-1 was stored at
    // 1,000,000. Claiming m-1 directly would still be refused, because a claim prunes only other
    // identifiers.
    later(2);
    await second.claim('other'); // prunes what is older than the retention
    expect(await first.claim('m-1')).toBe(true);
  });
});

describe('takesPush', () => {
  const refusing = { claim: async (): Promise<boolean> => false };
  const failing = { claim: (): Promise<boolean> => Promise.reject(new Error('QuotaExceededError')) };
  it.each([
    ['a push without an id', undefined, refusing, true],
    ['no record of pushes', 'm-1', undefined, true],
    ['a record that cannot be read', 'm-1', failing, true],
    ['a push another context took', 'm-1', refusing, false],
  ])('%s: %s', async (_name, id, receipts, takes) => {
    expect(await takesPush(receipts, id)).toBe(takes);
  });
});
