import { barColors, type MessageBarInput, type MessageBars } from '../kernel/messageBars';
import type { Screen } from '../kernel/screen';
import { withinTimeLimit } from '../kernel/timeLimit';
import type { ScreenFactory } from '../app/screenFactory';
import type { CallRoad, Clock, IncomingCallPrompt, LineQuality, TimerHandle } from '../platform/ports';
import type { ApiService } from '../services/apiService';
import type { CallLog, CallRecord } from '../services/callLog';
import { LineQualityMeter } from '../services/lineQuality';
import type { CallFlag } from './callFlag';
import type { CallMedia } from './callMedia';
import type { EarningsReporter } from './earningsReporter';
import { endStepLimitsMs } from './endLimits';
import { outcomeOf, wordsFor, type EndReasonOf } from './endReason';
import { TalkTimer } from './talkTimer';

/** What differs between the roads in a call's life. */
export const roadRules: Record<CallRoad, { connectTimeoutMs: number; paidAboveSeconds: number }> = {
  // The customer's audio has 15 s to arrive; a talk of 2 s or less is not paid.
  webrtc: { connectTimeoutMs: 15_000, paidAboveSeconds: 2 },
  // The customer has 15 s to join the channel; every second of talk is paid.
  agora: { connectTimeoutMs: 15_000, paidAboveSeconds: 0 },
};

/** The line is read every this many seconds of talk (as often as the engines rate their quality). */
export const lineSampleEverySeconds = 2;

/** The display name of the dashboard a call opens once it is over, whatever name the expert logged in with. */
export const afterCallDashboardName = 'Expert';

/**
 * The bar a call leaves on the dashboard: the end message with the call's summary under
 * it; for an end with no message the summary alone; nothing when there is neither.
 */
export function afterCallBar(message: string, summary: string | undefined): MessageBarInput | null {
  if (message !== '') return { text: message, ...(summary === undefined ? {} : { detail: summary }), background: barColors.orange };
  return summary === undefined ? null : { text: summary, background: barColors.orange };
}

/** Whether a screen draws a call: it holds a call session. */
export function drawsCall(screen: object): boolean {
  return 'call' in screen && screen.call instanceof CallSession;
}

export interface CallSessionDeps {
  clock: Clock;
  callFlag: Pick<CallFlag, 'value'>;
  prompt: Pick<IncomingCallPrompt, 'endAllCalls'>;
  api: Pick<ApiService, 'updateEmployeeStatus'>;
  earningsOutbox: EarningsReporter;
  callLog: Pick<CallLog, 'beginCall'>;
  messages: Pick<MessageBars, 'show'>;
  screens: Pick<ScreenFactory, 'dashboard'>;
  /** The backend session of the logged-in expert, as the device holds it now (read once, as a call begins). */
  loginSession: () => Promise<string | undefined>;
}

/** What the call's screen lends the session. */
export interface CallSessionView {
  /** The screen is on the stack. */
  isShown(): boolean;
  /** Redraws the talk time. */
  showTalkTime(seconds: number): void;
  /** The screen's own local steps of the end (display, host service), run as the end begins. */
  letGo(): void;
  /** Replaces the whole stack (with the dashboard, once the call is over). */
  replaceStack(screen: Screen): void;
}

export interface CallIdentity<Road extends CallRoad> {
  road: Road;
  /** The expert's channel the call came in on. */
  channel: string;
  callerName: string;
}

/**
 * One call's life, whichever screen draws it: the claim it holds while it lives, its
 * call-log entry, the connect time-out, the talk timer and loss point, the line's
 * figures, and the one end sequence with its limits, its earning and its bar.
 */
export class CallSession<Road extends CallRoad> {
  readonly road: Road;
  readonly channel: string;
  readonly callerName: string;
  private readonly timer: TalkTimer;
  private readonly line = new LineQualityMeter();
  private record: CallRecord | null = null;
  private connectTimeout: TimerHandle | null = null;
  private connected = false;
  private ending = false;
  private earningLogged = false;
  private lineReadingUnderWay = false;
  /** The session the call was taken under, read as it began: its earning goes under it, whatever happens to the login meanwhile. */
  private takenUnder: Promise<string | undefined> = Promise.resolve(undefined);

  constructor(
    identity: CallIdentity<Road>,
    private readonly media: CallMedia,
    private readonly view: CallSessionView,
    private readonly deps: CallSessionDeps,
  ) {
    this.road = identity.road;
    this.channel = identity.channel;
    this.callerName = identity.callerName;
    this.timer = new TalkTimer(deps.clock, (seconds) => this.onTick(seconds), () => this.view.isShown());
  }

  get isEnding(): boolean {
    return this.ending;
  }

  get isConnected(): boolean {
    return this.connected;
  }

  get seconds(): number {
    return this.timer.seconds;
  }

  get timerStarted(): boolean {
    return this.timer.started;
  }

  /** The call begins: it is claimed, entered in the call log, and the customer's time to come starts. */
  open(): void {
    this.deps.callFlag.value = true;
    this.takenUnder = this.deps.loginSession().then((session) => (session === '' ? undefined : session), () => undefined);
    this.record = this.deps.callLog.beginCall(this.channel, this.callerName, this.road);
    this.connectTimeout = this.deps.clock.after(roadRules[this.road].connectTimeoutMs, () => {
      if (this.view.isShown() && !this.connected && !this.ending) void this.end(this.connectTimeoutReason()); // the end never fails: each network step is bounded and catches its own failures
    });
  }

  private connectTimeoutReason(): EndReasonOf[Road] {
    // Every road ends for a connect time-out.
    return 'connectTimeout' as EndReasonOf[Road];
  }

  /**
   * The customer is there to talk to: the connect time-out stops and the talk timer
   * starts (once). Returns whether this is the first time; an ending call connects nothing.
   */
  customerConnected(): boolean {
    if (this.ending) return false;
    this.connectTimeout?.cancel();
    const first = !this.connected;
    this.connected = true;
    this.timer.start();
    return first;
  }

  connectionLost(): void {
    this.timer.connectionLost();
    this.line.connectionLost(this.deps.clock.now());
  }

  connectionRestored(): void {
    this.timer.connectionRestored();
    this.line.connectionRestored(this.deps.clock.now());
  }

  /** The audio had already been quiet for `silenceMs` when the loss was reported. */
  audioQuietFor(silenceMs: number): void {
    this.timer.backdateLoss(silenceMs);
  }

  /** The customer's audio had already been quiet for `silenceMs` when their link was reported down. */
  customerAudioQuietFor(silenceMs: number): void {
    this.timer.backdateCustomerLoss(silenceMs);
  }

  /** Reports about the customer's own link read down, or no longer do. */
  customerLinkDown(down: boolean): void {
    this.timer.customerLinkDown(down);
  }

  private onTick(seconds: number): void {
    this.view.showTalkTime(seconds);
    // The line is read on the talk timer: no timer of its own to leak.
    if (seconds % lineSampleEverySeconds === 0) this.sampleLine();
  }

  /** One reading of the line; one still under way is not doubled, and none is taken once the call ends. */
  private sampleLine(): void {
    if (!this.connected || this.lineReadingUnderWay || this.ending) return;
    this.lineReadingUnderWay = true;
    void this.media.lineReading()
      .then((figures) => {
        if (figures !== null && !this.ending) this.line.add(figures);
      })
      .catch(() => {}) // a reading that fails costs one sample
      .finally(() => {
        this.lineReadingUnderWay = false;
      });
  }

  /** The line's figures so far. */
  lineQuality(): LineQuality | undefined {
    return this.line.summary(this.deps.clock.now());
  }

  /**
   * The one end sequence; only its first call acts. Everything local goes at once (the
   * microphone, the customer's audio, the connection); the network steps follow in
   * their order, each waited for at most its limit, so the screen reaches the
   * dashboard whatever the network does.
   */
  async end(reason: EndReasonOf[Road]): Promise<void> {
    if (this.ending) return;
    this.ending = true;
    const { deps } = this;
    const words = wordsFor(this.road, reason);
    this.view.letGo();
    this.stopTimers();
    deps.callFlag.value = false;
    this.media.closeMedia();
    const seconds = this.timer.secondsToPay(words.paidToLoss);
    const reported = !this.earningLogged && this.connected && seconds > roadRules[this.road].paidAboveSeconds;
    const summary = this.recordEnd(outcomeOf(words, this.connected), words.bar, seconds, reported);
    if (reported) {
      this.earningLogged = true;
      const requestId = this.record?.earningId;
      await withinTimeLimit(deps.clock, endStepLimitsMs.earning, async () =>
        deps.earningsOutbox.keepAndReport({ channel: this.channel, seconds, requestId, session: await this.takenUnder }));
    }
    // A prompt service that fails or hangs must not keep the expert on a finished call.
    await this.endPrompts();
    // Bounded inside: a call room's deletion waits at most its own limit.
    await this.media.hangUp();
    void deps.api.updateEmployeeStatus(this.channel, 'online'); // not waited for: the status sender never fails; a failed request is logged inside
    if (!this.view.isShown()) return;
    const bar = afterCallBar(words.bar, summary);
    if (bar) deps.messages.show(bar);
    this.view.replaceStack(deps.screens.dashboard(afterCallDashboardName, this.channel));
  }

  /** The screen has left the stack, by the end sequence or otherwise: nothing of the call stays. */
  close(): void {
    this.stopTimers();
    this.deps.callFlag.value = false;
    this.media.dispose();
    void this.endPrompts(); // never fails: the prompts' end is waited for under a time limit that catches
    void this.deps.api.updateEmployeeStatus(this.channel, 'online'); // same: the status sender never fails
  }

  private stopTimers(): void {
    this.timer.stop();
    this.connectTimeout?.cancel();
  }

  private async endPrompts(): Promise<void> {
    await withinTimeLimit(this.deps.clock, endStepLimitsMs.endPrompts, () => this.deps.prompt.endAllCalls());
  }

  /** Writes how the call ended to its call-log entry; returns the bar's second line. */
  private recordEnd(outcome: Parameters<CallRecord['end']>[0]['outcome'], message: string, seconds: number, reported: boolean): string | undefined {
    const record = this.record;
    if (!record) return undefined;
    const quality = this.connected ? this.lineQuality() : undefined;
    const { summary } = record.end({
      outcome, connected: this.connected, seconds, reported, message, ...(quality === undefined ? {} : { quality }),
    }, this.deps.clock.now());
    return summary;
  }
}

