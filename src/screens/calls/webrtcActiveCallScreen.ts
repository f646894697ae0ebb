import type { ScreenFactory } from '../../app/screenFactory';
import type { AppServices } from '../../app/services';
import type { Settings } from '../../shared/settings';
import type { AudioRenderer, AudioSessionConfiguration, RtcStream, Unsubscribe } from '../../platform/ports';
import { errorText, type ApiService, type ReportedStatus } from '../../services/apiService';
import { isMicrophoneBlocked } from '../../platform/microphoneErrors';
import { roadRules } from '../../calls/callSession';
import { endWords, type WebRtcEndReason } from '../../calls/endReason';
import { CallScreen, initialCallScreenState, type CallScreenDeps, type CallScreenState } from './callScreenSupport';
import { WebRTCSignaling, type ConnectionReport, type SignalingEndReason } from '../../calls/webrtcSignaling';
import { screenViews } from '../screenViews';
import type { ViewSlot } from '../../kernel/screen';

/** The end-of-call messages of this screen (signaling supplies the customer's and the drop's). */
export const webrtcCallMessages = {
  ghostCall: endWords.webrtc.ghost.bar,
  noOffer: endWords.webrtc.noOffer.bar,
  connectTimeout: endWords.webrtc.connectTimeout.bar,
  interrupted: endWords.webrtc.interrupted.bar,
  endedByYou: endWords.webrtc.byExpert.bar,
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

/** How long the customer's audio may take to arrive. */
export const connectTimeoutMs = roadRules.webrtc.connectTimeoutMs;

/** The wait after a reconnect before "busy" is asserted again. */
export const busyReassertDelayMs = 2_000;

/** Earnings are logged only for a connected call longer than this many seconds. */
export const minLoggedSeconds = roadRules.webrtc.paidAboveSeconds;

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
  Pick<AppServices, 'audioSession' | 'audioRenderers' | 'callRooms' | 'webrtc'> & {
    api: Pick<ApiService, 'checkMyStatus' | 'updateEmployeeStatus' | 'fetchWebRTCConfig'>;
    settings: Pick<Settings, 'stunHost'>;
    screens: Pick<ScreenFactory, 'dashboard'>;
  };

/**
 * The in-call screen of a WebRTC call. It checks with the backend that the call is
 * still wanted, keeps the expert "busy", answers the customer's offer through
 * `WebRTCSignaling`, shows both names and the talk time, and however the call ends
 * logs the talk seconds, sets the expert "online" and opens a fresh dashboard.
 */
export class WebRTCActiveCallScreen extends CallScreen<WebRTCCallState, 'webrtc'> {
  override readonly view: ViewSlot = screenViews.webrtcCall;
  readonly viewKey = this.view.name;
  readonly _signaling: WebRTCSignaling;
  readonly _remoteRenderer: AudioRenderer;
  private _interruptionSubscription: Unsubscribe | null = null;

  constructor(
    channel: string,
    readonly expertName: string,
    callerName: string,
    private readonly deps: WebRTCCallDeps,
    /** Signaling made ready while the call rang, when there is one. */
    ready: WebRTCSignaling | null = null,
    /** The ghost-call check, when the hand-off asked it already (right after "busy" was answered). */
    private readonly statusCheck?: Promise<ReportedStatus>,
  ) {
    const signaling = ready ?? new WebRTCSignaling(deps);
    super({ ...initialCallScreenState, _isConnected: false }, { road: 'webrtc', channel, callerName }, signaling, deps);
    this._signaling = signaling;
    this._remoteRenderer = deps.audioRenderers.create();
  }

  get _isConnected(): boolean {
    return this.state._isConnected;
  }

  /** What an avatar of this screen shows; drawn by the view. */
  _buildProfileAvatar(name: string, isActive: boolean): ProfileAvatarModel {
    return { initial: avatarInitial(name), name, isActive };
  }

  // ------------------------------------------------------------ opening and closing

  protected override open(): void {
    this._openCall();
    this.deps.log.log(webrtcCallLogs.initialized(this.channel));
    // Both run on their own and catch their failures: the audio session's is logged, the set-up's end or time out the call.
    void this._setupCallInterruptionListener();
    void this._verifyAndInitCall(); // same: runs on its own, never fails
  }

  protected override close(): void {
    // None of these is waited for: the screen is already gone.
    this._closeCall();
    this._remoteRenderer.dispose();
    // A screen removed before its end sequence ran must not leave the keep-alive
    // service (and its wake lock) running with no call.
    if (this._serviceRequested && !this._isEnding) void this._stopBackgroundService();
    // Later interruptions no longer concern this call.
    this._interruptionSubscription?.();
    this._interruptionSubscription = null;
  }

  protected override _letGo(): void {
    void this._stopBackgroundService(); // never fails: the host's answer, or refusal, is logged inside
    this.deps.log.log(webrtcCallLogs.endingCall);
    super._letGo();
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
    if (!this._signaling.iceConfig) void this._signaling.fetchWebRTCConfig();
    const status = await (this.statusCheck ?? this.deps.api.checkMyStatus(this.channel));
    if (status === 'online' || status === 'offline') {
      this.deps.log.log(webrtcCallLogs.ghostCallPrevented);
      if (this.mounted) await this._end('ghost');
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
    void this._startBackgroundService(); // same: it logs its own outcome
    try {
      await this._remoteRenderer.initialize();
    } catch {
      // Without a renderer the call cannot be heard; the connect timeout ends it.
      return;
    }
    if (this._setupStopped) return;

    const signaling = this._signaling;
    signaling.onRemoteStream = (stream) => this._onRemoteStream(stream);
    signaling.onConnectionState = (state) => void this._onConnectionState(state); // never fails: the only wait is the clock's; the status sender logs its own failures
    signaling.onAudioSilence = (silenceMs) => this.call.audioQuietFor(silenceMs);
    signaling.onCallEnded = (cause) => this._onCallEnded(cause);

    let joined: boolean;
    try {
      joined = await signaling.joinRoom(this.channel);
    } catch (error) {
      if (this._setupStopped) {
        void signaling.hangUp(); // never fails: the hang-up logs its own failures
        return;
      }
      // A blocked microphone will not come back by waiting: end now and say how to
      // allow it. Other failures (SDP rejected, store error) carry no message; the
      // connect timeout ends the call and hang-up clears what was set up.
      if (isMicrophoneBlocked(error)) await this._end('micBlocked');
      return;
    }
    if (this._setupStopped) {
      // The call ended while joining: nothing of it may outlive the call.
      void signaling.hangUp();
      return;
    }
    if (joined) {
      // Once the answer is out: the write of "busy" would share the disk with the answer's.
      void api.updateEmployeeStatus(this.channel, 'busy'); // not waited for: the status sender never fails; a failed request is logged inside
      this._startProximitySensor();
    } else await this._end('noOffer');
  }

  /** Ends the call on any audio-session interruption (a phone call, say). */
  async _setupCallInterruptionListener(): Promise<void> {
    const { audioSession, log } = this.deps;
    try {
      const session = await audioSession.instance();
      await session.configure(callAudioSessionConfiguration);
      const unsubscribe = session.onInterruption(() => {
        log.log(webrtcCallLogs.simCallDetected);
        if (this.mounted && !this._isEnding) void this._end('interrupted'); // the end never fails: each network step is bounded and catches its own failures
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
    if (this._isSpeakerOn) void this._stopProximitySensor(); // never fails: the display calls swallow a missing or refusing host
    else this._startProximitySensor();
    if (this.call.customerConnected()) this.setState({ _isConnected: true });
  }

  async _onConnectionState(state: ConnectionReport): Promise<void> {
    if (!this.mounted) return;
    this._patch({ _statusText: state === 'reconnecting' ? webrtcCallTexts.reconnecting : '' });
    if (state !== 'connected') {
      this.call.connectionLost();
      return;
    }
    this.call.connectionRestored();
    await this.deps.clock.sleep(busyReassertDelayMs);
    if (!this.mounted || this._isEnding) return;
    void this.deps.api.updateEmployeeStatus(this.channel, 'busy'); // not waited for: the status sender never fails; a failed request is logged inside
    this.deps.log.log(webrtcCallLogs.networkRestored);
  }

  _onCallEnded(reason: SignalingEndReason): void {
    if (this.mounted) void this._end(reason); // the end never fails: each network step is bounded and catches its own failures
  }

  // ------------------------------------------------------------ controls

  protected _routeSpeaker(on: boolean): boolean {
    this._setSpeakerphone(on);
    return true;
  }

  /** The End Call control. */
  _onEndCall(): void {
    void this._end('byExpert'); // the end never fails: each network step is bounded and catches its own failures
  }

  private _setSpeakerphone(on: boolean): void {
    // Not waited for; a platform that cannot route simply keeps its output.
    void this.deps
      .webrtc()
      .then((webrtc) => webrtc.setSpeakerphoneOn(on))
      .catch(() => {});
  }

  /** Ends the call; only the first end acts (the call session's end sequence). */
  _end(reason: WebRtcEndReason): Promise<void> {
    return this.call.end(reason);
  }
}

/** The WebRTC call screen over the app's services (used by the screen factory and harness pages). */
export function createWebRtcCallScreen(
  services: WebRTCCallDeps,
  channel: string,
  expertName: string,
  callerName: string,
  ready: WebRTCSignaling | null = null,
  statusCheck?: Promise<ReportedStatus>,
): WebRTCActiveCallScreen {
  return new WebRTCActiveCallScreen(channel, expertName, callerName, services, ready, statusCheck);
}
