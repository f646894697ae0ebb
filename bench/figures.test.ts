/*
 * Pins down the arithmetic and wording that benchmark results pass through, using small made-up
 * samples. Samples become figures through measured or notMeasured, withRatios sets them against
 * their baselines, and the result is either printed by formatTable or held to limits by
 * judgeGoals. A missing baseline or measurement must show up as such and never as a number. The
 * row rotation that shares out the first place between pages is checked here too.
 */
import { describe, expect, it } from 'vitest';
import { formatTable, judgeGoals, measured, median, notMeasured, percentile, rotated, withRatios, type Goal } from './figures';

describe('benchmark figures', () => {
  // Samples arrive unsorted, and an even count takes the mean of the middle two: 4, 1, 3, 2 sorts
  // to 1, 2, 3, 4 and gives 2.5.
  it.each([
    [[5], 5],
    [[3, 1, 2], 2],
    [[4, 1, 3, 2], 2.5],
  ])('the median of %j is %d', (values, expected) => expect(median(values)).toBe(expected));

  it.each([
    [99, 99],
    [50, 50],
    [100, 100],
    [0, 1],
  ])('the p%d of 1..100 is %d', (p, expected) => {
    // Runs from 100 down to 1, so the cases fail unless percentile sorts. The result is one of the
    // samples: p50 is 50, where the median of the same values would be 50.5, and p0 is the
    // smallest.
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
    // The ratio is median over median: 50 / 20 = 2.5.
    expect(figures.road).toMatchObject({ median: 50, min: 40, max: 60, ratio: 2.5 });
    expect(figures.orphan).not.toHaveProperty('ratio');
    const table = formatTable(figures);
    // After the name come median, min, max, sample count, baseline and ratio. The m flag lets ^
    // and $ match a single row inside the table.
    expect(table).toMatch(/^road\s+50\.0 ms\s+40\.0 ms\s+60\.0 ms\s+3\s+bare\s+2\.50×$/m);
    expect(table).toMatch(/^later\s+n\/a \(call road not built\)$/m);
  });

  // Shifts past the length wrap round: 7 over three pages leaves 1, the same order as a shift of
  // 1.
  it.each([
    [0, ['a', 'b', 'c']],
    [1, ['b', 'c', 'a']],
    [2, ['c', 'a', 'b']],
    [3, ['a', 'b', 'c']],
    [7, ['b', 'c', 'a']],
  ])('rotated by %i, the pages go %j', (shift, order) => expect(rotated(['a', 'b', 'c'], shift)).toEqual(order));

  it('over as many runs as pages, each page goes first once', () => {
    const firsts = [0, 1, 2, 3].map((run) => rotated(['blank', 'floor', 'login', 'dashboard'], run)[0]);
    // Sorted because only the set of first pages matters here, not which run each one led.
    expect(firsts.sort()).toEqual(['blank', 'dashboard', 'floor', 'login']);
  });

  const goals: Goal[] = [
    { key: 'js', of: 'median', atMost: 50_000, words: 'first-screen JS at most 50 KB gzip' },
    { key: 'login', of: 'ratio', atMost: 1, words: 'login cold start at most 1.0x the floor' },
  ];

  // Limits are inclusive and only the median counts: logins of 10, 20 and 30 ms over the 20 ms
  // floor give exactly 1.00 and pass, though one sample is above it. A single byte over 50,000
  // misses.
  it.each([
    ['under both', [40_000], [16, 18, 20], ['met  first-screen JS at most 50 KB gzip: 40000 B', 'met  login cold start at most 1.0x the floor: 0.90×']],
    ['at both limits', [50_000], [10, 20, 30], ['met  first-screen JS at most 50 KB gzip: 50000 B', 'met  login cold start at most 1.0x the floor: 1.00×']],
    ['over both', [50_001], [21, 22, 23], ['missed  first-screen JS at most 50 KB gzip: 50001 B', 'missed  login cold start at most 1.0x the floor: 1.10×']],
  ])('judges goals %s', (_case, js, login, lines) => {
    const figures = withRatios({
      js: measured('bytes', js),
      floor: measured('ms', [20]),
      login: measured('ms', login, { baseline: 'floor' }),
    });
    expect(judgeGoals(figures, goals)).toEqual(lines);
  });

  it('does not judge a goal whose figure or ratio is missing', () => {
    // Two different gaps: js has no samples at all, while login has a median of 10 but nothing to
    // divide it by.
    const figures = withRatios({ js: notMeasured('bytes', 'build failed'), login: measured('ms', [10], { baseline: 'absent' }) });
    expect(judgeGoals(figures, goals)).toEqual([
      'not judged  first-screen JS at most 50 KB gzip (js has no median)',
      'not judged  login cold start at most 1.0x the floor (login has no ratio)',
    ]);
  });
});
