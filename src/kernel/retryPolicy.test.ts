/*
 * Pins the waits of both policies at the edges of their ranges, then walks a RetryCounter through
 * one of them.
 */
import { describe, expect, it } from 'vitest';
import { delaySteps, exponentialBackoff, RetryCounter } from './retryPolicy';

describe('exponentialBackoff', () => {
  it.each([
    [0, 250],
    [1, 500],
    [2, 1_000],
    [4, 4_000],
    [5, 5_000],
    [40, 5_000],
    [-1, 250],
  ])('waits before retry %i: %i ms', (attempt, wait) => {
    // Attempt 4 gives 250 * 16 = 4,000; attempt 5 would give 8,000 and is capped. Attempt -1
    // counts as 0.
    expect(exponentialBackoff({ firstMs: 250, maxMs: 5_000 }).delayMs(attempt)).toBe(wait);
  });

  it.each([
    [0, 1_000],
    [0.5, 875],
    [1, 750],
  ])('takes off up to the jitter share at random (random %f): %i ms', (random, wait) => {
    // The full wait at attempt 2 is 1,000, so a random value of 0.5 leaves 1,000 * (1 - 0.25 *
    // 0.5) = 875.
    expect(exponentialBackoff({ firstMs: 250, maxMs: 5_000, jitter: 0.25, random: () => random }).delayMs(2)).toBe(wait);
  });
});

describe('delaySteps', () => {
  it.each([
    [0, 30],
    [1, 60],
    [2, 90],
    [3, 90],
    [100, 90],
  ])('waits before retry %i: %i ms', (attempt, wait) => {
    expect(delaySteps([30, 60, 90]).delayMs(attempt)).toBe(wait);
  });

  it('refuses an empty list', () => {
    expect(() => delaySteps([])).toThrow();
  });
});

describe('RetryCounter', () => {
  it('walks the policy one failure at a time and starts over after a success', () => {
    const counter = new RetryCounter(delaySteps([10, 20, 40]));
    // The fourth call asks for attempt 3, past the last index, and gets 40 again.
    expect([counter.next(), counter.next(), counter.next(), counter.next()]).toEqual([10, 20, 40, 40]);
    counter.reset();
    expect([counter.next(), counter.next()]).toEqual([10, 20]);
  });
});
