/*
 * Drives the customer console with a scripted call and a fake backend, and checks the state, notes
 * and controls it then shows. Both fakes log what they are asked to do, while tests push call
 * progress in through the call's events, as a real provider would. Fake timers stand in for real
 * time, so talk time can be counted exactly and pending promises settled on demand. A call has to
 * be placed before a test can report on it, since the scripted call is created by placeCall.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SystemClock } from '../../src/shared/clock';
import type { BackendResult } from './consoleBackend';
import type { CallState, CustomerCall, CustomerCallEvents } from './customerCall';
import { consoleNotes, CustomerConsole, statusText, type ConsoleBackendPort } from './customerConsole';

type LiveState = Exclude<CallState, 'idle'>;

/** A provider's call that the test drives through its events. */
class ScriptedCall implements CustomerCall {
  /**
   * Both are on, so a control that a test finds disabled is off because of the call's state and
   * not for lack of support.
   */
  readonly supports = { deleteRoom: true, reoffer: true };
  readonly calls: string[] = [];
  /**
   * Filled in by openConsole before the console receives the call, hence in time for start.
   */
  startError: Error | null = null;

  constructor(private readonly events: CustomerCallEvents) {}

  report(state: LiveState, note = ''): void {
    this.events.onState(state, note);
  }

  /**
   * The attempt is logged before the error is thrown, and "ringing" is reported only on success,
   * so a failed start gives the console no state event at all.
   */
  async start(channel: string, callerName: string): Promise<void> {
    this.calls.push(`start ${channel} ${callerName}`);
    if (this.startError) throw this.startError;
    this.report('ringing');
  }
  async hangUp() {
    this.calls.push('hangUp');
    // The event fires before hangUp resolves, so a test that awaits the console's hangUp can check
    // the ended state directly.
    this.report('ended', 'You hung up.');
  }
  async cancel() {
    this.calls.push('cancel');
    this.report('ended', 'You cancelled the call.');
  }
  async deleteRoom() {
    this.calls.push('deleteRoom');
    this.report('ended', 'deleted');
  }
  async reoffer() {
    // Reports no state: a new offer leaves the call where it was.
    this.calls.push('reoffer');
  }
  async dropNetwork() {
    this.calls.push('dropNetwork');
    // Uses the same state as an ordinary reconnect; there is no separate state for a dropped
    // network.
    this.report('reconnecting', 'dropped');
  }
  async inboundAudio() {
    return { bytesReceived: 4000, packetsReceived: 50 };
  }
  dispose() {
    this.calls.push('dispose');
  }
}

const ok: BackendResult = { ok: true, answer: { status: 'success', delivered: 1 } };
/**
 * Still a successful request: only the delivered count of 0 says that no device was reached, so
 * the console has to look into the answer and not just at ok.
 */
const nobody: BackendResult = { ok: true, answer: { status: 'success', delivered: 0 } };
/**
 * Differs from the refusal below in its missing flag, which selects a fixed note in place of one
 * quoting the message.
 */
const missing: BackendResult = { ok: false, missing: true, message: '/dev/push is not on this stack' };
const refused: BackendResult = { ok: false, missing: false, message: 'Unknown agora_channel' };

/**
 * Builds a console on fresh fakes. The options replace single backend answers or make start fail;
 * whatever is left out succeeds. The returned call and status are functions because both change as
 * the test goes on.
 */
function openConsole(options: { startError?: Error; ring?: BackendResult; cancel?: BackendResult; provider?: BackendResult } = {}) {
  const made: ScriptedCall[] = [];
  // The mocks refer to backend from inside their bodies, which run after this constant has been
  // assigned. They log in order, so a test can compare the whole list of requests.
  const backend: ConsoleBackendPort & { requests: string[] } = {
    requests: [],
    setProvider: vi.fn(async (provider) => {
      backend.requests.push(`provider ${provider}`);
      return options.provider ?? ok;
    }),
    activeProvider: vi.fn(async () => 'webrtc' as const),
    ring: vi.fn(async (channel, callerName) => {
      backend.requests.push(`ring ${channel} ${callerName}`);
      return options.ring ?? ok;
    }),
    cancelRing: vi.fn(async (channel) => {
      backend.requests.push(`cancel ${channel}`);
      return options.cancel ?? ok;
    }),
  };
  const deleteRoom = vi.fn(async () => {});
  // Only webrtc is given a provider, so choosing agora exercises the case where the backend
  // accepts a provider that the console cannot call with.
  const customer = new CustomerConsole({
    providers: {
      webrtc: {
        placeCall: (events) => {
          const call = new ScriptedCall(events);
          if (options.startError) call.startError = options.startError;
          made.push(call);
          return call;
        },
        deleteRoom,
      },
    },
    backend,
    clock: new SystemClock(),
  });
  // Reads the newest call each time: undefined before the first placeCall, and the second call
  // after a redial.
  const call = () => made[made.length - 1];
  return { customer, backend, made, call, deleteRoom, status: () => statusText(customer.state) };
}

// Installed before a test opens its console, so that the SystemClock inside runs on fake time from
// the start.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('statusText', () => {
  // Minutes and seconds are padded to two digits, so 75 seconds reads 01:15. A call that ended
  // without ever connecting shows the bare state, not 00:00.
  it.each([
    [{ callState: 'idle', talkSeconds: 0, wasConnected: false }, 'idle'],
    [{ callState: 'ringing', talkSeconds: 0, wasConnected: false }, 'ringing'],
    [{ callState: 'connecting', talkSeconds: 0, wasConnected: false }, 'connecting'],
    [{ callState: 'connected', talkSeconds: 12, wasConnected: true }, 'connected 00:12'],
    [{ callState: 'reconnecting', talkSeconds: 75, wasConnected: true }, 'reconnecting 01:15'],
    [{ callState: 'ended', talkSeconds: 3, wasConnected: true }, 'ended 00:03'],
    [{ callState: 'ended', talkSeconds: 0, wasConnected: false }, 'ended'],
  ] as const)('%j reads %s', (state, text) => expect(statusText(state)).toBe(text));
});

describe('CustomerConsole placing a call', () => {
  it.each([
    [ok, consoleNotes.rung('expert-1')],
    [nobody, consoleNotes.nobodyRung('expert-1')],
    [missing, consoleNotes.noPushRelay],
    [refused, consoleNotes.ringFailed('Unknown agora_channel')],
  ])('prepares the call, then rings the expert (%j)', async (ring, note) => {
    const { customer, backend, call, status } = openConsole({ ring });

    await customer.placeCall(' expert-1 ', ' Asha ');
    // placeCall does not wait for the ring's answer, so this lets the pending promise settle and
    // the note be written; no time passes.
    await vi.advanceTimersByTimeAsync(0);

    // The spaces around the channel and the name are gone before either the call or the backend
    // sees them.
    expect(call().calls).toEqual(['start expert-1 Asha']);
    expect(backend.requests).toEqual(['ring expert-1 Asha']);
    // Holds for the failed rings too: the prepared call stays up, and just the note tells that the
    // expert may not have been reached.
    expect(status()).toBe('ringing');
    expect(customer.state.note).toBe(note);
    expect(customer.controls).toMatchObject({ call: false, cancel: true, hangUp: true, reoffer: false, provider: false });
  });

  it('asks for a channel before it calls', async () => {
    const { customer, made } = openConsole();

    await customer.placeCall('  ', 'Asha');

    // Two spaces trim to nothing, and the console stops before it creates a call.
    expect(made).toEqual([]);
    expect(customer.state.note).toBe(consoleNotes.noChannel);
  });

  it('goes back to idle with the reason when the call cannot be placed, and rings nobody', async () => {
    const { customer, backend, status } = openConsole({ startError: new Error('Permission denied') });

    await customer.placeCall('expert-1', 'Asha');

    expect(status()).toBe('idle');
    expect(customer.state.note).toBe(consoleNotes.callFailed('Permission denied'));
    // Ringing comes after a successful start, so an expert is never called to a room that could
    // not be prepared.
    expect(backend.requests).toEqual([]);
    expect(customer.controls.call).toBe(true);
  });

  it('counts talk time from the first connection, through a reconnect, and freezes it at the end', async () => {
    const { customer, call, status } = openConsole();
    await customer.placeCall('expert-1', 'Asha');
    call().report('connecting');
    await vi.advanceTimersByTimeAsync(5_000);
    // These five seconds must not show up later in the talk time.
    expect(status()).toBe('connecting');

    call().report('connected');
    await vi.advanceTimersByTimeAsync(12_000);
    expect(status()).toBe('connected 00:12');
    expect(customer.controls.reoffer).toBe(true);

    call().report('reconnecting');
    await vi.advanceTimersByTimeAsync(3_000);
    call().report('connected');
    await vi.advanceTimersByTimeAsync(2_000);
    // 12 seconds connected, 3 reconnecting and 2 connected again make 17; a second "connected"
    // does not restart the count.
    expect(status()).toBe('connected 00:17');

    await customer.hangUp();
    await vi.advanceTimersByTimeAsync(5_000);
    // Five more seconds have passed since the hang-up, yet the text still reads 17.
    expect(status()).toBe('ended 00:17');
    expect(customer.state.note).toBe('You hung up.');
    expect(customer.controls).toMatchObject({ call: true, hangUp: false, dropNetwork: false });
  });

  it('starts a new call from zero', async () => {
    const { customer, call, status } = openConsole();
    await customer.placeCall('expert-1', 'Asha');
    call().report('connected');
    await vi.advanceTimersByTimeAsync(4_000);
    await customer.hangUp();

    // The console is reused after a call of 4 seconds, so leftover talk time would show up here.
    await customer.placeCall('expert-1', 'Asha');

    expect(status()).toBe('ringing');
    expect(customer.state.talkSeconds).toBe(0);
  });

  it('offers no re-offer once the network was dropped', async () => {
    const { customer, call } = openConsole();
    await customer.placeCall('expert-1', 'Asha');
    call().report('connected');

    await customer.dropNetwork();

    expect(customer.state.callState).toBe('reconnecting');
    // Re-offering is off although the scripted call supports it, since a connection stopped on
    // purpose cannot carry a new offer. Hanging up stays possible, because the call itself has not
    // ended.
    expect(customer.controls).toMatchObject({ reoffer: false, dropNetwork: false, hangUp: true });
  });
});

describe('CustomerConsole cancelling and removing rooms', () => {
  // When the push goes through, the note from the call stands. When it fails, the push's problem
  // is shown instead, as the expert's phone may go on ringing.
  it.each([
    [ok, 'You cancelled the call.'],
    [missing, consoleNotes.noCancelPush],
    [refused, consoleNotes.cancelPushFailed('Unknown agora_channel')],
  ])('cancels with the cancel push first, then the call (%j)', async (cancel, note) => {
    const { customer, backend, call, status } = openConsole({ cancel });
    await customer.placeCall('expert-1', 'Asha');

    await customer.cancel();

    expect(backend.requests).toEqual(['ring expert-1 Asha', 'cancel expert-1']);
    // A failed push does not hold the cancellation back: the call is cancelled in all three cases.
    expect(call().calls).toEqual(['start expert-1 Asha', 'cancel']);
    expect(status()).toBe('ended');
    expect(customer.state.note).toBe(note);
  });

  it('deletes the live call\'s room through the call, and a leftover room through the provider', async () => {
    const { customer, call, deleteRoom } = openConsole();
    await customer.placeCall('expert-1', 'Asha');

    // The argument is not used while a call is live. The scripted call then reports "ended", which
    // is why the next deletion goes through the provider.
    await customer.deleteRoom('ignored while a call is live');
    expect(call().calls).toContain('deleteRoom');
    expect(deleteRoom).not.toHaveBeenCalled();

    await customer.deleteRoom(' expert-2 ');
    expect(deleteRoom).toHaveBeenCalledWith('expert-2');
    expect(customer.state.note).toBe(consoleNotes.roomDeleted('expert-2'));
  });
});

describe('CustomerConsole providers', () => {
  it('sets the backend\'s provider, and says when it cannot call with it', async () => {
    const { customer, backend } = openConsole();

    await customer.chooseProvider('agora');

    expect(backend.requests).toEqual(['provider agora']);
    expect(customer.state.provider).toBe('agora');
    // Both facts share one note, joined by a space: the backend has switched, but this console has
    // no way to call with it.
    expect(customer.state.note).toBe(`${consoleNotes.providerSet('agora')} ${consoleNotes.noProvider('agora')}`);
    expect(customer.controls.call).toBe(false);
  });

  it('shows the backend\'s provider on load, unless one was chosen meanwhile', async () => {
    const { customer, backend } = openConsole();
    vi.mocked(backend.activeProvider).mockResolvedValue('agora');
    await customer.loadProvider();
    expect(customer.state.provider).toBe('agora');

    let answer: (provider: 'agora') => void = () => {};
    // Holds the backend's answer open, so that the person's choice falls between the request and
    // its reply.
    vi.mocked(backend.activeProvider).mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const loading = customer.loadProvider();
    await customer.chooseProvider('webrtc');
    // The late answer names agora, which would overwrite the newer choice if loadProvider applied
    // it without checking.
    answer('agora');
    await loading;
    expect(customer.state.provider).toBe('webrtc');
  });

  it('keeps the former provider when the backend refuses the change', async () => {
    const { customer } = openConsole({ provider: refused });

    await customer.chooseProvider('agora');

    // The shown provider follows the backend's consent, so a refusal leaves it in step with what
    // the app is told.
    expect(customer.state.provider).toBe('webrtc');
    expect(customer.state.note).toBe(consoleNotes.providerFailed('Unknown agora_channel'));
  });
});

describe('CustomerConsole telling the call as it goes', () => {
  // The calls report these states with an empty note, so the console has to supply its own text
  // for each; otherwise the ringing note would linger.
  it.each([
    ['connecting', consoleNotes.states.connecting],
    ['connected', consoleNotes.states.connected],
    ['reconnecting', consoleNotes.states.reconnecting],
    ['ended', consoleNotes.states.ended],
  ] as const)('leaves "being rung" behind once the call is %s', async (state, note) => {
    const { customer, call } = openConsole();
    await customer.placeCall('expert-1', 'Asha');
    await vi.advanceTimersByTimeAsync(0);
    expect(customer.state.note).toBe(consoleNotes.rung('expert-1'));
    call().report(state);
    expect(customer.state.note).toBe(note);
  });

  it('keeps the note a call gives with its state', async () => {
    const { customer, call } = openConsole();
    await customer.placeCall('expert-1', 'Asha');
    await vi.advanceTimersByTimeAsync(0);
    // A note that comes with the state takes precedence over the console's standard text for it.
    call().report('reconnecting', 'dropped');
    expect(customer.state.note).toBe('dropped');
  });

  it('does not put "being rung" back when the ring is confirmed after the expert answered', async () => {
    // Receives the resolver once ring is called, which lets the test decide when the push is
    // confirmed.
    let confirm: (result: BackendResult) => void = () => {};
    const { customer, backend, call } = openConsole();
    vi.mocked(backend.ring).mockImplementation(() => new Promise((resolve) => (confirm = resolve)));
    await customer.placeCall('expert-1', 'Asha');
    call().report('connected');
    // The confirmation arrives after "connected", so its note is out of date and must be
    // discarded.
    confirm(ok);
    await vi.advanceTimersByTimeAsync(0);
    expect(customer.state.note).toBe(consoleNotes.states.connected);
  });
});
