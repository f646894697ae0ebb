import type { RtcEngine, RtcEngineEvents } from '../../src/platform/ports';
import { audioProfiles, audioScenarios, channelProfiles, clientRoles } from '../../src/platform/rtcEngineValues';
import type { CallState, CustomerCall, CustomerCallEvents, InboundAudioStats } from './customerCall';
import type { ConsoleProvider } from './customerConsole';

/** An engine the console can also cut off from the network (the local RTC engine). */
export interface CustomerRtcEngine extends RtcEngine {
  /** Loses the network without leaving the channel. */
  dropNetwork(): void;
}

export interface AgoraCallerDeps {
  engines: { createAgoraRtcEngine(): CustomerRtcEngine };
  /** The App ID the customer's app joins with (unused by the local RTC channels). */
  appId: string;
  /** Audio received from the expert so far. */
  inboundAudio(): Promise<InboundAudioStats>;
  /**
   * Places the call with the stack: the ticket that takes the channel's customer seat
   * (the token of the join). Rejects, in words, when the call cannot be placed.
   */
  seatTicket(channel: string): Promise<string>;
  /** Gives back the ticket of a join that did not get through (failures are not reported). */
  returnTicket(channel: string, ticket: string): Promise<void>;
}

export const agoraCallerNotes = {
  waiting: 'In the channel; waiting for the expert to join.',
  expertLeft: 'The expert left the channel: the call is over.',
  hungUp: 'You left the channel.',
  cancelled: 'You cancelled the call and left the channel.',
  dropped: 'Network dropped: this side lost its connection without leaving; the expert hears of it once the channels have heard nothing for 20 seconds.',
  failed: 'The connection to the channel failed.',
  noRoom: 'Agora calls have no call room.',
  noReoffer: 'Agora calls have no offers to renew.',
  alreadyStarted: 'This call has started already.',
} as const;

/** The customer's media options: a broadcaster that sends its microphone and hears the channel. */
const customerMedia = {
  publishMicrophoneTrack: true,
  autoSubscribeAudio: true,
  clientRoleType: clientRoles.broadcaster,
};

/**
 * The caller's side of an Agora call, as the customer's app places one: it joins the
 * expert's channel and waits there for the expert (whom the console then rings). The
 * call is connected while the expert is in the channel; it ends when either leaves.
 */
export class AgoraCaller implements CustomerCall {
  readonly supports = { deleteRoom: false, reoffer: false };
  private engine: CustomerRtcEngine | null = null;
  private state: CallState = 'idle';
  private expertUid = 0;
  private joined = false;
  private released = false;
  private lastStats: InboundAudioStats = { bytesReceived: 0, packetsReceived: 0 };

  constructor(
    private readonly deps: AgoraCallerDeps,
    private readonly events: CustomerCallEvents,
  ) {}

  async start(channel: string): Promise<void> {
    if (this.engine) throw new Error(agoraCallerNotes.alreadyStarted);
    const ticket = await this.deps.seatTicket(channel);
    if (this.engine) throw new Error(agoraCallerNotes.alreadyStarted);
    const engine = this.deps.engines.createAgoraRtcEngine();
    this.engine = engine;
    try {
      await engine.initialize({ appId: this.deps.appId, channelProfile: channelProfiles.communication });
      await engine.setAudioProfile(audioProfiles.speechStandard, audioScenarios.chatRoom);
      engine.registerEventHandler(this.handler());
      await engine.joinChannel(ticket, channel, 0, customerMedia);
    } catch (error) {
      this.release();
      // Unused, it would keep the channel from the next try until it ran out.
      void this.deps.returnTicket(channel, ticket).catch(() => {});
      throw error;
    }
    if (this.released) return;
    this.joined = true;
    this.report('ringing', agoraCallerNotes.waiting);
    // The expert may have been in the channel before us.
    if (this.expertUid !== 0) this.report('connected', '');
  }

  async hangUp(): Promise<void> {
    this.finish(agoraCallerNotes.hungUp);
  }

  async cancel(): Promise<void> {
    this.finish(agoraCallerNotes.cancelled);
  }

  async deleteRoom(): Promise<void> {
    throw new Error(agoraCallerNotes.noRoom);
  }

  async reoffer(): Promise<void> {
    throw new Error(agoraCallerNotes.noReoffer);
  }

  async dropNetwork(): Promise<void> {
    if (this.released || !this.engine) return;
    this.engine.dropNetwork();
    this.report(this.state === 'ended' ? 'ended' : 'reconnecting', agoraCallerNotes.dropped);
  }

  async inboundAudio(): Promise<InboundAudioStats> {
    if (this.released) return this.lastStats;
    try {
      this.lastStats = await this.deps.inboundAudio();
    } catch {
      // The connection went away under the reading: the last totals stand.
    }
    return this.lastStats;
  }

  dispose(): void {
    // Gone without a word: the socket breaks first, so no leave reaches the channel.
    this.engine?.dropNetwork();
    this.release();
  }

  private handler(): RtcEngineEvents {
    return {
      remoteJoined: (uid) => {
        if (this.released || this.expertUid !== 0) return;
        this.expertUid = uid;
        if (this.joined && (this.state === 'ringing' || this.state === 'connecting')) this.report('connected', '');
      },
      remoteLeft: (uid) => {
        if (uid === this.expertUid) this.finish(agoraCallerNotes.expertLeft);
      },
      connection: (state) => {
        if (this.released || !this.joined) return;
        if (state === 'reconnecting' && this.state !== 'reconnecting') this.report('reconnecting', '');
        else if (state === 'connected' && this.state === 'reconnecting') {
          this.report(this.expertUid !== 0 ? 'connected' : 'ringing', '');
        } else if (state === 'failed') this.finish(agoraCallerNotes.failed);
      },
    };
  }

  private finish(note: string): void {
    if (this.released) return;
    this.release();
    this.report('ended', note);
  }

  private release(): void {
    if (this.released) return;
    this.released = true;
    const engine = this.engine;
    if (!engine) return;
    // The console is done with the engine: a leave or release that fails has nothing left to stop.
    void engine.leaveChannel().catch(() => {});
    void engine.release().catch(() => {}); // as above
  }

  private report(state: Exclude<CallState, 'idle'>, note: string): void {
    if (this.state === 'ended') return;
    this.state = state;
    this.events.onState(state, note);
  }
}

/** The console's "agora" provider: calls over the local RTC channels. */
export function agoraProvider(deps: AgoraCallerDeps): ConsoleProvider {
  return { placeCall: (events) => new AgoraCaller(deps, events) };
}
