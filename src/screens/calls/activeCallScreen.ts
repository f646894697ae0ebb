import type { AppServices } from '../../app/services';
import type { ChannelMediaOptions, LinkQuality, RtcConnectionState, RtcEngine, RtcEngineEvents } from '../../platform/ports';
import {
  audioProfiles, audioScenarios, channelProfiles, clientRoles,
} from '../../platform/rtcEngineValues';
import { isMicrophoneBlocked } from '../../platform/microphoneErrors';
import { EngineCallMedia } from '../../calls/engineCallMedia';
import { endWords, type AgoraEndReason } from '../../calls/endReason';
import { roadRules } from '../../calls/callSession';
import { CallScreen, initialCallScreenState, type CallScreenDeps, type CallScreenState } from './callScreenSupport';
import { screenViews } from '../screenViews';
import type { ViewSlot } from '../../kernel/screen';

/** The texts of the Agora call screen. */
export const agoraCallTexts = {
  title: 'Customer Call',
  missedCall: endWords.agora.connectTimeout.bar,
  customerDisconnected: endWords.agora.customerEnded.bar,
  networkDrop: endWords.agora.dropped.bar,
  reconnecting: 'Poor Network... Reconnecting',
  poorNetwork: 'Poor Network Connection',
} as const;

export { afterCallDashboardName } from '../../calls/callSession';

/** How long the customer has to join the channel. */
export const agoraConnectTimeoutMs = roadRules.agora.connectTimeoutMs;

/** The SDK set-up of the call, in the order it is run. */
export const agoraSetup = {
  audioProfile: audioProfiles.speechStandard,
  audioScenario: audioScenarios.chatRoom,
  channelProfile: channelProfiles.communication,
  /** Empty: the Agora project admits joins without a token. */
  token: '',
  /** 0: the SDK chooses the local uid. */
  uid: 0,
  mediaOptions: {
    publishMicrophoneTrack: true,
    autoSubscribeAudio: true,
    clientRoleType: clientRoles.broadcaster,
  } satisfies ChannelMediaOptions,
} as const;

/** A quality report counts as a poor link from "bad" on; the level named "poor" does not. */
export function isPoorLink(txQuality: LinkQuality, rxQuality: LinkQuality): boolean {
  const bad = (quality: LinkQuality) => quality === 'bad' || quality === 'veryBad' || quality === 'down';
  return bad(txQuality) || bad(rxQuality);
}

export interface ActiveCallState extends CallScreenState {
  /** The customer's uid; 0 while nobody has joined. Non-zero means connected. */
  _customerUid: number;
}

export type ActiveCallDeps = CallScreenDeps &
  Pick<AppServices, 'permissions' | 'rtcEngines'> & {
    settings: Pick<AppServices['settings'], 'agoraAppId'>;
  };

/**
 * The in-call screen for calls over Agora: joins the voice channel named by the
 * call's channel, waits up to 15 s for the customer, counts the talk time once the
 * customer is in, and however the call ends logs the seconds, sets the expert
 * "online" and opens a fresh dashboard.
 */
export class ActiveCallScreen extends CallScreen<ActiveCallState, 'agora'> {
  override readonly view: ViewSlot = screenViews.agoraCall;
  readonly viewKey = this.view.name;
  private readonly channelMedia: EngineCallMedia;

  /** The caller's name from the push, shown as the WebRTC screen shows it ("" when unknown). */
  constructor(channel: string, private readonly deps: ActiveCallDeps, callerName = '') {
    const media = new EngineCallMedia();
    super({ ...initialCallScreenState, _customerUid: 0 }, { road: 'agora', channel, callerName }, media, deps);
    this.channelMedia = media;
  }

  /** Set once, in initAgora, only when the microphone permission was granted. */
  get _engine(): RtcEngine | null {
    return this.channelMedia.engine;
  }

  get _customerUid(): number {
    return this.state._customerUid;
  }

  protected override open(): void {
    this._openCall();
    // Set-up goes on by itself; its failures go to _onSetupFailed.
    void this.initAgora().catch((error: unknown) => this._onSetupFailed(error));
    void this.deps.api.updateEmployeeStatus(this.channel, 'busy'); // not waited for: the status sender never fails; a failed request is logged inside
  }

  protected override close(): void {
    this._closeCall();
  }

  /** Microphone permission, engine set-up and the channel join. */
  async initAgora(): Promise<void> {
    const answer = await this.deps.permissions.request(['microphone']);
    if (answer.microphone !== 'granted') {
      // Waiting cannot mend a refusal: end now and say how to allow the microphone.
      if (this._setupWanted()) await this._end('micBlocked');
      return;
    }
    // A call that is over (or a screen that is gone) creates no engine and joins nothing:
    // closing has already run and would never leave or release it.
    if (!this._setupWanted()) return;
    const factory = await this.deps.rtcEngines();
    if (!this._setupWanted()) return;
    const engine = factory.createAgoraRtcEngine();
    this.channelMedia.engine = engine;

    const steps: Array<() => Promise<void>> = [
      () => engine.initialize({ appId: this.deps.settings.agoraAppId, channelProfile: agoraSetup.channelProfile }),
      () => engine.setAudioProfile(agoraSetup.audioProfile, agoraSetup.audioScenario),
    ];
    for (const step of steps) {
      await step();
      if (!this._setupWanted()) return;
    }
    engine.registerEventHandler(this._eventHandler());
    // A mute chosen before the engine existed holds from the first packet: the engine
    // keeps it for the microphone track that the join opens.
    if (this._isMuted) await engine.muteLocalAudioStream(true).catch(() => {});
    if (!this._setupWanted()) return;
    await engine.joinChannel(agoraSetup.token, this.channel, agoraSetup.uid, { ...agoraSetup.mediaOptions });
  }

  /**
   * A set-up step failed. The engine refusing the microphone at the join ends the
   * call at once, as a refused permission does; other failures are silent and the
   * connect time-out ends the call.
   */
  private _onSetupFailed(error: unknown): void {
    if (isMicrophoneBlocked(error) && this._setupWanted()) void this._end('micBlocked'); // the end never fails: each network step is bounded and catches its own failures
  }

  private _setupWanted(): boolean {
    return this.mounted && !this._isEnding;
  }

  /** What the engine tells of the channel; each does nothing once the screen is gone. */
  private _eventHandler(): RtcEngineEvents {
    return {
      joined: () => {
        if (!this.mounted) return;
        if (!this._isSpeakerOn) this._startProximitySensor();
      },
      remoteJoined: (remoteUid) => {
        if (!this.mounted) return;
        this._onCustomerJoined(remoteUid);
      },
      remoteLeft: (_remoteUid, reason) => {
        if (!this.mounted) return;
        // A customer the network dropped is paid up to when their link went down.
        void this._end(reason === 'dropped' ? 'customerDropped' : 'customerEnded');
      },
      connection: (state) => {
        if (!this.mounted) return;
        this._onConnectionState(state);
      },
      quality: (remoteUid, uplink, downlink) => {
        if (!this.mounted || remoteUid === 0) return;
        this._onRemoteQuality(uplink, downlink);
      },
    };
  }

  private _onCustomerJoined(remoteUid: number): void {
    // An ending call starts no timer: the end sequence has already stopped them.
    if (this._isEnding) return;
    // The connect time-out stops; the talk timer starts once, and a rejoin leaves it running.
    this.call.customerConnected();
    const engine = this._engine;
    // The expert may have chosen the loudspeaker while connecting: apply it now.
    if (engine) void engine.setEnableSpeakerphone(this._isSpeakerOn).catch(() => {});
    if (this._isSpeakerOn) void this._stopProximitySensor(); // never fails: the display calls swallow a missing or refusing host
    else this._startProximitySensor();
    this.channelMedia.customerUid = remoteUid;
    this.setState({ _customerUid: remoteUid, _statusText: '' });
  }

  private _onConnectionState(state: RtcConnectionState): void {
    switch (state) {
      case 'reconnecting':
        this.call.connectionLost();
        this.setState({ _statusText: agoraCallTexts.reconnecting });
        break;
      case 'connected':
        this.call.connectionRestored();
        this.setState({ _statusText: '' });
        break;
      case 'failed':
        void this._end('dropped'); // the end never fails: each network step is bounded and catches its own failures
        break;
      case 'disconnected':
      case 'connecting':
        // Change nothing.
        break;
    }
  }

  private _onRemoteQuality(txQuality: LinkQuality, rxQuality: LinkQuality): void {
    // Our own link is watched through the connection state; this is the customer's.
    if (txQuality === 'down' || rxQuality === 'down') {
      this.call.customerLinkDown(true);
      void this._backdateCustomerLoss(); // never fails: an engine that cannot tell the silence leaves the loss where it is
    } else if (txQuality !== 'unknown' || rxQuality !== 'unknown') {
      this.call.customerLinkDown(false);
    }
    const poor = isPoorLink(txQuality, rxQuality);
    if (poor && this._statusText === '') this.setState({ _statusText: agoraCallTexts.poorNetwork });
    // Only the quality banner is cleared by a good report; the reconnecting one waits
    // for the connection state.
    else if (!poor && this._statusText === agoraCallTexts.poorNetwork) this.setState({ _statusText: '' });
  }

  /**
   * A link is reported down some seconds after its audio went quiet: a call the loss
   * ends is paid up to the audio's stop, where the engine can tell how long ago that was.
   */
  private async _backdateCustomerLoss(): Promise<void> {
    const engine = this._engine;
    const uid = this._customerUid;
    if (!engine?.remoteAudioSilenceMs || uid === 0) return;
    const silenceMs = await engine.remoteAudioSilenceMs(uid).catch(() => null);
    if (silenceMs !== null && this.mounted) this.call.customerAudioQuietFor(silenceMs);
  }

  // ------------------------------------------------------------ controls

  protected async _routeSpeaker(on: boolean): Promise<boolean> {
    const engine = this._engine;
    if (!engine) return false;
    try {
      await engine.setEnableSpeakerphone(on);
      return true;
    } catch {
      // Refused: the flag stays flipped and blanking is left as it was.
      return false;
    }
  }

  /** End Call: no bar on this road. */
  _onEndCall(): void {
    void this._end('byExpert'); // the end never fails: each network step is bounded and catches its own failures
  }

  /** Ends the call; only the first end acts (the call session's end sequence). */
  _end(reason: AgoraEndReason): Promise<void> {
    return this.call.end(reason);
  }
}
