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
} as const;

/** One call as the list draws it. */
export interface RecentCallView {
  id: string;
  /** "14:05" today, "19 Dec 14:05" before. */
  time: string;
  /** The same moment in full, for the element's machine-readable time. */
  isoTime: string;
  callerName: string;
  outcome: string;
  /** Whether the outcome is one the expert should look at (missed, dropped, blocked, not opened, cut off). */
  alert: boolean;
  talkTime: string;
  money: string;
  provider: string | null;
  earning: string;
  /** Only for answered calls. */
  line: { verdict: string; figures: string[] } | null;
}

export interface RecentCallsState {
  loaded: boolean;
  failed: boolean;
  calls: RecentCallView[];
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
}

const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const two = (n: number) => String(n).padStart(2, '0');

/** Local time of day, with the date for a day before today. */
export function callTime(at: number, now: number): string {
  const when = new Date(at);
  const today = new Date(now);
  const time = `${two(when.getHours())}:${two(when.getMinutes())}`;
  const sameDay = when.getFullYear() === today.getFullYear() && when.getMonth() === today.getMonth() && when.getDate() === today.getDate();
  return sameDay ? time : `${when.getDate()} ${months[when.getMonth()]} ${time}`;
}

function talkTime(seconds: number): string {
  return `${two(Math.trunc(seconds / 60))}:${two(seconds % 60)}`;
}

const alerting: readonly CallOutcome[] = ['missed', 'dropped', 'microphoneBlocked', 'unopened', 'interrupted'];

/** What the list shows of one call. */
export function recentCallView(row: CallLogRow, now: number): RecentCallView {
  const connected = row.outcome === 'answered' || row.outcome === 'dropped';
  return {
    id: row.id,
    time: callTime(row.rangAt, now),
    isoTime: new Date(row.rangAt).toISOString(),
    callerName: row.callerName === '' ? 'Customer' : row.callerName,
    outcome: recentCallsTexts.outcomes[row.outcome],
    alert: alerting.includes(row.outcome),
    talkTime: row.outcome === 'interrupted' ? recentCallsTexts.unknownTalkTime : talkTime(row.seconds),
    money: row.paise === undefined ? recentCallsTexts.unknownMoney : formatRupees(row.paise),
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
  private current: RecentCallsState = { loaded: false, failed: false, calls: [], openId: null };
  private readonly listeners = new Set<() => void>();
  private subscription: Unsubscribe | null = null;
  private reading: Promise<void> | null = null;
  private readAgain = false;

  constructor(private readonly deps: RecentCallsDeps) {}

  get state(): RecentCallsState {
    return this.current;
  }

  subscribe(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  start(): void {
    if (this.subscription) return;
    this.subscription = this.deps.callLog.onChange(() => void this.refresh());
    void this.refresh();
    void this.learnRate();
  }

  stop(): void {
    this.subscription?.();
    this.subscription = null;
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
      const now = this.deps.clock.now();
      this.set({ loaded: true, failed: false, calls: rows.map((row) => recentCallView(row, now)) });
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

  private set(patch: Partial<RecentCallsState>): void {
    this.current = { ...this.current, ...patch };
    for (const listener of [...this.listeners]) listener();
  }
}
