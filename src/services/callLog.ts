import type {
  CallLogEntry, CallLogStore, CallOutcome, CallRoad, Clock, EarningConfirmation, LineQuality, Log, PromptEvent,
  Unsubscribe, UuidSource,
} from '../platform/ports';
import { errorText, type EarningsResult } from './apiService';

/** The member of the earnings answer's "data" that names the rate: rupees per minute of talk. */
export const rateField = 'rate_per_minute';

/** The rate an earnings answer names, in paise per minute; undefined when it names none. */
export function rateOf(answer: EarningsResult): number | undefined {
  return answer.kind === 'loaded' ? readRupees(answer.data[rateField]) : undefined;
}

/** How many calls the device keeps. */
export const callLogSize = 50;

/** An accepted call is joined by a call screen within this long, or it is a call of its own. */
export const handOffWindowMs = 5 * 60_000;

export const callLogLines = {
  error: (error: string) => `🚨 Call Log Error: ${error}`,
} as const;

/** The after-call summary of a call that never connected. */
export const notAnsweredText = 'not answered';

/** Outcomes that end a call; the others are still ringing or in a call. */
export function isFinal(outcome: CallOutcome): boolean {
  return outcome !== 'ringing' && outcome !== 'inCall';
}

/** Paise as rupee text after "₹": 1234 → "₹12.34". */
export function formatRupees(paise: number): string {
  return `₹${Math.floor(paise / 100)}.${String(paise % 100).padStart(2, '0')}`;
}

/** A rupee amount the backend wrote ("10.00", "10", 10.5) as whole paise; undefined for anything else. */
export function readRupees(value: unknown): number | undefined {
  const text = typeof value === 'number' && Number.isFinite(value) ? String(value) : value;
  if (typeof text !== 'string') return undefined;
  const match = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text.trim());
  if (match === null) return undefined;
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
}

/** What a talk of `seconds` earns at `ratePaisePerMinute`, pro rata and rounded down, as the backend pays it. */
export function paiseFor(seconds: number, ratePaisePerMinute: number): number {
  return Math.floor((seconds * ratePaisePerMinute) / 60);
}

/** Whole seconds as minutes:seconds ("03:12", "62:05"). */
function talkTime(seconds: number): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.trunc(seconds / 60))}:${two(seconds % 60)}`;
}

/**
 * The line the dashboard's bar adds to the end message: talk time and money ("03:12 ·
 * ₹32.00"), the talk time alone while the rate is unknown, or "not answered".
 */
export function afterCallSummary(call: { connected: boolean; seconds: number; paise?: number }): string {
  if (!call.connected) return notAnsweredText;
  return call.paise === undefined ? talkTime(call.seconds) : `${talkTime(call.seconds)} · ${formatRupees(call.paise)}`;
}

/**
 * What a prompt event makes of a call's entry; undefined leaves it. An outcome already
 * recorded stays (a second context reporting the same change, or a late event), and
 * an "ended" counts as the customer's cancel only while the call was still ringing:
 * an answered call's end is the call screen's to record.
 */
export function outcomeAfterPromptEvent(kind: PromptEvent['kind'], current: CallOutcome | undefined): CallOutcome | undefined {
  if (current !== undefined && current !== 'ringing') return undefined;
  switch (kind) {
    case 'accept': return 'inCall';
    case 'decline': return 'declined';
    case 'timeout': return 'missed';
    case 'ended': return 'cancelled';
    default: return undefined;
  }
}

/** One row of the recent calls: the entry and what became of its earning. */
export interface CallLogRow extends CallLogEntry {
  earning?: EarningConfirmation;
}

export interface CallLogDeps {
  store: CallLogStore;
  clock: Pick<Clock, 'now'>;
  uuid: UuidSource;
  log: { log: Log['log'] };
  /** Whether an expert is logged in on this device: after logout nothing is recorded. */
  isOpen: () => Promise<boolean>;
  /** Tells the other contexts that the log changed. */
  announce?: () => void;
}

/** How a call screen's call ended, as it tells the log. */
export interface CallEnd {
  outcome: CallOutcome;
  /** The customer was heard (WebRTC) or joined (Agora). */
  connected: boolean;
  /** Talk time paid for. */
  seconds: number;
  /** Whether an earning goes to the backend for these seconds (under `earningId`). */
  reported: boolean;
  message: string;
  quality?: LineQuality;
}

/**
 * The device's call log. Every context that learns how a call went records it here
 * (the page's prompt and call screens, the service worker's prompt while no page is in
 * front); entries are keyed by the prompt's call identifier and an outcome, once
 * recorded, stays, so a call that several contexts hear about is recorded once.
 * Failures of the store are logged and never reach a call.
 */
export class CallLog {
  private readonly listeners = new Set<() => void>();
  private ratePaise: number | undefined;
  private rateLoaded: Promise<void> | undefined;

  constructor(private readonly deps: CallLogDeps) {}

  /** A call started ringing on this device. */
  rang(id: string, channel: string, callerName: string): Promise<void> {
    return this.write(async () => {
      await this.deps.store.change(id, (current) => current ?? this.newEntry(id, channel, callerName, 'ringing'));
      await this.deps.store.trim(callLogSize);
    });
  }

  /** The prompt reported what became of a call: accepted, declined, timed out, or ended while ringing. */
  promptEvent(event: PromptEvent): Promise<void> {
    const id = event.body.id;
    const channel = event.body.extra?.channel;
    if (typeof id !== 'string' || typeof channel !== 'string') return Promise.resolve();
    if (outcomeAfterPromptEvent(event.kind, undefined) === undefined) return Promise.resolve();
    const callerName = typeof event.body.extra?.caller_name === 'string' ? event.body.extra.caller_name : '';
    return this.write(async () => {
      if (!(await this.deps.isOpen())) return;
      const now = this.deps.clock.now();
      await this.deps.store.change(id, (current) => {
        const outcome = outcomeAfterPromptEvent(event.kind, current?.outcome);
        if (outcome === undefined) return undefined;
        const entry = current ?? this.newEntry(id, channel, callerName, outcome);
        // A call that ends while ringing was never talked on: it earned nothing.
        return { ...entry, outcome, ...(isFinal(outcome) ? { endedAt: now, seconds: 0, paise: 0 } : {}) };
      });
      await this.deps.store.trim(callLogSize);
    });
  }

  /**
   * A call screen opened for a call on `channel`: it continues the entry of the call
   * the prompt handed over (accepted here, in another page or from a notification), or
   * starts one of its own.
   */
  beginCall(channel: string, callerName: string, road: CallRoad): CallRecord {
    const earningId = this.deps.uuid.v4();
    const opened = this.deps.clock.now();
    const id = this.claimEntry(channel, callerName, road, opened).catch((error: unknown) => {
      this.logError(error);
      return this.deps.uuid.v4();
    });
    void this.loadRate(); // never fails: a failed read is logged
    return new CallRecord(this, id, earningId, channel, callerName, road, opened);
  }

  /**
   * An accepted call whose call screen could not be opened (the app released it): its
   * entry is over, with nothing talked and the message the expert was shown.
   */
  unopened(channel: string, message: string): Promise<void> {
    const at = this.deps.clock.now();
    return this.write(async () => {
      const found = await this.handedOverEntry(channel, at);
      if (found === undefined) return;
      await this.deps.store.change(found.id, (current) => {
        if (current === undefined || isFinal(current.outcome) || current.road !== undefined) return undefined;
        return { ...current, outcome: 'unopened', endedAt: at, seconds: 0, paise: 0, message };
      });
    });
  }

  /**
   * The app opened with no call screen on the device: calls an earlier visit left
   * ringing or in a call (the page was closed or crashed) are over. Only calls that
   * rang before `openedAt` are closed, and of those the prompt still holds
   * (`activeIds`) only the ones a call screen had taken: a call still ringing, or one
   * answered before the app opened and not yet joined, keeps its entry for the
   * cold-start join. An interrupted call's talk time is not known here, so it is left
   * without money; its earning, if one was made, follows its own request id.
   */
  closeLeftOver(openedAt: number, activeIds: ReadonlySet<string>): Promise<void> {
    const at = this.deps.clock.now();
    return this.write(async () => {
      const left = (await this.deps.store.recent(callLogSize)).filter((entry) =>
        !isFinal(entry.outcome) && entry.rangAt < openedAt && !(activeIds.has(entry.id) && entry.road === undefined));
      for (const entry of left) {
        await this.deps.store.change(entry.id, (current) => {
          if (current === undefined || current.outcome !== entry.outcome) return undefined;
          return current.outcome === 'ringing'
            ? { ...current, outcome: 'missed', endedAt: at, seconds: 0, paise: 0 }
            : { ...current, outcome: 'interrupted', endedAt: at };
        });
      }
    });
  }

  /** What the backend said of an earning (from whichever page sent it). */
  earningSettled(requestId: string, state: 'confirmed' | 'refused'): Promise<void> {
    return this.write(() => this.deps.store.settleEarning(requestId, state));
  }

  /** The backend named its rate (paise per minute); calls from now on are priced at it. */
  noteRate(paisePerMinute: number): Promise<void> {
    if (this.ratePaise === paisePerMinute) return Promise.resolve();
    this.ratePaise = paisePerMinute;
    return this.write(() => this.deps.store.setRate(paisePerMinute));
  }

  /** The rate last heard, once it has been read from the device; undefined when none is known. */
  get ratePaisePerMinute(): number | undefined {
    return this.ratePaise;
  }

  /** Reads the rate the device keeps, once; a later `noteRate` wins. */
  loadRate(): Promise<void> {
    this.rateLoaded ??= this.deps.store.rate().then(
      (rate) => {
        this.ratePaise ??= rate;
      },
      (error: unknown) => this.logError(error),
    );
    return this.rateLoaded;
  }

  /** The recent calls, newest first, with what became of their earnings. */
  async rows(): Promise<CallLogRow[]> {
    const entries = await this.deps.store.recent(callLogSize);
    const ids = entries.flatMap((entry) => (entry.earningId === undefined ? [] : [entry.earningId]));
    const states = await this.deps.store.earningStates(ids);
    return entries.map((entry) =>
      entry.earningId === undefined ? entry : { ...entry, earning: states.get(entry.earningId) ?? 'kept' });
  }

  /** Logout: the calls, the earnings' states and the rate go with the session. */
  async clear(): Promise<void> {
    this.ratePaise = undefined;
    this.rateLoaded = undefined;
    await this.write(() => this.deps.store.clear());
  }

  onChange(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The log changed here or in another context. */
  changed(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** @internal Records the end of a call screen's call. */
  recordEnd(id: string, update: (current: CallLogEntry | undefined) => CallLogEntry | undefined): Promise<void> {
    return this.write(async () => {
      await this.deps.store.change(id, update);
      await this.deps.store.trim(callLogSize);
    });
  }

  /** The entry of the call on `channel` that the prompt handed over to a call screen and no screen has taken yet. */
  private async handedOverEntry(channel: string, at: number): Promise<CallLogEntry | undefined> {
    const recent = await this.deps.store.recent(callLogSize);
    const handedOver = (outcome: CallOutcome) => recent.find((entry) =>
      entry.channel === channel && entry.outcome === outcome && entry.road === undefined && at - entry.rangAt <= handOffWindowMs);
    // An accepted call first; a ringing one whose accept has not been written yet next.
    return handedOver('inCall') ?? handedOver('ringing');
  }

  private async claimEntry(channel: string, callerName: string, road: CallRoad, at: number): Promise<string> {
    const found = await this.handedOverEntry(channel, at);
    const id = found?.id ?? this.deps.uuid.v4();
    await this.write(() => this.deps.store.change(id, (current) => {
      const entry = current ?? this.newEntry(id, channel, callerName, 'inCall');
      if (isFinal(entry.outcome)) return undefined;
      return { ...entry, outcome: 'inCall', road, callerName: entry.callerName === '' ? callerName : entry.callerName };
    }));
    return id;
  }

  private newEntry(id: string, channel: string, callerName: string, outcome: CallOutcome): CallLogEntry {
    return { id, channel, callerName, rangAt: this.deps.clock.now(), outcome, seconds: 0 };
  }

  private async write(work: () => Promise<unknown>): Promise<void> {
    try {
      await work();
    } catch (error) {
      this.logError(error);
      return;
    }
    this.changed();
    this.deps.announce?.();
  }

  private logError(error: unknown): void {
    this.deps.log.log(callLogLines.error(errorText(error)));
  }
}

/** One call screen's call in the log. */
export class CallRecord {
  private ended = false;

  constructor(
    private readonly callLog: CallLog,
    /** The entry's id, once the hand-over has been looked up. */
    readonly id: Promise<string>,
    /** The request id under which this call's earning is reported. */
    readonly earningId: string,
    private readonly channel: string,
    private readonly callerName: string,
    private readonly road: CallRoad,
    private readonly openedAt: number,
  ) {}

  /**
   * The call is over: returns the after-call summary at once (priced at the rate known
   * now) and writes the entry in the background. Only the first end counts.
   */
  end(call: CallEnd, at: number): { summary: string } {
    const seconds = call.connected ? Math.max(0, Math.trunc(call.seconds)) : 0;
    const rate = this.callLog.ratePaisePerMinute;
    const paise = !call.connected ? 0 : !call.reported ? 0 : rate === undefined ? undefined : paiseFor(seconds, rate);
    const summary = afterCallSummary({ connected: call.connected, seconds, ...(paise === undefined ? {} : { paise }) });
    if (this.ended) return { summary };
    this.ended = true;
    // Written in the background: the id never rejects, and the write logs its own failures.
    void this.id.then((id) => this.callLog.recordEnd(id, (current) => {
      if (current !== undefined && isFinal(current.outcome) && current.road !== undefined) return undefined;
      const base: CallLogEntry = current ?? {
        id, channel: this.channel, callerName: this.callerName, rangAt: this.openedAt, outcome: call.outcome, seconds: 0,
      };
      return {
        ...base,
        road: this.road,
        outcome: call.outcome,
        endedAt: at,
        seconds,
        message: call.message,
        ...(paise === undefined ? {} : { paise }),
        ...(call.reported ? { earningId: this.earningId } : {}),
        ...(call.quality === undefined ? {} : { quality: call.quality }),
      };
    }));
    return { summary };
  }
}
