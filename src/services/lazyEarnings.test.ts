/*
 * Runs the real EarningsOutbox behind lazyEarnings, with a loader that can be made to fail. Both
 * routes an earning can take, through the outbox or straight from the wrapper, end in the same
 * fake api, so the recorded reports show which one was used.
 */
import { describe, expect, it } from 'vitest';
import { loadOnce } from '../kernel/loadOnce';
import { FakeConnectivity } from '../testing/fakeConnectivity';
import { MemoryEarnings } from '../testing/memoryEarnings';
import { RecordingLog } from '../testing/recordingLog';
import { SystemClock } from '../shared/clock';
import type { EarningOutcome } from './apiService';
import { EarningsOutbox } from './earningsOutbox';
import { lazyEarnings } from './lazyEarnings';

/**
 * The first `failures` loads throw: 0 loads at once, 1 recovers on the second try, Infinity never
 * loads.
 */
function setup(failures: number) {
  const store = new MemoryEarnings();
  const reports: { channel: string; seconds: number; requestId: string | undefined; kept: number }[] = [];
  const api = {
    reportEarning: async (channel: string, seconds: number, requestId?: string): Promise<EarningOutcome> => {
      // Reads the store while the report is being sent, so `kept` is 1 when the earning was stored
      // first and 0 when it bypassed the outbox.
      reports.push({ channel, seconds, requestId, kept: (await store.all()).length });
      return { kind: 'confirmed' };
    },
  };
  const log = new RecordingLog();
  let counter = 0;
  const uuid = { v4: () => `id-${++counter}` };
  let loads = 0;
  const load = loadOnce(async () => {
    // Counted before the throw, so failed loads count too: with one failure, the second run brings
    // this to 2 and builds the outbox.
    loads++;
    if (loads <= failures) throw new Error('chunk did not download');
    const outbox = new EarningsOutbox({ api, store, clock: new SystemClock(), uuid, connectivity: new FakeConnectivity(), log });
    return outbox;
  });
  return { earnings: lazyEarnings({ load, api, uuid, log }), reports, store, log, loads: () => loads };
}

describe('the earnings outbox behind a loader', () => {
  it('loads the outbox once for operations that come together and hands each of them to it', async () => {
    const { earnings, reports, loads } = setup(0);
    // All three start before any is awaited, so they ask for the outbox while its load is still
    // pending.
    const [outcome, pending] = await Promise.all([earnings.reportEarning('ch_a', 42.7, 'req-1'), earnings.hasPending('ch_a'), earnings.load()]);
    expect(loads()).toBe(1);
    expect(outcome).toEqual({ kind: 'confirmed' });
    expect(pending).toBe(false);
    // Kept on the device before it was sent: it went through the outbox, not around it.
    expect(reports).toEqual([{ channel: 'ch_a', seconds: 42, requestId: 'req-1', kept: 1 }]);
  });

  it('when the outbox cannot be loaded, an earning still gets one report of its own, nothing rejects, and the next operation loads again', async () => {
    const { earnings, reports, log, loads } = setup(1);
    // No request id is passed, so the fallback draws `id-1` itself and truncates 30.2 to 30.
    await expect(earnings.logEmployeeEarning('ch_a', 30.2)).resolves.toBeUndefined();
    expect(reports).toEqual([{ channel: 'ch_a', seconds: 30, requestId: 'id-1', kept: 0 }]);
    expect(log.lines.some((line) => line.includes('chunk did not download'))).toBe(true);
    // This load succeeds, so the outbox itself skips the zero seconds and no second report
    // appears.
    expect(await earnings.reportEarning('ch_a', 0)).toEqual({ kind: 'skipped' });
    expect(loads()).toBe(2);
    expect(await earnings.deliverBefore('ch_a', 1_000)).toBe(false);
    expect(reports).toHaveLength(1);
  });

  it.each([
    ['hasPending', (earnings: ReturnType<typeof setup>['earnings']) => earnings.hasPending('ch_a'), false],
    ['deliverBefore', (earnings: ReturnType<typeof setup>['earnings']) => earnings.deliverBefore('ch_a', 1_000), false],
    ['adoptSession', (earnings: ReturnType<typeof setup>['earnings']) => earnings.adoptSession('ch_a', 'session-1'), undefined],
  ])('%s resolves as the outbox would when nothing is kept, also when the outbox cannot be loaded', async (_name, operation, expected) => {
    // With no outbox, the wrapper's own defaults have to supply the expected values.
    const { earnings } = setup(Infinity);
    await expect(operation(earnings)).resolves.toBe(expected);
  });
});
