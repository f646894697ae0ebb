import type { ActivePromptCall, Clock, IncomingCallPrompt, Log, PromptEvent, PromptRequest, TimerHandle, Unsubscribe } from '../platform/ports';
import {
  ACTIVE_STATES, INVALID_REQUEST_TEXT, activeCallList, newCallRecord, promptErrorLine, readPromptRequest, type PromptCallRecord,
} from './promptCallRecord';
import { FINISHED_CALL_RETENTION_MS, type PromptCalls } from './promptCalls';
import { callEvent, promptEventMessage, type CallEvent } from './promptMessages';
import {
  ACCEPT_ACTION, CALLBACK_ACTION, DECLINE_ACTION, readNotificationData, type CallNotifications,
} from './promptNotifications';

/** The parts of a WindowClient the worker uses. */
export interface WindowClientLike {
  readonly id: string;
  readonly focused: boolean;
  readonly visibilityState: string;
  postMessage(message: unknown): void;
  focus(): Promise<unknown>;
}

/** The worker's view of the app's windows (clients.matchAll / clients.openWindow). */
export interface WorkerClients {
  windows(): Promise<readonly WindowClientLike[]>;
  openWindow(url: string): Promise<unknown>;
}

/** A notification as a notificationclick event hands it over. */
export interface ClickedNotification {
  readonly data: unknown;
  close(): void;
}

export interface WorkerCallPromptDeps {
  store: PromptCalls;
  clock: Clock;
  notifications: CallNotifications;
  clients: WorkerClients;
  /** Tells the pages that records changed. */
  announceChange(): void;
  log: Log;
  /** Where the app opens (the start URL). */
  appUrl: string;
}

/** The window that should hear about a call: the focused one, else a visible one, else any. */
export function preferredWindow<T extends WindowClientLike>(windows: readonly T[]): T | undefined {
  return windows.find((w) => w.focused) ?? windows.find((w) => w.visibilityState === 'visible') ?? windows[0];
}

/**
 * The incoming-call prompt inside the service worker, where no page is in front: the call
 * rings as a system notification with Accept and Decline, its ring limit runs on the
 * worker's own timers, and what happens to it is reported to the app's window (if one
 * is open). Accept from the notification opens or focuses the app, which finds the
 * accepted call among the active calls when it starts.
 *
 * A worker may be stopped at any time while idle: `untilSettled` lets the caller keep it
 * alive (event.waitUntil) until its calls stop ringing, and `wake` re-reads the records
 * and their deadlines when it starts again.
 */
export class WorkerCallPrompt implements IncomingCallPrompt {
  private readonly handlers = new Set<(event: PromptEvent) => void>();
  private readonly timers = new Map<string, TimerHandle>();
  private settled: (() => void)[] = [];
  private queue: Promise<unknown> = Promise.resolve();
  /** Windows that handed the push being shown over: out of sight by their own word. */
  private readonly handingOver = new Set<string>();

  constructor(private readonly deps: WorkerCallPromptDeps) {}

  /**
   * Runs `work` (the background handler of a push a page handed over) taking the page
   * that handed it over as out of sight, whatever the browser last told the worker of
   * it: a page in sight rings its calls itself and never hands them over.
   */
  async whileHandedOverBy<T>(windowId: string | undefined, work: () => Promise<T>): Promise<T> {
    if (windowId === undefined) return work();
    this.handingOver.add(windowId);
    try {
      return await work();
    } finally {
      this.handingOver.delete(windowId);
    }
  }

  showIncomingCall(request: PromptRequest): Promise<void> {
    const checked = readPromptRequest(request);
    if (!checked) return Promise.reject(new Error(INVALID_REQUEST_TEXT));
    return this.run(async () => {
      const record = newCallRecord(checked, this.deps.clock.now());
      await this.deps.store.add(record);
      this.arm(record);
      // A page of the app in sight rings the call on its overlay once it hears of it
      // (another page, out of sight, handed this push over): a notification on top would
      // ring the call twice. Otherwise it is shown before the pages hear of it, so that
      // a hidden page does not raise it again.
      if (!(await this.anyWindowInSight())) await this.deps.notifications.showIncoming(record);
      this.deps.announceChange();
    });
  }

  endAllCalls(): Promise<void> {
    return this.run(async () => {
      const ended = await this.deps.store.transitionAll(ACTIVE_STATES, 'ended', this.deps.clock.now());
      for (const id of [...this.timers.keys()]) this.disarm(id);
      await this.deps.notifications.closeAllIncoming();
      if (ended.length > 0) this.deps.announceChange();
      for (const record of ended) await this.report(callEvent('ended', record.id, record.extra));
    });
  }

  endCall(id: string): Promise<void> {
    return this.run(async () => {
      const record = await this.deps.store.transition(id, ACTIVE_STATES, 'ended', this.deps.clock.now());
      this.disarm(id);
      await this.deps.notifications.closeIncoming(id);
      if (!record) return;
      this.deps.announceChange();
      await this.report(callEvent('ended', record.id, record.extra));
    });
  }

  activeCalls(): Promise<ActivePromptCall[]> {
    return this.run(async () => activeCallList(await this.sync()));
  }

  onEvent(handler: (event: PromptEvent) => void): Unsubscribe {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  /** Re-reads the records after the worker (re)started: overdue calls time out, the rest get timers. */
  wake(): Promise<void> {
    return this.run(async () => {
      await this.sync();
    });
  }

  /** Resolves once no call this worker watches is still ringing. */
  untilSettled(): Promise<void> {
    if (this.timers.size === 0) return this.queue.then(() => {});
    return new Promise((resolve) => this.settled.push(resolve));
  }

  /**
   * A click on one of the prompt's notifications (or on one of its actions). Accept and
   * Decline answer the call; Accept, a click on the body and a missed call open the app.
   * Opening or focusing a window may be refused (for a click that no user made); that
   * leaves the answer in place.
   */
  async handleNotificationClick(notification: ClickedNotification, action: string): Promise<void> {
    const target = readNotificationData(notification.data);
    if (!target) return this.openApp();
    if (target.kind === 'missed') {
      notification.close();
      const record = await this.run(() => this.deps.store.get(target.id));
      if (action === CALLBACK_ACTION && record) await this.report(callEvent('callback', record.id, record.extra));
      return this.openApp();
    }
    if (action === ACCEPT_ACTION) {
      notification.close();
      // Open the window at once: browsers allow it only shortly after the click.
      await Promise.all([this.answer(target.id, 'accept'), this.openApp()]);
    } else if (action === DECLINE_ACTION) {
      notification.close();
      await this.answer(target.id, 'decline');
    } else {
      // The body: bring the app up, where the call rings on the page's overlay.
      await this.openApp();
    }
  }

  // ---------------------------------------------------------------- internals

  private answer(id: string, kind: 'accept' | 'decline'): Promise<void> {
    return this.run(async () => {
      const record = await this.deps.store.transition(id, ['ringing'], kind === 'accept' ? 'accepted' : 'declined', this.deps.clock.now());
      this.disarm(id);
      if (!record) return;
      this.deps.announceChange();
      await this.report(callEvent(kind, record.id, record.extra));
    });
  }

  private async timeOut(id: string): Promise<void> {
    const record = await this.deps.store.transition(id, ['ringing'], 'timedOut', this.deps.clock.now());
    this.disarm(id);
    await this.deps.notifications.closeIncoming(id);
    if (!record) return;
    this.deps.announceChange();
    if (record.request.missedCall.showNotification) await this.deps.notifications.showMissed(record);
    await this.report(callEvent('timeout', record.id, record.extra));
  }

  private async sync(): Promise<PromptCallRecord[]> {
    const now = this.deps.clock.now();
    for (const record of await this.deps.store.all()) {
      if (record.state !== 'ringing') this.disarm(record.id);
      else if (record.ringDeadline <= now) await this.timeOut(record.id);
      else this.arm(record);
    }
    await this.deps.store.pruneFinished(now - FINISHED_CALL_RETENTION_MS);
    return this.deps.store.all();
  }

  private arm(record: PromptCallRecord): void {
    if (this.timers.has(record.id)) return;
    const wait = Math.max(0, record.ringDeadline - this.deps.clock.now());
    this.timers.set(record.id, this.deps.clock.after(wait, () => {
      this.run(() => this.timeOut(record.id)).catch((error: unknown) => this.logError(error));
    }));
  }

  private disarm(id: string): void {
    const timer = this.timers.get(id);
    if (!timer) return;
    timer.cancel();
    this.timers.delete(id);
    if (this.timers.size === 0) {
      const waiting = this.settled;
      this.settled = [];
      // After the operation that ended the last call has finished.
      void this.queue.then(() => waiting.forEach((resolve) => resolve()));
    }
  }

  /** Delivers an event to the worker's own listeners and to the app's window, if one is open. */
  private async report(event: CallEvent): Promise<void> {
    for (const handler of [...this.handlers]) {
      try {
        handler(event);
      } catch (error) {
        this.logError(error);
      }
    }
    const target = preferredWindow(await this.deps.clients.windows());
    target?.postMessage(promptEventMessage(event));
  }

  private async anyWindowInSight(): Promise<boolean> {
    try {
      return (await this.deps.clients.windows())
        .some((window) => window.visibilityState === 'visible' && !this.handingOver.has(window.id));
    } catch {
      return false;
    }
  }

  private async openApp(): Promise<void> {
    try {
      const target = preferredWindow(await this.deps.clients.windows());
      if (target) await target.focus();
      else await this.deps.clients.openWindow(this.deps.appUrl);
    } catch (error) {
      this.logError(error);
    }
  }

  private run<T>(operation: () => Promise<T>): Promise<T> {
    const next = this.queue.then(operation, operation);
    // The caller gets the failure through `next`; the queue only waits for it.
    this.queue = next.catch(() => {});
    return next;
  }

  private logError(error: unknown): void {
    this.deps.log.log(promptErrorLine(error));
  }
}
