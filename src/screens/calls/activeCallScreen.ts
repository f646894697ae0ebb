import type { AppServices } from '../../app/services';
import type { CallOutcome, ChannelMediaOptions, IncomingCallPrompt, RtcEngine, RtcEngineEventHandler } from '../../platform/ports';
import {
  audioProfiles, audioScenarios, channelProfiles, clientRoles, connectionStates, keepAudioSessionParameter,
  qualityLevels, userOfflineReasons,
} from '../../platform/rtcEngineValues';
import { isMicrophoneBlocked } from '../../platform/microphoneErrors';
import type { ApiService } from '../../services/apiService';
import { afterCallBar, CallScreen, initialCallScreenState, microphoneBlockedMessage, type CallScreenDeps, type CallScreenState } from './callScreenSupport';
import { earningStepLimitMs, endPromptsLimitMs } from '../../calls/endLimits';

/** The texts of the Agora call screen. */
export const agoraCallTexts = {
  title: 'Customer Call',
  missedCall: 'Missed Call: Customer dropped.',
  customerDisconnected: 'Customer disconnected.',
  networkDrop: 'Call failed due to network drop.',
  reconnecting: 'Poor Network... Reconnecting',
  poorNetwork: 'Poor Network Connection',
} as const;

/**
 * How a call whose customer never joined ended, for the call log: the join time running
 * out, the expert's own hang-up, or the customer leaving first.
 */
export function agoraNotConnectedOutcome(message: string): CallOutcome {
  switch (message) {
    case agoraCallTexts.missedCall: return 'missed';
    case '': return 'declined';
    default: return 'cancelled';
  }
}

/** The display name the dashboard gets after a call, whatever name the expert logged in with. */
export const afterCallDashboardName = 'Expert';

/** How long the customer has to join the channel. */
export const agoraConnectTimeoutMs = 15_000;

/** The SDK set-up of the call, in the order it is run. */
export const agoraSetup = {
  /** JSON without spaces, one member. */
  parameters: JSON.stringify({ [keepAudioSessionParameter]: true }),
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

/** A quality report counts as a poor link from "bad" (4) on; "poor" (3) does not. */
export function isPoorLink(txQuality: number, rxQuality: number): boolean {
  const bad = (quality: number) => quality >= qualityLevels.bad && quality <= qualityLevels.down;
  return bad(txQuality) || bad(rxQuality);
}

export interface ActiveCallState extends CallScreenState {
  /** The customer's uid; 0 while nobody has joined. Non-zero means connected. */
  _customerUid: number;
}

export type ActiveCallDeps = CallScreenDeps &
  Pick<AppServices, 'callFlag' | 'permissions' | 'rtcEngines' | 'messages' | 'screens'> & {
    prompt: Pick<IncomingCallPrompt, 'endAllCalls'>;
    api: Pick<ApiService, 'updateEmployeeStatus' | 'logEmployeeEarning'>;
    settings: Pick<AppServices['settings'], 'agoraAppId'>;
  };

/**
 * The in-call screen for calls over Agora: joins the voice channel named by the
 * call's channel, waits up to 15 s for the customer, counts the talk time once the
 * customer is in, and however the call ends logs the seconds, sets the expert
 * "online" and opens a fresh dashboard.
 */
export class ActiveCallScreen extends CallScreen<ActiveCallState> {
  readonly viewKey = 'agoraCall';
  /** Set once, in initAgora, only when the microphone permission was granted. */
  _engine: RtcEngine | null = null;
  /** The talk time when reports about the customer's link first read "down", while they do. */
  private _secondsAtCustomerLoss: number | null = null;

  /** The caller's name from the push, shown as the WebRTC screen shows it ("" when unknown). */
  constructor(readonly channel: string, private readonly deps: ActiveCallDeps, readonly callerName = '') {
    super({ ...initialCallScreenState, _customerUid: 0 }, deps);
  }

  get _customerUid(): number {
    return this.state._customerUid;
  }

  get _isCallConnected(): boolean {
    return this.state._customerUid !== 0;
  }

  protected override open(): void {
    this.deps.callFlag.value = true;
    this._beginCallRecord(this.channel, this.callerName, 'agora');
    this._createPulse();
    void this.initAgora().catch((error: unknown) => this._onSetupFailed(error));
    void this.deps.api.updateEmployeeStatus(this.channel, 'busy');
    this._connectTimeout = this.deps.clock.after(agoraConnectTimeoutMs, () => {
      if (!this.mounted || this._customerUid !== 0 || this._isEnding) return;
      void this._endCallProperly(agoraCallTexts.missedCall);
    });
  }

  protected override close(): void {
    this._disposePulse();
    this._cancelCallTimers();
    void this._stopProximitySensor();
    this.deps.callFlag.value = false;
    void this.deps.prompt.endAllCalls().catch(() => {});
    const engine = this._engine;
    if (engine) {
      // In this order, neither waited for.
      void engine.leaveChannel().catch(() => {});
      void engine.release().catch(() => {});
    }
    void this.deps.api.updateEmployeeStatus(this.channel, 'online');
  }

  /** Microphone permission, engine set-up and the channel join. */
  async initAgora(): Promise<void> {
    const answer = await this.deps.permissions.request(['microphone']);
    if (answer.microphone !== 'granted') {
      // Waiting cannot mend a refusal: end now and say how to allow the microphone.
      if (this._setupWanted()) await this._endCallProperly(microphoneBlockedMessage);
      return;
    }
    // A call that is over (or a screen that is gone) creates no engine and joins nothing:
    // closing has already run and would never leave or release it.
    if (!this._setupWanted()) return;
    const factory = await this.deps.rtcEngines();
    if (!this._setupWanted()) return;
    const engine = factory.createAgoraRtcEngine();
    this._engine = engine;

    const steps: Array<() => Promise<void>> = [
      () => engine.initialize({ appId: this.deps.settings.agoraAppId, channelProfile: agoraSetup.channelProfile }),
      () => engine.setParameters(agoraSetup.parameters),
      () => engine.setAudioProfile(agoraSetup.audioProfile, agoraSetup.audioScenario),
      () => engine.enableAudio(),
      () => engine.setDefaultAudioRouteToSpeakerphone(false),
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
    if (isMicrophoneBlocked(error) && this._setupWanted()) void this._endCallProperly(microphoneBlockedMessage);
  }

  private _setupWanted(): boolean {
    return this.mounted && !this._isEnding;
  }

  /** The six callbacks; each does nothing once the screen is gone. */
  private _eventHandler(): RtcEngineEventHandler {
    return {
      onJoinChannelSuccess: () => {
        if (!this.mounted) return;
        if (!this._isSpeakerOn) this._startProximitySensor();
      },
      onUserJoined: (_connection, remoteUid) => {
        if (!this.mounted) return;
        this._onCustomerJoined(remoteUid);
      },
      onUserOffline: (_connection, _remoteUid, reason) => {
        if (!this.mounted) return;
        // A customer the network dropped is paid up to when their link went down.
        void this._endCallProperly(agoraCallTexts.customerDisconnected, reason === userOfflineReasons.dropped);
      },
      onConnectionStateChanged: (_connection, state) => {
        if (!this.mounted) return;
        this._onConnectionState(state);
      },
      onNetworkQuality: (_connection, remoteUid, txQuality, rxQuality) => {
        if (!this.mounted || remoteUid === 0) return;
        this._onRemoteQuality(txQuality, rxQuality);
      },
      onError: () => {},
    };
  }

  private _onCustomerJoined(remoteUid: number): void {
    // An ending call starts no timer: the end sequence has already stopped them.
    if (this._isEnding) return;
    this._connectTimeout?.cancel();
    const engine = this._engine;
    // The expert may have chosen the loudspeaker while connecting: apply it now.
    if (engine) void engine.setEnableSpeakerphone(this._isSpeakerOn).catch(() => {});
    if (this._isSpeakerOn) void this._stopProximitySensor();
    else this._startProximitySensor();
    this.setState({ _customerUid: remoteUid, _statusText: '' });
    if (this._callTimer === null) this._startTimer();
    this._lineSampler = engine?.remoteLineStats ? () => engine.remoteLineStats?.(remoteUid) ?? Promise.resolve(null) : null;
  }

  private _onConnectionState(state: number): void {
    switch (state) {
      case connectionStates.reconnecting:
        this._markConnectionLost();
        this.setState({ _statusText: agoraCallTexts.reconnecting });
        break;
      case connectionStates.connected:
        this._markConnectionRestored();
        this.setState({ _statusText: '' });
        break;
      case connectionStates.failed:
        void this._endCallProperly(agoraCallTexts.networkDrop, true);
        break;
      default:
        // Disconnected and connecting change nothing.
        break;
    }
  }

  private _onRemoteQuality(txQuality: number, rxQuality: number): void {
    // Our own link is watched through the connection state; this is the customer's.
    if (txQuality === qualityLevels.down || rxQuality === qualityLevels.down) {
      this._secondsAtCustomerLoss ??= this._seconds;
    } else if (txQuality !== qualityLevels.unknown || rxQuality !== qualityLevels.unknown) {
      this._secondsAtCustomerLoss = null;
    }
    const poor = isPoorLink(txQuality, rxQuality);
    if (poor && this._statusText === '') this.setState({ _statusText: agoraCallTexts.poorNetwork });
    // Only the quality banner is cleared by a good report; the reconnecting one waits
    // for the connection state.
    else if (!poor && this._statusText === agoraCallTexts.poorNetwork) this.setState({ _statusText: '' });
  }

  // ------------------------------------------------------------ controls

  protected _applyMute(muted: boolean): void {
    // A failure, or no engine yet, is ignored: the control keeps its flipped look.
    void this._engine?.muteLocalAudioStream(muted).catch(() => {});
  }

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

  /** End Call: no message, so no bar. */
  _onEndCall(): void {
    void this._endCallProperly();
  }

  // ------------------------------------------------------------ end of call

  /**
   * The one end-of-call sequence; only its first call acts. The channel is left at
   * once, so the customer stops hearing the expert; the network steps follow in their
   * order, each waited for at most its time limit, and the screen reaches the
   * dashboard whatever the network does. A call ended because a connection was lost
   * logs the talk time up to the loss.
   */
  async _endCallProperly(message = '', endedByLostConnection = false): Promise<void> {
    if (this._isEnding) return;
    this._isEnding = true;
    this._cancelCallTimers();
    void this._stopProximitySensor();
    this.deps.callFlag.value = false;
    // Left here and again when the screen closes (which also releases the engine).
    void this._engine?.leaveChannel().catch(() => {});
    // A lost connection pays up to the earliest loss seen, ours or the customer's.
    const seconds = endedByLostConnection
      ? Math.min(this._secondsToLog(true), this._secondsAtCustomerLoss ?? Number.POSITIVE_INFINITY)
      : this._seconds;
    const reported = !this._earningLogged && seconds > 0;
    const recorded = this._recordEnd({
      message, seconds, reported, endedByLostConnection, notConnected: agoraNotConnectedOutcome(message),
    });
    if (reported) {
      this._earningLogged = true;
      await this._endStep(earningStepLimitMs, () => this.deps.api.logEmployeeEarning(this.channel, seconds, recorded.earningId));
    }
    // A prompt service that fails or hangs must not keep the expert on a finished call.
    await this._endStep(endPromptsLimitMs, () => this.deps.prompt.endAllCalls());
    void this.deps.api.updateEmployeeStatus(this.channel, 'online');
    if (!this.mounted) return;
    const bar = afterCallBar(message, recorded.summary);
    if (bar) this.deps.messages.show(bar);
    // Replacing the stack closes this screen, which releases the engine.
    this.navigator?.replaceAll(this.deps.screens.dashboard(afterCallDashboardName, this.channel));
  }
}
