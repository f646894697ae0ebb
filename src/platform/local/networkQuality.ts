// Network quality of a local RTC link on the Agora scale 0..6, from the figures a
// peer connection's getStats gives: packet loss and round-trip time.
//
// For a remote user the SDK reports two levels: transmit (the remote user's uplink,
// which is what reaches us) and receive (its downlink, what it gets from us). Here:
//   transmit = grade(loss of the remote's packets as we receive them, round trip)
//   receive  = grade(loss of our packets as the remote reports it (RTCP), round trip)
// Grades, first row that holds (loss in %, round trip in ms):
//   1 excellent  loss <= 1   and rtt <= 100
//   2 good       loss <= 3   and rtt <= 200
//   3 poor       loss <= 6   and rtt <= 350
//   4 bad        loss <= 12  and rtt <= 600
//   5 very bad   loss <= 25  and rtt <= 1200
//   6 down       anything worse; also no packet at all for a whole interval after
//                audio had been flowing, and an ICE connection that is lost
//   0 unknown    before the link is up, or while a direction has no figures yet

import { qualityLevels } from '../rtcEngineValues';

/** The figures of one getStats reading of an audio link. */
export interface LinkFigures {
  /** ICE connection state of the peer connection. */
  iceState: string;
  /** Cumulative, from the inbound audio RTP stream; null before there is one. */
  packetsReceived: number | null;
  packetsLost: number | null;
  /** Loss of our packets as the remote reports it (0..1), null before its first report. */
  remoteFractionLost: number | null;
  /** Round-trip time in ms, null before it is measured. */
  roundTripTimeMs: number | null;
}

export interface LinkQuality {
  txQuality: number;
  rxQuality: number;
}

const grades: Array<{ level: number; maxLossPercent: number; maxRttMs: number }> = [
  { level: qualityLevels.excellent, maxLossPercent: 1, maxRttMs: 100 },
  { level: qualityLevels.good, maxLossPercent: 3, maxRttMs: 200 },
  { level: qualityLevels.poor, maxLossPercent: 6, maxRttMs: 350 },
  { level: qualityLevels.bad, maxLossPercent: 12, maxRttMs: 600 },
  { level: qualityLevels.veryBad, maxLossPercent: 25, maxRttMs: 1200 },
];

/** The level for a loss fraction (0..1) and a round trip (ms; unknown counts as none). */
export function gradeLink(lossFraction: number, roundTripTimeMs: number | null): number {
  const lossPercent = Math.max(0, lossFraction) * 100;
  const rtt = roundTripTimeMs ?? 0;
  for (const grade of grades) {
    if (lossPercent <= grade.maxLossPercent && rtt <= grade.maxRttMs) return grade.level;
  }
  return qualityLevels.down;
}

const lostIceStates = new Set(['disconnected', 'failed', 'closed']);
const upIceStates = new Set(['connected', 'completed']);

/** The quality over the interval from `previous` (the last reading, or null) to `current`. */
export function linkQuality(previous: LinkFigures | null, current: LinkFigures): LinkQuality {
  if (lostIceStates.has(current.iceState)) return { txQuality: qualityLevels.down, rxQuality: qualityLevels.down };
  if (!upIceStates.has(current.iceState)) return { txQuality: qualityLevels.unknown, rxQuality: qualityLevels.unknown };
  return {
    txQuality: inboundQuality(previous, current),
    rxQuality: current.remoteFractionLost === null ? qualityLevels.unknown : gradeLink(current.remoteFractionLost, current.roundTripTimeMs),
  };
}

function inboundQuality(previous: LinkFigures | null, current: LinkFigures): number {
  if (current.packetsReceived === null || current.packetsLost === null) return qualityLevels.unknown;
  const receivedBefore = previous?.packetsReceived ?? 0;
  const lostBefore = previous?.packetsLost ?? 0;
  const received = current.packetsReceived - receivedBefore;
  // packetsLost can go down when late packets arrive after all; never below zero.
  const lost = Math.max(0, current.packetsLost - lostBefore);
  if (received + lost <= 0) {
    // Audio had been flowing and nothing came for a whole interval: the link is down.
    return receivedBefore > 0 ? qualityLevels.down : qualityLevels.unknown;
  }
  return gradeLink(lost / (received + lost), current.roundTripTimeMs);
}

function numberOr(value: unknown, fallback: number | null): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/**
 * Picks the figures out of a getStats report (its values, as plain records): the
 * inbound audio stream, the remote's report on our stream, and the round trip of the
 * selected candidate pair (else the one from the remote's report).
 */
export function readLinkFigures(iceState: string, entries: Iterable<Record<string, unknown>>): LinkFigures {
  const figures: LinkFigures = { iceState, packetsReceived: null, packetsLost: null, remoteFractionLost: null, roundTripTimeMs: null };
  let pairRttSeconds: number | null = null;
  let remoteRttSeconds: number | null = null;
  const all = [...entries];
  const selectedPairIds = new Set<unknown>(
    all.filter((entry) => entry.type === 'transport').map((entry) => entry.selectedCandidatePairId).filter((id) => typeof id === 'string'),
  );
  for (const entry of all) {
    const audio = entry.kind === 'audio' || entry.mediaType === 'audio';
    if (entry.type === 'inbound-rtp' && audio) {
      figures.packetsReceived = numberOr(entry.packetsReceived, figures.packetsReceived);
      figures.packetsLost = numberOr(entry.packetsLost, figures.packetsLost);
    } else if (entry.type === 'remote-inbound-rtp' && audio) {
      figures.remoteFractionLost = numberOr(entry.fractionLost, figures.remoteFractionLost);
      remoteRttSeconds = numberOr(entry.roundTripTime, remoteRttSeconds);
    } else if (entry.type === 'candidate-pair') {
      const selected = selectedPairIds.size > 0 ? selectedPairIds.has(entry.id) : entry.nominated === true && entry.state === 'succeeded';
      if (selected) pairRttSeconds = numberOr(entry.currentRoundTripTime, pairRttSeconds);
    }
  }
  const rttSeconds = pairRttSeconds ?? remoteRttSeconds;
  figures.roundTripTimeMs = rttSeconds === null ? null : Math.round(rttSeconds * 1000);
  return figures;
}
