/*
 * Runs a call session on fake time to pin down which login session an earning is kept under and
 * how long the end sequence can hold the dashboard back. Each test builds the session through one
 * helper, opens it, connects the customer, lets some talk time pass and ends the call. The
 * helper's options script the login reads and can make the earning report or the prompts hang.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageBars } from '../kernel/messageBars';
import { Screen } from '../kernel/screen';
import { SystemClock } from '../shared/clock';
import { earningsThrough, InertCallMedia, memoryCallLog } from '../testing/callSessionKit';
import { CallFlag } from './callFlag';
import { CallSession, type CallSessionDeps } from './callSession';

class Dashboard extends Screen<object> {
  readonly viewKey = 'dashboard';
  constructor() {
    super({});
  }
}

interface Options {
  /** The device's session as the stored login reads, call by call. */
  sessions?: Array<string | undefined>;
  holdEarning?: boolean;
  holdPrompts?: boolean;
}

function openCall(options: Options = {}) {
  const clock = new SystemClock();
  const sessions = [...(options.sessions ?? ['session-a'])];
  // Each read takes the next scripted session and the last one repeats, so with two listed a
  // second read would return the later login.
  const loginSession = vi.fn(async () => (sessions.length > 1 ? sessions.shift() : sessions[0]));
  const earningsOutbox = earningsThrough(() => (options.holdEarning ? new Promise<void>(() => {}) : Promise.resolve()));
  const replaced: Screen[] = [];
  const deps: CallSessionDeps = {
    clock, callFlag: new CallFlag(), earningsOutbox, callLog: memoryCallLog(clock), messages: new MessageBars(), loginSession,
    prompt: { endAllCalls: () => (options.holdPrompts ? new Promise<void>(() => {}) : Promise.resolve()) },
    api: { updateEmployeeStatus: async () => {} },
    screens: { dashboard: () => new Dashboard() },
  };
  const call = new CallSession({ road: 'agora', channel: 'emp_7', callerName: 'Ravi' }, new InertCallMedia(), {
    // The call's screen counts as shown until the end sequence replaces the stack for the first
    // time.
    isShown: () => replaced.length === 0,
    showTalkTime: () => {},
    letGo: () => {},
    replaceStack: (screen) => replaced.push(screen),
  }, deps);
  return { call, deps, loginSession, earningsOutbox, replaced };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('who took the call', () => {
  it('the earning goes under the session the call was taken under, read when it began, not at its end', async () => {
    // The stored login changes during the call (a logout in another page, another expert's login).
    const w = openCall({ sessions: ['session-a', 'session-b'] });
    w.call.open();
    w.call.customerConnected();
    await vi.advanceTimersByTimeAsync(5_000);
    await w.call.end('byExpert');
    expect(w.earningsOutbox.kept).toEqual([expect.objectContaining({ channel: 'emp_7', seconds: 5, session: 'session-a' })]);
    expect(w.loginSession).toHaveBeenCalledTimes(1);
  });

  it('a call taken with no session keeps its earning without one', async () => {
    const w = openCall({ sessions: [undefined, 'session-b'] });
    w.call.open();
    w.call.customerConnected();
    await vi.advanceTimersByTimeAsync(3_000);
    await w.call.end('customerEnded');
    expect(w.earningsOutbox.kept).toEqual([expect.objectContaining({ seconds: 3, session: undefined })]);
  });
});

describe('the end sequence’s limits', () => {
  it.each([
    ['an earning report that never answers', 5_000, { holdEarning: true }],
    ['prompts that never end', 3_000, { holdPrompts: true }],
    ['both', 8_000, { holdEarning: true, holdPrompts: true }],
  ])('with %s, the dashboard comes after exactly %i ms', async (_case, ms, options) => {
    const w = openCall(options);
    w.call.open();
    // Without a connection and more than zero seconds of talk no earning would be reported, and
    // the held report would delay nothing.
    w.call.customerConnected();
    await vi.advanceTimersByTimeAsync(4_000);
    // Not awaited, because the held steps give way only when fake time reaches their limits, and
    // that time is advanced below.
    void w.call.end('byExpert');
    // The steps run one after the other, so their limits add up: with both held, 5,000 + 3,000 =
    // 8,000 ms, and at 7,999 ms the stack is still untouched.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(w.replaced).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.replaced).toHaveLength(1);
  });
});
