/*
 * Runs the Agora call screen against fakes for the engine, permissions, proximity sensor, host and
 * backend, and checks what the screen tells each of them from opening to closing. openAgoraCall
 * builds the screen on a stack above a home dashboard and hands back the fakes as one world;
 * joinedCall goes on until the customer is in and the talk time runs. A test then emits engine
 * events or presses controls, moves the fake time forward and reads what was recorded. The time
 * has to be moved even when no delay matters, because advancing by 0 ms is what lets pending
 * promise chains finish before the assertions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CallFlag } from '../../calls/callFlag';
import { earningsThrough, memoryCallLog } from '../../testing/callSessionKit';
import { barColors, MessageBars } from '../../kernel/messageBars';
import { Screen } from '../../kernel/screen';
import type { LinkQuality } from '../../platform/ports';
import type { ScreenFactory } from '../../app/screenFactory';
import { ScreenStack } from '../../kernel/screenStack';
import { FakePermissions } from '../../testing/fakePermissions';
import { FakeProximitySensor } from '../../testing/fakeProximity';
import { FakeRtcEngineFactory, type FakeRtcEngine, type RtcEngineOperation } from '../../testing/fakeRtcEngine';
import { RecordingHostChannel } from '../../testing/recordingHostChannel';
import { RecordingLog } from '../../testing/recordingLog';
import type { IncomingCallPrompt } from '../../platform/ports';
import { SystemClock } from '../../shared/clock';
import type { EmployeeStatus } from '../../services/apiService';
import {
  ActiveCallScreen, afterCallDashboardName, agoraCallTexts, agoraConnectTimeoutMs, isPoorLink,
} from './activeCallScreen';
import { hostMethods, microphoneBlockedMessage } from './callScreenSupport';
import { earningStepLimitMs, endPromptsLimitMs } from '../../calls/endLimits';

const channel = 'expert-7';
const appId = '0123456789abcdef0123456789abcdef';
/**
 * Has to be non-zero: the screen reads uid 0 as "nobody has joined" and drops quality reports
 * about it.
 */
const customerUid = 5150;

/** The dashboard the call hands back to; keeps what it was given. */
class StubDashboard extends Screen<object> {
  readonly viewKey = 'dashboard';
  constructor(readonly name: string, readonly channel: string) {
    super({});
  }
}

/** A backend that records, and can hold the earnings call so that events interleave. */
class RecordingApi {
  readonly statuses: EmployeeStatus[] = [];
  readonly earnings: number[] = [];
  holdEarnings = false;
  /**
   * Starts as a no-op, so letEarningAnswer is harmless when nothing is held. Each held request
   * replaces it, so only the latest one can be released.
   */
  private releaseEarning: () => void = () => {};

  async updateEmployeeStatus(_channel: string, status: EmployeeStatus): Promise<void> {
    this.statuses.push(status);
  }

  async logEmployeeEarning(_channel: string, seconds: number): Promise<void> {
    // Recorded before the hold, so a request that is never answered still shows up in the list.
    this.earnings.push(seconds);
    // The flag is read when the request arrives; a test must set it before the call ends, and
    // clearing it later does not release a request already waiting.
    if (this.holdEarnings) await new Promise<void>((go) => (this.releaseEarning = go));
  }

  letEarningAnswer(): void {
    this.releaseEarning();
  }
}

class RecordingPrompt implements Pick<IncomingCallPrompt, 'endAllCalls'> {
  endAllCount = 0;
  failEndAll = false;
  /** The prompt service never answers. */
  hang = false;
  async endAllCalls(): Promise<void> {
    // Counts attempts, including those that then hang or fail.
    this.endAllCount++;
    // This promise never settles, so only a time limit on the caller's side gets the end sequence
    // past it. It is looked at before failEndAll and wins when both are set.
    if (this.hang) await new Promise<never>(() => {});
    if (this.failEndAll) throw new Error('prompt service gone');
  }
}

interface OpenOptions {
  microphone?: 'granted' | 'denied';
  /** The permission prompt waits until the test answers it. */
  holdPermission?: boolean;
  /** Applied to the engine when the screen creates it. */
  prepareEngine?: (engine: FakeRtcEngine) => void;
}

/** Opens the Agora call screen above a home screen, with fakes everywhere. */
async function openAgoraCall(options: OpenOptions = {}) {
  const api = new RecordingApi();
  const prompt = new RecordingPrompt();
  const permissions = new FakePermissions();
  // Only the microphone answer is replaced; the spread keeps the fake's answers for the other
  // permissions.
  permissions.answer = { ...permissions.answer, microphone: options.microphone ?? 'granted' };
  permissions.hold = options.holdPermission ?? false;
  const engines = new FakeRtcEngineFactory();
  // Must be in place before the screen is pushed: the set-up has already run by the time this
  // function returns, too late to make one of its steps fail.
  if (options.prepareEngine) engines.prepare = options.prepareEngine;
  const host = new RecordingHostChannel();
  const proximity = new FakeProximitySensor();
  const messages = new MessageBars();
  const callFlag = new CallFlag();
  // The cast lets one factory method stand for the whole type. A call screen asking for any screen
  // but the dashboard would fail here.
  const screens = {
    dashboard: (name: string, dashboardChannel: string) => new StubDashboard(name, dashboardChannel),
  } as Partial<ScreenFactory> as ScreenFactory;
  const screen = new ActiveCallScreen(channel, {
    api, prompt, permissions, host, proximity, messages, callFlag, screens,
    // Earnings sent through the outbox land in api.logEmployeeEarning, so api.earnings shows the
    // logged seconds and holdEarnings can stall that step.
    loginSession: async () => undefined, earningsOutbox: earningsThrough((ch, seconds) => api.logEmployeeEarning(ch, seconds)),
    callLog: memoryCallLog(new SystemClock()),
    clock: new SystemClock(),
    log: new RecordingLog(),
    rtcEngines: async () => engines,
    settings: { agoraAppId: appId },
  });
  const stack = new ScreenStack();
  // The home dashboard is named "Asha" so that it can be told from the fresh one a finished call
  // opens, which carries afterCallDashboardName.
  void stack.push(new StubDashboard('Asha', channel));
  void stack.push(screen);
  const bars: Array<{ text: string; background: string }> = [];
  // Copies the current bars at every notification, so the list keeps texts that have since gone
  // from the display. It is subscribed before the flush below, in time for a bar raised during the
  // set-up, such as the one for a blocked microphone.
  messages.subscribe(() => bars.push(...messages.current.map(({ text, background }) => ({ text, background }))));
  // Flushes the set-up, so the caller gets a screen that has asked to join, has stopped at a
  // failing step, or is waiting on a held permission.
  await vi.advanceTimersByTimeAsync(0);
  return {
    screen, stack, api, prompt, permissions, engines, host, proximity, callFlag, bars,
    /** The one engine the screen made. */
    get engine(): FakeRtcEngine {
      // A getter because the engine may not exist yet when the world is returned: with a held
      // permission the screen creates it only after the answer.
      return engines.engine;
    },
    barTexts: () => bars.map((bar) => bar.text),
  };
}

type World = Awaited<ReturnType<typeof openAgoraCall>>;

/** Whether the stack holds only a fresh dashboard for "Expert" and the channel. */
function endedOnDashboard(world: World): boolean {
  // An empty stack leaves "only" undefined, which fails the instanceof test and gives false. The
  // name check rules out the home dashboard that was there from the start.
  const [only, ...rest] = world.stack.screens;
  return rest.length === 0 && only instanceof StubDashboard && only.name === afterCallDashboardName && only.channel === channel;
}

/**
 * Both events are emitted without any fake time passing, so the seconds a test advances afterwards
 * equal the talk time. The customer's join also stops the connect time-out, which is why later
 * tests can run past it.
 */
const joinedCall = async (options: OpenOptions = {}) => {
  const world = await openAgoraCall(options);
  world.engine.emitJoinChannelSuccess();
  world.engine.emitUserJoined(customerUid);
  return world;
};

beforeEach(() => {
  // Has to happen before the screen is opened, so that its time-out and talk timer are created on
  // the fake clock.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('opening', () => {
  it('claims the call flag, runs the pulse, says "busy" and sets up the engine with the exact arguments, in order', async () => {
    const world = await openAgoraCall();
    expect(world.callFlag.value).toBe(true);
    expect(world.screen._pulseController?.isAnimating).toBe(true);
    expect(world.api.statuses).toEqual(['busy']);
    expect(world.permissions.requests).toEqual([['microphone']]);
    const engine = world.engine;
    // The order matters: the handler is registered before the join, so no event of the join can
    // come before the screen listens. No mute step appears because the expert had not pressed
    // mute.
    expect(engine.operations).toEqual([
      'initialize', 'setAudioProfile',
      'registerEventHandler', 'joinChannel',
    ]);
    expect(engine.argsOf('initialize')).toEqual([[{ appId, channelProfile: 'communication' }]]);
    expect(engine.argsOf('setAudioProfile')).toEqual([['speechStandard', 'chatRoom']]);
    expect(engine.argsOf('joinChannel')).toEqual([
      ['', channel, 0, { publishMicrophoneTrack: true, autoSubscribeAudio: true, clientRoleType: 'broadcaster' }],
    ]);
    expect(Object.keys(engine.handler ?? {}).sort()).toEqual(['connection', 'joined', 'quality', 'remoteJoined', 'remoteLeft']);
    // Connected means the customer is in; asking to join the channel is not enough.
    expect(world.screen._isCallConnected).toBe(false);
  });

  it.each<RtcEngineOperation>(['initialize', 'setAudioProfile', 'joinChannel'])(
    'skips the rest of the set-up silently when %s fails; the time-out ends the call',
    async (failing) => {
      const world = await openAgoraCall({ prepareEngine: (engine) => engine.fail(failing) });
      // The fake records a step even when it fails, so the failing one being last proves that
      // nothing after it was tried.
      expect(world.engine.operations.at(-1)).toBe(failing);
      expect(world.bars).toEqual([]);
      // The connect time-out counts from the opening and does not depend on the set-up, so it
      // still ends a call whose engine never joined.
      await vi.advanceTimersByTimeAsync(agoraConnectTimeoutMs);
      expect(world.barTexts()).toEqual([agoraCallTexts.missedCall]);
      expect(endedOnDashboard(world)).toBe(true);
    },
  );

  it('starts proximity blanking on the local join while the loudspeaker is off', async () => {
    const world = await openAgoraCall();
    // Only the local join is reported here, with no customer yet: blanking already works while the
    // expert waits.
    world.engine.emitJoinChannelSuccess();
    world.proximity.emit(1);
    expect(world.host.calls).toEqual([hostMethods.screenOff]);
  });
});

describe('the customer never joins', () => {
  it('after 15 s: the missed-call bar in orange, no earnings, "online", and only the dashboard', async () => {
    const world = await openAgoraCall();
    world.engine.emitJoinChannelSuccess();
    // One millisecond short of the limit the call is still open; the next millisecond ends it.
    // Together the two steps pin the exact boundary.
    await vi.advanceTimersByTimeAsync(agoraConnectTimeoutMs - 1);
    expect(world.stack.top).toBe(world.screen);
    await vi.advanceTimersByTimeAsync(1);
    expect(world.bars).toEqual([{ text: agoraCallTexts.missedCall, background: barColors.orange }]);
    expect(world.api.earnings).toEqual([]);
    // "online" is sent twice: once by the end sequence and once more when the screen closes. A
    // screen removed without an end sends it once, as the closing tests show.
    expect(world.api.statuses).toEqual(['busy', 'online', 'online']);
    // Two for the same reason: the end sequence and the closing each end the prompts.
    expect(world.prompt.endAllCount).toBe(2);
    expect(world.callFlag.value).toBe(false);
    expect(endedOnDashboard(world)).toBe(true);
    expect(world.engine.operations.slice(-2)).toEqual(['leaveChannel', 'release']);
  });

  it('a customer joining at 14.9 s cancels the time-out and the call goes on', async () => {
    const world = await openAgoraCall();
    await vi.advanceTimersByTimeAsync(14_900);
    world.engine.emitUserJoined(customerUid);
    // Runs far beyond the 15 s limit, so a time-out that was still armed would have fired.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(world.stack.top).toBe(world.screen);
    expect(world.screen._customerUid).toBe(customerUid);
    // Talk time counts from the customer's join at 14.9 s, not from the opening, hence 30 s and
    // not 44.
    expect(world.screen._formattedTime).toBe('00:30');
    expect(world.bars).toEqual([]);
  });
});

describe('in call', () => {
  it('counts once the customer is in, clears the banner, applies the speaker choice and blanks', async () => {
    const world = await openAgoraCall();
    // Puts a banner up first, so that the empty status text below proves the join cleared it.
    world.engine.emitConnectionStateChanged('reconnecting');
    world.engine.emitUserJoined(customerUid);
    expect(world.screen._isCallConnected).toBe(true);
    expect(world.screen._statusText).toBe('');
    // The choice is sent to the engine even when the loudspeaker is off, so the audio route
    // matches the button from the customer's join on.
    expect(world.engine.argsOf('setEnableSpeakerphone')).toEqual([[false]]);
    // No local join was reported in this test, so the customer's join alone started the sensor.
    expect(world.proximity.liveSubscriptions).toBe(1);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(world.screen._seconds).toBe(3);
  });

  it('a second join report starts no second timer', async () => {
    const world = await joinedCall();
    // joinedCall has already reported this customer. Two timers, each adding a second per tick,
    // would read 4 after 2 s.
    world.engine.emitUserJoined(customerUid);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(world.screen._seconds).toBe(2);
  });
});

describe('ending', () => {
  it('End Call before the first tick logs nothing and shows no end message, only the summary', async () => {
    const world = await joinedCall();
    // The first tick comes at 1,000 ms, so at 999 ms the talk time is still 0 and there is nothing
    // to log.
    await vi.advanceTimersByTimeAsync(999);
    world.screen._onEndCall();
    await vi.advanceTimersByTimeAsync(0);
    expect(world.api.earnings).toEqual([]);
    expect(world.barTexts()).toEqual(['00:00 · ₹0.00']);
    expect(endedOnDashboard(world)).toBe(true);
  });

  it('a 1-second call is logged as 1 second', async () => {
    const world = await joinedCall();
    await vi.advanceTimersByTimeAsync(1_000);
    world.screen._onEndCall();
    await vi.advanceTimersByTimeAsync(0);
    expect(world.api.earnings).toEqual([1]);
  });

  it.each([
    ['the customer leaving', (engine: FakeRtcEngine) => engine.emitUserOffline(customerUid, 'dropped'), agoraCallTexts.customerDisconnected],
    ['a failed connection', (engine: FakeRtcEngine) => engine.emitConnectionStateChanged('failed'), agoraCallTexts.networkDrop],
  ])('%s ends the call with its bar, logging the talk time', async (_case, trigger, text) => {
    const world = await joinedCall();
    await vi.advanceTimersByTimeAsync(7_000);
    trigger(world.engine);
    await vi.advanceTimersByTimeAsync(0);
    expect(world.api.earnings).toEqual([7]);
    // Ends that the expert did not choose show the reason's text alone, without the summary that
    // End Call shows.
    expect(world.barTexts()).toEqual([text]);
    expect(world.api.statuses).toEqual(['busy', 'online', 'online']);
    expect(endedOnDashboard(world)).toBe(true);
  });

  it('End Call while a connection failure arrives: one end, with the seconds and (no) bar of the first', async () => {
    const world = await joinedCall();
    await vi.advanceTimersByTimeAsync(4_000);
    // Keeps the first end waiting at its earnings step, so that the failure and the customer's
    // leaving arrive while it is still under way.
    world.api.holdEarnings = true;
    world.screen._onEndCall();
    world.engine.emitConnectionStateChanged('failed');
    await vi.advanceTimersByTimeAsync(2_000);
    world.engine.emitUserOffline(customerUid);
    world.api.letEarningAnswer();
    await vi.advanceTimersByTimeAsync(0);
    // The seconds were fixed at 4 when End Call was pressed; the 2 s that passed since and the two
    // later end reasons add neither time nor a second request.
    expect(world.api.earnings).toEqual([4]);
    // The expert's End Call came first: its summary alone, not the failure's message.
    expect(world.barTexts()).toEqual(['00:04']);
    expect(world.stack.screens).toHaveLength(1);
    expect(world.api.statuses).toEqual(['busy', 'online', 'online']);
    // Left once as the one end began, then again with the release as the screen closed.
    expect(world.engine.operations.filter((op) => op === 'leaveChannel' || op === 'release'))
      .toEqual(['leaveChannel', 'leaveChannel', 'release']);
  });

  it('stops counting at once: seconds during the earnings call are not added', async () => {
    const world = await joinedCall();
    await vi.advanceTimersByTimeAsync(5_000);
    world.api.holdEarnings = true;
    world.screen._onEndCall();
    await vi.advanceTimersByTimeAsync(3_000);
    // The timer stops as the end begins. Without that, the 3 s spent waiting for the backend would
    // be shown as talk time.
    expect(world.screen._seconds).toBe(5);
    world.api.letEarningAnswer();
  });

  // The third row adds the two limits because the steps run one after the other: each has to run
  // out before the end goes on.
  it.each([
    ['the earnings request', (world: World) => (world.api.holdEarnings = true), earningStepLimitMs],
    ['the prompt service', (world: World) => (world.prompt.hang = true), endPromptsLimitMs],
    ['both', (world: World) => (world.api.holdEarnings = world.prompt.hang = true), earningStepLimitMs + endPromptsLimitMs],
  ])('with %s not answering, End Call leaves the channel at once and reaches the dashboard when the limits run out', async (_case, hang, total) => {
    const world = await joinedCall();
    await vi.advanceTimersByTimeAsync(4_000);
    // Set only after the call is up, so the opening is not affected and just the end sequence
    // meets the service that does not answer.
    hang(world);
    world.screen._onEndCall();
    await vi.advanceTimersByTimeAsync(0);
    // The customer stops hearing the expert now, not when the network answers.
    expect(world.engine.operations.at(-1)).toBe('leaveChannel');
    expect(world.callFlag.value).toBe(false);
    await vi.advanceTimersByTimeAsync(total - 1);
    expect(endedOnDashboard(world)).toBe(false);
    // The expert stays "busy" while either step is pending; "online" goes out only after both have
    // finished or run out of time.
    expect(world.api.statuses).toEqual(['busy']);
    await vi.advanceTimersByTimeAsync(1);
    expect(endedOnDashboard(world)).toBe(true);
    expect(world.api.earnings).toEqual([4]);
    expect(world.api.statuses.at(-1)).toBe('online');
    expect(world.engine.operations.slice(-2)).toEqual(['leaveChannel', 'release']);
  });

  it('goes on to the dashboard when ending the prompts fails', async () => {
    const world = await joinedCall();
    // From here each attempt to end the prompts rejects. The end sequence has to catch that, or
    // the expert would stay on a finished call.
    world.prompt.failEndAll = true;
    world.engine.emitUserOffline(customerUid);
    await vi.advanceTimersByTimeAsync(0);
    expect(endedOnDashboard(world)).toBe(true);
    expect(world.barTexts()).toEqual([agoraCallTexts.customerDisconnected]);
  });

  it('the connect time-out is void once the call has ended another way', async () => {
    const world = await openAgoraCall();
    world.screen._onEndCall();
    await vi.advanceTimersByTimeAsync(agoraConnectTimeoutMs * 2);
    // With no customer ever in, the summary says so instead of giving a time; compare "00:00 ·
    // ₹0.00" for a customer who joined but left no full second. The missed-call bar is absent
    // although twice the limit has passed.
    expect(world.barTexts()).toEqual(['not answered']);
  });
});

describe('seconds of a connection that was lost', () => {
  const [reconnecting, connected, failed] = ['reconnecting', 'connected', 'failed'] as const;
  const down = 'down';
  const good = 'good';
  // The second is absolute, counted from the customer's join, so steps must be listed in rising
  // order.
  type Step = [atSecond: number, event: (engine: FakeRtcEngine) => void];

  // Each row gives the events and the seconds to be logged. A call ended by a loss is paid up to
  // where that loss began, and a recovery forgets the earlier loss: down at 3, good at 5, down
  // again at 8 and dropped at 11 logs 8. Audio that had been silent for 3,000 ms when the link was
  // reported down at 10 moves the loss back to 7. A customer who quits pays for the whole time,
  // even on a bad link.
  it.each<[string, Step[], number]>([
    ['our link reconnecting, then failed: paid up to the reconnecting',
      [[6, (e) => e.emitConnectionStateChanged(reconnecting)], [12, (e) => e.emitConnectionStateChanged(failed)]], 6],
    ["the customer's link down, then dropped: paid up to the first 'down' report",
      [[7, (e) => e.emitNetworkQuality(customerUid, down, down)], [9, (e) => e.emitNetworkQuality(customerUid, down, down)],
        [10, (e) => e.emitUserOffline(customerUid, 'dropped')]], 7],
    ["the customer's link reported down 3 s after their audio stopped, then dropped: paid up to the audio's stop",
      [[10, (e) => { e.audioSilence.set(customerUid, 3_000); e.emitNetworkQuality(customerUid, down, down); }],
        [14, (e) => e.emitUserOffline(customerUid, 'dropped')]], 7],
    ["the same with the engine unable to tell the silence: paid up to the 'down' report",
      [[10, (e) => e.emitNetworkQuality(customerUid, down, down)], [14, (e) => e.emitUserOffline(customerUid, 'dropped')]], 10],
    ["the customer's link came back before a later drop: paid up to the later loss",
      [[3, (e) => e.emitNetworkQuality(customerUid, down, down)], [5, (e) => e.emitNetworkQuality(customerUid, good, good)],
        [8, (e) => e.emitNetworkQuality(customerUid, down, 'unknown')], [11, (e) => e.emitUserOffline(customerUid, 'dropped')]], 8],
    ['our link came back (a reconnect that succeeds keeps counting), then the customer quits',
      [[4, (e) => e.emitConnectionStateChanged(reconnecting)], [6, (e) => e.emitConnectionStateChanged(connected)],
        [10, (e) => e.emitUserOffline(customerUid, 'quit')]], 10],
    ['a customer who quits on a bad link pays the whole time',
      [[4, (e) => e.emitNetworkQuality(customerUid, down, down)], [9, (e) => e.emitUserOffline(customerUid, 'quit')]], 9],
    ['a dropped customer with no loss seen before pays the whole time',
      [[9, (e) => e.emitUserOffline(customerUid, 'dropped')]], 9],
  ])('%s', async (_case, steps, logged) => {
    const world = await joinedCall();
    let now = 0;
    for (const [atSecond, event] of steps) {
      // Advances by the gap since the previous step: events at 3, 5, 8 and 11 move the time by 3,
      // 2, 3 and 3 s. The advance also lets the engine's answer about the silence arrive before
      // the next event.
      await vi.advanceTimersByTimeAsync((atSecond - now) * 1000);
      now = atSecond;
      event(world.engine);
    }
    await vi.advanceTimersByTimeAsync(0);
    expect(world.api.earnings).toEqual([logged]);
    expect(endedOnDashboard(world)).toBe(true);
  });
});

describe('the network banner', () => {
  // One bad direction is enough, whichever it is. "unknown" does not count as poor, so a missing
  // measurement raises no banner.
  it.each<[[LinkQuality, LinkQuality], boolean]>([
    [['bad', 'excellent'], true],
    [['excellent', 'veryBad'], true],
    [['down', 'down'], true],
    [['poor', 'poor'], false],
    [['unknown', 'good'], false],
  ])('quality %j counts as poor: %s', ([tx, rx], poor) => {
    expect(isPoorLink(tx, rx)).toBe(poor);
  });

  it('a bad report about the customer shows the quality banner; the next good one clears it', async () => {
    const world = await joinedCall();
    world.engine.emitNetworkQuality(customerUid, 'good', 'bad');
    expect(world.screen._statusText).toBe(agoraCallTexts.poorNetwork);
    // "poor" in one direction still clears the banner, because the threshold starts at "bad".
    world.engine.emitNetworkQuality(customerUid, 'poor', 'good');
    expect(world.screen._statusText).toBe('');
  });

  it('reports about the local user (uid 0) never change the banner', async () => {
    const world = await joinedCall();
    // Checked both ways: a bad local report must not raise the banner, and further down a good one
    // must not clear the banner the customer's report raised.
    world.engine.emitNetworkQuality(0, 'down', 'down');
    expect(world.screen._statusText).toBe('');
    world.engine.emitNetworkQuality(customerUid, 'bad', 'bad');
    world.engine.emitNetworkQuality(0, 'excellent', 'excellent');
    expect(world.screen._statusText).toBe(agoraCallTexts.poorNetwork);
  });

  it('the reconnecting banner is neither replaced by quality nor cleared by good reports; connected clears it', async () => {
    const world = await joinedCall();
    world.engine.emitConnectionStateChanged('reconnecting');
    expect(world.screen._statusText).toBe(agoraCallTexts.reconnecting);
    // Poor quality writes its text only into an empty banner, and a good report removes only that
    // text, so neither report touches the reconnecting one.
    world.engine.emitNetworkQuality(customerUid, 'down', 'down');
    world.engine.emitNetworkQuality(customerUid, 'excellent', 'excellent');
    world.engine.emitConnectionStateChanged('connecting');
    world.engine.emitConnectionStateChanged('disconnected');
    expect(world.screen._statusText).toBe(agoraCallTexts.reconnecting);
    await vi.advanceTimersByTimeAsync(3_000);
    // Talk time goes on during a reconnect; the loss is only remembered, in case the connection
    // then fails.
    expect(world.screen._seconds).toBe(3);
    world.engine.emitConnectionStateChanged('connected');
    expect(world.screen._statusText).toBe('');
  });
});

describe('controls', () => {
  it('speaker on while connecting: applied again when the customer joins, and blanking does not start', async () => {
    const world = await openAgoraCall();
    // The engine exists by now, so this press reaches it at once and accounts for the first of the
    // two [true] entries; the customer's join sends the second.
    await world.screen._onToggleSpeaker();
    world.engine.emitJoinChannelSuccess();
    world.engine.emitUserJoined(customerUid);
    await vi.advanceTimersByTimeAsync(0);
    expect(world.engine.argsOf('setEnableSpeakerphone')).toEqual([[true], [true]]);
    expect(world.proximity.liveSubscriptions).toBe(0);
    world.proximity.emit(1);
    // Rules out only screenOff, since stopping the blanking may make display calls of its own.
    expect(world.host.calls).not.toContain(hostMethods.screenOff);
  });

  it('speaker on stops blanking once the engine switched; off starts it again', async () => {
    const world = await joinedCall();
    // Drops the display calls made while joining, so the next assertion sees those of the toggle
    // alone.
    world.host.clear();
    await world.screen._onToggleSpeaker();
    // Stopping the blanking turns the display on, so it cannot stay dark with the sensor no longer
    // watched.
    expect(world.host.calls).toEqual([hostMethods.screenOn]);
    expect(world.proximity.liveSubscriptions).toBe(0);
    await world.screen._onToggleSpeaker();
    expect(world.proximity.liveSubscriptions).toBe(1);
  });

  it('a refused speaker switch keeps the flipped flag and leaves blanking as it was', async () => {
    const world = await joinedCall();
    // Armed after the join, because the customer's join makes a speaker call of its own that
    // should succeed here.
    world.engine.fail('setEnableSpeakerphone');
    world.host.clear();
    await world.screen._onToggleSpeaker();
    expect(world.screen._isSpeakerOn).toBe(true);
    // Blanking follows the audio route and not the button: the sound still comes from the
    // earpiece, so the sensor stays in use.
    expect(world.proximity.liveSubscriptions).toBe(1);
    expect(world.host.calls).toEqual([]);
  });

  it('mute flips at once and asks the engine; a failure keeps the flipped look', async () => {
    const world = await joinedCall();
    world.engine.fail('muteLocalAudioStream');
    world.screen._onToggleMute();
    await vi.advanceTimersByTimeAsync(0);
    expect(world.screen._isMuted).toBe(true);
    expect(world.engine.argsOf('muteLocalAudioStream')).toEqual([[true]]);
    world.screen._onToggleMute();
    // Read without a flush: the request goes to the engine within the press itself.
    expect(world.engine.argsOf('muteLocalAudioStream')).toEqual([[true], [false]]);
  });

  it('mute pressed while the permission is asked holds from the first packet: the engine is muted before it joins', async () => {
    const world = await openAgoraCall({ holdPermission: true });
    // No engine exists yet, so the press can only set the flag; the set-up reads it once the
    // engine has been created.
    world.screen._onToggleMute();
    world.permissions.answerHeld();
    await vi.advanceTimersByTimeAsync(0);
    const ops = world.engine.operations;
    expect(world.engine.argsOf('muteLocalAudioStream')).toEqual([[true]]);
    // indexOf gives -1 for a missing entry, which would pass this comparison; the assertion above,
    // that the mute was asked for once, rules that out.
    expect(ops.indexOf('muteLocalAudioStream')).toBeLessThan(ops.indexOf('joinChannel'));
  });

  it('the system back action does nothing', async () => {
    const world = await joinedCall();
    world.stack.handleSystemBack();
    expect(world.stack.top).toBe(world.screen);
  });
});

describe('microphone blocked', () => {
  it('a refused permission ends the call at once with how to allow it: no engine, no earnings, "online", the dashboard', async () => {
    const world = await openAgoraCall({ microphone: 'denied' });
    expect(world.barTexts()).toEqual([microphoneBlockedMessage]);
    expect(world.bars.map((bar) => bar.background)).toEqual([barColors.orange]);
    expect(endedOnDashboard(world)).toBe(true);
    // Reads the factory's list, not world.engine, because the point is that no engine was ever
    // created.
    expect(world.engines.engines).toEqual([]);
    expect(world.api.earnings).toEqual([]);
    expect(world.api.statuses).toEqual(['busy', 'online', 'online']);
    expect(world.prompt.endAllCount).toBeGreaterThan(0);
    expect(world.callFlag.value).toBe(false);
    // No timer is left pending, so the connect time-out cannot fire on a call that is already
    // over.
    expect(vi.getTimerCount()).toBe(0);
  });

  // What decides is the kind of error: a DOMException named NotAllowedError counts as a blocked
  // microphone and ends the call, while a plain Error is left to the connect time-out.
  it.each<[string, Error, string[]]>([
    ['the engine refusing the microphone at the join ends at once', new DOMException('Permission denied', 'NotAllowedError'), [microphoneBlockedMessage]],
    ['another join failure waits for the connect time-out', new Error('join timed out after 10 s'), []],
  ])('%s', async (_case, error, barsAtOnce) => {
    const world = await openAgoraCall({ prepareEngine: (engine) => engine.fail('joinChannel', error) });
    expect(world.barTexts()).toEqual(barsAtOnce);
    await vi.advanceTimersByTimeAsync(agoraConnectTimeoutMs);
    // For the blocked microphone the list must stay at its one bar, which shows that the time-out
    // adds no missed-call bar afterwards.
    expect(world.barTexts()).toEqual(barsAtOnce.length > 0 ? barsAtOnce : [agoraCallTexts.missedCall]);
    expect(endedOnDashboard(world)).toBe(true);
  });
});

describe('closing', () => {
  it('removed by other code: leaves then releases, ends prompts, says "online", logs no earnings', async () => {
    const world = await joinedCall();
    await vi.advanceTimersByTimeAsync(5_000);
    // Removing the screen runs its closing without the end sequence, so what follows shows what
    // closing does by itself: no earnings, and a single "online" and prompt clean-up.
    world.stack.remove(world.screen);
    // Gives a timer that was left running 5 s to show itself; the seconds must still read 5 below.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(world.engine.operations.slice(-2)).toEqual(['leaveChannel', 'release']);
    expect(world.api.earnings).toEqual([]);
    expect(world.api.statuses).toEqual(['busy', 'online']);
    expect(world.prompt.endAllCount).toBe(1);
    expect(world.callFlag.value).toBe(false);
    expect(world.screen._pulseController).toBeNull();
    expect(world.screen._seconds).toBe(5);
    expect(world.proximity.liveSubscriptions).toBe(0);
  });

  it('events after closing do nothing', async () => {
    const world = await joinedCall();
    world.stack.remove(world.screen);
    world.engine.emitUserOffline(customerUid);
    world.engine.emitConnectionStateChanged('reconnecting');
    await vi.advanceTimersByTimeAsync(0);
    expect(world.bars).toEqual([]);
    expect(world.screen._statusText).toBe('');
    // The home dashboard is still the one from the start. An end triggered by these late events
    // would have put a fresh one in its place.
    expect(world.stack.screens.map((screen) => (screen as StubDashboard).name)).toEqual(['Asha']);
  });

  it('a screen closed while the permission is asked creates no engine', async () => {
    const world = await openAgoraCall();
    // The promise's executor runs at once and replaces this no-op, so answer releases the
    // permission request from the next line on.
    let answer: () => void = () => {};
    const held = new Promise<void>((go) => (answer = go));
    // A separate factory, because the world's own screen has already created an engine in the
    // other one.
    const engines = new FakeRtcEngineFactory();
    const screen = new ActiveCallScreen(channel, {
      api: world.api, prompt: world.prompt, host: world.host, proximity: world.proximity,
      messages: new MessageBars(), callFlag: world.callFlag, screens: {} as ScreenFactory,
      loginSession: async () => undefined, earningsOutbox: earningsThrough(async () => {}), callLog: memoryCallLog(new SystemClock()),
      clock: new SystemClock(), log: new RecordingLog(), settings: { agoraAppId: appId },
      permissions: { request: async () => (await held, { microphone: 'granted', notification: 'granted' }) },
      rtcEngines: async () => engines,
    });
    const stack = new ScreenStack();
    void stack.push(screen);
    // Closed while the request is still waiting. The answer that follows is a grant, so it is the
    // check after the permission step that stops the set-up, not the path for a refusal.
    stack.remove(screen);
    answer();
    await vi.advanceTimersByTimeAsync(0);
    expect(engines.engines).toEqual([]);
  });
});
