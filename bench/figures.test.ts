/*
 * Pins down the arithmetic of the figures with small hand-checked samples: medians, percentiles,
 * ratios to a baseline, and the printed rows.
 */
import { describe, expect, it } from 'vitest';
import { formatTable, measured, median, notMeasured, percentile, withRatios } from './figures';

describe('benchmark figures', () => {
  it.each([
    [[5], 5],
    [[3, 1, 2], 2],
    [[4, 1, 3, 2], 2.5],
  ])('the median of %j is %d', (values, expected) => expect(median(values)).toBe(expected));

  // For 0 the computed rank is 0, which is raised to 1 and gives the smallest value.
  it.each([
    [99, 99],
    [50, 50],
    [100, 100],
    [0, 1],
  ])('the p%d of 1..100 is %d', (p, expected) => {
    // Built in descending order, so the cases pass only if percentile sorts.
    const values = Array.from({ length: 100 }, (_, i) => 100 - i);
    expect(percentile(values, p)).toBe(expected);
  });

  it('sets each timing beside its baseline, and leaves a ratio out when the baseline is missing', () => {
    const figures = withRatios({
      bare: measured('ms', [10, 20, 30]),
      road: measured('ms', [50, 40, 60], { baseline: 'bare' }),
      orphan: measured('ms', [5], { baseline: 'absent' }),
      later: notMeasured('ms', 'call road not built'),
    });
    // The medians are 50 and 20, hence 2.5.
    expect(figures.road).toMatchObject({ median: 50, min: 40, max: 60, ratio: 2.5 });
    expect(figures.orphan).not.toHaveProperty('ratio');
    const table = formatTable(figures);
    expect(table).toMatch(/^road\s+50\.0 ms\s+40\.0 ms\s+60\.0 ms\s+3\s+bare\s+2\.50×$/m);
    expect(table).toMatch(/^later\s+n\/a \(call road not built\)$/m);
  });
});
