import type { Clock, TimerHandle } from '../platform/ports';

/** How a step waited for under a time limit came out. */
export type LimitedOutcome<T> =
  | { kind: 'done'; value: T }
  | { kind: 'failed'; error: unknown }
  | { kind: 'timedOut' };

/**
 * Waits for `step` at most `limitMs` on the given clock. Never rejects: a failure and
 * a step that outlasts its limit are outcomes. The step itself is not cancelled (most
 * cannot be); whatever it does after the limit goes unobserved.
 */
export async function withinTimeLimit<T>(clock: Clock, limitMs: number, step: () => Promise<T>): Promise<LimitedOutcome<T>> {
  let timer: TimerHandle | undefined;
  const limit = new Promise<LimitedOutcome<T>>((done) => {
    timer = clock.after(limitMs, () => done({ kind: 'timedOut' }));
  });
  // Through an async function, so that a step that throws at once is a failure too.
  const work = (async () => step())().then(
    (value): LimitedOutcome<T> => ({ kind: 'done', value }),
    (error: unknown): LimitedOutcome<T> => ({ kind: 'failed', error }),
  );
  try {
    return await Promise.race([work, limit]);
  } finally {
    timer?.cancel();
  }
}
