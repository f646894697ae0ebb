/*
 * Tests the dashboard's recent calls on two levels. The first group hands single log rows to the
 * pure view functions and compares the texts they yield. The second runs a real call log over an
 * in-memory store, with the list subscribed to it, and reads the list's state after calls ring.
 * Both depend on a faked clock set before each test, and the list tests must let pending promises
 * run before they look at the state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryCallLog } from '../../testing/memoryCallLog';
import { RecordingLog } from '../../testing/recordingLog';
import type { CallLogEntry } from '../../platform/ports';
import { SystemClock } from '../../shared/clock';
import { CallLog, type CallLogRow } from '../../services/callLog';
import { callTimeFormat, RecentCalls, recentCallView, recentCallsShown } from './recentCalls';

beforeEach(() => {
  // The timers are faked before the time is set, so the chosen time applies to the fake clock.
  // Months count from 0: 11 is December, which makes "now" 20 December 2026, 15:30 local time.
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 11, 20, 15, 30));
});
afterEach(() => {
  // Puts the real clock back, so the frozen time does not leak into later tests.
  vi.useRealTimers();
});

/**
 * Builds the time from local parts, as the faked "now" is, so the expected texts do not depend on
 * the machine's time zone.
 */
const at = (day: number, hour: number, minute: number) => new Date(2026, 11, day, hour, minute).getTime();
/**
 * An answered call of 192 seconds that rang at 14:05 on the faked day. The patch is spread last,
 * so a test names only the fields it is about.
 */
const entry = (patch: Partial<CallLogRow>): CallLogRow => ({
  id: 'call-1', channel: 'expert-7', callerName: 'Asha', rangAt: at(20, 14, 5), outcome: 'answered', seconds: 192, ...patch,
});

describe('a row of the recent calls', () => {
  // The calendar day decides, not the hours passed: 23:59 on the 19th is under sixteen hours
  // before "now" and still carries its date, while midnight on the 20th shows the time alone.
  it.each([
    ['en-IN', at(20, 16, 35), '4:35 pm'],
    ['en-IN', at(20, 0, 0), '12:00 am'],
    ['en-IN', at(19, 23, 59), '19 Dec, 11:59 pm'],
    ['en-IN', at(1, 9, 7), '1 Dec, 9:07 am'],
    ['en-US', at(20, 16, 35), '4:35 PM'],
    ['en-US', at(1, 9, 7), 'Dec 1, 9:07 AM'],
    ['de-DE', at(20, 16, 35), '16:35'],
  ])('in %s a call that rang at %i reads "%s"', (locale, rangAt, text) => {
    // Intl may put a narrow no-break space before "pm"; the text is compared as read.
    expect(callTimeFormat(locale)(rangAt, Date.now()).replace(/\u202f|\u00a0/g, ' ')).toBe(text);
  });

  it('an answered call: its figures, provider, earning and line', () => {
    // The numbers agree with each other: 192 seconds is 3 minutes 12, and at 1000 paise a minute
    // that makes 3200 paise, shown as ₹32.00.
    const view = recentCallView(entry({
      road: 'webrtc', paise: 3200, earningId: 'e-1', earning: 'confirmed',
      quality: { samples: 90, rttMedianMs: 80, rttWorstMs: 210, lossPercent: 8, jitterMs: 12, reconnectingSeconds: 0 },
    }), Date.now(), callTimeFormat('en-IN'));
    expect(view).toMatchObject({
      time: '2:05 pm', callerName: 'Asha', outcome: 'Answered', alert: false, talkTime: '03:12', money: '₹32.00', figures: '03:12 · ₹32.00',
      provider: 'Provider: WebRTC', earning: 'Earning confirmed by Brevik',
      line: { verdict: 'Poor line: 8 % loss', figures: ['Round trip: 80 ms median, 210 ms worst', 'Packet loss: 8 %', 'Jitter: 12 ms', 'Reconnecting: 0 s'] },
    });
  });

  // A talk time of 0 hides the figures, except for an interrupted call, whose length is unknown
  // and shows as dashes. A short call counts as too short only without an earning: 1 second with
  // an earning id still shows ₹0.16.
  it.each([
    // Nobody talked: the outcome alone, no "00:00 · ₹0.00".
    [{ outcome: 'declined', seconds: 0, paise: 0 }, { outcome: 'Declined', alert: false, figures: null, line: null, earning: 'No earning for this call' }],
    [{ outcome: 'missed', seconds: 0, paise: 0 }, { outcome: 'Missed', alert: true, figures: null, line: null }],
    [{ outcome: 'cancelled', seconds: 0 }, { outcome: 'Cancelled by the customer', figures: null, line: null }],
    [{ outcome: 'ringing', seconds: 0 }, { outcome: 'Ringing', figures: null }],
    // Connected, but too short for the pay rule: no earning went out.
    [{ outcome: 'answered', seconds: 2, paise: 33 }, { talkTime: '00:02', figures: '00:02 · Too short to be paid', earning: 'No earning for this call' }],
    [{ outcome: 'dropped', seconds: 1 }, { figures: '00:01 · Too short to be paid' }],
    [{ outcome: 'answered', seconds: 1, paise: 16, earningId: 'e', earning: 'confirmed' }, { figures: '00:01 · ₹0.16' }],
    [{ outcome: 'dropped', seconds: 40, paise: 666, earningId: 'e', earning: 'kept' }, {
      outcome: 'Dropped by the network', alert: true, talkTime: '00:40', money: '₹6.66', figures: '00:40 · ₹6.66',
      earning: 'Earning kept on this phone until Brevik confirms it', line: { verdict: 'No line figures for this call', figures: [] },
    }],
    [{ outcome: 'microphoneBlocked', seconds: 0 }, { outcome: 'Microphone blocked', alert: true, figures: null, line: null }],
    [{ outcome: 'unopened', seconds: 0, paise: 0 }, { outcome: 'Could not open the call', alert: true, figures: null, line: null }],
    [{ outcome: 'interrupted', seconds: 0, road: 'agora' }, {
      outcome: 'Cut off: the app closed during the call', alert: true, figures: '––:–– · ₹ –', provider: 'Provider: Agora', line: null,
    }],
    [{ outcome: 'answered', earningId: 'e', earning: 'refused' }, { earning: 'Earning refused by Brevik' }],
    [{ callerName: '' }, { callerName: 'Customer' }],
  ] as const)('%j shows %j', (patch, shown) => {
    // Only the keys a row names are compared. No time format is passed and no row expects a time,
    // so the machine's locale does not matter.
    expect(recentCallView(entry(patch as Partial<CallLogEntry>), Date.now())).toMatchObject(shown);
  });
});

describe('the list', () => {
  // Each call builds its own store, log and list, so tests share no calls. A given rate is put
  // into the store before the list starts, as if an earlier visit had learned it.
  function world(rate?: number) {
    const store = new MemoryCallLog();
    const callLog = new CallLog({ store, clock: new SystemClock(), uuid: { v4: () => 'x' }, log: new RecordingLog(), isOpen: async () => true });
    // Stands in for the backend's earnings request: its one effect is to note a rate of 1000 in
    // the log, which the rate test reads back.
    const fetchEarnings = vi.fn(async () => {
      await callLog.noteRate(1000);
    });
    if (rate !== undefined) void store.setRate(rate);
    const list = new RecentCalls({ channel: 'expert-7', callLog, clock: new SystemClock(), log: new RecordingLog(), fetchEarnings });
    return { callLog, list, fetchEarnings };
  }

  it('follows the log while the dashboard is open, and not after', async () => {
    const { callLog, list } = world();
    list.start();
    // Advancing by 0 ms moves no time but lets waiting promise callbacks run, so the list has read
    // the log before its state is checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(list.state).toMatchObject({ loaded: true, calls: [] });
    await callLog.rang('call-1', 'expert-7', 'Asha');
    await vi.advanceTimersByTimeAsync(0);
    expect(list.state.calls.map((call) => [call.callerName, call.outcome])).toEqual([['Asha', 'Ringing']]);
    list.stop();
    await callLog.rang('call-2', 'expert-7', 'Ravi');
    await vi.advanceTimersByTimeAsync(0);
    // The second call did reach the log; the count stays at 1 because the stopped list no longer
    // takes up changes.
    expect(list.state.calls).toHaveLength(1);
  });

  it('shows only the calls of the logged-in expert, whatever else the device still holds', async () => {
    const { callLog, list } = world();
    await callLog.rang('call-1', 'expert-7', 'Asha');
    await callLog.rang('call-2', 'expert-9', 'Ravi');
    await callLog.rang('call-3', 'expert-7', 'Kiran');
    list.start();
    await vi.advanceTimersByTimeAsync(0);
    // Sorted by name because the fake clock stands still between these calls, so their order in
    // time is not what is tested.
    expect(list.state.calls.map((call) => call.callerName).sort()).toEqual(['Asha', 'Kiran']);
  });

  it(`draws the newest ${recentCallsShown} calls, and every one after "Show all"`, async () => {
    const { callLog, list } = world();
    for (let i = 1; i <= 13; i++) {
      await callLog.rang(`call-${i}`, 'expert-7', `Caller ${i}`);
      // Gives each call its own second; without it all would ring at the same moment and "newest"
      // would mean nothing.
      vi.advanceTimersByTime(1_000);
    }
    list.start();
    await vi.advanceTimersByTimeAsync(0);
    // Newest first: index 0 gives Caller 13 and index 9 gives Caller 4, which leaves Callers 1 to
    // 3 as the hidden three. The 10 is written out, so changing the limit fails here.
    expect(list.state.calls.map((call) => call.callerName)).toEqual(
      Array.from({ length: 10 }, (_, i) => `Caller ${13 - i}`));
    expect(list.state.hiddenCount).toBe(3);
    list.showAll();
    expect(list.state.calls).toHaveLength(13);
    expect(list.state.hiddenCount).toBe(0);
    // A new call keeps the whole list shown.
    await callLog.rang('call-14', 'expert-7', 'Caller 14');
    await vi.advanceTimersByTimeAsync(0);
    expect(list.state.calls).toHaveLength(14);
  });

  // The edge lies between 10 and 11 calls: exactly 10 hide nothing, the eleventh is the first to
  // be held back.
  it.each([[0, 0], [9, 0], [10, 0], [11, 1]])('with %i calls, %i are left for "Show all"', async (count, hidden) => {
    const { callLog, list } = world();
    for (let i = 0; i < count; i++) await callLog.rang(`call-${i}`, 'expert-7', 'Asha');
    list.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(list.state.hiddenCount).toBe(hidden);
    expect(list.state.calls).toHaveLength(count - hidden);
  });

  it('asks the backend for its rate once while none is known, and not when one is', async () => {
    const unknown = world();
    unknown.list.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(unknown.fetchEarnings).toHaveBeenCalledTimes(1);
    expect(unknown.callLog.ratePaisePerMinute).toBe(1000);

    // 700 differs from the 1000 the fake request would note, so an unwanted request would also
    // show in the rate below.
    const known = world(700);
    known.list.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(known.fetchEarnings).not.toHaveBeenCalled();
    expect(known.callLog.ratePaisePerMinute).toBe(700);
  });

  // The list is never started and holds no calls: opening works on the id alone. A different id
  // replaces the open one, the same id again closes it.
  it('opens one call at a time', async () => {
    const { list } = world();
    list.toggle('call-1');
    expect(list.state.openId).toBe('call-1');
    list.toggle('call-2');
    expect(list.state.openId).toBe('call-2');
    list.toggle('call-2');
    expect(list.state.openId).toBeNull();
  });
});
