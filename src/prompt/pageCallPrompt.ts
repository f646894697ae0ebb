import type {
  ActivePromptCall, Clock, DeviceLocks, IncomingCallPrompt, LockRelease, Log, PromptEvent, PromptRequest, TimerHandle, Unsubscribe,
} from '../platform/ports';
import {
  ACTIVE_STATES, INVALID_REQUEST_TEXT, activeCallList, newCallRecord, promptErrorLine, readPromptRequest, type PromptCallRecord,
} from './promptCallRecord';
import { FINISHED_CALL_RETENTION_MS, type PromptCalls } from './promptCalls';
import { callEvent, type CallEvent } from './promptMessages';
import type { CallNotifications } from './promptNotifications';
import type { OverlayCall, PromptOverlayModel } from './promptOverlayModel';

/** How a ringtone start ended: playing, refused until a user gesture, failed, or stopped first. */
export type RingtoneResult = 'playing' | 'blocked' | 'failed' | 'stopped';

export interface Ringtone {
  /** Starts the looping ringtone. */
  play(): Promise<RingtoneResult>;
  stop(): void;
}

export interface Vibration {
  start(): void;
  stop(): void;
}

export interface PageVisibility {
  isVisible(): boolean;
  onChange(handler: (visible: boolean) => void): Unsubscribe;
}

/** The page's side of the worker's reports: events it won, and changes to the records. */
export interface PromptFeed {
  onEvent(handler: (event: CallEvent) => void): Unsubscribe;
  onChanged(handler: () => void): Unsubscribe;
  /** Tells the other contexts that records changed. */
  announceChange(): void;
}

export interface PageCallPromptDeps {
  store: PromptCalls;
  clock: Clock;
  overlay: PromptOverlayModel;
  ringtone: Ringtone;
  vibration: Vibration;
  notifications: CallNotifications;
  visibility: PageVisibility;
  feed: PromptFeed;
  log: Log;
  /** Shared by the device's pages, so that one of them sounds the ring; without them this page always does. */
  locks?: DeviceLocks;
  /**
   * Resolves once the page has drawn the frame after the overlay changed; the call's
   * record, its ring and its word to the other contexts wait for it, so that none of
   * them delays the prompt's first frame. Without it they follow at once.
   */
  afterFrame?: () => Promise<void>;
}

/** The device lock held by the one page that sounds the ringtone while calls ring. */
export const RING_LOCK = 'brevik-prompt-ring';

/** What the page prompt writes to the log about its sound. */
export const promptLogLines = {
  ringing: '🔔 [PROMPT] Ringtone playing.',
  soundBlocked: '🔇 [PROMPT] Ringtone blocked by the browser until the screen is tapped; the notification sounds instead.',
  soundFailed: '🔇 [PROMPT] Ringtone could not be played; the notification sounds instead.',
} as const;

/** Events raised before anyone listens are kept for the first listener, up to this many. */
const MAX_PENDING_EVENTS = 20;

type Sound = 'off' | 'starting' | 'playing' | 'blocked' | 'failed';

/** This page's claim on the ring: waiting for the lock, then holding it. */
interface RingClaim {
  abort: AbortController;
  release: LockRelease | null;
}

interface Ringing {
  record: PromptCallRecord;
  timer: TimerHandle;
  notified: boolean;
}

function overlayCall(record: PromptCallRecord): OverlayCall {
  const { request } = record;
  return {
    id: record.id,
    callerName: request.callerName,
    appName: request.appName,
    avatarUrl: request.avatarUrl,
    textAccept: request.textAccept,
    textDecline: request.textDecline,
    backgroundColor: request.android.backgroundColor,
    actionColor: request.android.actionColor,
  };
}

/**
 * The incoming-call prompt of the page: a full-screen ringing overlay with a looping
 * ringtone and vibration while a call rings. When the browser refuses the sound, or the
 * page is hidden, it also raises the system notification (through the service worker),
 * whose sound the system plays. Calls live in IndexedDB, shared with the service worker,
 * which shows the notification itself when no page is in front and reports what it
 * decides through the feed.
 *
 * Operations on the records run one at a time; a change of state is reported only by
 * the context that made it, so each event is raised exactly once.
 */
export class PageCallPrompt implements IncomingCallPrompt {
  private readonly handlers = new Set<(event: PromptEvent) => void>();
  private pending: PromptEvent[] = [];
  private readonly ringing = new Map<string, Ringing>();
  private sound: Sound = 'off';
  private ringClaim: RingClaim | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly subscriptions: Unsubscribe[] = [];

  constructor(private readonly deps: PageCallPromptDeps) {}

  /** Connects the overlay, the worker's reports and the page's visibility, and picks up calls already ringing. */
  /**
   * Binds the overlay and listens at once; the first read of the stored calls waits
   * for `firstRefreshAfter` (the first paint), unless an event asks for one sooner.
   */
  start(firstRefreshAfter: Promise<void> = Promise.resolve()): Promise<void> {
    const { overlay, feed, visibility } = this.deps;
    overlay.bind({
      accept: (id) => this.background(this.answer(id, 'accept')),
      decline: (id) => this.background(this.answer(id, 'decline')),
      unblockSound: () => this.unblockSound(),
    });
    this.subscriptions.push(
      feed.onEvent((event) => {
        this.emit(event);
        this.background(this.refresh());
      }),
      feed.onChanged(() => this.background(this.refresh())),
      visibility.onChange((visible) => {
        if (!visible) for (const id of this.ringing.keys()) this.notify(id);
        else this.background(this.refresh());
      }),
    );
    return firstRefreshAfter.then(() => this.refresh());
  }

  stop(): void {
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
    for (const id of [...this.ringing.keys()]) this.untrack(id);
  }

  showIncomingCall(request: PromptRequest): Promise<void> {
    const checked = readPromptRequest(request);
    if (!checked) return Promise.reject(new Error(INVALID_REQUEST_TEXT));
    return this.run(async () => {
      const record = newCallRecord(checked, this.deps.clock.now());
      // The overlay's first frame needs only the request: it is drawn before the call
      // is stored, rung or announced. An answer is taken only after this (operations run
      // one at a time), so it finds the call stored.
      const drawnHere = !this.ringing.has(record.id);
      if (drawnHere) {
        this.deps.overlay.show(overlayCall(record));
        await this.deps.afterFrame?.();
      }
      try {
        await this.deps.store.add(record);
      } catch (error) {
        // Not stored (a call of that id is there already, or the store refused it).
        if (drawnHere && !this.ringing.has(record.id)) this.deps.overlay.remove(record.id);
        throw error;
      }
      this.track(record);
      this.deps.feed.announceChange();
    });
  }

  endAllCalls(): Promise<void> {
    return this.run(async () => {
      const ended = await this.deps.store.transitionAll(ACTIVE_STATES, 'ended', this.deps.clock.now());
      for (const id of [...this.ringing.keys()]) this.untrack(id);
      void this.deps.notifications.closeAllIncoming(); // notifications report their own failures
      for (const record of ended) this.emit(callEvent('ended', record.id, record.extra));
      if (ended.length > 0) this.deps.feed.announceChange();
    });
  }

  endCall(id: string): Promise<void> {
    return this.run(async () => {
      const record = await this.deps.store.transition(id, ACTIVE_STATES, 'ended', this.deps.clock.now());
      this.finish(id);
      if (!record) return;
      this.emit(callEvent('ended', record.id, record.extra));
      this.deps.feed.announceChange();
    });
  }

  activeCalls(): Promise<ActivePromptCall[]> {
    return this.run(async () => activeCallList(await this.sync()));
  }

  onEvent(handler: (event: PromptEvent) => void): Unsubscribe {
    this.handlers.add(handler);
    if (this.pending.length > 0) {
      const queued = this.pending;
      this.pending = [];
      queueMicrotask(() => queued.forEach((event) => this.deliver(handler, event)));
    }
    return () => this.handlers.delete(handler);
  }

  // ---------------------------------------------------------------- answers and the ring limit

  private answer(id: string, kind: 'accept' | 'decline'): Promise<void> {
    return this.run(async () => {
      const record = await this.deps.store.transition(id, ['ringing'], kind === 'accept' ? 'accepted' : 'declined', this.deps.clock.now());
      // The answer is told before the overlay goes: its handling (an accept's "busy")
      // starts ahead of the page's redraw instead of after it.
      if (record) this.emit(callEvent(kind, record.id, record.extra));
      this.finish(id);
      if (!record) return; // ended meanwhile elsewhere; that context reported it
      this.deps.feed.announceChange();
    });
  }

  private expire(id: string): Promise<void> {
    return this.run(async () => {
      await this.timeOut(id);
    });
  }

  private async timeOut(id: string): Promise<void> {
    const record = await this.deps.store.transition(id, ['ringing'], 'timedOut', this.deps.clock.now());
    this.finish(id);
    if (!record) return;
    if (record.request.missedCall.showNotification) void this.deps.notifications.showMissed(record); // reports its own failures
    this.emit(callEvent('timeout', record.id, record.extra));
    this.deps.feed.announceChange();
  }

  private unblockSound(): void {
    if (this.sound !== 'blocked' || this.ringing.size === 0) return;
    this.startSound();
  }

  // ---------------------------------------------------------------- what the page shows

  /** Re-reads the records: times out overdue calls, shows ringing ones, drops finished ones. */
  private refresh(): Promise<void> {
    return this.run(async () => {
      await this.sync();
    });
  }

  private async sync(): Promise<PromptCallRecord[]> {
    const now = this.deps.clock.now();
    for (const record of await this.deps.store.all()) {
      if (record.state === 'ringing' && record.ringDeadline <= now) await this.timeOut(record.id);
    }
    const records = await this.deps.store.all();
    const ringingNow = new Map(records.filter((record) => record.state === 'ringing').map((record) => [record.id, record]));
    for (const id of [...this.ringing.keys()]) if (!ringingNow.has(id)) this.untrack(id);
    for (const record of ringingNow.values()) this.track(record);
    this.background(this.deps.store.pruneFinished(now - FINISHED_CALL_RETENTION_MS));
    return records;
  }

  private track(record: PromptCallRecord): void {
    if (this.ringing.has(record.id)) return;
    const wait = Math.max(0, record.ringDeadline - this.deps.clock.now());
    const timer = this.deps.clock.after(wait, () => this.background(this.expire(record.id)));
    this.ringing.set(record.id, { record, timer, notified: false });
    this.deps.overlay.show(overlayCall(record));
    this.updateSound();
    if (!this.deps.visibility.isVisible() || this.sound === 'blocked' || this.sound === 'failed') this.notify(record.id);
  }

  private untrack(id: string): void {
    const entry = this.ringing.get(id);
    if (!entry) return;
    entry.timer.cancel();
    this.ringing.delete(id);
    this.deps.overlay.remove(id);
    this.updateSound();
  }

  /** The call no longer rings: drop it from the page and close its notification. */
  private finish(id: string): void {
    this.untrack(id);
    void this.deps.notifications.closeIncoming(id); // reports its own failures
  }

  private notify(id: string): void {
    const entry = this.ringing.get(id);
    if (!entry || entry.notified) return;
    entry.notified = true;
    void this.deps.notifications.showIncoming(entry.record); // reports its own failures
  }

  /**
   * Every page shows a ringing call on its overlay, but only one page of the device
   * sounds it: the one holding the ring lock. The others wait for the lock, so that
   * the ring goes on from another page when that one closes.
   */
  private updateSound(): void {
    if (this.ringing.size === 0) {
      this.resignRing();
      if (this.sound === 'off') return;
      this.sound = 'off';
      this.deps.ringtone.stop();
      this.deps.vibration.stop();
      this.deps.overlay.setSoundBlocked(false);
      return;
    }
    if (this.sound !== 'off' || this.ringClaim !== null) return;
    const locks = this.deps.locks;
    if (!locks) {
      this.startRinging();
      return;
    }
    const claim: RingClaim = { abort: new AbortController(), release: null };
    this.ringClaim = claim;
    locks.acquire(RING_LOCK, claim.abort.signal).then(
      (release) => {
        if (this.ringClaim !== claim) {
          void release(); // letting go of a lock nobody waits on
          return;
        }
        claim.release = release;
        this.startRinging();
      },
      () => {}, // aborted: the calls stopped ringing first
    );
  }

  private startRinging(): void {
    if (this.ringing.size === 0 || this.sound !== 'off') return;
    this.deps.vibration.start();
    this.startSound();
  }

  private resignRing(): void {
    const claim = this.ringClaim;
    this.ringClaim = null;
    if (!claim) return;
    claim.abort.abort();
    void claim.release?.(); // letting go of the ring lock; the page goes on either way
  }

  private startSound(): void {
    this.sound = 'starting';
    void this.deps.ringtone.play().then((result) => {
      if (this.sound !== 'starting') return; // stopped (or restarted) meanwhile
      if (result === 'stopped') return;
      this.sound = result;
      this.deps.overlay.setSoundBlocked(result === 'blocked');
      this.deps.log.log(
        result === 'playing' ? promptLogLines.ringing : result === 'blocked' ? promptLogLines.soundBlocked : promptLogLines.soundFailed,
      );
      // The system's notification sound stands in for a ringtone the browser refused.
      if (result !== 'playing') for (const id of this.ringing.keys()) this.notify(id);
    });
  }

  // ---------------------------------------------------------------- the event feed

  private emit(event: PromptEvent): void {
    if (this.handlers.size === 0) {
      this.pending = [...this.pending, event].slice(-MAX_PENDING_EVENTS);
      return;
    }
    for (const handler of [...this.handlers]) this.deliver(handler, event);
  }

  private deliver(handler: (event: PromptEvent) => void, event: PromptEvent): void {
    try {
      handler(event);
    } catch (error) {
      this.report(error);
    }
  }

  private run<T>(operation: () => Promise<T>): Promise<T> {
    const next = this.queue.then(operation, operation);
    this.queue = next.catch(() => {}); // the caller receives the failure; the next operation still runs
    return next;
  }

  /** Work nobody waits for: its failure is logged. */
  private background(work: Promise<unknown>): void {
    work.catch((error: unknown) => this.report(error));
  }

  private report(error: unknown): void {
    this.deps.log.log(promptErrorLine(error));
  }
}
