/*
 * Drives an `EarningsOutbox` through storing, sending, retrying and handing over earnings, with an
 * in-memory store and fake timers in place of a device and real waiting. Each test builds one or
 * more pages with `page()`, swaps the backend's `answer`, moves the time forward and then compares
 * two records: the reports that went out and what the store still holds. Two pages given the same
 * store act as two contexts of one device, which is how reopening, claims and take-overs are
 * tested. Time moves only when a test advances it, so a promise that depends on a time limit must
 * be started, then the time advanced, and only then awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeConnectivity } from '../testing/fakeConnectivity';
import { MemoryEarnings } from '../testing/memoryEarnings';
import { ManualClock } from '../testing/manualClock';
import { RecordingLog } from '../testing/recordingLog';
import type { EarningStore, StoredEarning } from '../platform/ports';
import { SystemClock } from '../shared/clock';
import type { EarningOutcome } from './apiService';
import { earningRetry, EarningsOutbox, outboxLogs, retryDelayMs } from './earningsOutbox';
import { delaySteps, type RetryPolicy } from '../kernel/retryPolicy';

/**
 * One call of the backend as it arrived. Tests compare these across retries: the request id and
 * session must stay the same from one attempt to the next unless a new login adopts the earning.
 */
interface Report {
  channel: string;
  seconds: number;
  requestId: string | undefined;
  session: string | undefined;
  /** What the store held when the report went out. */
  stored: StoredEarning[];
}

/**
 * A backend for the outbox: records every report and answers with `answer`, which a
 * test swaps. `paid` is what a backend that applies each request id once has paid.
 */
class FakeEarningsBackend {
  /**
   * In order of arrival, with retries as entries of their own, so tests can use `slice` to look
   * only at what was sent after a certain step.
   */
  readonly reports: Report[] = [];
  /**
   * Seconds paid, keyed by request id. A retry with the same id leaves one entry, while a retry
   * under a fresh id would add a second, and that is how a double payment would show.
   */
  readonly paid = new Map<string, number>();
  /**
   * Read at the moment a report arrives, so swapping it affects later reports but not one that is
   * already waiting for its answer.
   */
  answer: (report: Report) => Promise<EarningOutcome> = async () => ({ kind: 'confirmed' });

  constructor(private readonly store: EarningStore) {}

  /**
   * The store is read before the report is recorded and answered, so `stored` shows what was
   * already kept when the send began. Because that read is awaited, a report shows up in `reports`
   * only after pending promises have run; tests that don't await the outbox advance the timers by
   * 0 first.
   */
  readonly reportEarning = async (channel: string, seconds: number, requestId?: string, session?: string): Promise<EarningOutcome> => {
    const report = { channel, seconds, requestId, session, stored: await this.store.all() };
    this.reports.push(report);
    return this.answer(report);
  };

  /** Applies the report (once per request id) and answers as told: the answer may be lost on the way. */
  applyAndAnswer(outcome: EarningOutcome) {
    // Payment and answer are independent: `applyAndAnswer(failed)` pays the seconds and still
    // reports failure, which is the case of an answer lost on the way back. A report without a
    // request id is never counted as paid.
    return async (report: Report) => {
      if (report.requestId !== undefined && !this.paid.has(report.requestId)) this.paid.set(report.requestId, report.seconds);
      return outcome;
    };
  }
}

const failed: EarningOutcome = { kind: 'failed' };
const confirmed: EarningOutcome = { kind: 'confirmed' };
/**
 * Never settles, so only a time limit can end the wait for such a report.
 */
const hang = () => new Promise<EarningOutcome>(() => {});

let counter = 0;
/**
 * The counter is raised before use, so the first id in a test is "id-1". Pages built in the same
 * test share the counter and therefore never draw the same id.
 */
const uuid = { v4: () => `id-${++counter}` };

/**
 * Builds one page: an outbox with its own backend, connectivity and log. Pass the same `store` to
 * several calls to model pages on one device; leave it out and the page gets an empty store of its
 * own.
 */
function page(
  store: EarningStore = new MemoryEarnings(),
  extra: { session?: () => Promise<string | undefined>; settled?: (requestId: string, state: 'confirmed' | 'refused') => void; retry?: RetryPolicy } = {},
) {
  // The backend reads the same store the outbox writes to; with a different one, `stored` would
  // say nothing about the order of storing and sending.
  const backend = new FakeEarningsBackend(store);
  const connectivity = new FakeConnectivity();
  const log = new RecordingLog();
  const outbox = new EarningsOutbox({ api: backend, store, clock: new SystemClock(), uuid, connectivity, log, ...extra });
  return { outbox, backend, connectivity, log, store };
}

// Fake timers must be in place before a page is built, since they replace the date as well as the
// timeouts. Resetting the counter lets a test expect an exact id whatever ran before it.
beforeEach(() => {
  vi.useFakeTimers();
  counter = 0;
});
afterEach(() => {
  // Retries still scheduled on the fake timers are dropped here and cannot fire during a later
  // test.
  vi.useRealTimers();
});

describe('an earning reported at the end of a call', () => {
  // Only a final answer is passed on. In the third row the report failed and will be retried, so
  // nothing may be told yet and the expected list is empty.
  it.each([
    ['confirmed', confirmed, [['call-1', 'confirmed']]],
    ['refused', { kind: 'refused', message: 'session ended' } as EarningOutcome, [['call-1', 'refused']]],
    ['unanswered', failed, []],
  ] as const)("tells who follows the earning when the backend's answer is %s, and only then", async (_name, outcome, told) => {
    const heard: Array<[string, string]> = [];
    const { outbox, backend } = page(new MemoryEarnings(), { settled: (requestId, state) => heard.push([requestId, state]) });
    backend.answer = async () => outcome;
    await outbox.reportEarning('chan_a', 31, 'call-1');
    expect(heard).toEqual(told);
  });

  it('is stored before it is sent, with a request id of its own, and removed once confirmed', async () => {
    const { outbox, backend, store } = page();
    expect(await outbox.reportEarning('chan_a', 31)).toEqual(confirmed);
    const [report] = backend.reports;
    expect(report).toMatchObject({ channel: 'chan_a', seconds: 31, requestId: expect.stringMatching(/^id-/) });
    // This is the store as seen from inside the backend call, so the entry must have been written
    // before sending. Were it written afterwards, a page closed during the report would lose the
    // earning.
    expect(report.stored).toEqual([expect.objectContaining({ requestId: report.requestId, channel: 'chan_a', seconds: 31, state: 'pending' })]);
    expect(await store.all()).toEqual([]);
    // No time limit and no retry may stay armed once the earning is confirmed.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('resolves, in the role the call screens use, only once the first report has been answered', async () => {
    const { outbox, backend } = page();
    // Replaced by the promise's own `resolve` once the report goes out; called any earlier, it
    // does nothing.
    let answer: (outcome: EarningOutcome) => void = () => {};
    backend.answer = () => new Promise((resolve) => (answer = resolve));
    let done = false;
    void outbox.logEmployeeEarning('chan_a', 31).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(1_000);
    expect(backend.reports).toHaveLength(1);
    expect(done).toBe(false);
    answer(confirmed);
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);
  });

  // Two calls can have the same channel and length. With a shared id, a backend that applies each
  // id once would pay 10 seconds here instead of 20.
  it('gives every earning a different request id', async () => {
    const { outbox, backend } = page();
    await outbox.reportEarning('chan_a', 10);
    await outbox.reportEarning('chan_a', 10);
    const [first, second] = backend.reports.map((report) => report.requestId);
    expect(first).not.toBe(second);
  });

  it.each([0, -3])('with %i seconds stores and sends nothing', async (seconds) => {
    const { outbox, backend, store } = page();
    expect(await outbox.reportEarning('chan_a', seconds)).toEqual({ kind: 'skipped' });
    expect(backend.reports).toEqual([]);
    expect(await store.all()).toEqual([]);
  });

  // The session is read when the earning is kept and stored with it. After the logout the source
  // answers undefined, yet the retry 2,000 ms later still carries 'sess-1'.
  it('is reported, now and on every retry, under the session it was earned under', async () => {
    let current: string | undefined = 'sess-1';
    const { outbox, backend } = page(new MemoryEarnings(), { session: async () => current });
    backend.answer = async () => failed;
    await outbox.reportEarning('chan_a', 12);
    expect(backend.reports[0].stored[0].session).toBe('sess-1');
    current = undefined; // logged out
    await vi.advanceTimersByTimeAsync(retryDelayMs(1));
    expect(backend.reports.map((report) => report.session)).toEqual(['sess-1', 'sess-1']);
  });

  // The default policy would send again at 2,000 ms, so the first advance shows that it is not in
  // use. The second advance adds the remaining 5,000 ms and reaches the given 7,000.
  it('waits between reports as the retry policy it is given says', async () => {
    const { outbox, backend } = page(new MemoryEarnings(), { retry: delaySteps([7_000]) });
    backend.answer = async () => failed;
    await outbox.reportEarning('chan_a', 12);
    await vi.advanceTimersByTimeAsync(retryDelayMs(1));
    expect(backend.reports).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(7_000 - retryDelayMs(1));
    expect(backend.reports).toHaveLength(2);
  });

  // A full device must not cost the expert the earning: the rejected write is logged and the
  // report is sent all the same.
  it('still makes one report when the device cannot store it', async () => {
    const broken = new MemoryEarnings();
    broken.add = () => Promise.reject(new Error('QuotaExceededError'));
    const { outbox, backend, log } = page(broken);
    expect(await outbox.reportEarning('chan_a', 20)).toEqual(confirmed);
    expect(backend.reports).toHaveLength(1);
    expect(log.lines).toEqual([outboxLogs.notStored('Error: QuotaExceededError')]);
  });
});

describe('an earning whose report fails', () => {
  // The wait doubles from 2,000 ms: three reports give 2,000 × 2 × 2 = 8,000. The ninth would give
  // 512,000 and is held at 300,000, and the row with 60 checks that a very large count still ends
  // at the cap.
  it.each([[1, 2_000], [2, 4_000], [3, 8_000], [8, 256_000], [9, 300_000], [60, 300_000]])(
    'after %i reports waits %i ms before the next',
    (attempts, delay) => expect(retryDelayMs(attempts)).toBe(delay),
  );

  it('is kept and sent again on a growing back-off, with the same request id, until confirmed', async () => {
    const { outbox, backend, store } = page();
    backend.answer = async () => failed;
    expect(await outbox.reportEarning('chan_a', 31)).toEqual(failed);
    expect(await store.all()).toEqual([expect.objectContaining({ seconds: 31, attempts: 1, state: 'pending' })]);

    // The waits are checked to the millisecond: the second report goes at 2,000 ms and the third
    // 4,000 ms later, at 6,000. Each time the test stops one millisecond short and expects no
    // report yet.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(backend.reports).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(backend.reports).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(3_999);
    expect(backend.reports).toHaveLength(2);
    // Swapped in before the last millisecond, so the third report is the one that gets confirmed.
    backend.answer = async () => confirmed;
    await vi.advanceTimersByTimeAsync(1);
    expect(backend.reports).toHaveLength(3);
    expect(new Set(backend.reports.map((report) => report.requestId)).size).toBe(1);
    expect(await store.all()).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('is sent at once when the network comes back, without waiting out the back-off', async () => {
    const { outbox, backend, connectivity, store } = page();
    outbox.start();
    backend.answer = async () => failed;
    await outbox.reportEarning('chan_a', 31);
    // A change to no network must not trigger a report. The later 'wifi' event must, although none
    // of the 2,000 ms back-off has passed.
    connectivity.emit(['none']);
    await vi.advanceTimersByTimeAsync(0);
    expect(backend.reports).toHaveLength(1);
    backend.answer = async () => confirmed;
    connectivity.emit(['wifi']);
    await vi.advanceTimersByTimeAsync(0);
    expect(backend.reports).toHaveLength(2);
    expect(await store.all()).toEqual([]);
  });

  it('is sent when the app next opens', async () => {
    const store = new MemoryEarnings();
    const before = page(store);
    before.backend.answer = async () => failed;
    await before.outbox.reportEarning('chan_a', 31);
    // From here on the second outbox can learn of the earning only from the shared store. It sends
    // on `start` without waiting out the back-off the first page had begun, and under the request
    // id the first page chose.
    before.outbox.stop(); // the page is closed

    const reopened = page(store);
    reopened.outbox.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(reopened.backend.reports).toEqual([expect.objectContaining({ channel: 'chan_a', seconds: 31, requestId: before.backend.reports[0].requestId })]);
    expect(await store.all()).toEqual([]);
  });

  // The first report is paid but looks failed to the outbox, so it is sent again. The reused
  // request id keeps `paid` at [31]; a new id would make it [31, 31].
  it('is paid once when the answer to an applied report was lost', async () => {
    const { outbox, backend, store } = page();
    backend.answer = backend.applyAndAnswer(failed);
    await outbox.reportEarning('chan_a', 31);
    backend.answer = backend.applyAndAnswer(confirmed);
    await vi.advanceTimersByTimeAsync(retryDelayMs(1));
    expect(backend.reports).toHaveLength(2);
    expect([...backend.paid.values()]).toEqual([31]);
    expect(await store.all()).toEqual([]);
  });

  it('counts a report left unanswered as lost after the time limit and sends it again with the same id', async () => {
    const { outbox, backend, log } = page();
    backend.answer = hang;
    // Not awaited here: the promise settles only when the time limit passes, and that happens in
    // the next step.
    const first = outbox.reportEarning('chan_a', 31);
    await vi.advanceTimersByTimeAsync(earningRetry.attemptLimitMs);
    expect(await first).toEqual(failed);
    expect(log.lines).toContain(outboxLogs.noAnswer(earningRetry.attemptLimitMs));
    backend.answer = async () => confirmed;
    await vi.advanceTimersByTimeAsync(retryDelayMs(1));
    // The outbox has already drawn "id-1" from the same source by the time the earning needs an
    // id, hence "id-2" for both reports.
    expect(backend.reports.map((report) => report.requestId)).toEqual(['id-2', 'id-2']);
  });

  // Passing the time limit schedules a retry but does not close the door on the first answer. When
  // that answer comes before the retry is due, it removes the earning and the retry must not go
  // out, which the final advance by the longest back-off checks.
  it('is removed when a late answer confirms it after the time limit', async () => {
    const { outbox, backend, store } = page();
    let answerLate: (outcome: EarningOutcome) => void = () => {};
    backend.answer = () => new Promise((resolve) => (answerLate = resolve));
    const first = outbox.reportEarning('chan_a', 31);
    await vi.advanceTimersByTimeAsync(earningRetry.attemptLimitMs);
    await first;
    answerLate(confirmed);
    await vi.advanceTimersByTimeAsync(0);
    expect(await store.all()).toEqual([]);
    await vi.advanceTimersByTimeAsync(earningRetry.maxDelayMs);
    expect(backend.reports).toHaveLength(1);
  });
});

describe('an earning the backend refuses', () => {
  // A refusal is final for this session: neither the returning network nor twice the longest
  // back-off brings a second report. The entry stays with its message, but its claim is released
  // and it no longer counts for `hasPending`.
  it('is not sent again, stays on the device with the refusal, and no longer counts as pending', async () => {
    const { outbox, backend, store, connectivity } = page();
    outbox.start();
    backend.answer = async () => ({ kind: 'refused', message: 'Unknown agora_channel' });
    await outbox.reportEarning('chan_a', 31);
    connectivity.emit(['wifi']);
    await vi.advanceTimersByTimeAsync(earningRetry.maxDelayMs * 2);
    expect(backend.reports).toHaveLength(1);
    expect(await store.all()).toEqual([expect.objectContaining({ state: 'refused', refusal: 'Unknown agora_channel', seconds: 31 })]);
    expect((await store.all())[0].claim).toBeUndefined();
    expect(await outbox.hasPending('chan_a')).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('earnings across logout and login', () => {
  const refusedForSession: EarningOutcome = { kind: 'refused', message: 'Your session has ended. Please log in again.' };

  it('a refused earning goes once more, under the new session, when its expert signs in again', async () => {
    const { outbox, backend, store } = page(new MemoryEarnings(), { session: async () => 'old' });
    backend.answer = async () => refusedForSession;
    await outbox.reportEarning('chan_a', 31);
    await outbox.reportEarning('chan_b', 7);
    // Confirms only reports under the new session, so an entry sent again with its old one would
    // stay refused.
    backend.answer = async (report) => (report.session === 'new' ? confirmed : refusedForSession);

    await outbox.adoptSession('chan_a', 'new');
    // The first two reports are the refused ones. Just one more may follow, for the channel that
    // signed in, and it keeps its request id so that a backend which had applied it would not pay
    // again.
    expect(backend.reports.slice(2)).toEqual([expect.objectContaining({ channel: 'chan_a', seconds: 31, session: 'new', requestId: backend.reports[0].requestId })]);
    // The other expert's earning stays as it was, refused under its own session.
    expect(await store.all()).toEqual([expect.objectContaining({ channel: 'chan_b', state: 'refused', session: 'old' })]);
  });

  // No time is advanced between the failure and the login, so adopting the session sends the
  // earning at once instead of waiting for its back-off.
  it('a pending earning of the expert who signs in goes under the new session', async () => {
    const { outbox, backend } = page(new MemoryEarnings(), { session: async () => 'old' });
    backend.answer = async () => failed;
    await outbox.reportEarning('chan_a', 31);
    backend.answer = async () => confirmed;
    await outbox.adoptSession('chan_a', 'new');
    expect(backend.reports.map((report) => report.session)).toEqual(['old', 'new']);
    expect(await outbox.hasPending('chan_a')).toBe(false);
  });

  // `deliverBefore` resolves to true while earnings still wait. The first round is confirmed and
  // gives false; in the second the backend never answers, so the 5,000 ms limit ends the wait and
  // the 8 seconds are still kept.
  it('before a logout, reports the expert’s kept earnings at once and tells whether some still wait', async () => {
    const { outbox, backend } = page();
    backend.answer = async () => failed;
    await outbox.reportEarning('chan_a', 31);
    backend.answer = async () => confirmed;
    expect(await outbox.deliverBefore('chan_a', 5_000)).toBe(false);
    expect(backend.reports).toHaveLength(2);

    backend.answer = async () => failed;
    await outbox.reportEarning('chan_a', 8);
    backend.answer = hang;
    const waiting = outbox.deliverBefore('chan_a', 5_000);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await waiting).toBe(true);
  });

  it('before a logout with nothing kept, sends nothing', async () => {
    const { outbox, backend } = page();
    expect(await outbox.deliverBefore('chan_a', 5_000)).toBe(false);
    expect(backend.reports).toEqual([]);
  });
});

describe('earnings of several experts and pages', () => {
  it('tells pending earnings apart by the channel they were earned on', async () => {
    const { outbox, backend } = page();
    backend.answer = async (report) => (report.channel === 'chan_a' ? failed : confirmed);
    await outbox.reportEarning('chan_a', 5);
    await outbox.reportEarning('chan_b', 6);
    expect(await outbox.hasPending('chan_a')).toBe(true);
    expect(await outbox.hasPending('chan_b')).toBe(false);
  });

  // The order in which kept earnings are sent is not part of the rule, so the pairs are sorted
  // before they are compared.
  it('sends every expert’s earnings for their own channel, whoever is logged in', async () => {
    const store = new MemoryEarnings();
    const first = page(store);
    first.backend.answer = async () => failed;
    await first.outbox.reportEarning('chan_a', 5);
    await first.outbox.reportEarning('chan_b', 6);
    const later = page(store);
    later.outbox.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(later.backend.reports.map(({ channel, seconds }) => [channel, seconds]).sort()).toEqual([['chan_a', 5], ['chan_b', 6]]);
  });

  it('lets one of two pages report an earning, not both', async () => {
    const store = new MemoryEarnings();
    const earlier = page(store);
    earlier.backend.answer = async () => failed;
    await earlier.outbox.reportEarning('chan_a', 31);
    earlier.outbox.stop();

    const [a, b] = [page(store), page(store)];
    // Unanswered reports keep the earning in the store and claimed. A quick confirmation would
    // remove it, and the second page could then stay silent merely because nothing was left to
    // send.
    for (const p of [a, b]) p.backend.answer = hang;
    a.outbox.start();
    b.outbox.start();
    await vi.advanceTimersByTimeAsync(0);
    // Either page may win the claim, so only the sum is checked.
    expect(a.backend.reports.length + b.backend.reports.length).toBe(1);
  });

  it('takes over an earning left claimed by a page that closed mid-report once the claim runs out', async () => {
    const store = new MemoryEarnings();
    const now = Date.now();
    const until = now + earningRetry.attemptLimitMs + earningRetry.claimMarginMs;
    // The entry is already due (`nextAttemptAt` is now), so the other page's claim is the only
    // thing holding it back. No report may go one millisecond before `until`, and one must go when
    // `until` is reached.
    await store.add({
      requestId: 'left-behind', channel: 'chan_a', seconds: 31, createdAt: now, attempts: 1, nextAttemptAt: now,
      state: 'pending', claim: { owner: 'closed-page', until },
    });
    const other = page(store);
    other.outbox.start();
    await vi.advanceTimersByTimeAsync(until - now - 1);
    expect(other.backend.reports).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(other.backend.reports).toEqual([expect.objectContaining({ requestId: 'left-behind', seconds: 31 })]);
    expect(await store.all()).toEqual([]);
  });
});

describe('earnings under the session they were earned under', () => {
  it('an earning kept with its call’s session goes under that session, whatever session the device holds now', async () => {
    const { outbox, backend, store } = page(new MemoryEarnings(), { session: async () => 'session-of-b' });
    backend.answer = async () => failed;
    // The call's own session is handed over and must win over the one the device's source returns;
    // otherwise the seconds earned on 'chan_a' would be reported under the other expert's session.
    await outbox.keepAndReport({ channel: 'chan_a', seconds: 31, requestId: 'call-1', session: 'session-of-a' });
    await vi.advanceTimersByTimeAsync(retryDelayMs(1));
    expect(backend.reports.map((report) => report.session)).toEqual(['session-of-a', 'session-of-a']);
    expect(await store.all()).toEqual([expect.objectContaining({ requestId: 'call-1', session: 'session-of-a' })]);
  });

  // A session left undefined is a fact about the call, not a gap to fill from the device's current
  // session. The retry must respect this just as the first report does.
  it('an earning kept without a session is sent without one, never under the session the device holds now', async () => {
    const { outbox, backend } = page(new MemoryEarnings(), { session: async () => 'session-of-b' });
    backend.answer = async () => failed;
    await outbox.keepAndReport({ channel: 'chan_a', seconds: 31, requestId: 'call-1', session: undefined });
    await vi.advanceTimersByTimeAsync(retryDelayMs(1));
    expect(backend.reports.map((report) => report.session)).toEqual([null, null]);
  });

  // 'sessionEnded' differs from 'refused': the earning still counts as pending and nobody is told
  // of an outcome, but neither timers nor the network send it again. Only a login on its own
  // channel does, and the confirmation is then the first thing heard.
  it('a report refused because its session ended waits for its expert: not sent again, not told as refused, sent at their next login', async () => {
    const heard: string[] = [];
    const { outbox, backend, store, connectivity } = page(new MemoryEarnings(), { settled: (_id, state) => heard.push(state) });
    outbox.start();
    backend.answer = async () => ({ kind: 'sessionEnded' });
    await outbox.keepAndReport({ channel: 'chan_a', seconds: 31, requestId: 'call-1', session: 'ended' });
    connectivity.emit(['wifi']);
    await vi.advanceTimersByTimeAsync(earningRetry.maxDelayMs * 2);
    expect(backend.reports).toHaveLength(1);
    // Still this expert's money, not yet confirmed: the profile and Recent calls say so.
    expect(heard).toEqual([]);
    expect(await outbox.hasPending('chan_a')).toBe(true);
    expect(await outbox.hasPending('chan_b')).toBe(false);

    // Another expert's login on this device leaves it alone.
    backend.answer = async () => confirmed;
    // The backend would now confirm anything it gets, so an unchanged report count shows that this
    // login sent nothing for 'chan_a'.
    await outbox.adoptSession('chan_b', 'session-of-b');
    expect(backend.reports).toHaveLength(1);

    await outbox.adoptSession('chan_a', 'fresh');
    expect(backend.reports.slice(1)).toEqual([expect.objectContaining({ requestId: 'call-1', seconds: 31, session: 'fresh' })]);
    expect(heard).toEqual(['confirmed']);
    expect(await store.all()).toEqual([]);
  });
});

describe('a report that fails while another page has taken the earning over', () => {
  // Page A's report is still out when its claim expires and page B claims the earning. When A's
  // failure finally arrives, A must not release or replace a claim it no longer owns, or a further
  // page could report the earning while B's report is under way.
  it('leaves that page’s claim in place', async () => {
    const store = new MemoryEarnings();
    // Page A's clock stands still (a frozen background page): its report outlives its claim.
    const frozen = new ManualClock(Date.now());
    const backendA = new FakeEarningsBackend(store);
    let answerA: (outcome: EarningOutcome) => void = () => {};
    backendA.answer = () => new Promise<EarningOutcome>((resolve) => (answerA = resolve));
    // The request id is given by the call, so the constant uuid serves as the name of the claim's
    // owner, which makes the two pages easy to tell apart in the store.
    const pageA = new EarningsOutbox({
      api: backendA, store, clock: frozen, uuid: { v4: () => 'page-a' }, connectivity: new FakeConnectivity(), log: new RecordingLog(),
    });
    const reported = pageA.keepAndReport({ channel: 'chan_a', seconds: 31, requestId: 'call-1', session: 's' });
    await vi.advanceTimersByTimeAsync(0);
    expect(backendA.reports).toHaveLength(1);

    // Moves the time just past A's claim for page B, which follows the system clock. A's own clock
    // stands still, so its time limit does not end the report.
    await vi.advanceTimersByTimeAsync(earningRetry.attemptLimitMs + earningRetry.claimMarginMs + 1);
    const pageB = new EarningsOutbox({
      api: { reportEarning: hang }, store, clock: new SystemClock(), uuid: { v4: () => 'page-b' },
      connectivity: new FakeConnectivity(), log: new RecordingLog(),
    });
    pageB.start();
    await vi.advanceTimersByTimeAsync(0);
    expect((await store.all())[0].claim?.owner).toBe('page-b');

    answerA(failed);
    await reported;
    // Lets any store write that follows A's failure finish before the claim is checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(await store.all()).toEqual([expect.objectContaining({ requestId: 'call-1', claim: expect.objectContaining({ owner: 'page-b' }) })]);
    pageB.stop();
  });
});
