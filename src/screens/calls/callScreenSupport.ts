import { barColors, type MessageBarInput } from '../../kernel/messageBars';
import { Screen } from '../../kernel/screen';
import type { AppServices } from '../../app/services';
import type { CallOutcome, CallRoad, LineQuality, LineReading, ProximitySubscription, TimerHandle } from '../../platform/ports';
import type { CallRecord } from '../../services/callLog';
import { LineQualityMeter } from '../../services/lineQuality';
import { errorText } from '../../services/apiService';
import { withinTimeLimit, type LimitedOutcome } from '../../kernel/timeLimit';

/** The fixed texts of the in-call layout. */
export const callTexts = {
  encrypted: 'End-to-End Encrypted',
  connecting: 'Connecting to customer...',
  mute: 'Mute',
  /** The Mute control's label while the microphone is muted (the control is pressed then). */
  mutedLabel: 'Muted',
  /** Beside the talk time while the microphone is muted. */
  muted: 'Microphone muted',
  endCall: 'End Call',
  speaker: 'Speaker',
} as const;

/** The end of a call whose microphone the browser refuses: says what is wrong and how to mend it. */
export const microphoneBlockedMessage =
  "Microphone is blocked. Allow microphone access for this site in the browser's site settings, then take the next call.";

/** The display name of the dashboard a call screen opens once its call is over. */
export const afterCallDashboardName = 'Expert';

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

/** The talk-timer period. */
export const callTimerPeriodMs = 1000;
/** Ticks of the talk timer remembered for reading the talk time at a past moment (2 minutes). */
const tickTimesKept = 120;

/** The line is read every this many seconds of talk (as often as the engines rate their quality). */
export const lineSampleEverySeconds = 2;

/** The pulse runs 0 → 1 in this time and back again, repeating. */
export const pulseHalfPeriodMs = 2000;

/**
 * Talk time as minutes:seconds, both at least two digits. There is no hour field:
 * minutes keep counting (3725 s read 62:05).
 */
export function formatCallTime(seconds: number): string {
  const whole = Math.trunc(seconds);
  const minutes = Math.trunc(whole / 60);
  const rest = whole % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(minutes)}:${two(rest)}`;
}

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
export type CallScreenDeps = Pick<AppServices, 'host' | 'proximity' | 'clock' | 'log'> &
  Partial<Pick<AppServices, 'callLog'>>;

/**
 * The bar a call screen leaves on the dashboard: the end message with the call's
 * summary under it; for an end with no message (the expert's own End Call on Agora)
 * the summary alone; nothing when there is neither.
 */
export function afterCallBar(message: string, summary: string | undefined): MessageBarInput | null {
  if (message !== '') return { text: message, ...(summary === undefined ? {} : { detail: summary }), background: barColors.orange };
  return summary === undefined ? null : { text: summary, background: barColors.orange };
}

/** What the end of a call tells the call log; the screen then reports the earning and shows the bar. */
export interface RecordedEnd {
  /** The request id the earning goes under, when a call log keeps the call. */
  earningId?: string;
  /** The bar's second line: talk time and money, or "not answered". */
  summary?: string;
}

/**
 * The part both call screens share: talk timer, proximity blanking over the host
 * channel, the host's background service, the Mute and Speaker toggles and the pulse.
 * Each screen instance holds its own copy of all of it.
 *
 * A subclass supplies the media side (`_applyMute`, `_routeSpeaker`), its connected
 * condition (`_isCallConnected`) and its own open/close steps, in the order it needs,
 * using `_createPulse`, `_disposePulse` and `_cancelCallTimers`.
 */
export abstract class CallScreen<S extends CallScreenState> extends Screen<S> {
  /** The only ways out of a call screen are its end-of-call sequences. */
  override readonly blocksSystemBack: boolean = true;
  override readonly holdsCall: boolean = true;

  _callTimer: TimerHandle | null = null;
  _proximitySubscription: ProximitySubscription | null = null;
  _pulseController: PulseController | null = null;
  _connectTimeout: TimerHandle | null = null;
  _earningLogged = false;
  _isEnding = false;

  protected constructor(initial: S, private readonly support: CallScreenDeps) {
    super(initial);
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

  /** The talk time as text: "00:00", "59:59", "62:05". */
  get _formattedTime(): string {
    return formatCallTime(this.state._seconds);
  }

  /** The screen's connected condition, which the shared layout reads. */
  abstract get _isCallConnected(): boolean;

  /** Applies the mute flag to the local microphone (nothing while there is none). */
  protected abstract _applyMute(muted: boolean): void;

  /**
   * Routes call audio to the loudspeaker (on) or the earpiece (off). Returns, or
   * resolves with, whether the proximity step of the Speaker toggle should follow.
   */
  protected abstract _routeSpeaker(on: boolean): boolean | Promise<boolean>;

  /** Redraws with shared fields; a subclass's own fields go through setState. */
  protected _patch(patch: Partial<CallScreenState>): void {
    this.setState(patch as Partial<S>);
  }

  // ------------------------------------------------------------ call log

  /** This call's entry in the device's call log (none without a call log). */
  protected _callRecord: CallRecord | null = null;

  /** Opens the call's entry; done when the screen opens. */
  protected _beginCallRecord(channel: string, callerName: string, road: CallRoad): void {
    this._callRecord = this.support.callLog?.beginCall(channel, callerName, road) ?? null;
  }

  /** The line's readings and reconnecting time during this call. */
  protected readonly _line = new LineQualityMeter();
  /** Reads the line's figures, for a screen whose call has them; sampled on the talk timer. */
  protected _lineSampler: (() => Promise<LineReading | null>) | null = null;
  private _lineReadingUnderWay = false;

  /** The line's figures so far, for the call's entry. */
  protected _lineQuality(): LineQuality | undefined {
    return this._line.summary(this.support.clock.now());
  }

  /** One reading of the line; one still under way is not doubled, and none is taken once the call ends. */
  private _sampleLine(): void {
    const read = this._lineSampler;
    if (!read || this._lineReadingUnderWay || this._isEnding) return;
    this._lineReadingUnderWay = true;
    void read()
      .then((figures) => {
        if (figures !== null && !this._isEnding) this._line.add(figures);
      })
      .catch(() => {})
      .finally(() => {
        this._lineReadingUnderWay = false;
      });
  }

  /**
   * Records how the call ended. `notConnected` is what the screen decided for a call
   * that never connected; a blocked microphone, a lost connection and a connected call
   * speak for themselves.
   */
  protected _recordEnd(end: {
    message: string; seconds: number; reported: boolean; endedByLostConnection: boolean; notConnected: CallOutcome;
  }): RecordedEnd {
    const record = this._callRecord;
    if (!record) return {};
    const connected = this._isCallConnected;
    const outcome: CallOutcome = end.message === microphoneBlockedMessage ? 'microphoneBlocked'
      : end.endedByLostConnection ? 'dropped'
      : connected ? 'answered'
      : end.notConnected;
    const quality = connected ? this._lineQuality() : undefined;
    const { summary } = record.end({
      outcome, connected, seconds: end.seconds, reported: end.reported, message: end.message,
      ...(quality === undefined ? {} : { quality }),
    }, this.support.clock.now());
    return { earningId: record.earningId, summary };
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

  // ------------------------------------------------------------ timers

  /** Starts the one-second talk timer; each screen starts it at most once per call. */
  _startTimer(): void {
    this._callTimer = this.support.clock.every(callTimerPeriodMs, () => {
      if (!this.mounted) return;
      this._patch({ _seconds: this.state._seconds + 1 });
      this._noteTick();
      // The line is read on the talk timer, every 2 s: no timer of its own to leak.
      if (this.state._seconds % lineSampleEverySeconds === 0) this._sampleLine();
    });
  }

  // ------------------------------------------------------------ lost connection

  /**
   * The talk time when the connection was lost, while it stays lost; null while it is
   * up. The timer keeps counting meanwhile, since a connection that comes back pays the
   * wait; a call that ends because the connection stayed lost is paid up to here.
   */
  _secondsAtLoss: number | null = null;

  protected _markConnectionLost(): void {
    if (this._secondsAtLoss === null) this._secondsAtLoss = this.state._seconds;
    this._line.connectionLost(this.support.clock.now());
  }

  /**
   * When the recent ticks of the talk timer came (clock time), newest last. A busy page
   * runs its ticks late, so the talk time at a moment is read from here rather than
   * worked out from the time elapsed since.
   */
  private readonly _tickTimes: { seconds: number; at: number }[] = [];

  private _noteTick(): void {
    this._tickTimes.push({ seconds: this.state._seconds, at: this.support.clock.now() });
    if (this._tickTimes.length > tickTimesKept) this._tickTimes.shift();
  }

  /** The audio had already been quiet for `silenceMs` when the loss was seen: the talk stopped then. */
  protected _backdateConnectionLoss(silenceMs: number): void {
    if (this._secondsAtLoss === null) return;
    const quietAt = this.support.clock.now() - silenceMs;
    const oldest = this._tickTimes[0];
    let quietSince: number;
    if (oldest !== undefined && oldest.at <= quietAt) {
      // Paid up to the audio's going, the second then under way included.
      const tick = [...this._tickTimes].reverse().find((past) => past.at <= quietAt);
      quietSince = tick === undefined ? 0 : tick.seconds + (tick.at < quietAt ? 1 : 0);
    } else {
      // Quiet for longer than the ticks kept: only whole seconds of silence come off.
      quietSince = this.state._seconds - Math.floor(silenceMs / 1000);
    }
    this._secondsAtLoss = Math.max(0, Math.min(this._secondsAtLoss, quietSince));
  }

  protected _markConnectionRestored(): void {
    this._secondsAtLoss = null;
    this._line.connectionRestored(this.support.clock.now());
  }

  /** The seconds to log: all of them, or for a call ended by its lost connection those up to the loss. */
  protected _secondsToLog(endedByLostConnection: boolean): number {
    return endedByLostConnection && this._secondsAtLoss !== null ? this._secondsAtLoss : this.state._seconds;
  }

  /** Cancels `_callTimer` and `_connectTimeout`, those that exist. */
  protected _cancelCallTimers(): void {
    this._callTimer?.cancel();
    this._connectTimeout?.cancel();
  }

  /** Waits for one network step of the call's end at most `limitMs`; never rejects. */
  protected _endStep<T>(limitMs: number, step: () => Promise<T>): Promise<LimitedOutcome<T>> {
    return withinTimeLimit(this.support.clock, limitMs, step);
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
    void this._invokeQuietly(method);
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
    this._applyMute(muted);
  }

  /** The Speaker control: flip, redraw, route the audio, then blanking follows. */
  async _onToggleSpeaker(): Promise<void> {
    const on = !this.state._isSpeakerOn;
    this._patch({ _isSpeakerOn: on });
    const routed = this._routeSpeaker(on);
    const proceed = typeof routed === 'boolean' ? routed : await routed;
    // A screen that closed while the route was switched starts no new subscription.
    if (!proceed || !this.mounted) return;
    if (on) void this._stopProximitySensor();
    else this._startProximitySensor();
  }
}
