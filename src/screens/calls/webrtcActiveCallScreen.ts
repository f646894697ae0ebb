import type { ScreenFactory } from '../../app/screenFactory';
import type { AppServices } from '../../app/services';
import type { Settings } from '../../shared/settings';
import type {
  AudioRenderer, AudioSessionConfiguration, CallOutcome, IncomingCallPrompt, RtcStream, Unsubscribe,
} from '../../platform/ports';
import { errorText, type ApiService } from '../../services/apiService';
import { isMicrophoneBlocked } from '../../platform/microphoneErrors';
import { afterCallBar, afterCallDashboardName, CallScreen, initialCallScreenState, microphoneBlockedMessage, type CallScreenDeps, type CallScreenState } from './callScreenSupport';
import { earningStepLimitMs, endPromptsLimitMs } from '../../calls/endLimits';
import { WebRTCSignaling, type CallEndCause, type ConnectionReport } from '../../calls/webrtcSignaling';

/** The end-of-call messages of this screen (signaling supplies the customer's and the drop's). */
export const webrtcCallMessages = {
  ghostCall: 'Missed call. Customer already disconnected.',
  noOffer: 'Missed Call: Customer disconnected.',
  connectTimeout: 'Missed Call: Customer already disconnected.',
  interrupted: 'Call ended due to incoming SIM phone call.',
  endedByYou: 'Call ended by you.',
} as const;

export const webrtcCallTexts = {
  reconnecting: 'Poor Network... Reconnecting',
} as const;

export const webrtcCallLogs = {
  initialized: (channel: string) => `🚀 [EMPLOYEE] WebRTC Screen Initialized. Channel: ${channel}`,
  ghostCallPrevented: '🚨 [GHOST CALL PREVENTED] Customer cancelled before we fully connected.',
  networkRestored: "🔒 [ANTI-GLITCH] Network restored. Forcing status back to 'busy'.",
  simCallDetected: '🚨 [AUDIO] Normal SIM Phone Call Detected! Ending Brevik Call...',
  audioSessionError: (error: string) => `Audio Session Error: ${error}`,
  endingCall: '🛑 [EMPLOYEE WEBRTC] Ending Call...',
} as const;

/**
 * How a call that never connected ended, for the call log: the customer gone before the
 * audio came (the backend already free, no offer in the room, the customer's hang-up),
 * the expert's own hang-up or a phone call, or the audio never arriving.
 */
export function webrtcNotConnectedOutcome(message: string): CallOutcome {
  switch (message) {
    case webrtcCallMessages.connectTimeout: return 'missed';
    case webrtcCallMessages.endedByYou:
    case webrtcCallMessages.interrupted: return 'declined';
    default: return 'cancelled';
  }
}

/** How long the customer's audio may take to arrive. */
export const connectTimeoutMs = 15_000;

/** The wait after a reconnect before "busy" is asserted again. */
export const busyReassertDelayMs = 2_000;

/** Earnings are logged only for a connected call longer than this many seconds. */
export const minLoggedSeconds = 2;

/** Speech over the media stream, with audio focus, pausing when ducked. */
export const callAudioSessionConfiguration: AudioSessionConfiguration = {
  androidContentType: 'speech',
  androidUsage: 1,
  androidFlags: 0,
  androidAudioFocusGainType: 1,
  androidWillPauseWhenDucked: true,
  appleCategory: 'playback',
  appleMode: 'spokenAudio',
};

/** What an avatar shows: the initial in the circle and the name under it. */
export interface ProfileAvatarModel {
  initial: string;
  /** The name as given, spaces kept; the view cuts it with an ellipsis. */
  name: string;
  /** Pulses and glows with the pulse value. */
  isActive: boolean;
}

/** The initial of a name: "?" when it is empty or only spaces, else its first character in upper case. */
export function avatarInitial(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') return '?';
  // By code point, so that a name that starts with an emoji keeps it whole.
  const [first] = trimmed;
  return first.toUpperCase();
}

export interface WebRTCCallState extends CallScreenState {
  /** The customer's audio has arrived: the connected condition of this screen. */
  _isConnected: boolean;
}

export type WebRTCCallDeps = CallScreenDeps &
  Pick<AppServices, 'callFlag' | 'messages' | 'audioSession' | 'audioRenderers' | 'callRooms' | 'webrtc'> & {
    api: Pick<ApiService, 'checkMyStatus' | 'updateEmployeeStatus' | 'logEmployeeEarning' | 'fetchWebRTCConfig'>;
    settings: Pick<Settings, 'stunHost'>;
    prompt: Pick<IncomingCallPrompt, 'endAllCalls'>;
    screens: Pick<ScreenFactory, 'dashboard'>;
  };

/**
 * The in-call screen of a WebRTC call. It checks with the backend that the call is
 * still wanted, keeps the expert "busy", answers the customer's offer through
 * `WebRTCSignaling`, shows both names and the talk time, and however the call ends
 * logs the talk seconds, sets the expert "online" and opens a fresh dashboard.
 */
export class WebRTCActiveCallScreen extends CallScreen<WebRTCCallState> {
  readonly viewKey = 'webrtcCall';
  readonly _signaling: WebRTCSignaling;
  readonly _remoteRenderer: AudioRenderer;
  private _interruptionSubscription: Unsubscribe | null = null;

  constructor(
    readonly channel: string,
    readonly expertName: string,
    readonly callerName: string,
    private readonly deps: WebRTCCallDeps,
  ) {
    super({ ...initialCallScreenState, _isConnected: false }, deps);
    this._signaling = new WebRTCSignaling(deps);
    this._remoteRenderer = deps.audioRenderers.create();
  }

  get _isConnected(): boolean {
    return this.state._isConnected;
  }

  get _isCallConnected(): boolean {
    return this.state._isConnected;
  }

  /** What an avatar of this screen shows; drawn by the view. */
  _buildProfileAvatar(name: string, isActive: boolean): ProfileAvatarModel {
    return { initial: avatarInitial(name), name, isActive };
  }

  // ------------------------------------------------------------ opening and closing

  protected override open(): void {
    const { callFlag, log, clock } = this.deps;
    callFlag.value = true;
    log.log(webrtcCallLogs.initialized(this.channel));
    this._beginCallRecord(this.channel, this.callerName, 'webrtc');
    this._createPulse();
    void this._setupCallInterruptionListener();
    void this._verifyAndInitCall();
    this._connectTimeout = clock.after(connectTimeoutMs, () => {
      if (this.mounted && !this._isConnected && !this._isEnding) {
        void this._endCallProperly(webrtcCallMessages.connectTimeout);
      }
    });
  }

  protected override close(): void {
    // None of these is waited for: the screen is already gone.
    this.deps.callFlag.value = false;
    this._disposePulse();
    this._cancelCallTimers();
    void this._stopProximitySensor();
    this._remoteRenderer.dispose();
    void this._signaling.hangUp();
    void this._endAllPrompts();
    void this.deps.api.updateEmployeeStatus(this.channel, 'online');
    // A screen removed before its end sequence ran must not leave the keep-alive
    // service (and its wake lock) running with no call.
    if (this._serviceRequested && !this._isEnding) void this._stopBackgroundService();
    // Later interruptions no longer concern this call.
    this._interruptionSubscription?.();
    this._interruptionSubscription = null;
  }

  /** The keep-alive service has been asked for during set-up. */
  private _serviceRequested = false;

  /** True once the call is ending or the screen has gone: set-up must go no further. */
  private get _setupStopped(): boolean {
    return this._isEnding || !this.mounted;
  }

  // ------------------------------------------------------------ set-up

  /** The ghost-call check: a backend that already sees the expert free means the customer left. */
  async _verifyAndInitCall(): Promise<void> {
    // The ICE configuration is a plain read that the join needs: it loads while the
    // check runs. Nothing of the call room is touched before the check has passed.
    void this._signaling.fetchWebRTCConfig();
    const status = await this.deps.api.checkMyStatus(this.channel);
    if (status === 'online' || status === 'offline') {
      this.deps.log.log(webrtcCallLogs.ghostCallPrevented);
      if (this.mounted) await this._endCallProperly(webrtcCallMessages.ghostCall);
      return;
    }
    if (this._setupStopped) return;
    await this._initWebRTC();
  }

  async _initWebRTC(): Promise<void> {
    const { api } = this.deps;
    // The keep-alive service is asked for and goes on by itself (it logs its own
    // outcome): the room is joined without waiting for the host's answer.
    this._serviceRequested = true;
    void this._startBackgroundService();
    try {
      await this._remoteRenderer.initialize();
    } catch {
      // Without a renderer the call cannot be heard; the connect timeout ends it.
      return;
    }
    if (this._setupStopped) return;
    void api.updateEmployeeStatus(this.channel, 'busy');

    const signaling = this._signaling;
    signaling.onRemoteStream = (stream) => this._onRemoteStream(stream);
    signaling.onConnectionState = (state) => void this._onConnectionState(state);
    signaling.onAudioSilence = (silenceMs) => this._backdateConnectionLoss(silenceMs);
    signaling.onCallEnded = (message, cause) => this._onCallEnded(message, cause);

    let joined: boolean;
    try {
      joined = await signaling.joinRoom(this.channel);
    } catch (error) {
      if (this._setupStopped) {
        void signaling.hangUp();
        return;
      }
      // A blocked microphone will not come back by waiting: end now and say how to
      // allow it. Other failures (SDP rejected, store error) carry no message; the
      // connect timeout ends the call and hang-up clears what was set up.
      if (isMicrophoneBlocked(error)) await this._endCallProperly(microphoneBlockedMessage);
      return;
    }
    if (this._setupStopped) {
      // The call ended while joining: nothing of it may outlive the call.
      void signaling.hangUp();
      return;
    }
    if (joined) this._startProximitySensor();
    else await this._endCallProperly(webrtcCallMessages.noOffer);
  }

  /** Ends the call on any audio-session interruption (a phone call, say). */
  async _setupCallInterruptionListener(): Promise<void> {
    const { audioSession, log } = this.deps;
    try {
      const session = await audioSession.instance();
      await session.configure(callAudioSessionConfiguration);
      const unsubscribe = session.onInterruption(() => {
        log.log(webrtcCallLogs.simCallDetected);
        if (this.mounted && !this._isEnding) void this._endCallProperly(webrtcCallMessages.interrupted);
      });
      if (this.mounted) this._interruptionSubscription = unsubscribe;
      else unsubscribe();
    } catch (error) {
      log.log(webrtcCallLogs.audioSessionError(errorText(error)));
    }
  }

  // ------------------------------------------------------------ signaling callbacks

  /** The customer's audio: first arrival connects the call; a re-offer re-binds it. */
  _onRemoteStream(stream: RtcStream): void {
    // A call that is ending starts nothing new.
    if (!this.mounted || this._isEnding) return;
    this._remoteRenderer.bind(stream);
    this._setSpeakerphone(this._isSpeakerOn);
    if (this._isSpeakerOn) void this._stopProximitySensor();
    else this._startProximitySensor();
    if (this._isConnected) return;
    this._connectTimeout?.cancel();
    this.setState({ _isConnected: true });
    this._startTimer();
    this._lineSampler = () => this._signaling.lineReading();
  }

  async _onConnectionState(state: ConnectionReport): Promise<void> {
    if (!this.mounted) return;
    this._patch({ _statusText: state === 'reconnecting' ? webrtcCallTexts.reconnecting : '' });
    if (state !== 'connected') {
      this._markConnectionLost();
      return;
    }
    this._markConnectionRestored();
    await this.deps.clock.sleep(busyReassertDelayMs);
    if (!this.mounted || this._isEnding) return;
    void this.deps.api.updateEmployeeStatus(this.channel, 'busy');
    this.deps.log.log(webrtcCallLogs.networkRestored);
  }

  _onCallEnded(message: string, cause: CallEndCause = 'customer'): void {
    if (this.mounted) void this._endCallProperly(message, cause === 'connectionLost');
  }

  // ------------------------------------------------------------ controls

  protected _applyMute(muted: boolean): void {
    // Signaling keeps the choice for a microphone that is still being opened.
    this._signaling.setMicrophoneMuted(muted);
  }

  protected _routeSpeaker(on: boolean): boolean {
    this._setSpeakerphone(on);
    return true;
  }

  /** The End Call control. */
  _onEndCall(): void {
    void this._endCallProperly(webrtcCallMessages.endedByYou);
  }

  private _setSpeakerphone(on: boolean): void {
    // Not waited for; a platform that cannot route simply keeps its output.
    void this.deps
      .webrtc()
      .then((webrtc) => webrtc.setSpeakerphoneOn(on))
      .catch(() => {});
  }

  // ------------------------------------------------------------ the end

  /**
   * The one end-of-call sequence; only its first call acts. Everything local goes at
   * once (the microphone, the customer's audio, the connection); the network steps
   * follow in their order, each waited for at most its time limit, so the screen
   * reaches the dashboard whatever the network does. A call ended because its
   * connection stayed lost logs the talk time up to the loss.
   */
  async _endCallProperly(message: string, endedByLostConnection = false): Promise<void> {
    if (this._isEnding) return;
    this._isEnding = true;
    const { api, callFlag, log, messages, screens } = this.deps;
    void this._stopBackgroundService();
    log.log(webrtcCallLogs.endingCall);
    this._cancelCallTimers();
    void this._stopProximitySensor();
    callFlag.value = false;
    this._signaling.closeMedia();
    const seconds = this._secondsToLog(endedByLostConnection);
    const reported = !this._earningLogged && seconds > minLoggedSeconds && this._isConnected;
    const recorded = this._recordEnd({
      message, seconds, reported, endedByLostConnection, notConnected: webrtcNotConnectedOutcome(message),
    });
    if (reported) {
      this._earningLogged = true;
      await this._endStep(earningStepLimitMs, () => api.logEmployeeEarning(this.channel, seconds, recorded.earningId));
    }
    await this._endAllPrompts();
    // Bounded inside: the room deletion waits at most its own limit.
    await this._signaling.hangUp();
    void api.updateEmployeeStatus(this.channel, 'online');
    if (!this.mounted) return;
    const bar = afterCallBar(message, recorded.summary);
    if (bar) messages.show(bar);
    this.navigator?.replaceAll(screens.dashboard(afterCallDashboardName, this.channel));
  }

  /** Ends every prompt, waiting at most its limit; a failing prompt service must not stop the end. */
  private async _endAllPrompts(): Promise<void> {
    await this._endStep(endPromptsLimitMs, () => this.deps.prompt.endAllCalls());
  }
}

/** The WebRTC call screen over the app's services (used by the screen factory and harness pages). */
export function createWebRtcCallScreen(
  services: WebRTCCallDeps,
  channel: string,
  expertName: string,
  callerName: string,
): WebRTCActiveCallScreen {
  return new WebRTCActiveCallScreen(channel, expertName, callerName, services);
}
