/*
 * Drives the prompt event handler with accept, decline, ended and timeout events and checks what
 * each leaves behind: statuses sent, call room, open prompts, call flag and screen stack.
 * makeWorld builds fresh in-memory collaborators for a test and feeds prompt events through the
 * call log into the handler. A test then shows a prompt with ring, answers it on the fake prompt
 * (or emits a raw event), and calls settle to let the work finish. Time is faked throughout, so a
 * limit runs out only when a test advances the clock. Gates on the fake backend hold back single
 * answers, which makes the state between two steps visible.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeIncomingCallPrompt } from '../testing/fakeIncomingCallPrompt';
import { MemoryCallIntake } from '../testing/memoryCallIntake';
import { MemoryLocks } from '../testing/memoryLocks';
import { FakePermissions } from '../testing/fakePermissions';
import { FakeProximitySensor } from '../testing/fakeProximity';
import { FakeRtcEngineFactory } from '../testing/fakeRtcEngine';
import { MemoryCallRooms } from '../testing/memoryCallRooms';
import { MemoryPreferences } from '../testing/memoryPreferences';
import { RecordingHostChannel } from '../testing/recordingHostChannel';
import { RecordingLog } from '../testing/recordingLog';
import type { CallIntake, CallRoomStore, HttpRequest, PromptEventKind } from '../platform/ports';
import { SystemClock } from '../shared/clock';
import { ActiveCallScreen } from '../screens/calls/activeCallScreen';
import { CallScreen, initialCallScreenState, type CallScreenState } from '../screens/calls/callScreenSupport';
import { ApiService, apiPaths } from '../services/apiService';
import { CallLog } from '../services/callLog';
import { callLogPrompt } from '../services/callLogPrompt';
import { MemoryCallLog } from '../testing/memoryCallLog';
import { CallFlag } from './callFlag';
import { earningsThrough, InertCallMedia, memoryCallLog } from '../testing/callSessionKit';
import { barColors, MessageBars } from '../kernel/messageBars';
import { NavigatorKey } from '../kernel/navigatorKey';
import { onlineStatusLimitMs, roomDeletionLimitMs } from './endLimits';
import { promptEventTexts, PromptEventHandler } from './promptEventHandler';
import { buildPromptRequest } from '../prompt/promptRequest';
import { Screen } from '../kernel/screen';
import type { ScreenFactory } from '../app/screenFactory';
import { ScreenStack } from '../kernel/screenStack';

/**
 * Prompts of different callers share this one channel, and with it one room and one status. That
 * is why ending a second prompt could damage the first caller's call, which several tests below
 * guard against.
 */
const channel = 'expert_7';

/**
 * A screen that is nothing but its key; the tests read the stack as a list of such keys.
 */
class Plain extends Screen<object> {
  constructor(readonly viewKey: string) {
    super({});
  }
}

/** A call screen that does nothing by itself: it only holds its place on the stack. */
class StandInCallScreen extends CallScreen<CallScreenState> {
  /**
   * Keeps the arguments exactly as the handler passed them, so a test can check their order as
   * well as their values.
   */
  constructor(readonly viewKey: string, readonly args: string[]) {
    const clock = new SystemClock();
    super(initialCallScreenState, { road: 'webrtc', channel: args[0] ?? '', callerName: '' }, new InertCallMedia(), {
      host: new RecordingHostChannel(), proximity: new FakeProximitySensor(), clock, log: new RecordingLog(),
      callFlag: new CallFlag(), prompt: { endAllCalls: async () => {} }, api: { updateEmployeeStatus: async () => {} },
      loginSession: async () => undefined, earningsOutbox: earningsThrough(async () => {}), callLog: memoryCallLog(clock), messages: new MessageBars(),
      screens: { dashboard: () => new Plain('dashboard') },
    });
  }
  protected _routeSpeaker(): boolean {
    return false;
  }
}

/** The backend as seen over HTTP: answers by path and records every form sent. */
const fields = (request: HttpRequest) => Object.fromEntries(new URLSearchParams(request.body ?? ''));

/**
 * Takes the place of the HTTP client beneath the real ApiService, so the tests see the paths and
 * form fields that the service really builds.
 */
class FakeBackend {
  readonly requests: { path: string; fields: Record<string, string> }[] = [];
  provider: string | Error = 'webrtc';
  /** While set, getActiveProvider waits for it. */
  providerGate: Promise<void> | null = null;
  /** While set, the answer to "busy" waits for it. */
  busyGate: Promise<void> | null = null;
  /** While set, the answer to "online" waits for it. */
  onlineGate: Promise<void> | null = null;

  async send(request: HttpRequest) {
    const path = new URL(request.url).pathname;
    // Recorded before any gate is awaited: a request whose answer is held back already counts as
    // sent, which the tests of parallel steps depend on.
    this.requests.push({ path, fields: Object.fromEntries(new URLSearchParams(request.body ?? '')) });
    if (path === apiPaths.getProvider) {
      if (this.providerGate) await this.providerGate;
      // An Error stands for a request that fails on the network, not for an answer with an error
      // status.
      if (this.provider instanceof Error) throw this.provider;
      return { status: 200, body: JSON.stringify({ status: 'success', provider: this.provider }) };
    }
    // Read for status updates only, so a status field in another request can never be caught by
    // the busy or online gate.
    const status = path === apiPaths.updateStatus ? new URLSearchParams(request.body ?? '').get('status') : null;
    if (status === 'busy' && this.busyGate) await this.busyGate;
    if (status === 'online' && this.onlineGate) await this.onlineGate;
    // Takes the last recorded status of the asked channel: after "expert_7:busy" the part behind
    // the colon, "busy", is the answer. A channel with nothing written yet counts as online. A
    // status is visible here from the moment it is sent, even while its own answer is still gated.
    if (path === apiPaths.checkMyStatus) {
      // The status as the backend holds it: the last one written.
      const written = this.statuses.filter((each) => each.startsWith(`${fields(request).agora_channel}:`)).at(-1)?.split(':')[1] ?? 'online';
      return { status: 200, body: JSON.stringify({ status: 'success', data: written }) };
    }
    return { status: 200, body: '{"status":"success"}' };
  }

  /** The statuses sent, as "channel:status". */
  get statuses(): string[] {
    // Lists the updates in the order they were sent, whether or not they have been answered, so a
    // comparison with the whole list checks order and number together.
    return this.requests.filter((r) => r.path === apiPaths.updateStatus).map((r) => `${r.fields.agora_channel}:${r.fields.status}`);
  }

  get providerQueries(): number {
    return this.requests.filter((r) => r.path === apiPaths.getProvider).length;
  }

  /**
   * The seconds stay strings, as form fields carry them: a talk time of eight seconds reads "8".
   */
  get earnings(): string[] {
    return this.requests.filter((r) => r.path === apiPaths.logEarning).map((r) => r.fields.duration_seconds);
  }
}

interface WorldOptions {
  /**
   * Left out, the store holds the name Asha; an empty object gives a store with no name at all.
   */
  stored?: Record<string, string | boolean>;
  /** Leave the root stack unbound (the app is still starting). */
  unbound?: boolean;
  callRooms?: () => Promise<CallRoomStore>;
  /**
   * Spread over the default factories, so a test replaces just the screen it is about.
   */
  screens?: () => Partial<ScreenFactory>;
  /** The device's locks, shared with the flags of other pages of the same browser. */
  locks?: MemoryLocks;
  /** Nobody is logged in on the device (after logout). */
  loggedOut?: boolean;
  /** The preference store cannot be read. */
  prefsFail?: boolean;
  /** The device's intake, when a test holds its reads. */
  intake?: CallIntake;
}

/** What the hand-off told the call made ready while it rang. */
class ReadyCallsRecord {
  /**
   * One shared list for all three methods, so their order relative to each other can be checked
   * too.
   */
  readonly told: string[] = [];
  accepted(channel: string, options: { prepared?: boolean } = {}): void {
    // The suffix tells the early call made at Accept from the later one made once the provider is
    // known; without it both would read the same.
    this.told.push(`accepted ${channel}${options.prepared ? ' if prepared' : ''}`);
  }
  acceptedOverChannels(channel: string): void {
    this.told.push(`accepted over the channels ${channel}`);
  }
  release(channel?: string): void {
    this.told.push(`release ${channel ?? ''}`);
  }
}

/** A preference store whose reads fail (storage blocked, say). */
function unreadablePrefs(): MemoryPreferences {
  const prefs = new MemoryPreferences({});
  // Only getString is replaced, and it rejects instead of returning nothing, which is a different
  // case from a name that was never stored.
  prefs.getString = () => Promise.reject(new Error('storage is blocked'));
  return prefs;
}

/**
 * Builds one isolated set of collaborators. It has to run after the fake timers are installed,
 * which beforeEach sees to, because the system clock and the handler's limits run on those timers.
 */
function makeWorld(options: WorldOptions = {}) {
  const backend = new FakeBackend();
  const log = new RecordingLog();
  const api = new ApiService({ http: backend, log, baseUrl: 'http://backend.test', sessionEnded: () => {} });
  const prompt = new FakeIncomingCallPrompt();
  const rooms = new MemoryCallRooms();
  // The room exists from the start, so its absence after a test proves a deletion and its presence
  // proves that the handler left it alone.
  rooms.put(`calls/${channel}`, { offer: { type: 'offer', sdp: 'v=0' } });
  const callFlag = new CallFlag();
  // Without shared locks the flag knows this page only; the tests with a second page pass the same
  // locks to both flags.
  if (options.locks) callFlag.bindDevice(options.locks);
  const navigatorKey = new NavigatorKey();
  const stack = new ScreenStack();
  void stack.push(new Plain('dashboard'));
  // An unbound key models an app that is still starting: the stack exists and holds the dashboard,
  // but the handler cannot reach it until a test binds it.
  if (!options.unbound) navigatorKey.bind(stack);
  const messages = new MessageBars();
  // Collects call screens when they are created, before they reach the stack, so a screen built
  // too early shows up here even if it was never pushed.
  const opened: StandInCallScreen[] = [];
  const screens = {
    dashboard: () => new Plain('dashboard'),
    webrtcCall: async (...args: [string, string, string, unknown?]) => {
      // Keeps the channel, expert name and caller name and drops the optional fourth argument, so
      // the tests compare just these three.
      const screen = new StandInCallScreen('webrtcCall', args.slice(0, 3) as string[]);
      opened.push(screen);
      return screen;
    },
    agoraCall: async (...args: string[]) => {
      const screen = new StandInCallScreen('agoraCall', args);
      opened.push(screen);
      return screen;
    },
    ...options.screens?.(),
  } as Partial<ScreenFactory> as ScreenFactory;
  const clock = new SystemClock();
  // The spy leaves sleep working and only counts its calls, which lets a test prove that a wait
  // was not done by polling.
  const sleeps = vi.spyOn(clock, 'sleep');
  // The device's call log, fed by the prompt as the composition root wires it.
  let logIds = 0;
  const callLog = new CallLog({ store: new MemoryCallLog(), clock, uuid: { v4: () => `log-${++logIds}` }, log, isOpen: async () => true });
  // The wrapper sits between prompt and handler: ring shows prompts through it and events come
  // back through it, so the log sees both. The handler itself, like the tests when they answer,
  // uses the bare prompt.
  const recorded = callLogPrompt(prompt, callLog);
  const readyCalls = new ReadyCallsRecord();
  const handler = new PromptEventHandler({
    api,
    callLog,
    prefs: options.prefsFail ? unreadablePrefs() : new MemoryPreferences(options.stored ?? { empName: 'Asha' }),
    clock,
    callFlag,
    navigatorKey,
    screens,
    prompt,
    callRooms: options.callRooms ?? (async () => rooms),
    log,
    messages,
    intake: options.intake ?? new MemoryCallIntake(options.loggedOut ? null : channel),
    readyCalls,
  });
  // Holds one promise for each event delivered to the handler, so settle can wait for the work
  // that an event started.
  const handled: Promise<void>[] = [];
  recorded.onEvent((event) => handled.push(handler.handle(event)));
  return {
    backend, api, prompt, rooms, callFlag, navigatorKey, stack, messages, opened, handler, sleeps, log, clock, callLog, readyCalls,
    /** Shows a prompt for the channel, as the push handler would; returns its id. */
    async ring(callerName = 'Ravi'): Promise<string> {
      // Every prompt gets its own random id although the channel is the same; the id is what lets
      // a test say that one prompt was ended and another kept.
      const request = buildPromptRequest(channel, callerName, { uuid: { v4: () => crypto.randomUUID() }, avatarHost: 'avatars.test' });
      await recorded.showIncomingCall(request);
      return request.id;
    },
    /** Lets every event and the work it started run to the end (fake timers move too). */
    async settle(ms = 0): Promise<void> {
      // Time moves first, then the handler runs known at that moment are awaited. A run added
      // during that wait is not covered and needs another settle. While a gate or an unexpired
      // limit holds a run, settle would hang, so such tests advance the timers directly until the
      // run can finish.
      await vi.advanceTimersByTimeAsync(ms);
      await Promise.all(handled);
    },
    // Ordered from the bottom of the stack to the top, so the last key is the screen the expert
    // sees.
    keys: () => stack.screens.map((screen) => screen.viewKey),
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('accept', () => {
  it('claims the call, sends "busy" and opens the WebRTC call screen with channel, expert and caller', async () => {
    const w = makeWorld();
    const id = await w.ring('Ravi');
    // The answer is given on the bare prompt, as the device would give it, and reaches the handler
    // through the event subscription.
    w.prompt.answer(id, 'accept');
    await w.settle();
    expect(w.callFlag.value).toBe(true);
    expect(w.backend.statuses).toEqual([`${channel}:busy`]);
    expect(w.keys()).toEqual(['dashboard', 'webrtcCall']);
    expect(w.opened[0].args).toEqual([channel, 'Asha', 'Ravi']);
  });

  // Only the exact lower-case "webrtc" leads to the WebRTC screen. Another spelling or a failed
  // query falls back to Agora, so the accepted call still gets a screen.
  it.each([
    ['"agora"', 'agora'],
    ['"WebRTC" (another case)', 'WebRTC'],
    ['""', ''],
    ['a failure', new Error('network down')],
  ])('opens the Agora call screen with the channel and the caller for a provider answer of %s', async (_name, provider) => {
    const w = makeWorld();
    w.backend.provider = provider;
    w.prompt.answer(await w.ring(), 'accept');
    await w.settle();
    expect(w.keys()).toEqual(['dashboard', 'agoraCall']);
    // Two arguments here against three on the WebRTC road: the Agora screen is not given the
    // expert's name.
    expect(w.opened[0].args).toEqual([channel, 'Ravi']);
  });

  it.each([
    ['webrtc', `accepted ${channel}`],
    ['agora', `accepted over the channels ${channel}`],
  ])('tells the call made ready while it rang once the provider is %s: its microphone opens, or it goes and the channels\' connection waits for the join', async (provider, told) => {
    const w = makeWorld();
    w.backend.provider = provider;
    const id = await w.ring('Ravi');
    w.prompt.answer(id, 'accept');
    await w.settle();
    // At Accept the microphone opens for a call whose answer was made ready; the provider's answer then decides.
    expect(w.readyCalls.told).toEqual([`accepted ${channel} if prepared`, told]);
  });

  it('sends "busy" before the device has said the call may open (its intake read), and opens the screen once it has', async () => {
    const intake = new MemoryCallIntake(channel);
    let read = () => {};
    // The promise constructor runs its callback at once, so read already points to the real
    // resolver when the next statement executes. The gates further down are built the same way.
    const held = new Promise<void>((done) => (read = done));
    intake.isOpen = async () => {
      await held;
      return true;
    };
    const w = makeWorld({ intake });
    w.prompt.answer(await w.ring('Ravi'), 'accept');
    // Moves no time and only lets pending work run; settle would not return here, because the
    // handler is still waiting for the intake.
    await vi.advanceTimersByTimeAsync(0);
    expect(w.backend.statuses).toEqual([`${channel}:busy`]);
    // "busy" has left but no screen is open: the intake decides about the screen, not about when
    // the status is sent.
    expect(w.keys()).toEqual(['dashboard']);
    read();
    await w.settle();
    expect(w.keys()).toEqual(['dashboard', 'webrtcCall']);
  });

  it('uses "Expert" and "Customer" when the stored name and the caller name are missing', async () => {
    const w = makeWorld({ stored: {} });
    // Emitted raw instead of through ring, because ring would put a caller name into the extra
    // data.
    w.prompt.emit({ kind: 'accept', body: { id: 'p1', extra: { channel } } });
    await w.settle();
    expect(w.opened[0].args).toEqual([channel, 'Expert', 'Customer']);
  });

  it('changes nothing while a call is already active', async () => {
    const w = makeWorld();
    w.callFlag.value = true;
    w.prompt.answer(await w.ring(), 'accept');
    await w.settle();
    // No request at all means that neither "busy" nor the provider query was sent: the set flag
    // stops the event before any network step.
    expect(w.backend.requests).toEqual([]);
    expect(w.keys()).toEqual(['dashboard']);
    expect(w.callFlag.value).toBe(true);
  });

  it('opens exactly one call screen for two accept events', async () => {
    const w = makeWorld();
    const first = await w.ring('Ravi');
    const second = await w.ring('Meera');
    // Both answers come without a settle between them, so the second arrives while the first is
    // still being handed off and no call screen is up yet. The first claim alone has to turn it
    // away.
    w.prompt.answer(first, 'accept');
    w.prompt.answer(second, 'accept');
    await w.settle();
    expect(w.keys()).toEqual(['dashboard', 'webrtcCall']);
    expect(w.opened[0].args[2]).toBe('Ravi');
    expect(w.backend.statuses).toEqual([`${channel}:busy`]);
  });

  it('waits for the root stack while the app starts, and opens the call screen the moment it is there', async () => {
    const w = makeWorld({ unbound: true });
    w.prompt.answer(await w.ring(), 'accept');
    // One millisecond short of the three-second limit, so the handler is still waiting and has not
    // asked for the provider.
    await vi.advanceTimersByTimeAsync(2_999);
    expect(w.backend.providerQueries).toBe(0);
    w.navigatorKey.bind(w.stack);
    // No time is added after the bind, so the screen can only have opened because the binding
    // itself woke the handler.
    await w.settle(0);
    expect(w.keys()).toEqual(['dashboard', 'webrtcCall']);
    // Waited for by a promise: no polling pauses.
    expect(w.sleeps).not.toHaveBeenCalled();
  });

  it('gives up 3 s after the accept without a root stack: no screen, still claimed and busy', async () => {
    const w = makeWorld({ unbound: true });
    w.prompt.answer(await w.ring(), 'accept');
    await w.settle(3_000);
    expect(w.backend.providerQueries).toBe(0);
    // Giving up does not undo the claim: flag and status stay as the accept set them, and a later
    // end event clears them, as a test in the group on second prompts shows.
    expect(w.callFlag.value).toBe(true);
    expect(w.backend.statuses).toEqual([`${channel}:busy`]);
    // Late binding opens nothing.
    w.navigatorKey.bind(w.stack);
    // The extra second would reveal a wait that had outlived its limit and still reacted to the
    // binding.
    await w.settle(1_000);
    expect(w.keys()).toEqual(['dashboard']);
  });


  it.each(['webrtc', 'agora'])('asks for the provider while "busy" travels, and opens the %s screen only once "busy" is answered', async (provider) => {
    const w = makeWorld();
    w.backend.provider = provider;
    let answerBusy = () => {};
    w.backend.busyGate = new Promise<void>((go) => (answerBusy = go));
    w.prompt.answer(await w.ring(), 'accept');
    await vi.advanceTimersByTimeAsync(10);
    expect(w.backend.statuses).toEqual([`${channel}:busy`]);
    // The query is out although "busy" is unanswered, so the two requests overlap and the expert
    // does not wait for one after the other.
    expect(w.backend.providerQueries).toBe(1);
    // The screen's ghost-call check would read the status before "busy" is in.
    expect(w.opened).toEqual([]);
    answerBusy();
    await w.settle();
    expect(w.keys()).toEqual(['dashboard', `${provider}Call`]);
  });

  it('pushes nothing when the root stack goes away while the provider is asked', async () => {
    const w = makeWorld();
    let answer = () => {};
    w.backend.providerGate = new Promise<void>((go) => (answer = go));
    w.prompt.answer(await w.ring(), 'accept');
    await vi.advanceTimersByTimeAsync(0);
    expect(w.backend.providerQueries).toBe(1);
    // Unbinding cuts off only the handler's access; the test still holds the stack itself and can
    // check that nothing was pushed onto it.
    w.navigatorKey.bind(null);
    answer();
    await w.settle();
    expect(w.keys()).toEqual(['dashboard']);
  });

  it('opens the call screen with the default expert name when the stored name cannot be read', async () => {
    const w = makeWorld({ prefsFail: true });
    w.prompt.answer(await w.ring(), 'accept');
    await w.settle();
    expect(w.keys()).toEqual(['dashboard', 'webrtcCall']);
    // The name is only decoration for the call, so a failed read falls back to the default instead
    // of stopping the accept.
    expect(w.opened[0].args[1]).toBe('Expert');
  });

  it('releases the call when the call screen cannot be loaded', async () => {
    const w = makeWorld({
      screens: () => ({
        // Rejects the way a dynamic import does when its module cannot be fetched, which happens
        // after the call has been claimed and "busy" sent.
        webrtcCall: () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')),
      }),
    });
    const id = await w.ring();
    w.prompt.answer(id, 'accept');
    await w.settle();
    // A flag left set here would make the device refuse every later accept, though no call is
    // running.
    expect(w.callFlag.value).toBe(false);
    // "online" again for the ended event that ending the prompts raises.
    expect(w.backend.statuses).toEqual([`${channel}:busy`, `${channel}:online`, `${channel}:online`]);
    expect(w.prompt.activeIds).toEqual([]);
    expect(w.messages.current.map((bar) => [bar.text, bar.background])).toEqual([[promptEventTexts.callScreenFailed, barColors.red]]);
    expect(w.log.lines).toEqual([promptEventTexts.callScreenError('TypeError: Failed to fetch dynamically imported module')]);
    // Its one entry in the call log is over: not left "In call".
    expect((await w.callLog.rows()).map(({ id: entryId, outcome, seconds, paise, message }) => ({ entryId, outcome, seconds, paise, message })))
      .toEqual([{ entryId: id, outcome: 'unopened', seconds: 0, paise: 0, message: promptEventTexts.callScreenFailed }]);
  });
});

describe('decline, ended and timeout', () => {
  it.each(['decline', 'timeout'] as const)('%s on the dashboard alone: "online", room deleted, prompts ended, nothing closed', async (kind) => {
    const w = makeWorld();
    w.callFlag.value = false;
    const id = await w.ring();
    w.prompt.answer(id, kind);
    await w.settle();
    // Exactly one "online": ending the prompts afterwards raised no second end for the prompt that
    // was just answered.
    expect(w.backend.statuses).toEqual([`${channel}:online`]);
    expect(w.rooms.has(`calls/${channel}`)).toBe(false);
    expect(w.prompt.endAllCount).toBe(1);
    expect(w.keys()).toEqual(['dashboard']);
  });

  it('an ended event with the profile open above the dashboard closes the profile', async () => {
    const w = makeWorld();
    // A screen above the dashboard is needed to see the closing step at all; with the dashboard
    // alone nothing is closed, as the test above shows.
    void w.stack.push(new Plain('profile'));
    w.prompt.emit({ kind: 'ended', body: { id: 'p1', extra: { channel, caller_name: 'Ravi' } } });
    await w.settle();
    expect(w.keys()).toEqual(['dashboard']);
    expect(w.backend.statuses).toEqual([`${channel}:online`]);
  });

  it('clears the call flag before anything else', async () => {
    const w = makeWorld();
    // Set by hand to imitate a leftover flag. If a set flag alone counted as a running call, the
    // decline would be confined to its prompt and the flag would never clear.
    w.callFlag.value = true;
    // No call is being handed off and no call screen is shown: the flag is stale.
    w.prompt.emit({ kind: 'decline', body: { id: 'p1', extra: { channel } } });
    await vi.advanceTimersByTimeAsync(0);
    expect(w.callFlag.value).toBe(false);
  });

  // Three ways for the room step to go wrong: the store does not load, the deletion is refused, or
  // there is nothing to delete. Ending the prompts must not depend on any of them.
  it.each([
    ['the store cannot be reached', () => Promise.reject(new Error('offline'))],
    ['the deletion fails', async () => {
      const store = new MemoryCallRooms();
      store.failWith(new Error('permission denied'));
      return store;
    }],
    ['the room does not exist', async () => new MemoryCallRooms()],
  ])('still ends the prompts and closes the top screen when %s', async (_name, callRooms) => {
    const w = makeWorld({ callRooms });
    void w.stack.push(new Plain('profile'));
    w.prompt.answer(await w.ring(), 'decline');
    await w.settle();
    expect(w.prompt.endAllCount).toBe(1);
    expect(w.keys()).toEqual(['dashboard']);
    // The failed clean-up is swallowed without a log line.
    expect(w.log.lines).toEqual([]);
  });

  it('does not wait for ever on a deletion that never finishes (Firestore offline)', async () => {
    // Here the store itself never arrives, so the limit has to cover loading it as well as the
    // deletion.
    const w = makeWorld({ callRooms: () => new Promise<CallRoomStore>(() => {}) });
    w.prompt.answer(await w.ring(), 'decline');
    // Stops at 4,999 ms, when the prompts must still be waiting; the settle below adds the last
    // millisecond. The limit's own value is pinned by its separate test, so this one follows the
    // constant.
    await vi.advanceTimersByTimeAsync(roomDeletionLimitMs - 1);
    expect(w.prompt.endAllCount).toBe(0);
    await w.settle(1);
    expect(w.prompt.endAllCount).toBe(1);
  });

  it('does not wait for ever on a backend that never answers "online": the room still goes, then the prompts end', async () => {
    const w = makeWorld();
    w.backend.onlineGate = new Promise<void>(() => {});
    void w.stack.push(new Plain('profile'));
    w.prompt.answer(await w.ring(), 'timeout');
    await vi.advanceTimersByTimeAsync(onlineStatusLimitMs - 1);
    expect(w.backend.statuses).toEqual([`${channel}:online`]);
    // Nothing after "online" starts before its limit: the steps keep their order.
    expect(w.rooms.has(`calls/${channel}`)).toBe(true);
    expect(w.prompt.endAllCount).toBe(0);
    // The last millisecond gives up on "online". The in-memory room is then deleted without delay,
    // so the remaining steps finish in the same settle.
    await w.settle(1);
    expect(w.prompt.endAllCount).toBe(1);
    expect(w.rooms.has(`calls/${channel}`)).toBe(false);
    expect(w.keys()).toEqual(['dashboard']);
  });

  it.each<PromptEventKind>(['incoming', 'start', 'connected', 'callback', 'holdToggled', 'custom', 'tokenUpdate'])(
    'ignores a %s event',
    async (kind) => {
      const w = makeWorld();
      // The profile on top makes a wrongly run end path visible, since that would close it.
      void w.stack.push(new Plain('profile'));
      w.prompt.emit({ kind, body: { id: 'p1', extra: { channel } } });
      await w.settle();
      expect(w.backend.requests).toEqual([]);
      expect(w.keys()).toEqual(['dashboard', 'profile']);
    },
  );

  // The channel names both the status and the room, so without it there is nothing to act on; the
  // accept must not claim the flag either.
  it.each<PromptEventKind>(['accept', 'decline'])('ignores a %s event whose extra data has no channel', async (kind) => {
    const w = makeWorld();
    w.prompt.emit({ kind, body: { id: 'p1', extra: { caller_name: 'Ravi' } } });
    await w.settle();
    expect(w.backend.requests).toEqual([]);
    expect(w.callFlag.value).toBe(false);
  });
});

describe('a second prompt while a call is in progress', () => {
  // Settles after the first accept, so the call screen is already on the stack when the second
  // prompt starts to ring. The second prompt is returned unanswered.
  async function inCall() {
    const w = makeWorld();
    const first = await w.ring('Ravi');
    w.prompt.answer(first, 'accept');
    await w.settle();
    const second = await w.ring('Meera');
    return { w, first, second };
  }

  it.each(['decline', 'timeout'] as const)('%s ends only that prompt; the call keeps status, room and screen', async (kind) => {
    const { w, first, second } = await inCall();
    w.prompt.answer(second, kind);
    await w.settle();
    // The prompt is ended by its id. Ending all prompts would take the first caller's accepted
    // prompt with it, and that one must stay active.
    expect(w.prompt.endCallIds).toEqual([second]);
    expect(w.prompt.endAllCount).toBe(0);
    expect(w.prompt.activeIds).toEqual([first]);
    expect(w.backend.statuses).toEqual([`${channel}:busy`]);
    expect(w.rooms.has(`calls/${channel}`)).toBe(true);
    expect(w.keys()).toEqual(['dashboard', 'webrtcCall']);
    expect(w.callFlag.value).toBe(true);
  });

  it('survives a "cancel_call" for the second caller, which ends every prompt', async () => {
    const { w } = await inCall();
    // Called from outside the handler, this reports ended prompts while the call screen is up.
    // Those events must not send "online", delete the room or close the screen.
    await w.prompt.endAllCalls();
    await w.settle();
    expect(w.backend.statuses).toEqual([`${channel}:busy`]);
    expect(w.rooms.has(`calls/${channel}`)).toBe(true);
    expect(w.keys()).toEqual(['dashboard', 'webrtcCall']);
    expect(w.callFlag.value).toBe(true);
  });

  it('is confined while the call is still being handed off too', async () => {
    const w = makeWorld();
    let answer = () => {};
    // Holding the provider's answer keeps the first call between its claim and its screen. A check
    // that looked only for a call screen on the stack would miss this call and let the second
    // prompt's timeout delete its room.
    w.backend.providerGate = new Promise<void>((go) => (answer = go));
    const first = await w.ring('Ravi');
    const second = await w.ring('Meera');
    w.prompt.answer(first, 'accept');
    await vi.advanceTimersByTimeAsync(0);
    w.prompt.answer(second, 'timeout');
    await vi.advanceTimersByTimeAsync(0);
    answer();
    await w.settle();
    expect(w.rooms.has(`calls/${channel}`)).toBe(true);
    expect(w.backend.statuses).toEqual([`${channel}:busy`]);
    expect(w.keys()).toEqual(['dashboard', 'webrtcCall']);
  });

  it('runs the full end path once a claim has given up without a screen', async () => {
    const w = makeWorld({ unbound: true });
    w.prompt.answer(await w.ring('Ravi'), 'accept');
    // Lets the first claim run out: the flag is still set, but no hand-off is under way and no
    // call screen is shown, so the next decline is not confined.
    await w.settle(3_000);
    w.prompt.answer(await w.ring('Meera'), 'decline');
    await w.settle();
    expect(w.callFlag.value).toBe(false);
    // Then once more for the first call, which ending all prompts reported ended.
    expect(w.backend.statuses).toEqual([`${channel}:busy`, `${channel}:online`, `${channel}:online`]);
    expect(w.prompt.activeIds).toEqual([]);
  });
});

describe('a whole Agora call with a second caller declined during it', () => {
  it('keeps the first call running and logs its talk time when it ends', async () => {
    const engines = new FakeRtcEngineFactory();
    let callScreen: ActiveCallScreen | undefined;
    const w = makeWorld({
      screens: () => ({
        agoraCall: async (callChannel: string) => {
          // A real call screen on the world's own prompt, flag, API and log, so what it does at
          // its end comes back to the handler as events. It is created only when the handler opens
          // it, hence the variable outside and the optional access below.
          callScreen = new ActiveCallScreen(callChannel, {
            api: w.api,
            prompt: w.prompt,
            permissions: new FakePermissions(),
            host: new RecordingHostChannel(),
            proximity: new FakeProximitySensor(),
            messages: w.messages,
            callFlag: w.callFlag,
            loginSession: async () => undefined, earningsOutbox: earningsThrough((ch, seconds, id) => w.api.logEmployeeEarning(ch, seconds, id)),
            callLog: w.callLog,
            screens: { dashboard: () => new Plain('dashboard') } as Partial<ScreenFactory> as ScreenFactory,
            clock: w.clock,
            log: w.log,
            rtcEngines: async () => engines,
            settings: { agoraAppId: '0123456789abcdef0123456789abcdef' },
          });
          return callScreen;
        },
      }),
    });
    w.backend.provider = 'agora';
    const first = await w.ring('Ravi');
    w.prompt.answer(first, 'accept');
    await w.settle();
    engines.engine.emitJoinChannelSuccess();
    // Both sides are now in the channel, and the talk time starts to count.
    engines.engine.emitUserJoined(4242);
    await w.settle(5_000);

    const second = await w.ring('Meera');
    w.prompt.answer(second, 'decline');
    // Five seconds before the decline and three after it give the eight checked below; had the
    // second prompt disturbed the call, the count would have stopped or started over.
    await w.settle(3_000);
    expect(callScreen?.mounted).toBe(true);
    expect(callScreen?._seconds).toBe(8);
    expect(w.keys()).toEqual(['dashboard', 'agoraCall']);
    expect(w.rooms.has(`calls/${channel}`)).toBe(true);
    expect(w.backend.statuses).not.toContain(`${channel}:online`);

    callScreen?._onEndCall();
    await w.settle();
    // Ending the call raises a prompt event whose handler run can start while the first settle is
    // already waiting, so a second pass is needed to await that one too.
    await w.settle();
    // One entry and no more: the call is reported once, with the seconds from both sides of the
    // second prompt.
    expect(w.backend.earnings).toEqual(['8']);
    expect(w.callFlag.value).toBe(false);
    expect(w.keys()).toEqual(['dashboard']);
    // Only the last status is checked, because the call screen and the handler can each send
    // "online" at the end.
    expect(w.backend.statuses.at(-1)).toBe(`${channel}:online`);
    // The call screen's own "end all prompts" reported the first call ended: the full end path ran for it.
    expect(w.rooms.has(`calls/${channel}`)).toBe(false);
    expect(w.prompt.activeIds).toEqual([]);
  });
});

describe('a call held by another page of the app on this device', () => {
  /** This page, and the flag of another page of the same browser that holds a call. */
  async function besideHeldCall() {
    // Each CallFlag stands for one page; the shared locks are their only link, as between two tabs
    // of one browser.
    const locks = new MemoryLocks();
    const other = new CallFlag();
    other.bindDevice(locks);
    other.value = true;
    // Awaited before this page's world is built, so the other page's claim is settled and no test
    // races against it.
    expect(await other.heldForDevice()).toBe(true);
    return { w: makeWorld({ locks }), other };
  }

  it.each(['decline', 'timeout'] as const)('a %s here ends only that prompt: no status, the room stays, nothing closed', async (kind) => {
    const { w } = await besideHeldCall();
    void w.stack.push(new Plain('profile'));
    const id = await w.ring('Meera');
    w.prompt.answer(id, kind);
    await w.settle();
    expect(w.backend.statuses).toEqual([]);
    expect(w.rooms.has(`calls/${channel}`)).toBe(true);
    expect(w.prompt.endAllCount).toBe(0);
    // Nothing but this prompt may be touched: this page shows no call itself and learns of the
    // held one only through the device's locks.
    expect(w.prompt.endCallIds).toEqual([id]);
    expect(w.keys()).toEqual(['dashboard', 'profile']);
  });

  it('an accept here opens nothing and gives the claim back; its "busy", sent beside the device\'s lock, is the held call\'s status already', async () => {
    const { w } = await besideHeldCall();
    w.prompt.answer(await w.ring('Meera'), 'accept');
    await w.settle();
    // No "online" follows, since that would show the expert as free during the other page's call.
    expect(w.backend.statuses).toEqual([`${channel}:busy`]);
    expect(w.keys()).toEqual(['dashboard']);
    expect(w.callFlag.value).toBe(false);
  });

  it('should the other page\'s call end while that "busy" travels, "online" follows it (no expert left busy without a call)', async () => {
    const { w, other } = await besideHeldCall();
    let answerBusy = () => {};
    w.backend.busyGate = new Promise<void>((done) => (answerBusy = done));
    w.prompt.answer(await w.ring('Meera'), 'accept');
    await vi.advanceTimersByTimeAsync(0);
    expect(w.backend.statuses).toEqual([`${channel}:busy`]);
    // The other page lets go while this page's "busy" is unanswered. With no call left on the
    // device, that late "busy" would be the last word on the expert's status.
    other.value = false;
    answerBusy();
    await w.settle();
    // The order matters as much as the content: an "online" sent ahead of "busy" would be
    // overwritten by it.
    expect(w.backend.statuses).toEqual([`${channel}:busy`, `${channel}:online`]);
    expect(w.keys()).toEqual(['dashboard']);
  });

  it('while the other page still holds its call, that "busy" stands', async () => {
    const { w } = await besideHeldCall();
    let answerBusy = () => {};
    w.backend.busyGate = new Promise<void>((done) => (answerBusy = done));
    w.prompt.answer(await w.ring('Meera'), 'accept');
    await vi.advanceTimersByTimeAsync(0);
    // The same course as the test above except that the other page keeps its call, so this pair
    // shows that the device's lock decides whether "online" is sent.
    answerBusy();
    await w.settle();
    expect(w.backend.statuses).toEqual([`${channel}:busy`]);
  });

  it('once the other page has released its call, a decline here runs the whole end path', async () => {
    const { w, other } = await besideHeldCall();
    // Released before the decline arrives, so the device counts as free and the event is treated
    // like one on a single page.
    other.value = false;
    w.prompt.answer(await w.ring('Meera'), 'decline');
    await w.settle();
    expect(w.backend.statuses).toEqual([`${channel}:online`]);
    expect(w.rooms.has(`calls/${channel}`)).toBe(false);
  });
});

describe('after logout (nobody logged in on the device)', () => {
  it('an accept of a prompt left from before joins nothing and is ended, so no later login finds it answered', async () => {
    const w = makeWorld({ loggedOut: true });
    const id = await w.ring();
    w.prompt.answer(id, 'accept');
    await w.settle();
    // The "busy" that left beside the intake's read went under no session (the logout
    // cleared it), which the backend refuses; nothing else is asked.
    expect(w.backend.requests.filter((request) => request.path !== apiPaths.getProvider)).toEqual([
      { path: apiPaths.updateStatus, fields: { agora_channel: channel, status: 'busy' } },
    ]);
    expect(w.keys()).toEqual(['dashboard']);
    expect(w.callFlag.value).toBe(false);
    // An accepted prompt that stayed active could be taken for an answered call after the next
    // login.
    expect(w.prompt.activeIds).toEqual([]);
  });

  it.each(['decline', 'timeout'] as const)('a %s changes no status and leaves the room to the customer', async (kind) => {
    const w = makeWorld({ loggedOut: true });
    w.prompt.answer(await w.ring(), kind);
    await w.settle();
    expect(w.backend.requests).toEqual([]);
    // With nobody logged in, the room does not belong to this device's expert any more, so the
    // handler must leave it in place.
    expect(w.rooms.has(`calls/${channel}`)).toBe(true);
  });
});
