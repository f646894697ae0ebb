import { describe, expect, it } from 'vitest';
import { qualityLevels as q } from '../rtcEngineValues';
import { gradeLink, linkQuality, readLinkFigures, type LinkFigures } from './networkQuality';

const up = (figures: Partial<LinkFigures>): LinkFigures => ({
  iceState: 'connected', packetsReceived: null, packetsLost: null, remoteFractionLost: null, roundTripTimeMs: null, ...figures,
});

describe('grades', () => {
  it.each([
    [0, 20, q.excellent], [0.01, 100, q.excellent], [0.02, 20, q.good], [0, 150, q.good],
    [0.05, 20, q.poor], [0.1, 20, q.bad], [0, 500, q.bad], [0.2, 20, q.veryBad], [0, 1000, q.veryBad],
    [0.3, 20, q.down], [0, 1500, q.down], [0, null, q.excellent],
  ])('loss %d with a round trip of %s ms is level %i', (loss, rtt, level) => {
    expect(gradeLink(loss, rtt)).toBe(level);
  });
});

describe('link quality over an interval', () => {
  it('grades what arrived and what the remote lost of ours, each on its own', () => {
    const before = up({ packetsReceived: 1000, packetsLost: 0 });
    const after = up({ packetsReceived: 1090, packetsLost: 10, remoteFractionLost: 0, roundTripTimeMs: 30 });
    expect(linkQuality(before, after)).toEqual({ txQuality: q.bad, rxQuality: q.excellent });
  });

  it('is unknown before the link is up or before there are figures', () => {
    expect(linkQuality(null, up({ iceState: 'checking', packetsReceived: 5, packetsLost: 0 }))).toEqual({ txQuality: q.unknown, rxQuality: q.unknown });
    expect(linkQuality(null, up({}))).toEqual({ txQuality: q.unknown, rxQuality: q.unknown });
  });

  it.each(['disconnected', 'failed'])('is down when ICE is %s', (iceState) => {
    expect(linkQuality(null, up({ iceState, packetsReceived: 10, packetsLost: 0, remoteFractionLost: 0 }))).toEqual({ txQuality: q.down, rxQuality: q.down });
  });

  it('is down when audio stopped arriving for a whole interval, unknown when it never came', () => {
    const flowing = up({ packetsReceived: 400, packetsLost: 2 });
    expect(linkQuality(flowing, up({ packetsReceived: 400, packetsLost: 2 })).txQuality).toBe(q.down);
    expect(linkQuality(up({ packetsReceived: 0, packetsLost: 0 }), up({ packetsReceived: 0, packetsLost: 0 })).txQuality).toBe(q.unknown);
  });

  it('never counts a negative loss when late packets lower packetsLost', () => {
    expect(linkQuality(up({ packetsReceived: 100, packetsLost: 5 }), up({ packetsReceived: 200, packetsLost: 3 })).txQuality).toBe(q.excellent);
  });
});

describe('reading getStats', () => {
  it('takes the audio streams and the selected pair\'s round trip', () => {
    const figures = readLinkFigures('connected', [
      { type: 'inbound-rtp', kind: 'audio', packetsReceived: 321, packetsLost: 4 },
      { type: 'inbound-rtp', kind: 'video', packetsReceived: 9999, packetsLost: 999 },
      { type: 'remote-inbound-rtp', kind: 'audio', fractionLost: 0.02, roundTripTime: 0.09 },
      { type: 'transport', selectedCandidatePairId: 'pair-2' },
      { type: 'candidate-pair', id: 'pair-1', nominated: true, state: 'succeeded', currentRoundTripTime: 0.5 },
      { type: 'candidate-pair', id: 'pair-2', nominated: true, state: 'succeeded', currentRoundTripTime: 0.004 },
    ]);
    expect(figures).toEqual({ iceState: 'connected', packetsReceived: 321, packetsLost: 4, remoteFractionLost: 0.02, roundTripTimeMs: 4 });
  });

  it('falls back to the remote report\'s round trip, and leaves missing figures null', () => {
    expect(readLinkFigures('connected', [{ type: 'remote-inbound-rtp', kind: 'audio', roundTripTime: 0.25 }])).toEqual({
      iceState: 'connected', packetsReceived: null, packetsLost: null, remoteFractionLost: null, roundTripTimeMs: 250,
    });
  });
});
