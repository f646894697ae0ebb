/*
 * Follows call figures from raw stats entries through lineReadingOf into the quality meter and on
 * to the text shown for a line. The early tests check single readings, including empty ones; the
 * later ones add readings to a meter and compare its summary, with times passed in as plain
 * numbers.
 */
import { describe, expect, it } from 'vitest';
import { describeLine, LineQualityMeter } from '../../services/lineQuality';
import { lineReadingOf } from './lineReading';

/** A getStats report of a call's peer connection as Chromium gives it, cut to what matters. */
function statsReport(at: { rttSeconds: number; received: number; lost: number; jitterSeconds: number }) {
  // The failed pair, the remote report and the video entry are decoys: picking 2.5 s, 0.9 s or
  // 9,999 packets by mistake would show up in the expected figures.
  return [
    { type: 'transport', id: 'T01', selectedCandidatePairId: 'CP1' },
    { type: 'candidate-pair', id: 'CP0', nominated: false, state: 'failed', currentRoundTripTime: 2.5 },
    { type: 'candidate-pair', id: 'CP1', nominated: true, state: 'succeeded', currentRoundTripTime: at.rttSeconds },
    { type: 'inbound-rtp', kind: 'audio', packetsReceived: at.received, packetsLost: at.lost, jitter: at.jitterSeconds },
    { type: 'remote-inbound-rtp', kind: 'audio', roundTripTime: 0.9, fractionLost: 0 },
    { type: 'inbound-rtp', kind: 'video', packetsReceived: 9_999, packetsLost: 9_999, jitter: 1 },
  ];
}

/**
 * Packet counts run on from the start of the call, so the last report holds the totals, not a
 * fourth share of them.
 */
const call = [
  statsReport({ rttSeconds: 0.08, received: 100, lost: 0, jitterSeconds: 0.004 }),
  statsReport({ rttSeconds: 0.12, received: 200, lost: 4, jitterSeconds: 0.012 }),
  statsReport({ rttSeconds: 0.34, received: 250, lost: 22, jitterSeconds: 0.03 }),
  statsReport({ rttSeconds: 0.1, received: 350, lost: 30, jitterSeconds: 0.01 }),
];

describe('a line reading from getStats', () => {
  it("takes the selected pair's round trip and the inbound audio's counts and jitter", () => {
    expect(lineReadingOf(call[1])).toEqual({ rttMs: 120, packetsReceived: 200, packetsLost: 4, jitterMs: 12 });
  });

  it('leaves out what the report does not hold', () => {
    // With no candidate pair the remote report supplies the round trip; in the full report above,
    // its 0.9 s gives way to the selected pair.
    expect(lineReadingOf([{ type: 'remote-inbound-rtp', kind: 'audio', roundTripTime: 0.2 }])).toEqual({ rttMs: 200 });
    expect(lineReadingOf([])).toEqual({});
  });

  it("sums a call's readings and its reconnecting time up: median and worst round trip, loss over the call, median jitter", () => {
    const meter = new LineQualityMeter();
    const start = 1_000_000;
    meter.add(lineReadingOf(call[0]));
    meter.add(lineReadingOf(call[1]));
    meter.connectionLost(start + 10_000);
    meter.add(lineReadingOf(call[2]));
    meter.connectionRestored(start + 16_400);
    meter.add(lineReadingOf(call[3]));
    meter.connectionLost(start + 30_000); // still down when the call ends, 2 s later
    const quality = meter.summary(start + 32_000);
    // Sorted round trips 80, 100, 120, 340 have the median 110, and jitters 4, 10, 12, 30 have 11.
    // Loss is 30 of 350 + 30 packets, 7.9 %. The outages last 6.4 s and 2 s, 8.4 s together, given
    // as 8.
    expect(quality).toEqual({
      samples: 4, rttMedianMs: 110, rttWorstMs: 340, lossPercent: 7.9, jitterMs: 11, reconnectingSeconds: 8,
    });
    expect(describeLine(quality)).toEqual({
      verdict: 'Poor line: 7.9 % loss, 8 s reconnecting',
      figures: ['Round trip: 110 ms median, 340 ms worst', 'Packet loss: 7.9 %', 'Jitter: 11 ms', 'Reconnecting: 8 s'],
    });
  });

  it('averages a loss rate where the engine gives rates instead of counts', () => {
    const meter = new LineQualityMeter();
    for (const lossPercent of [0, 1, 5]) meter.add({ lossPercent });
    // The mean of 0, 1 and 5 is 2, where a median would give 1. Reconnecting time is reported even
    // at zero, while figures never measured are absent.
    expect(meter.summary(0)).toEqual({ samples: 3, lossPercent: 2, reconnectingSeconds: 0 });
  });
});
