import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryCallLog } from '../../testing/memoryCallLog';
import { RecordingLog } from '../../testing/recordingLog';
import type { CallLogEntry } from '../../platform/ports';
import { SystemClock } from '../../shared/clock';
import { CallLog, type CallLogRow } from '../../services/callLog';
import { callTime, RecentCalls, recentCallView } from './recentCalls';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 11, 20, 15, 30));
});
afterEach(() => {
  vi.useRealTimers();
});

const at = (day: number, hour: number, minute: number) => new Date(2026, 11, day, hour, minute).getTime();
const entry = (patch: Partial<CallLogRow>): CallLogRow => ({
  id: 'call-1', channel: 'expert-7', callerName: 'Asha', rangAt: at(20, 14, 5), outcome: 'answered', seconds: 192, ...patch,
});

describe('a row of the recent calls', () => {
  it.each([
    [at(20, 14, 5), '14:05'],
    [at(20, 0, 0), '00:00'],
    [at(19, 23, 59), '19 Dec 23:59'],
    [at(1, 9, 7), '1 Dec 09:07'],
  ])('a call that rang at %i reads "%s"', (rangAt, text) => expect(callTime(rangAt, Date.now())).toBe(text));

  it('an answered call: its figures, provider, earning and line', () => {
    const view = recentCallView(entry({
      road: 'webrtc', paise: 3200, earningId: 'e-1', earning: 'confirmed',
      quality: { samples: 90, rttMedianMs: 80, rttWorstMs: 210, lossPercent: 8, jitterMs: 12, reconnectingSeconds: 0 },
    }), Date.now());
    expect(view).toMatchObject({
      time: '14:05', callerName: 'Asha', outcome: 'Answered', alert: false, talkTime: '03:12', money: '₹32.00',
      provider: 'Provider: WebRTC', earning: 'Earning confirmed by Brevik',
      line: { verdict: 'Poor line: 8 % loss', figures: ['Round trip: 80 ms median, 210 ms worst', 'Packet loss: 8 %', 'Jitter: 12 ms', 'Reconnecting: 0 s'] },
    });
  });

  it.each([
    [{ outcome: 'declined', seconds: 0, paise: 0 }, { outcome: 'Declined', alert: false, money: '₹0.00', line: null, earning: 'No earning for this call' }],
    [{ outcome: 'missed', seconds: 0, paise: 0 }, { outcome: 'Missed', alert: true, line: null }],
    [{ outcome: 'cancelled', seconds: 0 }, { outcome: 'Cancelled by the customer', money: '₹ –', line: null }],
    [{ outcome: 'dropped', seconds: 40, paise: 666, earningId: 'e', earning: 'kept' }, {
      outcome: 'Dropped by the network', alert: true, talkTime: '00:40', money: '₹6.66',
      earning: 'Earning kept on this phone until Brevik confirms it', line: { verdict: 'No line figures for this call', figures: [] },
    }],
    [{ outcome: 'microphoneBlocked', seconds: 0 }, { outcome: 'Microphone blocked', alert: true, line: null }],
    [{ outcome: 'unopened', seconds: 0, paise: 0 }, { outcome: 'Could not open the call', alert: true, talkTime: '00:00', money: '₹0.00', line: null }],
    [{ outcome: 'interrupted', seconds: 0, road: 'agora' }, {
      outcome: 'Cut off: the app closed during the call', alert: true, talkTime: '––:––', money: '₹ –', provider: 'Provider: Agora', line: null,
    }],
    [{ outcome: 'answered', earningId: 'e', earning: 'refused' }, { earning: 'Earning refused by Brevik' }],
    [{ callerName: '' }, { callerName: 'Customer' }],
  ] as const)('%j shows %j', (patch, shown) => {
    expect(recentCallView(entry(patch as Partial<CallLogEntry>), Date.now())).toMatchObject(shown);
  });
});

describe('the list', () => {
  function world(rate?: number) {
    const store = new MemoryCallLog();
    const callLog = new CallLog({ store, clock: new SystemClock(), uuid: { v4: () => 'x' }, log: new RecordingLog(), isOpen: async () => true });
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
    await vi.advanceTimersByTimeAsync(0);
    expect(list.state).toMatchObject({ loaded: true, calls: [] });
    await callLog.rang('call-1', 'expert-7', 'Asha');
    await vi.advanceTimersByTimeAsync(0);
    expect(list.state.calls.map((call) => [call.callerName, call.outcome])).toEqual([['Asha', 'Ringing']]);
    list.stop();
    await callLog.rang('call-2', 'expert-7', 'Ravi');
    await vi.advanceTimersByTimeAsync(0);
    expect(list.state.calls).toHaveLength(1);
  });

  it('shows only the calls of the logged-in expert, whatever else the device still holds', async () => {
    const { callLog, list } = world();
    await callLog.rang('call-1', 'expert-7', 'Asha');
    await callLog.rang('call-2', 'expert-9', 'Ravi');
    await callLog.rang('call-3', 'expert-7', 'Kiran');
    list.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(list.state.calls.map((call) => call.callerName).sort()).toEqual(['Asha', 'Kiran']);
  });

  it('asks the backend for its rate once while none is known, and not when one is', async () => {
    const unknown = world();
    unknown.list.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(unknown.fetchEarnings).toHaveBeenCalledTimes(1);
    expect(unknown.callLog.ratePaisePerMinute).toBe(1000);

    const known = world(700);
    known.list.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(known.fetchEarnings).not.toHaveBeenCalled();
    expect(known.callLog.ratePaisePerMinute).toBe(700);
  });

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
