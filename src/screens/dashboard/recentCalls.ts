import type { CallOutcome, Clock, Log, Unsubscribe } from '../../platform/ports';
import { errorText } from '../../services/apiService';
import { callLogLines, formatRupees, isFinal, type CallLog, type CallLogRow } from '../../services/callLog';
import { describeLine } from '../../services/lineQuality';

export const recentCallsTexts = {
  title: 'Recent calls',
  empty: 'No calls on this device yet.',
  loadFailed: 'Recent calls could not be read on this device.',
  outcomes: {
    ringing: 'Ringing',
    inCall: 'In call',
    answered: 'Answered',
    declined: 'Declined',
    missed: 'Missed',
    cancelled: 'Cancelled by the customer',
    dropped: 'Dropped by the network',
    microphoneBlocked: 'Microphone blocked',
    unopened: 'Could not open the call',
    interrupted: 'Cut off: the app closed during the call',
  } satisfies Record<CallOutcome, string>,
  roads: { webrtc: 'WebRTC', agora: 'Agora' },
  earning: {
    kept: 'Earning kept on this phone until Brevik confirms it',
    confirmed: 'Earning confirmed by Brevik',
    refused: 'Earning refused by Brevik',
  },
  noEarning: 'No earning for this call',
  unknownMoney: '₹ –',
  /** The talk time of a call cut off by the app's closing: not known on the device. */
  unknownTalkTime: '––:––',
  provider: (name: string) => `Provider: ${name}`,
  lineHeading: 'Line',
  /** A connected call the pay rule does not pay (a few seconds only). */
  tooShort: 'Too short to be paid',
  showAll: 'Show all',
} as const;

/** How many of the newest calls the list draws until the expert asks for all. */
export const recentCallsShown = 10;

/** One call as the list draws it. */
export interface RecentCallView {
  id: string;
  /** In the phone's locale: "4:35 pm" today, "19 Dec, 2:05 pm" before (Indian English). */
  time: string;
  /** The same moment in full, for the element's machine-readable time. */
  isoTime: string;
  callerName: string;
  outcome: string;
  /** Whether the outcome is one the expert should look at (missed, dropped, blocked, not opened, cut off). */
  alert: boolean;
  talkTime: string;
  money: string;
  /** The row's talk time and money as told ("03:12 · ₹32.00"); none for a call nobody talked in. */
  figures: string | null;
  provider: string | null;
  earning: string;
  /** Only for answered calls. */
  line: { verdict: string; figures: string[] } | null;
}

export interface RecentCallsState {
  loaded: boolean;
  failed: boolean;
  /** The calls drawn: the newest few, or all of them once asked. */
  calls: RecentCallView[];
  /** How many more the log holds than are drawn. */
  hiddenCount: number;
  /** The expert asked for every call. */
  showingAll: boolean;
  /** The call whose details are open. */
  openId: string | null;
}

export interface RecentCallsDeps {
  /** The logged-in expert's channel: the device's log may still hold another expert's calls. */
  channel: string;
  callLog: Pick<CallLog, 'rows' | 'onChange' | 'loadRate' | 'ratePaisePerMinute'>;
  clock: Pick<Clock, 'now'>;
  log: Pick<Log, 'log'>;
  /** Asks the backend for the expert's earnings, whose answer names the rate. */
  fetchEarnings?: () => Promise<unknown>;
  /** The locale times are told in (a BCP 47 tag); the phone's own when absent. */
  locale?: string;
}

const two = (n: number) => String(n).padStart(2, '0');

/** When a call rang, as the list tells it. */
export type CallTimeFormat = (at: number, now: number) => string;

/**
 * Tells when a call rang in `locale` (the phone's own when undefined): the time of day
 * for today, the date and time before ("4:35 pm", "1 Jan, 4:35 pm" in Indian English).
 */
export function callTimeFormat(locale?: string): CallTimeFormat {
  let time: Intl.DateTimeFormat | undefined;
  let dated: Intl.DateTimeFormat | undefined;
  return (at, now) => {
    time ??= new Intl.DateTimeFormat(locale, { hour: 'numeric', minute: '2-digit' });
    dated ??= new Intl.DateTimeFormat(locale, { day: 'numeric', month: 'short', hour: 'numeric', minute: '2-digit' });
    const when = new Date(at);
    const today = new Date(now);
    const sameDay = when.getFullYear() === today.getFullYear() && when.getMonth() === today.getMonth() && when.getDate() === today.getDate();
    return (sameDay ? time : dated).format(when);
  };
}

function talkTime(seconds: number): string {
  return `${two(Math.trunc(seconds / 60))}:${two(seconds % 60)}`;
}

const alerting: readonly CallOutcome[] = ['missed', 'dropped', 'microphoneBlocked', 'unopened', 'interrupted'];

/** The row's figures: none where nobody talked, the talk time and money otherwise. */
function figuresOf(row: CallLogRow, connected: boolean, talk: string, money: string): string | null {
  if (row.outcome === 'interrupted') return `${talk} · ${money}`;
  if (!connected) return null;
  // A connected call is reported unless the pay rule finds it too short to pay.
  if (row.earningId === undefined) return `${talk} · ${recentCallsTexts.tooShort}`;
  return `${talk} · ${money}`;
}

/** What the list shows of one call. */
export function recentCallView(row: CallLogRow, now: number, timeOf: CallTimeFormat = callTimeFormat()): RecentCallView {
  const connected = row.outcome === 'answered' || row.outcome === 'dropped';
  const talk = row.outcome === 'interrupted' ? recentCallsTexts.unknownTalkTime : talkTime(row.seconds);
  const money = row.paise === undefined ? recentCallsTexts.unknownMoney : formatRupees(row.paise);
  return {
    id: row.id,
    time: timeOf(row.rangAt, now),
    isoTime: new Date(row.rangAt).toISOString(),
    callerName: row.callerName === '' ? 'Customer' : row.callerName,
    outcome: recentCallsTexts.outcomes[row.outcome],
    alert: alerting.includes(row.outcome),
    talkTime: talk,
    money,
    figures: figuresOf(row, connected, talk, money),
    provider: row.road === undefined ? null : recentCallsTexts.provider(recentCallsTexts.roads[row.road]),
    earning: row.earning === undefined ? recentCallsTexts.noEarning : recentCallsTexts.earning[row.earning],
    line: connected && isFinal(row.outcome) ? describeLine(row.quality) : null,
  };
}

/**
 * The dashboard's list of the device's recent calls. It reads the call log when the
 * dashboard opens and again whenever the log changes (in this page, another page or
 * the service worker), and asks the backend for its rate once while none is known, so
 * that the next call can be priced when it ends.
 */
export class RecentCalls {
  private current: RecentCallsState = { loaded: false, failed: false, calls: [], hiddenCount: 0, showingAll: false, openId: null };
  /** Every row of the expert's, newest first, as last read. */
  private rows: CallLogRow[] = [];
  private readonly timeOf: CallTimeFormat;
  private readonly listeners = new Set<() => void>();
  private subscription: Unsubscribe | null = null;
  private reading: Promise<void> | null = null;
  private readAgain = false;

  constructor(private readonly deps: RecentCallsDeps) {
    this.timeOf = callTimeFormat(deps.locale);
  }

  get state(): RecentCallsState {
    return this.current;
  }

  subscribe(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  start(): void {
    if (this.subscription) return;
    this.subscription = this.deps.callLog.onChange(() => void this.refresh()); // never fails: a failed read is logged and shown
    void this.refresh(); // same
    void this.learnRate(); // never fails: the rate read logs its failures, and the earnings read answers them
  }

  stop(): void {
    this.subscription?.();
    this.subscription = null;
  }

  /** "Show all": every call the device keeps, not only the newest. */
  showAll(): void {
    if (this.current.showingAll) return;
    this.current = { ...this.current, showingAll: true };
    this.draw();
  }

  /** Opens a call's details, or closes them when they are open. */
  toggle(id: string): void {
    this.set({ openId: this.current.openId === id ? null : id });
  }

  /** Reads the log again; reads asked for meanwhile are folded into one more. */
  refresh(): Promise<void> {
    if (this.reading) {
      this.readAgain = true;
      return this.reading;
    }
    this.reading = (async () => {
      do {
        this.readAgain = false;
        await this.readOnce();
      } while (this.readAgain && this.subscription !== null);
    })().finally(() => {
      this.reading = null;
    });
    return this.reading;
  }

  private async readOnce(): Promise<void> {
    try {
      const rows = (await this.deps.callLog.rows()).filter((row) => row.channel === this.deps.channel);
      if (this.subscription === null) return;
      this.rows = rows;
      this.current = { ...this.current, loaded: true, failed: false };
      this.draw();
    } catch (error) {
      this.deps.log.log(callLogLines.error(errorText(error)));
      if (this.subscription !== null) this.set({ loaded: true, failed: true });
    }
  }

  private async learnRate(): Promise<void> {
    await this.deps.callLog.loadRate();
    if (this.deps.callLog.ratePaisePerMinute !== undefined || this.subscription === null) return;
    await this.deps.fetchEarnings?.();
  }

  /** Only the rows drawn are made into views: the rest cost nothing until shown. */
  private draw(): void {
    const now = this.deps.clock.now();
    const drawn = this.current.showingAll ? this.rows : this.rows.slice(0, recentCallsShown);
    this.set({ calls: drawn.map((row) => recentCallView(row, now, this.timeOf)), hiddenCount: this.rows.length - drawn.length });
  }

  private set(patch: Partial<RecentCallsState>): void {
    this.current = { ...this.current, ...patch };
    for (const listener of [...this.listeners]) listener();
  }
}
