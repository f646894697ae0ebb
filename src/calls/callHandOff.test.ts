/*
 * Drives a call from claim to open screen and checks the provider choice, the order of backend
 * requests, the wait for the status check and who may claim. `world` builds a hand-off over fakes
 * that write to one `requests` list, with promises a test can hold back to freeze a chosen step.
 * The usual path is `claim`, which sets the shared call flag, then `open`, which reports "busy",
 * asks for the provider and puts the call screen on the stack. Timers are faked, so a wait passes
 * only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScreenFactory } from '../app/screenFactory';
import { MessageBars } from '../kernel/messageBars';
import { Screen } from '../kernel/screen';
import { ScreenStack } from '../kernel/screenStack';
import { SystemClock } from '../shared/clock';
import { MemoryLocks } from '../testing/memoryLocks';
import { RecordingLog } from '../testing/recordingLog';
import { CallFlag } from './callFlag';
import { CallHandOff, providerRoad, screenWaitForCheckMs, type CallHandOffDeps, type HandOffTarget } from './callHandOff';
import type { CallProvider, ReportedStatus } from '../services/apiService';

/**
 * Keeps the status promise itself, so a test can see whether the screen was given one and what it
 * resolves to.
 */
class Shown extends Screen<object> {
  constructor(readonly viewKey: string, readonly args: string[] = [], readonly statusCheck?: Promise<ReportedStatus>) {
    super({});
  }
}

/**
 * Left out, `busy` and `check` are undefined and awaiting them continues at once; a pending
 * promise in their place stalls that one request. Without `locks` the flag is that of a single
 * page.
 */
function world(options: { locks?: MemoryLocks; provider?: CallProvider; busy?: Promise<void>; check?: Promise<void> } = {}) {
  const callFlag = new CallFlag();
  if (options.locks) callFlag.bindDevice(options.locks);
  const requests: string[] = [];
  const screens: Pick<ScreenFactory, 'webrtcCall' | 'agoraCall'> = {
    webrtcCall: async (channel, expertName, callerName, statusCheck) => new Shown('webrtcCall', [channel, expertName, callerName], statusCheck),
    agoraCall: async (...args) => new Shown('agoraCall', args),
  };
  const deps: CallHandOffDeps = {
    clock: new SystemClock(), callFlag, screens: screens as ScreenFactory, log: new RecordingLog(), messages: new MessageBars(),
    prompt: { endAllCalls: async () => {} },
    callLog: { unopened: async () => {} },
    api: {
      updateEmployeeStatus: async (channel, status) => {
        requests.push(`${channel}:${status}`);
        await options.busy;
        // A second entry marks the answer, so the list tells a request that was sent from one that
        // has returned.
        requests.push(`${channel}:${status} answered`);
      },
      checkMyStatus: async (channel) => {
        requests.push(`${channel}:check`);
        await options.check;
        return 'busy';
      },
      getActiveProvider: async () => {
        requests.push('provider');
        return options.provider ?? 'webrtc';
      },
    },
  };
  const handOff = new CallHandOff(deps);
  const stack = new ScreenStack();
  void stack.push(new Shown('dashboard'));
  const target: HandOffTarget = { stack: async () => stack, stackNow: () => stack, releaseWithoutStack: true };
  return { deps, callFlag, handOff, stack, target, requests, keys: () => stack.screens.map((screen) => screen.viewKey) };
}

/**
 * The expert's name is a promise, while the screen is expected to receive the plain text "Asha".
 */
const call = { channel: 'emp_7', callerName: 'Ravi', expertName: Promise.resolve('Asha') };

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the provider of a call', () => {
  // The match is exact: a different case, a leading space or an empty answer all lead to the Agora
  // screen.
  it.each([
    ['webrtc', 'webrtc'], ['WebRTC', 'agora'], ['agora', 'agora'], ['', 'agora'], [' webrtc', 'agora'],
  ])('the answer %j opens the %s screen', (answer, road) => {
    expect(providerRoad(answer)).toBe(road);
  });

  it.each<[CallProvider, string, string[], string[]]>([
    ['webrtc', 'webrtcCall', ['emp_7', 'Asha', 'Ravi'], ['emp_7:busy', 'emp_7:busy answered', 'provider', 'emp_7:check']],
    ['agora', 'agoraCall', ['emp_7', 'Ravi'], ['emp_7:busy', 'emp_7:busy answered', 'provider']],
  ])('a %s call opens %s with %j, after %j', async (provider, key, args, requests) => {
    const w = world({ provider });
    expect(await w.handOff.claim()).toBe(true);
    await w.handOff.open(call, w.target);
    expect(w.keys()).toEqual(['dashboard', key]);
    const shown = w.stack.screens[1] as Shown;
    expect(shown.args).toEqual(args);
    expect(w.requests).toEqual(requests);
    // The WebRTC screen is handed the ghost-call check the hand-off asked, not one of its own.
    expect(shown.statusCheck === undefined).toBe(provider !== 'webrtc');
    if (shown.statusCheck) expect(await shown.statusCheck).toBe('busy');
  });

  it('asks the ghost-call check only once "busy" is answered, before the screen is made', async () => {
    let answerBusy = () => {};
    // The promise runs its callback at once, so `answerBusy` is already the real resolver before
    // the hand-off starts.
    const w = world({ busy: new Promise<void>((done) => (answerBusy = done)) });
    await w.handOff.claim();
    const opened = w.handOff.open(call, w.target);
    // Advancing by zero lets the pending promise steps run without any wait timing out.
    await vi.advanceTimersByTimeAsync(0);
    // Asked while "busy" travels, the check would read the ringing status back and end the call as a ghost.
    expect(w.requests).toEqual(['emp_7:busy', 'provider']);
    expect(w.keys()).toEqual(['dashboard']);
    answerBusy();
    await opened;
    // The provider is asked while "busy" is still travelling, but the check comes after the
    // answer. In the earlier table "busy" is answered at once, which is why "provider" comes third
    // there and second here.
    expect(w.requests).toEqual(['emp_7:busy', 'provider', 'emp_7:busy answered', 'emp_7:check']);
    expect(w.keys()).toEqual(['dashboard', 'webrtcCall']);
  });
});

describe('the WebRTC call screen', () => {
  it('goes on the stack once the ghost-call check is answered, so that its first frame does not hold the answer back', async () => {
    let answerCheck = () => {};
    const w = world({ check: new Promise<void>((done) => (answerCheck = done)) });
    await w.handOff.claim();
    const opened = w.handOff.open(call, w.target);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.requests).toContain('emp_7:check');
    expect(w.keys()).toEqual(['dashboard']);
    // The hand-off counts as in progress until the screen is on the stack, not merely until the
    // requests are sent.
    expect(w.handOff.inProgress).toBe(true);
    answerCheck();
    await opened;
    expect(w.keys()).toEqual(['dashboard', 'webrtcCall']);
    expect(w.handOff.inProgress).toBe(false);
  });

  it('is not held back by a check that does not come: it opens after a short wait, and its own set-up waits for the check', async () => {
    // This promise never settles, so only the time limit can let the screen open.
    const w = world({ check: new Promise<void>(() => {}) });
    await w.handOff.claim();
    const opened = w.handOff.open(call, w.target);
    // Stops one millisecond short of the limit, then adds that millisecond, which pins the wait
    // from both sides.
    await vi.advanceTimersByTimeAsync(screenWaitForCheckMs - 1);
    expect(w.keys()).toEqual(['dashboard']);
    await vi.advanceTimersByTimeAsync(1);
    await opened;
    expect(w.keys()).toEqual(['dashboard', 'webrtcCall']);
    expect(w.handOff.inProgress).toBe(false);
  });
});

describe('the claim', () => {
  it('of two hand-offs in one page (Accept and the cold-start join), exactly one goes on', async () => {
    const w = world();
    // Built from the same `deps`, so both hand-offs share one call flag; that flag is what decides
    // between them.
    const coldStart = new CallHandOff(w.deps);
    const claims = await Promise.all([w.handOff.claim(), coldStart.claim()]);
    // Sorting compares the values as text, putting "false" before "true", so the test does not
    // depend on which of the two wins.
    expect(claims.sort()).toEqual([false, true]);
    expect(w.callFlag.value).toBe(true);
  });

  it('is given back when another page of the device holds a call', async () => {
    const locks = new MemoryLocks();
    const other = new CallFlag();
    other.bindDevice(locks);
    other.value = true;
    // Also makes sure the other page really has the lock before the claim below; setting the flag
    // only starts taking it.
    expect(await other.heldForDevice()).toBe(true);
    const w = world({ locks });
    // The refused claim must clear the flag again, or this page would go on looking busy with a
    // call it does not have.
    expect(await w.handOff.claim()).toBe(false);
    expect(w.callFlag.value).toBe(false);
    expect(w.handOff.inProgress).toBe(false);
  });

  it.each([
    [true, false],
    [false, true],
  ])('a stack that goes before the screen is ready (give back: %s) leaves the flag %s', async (releaseWithoutStack, flagAfter) => {
    const w = world();
    await w.handOff.claim();
    // `stack` still resolves but `stackNow` gives null, as when the stack goes away while the
    // screen is being prepared. `releaseWithoutStack` then decides the flag: true clears it, false
    // leaves it set. Either way the hand-off itself is over.
    await w.handOff.open(call, { ...w.target, stackNow: () => null, releaseWithoutStack });
    expect(w.keys()).toEqual(['dashboard']);
    expect(w.callFlag.value).toBe(flagAfter);
    expect(w.handOff.inProgress).toBe(false);
  });
});
