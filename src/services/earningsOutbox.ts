import type { Clock, Connectivity, EarningStore, Log, StoredEarning, TimerHandle, Unsubscribe, UuidSource } from '../platform/ports';
import { apiLogs, errorText, type ApiService, type EarningOutcome } from './apiService';
import { withinTimeLimit } from '../kernel/timeLimit';
import { exponentialBackoff, type RetryPolicy } from '../kernel/retryPolicy';

/** Timing of the reports: back-off between attempts, and how long one attempt may take. */
export const earningRetry = {
  firstDelayMs: 2_000,
  maxDelayMs: 5 * 60_000,
  /** A report unanswered after this long counts as lost; it is sent again, with the same request id. */
  attemptLimitMs: 20_000,
  /** A page's claim on an earning outlives its attempt by this much; then another page may take it. */
  claimMarginMs: 5_000,
} as const;

/** The outbox's waits between reports of one earning: doubling from 2 s up to 5 min. */
export const earningRetryPolicy: RetryPolicy = exponentialBackoff({ firstMs: earningRetry.firstDelayMs, maxMs: earningRetry.maxDelayMs });

/** The wait before the next report of an earning that has been sent `attempts` times (at least once). */
export function retryDelayMs(attempts: number, policy: RetryPolicy = earningRetryPolicy): number {
  return policy.delayMs(Math.max(0, attempts - 1));
}

export const outboxLogs = {
  notStored: (error: string) => `🚨 Earning Log Error: could not keep the earning on this device: ${error}`,
  noAnswer: (ms: number) => apiLogs.earningError(`no answer within ${ms / 1000} s`),
  kept: (seconds: number, delayMs: number) =>
    `💰 [EARNING] ${seconds} seconds kept on this device; sending again in ${Math.round(delayMs / 1000)} s.`,
} as const;

export interface EarningsOutboxDeps {
  api: Pick<ApiService, 'reportEarning'>;
  store: EarningStore;
  clock: Clock;
  uuid: UuidSource;
  connectivity: Connectivity;
  log: Log;
  /** The backend session of the logged-in expert, kept with each earning made under it. */
  session?: () => Promise<string | undefined>;
  /** Told when the backend has confirmed or refused an earning, from whichever page sent it. */
  settled?: (requestId: string, state: 'confirmed' | 'refused') => void;
  /** The waits between reports of one earning (default: doubling from 2 s up to 5 min). */
  retry?: RetryPolicy;
}

/**
 * Earnings kept on the device until the backend confirms them. Each earning is stored
 * before it is sent, carries a request id of its own (so a repeat after a lost answer
 * is applied once) and keeps the channel it was earned on; it stays through logout
 * and is sent for that channel. Failed reports are retried with a growing delay, at
 * once when the network comes back and when the app opens. A report goes out from one
 * page at a time: a page claims the earning in the shared store before it sends.
 */
export class EarningsOutbox {
  /** Who this page is in the claims it makes. */
  private readonly owner: string;
  private connectivitySubscription: Unsubscribe | undefined;
  private timer: { handle: TimerHandle; at: number } | undefined;
  private flushing: Promise<void> | undefined;
  /** A flush asked for while one runs: run again when it is over (ignoring back-off if `ignoreBackoff`). */
  private rerun: { ignoreBackoff: boolean } | undefined;
  private stopped = false;

  constructor(private readonly deps: EarningsOutboxDeps) {
    this.owner = deps.uuid.v4();
  }

  /** Sends what earlier sessions of the app left unsent, and again whenever the network returns. */
  start(): void {
    if (this.connectivitySubscription) return;
    this.stopped = false;
    this.connectivitySubscription = this.deps.connectivity.onChange((kinds) => {
      if (!kinds.includes('none')) void this.flush({ ignoreBackoff: true }); // never fails: a failed round is logged inside
    });
    void this.flush({ ignoreBackoff: true }); // same: a failed round is logged inside
  }

  /** No more rounds from this page (a report in flight still settles). */
  stop(): void {
    this.stopped = true;
    this.connectivitySubscription?.();
    this.connectivitySubscription = undefined;
    this.cancelTimer();
  }

  /**
   * Keeps the earning and makes its first report. Resolves once the earning is stored
   * and that report has been answered (or has failed, or timed out); never rejects.
   */
  async logEmployeeEarning(channel: string, seconds: number, requestId?: string): Promise<void> {
    await this.reportEarning(channel, seconds, requestId);
  }

  /**
   * A call's earning, kept under the session its call was taken under (none when the
   * call had none), then reported: the call session's way in.
   */
  async keepAndReport(earning: { channel: string; seconds: number; requestId: string | undefined; session: string | undefined }): Promise<void> {
    await this.reportEarning(earning.channel, earning.seconds, earning.requestId, earning.session ?? null);
  }

  /**
   * As logEmployeeEarning, resolving with the outcome of the first report. `underSession`
   * is the session the earning was made under (null: none); without it, the device's now.
   */
  async reportEarning(channel: string, seconds: number, requestId?: string, underSession?: string | null): Promise<EarningOutcome> {
    if (seconds <= 0) return { kind: 'skipped' };
    const id = requestId ?? this.deps.uuid.v4();
    const whole = Math.trunc(seconds);
    const session = underSession === undefined ? await this.readSession() : underSession ?? undefined;
    try {
      const now = this.deps.clock.now();
      await this.deps.store.add({
        requestId: id, channel, seconds: whole, createdAt: now, attempts: 0, nextAttemptAt: now, state: 'pending',
        ...(session === undefined ? {} : { session }),
      });
    } catch (error) {
      // Nowhere to keep it: one report now is all that can be done.
      this.deps.log.log(outboxLogs.notStored(errorText(error)));
      const outcome = await this.deps.api.reportEarning(channel, whole, id, session ?? null);
      if (outcome.kind === 'confirmed' || outcome.kind === 'refused') this.deps.settled?.(id, outcome.kind);
      return outcome;
    }
    try {
      return (await this.attempt(id, { ignoreBackoff: true })) ?? { kind: 'failed' };
    } catch (error) {
      this.deps.log.log(apiLogs.earningError(errorText(error)));
      return { kind: 'failed' };
    }
  }

  private async readSession(): Promise<string | undefined> {
    try {
      const session = await this.deps.session?.();
      return session === '' ? undefined : session;
    } catch {
      return undefined;
    }
  }

  /**
   * Whether an earning of this channel (this expert's) is still waiting for the
   * backend's confirmation: being sent, or waiting for its expert's next login.
   */
  async hasPending(channel: string): Promise<boolean> {
    try {
      return (await this.deps.store.all()).some((earning) => earning.channel === channel && earning.state !== 'refused');
    } catch {
      return false;
    }
  }

  /**
   * The expert of `channel` has signed in on this device with `session`: their kept
   * earnings go with it from now on. Ones the backend refused (a session that had
   * ended, say) get one more report under it, since the refusal may have been the
   * old session's.
   */
  async adoptSession(channel: string, session: string): Promise<void> {
    try {
      const now = this.deps.clock.now();
      for (const earning of await this.deps.store.all()) {
        if (earning.channel !== channel) continue;
        await this.deps.store.change(earning.requestId, ({ refusal: _refusal, ...current }) => {
          if (current.state === 'pending' && current.session === session) return undefined;
          return { ...current, session, state: 'pending', nextAttemptAt: now };
        });
      }
    } catch (error) {
      this.deps.log.log(apiLogs.earningError(errorText(error)));
      return;
    }
    await this.flush({ ignoreBackoff: true });
  }

  /**
   * Reports the kept earnings now and waits, at most `limitMs`, for those of `channel`
   * to be confirmed: a logout gives them the chance to go under the session it ends.
   * Resolves with whether some are still waiting.
   */
  async deliverBefore(channel: string, limitMs: number): Promise<boolean> {
    if (!(await this.hasPending(channel))) return false;
    let timer: TimerHandle | undefined;
    const limit = new Promise<void>((resolve) => {
      timer = this.deps.clock.after(limitMs, resolve);
    });
    await Promise.race([this.flush({ ignoreBackoff: true }), limit]);
    timer?.cancel();
    return this.hasPending(channel);
  }

  /** Reports every pending earning that is due (every one, with `ignoreBackoff`), then plans the next round. */
  flush(options: { ignoreBackoff: boolean }): Promise<void> {
    if (this.flushing) {
      this.rerun = { ignoreBackoff: options.ignoreBackoff || (this.rerun?.ignoreBackoff ?? false) };
      return this.flushing;
    }
    const run = async () => {
      let next: { ignoreBackoff: boolean } | undefined = options;
      while (next) {
        this.rerun = undefined;
        await this.flushOnce(next);
        next = this.rerun;
      }
    };
    this.flushing = run()
      .catch((error: unknown) => this.deps.log.log(apiLogs.earningError(errorText(error))))
      .finally(() => {
        this.flushing = undefined;
      });
    return this.flushing;
  }

  private async flushOnce(options: { ignoreBackoff: boolean }): Promise<void> {
    const waiting = (await this.deps.store.all()).filter((earning) => earning.state === 'pending');
    await Promise.all(waiting.map((earning) => this.attempt(earning.requestId, options)));
    await this.planNextRound();
  }

  /**
   * Claims the earning and reports it; resolves with the outcome, or undefined when it
   * was not this page's to send (gone, refused, claimed by a page that is sending it,
   * or not yet due).
   */
  private async attempt(requestId: string, options: { ignoreBackoff: boolean }): Promise<EarningOutcome | undefined> {
    const now = this.deps.clock.now();
    let claimed: StoredEarning | undefined;
    await this.deps.store.change(requestId, (current) => {
      if (current.state !== 'pending') return undefined;
      if (current.claim !== undefined && current.claim.until > now) return undefined;
      if (!options.ignoreBackoff && current.nextAttemptAt > now) return undefined;
      claimed = {
        ...current,
        attempts: current.attempts + 1,
        claim: { owner: this.owner, until: now + earningRetry.attemptLimitMs + earningRetry.claimMarginMs },
      };
      return claimed;
    });
    if (claimed === undefined) return undefined;
    const outcome = await this.report(claimed);
    await this.settle(claimed, outcome);
    await this.planNextRound();
    return outcome;
  }

  /** One report, bounded in time; an answer that comes after the limit still removes a confirmed earning. */
  private async report(earning: StoredEarning): Promise<EarningOutcome> {
    // Under its own session only: one kept without a session goes without one.
    const sent = this.deps.api.reportEarning(earning.channel, earning.seconds, earning.requestId, earning.session ?? null);
    const first = await withinTimeLimit(this.deps.clock, earningRetry.attemptLimitMs, () => sent);
    if (first.kind === 'done') return first.value;
    // The backend client answers its own failures; one that throws all the same is a failure.
    if (first.kind === 'failed') return { kind: 'failed' };
    this.deps.log.log(outboxLogs.noAnswer(earningRetry.attemptLimitMs));
    void sent
      .then(async (late) => {
        if (late.kind === 'confirmed') {
          await this.deps.store.change(earning.requestId, () => null);
          this.deps.settled?.(earning.requestId, 'confirmed');
          await this.planNextRound();
        }
      })
      // The earning stays kept and the next round reports it again: nothing is lost.
      .catch(() => {});
    return { kind: 'failed' };
  }

  private async settle(earning: StoredEarning, outcome: EarningOutcome): Promise<void> {
    const { store, clock, log } = this.deps;
    switch (outcome.kind) {
      case 'confirmed':
      case 'skipped':
        await store.change(earning.requestId, () => null);
        if (outcome.kind === 'confirmed') this.deps.settled?.(earning.requestId, 'confirmed');
        return;
      case 'refused':
        // The backend's word on this report: sending it again would be refused again.
        // It stays on the device, not sent, so nothing is thrown away.
        await store.change(earning.requestId, ({ claim: _claim, ...current }) => ({
          ...current, state: 'refused', refusal: outcome.message,
        }));
        this.deps.settled?.(earning.requestId, 'refused');
        return;
      case 'sessionEnded':
        // The session it was made under has ended: sending it again under that session
        // would be refused again. It waits, still its expert's and not yet confirmed,
        // until that expert logs in on this device (adoptSession).
        await store.change(earning.requestId, ({ claim: _claim, ...current }) => ({ ...current, state: 'waitingForLogin' }));
        return;
      case 'failed': {
        const delay = retryDelayMs(earning.attempts, this.deps.retry);
        const next = clock.now() + delay;
        await store.change(earning.requestId, ({ claim, ...current }) =>
          // Another page took it over once this page's claim ran out: it is theirs now.
          claim?.owner === this.owner ? { ...current, nextAttemptAt: next } : undefined);
        log.log(outboxLogs.kept(earning.seconds, delay));
        return;
      }
    }
  }

  /** One timer, for the earliest moment a pending earning may be reported again; none when nothing waits. */
  private async planNextRound(): Promise<void> {
    const waiting = (await this.deps.store.all()).filter((earning) => earning.state === 'pending');
    if (waiting.length === 0 || this.stopped) {
      this.cancelTimer();
      return;
    }
    const at = Math.min(...waiting.map((earning) => Math.max(earning.nextAttemptAt, earning.claim?.until ?? 0)));
    if (this.timer?.at === at) return;
    this.cancelTimer();
    const handle = this.deps.clock.after(Math.max(0, at - this.deps.clock.now()), () => {
      this.timer = undefined;
      void this.flush({ ignoreBackoff: false }); // same: a failed round is logged inside
    });
    this.timer = { handle, at };
  }

  private cancelTimer(): void {
    this.timer?.handle.cancel();
    this.timer = undefined;
  }
}
