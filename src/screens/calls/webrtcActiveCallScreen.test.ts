/*
 * Runs the WebRTC call screen through whole calls, from opening to every kind of end, against
 * in-memory fakes and a fake clock. openWebRTCCall wires one set of fakes, puts the screen on a
 * stack above a dashboard and returns the lot as a World; connectedCall goes on until the
 * customer's audio is there. A test then moves the clock, emits peer, room or audio-session events
 * or presses a control, and reads what the fakes recorded. Most ends are checked by
 * expectCallOver, which holds the state an ended call must leave. The peer and the renderer exist
 * only after pending promises have run, so settle comes before they are used.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CallFlag } from '../../calls/callFlag';
import { earningsThrough, memoryCallLog } from '../../testing/callSessionKit';
import { barColors, MessageBars } from '../../kernel/messageBars';
import { Screen } from '../../kernel/screen';
import { ScreenStack } from '../../kernel/screenStack';
import { FakeAudioSession } from '../../testing/fakeAudioSession';
import { FakeProximitySensor } from '../../testing/fakeProximity';
import { FakeAudioRenderers, FakeStream, FakeWebRtc, Gate, type FakePeer } from '../../testing/fakeWebRtc';
import { MemoryCallRooms } from '../../testing/memoryCallRooms';
import { RecordingHostChannel } from '../../testing/recordingHostChannel';
import { RecordingLog } from '../../testing/recordingLog';
import type { DocData } from '../../platform/ports';
import { SystemClock } from '../../shared/clock';
import { afterCallDashboardName, microphoneBlockedMessage } from './callScreenSupport';
import { earningStepLimitMs, endPromptsLimitMs, roomDeletionLimitMs } from '../../calls/endLimits';
import { listenerRenewDelaysMs } from '../../calls/renewingListener';
import { signalingErrors, signalingLogs, signalingMessages } from '../../calls/webrtcSignaling';
import {
  avatarInitial, callAudioSessionConfiguration, createWebRtcCallScreen, webrtcCallLogs, webrtcCallMessages,
  webrtcCallTexts, type WebRTCActiveCallScreen,
} from './webrtcActiveCallScreen';
import type { ReportedStatus } from '../../services/apiService';

const channel = 'exp_7';
const roomPath = `calls/${channel}`;
const offer = { type: 'offer', sdp: 'v=0 customer offer' };

/**
 * Keeps the name and channel it was built with so that shown() can print them. That tells the
 * dashboard below the call, "dashboard:Asha:exp_7", from the one opened after it, which carries
 * afterCallDashboardName instead of the expert's name.
 */
class TestScreen extends Screen<object> {
  constructor(readonly viewKey: string, readonly name = '', readonly channel = '') {
    super({});
  }
}

/** The backend as the call screen sees it: recorded requests, a controllable status check. */
class FakeCallApi {
  readonly statuses: string[] = [];
  readonly earnings: number[] = [];
  /**
   * A gate lets requests through until a test sets closed, and open() releases those waiting. That
   * is how a test places an event exactly between a request and its answer.
   */
  readonly statusCheck = new Gate();
  readonly configLoad = new Gate();
  /** Holds the earnings request while closed (a backend that does not answer). */
  readonly earningAnswer = new Gate();
  statusAnswer: ReportedStatus = 'busy';

  async checkMyStatus(_channel: string): Promise<ReportedStatus> {
    await this.statusCheck.pass();
    // Read after the gate, so the answer is the one set when the check is released, not when it
    // was asked.
    return this.statusAnswer;
  }

  async updateEmployeeStatus(_channel: string, status: string): Promise<void> {
    this.statuses.push(status);
  }

  async logEmployeeEarning(_channel: string, seconds: number): Promise<void> {
    // Recorded before the gate, so a request that never gets its answer still counts as sent. The
    // tests with a hanging backend rely on this to see the seconds.
    this.earnings.push(seconds);
    await this.earningAnswer.pass();
  }

  configRequests = 0;

  async fetchWebRTCConfig() {
    // Counted before the gate, so a load that is still being held already shows as one request.
    this.configRequests += 1;
    await this.configLoad.pass();
    // The backend has no configuration to give here, and the call must still be answered without
    // one.
    return undefined;
  }
}

interface Options {
  /**
   * Three cases: left out gives a room with the customer's offer, null gives no room at all, and
   * any other value is stored as it is.
   */
  room?: DocData | null;
  status?: ReportedStatus;
  holdStatusCheck?: boolean;
  /** The ICE configuration does not answer until the test opens its gate. */
  holdConfig?: boolean;
  callerName?: string;
  audioSessionFailure?: Error;
}

/**
 * When this returns, only the synchronous part of opening has run: the call flag is claimed and
 * the first line is logged. Everything behind a promise, such as the status check, the join and
 * the peer, still waits for settle().
 */
function openWebRTCCall(options: Options = {}) {
  const rooms = new MemoryCallRooms();
  const room = options.room === undefined ? { offer } : options.room;
  if (room) rooms.put(roomPath, room);
  const webrtc = new FakeWebRtc();
  const renderers = new FakeAudioRenderers();
  const host = new RecordingHostChannel();
  const proximity = new FakeProximitySensor();
  const audioSession = new FakeAudioSession();
  audioSession.failConfigure = options.audioSessionFailure ?? null;
  const log = new RecordingLog();
  const callFlag = new CallFlag();
  const messages = new MessageBars();
  const api = new FakeCallApi();
  api.statusAnswer = options.status ?? 'busy';
  // The gates have to be closed before the screen is pushed, because opening it already sends the
  // ICE configuration request. Closing that gate later would hold nothing.
  if (options.holdStatusCheck) api.statusCheck.closed = true;
  if (options.holdConfig) api.configLoad.closed = true;
  const prompt = { endAllCalls: vi.fn(async () => {}) };
  const stack = new ScreenStack();
  // Lies below the call so that an end has a dashboard to replace. Afterwards the stack must hold
  // one dashboard, not the old one with a new one on top.
  void stack.push(new TestScreen('dashboard', 'Asha', channel));
  const screen = createWebRtcCallScreen(
    {
      api, log, clock: new SystemClock(), host, proximity, audioSession, audioRenderers: renderers, callFlag, messages,
      prompt,
      loginSession: async () => undefined, earningsOutbox: earningsThrough((ch, seconds) => api.logEmployeeEarning(ch, seconds)),
      callLog: memoryCallLog(new SystemClock()),
      screens: { dashboard: (name, ch) => new TestScreen('dashboard', name, ch) },
      // Room store and WebRTC are handed over as async loaders, so even with every gate open the
      // join needs several promise turns.
      callRooms: async () => rooms,
      webrtc: async () => webrtc,
      settings: { stunHost: 'stun.example.org' },
    },
    channel,
    'Asha',
    options.callerName ?? 'Ravi',
  );
  void stack.push(screen);
  // A function rather than a value, because no peer exists yet when the world is returned. The
  // cast hides that from the compiler, so calling it before the join has made a peer gives a
  // runtime error.
  const peer = () => webrtc.lastPeer as FakePeer;
  const renderer = () => renderers.created[0];
  // Advancing by 0 ms runs the promise callbacks that are waiting and the timers already due,
  // while the clock stays where it is. Talk time is therefore not changed by settling.
  const settle = () => vi.advanceTimersByTimeAsync(0);
  /** The customer's audio arrives. */
  const audioArrives = (stream = new FakeStream()) => {
    peer().emitTrack([stream]);
    return stream;
  };
  /** What the stack shows, as the test reads it. */
  const shown = () =>
    stack.screens.map((s) => (s instanceof TestScreen ? `${s.viewKey}:${s.name}:${s.channel}` : s.viewKey));
  const bars = () => messages.current.map((bar) => [bar.text, bar.background]);
  return {
    screen, stack, rooms, webrtc, renderers, host, proximity, audioSession, log, callFlag, messages, api, prompt,
    peer, renderer, settle, audioArrives, shown, bars,
  };
}

type World = ReturnType<typeof openWebRTCCall>;

/**
 * The clock has not moved when this returns, and talk time starts with the audio. Advancing by
 * 5_000 afterwards therefore means exactly 5 seconds of talk.
 */
async function connectedCall(options: Options = {}): Promise<World> {
  const w = openWebRTCCall(options);
  await w.settle();
  w.audioArrives();
  return w;
}

/**
 * Everything that must hold after any end of the call. A call that ended before it
 * joined the room leaves the room alone: only a join makes the room this call's own.
 */
function expectCallOver(w: World, message: string, room: 'deleted' | 'untouched' | 'held' = 'deleted') {
  expect(w.shown()).toEqual([`dashboard:${afterCallDashboardName}:${channel}`]);
  expect(w.bars()).toEqual(message === '' ? [] : [[message, barColors.orange]]);
  expect(w.callFlag.value).toBe(false);
  // Only the last status counts: "busy" may come earlier, but a late "busy" after the end would
  // leave the expert shown as occupied, and fails here.
  expect(w.api.statuses.at(-1)).toBe('online');
  expect(w.prompt.endAllCalls).toHaveBeenCalled();
  if (room === 'deleted') expect(w.rooms.paths(roomPath)).toEqual([]);
  else if (room === 'untouched') expect(w.rooms.operations).toEqual([]);
  // A deletion the store holds (offline) was asked for, and gave up on, at its limit.
  else expect(w.log.lines).toContain(signalingLogs.hangupError(signalingErrors.roomDeletionTimedOut(roomDeletionLimitMs)));
  // Exactly one ending line, also when several end reasons arrive together: the first one wins and
  // the others must not start a second end.
  expect(w.log.lines.filter((line) => line === webrtcCallLogs.endingCall)).toHaveLength(1);
  // No timer may survive the call, whether talk tick, connect timeout, wait for a reconnect or
  // listener renewal. A leftover one would act on a call that is already over.
  expect(vi.getTimerCount()).toBe(0);
}

beforeEach(() => {
  // Installed before the test builds its world, so the screen's clock and timers are the fake ones
  // from the start. Date is faked too, which the test of a late page timer depends on.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('opening', () => {
  it('claims the call, logs, keeps the expert busy and answers the room', async () => {
    const w = openWebRTCCall();
    expect(w.callFlag.value).toBe(true);
    expect(w.log.lines[0]).toBe(webrtcCallLogs.initialized(channel));
    expect(w.screen.state._pulseRunning).toBe(true);
    await w.settle();
    expect(w.renderer().initialized).toBe(true);
    expect(w.host.calls).toEqual(['startService']);
    expect(w.api.statuses).toEqual(['busy']);
    expect(w.audioSession.configurations).toEqual([callAudioSessionConfiguration]);
    // What the customer reads from the room must be the very description the peer set locally,
    // otherwise the two sides would negotiate different sessions.
    expect(w.rooms.data(roomPath)?.answer).toEqual(w.peer().localDescriptions[0]);
    expect(w.proximity.liveSubscriptions).toBe(1);
    // Answering the room is not yet being connected. That turns true only when the customer's
    // audio arrives, which is also when talk time begins.
    expect(w.screen._isConnected).toBe(false);
  });
});

describe('end reasons', () => {
  // A status other than "busy" at the check means the call was already gone. The end then comes
  // before any join, so the room must see no operation at all, not even a deletion.
  it.each<ReportedStatus>(['online', 'offline'])('a backend status of "%s" ends the call as a ghost call without media', async (status) => {
    const w = openWebRTCCall({ status });
    await w.settle();
    expect(w.log.lines).toContain(webrtcCallLogs.ghostCallPrevented);
    expect(w.webrtc.mediaRequests).toEqual([]);
    expect(w.host.calls).not.toContain('startService');
    expect(w.api.statuses).not.toContain('busy');
    expect(w.api.earnings).toEqual([]);
    expectCallOver(w, webrtcCallMessages.ghostCall, 'untouched');
  });

  it.each([
    ['has no offer', { status: 'ringing' }],
    ['does not exist', null],
  ])('a room that %s ends with "Missed Call: Customer disconnected."', async (_case, room) => {
    // Unlike a ghost call, this end comes after the room was read, so the room counts as this
    // call's own. In the "ringing" case the stored document has to be deleted.
    const w = openWebRTCCall({ room });
    await w.settle();
    expectCallOver(w, webrtcCallMessages.noOffer);
  });

  it('15 seconds without the customer\'s audio end the call', async () => {
    const w = openWebRTCCall();
    // Stops 1 ms short of the limit: at 14,999 ms the call is still up, and the next millisecond
    // reaches 15 s and ends it.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(w.shown()).toEqual(['dashboard:Asha:exp_7', 'webrtcCall']);
    await vi.advanceTimersByTimeAsync(1);
    await w.settle();
    expect(w.api.earnings).toEqual([]);
    expectCallOver(w, webrtcCallMessages.connectTimeout);
  });

  it('audio at 14.9 seconds cancels the connect timeout and the call goes on', async () => {
    const w = openWebRTCCall();
    await vi.advanceTimersByTimeAsync(14_900);
    w.audioArrives();
    // The clock now stands at 25 s, well past the connect limit. The seconds run from the audio at
    // 14.9 s, so 10.1 s later the timer shows 10 whole seconds.
    await vi.advanceTimersByTimeAsync(10_100);
    expect(w.shown()).toEqual(['dashboard:Asha:exp_7', 'webrtcCall']);
    expect(w.screen._isConnected).toBe(true);
    expect(w.screen._seconds).toBe(10);
  });

  it.each([
    ['marks the room "ended"', (w: World) => w.rooms.put(roomPath, { ...w.rooms.data(roomPath), status: 'ended' })],
    ['deletes the room', (w: World) => w.rooms.remove(roomPath)],
  ])('the customer who %s ends the call with "Call ended by Customer."', async (_case, hangUp) => {
    const w = await connectedCall();
    await vi.advanceTimersByTimeAsync(5_000);
    hangUp(w);
    await w.settle();
    expect(w.api.earnings).toEqual([5]);
    expectCallOver(w, signalingMessages.customerEnded);
  });

  it('a hang-up made while the store had given up its listeners still reads as the customer\'s, not as a drop', async () => {
    const w = await connectedCall();
    await vi.advanceTimersByTimeAsync(5_000);
    // From here the removal of the room goes unseen, and the ICE loss starts the wait for a
    // reconnect. The first renewed listener then finds the room missing and ends the call as the
    // customer's hang-up, before that 15-second wait can call it a drop.
    w.rooms.dropListeners(new Error('store unreachable'));
    await w.settle();
    w.rooms.remove(roomPath);
    w.peer().emitIceState('disconnected');
    await vi.advanceTimersByTimeAsync(listenerRenewDelaysMs[0]);
    expectCallOver(w, signalingMessages.customerEnded);
  });

  it('ICE down for 15 seconds shows the banner, then ends with "Poor internet connection. Call dropped."', async () => {
    const w = await connectedCall();
    w.peer().emitIceState('connected');
    await vi.advanceTimersByTimeAsync(4_000);
    w.peer().emitIceState('disconnected');
    expect(w.screen._statusText).toBe(webrtcCallTexts.reconnecting);
    // The timer has reached 4 + 15 = 19 s when the wait runs out, yet 4 is what gets logged.
    await vi.advanceTimersByTimeAsync(15_000);
    await w.settle();
    // Paid up to the loss, not for the 15 seconds of waiting for the customer.
    expect(w.api.earnings).toEqual([4]);
    expectCallOver(w, signalingMessages.callDropped);
  });

  it('an audio-session interruption ends the call', async () => {
    const w = await connectedCall();
    // The event says begin: false and the call ends all the same, so the end does not depend on
    // that flag.
    w.audioSession.interrupt({ begin: false, cause: 'phone call' });
    await w.settle();
    expect(w.log.lines).toContain(webrtcCallLogs.simCallDetected);
    expectCallOver(w, webrtcCallMessages.interrupted);
  });

  it('End Call ends with "Call ended by you."', async () => {
    const w = await connectedCall();
    w.screen._onEndCall();
    await w.settle();
    expect(w.host.calls).toContain('stopService');
    expect(w.peer().closed).toBe(true);
    expect(w.webrtc.localStreams[0].tracks[0].stopped).toBe(true);
    expect(w.renderer().disposed).toBe(true);
    expectCallOver(w, webrtcCallMessages.endedByYou);
  });
});

describe('an end while the network does not answer', () => {
  type Hang = 'earning' | 'prompts' | 'room';
  // Blocks the chosen steps, each in its own way: a closed gate, a promise that never settles, and
  // a store that holds deletions only while other room operations pass. It is called once the call
  // is connected, so the join itself is not held up.
  const hangSteps = (w: World, steps: Hang[]) => {
    if (steps.includes('earning')) w.api.earningAnswer.closed = true;
    if (steps.includes('prompts')) w.prompt.endAllCalls.mockImplementation(() => new Promise<void>(() => {}));
    if (steps.includes('room')) w.rooms.hold(['delete']);
  };

  // The network steps run one after another, each with its own limit. One hanging step therefore
  // costs its own limit, and three hanging steps cost the sum of all three.
  it.each<[string, Hang[], number]>([
    ['the earnings request', ['earning'], earningStepLimitMs],
    ['the prompt service', ['prompts'], endPromptsLimitMs],
    ['the room deletion', ['room'], roomDeletionLimitMs],
    ['every network step', ['earning', 'prompts', 'room'], earningStepLimitMs + endPromptsLimitMs + roomDeletionLimitMs],
  ])('with %s hanging, End Call lets the media go at once and reaches the dashboard when the limits run out', async (_case, steps, total) => {
    const w = await connectedCall();
    await vi.advanceTimersByTimeAsync(5_000);
    hangSteps(w, steps);
    w.screen._onEndCall();
    await w.settle();
    // Nothing local waits for the network: the customer hears nothing more from now on.
    expect(w.webrtc.localStreams[0].tracks[0].stopped).toBe(true);
    expect(w.peer().closed).toBe(true);
    expect(w.callFlag.value).toBe(false);
    expect(w.rooms.liveListenerCount()).toBe(0);
    // One millisecond before the total, the call screen must still be showing and "online" must
    // not have been sent. The expert becomes available again only when the steps are through or
    // given up.
    await vi.advanceTimersByTimeAsync(total - 1);
    expect(w.shown()).toEqual(['dashboard:Asha:exp_7', 'webrtcCall']);
    expect(w.api.statuses).not.toContain('online');
    await vi.advanceTimersByTimeAsync(1);
    expect(w.shown()).toEqual([`dashboard:${afterCallDashboardName}:${channel}`]);
    // Still a single entry: giving up on a request that hangs must not send the same 5 seconds a
    // second time.
    expect(w.api.earnings).toEqual([5]);
    // The closing steps ask once more, under the same limits.
    await vi.advanceTimersByTimeAsync(roomDeletionLimitMs);
    expectCallOver(w, webrtcCallMessages.endedByYou, steps.includes('room') ? 'held' : 'deleted');
  });

  it('keeps the order of the network steps: earnings, prompts, room deletion, then "online"', async () => {
    const w = await connectedCall();
    await vi.advanceTimersByTimeAsync(3_000);
    hangSteps(w, ['earning', 'prompts', 'room']);
    w.screen._onEndCall();
    await w.settle();
    // With everything hanging, only the first step has been asked: 3 seconds of earnings and no
    // call to the prompt service. Each limit that runs out then lets exactly the next step begin,
    // which makes the order visible.
    expect([w.api.earnings, w.prompt.endAllCalls.mock.calls.length]).toEqual([[3], 0]);
    await vi.advanceTimersByTimeAsync(earningStepLimitMs);
    expect(w.prompt.endAllCalls).toHaveBeenCalledTimes(1);
    expect(w.rooms.operations.some((op) => op.kind === 'delete')).toBe(false);
    await vi.advanceTimersByTimeAsync(endPromptsLimitMs);
    expect(w.rooms.operations.filter((op) => op.kind === 'delete')).toEqual([{ kind: 'delete', path: roomPath }]);
    // Still only the "busy" from opening: "online" waits for the room deletion to finish or be
    // given up.
    expect(w.api.statuses).toEqual(['busy']);
    await vi.advanceTimersByTimeAsync(roomDeletionLimitMs);
    expect(w.api.statuses.at(-1)).toBe('online');
  });
});

describe('seconds of a connection that was lost', () => {
  // The second value is how long the peer says the audio has been silent when the loss is
  // reported. Its whole seconds come off the 14 on the timer: 6_000 gives 14 − 6 = 8, and 60_000
  // would give −46 and is held at 0. With null nothing is taken off.
  it.each<[string, number | null, number]>([
    // ICE reports the loss at 14 s; the audio had stopped 6 s before, when the timer read 8.
    ['ICE saw the loss late: the talk stops where the audio went quiet', 6_000, 8],
    ['the platform cannot tell the silence: the talk stops at the loss report', null, 14],
    ['a silence longer than the call ends at zero seconds: nothing logged', 60_000, 0],
    // 6.6 s of silence takes 6 whole seconds off, not 7: the second shown when the audio went is paid.
    ['a part of a second of silence is not taken off the talk', 6_600, 8],
  ])('%s', async (_case, silenceMs, logged) => {
    const w = await connectedCall();
    w.peer().emitIceState('connected');
    w.peer().audioSilenceMs = silenceMs;
    await vi.advanceTimersByTimeAsync(14_000);
    w.peer().emitIceState('disconnected');
    await vi.advanceTimersByTimeAsync(15_000);
    // The timer showed the whole wait while the call could still come back.
    expect(w.api.earnings).toEqual(logged > 2 ? [logged] : []);
    expectCallOver(w, signalingMessages.callDropped);
  });

  it('a page whose timer ran late still pays up to the second shown when the audio went', async () => {
    const w = await connectedCall();
    w.peer().emitIceState('connected');
    await vi.advanceTimersByTimeAsync(8_000);
    // The audio goes at 8 s; then the page stalls for 4 s (the clock moves on, no tick runs).
    vi.setSystemTime(Date.now() + 4_000);
    await vi.advanceTimersByTimeAsync(6_000);
    expect(w.screen._seconds).toBe(14);
    // The silence is real time: 4 s of stall plus 6 s of ticks. Taking 10 from the 14 shown would
    // pay only 4, whereas 18 − 10 = 8 on the clock is the moment the audio went.
    w.peer().audioSilenceMs = 10_000;
    w.peer().emitIceState('disconnected');
    await vi.advanceTimersByTimeAsync(15_000);
    expect(w.api.earnings).toEqual([8]);
    expectCallOver(w, signalingMessages.callDropped);
  });

  it('a reconnect that succeeds keeps counting the wait; a later loss stops at its own moment', async () => {
    const w = await connectedCall();
    w.peer().emitIceState('connected');
    await vi.advanceTimersByTimeAsync(5_000);
    w.peer().emitIceState('disconnected');
    await vi.advanceTimersByTimeAsync(5_000);
    w.peer().emitIceState('connected');
    await vi.advanceTimersByTimeAsync(10_000);
    // 5 s of talk, 5 s of waiting and 10 s after the reconnect make 20. The first loss must be
    // forgotten once the connection is back, or the later drop would pay only 5.
    expect(w.screen._seconds).toBe(20);
    w.peer().emitIceState('failed');
    await vi.advanceTimersByTimeAsync(15_000);
    expect(w.api.earnings).toEqual([20]);
  });

  it('the customer hanging up while the connection is down pays the whole time, as before', async () => {
    const w = await connectedCall();
    await vi.advanceTimersByTimeAsync(5_000);
    w.peer().emitIceState('disconnected');
    await vi.advanceTimersByTimeAsync(3_000);
    w.rooms.remove(roomPath);
    await w.settle();
    // 5 s of talk plus 3 s of waiting. The time is cut back to the loss only when the drop itself
    // ends the call, not when the customer hangs up in between.
    expect(w.api.earnings).toEqual([8]);
  });
});

describe('earnings', () => {
  // Pins both sides of the threshold: 2 seconds log nothing, 3 seconds are the first to be logged.
  it.each([
    [2, []],
    [3, [3]],
  ])('End Call after %i seconds of talk logs %j', async (seconds, logged) => {
    const w = await connectedCall();
    await vi.advanceTimersByTimeAsync(seconds * 1000);
    w.screen._onEndCall();
    await w.settle();
    expect(w.api.earnings).toEqual(logged);
  });

  it('a call that never connected logs nothing however long it waited', async () => {
    const w = openWebRTCCall();
    // Stays below the 15-second connect limit, so it is End Call that ends this call and not the
    // timeout.
    await vi.advanceTimersByTimeAsync(10_000);
    w.screen._onEndCall();
    await w.settle();
    expect(w.api.earnings).toEqual([]);
  });
});

describe('races', () => {
  it('End Call during the status check opens no media, starts no service and sends no further "busy"', async () => {
    const w = openWebRTCCall({ holdStatusCheck: true });
    await w.settle();
    w.screen._onEndCall();
    await w.settle();
    // The check answers "busy" only after the end, so the opening steps resume on a call that is
    // already over and must stop there. The 20 seconds that follow also pass the connect limit,
    // showing that its timer was cancelled.
    w.api.statusCheck.open();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(w.webrtc.mediaRequests).toEqual([]);
    expect(w.webrtc.peers).toEqual([]);
    expect(w.host.calls).not.toContain('startService');
    expect(w.api.statuses).not.toContain('busy');
    expectCallOver(w, webrtcCallMessages.endedByYou, 'untouched');
  });

  it('one end only when the customer hangs up as the expert presses End Call', async () => {
    const w = await connectedCall();
    await vi.advanceTimersByTimeAsync(4_000);
    // All three end reasons arrive before any promise runs. End Call came first, so its message
    // stays and the 4 seconds are logged once.
    w.screen._onEndCall();
    w.rooms.put(roomPath, { ...w.rooms.data(roomPath), status: 'ended' });
    w.audioSession.interrupt();
    await w.settle();
    expect(w.api.earnings).toEqual([4]);
    expectCallOver(w, webrtcCallMessages.endedByYou);
  });

  it.each([
    // Over before the microphone is asked for: none is opened. (The configuration is
    // asked for as the screen opens.)
    ['loading the ICE configuration', (w: World) => w.api.configLoad, 0, { holdConfig: true }],
    // The microphone that opens after the end is stopped at once.
    ['opening the microphone', (w: World) => w.webrtc.mediaGate, 1, {}],
  ])('a call that ends while joining (%s) leaves no connection, microphone or listener behind', async (_case, gate, opened, options: Options) => {
    const w = openWebRTCCall(options);
    // Works for the microphone, which is asked for only after the status check. The configuration
    // is requested during opening, so that row also needs holdConfig to close its gate in time.
    gate(w).closed = true;
    await w.settle();
    w.screen._onEndCall();
    await w.settle();
    gate(w).open();
    await w.settle();
    expect(w.webrtc.peers.every((peer) => peer.closed)).toBe(true);
    // Needed beside the track check below, because every() is also true for an empty list. The
    // count tells "none was opened" from "one was opened and stopped".
    expect(w.webrtc.localStreams).toHaveLength(opened);
    expect(w.webrtc.localStreams.flatMap((stream) => stream.tracks).every((track) => track.stopped)).toBe(true);
    expect(w.rooms.liveListenerCount()).toBe(0);
    expectCallOver(w, webrtcCallMessages.endedByYou);
  });

  it('answers the customer without waiting for the host\'s answer to the keep-alive service', async () => {
    const w = openWebRTCCall();
    // Early enough although the screen is already open: the service is started only after the
    // status check has answered.
    w.host.hanging.add('startService');
    await w.settle();
    expect(w.host.calls).toContain('startService');
    expect(w.rooms.data(roomPath)?.answer).toBeDefined();
  });

  it('loads the ICE configuration while the ghost-call check runs, once, and touches the room only after the check', async () => {
    const w = openWebRTCCall({ holdStatusCheck: true });
    await w.settle();
    // The load runs alongside the check to save time, and the join takes over that same load. That
    // is why the count is still 1 at the end.
    expect(w.api.configRequests).toBe(1);
    expect(w.rooms.operations).toEqual([]);
    w.api.statusCheck.open();
    await w.settle();
    expect(w.api.configRequests).toBe(1);
    expect(w.rooms.data(roomPath)?.answer).toBeDefined();
  });

  it('a microphone the browser blocks ends the call at once with how to allow it, releasing it as every end does', async () => {
    const w = openWebRTCCall();
    // The error's name decides what happens: NotAllowedError ends the call at once, while the
    // NotReadableError of the next test lets it wait. The peer already exists at this point and
    // has to be closed as well.
    w.webrtc.failMedia = new DOMException('Permission denied', 'NotAllowedError');
    await w.settle();
    expect(w.api.earnings).toEqual([]);
    expect(w.peer().closed).toBe(true);
    // The customer's room goes too, so their app sees the call end now.
    expectCallOver(w, microphoneBlockedMessage);
  });

  it('a failed join leaves the screen connecting until the connect timeout ends it', async () => {
    const w = openWebRTCCall();
    // A microphone busy in another app may free itself; only the time-out ends the call.
    w.webrtc.failMedia = new DOMException('Could not start audio source', 'NotReadableError');
    await vi.advanceTimersByTimeAsync(14_000);
    expect(w.shown()).toEqual(['dashboard:Asha:exp_7', 'webrtcCall']);
    expect(w.bars()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_000);
    await w.settle();
    expect(w.peer().closed).toBe(true);
    expectCallOver(w, webrtcCallMessages.connectTimeout);
  });

  it('removed by other code, it closes everything without earnings or a dashboard', async () => {
    const w = await connectedCall();
    await vi.advanceTimersByTimeAsync(5_000);
    // Takes the screen away without any end reason, so only its own clean-up runs. The 5 seconds
    // of talk are not logged and the old dashboard stays, which is why expectCallOver does not fit
    // here; the resources must be released all the same.
    w.stack.remove(w.screen);
    await w.settle();
    expect(w.shown()).toEqual(['dashboard:Asha:exp_7']);
    expect(w.api.earnings).toEqual([]);
    expect(w.api.statuses.at(-1)).toBe('online');
    expect(w.callFlag.value).toBe(false);
    expect(w.peer().closed).toBe(true);
    expect(w.renderer().disposed).toBe(true);
    expect(w.rooms.has(roomPath)).toBe(false);
    expect(w.audioSession.liveListeners).toBe(0);
    expect(w.proximity.liveSubscriptions).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    expect(w.host.calls.filter((method) => method === 'stopService')).toHaveLength(1);
  });
});

describe('during the call', () => {
  it('a re-offer re-binds the renderer and re-applies speaker and proximity, but keeps the timer', async () => {
    const w = await connectedCall();
    await vi.advanceTimersByTimeAsync(3_000);
    const second = w.audioArrives();
    await w.settle();
    expect(w.renderer().bound.at(-1)).toBe(second);
    // One entry for each arrival of audio: the loudspeaker setting is applied again for the new
    // stream. The proximity subscription is replaced, not added to, so one remains.
    expect(w.webrtc.speakerphone).toEqual([false, false]);
    expect(w.proximity.liveSubscriptions).toBe(1);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(w.screen._seconds).toBe(5);
    // The single timer is the talk tick. A second one would mean that the re-offer had started
    // another tick, making the seconds run twice as fast.
    expect(vi.getTimerCount()).toBe(1);
  });

  it('a loudspeaker switched on while connecting is applied again when the audio arrives, without blanking', async () => {
    const w = openWebRTCCall();
    await w.settle();
    await w.screen._onToggleSpeaker();
    // Drops the host calls made so far, so that the list shows only what the arriving audio
    // causes.
    w.host.clear();
    w.audioArrives();
    await w.settle();
    expect(w.webrtc.speakerphone).toEqual([true, true]);
    expect(w.host.calls).toEqual(['screenOn']);
    expect(w.proximity.liveSubscriptions).toBe(0);
    // With the loudspeaker on nothing listens to the sensor, so a reading must not blank the
    // display.
    w.proximity.emit(1);
    expect(w.host.calls).toEqual(['screenOn']);
  });

  it.each([
    ['the status check', () => openWebRTCCall({ holdStatusCheck: true }), (w: World) => w.api.statusCheck],
    ['the microphone prompt', () => {
      const w = openWebRTCCall();
      w.webrtc.mediaGate.closed = true;
      return w;
    }, (w: World) => w.webrtc.mediaGate],
  ])('Mute pressed during %s holds from the first packet: the track is disabled when it is added', async (_case, open, gate) => {
    const w = open();
    await w.settle();
    w.screen._onToggleMute();
    gate(w).open();
    await w.settle();
    // Looks at the track's state at the moment it was added. Disabling it afterwards would end up
    // looking the same but could let the first sound through to the customer.
    expect(w.peer().addedTracks.map((added) => added.enabledWhenAdded)).toEqual([false]);
    w.screen._onToggleMute();
    expect(w.webrtc.localStreams[0].tracks[0].enabled).toBe(true);
  });

  it('Mute before the microphone exists flips the look only; afterwards it disables the track', async () => {
    const w = openWebRTCCall({ holdStatusCheck: true });
    w.screen._onToggleMute();
    expect(w.screen._isMuted).toBe(true);
    expect(w.webrtc.localStreams).toEqual([]);
    w.api.statusCheck.open();
    await w.settle();
    // Two presses, because the call is already muted: the first unmutes, the second mutes again
    // and must now reach the real track.
    w.screen._onToggleMute();
    w.screen._onToggleMute();
    expect(w.webrtc.localStreams[0].tracks[0].enabled).toBe(false);
  });

  it('re-asserts "busy" 2 seconds after each reconnect, unless the call is ending', async () => {
    const w = await connectedCall();
    w.peer().emitIceState('connected');
    await vi.advanceTimersByTimeAsync(2_000);
    expect(w.api.statuses).toEqual(['busy', 'busy']);
    expect(w.log.lines).toContain(webrtcCallLogs.networkRestored);
    w.peer().emitIceState('disconnected');
    w.peer().emitIceState('connected');
    expect(w.screen._statusText).toBe('');
    w.screen._onEndCall();
    await vi.advanceTimersByTimeAsync(2_000);
    // The first "busy" is from opening, the second from the reconnect after 2 s. The next
    // reconnect was still waiting out its 2 seconds when End Call came, so it adds none. The end
    // reports "online" twice, once in its own steps and once in the closing ones.
    expect(w.api.statuses).toEqual(['busy', 'busy', 'online', 'online']);
  });

  it('an audio session that cannot be configured is logged and the call goes on', async () => {
    const w = openWebRTCCall({ audioSessionFailure: new Error('no focus') });
    await w.settle();
    expect(w.log.lines).toContain(webrtcCallLogs.audioSessionError('Error: no focus'));
    // No interruption listener is left on a session that failed to configure. Losing that feature
    // must not cost the expert the call.
    expect(w.audioSession.liveListeners).toBe(0);
    w.audioArrives();
    expect(w.screen._isConnected).toBe(true);
  });

  it('refuses the system back action', async () => {
    const w = await connectedCall();
    w.stack.handleSystemBack();
    expect(w.shown()).toEqual(['dashboard:Asha:exp_7', 'webrtcCall']);
  });
});

describe('avatars', () => {
  // The name is trimmed and its first character put in upper case, accents included. The emoji
  // takes two UTF-16 units, so cutting by string index would show half a character.
  it.each([
    ['', '?'], ['   ', '?'], ['ravi', 'R'], ['  asha', 'A'], ['émile', 'É'], ['😀 joy', '😀'],
  ])('%j shows the initial %j', (name, initial) => {
    expect(avatarInitial(name)).toBe(initial);
  });

  it('keeps the name as given under the avatar, and only the customer pulses once connected', async () => {
    const w = await connectedCall({ callerName: '  ravi' });
    const screen: WebRTCActiveCallScreen = w.screen;
    // The initial comes from the trimmed name, while the name itself keeps its leading spaces.
    expect(screen._buildProfileAvatar(screen.callerName, screen._isConnected)).toEqual({
      initial: 'R', name: '  ravi', isActive: true,
    });
    expect(screen._buildProfileAvatar(screen.expertName, false)).toEqual({ initial: 'A', name: 'Asha', isActive: false });
  });
});
