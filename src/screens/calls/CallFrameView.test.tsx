/*
 * Draws the shared call frame around a minimal call screen and checks its controls, time line and
 * status banner through their accessible roles and names. Clicks go through the frame into the
 * real toggle handlers of the base call screen, which end in recorders for the microphone and the
 * speaker route. The resulting state returns through the screen subscription and redraws the
 * frame. Whether the call is connected is a prop set by each test.
 */
import { act, render, screen as shown } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { MessageBars } from '../../kernel/messageBars';
import { Screen } from '../../kernel/screen';
import { ScreenStack } from '../../kernel/screenStack';
import { CallFlag } from '../../calls/callFlag';
import { SystemClock } from '../../shared/clock';
import { earningsThrough, InertCallMedia, memoryCallLog } from '../../testing/callSessionKit';
import { FakeProximitySensor } from '../../testing/fakeProximity';
import { RecordingHostChannel } from '../../testing/recordingHostChannel';
import { RecordingLog } from '../../testing/recordingLog';
import { useScreen } from '../../ui/useScreen';
import { CallScreen, initialCallScreenState, type CallScreenState } from './callScreenSupport';
import { CallFrameView } from './CallFrameView';

/**
 * A bare screen to satisfy the call screen's need for a dashboard factory; it has no state or
 * behaviour.
 */
class Dashboard extends Screen {
  readonly viewKey = 'dashboard';
  constructor() {
    super({});
  }
}

/** A call screen over media that record what they are told, and a speaker route that always switches. */
class FramedCall extends CallScreen<CallScreenState> {
  readonly viewKey = 'framedCall';
  readonly routes: boolean[] = [];

  /**
   * The media object is both handed to the base class and kept as a field, so a test can read the
   * mute calls that the base class made on it.
   */
  constructor(readonly recorded = new InertCallMedia()) {
    const clock = new SystemClock();
    super({ ...initialCallScreenState }, { road: 'webrtc', channel: 'exp_7', callerName: 'Ravi' }, recorded, {
      host: new RecordingHostChannel(), proximity: new FakeProximitySensor(), log: new RecordingLog(), clock,
      callFlag: new CallFlag(), prompt: { endAllCalls: async () => {} }, api: { updateEmployeeStatus: async () => {} },
      loginSession: async () => undefined, earningsOutbox: earningsThrough(async () => {}), callLog: memoryCallLog(clock),
      messages: new MessageBars(), screens: { dashboard: () => new Dashboard() },
    });
  }

  /**
   * Keeps every requested route in order, true for the speaker and false for switching back.
   * Returning true reports the switch as done.
   */
  protected _routeSpeaker(on: boolean): boolean {
    this.routes.push(on);
    return true;
  }

  /**
   * Both hooks are emptied, so whatever the base class does in them stays out of these tests and
   * the frame depends on state and props alone.
   */
  protected override open(): void {}
  protected override close(): void {}
}

/**
 * Subscribes to the screen as a real call view would; without this the frame would keep showing
 * the state of its first draw after a toggle.
 */
function Framed({ call, connected, onEndCall }: { call: FramedCall; connected: boolean; onEndCall: () => void }) {
  const state = useScreen(call);
  return <CallFrameView screen={call} state={state} connected={connected} centre={<p>Ravi</p>} onEndCall={onEndCall} />;
}

/**
 * The screen is pushed on a stack, but only the frame is rendered, not the stack's own view. The
 * push is not awaited.
 */
function drawFrame(connected = true) {
  const call = new FramedCall();
  const stack = new ScreenStack();
  void stack.push(call);
  const onEndCall = vi.fn();
  render(<Framed call={call} connected={connected} onEndCall={onEndCall} />);
  return { call, onEndCall, user: userEvent.setup() };
}

/**
 * A string name must match the whole accessible name. The labels stay the same when toggled, so
 * one lookup serves both before and after a press.
 */
const control = (name: string) => shown.getByRole('button', { name });

describe('CallFrameView', () => {
  it('lays out Mute, End Call and Speaker in that order, under the encryption badge', () => {
    drawFrame();
    expect(shown.getByRole('main', { name: 'Call' })).toHaveTextContent('End-to-End Encrypted');
    // The query returns buttons in document order, so comparing the list checks the sequence as
    // well as the set.
    expect(shown.getAllByRole('button').map((button) => button.getAttribute('aria-label'))).toEqual(['Mute', 'End Call', 'Speaker']);
  });

  it('End Call ends the call and touches neither the microphone nor the speaker', async () => {
    const world = drawFrame();
    await world.user.click(control('End Call'));
    expect(world.onEndCall).toHaveBeenCalledTimes(1);
    expect(world.call.recorded.muted).toEqual([]);
    expect(world.call.routes).toEqual([]);
  });

  it('Mute mutes the microphone, says so beside the time, and a second press unmutes it', async () => {
    const world = drawFrame();
    await world.user.click(control('Mute'));
    expect(world.call.recorded.muted).toEqual([true]);
    expect(control('Mute')).toHaveAttribute('aria-pressed', 'true');
    expect(shown.getByRole('status')).toHaveTextContent('Microphone muted');
    await world.user.click(control('Mute'));
    // The recorder keeps one entry per call, so the second press must add exactly one false.
    expect(world.call.recorded.muted).toEqual([true, false]);
    expect(control('Mute')).toHaveAttribute('aria-pressed', 'false');
    // The status element stays in place when unmuted and only its content goes, so the lookup
    // still succeeds.
    expect(shown.getByRole('status')).toHaveTextContent('');
  });

  it('Speaker switches the audio to the speaker and back', async () => {
    const world = drawFrame();
    await world.user.click(control('Speaker'));
    expect(control('Speaker')).toHaveAttribute('aria-pressed', 'true');
    await world.user.click(control('Speaker'));
    expect(world.call.routes).toEqual([true, false]);
    expect(control('Speaker')).toHaveAttribute('aria-pressed', 'false');
  });

  it.each([
    [false, 'Connecting to customer...'],
    [true, '00:00'],
  ])('with connected %s shows %s on the time line', (connected, text) => {
    drawFrame(connected);
    // The time line has the timer role only once connected; before that it is a plain paragraph,
    // so it has to be found by its text.
    const line = connected ? shown.getByRole('timer', { name: 'Talk time' }) : shown.getByText(text);
    expect(line).toHaveTextContent(text);
  });

  it('shows a status text as an alert over the screen, and takes it away', () => {
    const world = drawFrame();
    // The change comes from outside a React event, so act is needed to have the redraw done before
    // the assertion.
    act(() => world.call.setState({ _statusText: 'Reconnecting...' }));
    expect(shown.getByRole('alert')).toHaveTextContent('Reconnecting...');
    act(() => world.call.setState({ _statusText: '' }));
    // The banner is removed altogether for an empty text. The query form returns null for a
    // missing element, where the get form would throw.
    expect(shown.queryByRole('alert')).toBeNull();
  });
});
