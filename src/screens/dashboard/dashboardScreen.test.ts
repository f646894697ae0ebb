/*
 * Drives DashboardScreen through a world built by openDashboard: real screen stack, call flag,
 * message bars and call log, with fakes for the network, the push service, the call prompt and the
 * permissions. Opening starts work that nobody waits for, so tests move the fake clock: 0 ms lets
 * the opening sync finish, 500 ms reaches the cold-start join. Results are read from the recorded
 * statuses, the log lines, the bars and the screens on the stack. Most counts of statuses
 * therefore include the one sent by opening.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CallFlag } from '../../calls/callFlag';
import { barColors, MessageBars } from '../../kernel/messageBars';
import { Screen } from '../../kernel/screen';
import type { ScreenFactory } from '../../app/screenFactory';
import { ScreenStack } from '../../kernel/screenStack';
import { unopenedCallTexts } from '../../calls/unopenedCall';
import { FakeConnectivity } from '../../testing/fakeConnectivity';
import { MemoryCallIntake } from '../../testing/memoryCallIntake';
import { MemoryLocks } from '../../testing/memoryLocks';
import { FakePermissions } from '../../testing/fakePermissions';
import { RecordingLog } from '../../testing/recordingLog';
import type { IncomingCallPrompt, PermissionState, PushService, RuntimePermission, ActivePromptCall } from '../../platform/ports';
import { SystemClock } from '../../shared/clock';
import type { EmployeeStatus } from '../../services/apiService';
import { CallLog } from '../../services/callLog';
import { MemoryCallLog } from '../../testing/memoryCallLog';
import { DashboardScreen, displayStateOf, type DashboardDeps } from './dashboardScreen';
import { dashboardTexts as texts } from './dashboardTexts';
import { dashboardLogs, dashboardTexts, syncedLogs } from './dashboardTexts';
import type { CallProvider, EarningsResult, ReportedStatus } from '../../services/apiService';

/**
 * A screen with no behaviour that remembers which factory method made it and with what, so a test
 * can tell from the stack what was opened.
 */
class Opened extends Screen {
  constructor(readonly viewKey: string, readonly args: string[]) {
    super({});
  }
}

/** A promise the test settles by hand, to hold an operation at one of its waits. */
function deferred<T>() {
  // The executor of a Promise runs at once, so both functions are set before deferred returns; the
  // exclamation marks tell the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * Every option may be left out: the world then has wifi, no call in the prompt, the agora
 * provider, a device token and no active call.
 */
interface WorldOptions {
  kinds?: string[];
  /**
   * Left as unknown so that a test can also pass something that is not a list of calls.
   */
  activeCalls?: unknown;
  provider?: CallProvider;
  /** The push token, or an error the push service fails with. */
  token?: string | null | Error;
  /**
   * Set on the flag before the dashboard opens, so the opening sync already sees it.
   */
  callActive?: boolean;
  /** The device's locks, shared with the flags of other pages of the same browser. */
  locks?: MemoryLocks;
  /**
   * Passed in by tests that must fill or spy on the log before the dashboard opens; otherwise each
   * world gets an empty one.
   */
  callLog?: CallLog;
  /** The browser's answer to the permission requests. */
  permissions?: Partial<Record<RuntimePermission, PermissionState>>;
  /** Resolves once the page's first screen is drawn (default: already drawn). */
  afterFirstPaint?: Promise<void>;
}

/**
 * Builds the fakes, applies the options and pushes the dashboard last, since pushing opens it and
 * opening already reads them. It returns without waiting for that work, so a test has to advance
 * the timers before it looks at statuses or logs.
 */
function openDashboard(options: WorldOptions = {}) {
  const statuses: [string, EmployeeStatus][] = [];
  // While set, status updates wait on this promise; see holdStatusUpdates.
  let statusGate: Promise<void> | null = null;
  const api = {
    updateEmployeeStatus: vi.fn(async (channel: string, status: EmployeeStatus) => {
      // Recorded before the gate, so an update that is being held already counts as sent.
      statuses.push([channel, status]);
      if (statusGate) await statusGate;
    }),
    updateFcmToken: vi.fn(async () => {}),
    getActiveProvider: vi.fn(async () => options.provider ?? 'agora'),
    // The status read back after "busy" (the ghost-call check).
    checkMyStatus: vi.fn(async (): Promise<ReportedStatus> => 'busy'),
    fetchEmployeeEarnings: vi.fn(async (): Promise<EarningsResult> => ({ kind: 'failed' })),
  };
  // The prompt shows nothing and sends no events; tests only set what activeCalls answers and
  // watch the calls that end prompts.
  const prompt: IncomingCallPrompt = {
    showIncomingCall: async () => {},
    endAllCalls: vi.fn(async () => {}),
    endCall: vi.fn(async () => {}),
    // Also shapes the port rules out, as a damaged store could still hand them over.
    activeCalls: vi.fn(async () => (options.activeCalls ?? []) as ActivePromptCall[]),
    onEvent: () => () => {},
  };
  const push: PushService = {
    requestPermission: vi.fn(async () => {}),
    getToken: vi.fn(async () => {
      // An Error makes the push service fail, which is a different case from a service that
      // answers with no token.
      if (options.token instanceof Error) throw options.token;
      // Compared with undefined because null is a meaningful option here: with ?? it would turn
      // into the default token, and the test without a token would test nothing.
      return options.token === undefined ? 'device-token' : options.token;
    }),
    onForegroundMessage: () => () => {},
    deleteToken: vi.fn(async () => {}),
  };
  // The plain methods keep their arguments on the Opened screen; the two call screens are mocks as
  // well, so tests can make them fail or hold back their loading.
  const screens: ScreenFactory = {
    login: () => new Opened('login', []),
    dashboard: (name, channel) => new Opened('dashboard', [name, channel]),
    profile: async (name, channel) => new Opened('profile', [name, channel]),
    earnings: async () => new Opened('earnings', []),
    webrtcCall: vi.fn(async (channel: string, expertName: string, callerName: string) =>
      new Opened('webrtc', [channel, expertName, callerName])),
    agoraCall: vi.fn(async (channel: string, _callerName: string) => new Opened('agora', [channel])),
  };
  const callFlag = new CallFlag();
  // With shared locks, a call claimed through another CallFlag holds this dashboard back although
  // its own value stays false.
  if (options.locks) callFlag.bindDevice(options.locks);
  callFlag.value = options.callActive ?? false;
  const connectivity = new FakeConnectivity(options.kinds ?? ['wifi']);
  const permissions = new FakePermissions();
  // The options come last, so a test names only the permissions it cares about and the others keep
  // the fake's own answer.
  permissions.answer = { ...permissions.answer, ...options.permissions };
  const log = new RecordingLog();
  const messages = new MessageBars();
  // Starts without a channel, so a test can see the moment the dashboard opens the device to calls
  // for its expert.
  const intake = new MemoryCallIntake(null);
  // Even the default afterFirstPaint, already resolved, continues in a later microtask. Work
  // behind it has therefore not begun when openDashboard returns.
  const deps: DashboardDeps = {
    api, prompt, push, screens, callFlag, connectivity, permissions, log, messages, clock: new SystemClock(), intake,
    callLog: options.callLog ?? deviceCallLog(), afterFirstPaint: options.afterFirstPaint ?? Promise.resolve(),
  };
  const stack = new ScreenStack();
  const dashboard = new DashboardScreen('Asha', 'emp_7', deps);
  // Not waited for: tests look at the dashboard while it is still opening.
  void stack.push(dashboard);
  return {
    dashboard, stack, deps, api, prompt, push, screens, callFlag, connectivity, permissions, log, messages, statuses, intake,
    // Holds the status updates sent from now on and returns the function that releases them. A
    // test can so look at the screen while a sync is under way.
    holdStatusUpdates() {
      const gate = deferred<void>();
      statusGate = gate.promise;
      return () => {
        // Clearing the gate lets later updates pass freely; those already waiting hold the old
        // promise, which the next line resolves.
        statusGate = null;
        gate.resolve();
      };
    },
    // Undefined when no bar is shown, which tests use to check that nothing was said.
    lastBar: () => messages.current[messages.current.length - 1],
  };
}

// Installed before each test builds its world, so that every wait the dashboard starts runs on the
// fake clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A call log over memory, as the device's. */
function deviceCallLog(): CallLog {
  // Ids count up from log-1 within one log, which keeps them predictable. The log also writes to
  // its own RecordingLog, so world.log holds only what the rest of the world wrote.
  let ids = 0;
  return new CallLog({ store: new MemoryCallLog(), clock: new SystemClock(), uuid: { v4: () => `log-${++ids}` }, log: new RecordingLog(), isOpen: async () => true });
}

/** Calls an earlier visit of the app left in the log: ringing, accepted, and in a call screen. */
async function leftOver(callLog: CallLog): Promise<void> {
  // An accept event alone is enough to put a call in the log; it does not have to ring there
  // first.
  const accept = (id: string) => callLog.promptEvent({ kind: 'accept', body: { id, extra: { channel: 'emp_7', caller_name: 'Ravi' } } });
  await callLog.rang('rang', 'emp_7', 'Ravi');
  // A second passes between the calls, so their order in time is clear: rang at 0 s, accepted at 1
  // s, talked at 2 s and held at 3 s.
  await vi.advanceTimersByTimeAsync(1_000);
  await accept('accepted');
  await vi.advanceTimersByTimeAsync(1_000);
  await accept('talked');
  // A call screen took the newest accepted call, and the page was closed mid-call.
  await callLog.beginCall('emp_7', 'Ravi', 'agora').id;
  await vi.advanceTimersByTimeAsync(1_000);
  // Accepted only after beginCall, which took the newest accepted call at that moment. That is why
  // talked has a call screen behind it and held has none.
  await accept('held');
  await vi.advanceTimersByTimeAsync(1_000);
}

/**
 * Reduces the log to id, outcome and whether the call has an end time, for example rang: missed,
 * ended. Rows without endedAt count as open.
 */
const outcomes = async (callLog: CallLog) =>
  Object.fromEntries((await callLog.rows()).map((row) => [row.id, [row.outcome, row.endedAt === undefined ? 'open' : 'ended']]));

describe('opening the dashboard', () => {
  it('asks for the permissions at once, and starts the rest without waiting once drawn: "online" sent once', async () => {
    // No timer is advanced before the next check, so the permission request must happen within the
    // push itself.
    const world = openDashboard();
    // Before any wait: permissions asked, push permission asked, connectivity subscribed.
    expect(world.permissions.requests).toEqual([['microphone', 'notification']]);
    // Advancing by nothing still lets pending promises and timers that are due run, which is all
    // the opening sync needs.
    await vi.advanceTimersByTimeAsync(0);
    expect(world.push.requestPermission).toHaveBeenCalledOnce();
    expect(world.connectivity.listeners).toBe(1);
    expect(world.statuses).toEqual([['emp_7', 'online']]);
    expect(world.api.updateFcmToken).toHaveBeenCalledWith('emp_7', 'device-token');
    // The whole log is compared, in order: the first connectivity report counts as internet
    // restored, and the sync it leads to logs after it.
    expect(world.log.lines).toEqual([dashboardLogs.internetRestored, syncedLogs.online]);
    expect(world.dashboard.state._isSyncing).toBe(false);
  });

  it('leaves the network, the push token, the call log and the cold-start join until the first screen is drawn', async () => {
    const drawn = deferred<void>();
    const callLog = deviceCallLog();
    // The spy still calls the real method; it only shows when the log is first read.
    const rows = vi.spyOn(callLog, 'rows');
    const world = openDashboard({ afterFirstPaint: drawn.promise, callLog });
    // Longer than the 500 ms of the cold-start join, so what holds the work back here is the
    // undrawn screen and not that delay.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(world.permissions.requests).toEqual([['microphone', 'notification']]);
    expect(world.statuses).toEqual([]);
    expect(world.push.requestPermission).not.toHaveBeenCalled();
    expect(world.intake.channel).toBeNull();
    expect(rows).not.toHaveBeenCalled();
    expect(world.connectivity.listeners).toBe(0);
    expect(world.prompt.activeCalls).not.toHaveBeenCalled();
    // The microphone's answer is shown meanwhile.
    expect(displayStateOf(world.dashboard.state)).toBe('online');

    drawn.resolve();
    // The join's 500 ms are counted from the drawing, not from the push a second earlier.
    await vi.advanceTimersByTimeAsync(500);
    expect(world.statuses).toEqual([['emp_7', 'online']]);
    expect(world.api.updateFcmToken).toHaveBeenCalledWith('emp_7', 'device-token');
    expect(rows).toHaveBeenCalled();
    expect(world.connectivity.listeners).toBe(1);
    expect(world.prompt.activeCalls).toHaveBeenCalledOnce();
  });

  it('starts nothing of it when closed before the first screen was drawn', async () => {
    const drawn = deferred<void>();
    const world = openDashboard({ afterFirstPaint: drawn.promise });
    // Takes the dashboard off the stack while it still waits for the drawing; the promise resolves
    // afterwards and must find it closed.
    world.stack.replaceAll(new Opened('login', []));
    drawn.resolve();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(world.statuses).toEqual([]);
    expect(world.push.requestPermission).not.toHaveBeenCalled();
    expect(world.connectivity.listeners).toBe(0);
    expect(world.prompt.activeCalls).not.toHaveBeenCalled();
  });

  it.each([
    ['granted', 'online'],
    ['denied', 'micBlocked'],
  ] as const)('claims nothing before the browser tells the microphone\'s state; %s, it shows %s', async (microphone, display) => {
    // This world's own dashboard asks before the hold is set. The one under test is pushed next
    // and is the one left waiting for an answer.
    const world = openDashboard({ permissions: { microphone } });
    world.permissions.hold = true;
    void world.stack.push(new DashboardScreen('Asha', 'emp_7', world.deps));
    const top = world.stack.top;
    // Narrows the type, so that the state of the top screen can be read below.
    if (!(top instanceof DashboardScreen)) throw new Error('no dashboard on top');
    await vi.advanceTimersByTimeAsync(0);
    expect(displayStateOf(top.state)).toBe('checking');
    world.permissions.answerHeld();
    await vi.advanceTimersByTimeAsync(0);
    expect(displayStateOf(top.state)).toBe(display);
  });

  it.each([
    ['no internet', { _hasInternet: false }, 'noInternet'],
    ['switched off', { _isManualOffline: true }, 'offline'],
  ] as const)('%s before the microphone is known is told as such', async (_case, patch, display) => {
    const world = openDashboard();
    // Unlike hold, a hanging request is never answered, so the microphone stays unknown
    // throughout. The display would be checking, and the patch shows that both causes outrank it.
    world.permissions.hang = true;
    void world.stack.push(new DashboardScreen('Asha', 'emp_7', world.deps));
    const top = world.stack.top;
    if (!(top instanceof DashboardScreen)) throw new Error('no dashboard on top');
    top.setState(patch);
    expect(displayStateOf(top.state)).toBe(display);
  });

  it.each([
    [{ microphone: 'granted', notification: 'granted' }, []],
    [{ microphone: 'granted', notification: 'denied' }, ['notification']],
    [{ microphone: 'denied', notification: 'granted' }, ['microphone']],
    [{ microphone: 'denied', notification: 'denied' }, ['notification', 'microphone']],
  ] as const)('with permissions %j it names %j as blocked', async (answer, blocked) => {
    const world = openDashboard();
    // Changed after the first dashboard has asked, so only the second one, now on top, gets these
    // answers. With both denied, the notification is listed before the microphone.
    world.permissions.answer = { ...answer };
    void world.stack.push(new DashboardScreen('Asha', 'emp_7', world.deps));
    await vi.advanceTimersByTimeAsync(0);
    const top = world.stack.top;
    if (!(top instanceof DashboardScreen)) throw new Error('no dashboard on top');
    expect(top.state._blockedPermissions).toEqual(blocked);
  });

  it('is not held up by a permission prompt nobody answers', async () => {
    const world = openDashboard();
    world.permissions.hang = true;
    void world.stack.push(new DashboardScreen('Asha', 'emp_7', world.deps));
    await vi.advanceTimersByTimeAsync(0);
    // One status from each dashboard: the second sends its own although its permission request
    // never ends.
    expect(world.statuses.length).toBe(2);
    expect(world.api.updateFcmToken).toHaveBeenCalledTimes(2);
  });

  it('sends "busy" while a call is active and skips the cold-start join', async () => {
    // The prompt holds a call that could be joined, so it is the active flag alone that stops the
    // join.
    const world = openDashboard({ callActive: true, activeCalls: [{ id: 'c1', extra: { channel: 'emp_7' } }] });
    await vi.advanceTimersByTimeAsync(500);
    expect(world.statuses).toEqual([['emp_7', 'busy']]);
    expect(world.log.lines).toContain(syncedLogs.busy);
    expect(world.log.lines).toContain(dashboardLogs.callActiveSkip);
    expect(world.prompt.activeCalls).not.toHaveBeenCalled();
    expect(world.stack.screens.length).toBe(1);
  });

  it('opens the device to calls for its expert before the token reaches the backend', async () => {
    const world = openDashboard();
    const openWhenSent: (string | null)[] = [];
    // Notes the intake's channel at the very moment the token is sent. Reading it after the test
    // could not tell which came first.
    world.api.updateFcmToken.mockImplementation(async () => void openWhenSent.push(world.intake.channel));
    await vi.advanceTimersByTimeAsync(0);
    expect(openWhenSent).toEqual(['emp_7']);
  });

  it('sends no token when the push service has none, or fails', async () => {
    const none = openDashboard({ token: null });
    await vi.advanceTimersByTimeAsync(0);
    expect(none.api.updateFcmToken).not.toHaveBeenCalled();

    // A second, separate world: here asking for the token throws, and the sync must not suffer
    // from it.
    const failing = openDashboard({ token: new Error('messaging/permission-blocked') });
    await vi.advanceTimersByTimeAsync(0);
    expect(failing.api.updateFcmToken).not.toHaveBeenCalled();
    expect(failing.statuses).toEqual([['emp_7', 'online']]); // the rest works as usual
  });

  it('cancels the connectivity subscription when it closes', async () => {
    const world = openDashboard();
    await vi.advanceTimersByTimeAsync(0);
    world.stack.replaceAll(new Opened('login', []));
    expect(world.connectivity.listeners).toBe(0);
  });
});

describe('connectivity', () => {
  it('syncs again on a change between two connected kinds', async () => {
    const world = openDashboard();
    await vi.advanceTimersByTimeAsync(0);
    world.connectivity.emit(['mobile']);
    world.connectivity.emit(['wifi', 'vpn']);
    // An empty report still counts as connected; only one that says none does not. With the status
    // sent at opening, the three reports make four.
    world.connectivity.emit([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(world.statuses.map(([, s]) => s)).toEqual(['online', 'online', 'online', 'online']);
  });

  it('on a report of only "none" turns to no internet, logs the loss and sends nothing', async () => {
    const world = openDashboard();
    await vi.advanceTimersByTimeAsync(0);
    world.connectivity.emit(['none']);
    await vi.advanceTimersByTimeAsync(0);
    expect(world.dashboard.state._hasInternet).toBe(false);
    expect(displayStateOf(world.dashboard.state)).toBe('noInternet');
    expect(world.log.lines.at(-1)).toBe(dashboardLogs.internetLost);
    // Just the status from opening: losing the connection sends nothing.
    expect(world.statuses.length).toBe(1);

    // The return of the network syncs by itself, without any gesture by the expert.
    world.connectivity.emit(['wifi']);
    await vi.advanceTimersByTimeAsync(0);
    expect(world.statuses.length).toBe(2);
    expect(displayStateOf(world.dashboard.state)).toBe('online');
  });

  it('opening without a connection sends nothing; a sync then returns at once', async () => {
    const world = openDashboard({ kinds: ['none'] });
    await vi.advanceTimersByTimeAsync(0);
    const seen: boolean[] = [];
    // Collects the flag at every state change, so even a spinner that came on and went off again
    // would be noticed.
    world.dashboard.subscribe(() => seen.push(world.dashboard.state._isSyncing));
    await world.dashboard._forceSyncOnlineStatus();
    expect(world.statuses).toEqual([]);
    expect(seen).not.toContain(true);
  });
});

describe('status priority', () => {
  // An active call wins over the switch, and the switch wins over online.
  it.each([
    [true, false, 'busy'],
    [true, true, 'busy'],
    [false, true, 'offline'],
    [false, false, 'online'],
  ] as const)('call active %s, manual offline %s sends %s with its log line', async (active, manual, status) => {
    // The dashboard opens idle; flag and switch are set afterwards, so the status checked is the
    // one from the explicit sync.
    const world = openDashboard();
    await vi.advanceTimersByTimeAsync(0);
    world.callFlag.value = active;
    world.dashboard.setState({ _isManualOffline: manual });
    await world.dashboard._forceSyncOnlineStatus();
    expect(world.statuses.at(-1)).toEqual(['emp_7', status]);
    expect(world.log.lines.at(-1)).toBe(syncedLogs[status]);
  });

  it('logs a sync that throws and still ends the spinner', async () => {
    const world = openDashboard();
    await vi.advanceTimersByTimeAsync(0);
    // Fails one update only. The one from opening has already gone through, so the failure falls
    // on the sync below.
    world.api.updateEmployeeStatus.mockRejectedValueOnce(new TypeError('boom'));
    await world.dashboard._forceSyncOnlineStatus();
    expect(world.log.lines.at(-1)).toBe(dashboardLogs.syncError('TypeError: boom'));
    expect(world.dashboard.state._isSyncing).toBe(false);
  });

  it('keeps the spinner until the last of overlapping syncs is over', async () => {
    const world = openDashboard();
    await vi.advanceTimersByTimeAsync(0);
    const release = world.holdStatusUpdates();
    const first = world.dashboard._forceSyncOnlineStatus();
    const second = world.dashboard._forceSyncOnlineStatus();
    expect(world.dashboard.state._isSyncing).toBe(true);
    release();
    await Promise.all([first, second]);
    expect(world.dashboard.state._isSyncing).toBe(false);
    // Opening and both syncs: overlapping syncs are each sent, not merged into one.
    expect(world.statuses.length).toBe(3);
  });
});

describe('the switch', () => {
  it('switching off sends "offline" and shows the orange bar; on again sends "online" in green', async () => {
    const world = openDashboard();
    await vi.advanceTimersByTimeAsync(0);
    await world.dashboard._onSwitchChanged(false);
    expect(world.statuses.at(-1)).toEqual(['emp_7', 'offline']);
    // The bar names the new status in the matching colour, orange for offline and green for
    // online.
    expect(world.lastBar()).toMatchObject({ text: dashboardTexts.nowOffline, background: barColors.orange, durationMs: 4000 });
    expect(displayStateOf(world.dashboard.state)).toBe('offline');
    await world.dashboard._onSwitchChanged(true);
    expect(world.statuses.at(-1)).toEqual(['emp_7', 'online']);
    expect(world.lastBar()).toMatchObject({ text: dashboardTexts.nowOnline, background: barColors.green });
  });

  it('moves the card at once, before the sync answers', async () => {
    const world = openDashboard();
    await vi.advanceTimersByTimeAsync(0);
    // With the update held, the state before and after the backend's answer can be checked apart.
    const release = world.holdStatusUpdates();
    const done = world.dashboard._onSwitchChanged(false);
    expect(world.dashboard.state._isManualOffline).toBe(true);
    // The bar, unlike the card, waits until the sync is over.
    expect(world.lastBar()).toBeUndefined();
    release();
    await done;
    expect(world.lastBar()?.text).toBe(dashboardTexts.nowOffline);
  });

  it('does nothing without a connection, and the card keeps the expert\'s choice', async () => {
    const world = openDashboard();
    await vi.advanceTimersByTimeAsync(0);
    world.connectivity.emit(['none']);
    await world.dashboard._onSwitchChanged(false);
    // Still false: without a connection the choice is refused, not stored for later.
    expect(world.dashboard.state._isManualOffline).toBe(false);
    expect(world.lastBar()).toBeUndefined();
    expect(world.statuses.length).toBe(1);
  });

  it('shows no bar when the dashboard closed during the sync', async () => {
    const world = openDashboard();
    await vi.advanceTimersByTimeAsync(0);
    const release = world.holdStatusUpdates();
    const done = world.dashboard._onSwitchChanged(false);
    // The message bars outlive the dashboard, so a bar shown now would appear over the login
    // screen.
    world.stack.replaceAll(new Opened('login', []));
    release();
    await done;
    expect(world.lastBar()).toBeUndefined();
  });

  it('a new dashboard starts online again: the manual choice is not kept', async () => {
    const world = openDashboard();
    await vi.advanceTimersByTimeAsync(0);
    await world.dashboard._onSwitchChanged(false);
    // Made over the same services as the first, so a choice kept in any of them would show up
    // here.
    const next = new DashboardScreen('Expert', 'emp_7', world.deps);
    world.stack.replaceAll(next);
    await vi.advanceTimersByTimeAsync(0);
    expect(world.statuses.at(-1)).toEqual(['emp_7', 'online']);
  });
});

describe('the refresh button', () => {
  // The text follows the same order as the status: a call in progress first, then the switch.
  it.each([
    [true, false, dashboardTexts.keptBusy],
    [false, true, dashboardTexts.refreshedOffline],
    [false, false, dashboardTexts.refreshedOnline],
  ])('call active %s, manual offline %s shows "%s" for 1 second', async (active, manual, text) => {
    const world = openDashboard();
    await vi.advanceTimersByTimeAsync(0);
    world.callFlag.value = active;
    world.dashboard.setState({ _isManualOffline: manual });
    await world.dashboard._onRefreshPressed();
    expect(world.lastBar()).toMatchObject({ text, durationMs: 1000 });
    // Opening and the refresh.
    expect(world.statuses.length).toBe(2);
  });

  it('without a connection sends nothing and still reports the switch position', async () => {
    const world = openDashboard();
    await vi.advanceTimersByTimeAsync(0);
    await world.dashboard._onSwitchChanged(false);
    world.connectivity.emit(['none']);
    await world.dashboard._onRefreshPressed();
    // Opening and the switch; the refresh adds nothing.
    expect(world.statuses.length).toBe(2);
    expect(world.lastBar()?.text).toBe(dashboardTexts.refreshedOffline);
  });

  it('does not react while a sync is running', async () => {
    const world = openDashboard();
    await vi.advanceTimersByTimeAsync(0);
    const release = world.holdStatusUpdates();
    // The pull's sync is held open, so the press below finds one still running.
    const sync = world.dashboard._onPullToRefresh();
    await world.dashboard._onRefreshPressed();
    await vi.advanceTimersByTimeAsync(0);
    // Opening and the pull. The press neither sends a status nor shows a bar.
    expect(world.statuses.length).toBe(2);
    expect(world.lastBar()).toBeUndefined();
    release();
    await sync;
  });
});

describe('a blocked microphone', () => {
  // Each row gives the options, whether the expert switches off by hand, the display, the last
  // status and its log line. Display and status can part: in a call the page shows the blocked
  // microphone while the backend is told busy. Switched off by hand, the page says offline rather
  // than blocked.
  it.each<[string, WorldOptions, boolean, string, [string, string], string]>([
    ['blocked', { permissions: { microphone: 'denied' } }, false, 'micBlocked', ['emp_7', 'offline'], dashboardLogs.offlineMicrophoneBlocked],
    ['allowed', { permissions: { microphone: 'granted' } }, false, 'online', ['emp_7', 'online'], syncedLogs.online],
    ['blocked, switched offline by hand', { permissions: { microphone: 'denied' } }, true, 'offline', ['emp_7', 'offline'], syncedLogs.offline],
    ['blocked, in a call', { permissions: { microphone: 'denied' }, callActive: true }, false, 'micBlocked', ['emp_7', 'busy'], syncedLogs.busy],
    ['blocked, no internet', { permissions: { microphone: 'denied' }, kinds: ['none'] }, false, 'noInternet', ['emp_7', 'offline'], ''],
  ])('%s: the status area says so, and the backend holds what the expert can take', async (_case, options, manualOffline, display, last, line) => {
    const world = openDashboard(options);
    await vi.advanceTimersByTimeAsync(0);
    // Done after opening, because the switch always starts on.
    if (manualOffline) await world.dashboard._onSwitchChanged(false);
    if (options.kinds?.includes('none')) {
      // Without a connection nothing more is sent, and never "online".
      expect(world.statuses.map(([, status]) => status)).not.toContain('online');
    } else {
      expect(world.statuses[world.statuses.length - 1]).toEqual(last);
      expect(world.log.lines).toContain(line);
      // "online" never goes out while the microphone is blocked, not even before the browser answered.
      if (options.permissions?.microphone === 'denied') expect(world.statuses.map(([, status]) => status).slice(1)).not.toContain('online');
    }
    // Checked for every row, also without a connection, where noInternet hides the blocked
    // microphone.
    expect(displayStateOf(world.dashboard.state)).toBe(display);
  });

  it('allowed in the site settings meanwhile, refresh finds it and goes online', async () => {
    const world = openDashboard({ permissions: { microphone: 'denied' } });
    await vi.advanceTimersByTimeAsync(0);
    expect(displayStateOf(world.dashboard.state)).toBe('micBlocked');
    // The fake answers differently from now on, as a browser does once its site settings change.
    // The dashboard is not told and learns it only by asking again.
    world.permissions.answer = { microphone: 'granted', notification: 'granted' };
    await world.dashboard._onRefreshPressed();
    // A refresh asks for the microphone alone; the notification permission is left out.
    expect(world.permissions.requests[world.permissions.requests.length - 1]).toEqual(['microphone']);
    expect(displayStateOf(world.dashboard.state)).toBe('online');
    expect(world.statuses[world.statuses.length - 1]).toEqual(['emp_7', 'online']);
    expect(world.lastBar()?.text).toBe('Status Refreshed to ONLINE!');
  });

  it.each(['refresh', 'pull'])('still blocked at %s: stays offline and says so', async (gesture) => {
    const world = openDashboard({ permissions: { microphone: 'denied' } });
    await vi.advanceTimersByTimeAsync(0);
    // Both gestures must ask again and keep the status offline, but only the button is expected to
    // answer with a bar.
    if (gesture === 'refresh') await world.dashboard._onRefreshPressed();
    else await world.dashboard._onPullToRefresh();
    expect(displayStateOf(world.dashboard.state)).toBe('micBlocked');
    expect(world.statuses[world.statuses.length - 1]).toEqual(['emp_7', 'offline']);
    if (gesture === 'refresh') expect(world.lastBar()?.text).toBe('Status Refreshed to OFFLINE!');
  });

  it('switched on while blocked, tells why the expert stays offline', async () => {
    const world = openDashboard({ permissions: { microphone: 'denied' } });
    await vi.advanceTimersByTimeAsync(0);
    // The switch is on from the start even when the microphone is blocked, so it has to go off
    // before it can be switched on.
    await world.dashboard._onSwitchChanged(false);
    await world.dashboard._onSwitchChanged(true);
    expect(world.statuses[world.statuses.length - 1]).toEqual(['emp_7', 'offline']);
    expect(world.lastBar()?.text).toBe('Microphone blocked: you stay offline until it is allowed.');
    // Ties the literal wording above to the shared text, so that neither can change alone.
    expect(texts.nowMicrophoneBlocked).toBe(world.lastBar()?.text);
  });
});

describe('the profile button', () => {
  it('opens the profile above the dashboard with the channel and the display name', async () => {
    const world = openDashboard();
    await world.dashboard._openProfile();
    expect(world.stack.screens.map((s) => s.viewKey)).toEqual(['dashboard', 'profile']);
    // The stack only knows Screen, hence the cast. The display name comes first, then the channel.
    expect((world.stack.top as Opened).args).toEqual(['Asha', 'emp_7']);
  });

  it('opens it once on a double tap, also while its code loads; after Back a tap opens it again', async () => {
    const world = openDashboard();
    const loaded = deferred<Screen>();
    // Holds the first load open, so that both taps fall in the time before the profile screen
    // exists.
    const profile = vi.spyOn(world.screens, 'profile').mockReturnValueOnce(loaded.promise);
    const taps = [world.dashboard._openProfile(), world.dashboard._openProfile()];
    loaded.resolve(new Opened('profile', []));
    await Promise.all(taps);
    // A third tap, with the profile already on top, must not ask the factory either; the single
    // call counted below covers all three.
    await world.dashboard._openProfile();
    expect(world.stack.screens.map((s) => s.viewKey)).toEqual(['dashboard', 'profile']);
    expect(profile).toHaveBeenCalledOnce();

    // Going back must lift the block on opening again. The held promise was for one call only, so
    // this time the factory's own method answers.
    world.stack.pop();
    await vi.advanceTimersByTimeAsync(0);
    await world.dashboard._openProfile();
    expect(world.stack.screens.map((s) => s.viewKey)).toEqual(['dashboard', 'profile']);
  });

  it('logs a profile whose code fails to load, and a later tap opens it', async () => {
    const world = openDashboard();
    // Rejects once, as a failed download of the screen's code does; the second tap reaches the
    // real factory method.
    vi.spyOn(world.screens, 'profile').mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'));
    await world.dashboard._openProfile();
    expect(world.log.lines.at(-1)).toBe('Screen Load Error: TypeError: Failed to fetch dynamically imported module');
    expect(world.stack.screens.map((s) => s.viewKey)).toEqual(['dashboard']);
    // The failed attempt must not leave the profile marked as opening, or this tap would do
    // nothing.
    await world.dashboard._openProfile();
    expect(world.stack.screens.map((s) => s.viewKey)).toEqual(['dashboard', 'profile']);
  });
});

describe('cold-start join', () => {
  it('joins the first active call on the WebRTC screen, with the prompt\'s channel and "Customer"', async () => {
    const world = openDashboard({ provider: 'webrtc', activeCalls: [{ id: 'c1', extra: { channel: 'emp_call' } }, { id: 'c2' }] });
    // One millisecond short of the delay: nothing has been asked yet, and the next step reaches
    // exactly 500 ms.
    await vi.advanceTimersByTimeAsync(499);
    expect(world.prompt.activeCalls).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(world.callFlag.value).toBe(true);
    expect(world.log.lines).toContain(dashboardLogs.coldStartJoin);
    // Busy goes out on the channel the prompt named, not on the dashboard's own emp_7.
    expect(world.statuses).toContainEqual(['emp_call', 'busy']);
    // The last argument is the status check already under way, which the call screen can wait for
    // instead of asking again. Customer fills in for the missing caller name.
    expect(world.screens.webrtcCall).toHaveBeenCalledWith('emp_call', 'Asha', 'Customer', expect.any(Promise));
    expect(world.stack.screens.map((s) => s.viewKey)).toEqual(['dashboard', 'webrtc']);
  });

  // Channel and name fall back separately: a null channel becomes emp_7 while the name Ravi is
  // kept.
  it.each([
    ['no extra data', { id: 'c1' }, ['emp_7', 'Customer']],
    ['a null channel', { id: 'c1', extra: { channel: null, caller_name: 'Ravi' } }, ['emp_7', 'Ravi']],
    ['its own channel', { id: 'c1', extra: { channel: 'emp_call', caller_name: 'Ravi' } }, ['emp_call', 'Ravi']],
  ])('opens the Agora screen for a call with %s', async (_name, call, args) => {
    const world = openDashboard({ provider: 'agora', activeCalls: [call] });
    await vi.advanceTimersByTimeAsync(500);
    expect(world.screens.agoraCall).toHaveBeenCalledWith(...args);
    expect(world.stack.screens.length).toBe(2);
  });

  it('logs an unreadable value and keeps what it took before it', async () => {
    // The channel is good and the name is a number. The channel is read first and kept, the name
    // falls back to Customer, and the join still goes ahead.
    const world = openDashboard({ provider: 'webrtc', activeCalls: [{ id: 'c1', extra: { channel: 'emp_call', caller_name: 42 } }] });
    await vi.advanceTimersByTimeAsync(500);
    expect(world.log.lines).toContain('TypeError: "caller_name" is number, not a string');
    expect(world.screens.webrtcCall).toHaveBeenCalledWith('emp_call', 'Asha', 'Customer', expect.any(Promise));
  });

  it('ends nothing when the prompt reports no call, so a call that starts ringing meanwhile rings on', async () => {
    const world = openDashboard({ activeCalls: [] });
    await vi.advanceTimersByTimeAsync(500);
    expect(world.prompt.activeCalls).toHaveBeenCalledOnce();
    // An empty list is a proper answer, so there is nothing to clear up. Ending all prompts here
    // would also silence a call that had just begun to ring.
    expect(world.prompt.endAllCalls).not.toHaveBeenCalled();
    expect(world.callFlag.value).toBe(false);
    expect(world.stack.screens.length).toBe(1);
  });

  // Each inner array holds one argument, so the prompt answers with a string, an object and a
  // number. None of them is a list, and unlike an empty list they lead to the prompts being ended.
  it.each([['not a list'], [{ id: 'c1' }], [42]])('ends all prompts once when the prompt reports %j', async (answer) => {
    const world = openDashboard({ activeCalls: answer });
    await vi.advanceTimersByTimeAsync(500);
    expect(world.prompt.endAllCalls).toHaveBeenCalledOnce();
    expect(world.callFlag.value).toBe(false);
    expect(world.stack.screens.length).toBe(1);
  });

  it('releases the call when its screen cannot be loaded: "online", prompts ended, a red bar', async () => {
    const world = openDashboard({ provider: 'webrtc', activeCalls: [{ id: 'c1', extra: { channel: 'emp_call' } }] });
    // Set before the clock moves, so it is the cold-start join that meets the failure.
    vi.mocked(world.screens.webrtcCall).mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'));
    await vi.advanceTimersByTimeAsync(500);
    expect(world.callFlag.value).toBe(false);
    // Both go to the call's own channel: the busy sent for the join is taken back where it was
    // set.
    expect(world.statuses.slice(-2)).toEqual([['emp_call', 'busy'], ['emp_call', 'online']]);
    expect(world.prompt.endAllCalls).toHaveBeenCalledOnce();
    expect(world.messages.current.map((bar) => [bar.text, bar.background])).toEqual([[unopenedCallTexts.callScreenFailed, barColors.red]]);
    expect(world.stack.screens.length).toBe(1);
  });

  it("marks the call's entry in the call log as not opened, once", async () => {
    const callLog = deviceCallLog();
    // Puts the call in the log under the id the prompt reports, so there is an entry for the
    // failed join to mark.
    await callLog.promptEvent({ kind: 'accept', body: { id: 'c1', extra: { channel: 'emp_call', caller_name: 'Ravi' } } });
    const world = openDashboard({ provider: 'webrtc', activeCalls: [{ id: 'c1', extra: { channel: 'emp_call' } }], callLog });
    vi.mocked(world.screens.webrtcCall).mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'));
    await vi.advanceTimersByTimeAsync(500);
    // Comparing all rows shows that the entry was changed and no second one added.
    expect((await callLog.rows()).map(({ id, outcome, seconds, message }) => [id, outcome, seconds, message]))
      .toEqual([['c1', 'unopened', 0, unopenedCallTexts.callScreenFailed]]);
  });

  it('leaves calls that still ring to their prompt: no join, no end of the prompts', async () => {
    // Only accepted: false marks a ringing call. Calls without that field, as in the tests above,
    // are taken as answered.
    const world = openDashboard({ provider: 'webrtc', activeCalls: [{ id: 'c1', extra: { channel: 'emp_call' }, accepted: false }] });
    await vi.advanceTimersByTimeAsync(500);
    expect(world.callFlag.value).toBe(false);
    expect(world.prompt.endAllCalls).not.toHaveBeenCalled();
    expect(world.screens.webrtcCall).not.toHaveBeenCalled();
    // Only busy is ruled out; the status from opening is still sent.
    expect(world.statuses.filter(([, s]) => s === 'busy')).toEqual([]);
  });

  it('joins the answered call when a ringing one is listed before it', async () => {
    const world = openDashboard({
      provider: 'webrtc',
      activeCalls: [
        { id: 'ringing', extra: { channel: 'emp_ring', caller_name: 'New' }, accepted: false },
        { id: 'answered', extra: { channel: 'emp_call', caller_name: 'Ravi' }, accepted: true },
      ],
    });
    await vi.advanceTimersByTimeAsync(500);
    // The values are those of the second entry: the join looks for the first answered call, not
    // simply the first in the list.
    expect(world.screens.webrtcCall).toHaveBeenCalledWith('emp_call', 'Asha', 'Ravi', expect.any(Promise));
    expect(world.statuses).toContainEqual(['emp_call', 'busy']);
  });

  it('opens no second screen when an accept claims the call while the prompt is asked', async () => {
    const world = openDashboard({ provider: 'webrtc' });
    const answer = deferred<ActivePromptCall[]>();
    // Keeps the prompt's answer back, so that the flag can change between the question and the
    // answer.
    vi.mocked(world.prompt.activeCalls).mockReturnValueOnce(answer.promise);
    await vi.advanceTimersByTimeAsync(500);
    world.callFlag.value = true; // the accept path claimed it meanwhile
    // The answer holds a call fit to join, so only a second look at the flag after the wait
    // prevents another screen.
    answer.resolve([{ id: 'c1', extra: { channel: 'emp_7' } }]);
    await vi.advanceTimersByTimeAsync(0);
    expect(world.screens.webrtcCall).not.toHaveBeenCalled();
    expect(world.statuses.filter(([, s]) => s === 'busy')).toEqual([]);
    expect(world.log.lines).toContain(dashboardLogs.callActiveSkip);
  });

  it('leaves an answered call held by another page of the device to that page, and syncs "busy"', async () => {
    const locks = new MemoryLocks();
    // A second flag bound to the same locks plays the other page of the browser, and its claim is
    // made before this dashboard opens.
    const other = new CallFlag();
    other.bindDevice(locks);
    other.value = true;
    const world = openDashboard({ provider: 'webrtc', activeCalls: [{ id: 'c1', extra: { channel: 'emp_7' }, accepted: true }], locks });
    await vi.advanceTimersByTimeAsync(500);
    expect(world.screens.webrtcCall).not.toHaveBeenCalled();
    // The page's own flag stays down, as the call belongs to the other page, yet the status sent
    // is busy because the device is in a call.
    expect(world.callFlag.value).toBe(false);
    expect(world.log.lines).toContain(dashboardLogs.callActiveSkip);
    expect(world.statuses).toEqual([['emp_7', 'busy']]);
  });

  it('opens nothing when the dashboard closed before the provider answered, and gives the claim back', async () => {
    const world = openDashboard({ activeCalls: [{ id: 'c1' }] });
    const provider = deferred<CallProvider>();
    // Stops the join between claiming the call and learning which call screen to open.
    world.api.getActiveProvider.mockReturnValueOnce(provider.promise);
    await vi.advanceTimersByTimeAsync(500);
    // The claim is made before the provider is known, so that an accept arriving meanwhile finds
    // the call taken.
    expect(world.callFlag.value).toBe(true);
    world.stack.replaceAll(new Opened('login', []));
    provider.resolve('agora');
    await vi.advanceTimersByTimeAsync(0);
    expect(world.screens.agoraCall).not.toHaveBeenCalled();
    expect(world.stack.screens.map((s) => s.viewKey)).toEqual(['login']);
    // Otherwise every later call would be ignored as one already in progress.
    expect(world.callFlag.value).toBe(false);
  });

  it('gives the claim back when the dashboard closed while the call screen loaded', async () => {
    const world = openDashboard({ provider: 'webrtc', activeCalls: [{ id: 'c1' }] });
    const loaded = deferred<Screen>();
    // The same closing as in the test before, one wait later: the provider is known and the screen
    // itself is still loading.
    vi.mocked(world.screens.webrtcCall).mockReturnValueOnce(loaded.promise);
    await vi.advanceTimersByTimeAsync(500);
    world.stack.replaceAll(new Opened('login', []));
    // The screen does arrive, but with the dashboard gone it must not be put over the login
    // screen.
    loaded.resolve(new Opened('webrtc', []));
    await vi.advanceTimersByTimeAsync(0);
    expect(world.stack.screens.map((s) => s.viewKey)).toEqual(['login']);
    expect(world.callFlag.value).toBe(false);
  });
});

describe('calls an earlier visit left open in the call log', () => {
  // Each case lists what the prompt reports, whether another page holds a call, and how the four
  // calls made by leftOver must end up. A call that only rang becomes missed, an answered one
  // interrupted. While another page holds a call nothing is closed, since these entries may be
  // that page's.
  it.each([
    {
      case: 'the prompt holds no call', held: false, active: [],
      after: { rang: ['missed', 'ended'], accepted: ['interrupted', 'ended'], talked: ['interrupted', 'ended'], held: ['interrupted', 'ended'] },
    },
    {
      case: 'the prompt holds calls answered before it opened',
      held: false,
      active: [{ id: 'held', extra: { channel: 'emp_7' }, accepted: true }, { id: 'talked', extra: { channel: 'emp_7' }, accepted: true }],
      after: {
        rang: ['missed', 'ended'], accepted: ['interrupted', 'ended'],
        // Its call screen went with the page, though the prompt still holds it.
        talked: ['interrupted', 'ended'],
        // Answered, never joined: the cold-start join takes it.
        held: ['inCall', 'open'],
      },
    },
    {
      case: 'another page holds a call', held: true, active: [{ id: 'held', extra: { channel: 'emp_7' }, accepted: true }],
      after: { rang: ['ringing', 'open'], accepted: ['inCall', 'open'], talked: ['inCall', 'open'], held: ['inCall', 'open'] },
    },
  ])('when the app opens and $case', async ({ held, active, after }) => {
    const callLog = deviceCallLog();
    // Done before the dashboard opens, so all four calls are older than it and count as left over.
    await leftOver(callLog);
    const locks = new MemoryLocks();
    if (held) {
      const other = new CallFlag();
      other.bindDevice(locks);
      other.value = true;
    }
    const world = openDashboard({ activeCalls: active, callLog, locks });
    // Passes the join's delay, because the prompt's answer is what tells a call still waiting to
    // be joined from an abandoned one.
    await vi.advanceTimersByTimeAsync(500);
    await vi.advanceTimersByTimeAsync(0);
    expect(await outcomes(callLog)).toEqual(after);
    // Closing the entry changes its outcome and end only; the road written when its call screen
    // began is kept.
    expect((await callLog.rows()).find((row) => row.id === 'talked')?.road).toBe('agora');
    expect(world.log.lines).not.toContain(expect.stringContaining('Call Log Error'));
  });

  it('leaves calls that rang after the dashboard opened', async () => {
    const callLog = deviceCallLog();
    openDashboard({ callLog });
    // Rings after the opening but inside the 500 ms before the prompt is asked. The prompt then
    // reports no call, and still this one must not be closed as missed.
    await vi.advanceTimersByTimeAsync(100);
    await callLog.rang('new', 'emp_7', 'Ravi');
    await vi.advanceTimersByTimeAsync(500);
    expect(await outcomes(callLog)).toEqual({ new: ['ringing', 'open'] });
  });
});
