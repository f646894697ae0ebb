import { Screen } from '../../kernel/screen';
import type { AppServices } from '../../app/services';
import type { CallRoad, ProximitySubscription } from '../../platform/ports';
import { errorText } from '../../services/apiService';
import type { CallMedia } from '../../calls/callMedia';
import { CallSession, type CallIdentity, type CallSessionDeps } from '../../calls/callSession';

export { afterCallBar, afterCallDashboardName, lineSampleEverySeconds } from '../../calls/callSession';
export { microphoneBlockedMessage } from '../../calls/endReason';
export { callTimerPeriodMs } from '../../calls/talkTimer';
import { formatCallTime } from '../../shared/callTime';

/** The fixed texts of the in-call layout. */
export const callTexts = {
  encrypted: 'End-to-End Encrypted',
  connecting: 'Connecting to customer...',
  mute: 'Mute',
  /** Beside the talk time while the microphone is muted. */
  muted: 'Microphone muted',
  endCall: 'End Call',
  speaker: 'Speaker',
} as const;

/** Log lines of the host's background service. */
export const callSupportLogs = {
  serviceStarted: '✅ Native Background Service Started!',
  serviceError: (error: string) => `❌ Native Service Error: ${error}`,
  serviceStopped: '🛑 Native Background Service Stopped!',
  serviceStopError: (error: string) => `❌ Native Service Stop Error: ${error}`,
} as const;

/** The methods a call screen sends on the host channel "zentro/proximity"; none takes arguments. */
export const hostMethods = {
  screenOff: 'screenOff',
  screenOn: 'screenOn',
  startService: 'startService',
  stopService: 'stopService',
} as const;

type HostMethod = (typeof hostMethods)[keyof typeof hostMethods];

/** Proximity value that means "near" (the phone is at the ear); anything else is far. */
export const proximityNear = 1;

/** The pulse runs 0 → 1 in this time and back again, repeating. */
export const pulseHalfPeriodMs = 2000;

export { formatCallTime };

/**
 * The lifecycle of the centre area's pulse. The view animates the value itself (a CSS
 * animation of 2 s each way), so the screen is not redrawn 60 times a second; the
 * screen only decides when the pulse runs and when it is gone.
 */
export class PulseController {
  private running = false;
  private disposed = false;

  constructor(private readonly onChange: (running: boolean) => void) {}

  get isAnimating(): boolean {
    return this.running;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Starts repeating forward (0 → 1) and back (1 → 0). */
  repeat(): void {
    if (this.disposed || this.running) return;
    this.running = true;
    this.onChange(true);
  }

  stop(): void {
    if (!this.running) return;
    this.running = false;
    this.onChange(false);
  }

  dispose(): void {
    this.stop();
    this.disposed = true;
  }
}

/** The state every call screen draws; each screen adds its own fields. */
export interface CallScreenState {
  _isMuted: boolean;
  _isSpeakerOn: boolean;
  /** Text of the network banner; empty means no banner. */
  _statusText: string;
  /** Talk time in whole seconds. */
  _seconds: number;
  /** Whether `_pulseController` is running; the view animates while it is. */
  _pulseRunning: boolean;
}

export const initialCallScreenState: CallScreenState = {
  _isMuted: false,
  _isSpeakerOn: false,
  _statusText: '',
  _seconds: 0,
  _pulseRunning: false,
};

/** What the shared call-screen operations use. */
export type CallScreenDeps = Pick<AppServices, 'host' | 'proximity' | 'clock' | 'log'> & CallSessionDeps;

/**
 * The part both call screens share: the call session they draw (talk timer, end
 * sequence, earning, call log), proximity blanking over the host channel, the host's
 * background service, the Mute and Speaker toggles and the pulse. Each screen instance
 * holds its own copy of all of it.
 *
 * A subclass supplies the speaker route (`_routeSpeaker`) and its own set-up, and
 * ends its call through `call.end(reason)`.
 */
export abstract class CallScreen<S extends CallScreenState, Road extends CallRoad = CallRoad> extends Screen<S> {
  /** The only ways out of a call screen are its end-of-call sequences. */
  override readonly blocksSystemBack: boolean = true;
  override readonly holdsCall: boolean = true;

  /** The call this screen draws. */
  readonly call: CallSession<Road>;
  _proximitySubscription: ProximitySubscription | null = null;
  _pulseController: PulseController | null = null;

  protected constructor(
    initial: S,
    identity: CallIdentity<Road>,
    protected readonly media: CallMedia,
    private readonly support: CallScreenDeps,
  ) {
    super(initial);
    this.call = new CallSession(identity, media, {
      isShown: () => this.mounted,
      showTalkTime: (seconds) => this._patch({ _seconds: seconds }),
      letGo: () => this._letGo(),
      replaceStack: (screen) => this.navigator?.replaceAll(screen),
    }, support);
  }

  get channel(): string {
    return this.call.channel;
  }

  get callerName(): string {
    return this.call.callerName;
  }

  get _isMuted(): boolean {
    return this.state._isMuted;
  }

  get _isSpeakerOn(): boolean {
    return this.state._isSpeakerOn;
  }

  get _statusText(): string {
    return this.state._statusText;
  }

  get _seconds(): number {
    return this.state._seconds;
  }

  /** The end sequence has begun. */
  get _isEnding(): boolean {
    return this.call.isEnding;
  }

  /** The talk time as text: "00:00", "59:59", "62:05". */
  get _formattedTime(): string {
    return formatCallTime(this.state._seconds);
  }

  /** The screen's connected condition, which the shared layout reads. */
  get _isCallConnected(): boolean {
    return this.call.isConnected;
  }

  /**
   * Routes call audio to the loudspeaker (on) or the earpiece (off). Returns, or
   * resolves with, whether the proximity step of the Speaker toggle should follow.
   */
  protected abstract _routeSpeaker(on: boolean): boolean | Promise<boolean>;

  /** The screen's local steps as the call ends: the display comes back. */
  protected _letGo(): void {
    void this._stopProximitySensor(); // never fails: the display calls swallow a missing or refusing host
  }

  /** Redraws with shared fields; a subclass's own fields go through setState. */
  protected _patch(patch: Partial<CallScreenState>): void {
    this.setState(patch as Partial<S>);
  }

  /** The screen opens: the call begins and the pulse runs. */
  protected _openCall(): void {
    this.call.open();
    this._createPulse();
  }

  /** The screen goes: the pulse stops, the display comes back and nothing of the call stays. */
  protected _closeCall(): void {
    this._disposePulse();
    void this._stopProximitySensor(); // never fails: the display calls swallow a missing or refusing host
    this.call.close();
  }

  // ------------------------------------------------------------ pulse

  /** Creates `_pulseController` and starts it repeating; done when the screen opens. */
  protected _createPulse(): void {
    this._pulseController?.dispose();
    const pulse = new PulseController((running) => this._patch({ _pulseRunning: running }));
    this._pulseController = pulse;
    pulse.repeat();
  }

  /** Stops and discards `_pulseController`; done when the screen closes. */
  protected _disposePulse(): void {
    this._pulseController?.dispose();
    this._pulseController = null;
  }

  // ------------------------------------------------------------ proximity blanking

  /** Starts (or restarts) blanking; at most one subscription is live at a time. */
  _startProximitySensor(): void {
    this._cancelProximitySubscription();
    this._proximitySubscription = this.support.proximity.listen((value) => {
      // The loudspeaker means the phone is not at the ear: never blank then.
      if (this.state._isSpeakerOn) return;
      this._sendQuietly(value === proximityNear ? hostMethods.screenOff : hostMethods.screenOn);
    });
  }

  /** Ends blanking and restores the display; completes when the host has answered. */
  async _stopProximitySensor(): Promise<void> {
    // The handle is kept: cancelling it again later has no effect.
    this._cancelProximitySubscription();
    await this._invokeQuietly(hostMethods.screenOn);
  }

  private _cancelProximitySubscription(): void {
    const subscription = this._proximitySubscription;
    if (!subscription) return;
    // Not waited for; a failing cancellation must not disturb the call.
    void subscription.cancel().catch(() => {});
  }

  private _sendQuietly(method: HostMethod): void {
    void this._invokeQuietly(method); // never fails: the host's refusal is caught inside
  }

  /** A display call whose failure is ignored: a missing host just leaves the display on. */
  private async _invokeQuietly(method: HostMethod): Promise<void> {
    try {
      await this.support.host.invokeMethod(method);
    } catch {
      // No host handler, or the host refused: nothing to do.
    }
  }

  // ------------------------------------------------------------ background service

  /** Asks the host to run its call service; logs the outcome, never fails. */
  async _startBackgroundService(): Promise<void> {
    try {
      await this.support.host.invokeMethod(hostMethods.startService);
      this.support.log.log(callSupportLogs.serviceStarted);
    } catch (error) {
      this.support.log.log(callSupportLogs.serviceError(errorText(error)));
    }
  }

  /** Asks the host to stop its call service; logs the outcome, never fails. */
  async _stopBackgroundService(): Promise<void> {
    try {
      await this.support.host.invokeMethod(hostMethods.stopService);
      this.support.log.log(callSupportLogs.serviceStopped);
    } catch (error) {
      this.support.log.log(callSupportLogs.serviceStopError(errorText(error)));
    }
  }

  // ------------------------------------------------------------ controls

  /** The Mute control: flip, redraw, then apply to the microphone. */
  _onToggleMute(): void {
    const muted = !this.state._isMuted;
    this._patch({ _isMuted: muted });
    // The media keep the choice for a microphone that is still being opened.
    this.media.setMicrophoneMuted(muted);
  }

  /** The Speaker control: flip, redraw, route the audio, then blanking follows. */
  async _onToggleSpeaker(): Promise<void> {
    const on = !this.state._isSpeakerOn;
    this._patch({ _isSpeakerOn: on });
    const routed = this._routeSpeaker(on);
    const proceed = typeof routed === 'boolean' ? routed : await routed;
    // A screen that closed while the route was switched starts no new subscription.
    if (!proceed || !this.mounted) return;
    if (on) void this._stopProximitySensor(); // never fails: the display calls swallow a missing or refusing host
    else this._startProximitySensor();
  }
}
