import type { Clock, TimerHandle } from '../platform/ports';

/** The talk-timer period. */
export const callTimerPeriodMs = 1000;
/** Ticks remembered for reading the talk time at a past moment (2 minutes). */
const tickTimesKept = 120;

/**
 * One call's talk time in whole seconds, and the point where its audio was lost.
 *
 * While the connection is lost the timer keeps counting, since a connection that comes
 * back pays the wait; a call that ends because the connection stayed lost is paid up
 * to the loss point. The customer's own link going down (where the road reports it)
 * is a second loss point; the earlier one counts.
 */
export class TalkTimer {
  private handle: TimerHandle | null = null;
  private count = 0;
  /** The talk time when our connection was lost, while it stays lost. */
  private atLoss: number | null = null;
  /** The talk time when the customer's link was reported down, while it stays down. */
  private atCustomerLoss: number | null = null;
  /**
   * When the recent ticks came (clock time), newest last. A busy page runs its ticks
   * late, so the talk time at a moment is read from here rather than worked out from
   * the time elapsed since.
   */
  private readonly tickTimes: { seconds: number; at: number }[] = [];

  constructor(
    private readonly clock: Clock,
    /** Told of every tick that counted; false from `counts` makes a tick do nothing. */
    private readonly onTick: (seconds: number) => void,
    private readonly counts: () => boolean,
  ) {}

  get seconds(): number {
    return this.count;
  }

  /** Whether the timer has been started (it is started at most once per call). */
  get started(): boolean {
    return this.handle !== null;
  }

  /** Starts counting; a second start leaves the running timer alone. */
  start(): void {
    if (this.handle !== null) return;
    this.handle = this.clock.every(callTimerPeriodMs, () => {
      if (!this.counts()) return;
      this.count += 1;
      this.tickTimes.push({ seconds: this.count, at: this.clock.now() });
      if (this.tickTimes.length > tickTimesKept) this.tickTimes.shift();
      this.onTick(this.count);
    });
  }

  stop(): void {
    this.handle?.cancel();
  }

  /** Our connection went: the loss point is now, unless it is already set. */
  connectionLost(): void {
    this.atLoss ??= this.count;
  }

  connectionRestored(): void {
    this.atLoss = null;
  }

  /** Whether our connection is lost now. */
  get lost(): boolean {
    return this.atLoss !== null;
  }

  /** The audio had already been quiet for `silenceMs` when the loss was seen: the talk stopped then. */
  backdateLoss(silenceMs: number): void {
    if (this.atLoss === null) return;
    this.atLoss = Math.min(this.atLoss, this.talkBefore(silenceMs));
  }

  /** The customer's link was reported down (or back up). */
  customerLinkDown(down: boolean): void {
    if (down) this.atCustomerLoss ??= this.count;
    else this.atCustomerLoss = null;
  }

  /** The customer's audio had been quiet for `silenceMs` when their link was seen down: the talk stopped then. */
  backdateCustomerLoss(silenceMs: number): void {
    if (this.atCustomerLoss === null) return;
    this.atCustomerLoss = Math.min(this.atCustomerLoss, this.talkBefore(silenceMs));
  }

  /** The talk time at the moment `silenceMs` ago, the second then under way included. */
  private talkBefore(silenceMs: number): number {
    const quietAt = this.clock.now() - silenceMs;
    const oldest = this.tickTimes[0];
    let quietSince: number;
    if (oldest !== undefined && oldest.at <= quietAt) {
      const tick = [...this.tickTimes].reverse().find((past) => past.at <= quietAt);
      quietSince = tick === undefined ? 0 : tick.seconds + (tick.at < quietAt ? 1 : 0);
    } else {
      // Quiet for longer than the ticks kept: only whole seconds of silence come off.
      quietSince = this.count - Math.floor(silenceMs / 1000);
    }
    return Math.max(0, quietSince);
  }

  /** The talk time to pay: all of it, or up to the earliest loss point for a call its lost audio ended. */
  secondsToPay(paidToLoss: boolean): number {
    if (!paidToLoss) return this.count;
    return Math.min(this.atLoss ?? this.count, this.atCustomerLoss ?? this.count);
  }
}
