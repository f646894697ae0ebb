/*
 * Exercises the shared part of the call screens through a minimal subclass whose media, host,
 * proximity sensor and log are fakes. A helper pushes that screen on a real stack, so leaving the
 * stack runs the real closing steps. The tests then drive the screen's own methods, the call
 * session or the sensor, and compare the recorded host calls and log lines in order. Cancelling a
 * subscription is not awaited by the screen, so tests that count live subscriptions after a
 * cancellation advance the timers by zero first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScreenStack } from '../../kernel/screenStack';
import { Screen } from '../../kernel/screen';
import { MessageBars } from '../../kernel/messageBars';
import { CallFlag } from '../../calls/callFlag';
import { earningsThrough, InertCallMedia, memoryCallLog } from '../../testing/callSessionKit';
import { FakeProximitySensor } from '../../testing/fakeProximity';
import { RecordingHostChannel } from '../../testing/recordingHostChannel';
import { RecordingLog } from '../../testing/recordingLog';
import { SystemClock } from '../../shared/clock';
import {
  CallScreen, callSupportLogs, formatCallTime, initialCallScreenState, type CallScreenDeps,
  type CallScreenState,
} from './callScreenSupport';

/** A minimal call screen: the shared part over media that record what they are told. */
class TestCallScreen extends CallScreen<CallScreenState> {
  readonly viewKey = 'testCall';
  /**
   * Every value passed to the speaker route, in order, so a test can tell a switch on from a
   * switch off.
   */
  readonly routes: boolean[] = [];
  /**
   * May be a plain boolean or a promise, since the Speaker toggle awaits just the latter; a
   * promise held open lets a test act in the middle of a switch.
   */
  routeAnswer: boolean | Promise<boolean> = true;

  /**
   * The same media object goes to the base class and stays readable here, so what the screen told
   * it can be checked.
   */
  constructor(deps: CallScreenDeps, readonly inert = new InertCallMedia()) {
    super({ ...initialCallScreenState }, { road: 'webrtc', channel: 'exp_7', callerName: 'Ravi' }, inert, deps);
  }

  get mutes(): boolean[] {
    return this.inert.muted;
  }

  protected _routeSpeaker(on: boolean): boolean | Promise<boolean> {
    this.routes.push(on);
    return this.routeAnswer;
  }

  /**
   * Starts the pulse without opening the call session, so each test brings the call into the state
   * it needs, for example through customerConnected.
   */
  protected override open(): void {
    this._createPulse();
  }

  /**
   * Uses the shared closing steps unchanged, so popping the screen disposes the pulse, sends
   * "screenOn" and closes the session.
   */
  protected override close(): void {
    this._closeCall();
  }
}

/**
 * A test can pass a host that fails every call; otherwise calls are recorded and succeed.
 */
function openCallScreen(host = new RecordingHostChannel()) {
  const proximity = new FakeProximitySensor();
  const log = new RecordingLog();
  const clock = new SystemClock();
  const screen = new TestCallScreen({
    host, proximity, log, clock,
    callFlag: new CallFlag(), prompt: { endAllCalls: async () => {} }, api: { updateEmployeeStatus: async () => {} },
    loginSession: async () => undefined, earningsOutbox: earningsThrough(async () => {}), callLog: memoryCallLog(clock), messages: new MessageBars(),
    screens: { dashboard: () => new ScreenStackTop() },
  });
  const stack = new ScreenStack();
  // The push is not awaited: the screen is already open when it returns, and the synchronous tests
  // below rely on that.
  void stack.push(screen);
  return { screen, stack, host, proximity, log };
}

class ScreenStackTop extends Screen<object> {
  readonly viewKey = 'dashboard';
  constructor() {
    super({});
  }
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('talk time', () => {
  // Minutes are not folded into hours: 3725 s is 62 × 60 + 5 and reads "62:05", and past 99
  // minutes the text simply grows wider.
  it.each([
    [0, '00:00'], [9, '00:09'], [59, '00:59'], [60, '01:00'], [61, '01:01'],
    [3599, '59:59'], [3600, '60:00'], [3725, '62:05'], [6000, '100:00'],
  ])('%i seconds read %s', (seconds, text) => {
    expect(formatCallTime(seconds)).toBe(text);
  });

  it('counts one second per tick and reads the count as text', async () => {
    const { screen } = openCallScreen();
    // Talk time starts at this call, not when the screen opens, so 61 s of fake time give exactly
    // 61 ticks.
    screen.call.customerConnected();
    await vi.advanceTimersByTimeAsync(61_000);
    expect(screen._seconds).toBe(61);
    expect(screen._formattedTime).toBe('01:01');
  });

  it('stops counting once the screen has left the stack', async () => {
    const { screen, stack } = openCallScreen();
    screen.call.customerConnected();
    await vi.advanceTimersByTimeAsync(3_000);
    // Popping closes the session, which must also stop its timer: the next 5 s leave the count at
    // 3 and no timer pending.
    stack.pop();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(screen._seconds).toBe(3);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('proximity blanking', () => {
  // Exactly 1 means near; 5 counts as far, just like 0. With the loudspeaker on, neither near nor
  // far sends anything.
  it.each([
    { speaker: false, value: 1, sent: ['screenOff'] },
    { speaker: false, value: 0, sent: ['screenOn'] },
    { speaker: false, value: 5, sent: ['screenOn'] },
    { speaker: true, value: 1, sent: [] },
    { speaker: true, value: 0, sent: [] },
  ])('value $value with the loudspeaker on=$speaker sends $sent', ({ speaker, value, sent }) => {
    const { screen, host, proximity } = openCallScreen();
    // Sets the flag directly instead of using the toggle, which would cancel the subscription;
    // this way the listener's own loudspeaker check is what gets tested.
    screen.setState({ _isSpeakerOn: speaker });
    screen._startProximitySensor();
    proximity.emit(value);
    expect(host.calls).toEqual(sent);
  });

  it('keeps exactly one live subscription when started twice', async () => {
    const { screen, host, proximity } = openCallScreen();
    screen._startProximitySensor();
    screen._startProximitySensor();
    // The second start cancels the first subscription without waiting, so the cancellation gets a
    // turn before the count.
    await vi.advanceTimersByTimeAsync(0);
    expect(proximity.liveSubscriptions).toBe(1);
    proximity.emit(1);
    // Two live listeners would have sent "screenOff" twice for one near value.
    expect(host.calls).toEqual(['screenOff']);
  });

  it('sends "screenOn" on stop even without a start', async () => {
    const { screen, host } = openCallScreen();
    // Stopping restores the display whether or not a subscription exists, because the closing
    // steps call it without checking.
    await screen._stopProximitySensor();
    expect(host.calls).toEqual(['screenOn']);
  });

  it('restores the display at once when the loudspeaker goes on, and ignores near until it goes off', async () => {
    const { screen, host, proximity } = openCallScreen();
    screen._startProximitySensor();
    proximity.emit(1);
    expect(host.calls).toEqual(['screenOff']);

    // Switching on goes through the stop path: the subscription is cancelled and "screenOn" sent,
    // so a display blanked a moment ago comes back without waiting for a far value.
    await screen._onToggleSpeaker();
    expect(screen._isSpeakerOn).toBe(true);
    expect(screen.routes).toEqual([true]);
    expect(host.calls).toEqual(['screenOff', 'screenOn']);
    await vi.advanceTimersByTimeAsync(0);
    expect(proximity.liveSubscriptions).toBe(0);
    // With the subscription gone, a near value reaches no listener and the host list stays as it
    // was.
    proximity.emit(1);
    expect(host.calls).toEqual(['screenOff', 'screenOn']);

    // Switching off subscribes again, so the next near value blanks the display once more.
    await screen._onToggleSpeaker();
    expect(screen.routes).toEqual([true, false]);
    proximity.emit(1);
    expect(host.calls).toEqual(['screenOff', 'screenOn', 'screenOff']);
  });

  it('leaves blanking alone when the provider refuses the speaker switch', async () => {
    const { screen, host, proximity } = openCallScreen();
    screen._startProximitySensor();
    // A route that resolves to false ends the toggle before either proximity step. The flag
    // flipped earlier stays on, and the existing subscription stays live.
    screen.routeAnswer = Promise.resolve(false);
    await screen._onToggleSpeaker();
    expect(screen._isSpeakerOn).toBe(true);
    expect(host.calls).toEqual([]);
    expect(proximity.liveSubscriptions).toBe(1);
  });

  it('starts no subscription when the screen closed while the speaker route was switched', async () => {
    const { screen, stack, proximity } = openCallScreen();
    // Starting with the loudspeaker on makes the toggle a switch off, the direction that would
    // subscribe again.
    screen.setState({ _isSpeakerOn: true });
    let answer: (ok: boolean) => void = () => {};
    // The promise executor runs at once, so answer holds the real resolver before the toggle
    // begins, and the route stays pending until the test calls it.
    screen.routeAnswer = new Promise<boolean>((resolve) => (answer = resolve));
    const toggled = screen._onToggleSpeaker();
    // The screen leaves while the toggle is still waiting. When the route then answers true, the
    // mounted check is what stops a new subscription that nothing would cancel.
    stack.pop();
    answer(true);
    await toggled;
    await vi.advanceTimersByTimeAsync(0);
    expect(proximity.liveSubscriptions).toBe(0);
  });
});

describe('host channel failures', () => {
  it('a call goes on without a host: display calls stay silent, only the service lines show the errors', async () => {
    const { screen, host, proximity, log } = openCallScreen(new RecordingHostChannel({ failAll: true }));
    screen._startProximitySensor();
    proximity.emit(1);
    proximity.emit(0);
    await screen._stopProximitySensor();
    await screen._startBackgroundService();
    await screen._stopBackgroundService();
    await vi.advanceTimersByTimeAsync(0);
    // The fake host records a call even when it fails it. The second "screenOn" comes from the
    // explicit stop, after the one for the far value.
    expect(host.calls).toEqual(['screenOff', 'screenOn', 'screenOn', 'startService', 'stopService']);
    const error = 'Error: No implementation found for method %s on channel zentro/proximity';
    // Comparing the whole log shows that the three failed display calls left no line, while each
    // failed service call left one.
    expect(log.lines).toEqual([
      callSupportLogs.serviceError(error.replace('%s', 'startService')),
      callSupportLogs.serviceStopError(error.replace('%s', 'stopService')),
    ]);
  });

  it('logs the service outcomes when the host answers', async () => {
    const { screen, log } = openCallScreen();
    await screen._startBackgroundService();
    await screen._stopBackgroundService();
    // The texts are written out instead of taken from callSupportLogs, so a changed wording fails
    // here.
    expect(log.lines).toEqual(['✅ Native Background Service Started!', '🛑 Native Background Service Stopped!']);
  });
});

describe('controls and pulse', () => {
  it('Mute flips the look and hands the new value to the media side', () => {
    const { screen } = openCallScreen();
    screen._onToggleMute();
    expect(screen._isMuted).toBe(true);
    screen._onToggleMute();
    expect(screen._isMuted).toBe(false);
    // The media receive the value after each flip, not a bare toggle request, so look and
    // microphone cannot drift apart.
    expect(screen.mutes).toEqual([true, false]);
  });

  it('runs the pulse while shown and discards it on closing', () => {
    const { screen, stack } = openCallScreen();
    // Kept in a local because closing sets the screen's field to null, and the disposed state
    // could not be read afterwards.
    const pulse = screen._pulseController;
    expect(pulse?.isAnimating).toBe(true);
    expect(screen.state._pulseRunning).toBe(true);
    stack.pop();
    expect(pulse?.isDisposed).toBe(true);
    expect(screen._pulseController).toBeNull();
    // Disposing stops the pulse first, and that stop reports the change to the screen state even
    // as the screen goes.
    expect(screen.state._pulseRunning).toBe(false);
  });

  it('refuses the system back action', () => {
    const { screen, stack } = openCallScreen();
    expect(screen.blocksSystemBack).toBe(true);
    // The stack must leave a screen that blocks system back in place; a call is left through its
    // end sequence instead.
    stack.handleSystemBack();
    expect(stack.screens).toEqual([screen]);
  });
});
