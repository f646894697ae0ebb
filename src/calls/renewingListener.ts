import type { Clock, TimerHandle, Unsubscribe } from '../platform/ports';
import { delaySteps, type RetryPolicy } from '../kernel/retryPolicy';

/**
 * Waits before listening again after a store listener ended with an error (the store
 * gives its listeners up after a long outage). The last wait repeats for as long as
 * the listener is wanted.
 */
export const listenerRenewDelaysMs: readonly number[] = [1_000, 2_000, 4_000, 8_000];

/** What a renewing listener's subscription reports back. */
export interface ListenerEvents {
  /** A notification arrived: the listener works, and the next error starts the waits afresh. */
  notified(): void;
  /** The listener has ended with this error. */
  failed(error: Error): void;
}

/**
 * A store listener that is subscribed again, after a growing wait, whenever it ends
 * with an error, until it is stopped. So an outage of the store costs the notifications
 * of the outage, never the rest of the call: the first notification after renewal
 * carries the state as it is then.
 */
export class RenewingListener {
  private unsubscribe: Unsubscribe | null = null;
  private retryTimer: TimerHandle | null = null;
  private failures = 0;
  private stopped = false;

  constructor(
    private readonly clock: Clock,
    private readonly subscribe: (events: ListenerEvents) => Unsubscribe,
    private readonly onRenewing: (error: Error, delayMs: number) => void = () => {},
    private readonly policy: RetryPolicy = delaySteps(listenerRenewDelaysMs),
  ) {
    this.listen();
  }

  stop(): void {
    this.stopped = true;
    this.retryTimer?.cancel();
    this.retryTimer = null;
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  private listen(): void {
    let ended = false;
    const unsubscribe = this.subscribe({
      notified: () => {
        if (!ended) this.failures = 0;
      },
      failed: (error) => {
        if (ended || this.stopped) return;
        ended = true;
        this.unsubscribe = null;
        const delayMs = this.policy.delayMs(this.failures);
        this.failures += 1;
        this.onRenewing(error, delayMs);
        this.retryTimer = this.clock.after(delayMs, () => {
          this.retryTimer = null;
          if (!this.stopped) this.listen();
        });
      },
    });
    // An error reported before subscribe returned has already scheduled the renewal.
    if (!ended) this.unsubscribe = unsubscribe;
  }
}
