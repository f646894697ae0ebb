/*
 * Drives StatusSender under fake timers against a backend that answers only when told to. The
 * tests compare the order in which requests leave, the status the backend ends up holding, and the
 * moment each caller's promise resolves. Requests reach the backend in a microtask, so timers are
 * advanced, if only by 0 ms, before the results are read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SystemClock } from '../shared/clock';
import type { EmployeeStatus } from './apiService';
import { StatusSender, statusWaitLimitMs } from './statusSender';

interface Request {
  channel: string;
  status: EmployeeStatus;
  /** Delivers the request to the backend (it lands now) and answers it. */
  land(): void;
}

/** A backend whose requests land only when the test lets them; `held` holds them in arrival order. */
function slowBackend() {
  const held: Request[] = [];
  // Filled when a request leaves, whereas `holds` changes only when it lands; a late landing makes
  // the two disagree.
  const sent: string[] = [];
  const holds = new Map<string, EmployeeStatus>();
  const api = {
    updateEmployeeStatus: vi.fn((channel: string, status: EmployeeStatus) => {
      sent.push(`${channel}:${status}`);
      return new Promise<void>((resolve) => {
        // The status is stored before the promise resolves, so the backend already holds it when
        // the sender reacts to the answer.
        held.push({ channel, status, land: () => { holds.set(channel, status); resolve(); } });
      });
    }),
  };
  /** Lands the oldest request still held. */
  const landNext = async () => {
    // Lets a request just decided reach `held` first; otherwise the optional call below would
    // quietly land nothing. The second flush lets the sender handle the answer and send what comes
    // next.
    await vi.advanceTimersByTimeAsync(0);
    held.shift()?.land();
    await vi.advanceTimersByTimeAsync(0);
  };
  return { api, held, sent, holds, landNext };
}

/**
 * Returns a live object to be read after a flush; `done` turns true only on fulfilment, so a
 * rejection would leave it false.
 */
function settled(promise: Promise<unknown>): { readonly done: boolean } {
  const state = { done: false };
  void promise.then(() => (state.done = true));
  return state;
}

beforeEach(() => {
  // SystemClock looks up the global timers at each call, so the sender's wait limit runs on this
  // fake time.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the status sender', () => {
  it('sends a status only after the one before it was answered, so the last decided is the one held', async () => {
    const backend = slowBackend();
    const sender = new StatusSender({ api: backend.api, clock: new SystemClock() });
    void sender.updateEmployeeStatus('chan_a', 'offline');
    void sender.updateEmployeeStatus('chan_a', 'online');
    await vi.advanceTimersByTimeAsync(0);
    expect(backend.sent).toEqual(['chan_a:offline']);
    await backend.landNext();
    expect(backend.sent).toEqual(['chan_a:offline', 'chan_a:online']);
    await backend.landNext();
    expect(backend.holds.get('chan_a')).toBe('online');
  });

  it('skips a waiting status that a newer one replaced; its caller resumes once the newer one is answered', async () => {
    const backend = slowBackend();
    const sender = new StatusSender({ api: backend.api, clock: new SystemClock() });
    const first = settled(sender.updateEmployeeStatus('chan_a', 'online'));
    const replaced = settled(sender.updateEmployeeStatus('chan_a', 'busy'));
    const newest = settled(sender.updateEmployeeStatus('chan_a', 'offline'));
    // Landing "online" gives "busy" its turn, which passes without a request because "offline" is
    // newer, so "offline" leaves within the same flush.
    await backend.landNext();
    expect(first.done).toBe(true);
    expect(replaced.done).toBe(false);
    expect(backend.sent).toEqual(['chan_a:online', 'chan_a:offline']);
    await backend.landNext();
    expect([replaced.done, newest.done]).toEqual([true, true]);
    expect(backend.holds.get('chan_a')).toBe('offline');
  });

  it('resolves for a caller only once its own request has been answered', async () => {
    const backend = slowBackend();
    const sender = new StatusSender({ api: backend.api, clock: new SystemClock() });
    const busy = settled(sender.updateEmployeeStatus('chan_a', 'busy'));
    // Far past the 5,000 ms wait limit: the limit frees the queue for later statuses but does not
    // resolve this caller.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(busy.done).toBe(false);
    await backend.landNext();
    expect(busy.done).toBe(true);
  });

  it('does not let a status of another channel replace one of this channel', async () => {
    const backend = slowBackend();
    const sender = new StatusSender({ api: backend.api, clock: new SystemClock() });
    void sender.updateEmployeeStatus('chan_a', 'online');
    void sender.updateEmployeeStatus('chan_a', 'busy');
    void sender.updateEmployeeStatus('chan_b', 'online');
    // One landing per request: the queue is shared by both channels, while replacement is decided
    // per channel, so "busy" still goes out.
    for (let i = 0; i < 3; i++) await backend.landNext();
    expect(backend.sent).toEqual(['chan_a:online', 'chan_a:busy', 'chan_b:online']);
  });

  it('goes on after the wait limit past a request that hangs, and sends the newest again once the hung one lands late', async () => {
    const backend = slowBackend();
    const sender = new StatusSender({ api: backend.api, clock: new SystemClock() });
    void sender.updateEmployeeStatus('chan_a', 'offline');
    const online = settled(sender.updateEmployeeStatus('chan_a', 'online'));
    // Stops at 4,999 ms, one short of the limit, to pin the exact moment at which the next status
    // may leave.
    await vi.advanceTimersByTimeAsync(statusWaitLimitMs - 1);
    expect(backend.sent).toEqual(['chan_a:offline']);
    await vi.advanceTimersByTimeAsync(1);
    expect(backend.sent).toEqual(['chan_a:offline', 'chan_a:online']);
    // Indexing instead of `landNext` lands them out of order and removes nothing, so 0, 1 and 2
    // keep naming the same requests.
    backend.held[1].land(); // "online" lands first
    await vi.advanceTimersByTimeAsync(0);
    expect(online.done).toBe(true);
    backend.held[0].land(); // then the hung "offline"
    await vi.advanceTimersByTimeAsync(0);
    expect(backend.holds.get('chan_a')).toBe('offline');
    // The late answer belongs to decision 1 while decision 2 has already left with a different
    // status, so "online" is queued again as decision 3.
    expect(backend.sent).toEqual(['chan_a:offline', 'chan_a:online', 'chan_a:online']);
    backend.held[2].land();
    await vi.advanceTimersByTimeAsync(0);
    // The resend is itself the newest decision sent, so its answer triggers no further one.
    expect(backend.holds.get('chan_a')).toBe('online');
  });

  it('keeps sending after a request that throws', async () => {
    const sent: EmployeeStatus[] = [];
    const api = {
      updateEmployeeStatus: vi.fn(async (_channel: string, status: EmployeeStatus) => {
        sent.push(status);
        if (status === 'busy') throw new Error('boom');
      }),
    };
    const sender = new StatusSender({ api, clock: new SystemClock() });
    // Resolves although the api call rejects, because the sender finishes the decision on failure
    // too.
    await sender.updateEmployeeStatus('chan_a', 'busy');
    await sender.updateEmployeeStatus('chan_a', 'online');
    expect(sent).toEqual(['busy', 'online']);
    // A wait-limit timer left running would be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });
});
