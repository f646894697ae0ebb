import type { Clock, TimerHandle } from '../../src/shared/clock';
import { formatCallTime } from '../../src/shared/callTime';
import type { BackendResult } from './consoleBackend';
import type { CallState, CustomerCall, CustomerCallFactory, InboundAudioStats, Provider } from './customerCall';

/** What a provider brings to the console. */
export interface ConsoleProvider {
  placeCall: CustomerCallFactory;
  /** Removes a channel's call room while no call of this console holds it (a leftover one). */
  deleteRoom?(channel: string): Promise<void>;
}

/** The console's requests to the backend (ConsoleBackend on the local stack). */
export interface ConsoleBackendPort {
  setProvider(provider: Provider): Promise<BackendResult>;
  activeProvider(): Promise<Provider | undefined>;
  ring(channel: string, callerName: string): Promise<BackendResult>;
  cancelRing(channel: string): Promise<BackendResult>;
}

export interface CustomerConsoleDeps {
  providers: Partial<Record<Provider, ConsoleProvider>>;
  backend: ConsoleBackendPort;
  clock: Clock;
}

export interface ConsoleState {
  callState: CallState;
  /** Whole seconds since the call first connected; frozen when it ends. */
  talkSeconds: number;
  /** The call has been connected at least once. */
  wasConnected: boolean;
  provider: Provider;
  /** What happened last, for the person at the console. */
  note: string;
  /** A control's request is under way; controls wait for it. */
  working: boolean;
  /** The current call's connection was dropped on purpose. */
  dropped: boolean;
}

export const consoleNotes = {
  ready: 'Enter an expert channel and press Call.',
  preparing: 'Preparing the call…',
  noChannel: 'Enter the expert channel first.',
  noProvider: (provider: Provider) => `This console cannot place ${provider} calls yet.`,
  callFailed: (error: string) => `Could not place the call: ${error}`,
  rung: (channel: string) => `The expert of "${channel}" is being rung.`,
  nobodyRung: (channel: string) => `The ring push was sent, but no app of "${channel}" is open to take it.`,
  ringFailed: (error: string) => `The call room is ready, but the ring push failed: ${error}`,
  noPushRelay:
    'The call room is ready. This stack has no push relay (/dev/push), so nobody is rung: open the call on the expert\'s side.',
  cancelPushFailed: (error: string) => `Call cancelled; the cancel push failed: ${error}`,
  noCancelPush: 'Call cancelled; no cancel push was sent: this stack has no push relay (/dev/push).',
  providerSet: (provider: Provider) => `The backend now names "${provider}" as its provider.`,
  providerFailed: (error: string) => `The backend's provider was not changed: ${error}`,
  roomDeleted: (channel: string) => `The call room of "${channel}" is deleted.`,
  roomNotDeleted: (error: string) => `The call room could not be deleted: ${error}`,
  reoffered: 'A new offer is written; waiting for the expert\'s answer.',
  actionFailed: (error: string) => `That did not work: ${error}`,
  /** What a call's new state says when the call gives no words of its own. */
  states: {
    connecting: 'The expert answered: connecting…',
    connected: 'Connected: you are talking with the expert.',
    reconnecting: 'The connection is down: trying to bring it back…',
    ended: 'The call has ended.',
  },
} as const;

const liveStates: ReadonlySet<CallState> = new Set(['ringing', 'connecting', 'connected', 'reconnecting']);

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The text of the status element: the call's state, then its talk time once it has connected. */
export function statusText(state: Pick<ConsoleState, 'callState' | 'talkSeconds' | 'wasConnected'>): string {
  return state.wasConnected && state.callState !== 'idle' && state.callState !== 'ringing'
    ? `${state.callState} ${formatCallTime(state.talkSeconds)}`
    : state.callState;
}

/**
 * The customer console's logic: one call at a time with the chosen provider, the
 * ring and cancel pushes, the talk time, and which controls make sense now.
 */
export class CustomerConsole {
  private current: ConsoleState;
  private readonly listeners = new Set<() => void>();
  private call: CustomerCall | null = null;
  private channel = '';
  private timer: TimerHandle | null = null;
  private connectedAt = 0;
  private providerChosen = false;

  constructor(private readonly deps: CustomerConsoleDeps, provider: Provider = 'webrtc') {
    this.current = {
      callState: 'idle',
      talkSeconds: 0,
      wasConnected: false,
      provider,
      note: consoleNotes.ready,
      working: false,
      dropped: false,
    };
  }

  get state(): ConsoleState {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get isLive(): boolean {
    return this.call !== null && liveStates.has(this.current.callState);
  }

  /** Which controls can act now; the others are shown disabled. */
  get controls() {
    const { working, callState, dropped, provider } = this.current;
    const live = this.isLive;
    const supports = this.call?.supports;
    const implemented = this.deps.providers[provider] !== undefined;
    return {
      call: !working && !live && implemented,
      hangUp: !working && live,
      cancel: !working && live && (callState === 'ringing' || callState === 'connecting'),
      deleteRoom: !working && (live ? supports?.deleteRoom === true : this.deps.providers[provider]?.deleteRoom !== undefined),
      reoffer: !working && live && supports?.reoffer === true && !dropped && (callState === 'connected' || callState === 'reconnecting'),
      dropNetwork: !working && live && !dropped,
      provider: !working && !live,
    };
  }

  /** Shows the backend's current provider, without changing it. */
  async loadProvider(): Promise<void> {
    const provider = await this.deps.backend.activeProvider();
    // A choice made meanwhile is newer than this answer.
    if (provider && !this.providerChosen && !this.isLive && !this.current.working) {
      this.update({ provider, note: this.noteFor(provider) });
    }
  }

  async chooseProvider(provider: Provider): Promise<void> {
    if (!this.controls.provider) return;
    const previous = this.current.provider;
    this.providerChosen = true;
    this.update({ provider, working: true });
    const result = await this.deps.backend.setProvider(provider);
    if (result.ok) this.update({ working: false, note: this.noteFor(provider, consoleNotes.providerSet(provider)) });
    else this.update({ working: false, provider: previous, note: consoleNotes.providerFailed(result.message) });
  }

  async placeCall(channelInput: string, callerNameInput: string): Promise<void> {
    if (!this.controls.call) return;
    const channel = channelInput.trim();
    const callerName = callerNameInput.trim();
    if (channel === '') {
      this.update({ note: consoleNotes.noChannel });
      return;
    }
    const provider = this.deps.providers[this.current.provider];
    if (!provider) return;
    this.stopTimer();
    this.channel = channel;
    const call = provider.placeCall({ onState: (state, note) => this.onCallState(call, state, note) });
    this.call = call;
    this.update({ callState: 'idle', talkSeconds: 0, wasConnected: false, dropped: false, working: true, note: consoleNotes.preparing });
    try {
      await call.start(channel, callerName);
    } catch (error) {
      if (this.call === call) this.call = null;
      this.update({ callState: 'idle', working: false, note: consoleNotes.callFailed(errorText(error)) });
      return;
    }
    if (this.call !== call || !this.isLive) {
      this.update({ working: false });
      return;
    }
    this.onPrepared(channel, callerName);
  }

  /**
   * The call is ready to be answered: ring the expert. The relay's push is what opens
   * the expert's incoming-call prompt; without a relay the room simply waits.
   */
  private onPrepared(channel: string, callerName: string): void {
    this.update({ working: false });
    void this.deps.backend.ring(channel, callerName).then((result) => {
      // Only while it still rings: an answer that came first is newer news than the push.
      if (this.channel !== channel || !this.isLive || this.current.callState !== 'ringing') return;
      // The relay says how many of the expert's open apps took the push.
      if (result.ok) this.update({ note: result.answer.delivered === 0 ? consoleNotes.nobodyRung(channel) : consoleNotes.rung(channel) });
      else this.update({ note: result.missing ? consoleNotes.noPushRelay : consoleNotes.ringFailed(result.message) });
    });
  }

  hangUp(): Promise<void> {
    return this.act('hangUp', (call) => call.hangUp());
  }

  async cancel(): Promise<void> {
    const channel = this.channel;
    await this.act('cancel', async (call) => {
      // The push first, so that the expert's prompt stops before the room goes.
      const result = await this.deps.backend.cancelRing(channel);
      await call.cancel();
      if (!result.ok) this.update({ note: result.missing ? consoleNotes.noCancelPush : consoleNotes.cancelPushFailed(result.message) });
    });
  }

  async deleteRoom(channelInput: string): Promise<void> {
    if (!this.controls.deleteRoom) return;
    if (this.call && this.isLive) {
      await this.act('deleteRoom', (call) => call.deleteRoom());
      return;
    }
    const channel = channelInput.trim();
    const remove = this.deps.providers[this.current.provider]?.deleteRoom;
    if (channel === '' || !remove) {
      this.update({ note: consoleNotes.noChannel });
      return;
    }
    this.update({ working: true });
    try {
      await remove(channel);
      this.update({ working: false, note: consoleNotes.roomDeleted(channel) });
    } catch (error) {
      this.update({ working: false, note: consoleNotes.roomNotDeleted(errorText(error)) });
    }
  }

  async reoffer(): Promise<void> {
    await this.act('reoffer', async (call) => {
      await call.reoffer();
      this.update({ note: consoleNotes.reoffered });
    });
  }

  async dropNetwork(): Promise<void> {
    await this.act('dropNetwork', async (call) => {
      await call.dropNetwork();
      this.update({ dropped: true });
    });
  }

  /** Audio received from the expert in the current (or last) call. */
  async inboundAudio(): Promise<InboundAudioStats> {
    return this.call ? this.call.inboundAudio() : { bytesReceived: 0, packetsReceived: 0 };
  }

  /** The page goes away: release the call without a word to the far side. */
  dispose(): void {
    this.stopTimer();
    this.call?.dispose();
  }

  private async act(control: keyof CustomerConsole['controls'], run: (call: CustomerCall) => Promise<void>): Promise<void> {
    const call = this.call;
    if (!call || !this.controls[control]) return;
    this.update({ working: true });
    try {
      await run(call);
      this.update({ working: false });
    } catch (error) {
      this.update({ working: false, note: consoleNotes.actionFailed(errorText(error)) });
    }
  }

  private onCallState(call: CustomerCall, callState: Exclude<CallState, 'idle'>, note: string): void {
    if (this.call !== call) return;
    const patch: Partial<ConsoleState> = { callState };
    // The note follows the call: a state that brings no words of its own says what it is.
    if (note !== '') patch.note = note;
    else if (callState !== 'ringing' && callState !== this.current.callState) patch.note = consoleNotes.states[callState];
    if (callState === 'connected' && !this.current.wasConnected) {
      patch.wasConnected = true;
      this.startTimer();
    }
    if (callState === 'ended') this.stopTimer(true);
    this.update(patch);
  }

  private startTimer(): void {
    this.connectedAt = this.deps.clock.now();
    // Counted from the clock rather than by ticks, so a slow tab does not lose seconds.
    this.timer = this.deps.clock.every(250, () => {
      const talkSeconds = Math.floor((this.deps.clock.now() - this.connectedAt) / 1000);
      if (talkSeconds !== this.current.talkSeconds) this.update({ talkSeconds });
    });
  }

  private stopTimer(freeze = false): void {
    if (freeze && this.timer) this.current = { ...this.current, talkSeconds: Math.floor((this.deps.clock.now() - this.connectedAt) / 1000) };
    this.timer?.cancel();
    this.timer = null;
  }

  /** The note to show for a provider: the given one, plus a word when this console cannot call with it. */
  private noteFor(provider: Provider, note: string = consoleNotes.ready): string {
    return this.deps.providers[provider] ? note : `${note} ${consoleNotes.noProvider(provider)}`;
  }

  private update(patch: Partial<ConsoleState>): void {
    this.current = { ...this.current, ...patch };
    for (const listener of [...this.listeners]) listener();
  }
}
