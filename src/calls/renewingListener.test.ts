/*
 * Drives a listener through errors, notifications and a stop under fake time, and checks when it
 * subscribes again. A small store keeps each subscription with its start time and whether it is
 * live, so the tests can end the latest one or report through an old one. Waits are read from the
 * renewal callback, or from the gaps between subscriptions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Unsubscribe } from '../platform/ports';
import { SystemClock } from '../shared/clock';
import { listenerRenewDelaysMs, RenewingListener, type ListenerEvents } from './renewingListener';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** A store that records each subscription and lets the test end or feed it. */
function store() {
  const subscriptions: { events: ListenerEvents; live: boolean; at: number }[] = [];
  const subscribe = (events: ListenerEvents): Unsubscribe => {
    const subscription = { events, live: true, at: Date.now() };
    subscriptions.push(subscription);
    return () => (subscription.live = false);
  };
  const latest = () => subscriptions[subscriptions.length - 1];
  // The listener does not unsubscribe from a subscription that failed, so the store marks it dead
  // itself before reporting the error.
  const fail = () => {
    latest().live = false;
    latest().events.failed(new Error('store unreachable'));
  };
  return { subscriptions, subscribe, latest, fail };
}

describe('RenewingListener', () => {
  it('listens again after each error with growing waits, the last one repeating', async () => {
    const s = store();
    const renewals: number[] = [];
    const start = Date.now();
    new RenewingListener(new SystemClock(), s.subscribe, (_error, delayMs) => renewals.push(delayMs));
    const [, , , last] = listenerRenewDelaysMs;
    // Six failures wait 1, 2, 4, 8, 8 and 8 seconds, so the seventh subscription starts at 31
    // seconds. The callback runs inside the failure, so the wait to advance by is already
    // recorded.
    for (let i = 0; i < 6; i++) {
      s.fail();
      await vi.advanceTimersByTimeAsync(renewals.at(-1)!);
    }
    expect(renewals).toEqual([...listenerRenewDelaysMs, last, last]);
    expect(s.subscriptions.map((sub) => sub.at - start)).toEqual([0, 1_000, 3_000, 7_000, 15_000, 23_000, 31_000]);
    expect(s.latest().live).toBe(true);
  });

  it('starts the waits afresh once a renewed listener has delivered a notification', async () => {
    const s = store();
    const renewals: number[] = [];
    new RenewingListener(new SystemClock(), s.subscribe, (_error, delayMs) => renewals.push(delayMs));
    s.fail();
    await vi.advanceTimersByTimeAsync(1_000);
    s.fail();
    await vi.advanceTimersByTimeAsync(2_000);
    // Two failures are counted by now; without this notification the third wait would be 4,000 ms.
    s.latest().events.notified();
    s.fail();
    expect(renewals).toEqual([1_000, 2_000, 1_000]);
  });

  it.each([
    ['while listening', async () => {}],
    ['while waiting to listen again', async (s: ReturnType<typeof store>) => s.fail()],
  ])('stopped %s, it stays stopped: no listener, no timer, later errors ignored', async (_case, before) => {
    const s = store();
    const listener = new RenewingListener(new SystemClock(), s.subscribe);
    await before(s);
    const count = s.subscriptions.length;
    listener.stop();
    // In the first case this subscription never failed, so only the stopped flag keeps its error
    // from scheduling a renewal.
    s.latest().events.failed(new Error('late'));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.subscriptions).toHaveLength(count);
    expect(s.subscriptions.every((sub) => !sub.live)).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('one renewal per ended listener, however often its error is reported', async () => {
    const s = store();
    new RenewingListener(new SystemClock(), s.subscribe);
    s.fail();
    // The second report comes from a subscription already marked as ended. Were it counted,
    // another timer would start and a third subscription would appear within the ten seconds.
    s.subscriptions[0].events.failed(new Error('again'));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.subscriptions).toHaveLength(2);
  });
});
