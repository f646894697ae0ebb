/**
 * How long to wait before each new attempt after a failure: one policy object that
 * every client which retries takes as a dependency, so that a test, a build or a
 * caller can give another one.
 */
export interface RetryPolicy {
  /** The wait before retry number `attempt` (0 for the first retry), in ms. */
  delayMs(attempt: number): number;
}

export interface BackoffOptions {
  /** The first wait; each later one doubles it, up to `maxMs`. */
  firstMs: number;
  maxMs: number;
  /**
   * Up to this share of each wait (0..1) is taken off at random, so that many clients
   * cut off together do not come back in step. 0: every wait is exact.
   */
  jitter?: number;
  random?: () => number;
}

/** Doubling waits from `firstMs`, capped at `maxMs`, with optional jitter. */
export function exponentialBackoff({ firstMs, maxMs, jitter = 0, random = Math.random }: BackoffOptions): RetryPolicy {
  return {
    delayMs(attempt) {
      const full = Math.min(maxMs, firstMs * 2 ** Math.min(Math.max(attempt, 0), 30));
      return jitter > 0 ? Math.round(full * (1 - jitter * random())) : full;
    },
  };
}

/** The waits in the order given; after the last one, the last one again. */
export function delaySteps(steps: readonly number[]): RetryPolicy {
  if (steps.length === 0) throw new Error('delaySteps needs at least one wait');
  return { delayMs: (attempt) => steps[Math.min(Math.max(attempt, 0), steps.length - 1)] };
}

/** Counts the failed attempts of one connection and gives the next wait of its policy. */
export class RetryCounter {
  private attempt = 0;

  constructor(private readonly policy: RetryPolicy) {}

  /** The wait before the next attempt; counts this one. */
  next(): number {
    return this.policy.delayMs(this.attempt++);
  }

  /** After a success: the next failure waits the first wait again. */
  reset(): void {
    this.attempt = 0;
  }
}
