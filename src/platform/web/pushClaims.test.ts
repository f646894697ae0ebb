/*
 * Checks that a push is taken once per device, with several contexts built over one in-memory
 * IndexedDB, one set of locks, one broadcast hub and one manually advanced clock. Every context
 * has its own claims object, so contexts learn of each other through those shared pieces alone.
 * Recording a push and releasing its lock both wait on the clock, so a test can look at the state
 * in between. The last group passes no locks, and the record alone decides.
 */
import { describe, expect, it } from 'vitest';
import { memoryIndexedDb } from '../../testing/memoryIndexedDb';
import { MemoryLocks } from '../../testing/memoryLocks';
import { ManualClock } from '../../testing/manualClock';
import { DeviceDatabase } from './deviceDatabase';
import { PushReceipts } from './pushReceipts';
import { broadcastHub } from '../../testing/memoryBroadcastChannels';
import { LockedPushClaims, PUSH_LOCK_HOLD_MS, devicePushClaims, pushLockName } from './pushClaims';

/** One device: its IndexedDB, its locks, its channel and one clock; each context made by `context()`. */
function device(options: { channel?: boolean } = {}) {
  const factory = memoryIndexedDb();
  const locks = new MemoryLocks();
  const hub = broadcastHub();
  const clock = new ManualClock();
  const record = () => new PushReceipts(new DeviceDatabase(factory), () => clock.now());
  const context = (receipts: Pick<PushReceipts, 'claim' | 'all'> = record()) =>
    new LockedPushClaims({ locks, receipts, channel: options.channel === false ? null : hub.join(), clock });
  /** Lets the record be written and the lock go, as time passes on the device. */
  const settle = async () => {
    // One advance is not enough: the first fires the zero-delay record step, and only when that
    // write has finished is the release timer set, for a later advance to fire. The real 5 ms
    // pause lets the pending promises run in between.
    for (let step = 0; step < 5; step++) {
      clock.advance(PUSH_LOCK_HOLD_MS);
      await new Promise((done) => setTimeout(done, 5));
    }
  };
  return { locks, clock, record, context, settle };
}

describe('LockedPushClaims', () => {
  it('lets exactly one of the contexts a push reaches at once take it', async () => {
    const { context } = device();
    const [first, second, worker] = [context(), context(), context()];
    const claims = await Promise.all([first.claim('m-1'), second.claim('m-1'), worker.claim('m-1'), second.claim('m-2'), worker.claim('m-2')]);
    expect(claims.slice(0, 3).filter(Boolean)).toHaveLength(1);
    expect(claims.slice(3).filter(Boolean)).toHaveLength(1);
    // The clock has not been advanced, so nothing is recorded yet and the winner still holds its
    // lock: memory or that lock refuses this claim.
    expect(await first.claim('m-1')).toBe(false);
  });

  it('takes the push before anything is written, and records it right after', async () => {
    const { context, record, clock } = device();
    expect(await context().claim('m-1')).toBe(true);
    expect(await record().all()).toEqual([]);
    clock.advance(0);
    // Advancing the clock only starts the write, which finishes asynchronously, hence the poll.
    await expect.poll(async () => (await record().all()).map((receipt) => receipt.id)).toEqual(['m-1']);
  });

  it.each([
    ['a page open all along, once the taker has let go of its lock', true, false],
    ['a page open all along without a channel, once the taker has let go of its lock', false, true],
  ])('a copy of a taken push reaching %s: taken again %s', async (_case, channel, takenAgain) => {
    const { context, locks, settle } = device({ channel });
    const earlier = context();
    const other = context();
    await other.load(); // read before the push was taken
    expect(await earlier.claim('m-1')).toBe(true);
    await settle();
    // With the lock free and the record read too early, only the channel is left to tell the other
    // context; without it the push is taken a second time.
    expect(await locks.isHeld(pushLockName('m-1'))).toBe(false);
    expect(await other.claim('m-1')).toBe(takenAgain);
  });

  it('drops a copy that reaches a page started after the push was taken (a reload, the worker woken again)', async () => {
    const { context, settle } = device();
    expect(await context().claim('m-1')).toBe(true);
    await settle();
    const reloaded = context();
    expect(await reloaded.claim('m-1')).toBe(false);
    expect(await reloaded.claim('m-2')).toBe(true);
  });

  it('drops a push the worker took through the record alone', async () => {
    const { context, record } = device();
    expect(await record().claim('m-1')).toBe(true);
    // The lock is free here, so the claim acquires it, reads the record for the first time, finds
    // m-1 and gives the lock back.
    expect(await context().claim('m-1')).toBe(false);
  });

  it('takes a push when the record cannot be read: ringing twice is better than not ringing', async () => {
    const { context } = device();
    const broken = { all: () => Promise.reject(new Error('QuotaExceededError')), claim: () => Promise.reject(new Error('QuotaExceededError')) };
    const page = context(broken);
    expect(await page.claim('m-1')).toBe(true);
    // Refused from the page's own memory, which needs no storage.
    expect(await page.claim('m-1')).toBe(false);
  });
});

describe('devicePushClaims without Web Locks', () => {
  it('decides each push by the record before it is handled, once for the device', async () => {
    const { record, clock } = device();
    const page = () => devicePushClaims(null, { receipts: record(), channel: null, clock });
    const [first, second] = [page(), page()];
    const claims = await Promise.all([first.claim('m-1'), second.claim('m-1')]);
    expect(claims.filter(Boolean)).toHaveLength(1);
    // No clock step is needed on this path: the claim resolves only after its write is done.
    expect((await record().all()).map((receipt) => receipt.id)).toEqual(['m-1']);
    expect(await page().claim('m-1')).toBe(false);
  });
});
