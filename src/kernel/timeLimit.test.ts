/*
 * Runs withinTimeLimit on fake timers to check each kind of outcome and that a finished step
 * leaves no timer behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SystemClock } from '../shared/clock';
import { withinTimeLimit } from './timeLimit';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('withinTimeLimit', () => {
  // Built before beforeEach installs the fake timers, so the clock has to look up the timer
  // functions at each call and not keep them from its construction.
  const clock = new SystemClock();

  it.each([
    ['a step that answers', async () => 7, { kind: 'done', value: 7 }],
    ['a step that rejects', async () => Promise.reject(new Error('refused')), { kind: 'failed', error: new Error('refused') }],
    ['a step that throws before it returns a promise', () => { throw new Error('at once'); }, { kind: 'failed', error: new Error('at once') }],
  ])('%s is reported as it came out, and no timer is left', async (_name, step, outcome) => {
    await expect(withinTimeLimit(clock, 1_000, step as () => Promise<number>)).resolves.toEqual(outcome);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('gives up on a step that never answers exactly at its limit', async () => {
    let outcome: unknown;
    void withinTimeLimit(clock, 1_000, () => new Promise<never>(() => {})).then((result) => (outcome = result));
    // Stopping 1 ms short shows that the limit does not fire early; the next millisecond reaches
    // it.
    await vi.advanceTimersByTimeAsync(999);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toEqual({ kind: 'timedOut' });
  });
});
