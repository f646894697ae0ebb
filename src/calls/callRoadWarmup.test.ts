/*
 * Checks that the warm-up runs a loader once however many rings come while it loads or after it
 * has loaded, and again after a failure.
 */
import { describe, expect, it, vi } from 'vitest';
import { createCallRoadWarmup } from './callRoadWarmup';

/**
 * A zero timeout fires after the queued promise callbacks, so by then a finished load has been
 * recorded as loaded or failed.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));

describe('the call-road warm-up', () => {
  it('starts every part at the first ring and none again once loaded', async () => {
    const parts = [vi.fn(async () => 'screen'), vi.fn(async () => 'store')];
    const warm = createCallRoadWarmup(parts);
    warm();
    warm(); // a second ring while loading
    await settle();
    warm();
    expect(parts.map((part) => part.mock.calls.length)).toEqual([1, 1]);
  });

  it('tries a part that failed again at the next ring, and lets no failure escape', async () => {
    let attempts = 0;
    const flaky = vi.fn(() => (++attempts === 1 ? Promise.reject(new Error('chunk load failed')) : Promise.resolve()));
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      const warm = createCallRoadWarmup([flaky]);
      warm();
      await settle();
      warm();
      await settle();
      // The second attempt succeeded, so this third ring finds the part loaded and the count stays
      // at two.
      warm();
      expect(flaky).toHaveBeenCalledTimes(2);
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});
