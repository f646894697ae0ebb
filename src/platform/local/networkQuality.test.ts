/*
 * Checks how packet loss and round-trip figures turn into quality levels, from the grading of one
 * pair of numbers up to a rating that follows a link over time. Readings are built by hand or as
 * running totals and fed in order to one QualityRating, because each result depends on the
 * readings before it. Outcomes are written as "tx/rx" strings, so one comparison covers both
 * directions. Other cases check how stats entries become a reading, and a packet-by-packet replay
 * checks when a loss burst starts and stops counting as a poor network.
 */
import { describe, expect, it } from 'vitest';
import { qualityLevels as q } from '../rtcEngineValues';
import { gradeLink, QualityRating, readLinkFigures, type LinkFigures } from './networkQuality';

/**
 * The overrides are spread last, so a test can replace iceState as well as the figures. Whatever
 * it leaves out stays null, meaning not measured, which is different from a measured zero.
 */
const up = (figures: Partial<LinkFigures>): LinkFigures => ({
  iceState: 'connected', packetsReceived: null, packetsLost: null, remoteFractionLost: null, roundTripTimeMs: null, jitterMs: null, ...figures,
});

// Limits are inclusive and the worse of the two figures decides: 1 % loss with 100 ms is still
// excellent, while no loss with 150 ms is only good. A null round trip counts as 0 ms, so the loss
// alone sets the level.
describe('grades', () => {
  it.each([
    [0, 20, q.excellent], [0.01, 100, q.excellent], [0.02, 20, q.good], [0, 150, q.good],
    [0.05, 20, q.poor], [0.1, 20, q.bad], [0, 500, q.bad], [0.2, 20, q.veryBad], [0, 1000, q.veryBad],
    [0.3, 20, q.down], [0, 1500, q.down], [0, null, q.excellent],
  ])('loss %d with a round trip of %s ms is level %i', (loss, rtt, level) => {
    expect(gradeLink(loss, rtt)).toBe(level);
  });
});

/** Runs a rating over readings and returns the levels it reported, as "tx/rx". */
function rate(readings: LinkFigures[]): string[] {
  // One rating serves the whole list, so its windows and last level carry over from reading to
  // reading; a separate call to rate starts with no history.
  const rating = new QualityRating();
  return readings.map((figures) => {
    const { txQuality, rxQuality } = rating.next(figures);
    return `${txQuality}/${rxQuality}`;
  });
}

/** Cumulative readings of a flowing link: per interval, packets lost of 100 and the round trip. */
function flowing(intervals: Array<[lossPercent: number, rttMs: number]>): LinkFigures[] {
  // The rating subtracts the previous totals from the current ones, so these counters must keep
  // growing. Intervals of 2 and 7 lost give 98 received and 2 lost, then 191 and 9. The remote
  // fraction stays per interval, which gives both directions the same loss and so the same level.
  let received = 0;
  let lost = 0;
  return intervals.map(([lossPercent, roundTripTimeMs]) => {
    received += 100 - lossPercent;
    lost += lossPercent;
    return up({ packetsReceived: received, packetsLost: lost, remoteFractionLost: lossPercent / 100, roundTripTimeMs });
  });
}

const levels = (...values: number[]) => values.map((level) => `${level}/${level}`);

describe('rating a link reading after reading', () => {
  it('grades what arrived and what the remote lost of ours, each on its own', () => {
    // With no earlier reading the totals are the interval: 10 lost of 100 is 10 %, within the 12 %
    // limit for bad. The remote reports no loss, so rx is excellent at the same 30 ms.
    expect(rate([up({ packetsReceived: 90, packetsLost: 10, remoteFractionLost: 0, roundTripTimeMs: 30 })])).toEqual([`${q.bad}/${q.excellent}`]);
  });

  // Levels change only past a limit widened or narrowed by 15 %. From poor, the median round trip
  // must exceed 402.5 ms to turn bad, or fall to 170 ms to turn good. In the slowing link, the
  // seventh window still has three 80s and a median of 80; the eighth has three 500s and turns
  // bad.
  it.each<[string, Array<[number, number]>, string[]]>([
    [
      // 150 ± 30 ms each way: single round trips fall on both sides of the 350 ms limit.
      'a steady 300 ms round trip with jitter stays poor, never bad',
      [[0, 310], [0, 362], [0, 280], [0, 371], [0, 298], [0, 366], [0, 305], [0, 358], [0, 290], [0, 376], [0, 312], [0, 361]],
      levels(q.poor, q.poor, q.poor, q.poor, q.poor, q.poor, q.poor, q.poor, q.poor, q.poor, q.poor, q.poor),
    ],
    [
      'a link that really slows down turns bad once most of the window is slow',
      [[0, 80], [0, 80], [0, 80], [0, 80], [0, 80], [0, 500], [0, 500], [0, 500], [0, 500]],
      levels(q.excellent, q.excellent, q.excellent, q.excellent, q.excellent, q.excellent, q.excellent, q.bad, q.bad),
    ],
    [
      'and comes back once most of the window is fast again',
      [[0, 500], [0, 500], [0, 500], [0, 80], [0, 80], [0, 80]],
      levels(q.bad, q.bad, q.bad, q.bad, q.bad, q.excellent),
    ],
    [
      'a round trip hovering just under a limit does not step across it',
      [[0, 95], [0, 104], [0, 99], [0, 108], [0, 97], [0, 106], [0, 101]],
      levels(q.excellent, q.excellent, q.excellent, q.excellent, q.excellent, q.excellent, q.excellent),
    ],
    [
      // 3 % loss as 100-packet intervals see it: between 1 and 7 lost.
      'a random 3 % loss is never rated bad',
      [[2, 20], [7, 20], [1, 20], [5, 20], [3, 20], [6, 20], [1, 20], [4, 20], [7, 20], [2, 20]],
      levels(q.good, q.poor, q.poor, q.poor, q.poor, q.poor, q.poor, q.poor, q.poor, q.poor),
    ],
    [
      'a burst of loss in one interval does not rate the link bad; loss that lasts does',
      [[0, 20], [0, 20], [0, 20], [0, 20], [30, 20], [0, 20], [0, 20], [15, 20], [15, 20], [15, 20]],
      levels(q.excellent, q.excellent, q.excellent, q.excellent, q.poor, q.poor, q.poor, q.bad, q.bad, q.bad),
    ],
  ])('%s', (_case, intervals, expected) => {
    // In the burst case, 30 lost in one interval is 30 of 500 over the window, or 6 %, which is
    // poor because the widened limit is 6.9 %. The first later interval with 15 lost makes it 45
    // of 500, or 9 %, and that is bad.
    expect(rate(flowing(intervals))).toEqual(expected);
  });

  it('rates a lost ICE connection down at once, and the link again once it is back', () => {
    const [a, b, c] = flowing([[0, 20], [0, 20], [0, 20]]);
    // The disconnected reading repeats the totals of b, so the interval up to c still holds 100
    // packets. That is enough for the clean-interval rule to lift the rating straight from down to
    // excellent.
    expect(rate([a, b, { ...b, iceState: 'disconnected' }, c])).toEqual(levels(q.excellent, q.excellent, q.down, q.excellent));
  });

  it('rates audio that stopped for a whole interval down at once; unknown when it never came', () => {
    const [a, b] = flowing([[0, 20], [0, 20]]);
    // Reading b twice gives an interval without packets after audio had flowed, hence down. Only
    // tx is compared, because the remote fraction is still reported as 0 and keeps rx excellent.
    expect(rate([a, b, b]).map((level) => level.split('/')[0])).toEqual([`${q.excellent}`, `${q.excellent}`, `${q.down}`]);
    expect(rate([up({ packetsReceived: 0, packetsLost: 0 }), up({ packetsReceived: 0, packetsLost: 0 })])).toEqual(levels(q.unknown, q.unknown));
  });

  it('is unknown before the link is up or before there are figures', () => {
    // The first reading has packets but its ICE state is not up yet; the second is connected but
    // has no figures. Either condition alone must give unknown.
    expect(rate([up({ iceState: 'checking', packetsReceived: 5, packetsLost: 0 }), up({})])).toEqual(levels(q.unknown, q.unknown));
  });

  it('never counts a negative loss when late packets lower packetsLost', () => {
    // Taken as -10 lost, the window would hold no loss at all and read excellent.
    expect(rate([up({ packetsReceived: 100, packetsLost: 10 }), up({ packetsReceived: 101, packetsLost: 0 })]).map((l) => l.split('/')[0]))
      .toEqual([`${q.bad}`, `${q.bad}`]);
  });
});

describe('reading getStats', () => {
  it('takes the audio streams and the selected pair\'s round trip', () => {
    // Both pairs are nominated and succeeded, so only the transport's selected id singles out
    // pair-2. Its 0.004 s becomes 4 ms and wins over the remote report's 0.09 s. Jitter of 0.0125
    // s is 12.5 ms, rounded to 13.
    const figures = readLinkFigures('connected', [
      { type: 'inbound-rtp', kind: 'audio', packetsReceived: 321, packetsLost: 4, jitter: 0.0125 },
      { type: 'inbound-rtp', kind: 'video', packetsReceived: 9999, packetsLost: 999, jitter: 0.5 },
      { type: 'remote-inbound-rtp', kind: 'audio', fractionLost: 0.02, roundTripTime: 0.09 },
      { type: 'transport', selectedCandidatePairId: 'pair-2' },
      { type: 'candidate-pair', id: 'pair-1', nominated: true, state: 'succeeded', currentRoundTripTime: 0.5 },
      { type: 'candidate-pair', id: 'pair-2', nominated: true, state: 'succeeded', currentRoundTripTime: 0.004 },
    ]);
    expect(figures).toEqual({
      iceState: 'connected', packetsReceived: 321, packetsLost: 4, remoteFractionLost: 0.02, roundTripTimeMs: 4, jitterMs: 13,
    });
  });

  it.each([
    ['quiet for 2.5 s', { timestamp: 10_000, lastPacketReceivedTimestamp: 7_500 }, 2_500],
    ['a packet just now', { timestamp: 10_000, lastPacketReceivedTimestamp: 10_000 }, 0],
    ['a packet stamped after the report (clock steps)', { timestamp: 10_000, lastPacketReceivedTimestamp: 10_020 }, 0],
  ])('reads how long the inbound audio has been quiet: %s', (_case, times, silence) => {
    // Silence is the report's timestamp minus that of the last packet, floored at zero: 10,000 -
    // 10,020 would be -20 and reads as 0.
    expect(readLinkFigures('connected', [{ type: 'inbound-rtp', kind: 'audio', packetsReceived: 5, packetsLost: 0, ...times }]).audioSilenceMs).toBe(silence);
  });

  it('has no silence before the first packet', () => {
    expect(readLinkFigures('connected', [{ type: 'inbound-rtp', kind: 'audio', packetsReceived: 0, timestamp: 10_000 }]).audioSilenceMs).toBeUndefined();
  });

  it('falls back to the remote report\'s round trip, and leaves missing figures null', () => {
    expect(readLinkFigures('connected', [{ type: 'remote-inbound-rtp', kind: 'audio', roundTripTime: 0.25 }])).toEqual({
      iceState: 'connected', packetsReceived: null, packetsLost: null, remoteFractionLost: null, roundTripTimeMs: 250, jitterMs: null,
    });
  });
});

/**
 * Readings of a link replayed as the engine takes them: 50 audio packets a second, a
 * reading every 2 s starting `phaseMs` into the call, and a loss burst of `burstLoss`
 * (both ways) from `burstFromMs` for `burstMs`; the link is clean before and after.
 */
function replayBurst(options: { phaseMs: number; burstFromMs: number; burstMs: number; burstLoss: number; totalMs: number }) {
  const packetMs = 20;
  const readingMs = 2_000;
  const readings: Array<{ atMs: number; figures: LinkFigures }> = [];
  let received = 0;
  let lost = 0;
  // These two restart at each reading because the remote's loss fraction covers one interval,
  // while received and lost run on for the whole call.
  let intervalSent = 0;
  let intervalLost = 0;
  let lossDebt = 0;
  let nextReading = options.phaseMs;
  for (let at = 0; at <= options.totalMs; at += packetMs) {
    // The reading is taken before the packet of the same instant is counted, so a full interval
    // holds exactly 100 packets. With phase 0 the first reading has none, and the check on
    // intervalSent avoids dividing by zero.
    while (at >= nextReading) {
      readings.push({
        atMs: nextReading,
        figures: up({ packetsReceived: received, packetsLost: lost, remoteFractionLost: intervalSent ? intervalLost / intervalSent : 0, roundTripTimeMs: 40 }),
      });
      intervalSent = 0;
      intervalLost = 0;
      nextReading += readingMs;
    }
    const inBurst = at >= options.burstFromMs && at < options.burstFromMs + options.burstMs;
    // The burst's loss spread evenly over its packets, as a long random run averages out.
    lossDebt += inBurst ? options.burstLoss : 0;
    // At a loss of 0.3 the debt reaches 1.2 on the fourth packet, which is lost and leaves 0.2;
    // the next loss follows three packets later.
    const isLost = lossDebt >= 1;
    if (isLost) lossDebt -= 1;
    intervalSent += 1;
    if (isLost) {
      lost += 1;
      intervalLost += 1;
    } else {
      received += 1;
    }
  }
  const rating = new QualityRating();
  return readings.map(({ atMs, figures }) => {
    const { txQuality, rxQuality } = rating.next(figures);
    return { atMs, poorNetwork: txQuality >= q.bad || rxQuality >= q.bad };
  });
}

describe('recovering after a burst of loss', () => {
  const burstFromMs = 20_000;
  const burstMs = 5_000;
  const cleanFromMs = burstFromMs + burstMs;

  it.each([0, 500, 1_000, 1_500, 1_980])(
    'a 5 s burst of 30 per cent loss reads poor once, and no more within 3 s of the clean link (readings %i ms into each 2 s)',
    (phaseMs) => {
      const replay = replayBurst({ phaseMs, burstFromMs, burstMs, burstLoss: 0.3, totalMs: 50_000 });
      // Keeps only readings where a poor spell begins. The optional chaining lets a poor first
      // reading count as a beginning too.
      const poorFrom = replay.filter((reading, index) => reading.poorNetwork && !replay[index - 1]?.poorNetwork);
      // Shown once for the burst: no flicker in or after it.
      expect(poorFrom).toHaveLength(1);
      expect(poorFrom[0].atMs).toBeGreaterThan(burstFromMs);
      expect(poorFrom[0].atMs).toBeLessThanOrEqual(cleanFromMs + 2_000);
      // With phase 0 the rating turns bad at 24 s, when the window holds about 60 lost of 500. The
      // interval ending at 26 s is still half burst; the one ending at 28 s is clean and lifts the
      // rating at once.
      const stillPoor = replay.filter((reading) => reading.poorNetwork && reading.atMs > cleanFromMs + 3_000);
      expect(stillPoor.map((reading) => reading.atMs)).toEqual([]);
    },
  );

  it.each<[string, Array<[number, number]>, string[]]>([
    [
      'loss that lasts stays bad however its intervals vary',
      [[12, 20], [8, 20], [15, 20], [9, 20], [14, 20], [8, 20], [13, 20], [10, 20], [16, 20], [9, 20]],
      levels(q.bad, q.bad, q.bad, q.bad, q.bad, q.bad, q.bad, q.bad, q.bad, q.bad),
    ],
    [
      'one clean interval after bad ones lifts the rating at once, and the old loss is forgotten',
      [[0, 20], [20, 20], [20, 20], [20, 20], [0, 20], [4, 20], [0, 20]],
      levels(q.excellent, q.bad, q.bad, q.veryBad, q.excellent, q.good, q.good),
    ],
    [
      'an interval only a little better after bad ones does not',
      [[20, 20], [20, 20], [20, 20], [5, 20], [5, 20]],
      levels(q.veryBad, q.veryBad, q.veryBad, q.veryBad, q.veryBad),
    ],
  ])('%s', (_case, intervals, expected) => {
    // In the recovery case the clean interval empties the window, so the next one gives 4 lost of
    // 200, or 2 %, which is good. In the last case 5 % is above the 2.55 % needed for recovery,
    // and the window's 14 % stays above the 10.2 % needed to leave very bad.
    expect(rate(flowing(intervals))).toEqual(expected);
  });
});
