import { describe, expect, it, vi } from 'vitest';
import { Screen } from '../../kernel/screen';
import type { ScreenFactory } from '../../app/screenFactory';
import { ScreenStack } from '../../kernel/screenStack';
import { CallFlag } from '../../calls/callFlag';
import { MessageBars } from '../../kernel/messageBars';
import { MemoryCallIntake } from '../../testing/memoryCallIntake';
import { MemoryLocks } from '../../testing/memoryLocks';
import { MemoryPreferences } from '../../testing/memoryPreferences';
import { RecordingLog } from '../../testing/recordingLog';
import type { PushService } from '../../platform/ports';
import { SystemClock } from '../../shared/clock';
import { readEarningsAnswer, type ApiAnswer, type EmployeeStatus } from '../../services/apiService';
import {
  EmployeeProfileScreen, profileTexts, pushUnregisterLimitMs, formatTalkTime, logoutDeliveryLimitMs, profileFigures, sessionEndLimitMs,
} from './employeeProfileScreen';
import { LogoutDialog, LogoutProgress } from './logoutEntries';

/**
 * An empty screen that stands for whatever page lies below or above the profile; its viewKey is
 * what the stack assertions compare.
 */
class Opened extends Screen {
  constructor(readonly viewKey: string) {
    super({});
  }
}

/**
 * A promise that the test settles by hand. The executor runs synchronously, so resolve is already
 * assigned when the function returns, which is what the "!" relies on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}

/**
 * The answer may be a promise, so a test can hold the first load open. The stubs refer to arrays
 * declared further down; that works because none of them is called before the profile is pushed
 * near the end.
 */
function openProfile(answer: ApiAnswer | Promise<ApiAnswer>, pendingChannels: string[] = []) {
  const statuses: [string, EmployeeStatus][] = [];
  // The gate sits in an object because the status stub reads it at call time: a test can swap in a
  // pending promise after the world is built.
  const statusAnswer = { gate: Promise.resolve() };
  const api = {
    // The backend's answer as ApiService reads it.
    fetchEmployeeEarnings: vi.fn(async () => readEarningsAnswer(await answer)),
    updateEmployeeStatus: vi.fn(async (channel: string, status: EmployeeStatus) => {
      statuses.push([channel, status]);
      steps.push(`status ${status}`);
      await statusAnswer.gate;
    }),
    // Records how many keys the store still held when the session was ended.
    logout: vi.fn(async (_channel: string) => {
      ended.push(prefs.values.size);
      steps.push('session ended');
    }),
    updateFcmToken: vi.fn(async (channel: string, token: string) => void steps.push(`token ${channel} "${token}"`)),
  };
  // The device's side of the logout, in the order it happens.
  const steps: string[] = [];
  const intake = new MemoryCallIntake('emp_7');
  // Notes the intake's channel at the moment of the call, so the recorded step shows whether the
  // intake had been closed before the prompts were ended.
  const prompt = { endAllCalls: vi.fn(async () => void steps.push(`prompts ended, intake ${intake.channel ?? 'closed'}`)) };
  const push = { deleteToken: vi.fn(async () => void steps.push('push token deleted')) } as unknown as PushService;
  const ended: number[] = [];
  // Five keys, one of them unrelated to the login. Tests read a size of 5 as "store untouched" and
  // 0 as "cleared completely".
  const prefs = new MemoryPreferences({ isLoggedIn: true, empName: 'Asha', agoraChannel: 'emp_7', session: 's-1', other: 'x' });
  const screens = { login: () => new Opened('login'), earnings: async () => new Opened('earnings') } as ScreenFactory;
  const stack = new ScreenStack();
  // Not awaited, because a push resolves when its screen leaves the stack, and the dashboard
  // stays.
  void stack.push(new Opened('dashboard'));
  const earnings = {
    hasPending: vi.fn(async (channel: string) => pendingChannels.includes(channel)),
    // Records whether the session was still open when kept earnings were given their last chance.
    deliverBefore: vi.fn(async (_channel: string, _limitMs: number) => {
      // True as long as the session end has not been requested. Delivering after logout would
      // record false.
      delivered.push(api.logout.mock.calls.length === 0);
      return false;
    }),
  };
  const delivered: boolean[] = [];
  const clock = new SystemClock();
  const callLog = { clear: vi.fn(async () => void steps.push('call log cleared')) };
  // This page's call flag and another page's, over the device's one set of locks.
  const locks = new MemoryLocks();
  const callFlag = new CallFlag();
  // Both flags are bound to the same locks, so a call taken through otherPage is visible to the
  // profile's own flag as held elsewhere.
  callFlag.bindDevice(locks);
  const otherPage = new CallFlag();
  otherPage.bindDevice(locks);
  const messages = new MessageBars();
  const log = new RecordingLog();
  const profile = new EmployeeProfileScreen('emp_7', 'Asha', {
    api, prefs, screens, earnings, intake, prompt, push, clock, callLog, callFlag, messages, log,
  });
  // Pushing opens the page, which starts its first load at once; a test therefore gets a page that
  // is already loading.
  void stack.push(profile);
  return {
    profile, stack, screens, log, api, prefs, statuses, ended, earnings, delivered, statusAnswer, steps, intake, push, otherPage, messages, prompt,
    // Bottom to top, so the last key is the visible screen.
    keys: () => stack.screens.map((s) => s.viewKey),
  };
}

/**
 * A zero timer fires after the promise callbacks already queued, so chains of resolved stubs have
 * run by then. It needs real timers: under fake ones it would hang until the clock is advanced.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('talk time', () => {
  // The cases sit around the minute boundary and past an hour. For 3725, 62 whole minutes make
  // 3720 seconds and 5 remain, giving "62m 5s"; a remainder of 0 drops the seconds part, as in
  // 3600.
  it.each([
    [0, '0s'], [59, '59s'], [60, '1m'], [61, '1m 1s'], [120, '2m'], [3600, '60m'], [3661, '61m 1s'], [3725, '62m 5s'],
  ])('%i seconds read %s', (seconds, text) => expect(formatTalkTime(seconds)).toBe(text));
});

describe('figures of the page', () => {
  it('shows money exactly as it arrives and falls back per value', () => {
    // Each value takes a different path: numbers become text without padding (5 gives "5", 5.5
    // gives "5.5"), a string keeps its digits, null money falls back to "0.00", a numeric string
    // is read as seconds, and an absent time counts as 0.
    const figures = profileFigures({
      pending: { money: 5 },
      total: { money: 5.5 },
      today: { money: '5.50', time: '3661' },
      yesterday: { money: null },
    });
    expect(figures).toEqual({
      pending: '5', total: '5.5', today: { money: '5.50', seconds: 3661 }, yesterday: { money: '0.00', seconds: 0 },
    });
  });

  it('shows "0.00" for a missing "pending" while the other figures come from the answer', () => {
    const figures = profileFigures({ total: { money: '900.00' }, today: { time: 0, money: '1.00' } });
    expect(figures.pending).toBe('0.00');
    expect(figures.total).toBe('900.00');
    expect(figures.today).toEqual({ money: '1.00', seconds: 0 });
  });
});

describe('EmployeeProfileScreen', () => {
  it('loads the figures of the channel it was given, once', async () => {
    const { profile, api } = openProfile({ status: 'success', data: { pending: { money: '12.50' }, history: [] } });
    // Read before anything is awaited, so the load started by the push cannot have answered yet.
    expect(profile.state._isLoading).toBe(true);
    await settle();
    expect(api.fetchEmployeeEarnings).toHaveBeenCalledExactlyOnceWith('emp_7');
    expect(profile.state._isLoading).toBe(false);
    expect(profile.state._loadFailed).toBe(false);
    expect(profile.figures.pending).toBe('12.50');
  });

  it.each<[string, string[], boolean]>([
    ['says so when this expert has earnings still being recorded', ['emp_7'], true],
    ['says nothing of earnings still being recorded for another expert', ['emp_9'], false],
  ])('%s', async (_case, pendingChannels, shown) => {
    // The pending stub compares channels, so the second case fails if the page asks about anyone
    // other than its own expert.
    const { profile } = openProfile({ status: 'success', data: { total: { money: '12.50' } } }, pendingChannels);
    await settle();
    expect(profile.state._earningsPending).toBe(shown);
    expect(profile.figures.total).toBe('12.50');
  });

  it.each([[{ status: 'error' }], [{ status: 'success', data: 'oops' }]])('falls back to zeros for %j', async (answer) => {
    const { profile } = openProfile(answer);
    await settle();
    // The page's fallback data has no "pending" entry; that zero comes from the per-value fallback
    // in profileFigures.
    expect(profile.figures).toEqual({
      pending: '0.00', total: '0.00', today: { money: '0.00', seconds: 0 }, yesterday: { money: '0.00', seconds: 0 },
    });
  });

  it('drops an answer that arrives after the page closed', async () => {
    const late = deferred<ApiAnswer>();
    const { profile, stack } = openProfile(late.promise);
    // Popping unmounts the page while its request is open. The late answer then returns before
    // setState, which is why _isLoading is still true at the end.
    stack.pop();
    late.resolve({ status: 'success', data: { pending: { money: 1 } } });
    await settle();
    expect(profile.state._isLoading).toBe(true);
  });

  it('opens the wallet above itself', async () => {
    const world = openProfile({ status: 'error' });
    await world.profile._openWallet();
    expect(world.keys()).toEqual(['dashboard', 'profile', 'earnings']);
  });

  it('logs a wallet whose code fails to load, and a later tap opens it', async () => {
    const world = openProfile({ status: 'error' });
    // Rejects one call only; the second tap reaches the real stub again. The spy works on the same
    // screens object the page was given.
    vi.spyOn(world.screens, 'earnings').mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'));
    await world.profile._openWallet();
    expect(world.log.lines.at(-1)).toBe('Screen Load Error: TypeError: Failed to fetch dynamically imported module');
    expect(world.keys()).toEqual(['dashboard', 'profile']);
    await world.profile._openWallet();
    expect(world.keys()).toEqual(['dashboard', 'profile', 'earnings']);
  });

  it('opens the wallet once on a double tap; after Back a tap opens it again', async () => {
    const world = openProfile({ status: 'error' });
    // Both taps start before the wallet has loaded, so the second must be absorbed by the opener
    // and not by the stack already showing a wallet.
    await Promise.all([world.profile._openWallet(), world.profile._openWallet()]);
    expect(world.keys()).toEqual(['dashboard', 'profile', 'earnings']);
    world.stack.pop();
    await settle();
    await world.profile._openWallet();
    expect(world.keys()).toEqual(['dashboard', 'profile', 'earnings']);
  });

  it('cancelling the logout dialog (or tapping outside) leaves the expert logged in', async () => {
    const world = openProfile({ status: 'error' });
    // The dialog is pushed before the method first waits, so it can be checked and answered right
    // away. The returned promise settles after the dialog is answered and any logout that follows
    // has finished.
    const shown = world.profile._showLogoutConfirmation();
    expect(world.keys()).toEqual(['dashboard', 'profile', 'logoutDialog']);
    (world.stack.top as LogoutDialog)._cancel();
    await shown;
    expect(world.keys()).toEqual(['dashboard', 'profile']);
    expect(world.statuses).toEqual([]);
    expect(world.api.logout).not.toHaveBeenCalled();
    expect(world.prefs.values.size).toBe(5);
  });

  it('logs out: spinner, "offline" awaited, session ended, store emptied, the login screen as the only entry', async () => {
    const world = openProfile({ status: 'error' });
    const gate = deferred<void>();
    // Holds the logout at the "offline" update, so the state in the middle of it can be inspected.
    world.statusAnswer.gate = gate.promise;
    const shown = world.profile._showLogoutConfirmation();
    (world.stack.top as LogoutDialog)._confirm();
    await settle();
    expect(world.keys()).toEqual(['dashboard', 'profile', 'logoutProgress']);
    expect(world.stack.top).toBeInstanceOf(LogoutProgress);
    expect(world.stack.interceptsSystemBack()).toBe(true);
    world.stack.handleSystemBack(); // back does not close the spinner
    expect(world.keys()).toEqual(['dashboard', 'profile', 'logoutProgress']);
    expect(world.prefs.values.size).toBe(5); // the store waits for the status update
    expect(world.api.logout).not.toHaveBeenCalled(); // the status goes out under the session

    // Lets the status update finish; awaiting shown then covers the remaining steps up to the
    // login screen.
    gate.resolve();
    await shown;
    expect(world.statuses).toEqual([['emp_7', 'offline']]);
    expect(world.api.logout).toHaveBeenCalledExactlyOnceWith('emp_7');
    expect(world.ended).toEqual([5]); // ended while the store still held it
    // Kept earnings were given their chance under the session, before it ended.
    expect(world.earnings.deliverBefore).toHaveBeenCalledExactlyOnceWith('emp_7', logoutDeliveryLimitMs);
    expect(world.delivered).toEqual([true]);
    expect(world.prefs.values.size).toBe(0);
    expect(world.keys()).toEqual(['login']);
    expect(world.stack.canPop()).toBe(false);
  });

  it('logs the device out of calls: first it stops taking them and ends what rings, after "offline" its push registration ends', async () => {
    const world = openProfile({ status: 'error' });
    const shown = world.profile._showLogoutConfirmation();
    (world.stack.top as LogoutDialog)._confirm();
    await shown;
    // The order carries the rules: the intake is closed before prompts end, so no new call slips
    // in, and everything the backend is told happens before the session ends. The two registration
    // steps start together, in this order.
    expect(world.steps).toEqual([
      'prompts ended, intake closed',
      'status offline',
      'token emp_7 ""',
      'push token deleted',
      'session ended',
      // The device's recent calls are the expert's: they go with the session.
      'call log cleared',
    ]);
    expect(await world.intake.isOpen()).toBe(false);
    expect(world.keys()).toEqual(['login']);
  });

  describe('one balance with the wallet', () => {
    const earningsWith = (pending: string): ApiAnswer => ({ status: 'success', data: { pending: { money: pending }, total: { money: '9.00' } } });

    it.each<[string, (world: ReturnType<typeof openProfile>) => Promise<void>]>([
      ['the wallet', async (world) => {
        void world.stack.push(new Opened('earnings'));
        await settle();
        world.stack.pop();
      }],
      ['the wallet and its withdrawal sheet', async (world) => {
        // With two screens on top, the first pop uncovers the wallet and not the profile, so it
        // must not trigger a load. The second pop does, which keeps the total at two requests.
        void world.stack.push(new Opened('earnings'));
        void world.stack.push(new Opened('withdrawSheet'));
        world.stack.pop();
        await settle();
        world.stack.pop();
      }],
      ['a call', async (world) => {
        void world.stack.push(new Opened('webrtcCall'));
        await settle();
        world.stack.pop();
      }],
    ])('back from %s, the page loads its figures again', async (_case, visit) => {
      const world = openProfile(earningsWith('3.49'));
      await settle();
      expect(world.profile.figures.pending).toBe('3.49');
      // Applies to later requests only; the first load has already been answered with 3.49, so a
      // figure of 3.24 proves a second read.
      world.api.fetchEmployeeEarnings.mockResolvedValue(readEarningsAnswer(earningsWith('3.24')));
      await visit(world);
      // The reload begins within the pop itself, so the spinner is on before any promise settles.
      expect(world.profile.state._isLoading).toBe(true);
      await settle();
      expect(world.api.fetchEmployeeEarnings).toHaveBeenCalledTimes(2);
      expect(world.profile.figures.pending).toBe('3.24');
      expect(world.profile.state._isLoading).toBe(false);
    });

    it('a dialog over the page changes no figures and loads nothing', async () => {
      const world = openProfile(earningsWith('3.49'));
      await settle();
      // A modal entry does not mark the page as covered, so its return to the top starts no second
      // load.
      const shown = world.profile._showLogoutConfirmation();
      (world.stack.top as LogoutDialog)._cancel();
      await shown;
      await settle();
      expect(world.api.fetchEmployeeEarnings).toHaveBeenCalledTimes(1);
    });

    it('an answer of the first load that comes after the reload is dropped', async () => {
      const first = deferred<ApiAnswer>();
      const world = openProfile(first.promise);
      // The first request is already waiting on the deferred answer, so this affects the reload
      // alone. The reload is load 2; when load 1 finally answers, its number no longer matches and
      // 3.49 is discarded.
      world.api.fetchEmployeeEarnings.mockResolvedValue(readEarningsAnswer(earningsWith('3.24')));
      void world.stack.push(new Opened('earnings'));
      world.stack.pop();
      await settle();
      first.resolve(earningsWith('3.49'));
      await settle();
      expect(world.profile.figures.pending).toBe('3.24');
    });
  });

  describe('while a call is held on this device', () => {
    // The text is written out here and compared with profileTexts in the first test below, so a
    // change of wording shows up.
    const refusal = `error:${'A call is in progress on this device. End the call before you log out.'}`;
    const bars = (world: ReturnType<typeof openProfile>) => world.messages.current.map((bar) => `${bar.kind}:${bar.text}`);
    // Holds for a logout refused at either check: no spinner left, nothing sent, and exactly one
    // message. The intake's channel is "emp_7" whether it was never closed or was closed and
    // reopened.
    const nothingLoggedOut = (world: ReturnType<typeof openProfile>) => {
      expect(world.keys()).toEqual(['dashboard', 'profile']);
      expect(world.statuses).toEqual([]);
      expect(world.api.logout).not.toHaveBeenCalled();
      expect(world.api.updateFcmToken).not.toHaveBeenCalled();
      expect(world.prompt.endAllCalls).not.toHaveBeenCalled();
      expect(world.prefs.values.size).toBe(5);
      expect(world.intake.channel).toBe('emp_7');
      expect(bars(world)).toEqual([refusal]);
    };

    it('in another page, the confirmed logout is refused with its reason', async () => {
      const world = openProfile({ status: 'error' });
      world.otherPage.value = true;
      // Waits until the lock is really held; setting the flag alone does not show that the other
      // page's lock has been granted.
      expect(await world.otherPage.heldForDevice()).toBe(true);
      const shown = world.profile._showLogoutConfirmation();
      (world.stack.top as LogoutDialog)._confirm();
      await shown;
      nothingLoggedOut(world);
      expect(profileTexts.logoutDuringCall).toBe(refusal.slice('error:'.length));
    });

    it('taken in another page while the dialog was open, the confirmed logout is refused', async () => {
      const world = openProfile({ status: 'error' });
      const shown = world.profile._showLogoutConfirmation();
      expect(world.keys()).toEqual(['dashboard', 'profile', 'logoutDialog']);
      // The call starts after the dialog opened, so this passes only because the page checks for a
      // call after the confirmation.
      world.otherPage.value = true;
      await world.otherPage.heldForDevice();
      (world.stack.top as LogoutDialog)._confirm();
      await shown;
      nothingLoggedOut(world);
    });

    it('taken in another page just as the intake closed, the logout stops and the device takes calls again', async () => {
      const world = openProfile({ status: 'error' });
      // Keeps the original close, bound to its intake, so the replacement can still perform it.
      // Taking the call inside close places it after the first check and before the second, the
      // one that has to reopen the intake.
      const close = world.intake.close.bind(world.intake);
      world.intake.close = async () => {
        world.otherPage.value = true;
        await world.otherPage.heldForDevice();
        await close();
      };
      const shown = world.profile._showLogoutConfirmation();
      (world.stack.top as LogoutDialog)._confirm();
      await shown;
      nothingLoggedOut(world);
    });

    it('once that call is over, the logout goes through', async () => {
      const world = openProfile({ status: 'error' });
      world.otherPage.value = true;
      await world.otherPage.heldForDevice();
      const refused = world.profile._showLogoutConfirmation();
      (world.stack.top as LogoutDialog)._confirm();
      // A refused logout also resolves, leaving the profile on top and ready for another attempt.
      await refused;
      world.otherPage.value = false;
      const shown = world.profile._showLogoutConfirmation();
      (world.stack.top as LogoutDialog)._confirm();
      await shown;
      expect(world.keys()).toEqual(['login']);
      expect(world.prefs.values.size).toBe(0);
    });
  });

  it('does not wait for a push registration that never ends longer than its limit', async () => {
    // Switched on before the world is built, so the time limits run on the fake clock.
    vi.useFakeTimers();
    try {
      const world = openProfile({ status: 'error' });
      // Both halves of the push registration hang, so only the limit can end that step. One
      // millisecond short of it the session must still be open; the next millisecond lets the
      // logout continue.
      world.api.updateFcmToken.mockImplementation(() => new Promise<undefined>(() => {}));
      vi.mocked(world.push.deleteToken).mockReturnValue(new Promise<void>(() => {}));
      const shown = world.profile._showLogoutConfirmation();
      (world.stack.top as LogoutDialog)._confirm();
      await vi.advanceTimersByTimeAsync(pushUnregisterLimitMs - 1);
      expect(world.api.logout).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      await shown;
      expect(world.keys()).toEqual(['login']);
      expect(world.prefs.values.size).toBe(0);
    } finally {
      // In finally, so a failed assertion cannot leave fake timers on for tests that rely on
      // settle.
      vi.useRealTimers();
    }
  });

  it('does not wait longer than its limit for a backend that never answers the end of the session', async () => {
    vi.useFakeTimers();
    try {
      const world = openProfile({ status: 'error' });
      world.api.logout.mockImplementation(() => new Promise<void>(() => {}));
      const shown = world.profile._showLogoutConfirmation();
      (world.stack.top as LogoutDialog)._confirm();
      // The steps before it take no time here; let their promises settle.
      for (let turn = 0; turn < 20 && world.api.logout.mock.calls.length === 0; turn++) await vi.advanceTimersByTimeAsync(0);
      // The loop gives up after 20 turns, so a logout that never gets this far fails here and does
      // not hang. It advances by 0 ms, so the full limit is still ahead.
      expect(world.api.logout).toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(sessionEndLimitMs - 1);
      // One millisecond before the limit the spinner is still up. Once it passes, the store is
      // cleared and login opens although the backend never answered.
      expect(world.keys()).toEqual(['dashboard', 'profile', 'logoutProgress']);
      await vi.advanceTimersByTimeAsync(1);
      await shown;
      expect(world.prefs.values.size).toBe(0);
      expect(world.keys()).toEqual(['login']);
    } finally {
      vi.useRealTimers();
    }
  });
});
