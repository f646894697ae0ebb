/*
 * Checks the call flag between two pages that share one set of device locks, and once without
 * locks. Setting the flag is synchronous while the lock is taken and released in promises, so the
 * tests await the flag's own queries before judging who holds the call.
 */
import { describe, expect, it } from 'vitest';
import { MemoryLocks } from '../testing/memoryLocks';
import { CALL_HOLD_LOCK, CallFlag } from './callFlag';

/** The flags of two pages of one browser, bound to the device's locks. */
function twoPages() {
  const locks = new MemoryLocks();
  const page = () => {
    const flag = new CallFlag();
    flag.bindDevice(locks);
    return flag;
  };
  return { locks, first: page(), second: page() };
}

describe('CallFlag bound to the device', () => {
  it('holds the call for the device while set: the other page sees it held and cannot hold one', async () => {
    const { locks, first, second } = twoPages();
    first.value = true;
    expect(await first.heldForDevice()).toBe(true);
    expect(await locks.isHeld(CALL_HOLD_LOCK)).toBe(true);
    expect(await second.heldElsewhere()).toBe(true);
    expect(await first.heldElsewhere()).toBe(false);

    second.value = true;
    // The second page's flag is set, yet its attempt on the lock yielded null. Clearing that flag
    // then has nothing to release, so the first page's hold survives.
    expect(await second.heldForDevice()).toBe(false);
    second.value = false;
    expect(await first.heldForDevice()).toBe(true);

    first.value = false;
    expect(await second.heldElsewhere()).toBe(false);
    expect(await locks.isHeld(CALL_HOLD_LOCK)).toBe(false);
  });

  it('a page that releases and claims again at once is not stopped by its own earlier hold', async () => {
    const { first, second } = twoPages();
    first.value = true;
    first.value = false;
    // The new attempt is chained behind the release just started; run side by side, it could meet
    // its own old lock and report the call as held elsewhere.
    first.value = true;
    expect(await first.heldForDevice()).toBe(true);
    expect(await second.heldElsewhere()).toBe(true);
  });

  it('unbound, it is the plain flag of one page', async () => {
    const flag = new CallFlag();
    flag.value = true;
    expect(await flag.heldForDevice()).toBe(true);
    flag.value = false;
    expect(await flag.heldForDevice()).toBe(false);
    expect(await flag.heldElsewhere()).toBe(false);
  });
});
