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
//
// One reading is a poor judge: at a 300 ms round trip with jitter, single samples fall
// on both sides of the 350 ms limit and the rating would flip with each report. So a
// QualityRating grades a window of readings (the loss over all of them, the median
// round trip) and moves off its level only when the window is clearly past a limit
// (hysteresis). A lost ICE connection or audio that stopped is rated down at once.
// Coming back is quicker than going: once the rating shows a poor network (bad or
// worse), one clearly clean interval lifts it and the window starts afresh from it,
// so the banner goes with the trouble instead of when the window has forgotten it.

import type { LineReading } from '../ports';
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
  /** Interarrival jitter of the inbound audio in ms, null before the stream has one. */
  jitterMs: number | null;
  /** How long the inbound audio has been quiet at the reading, in ms (stats clock); absent before a packet. */
  audioSilenceMs?: number | null;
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

/**
 * The level for a loss fraction (0..1) and a round trip (ms; unknown counts as none),
 * against the limits scaled by `limitScale`.
 */
export function gradeLink(lossFraction: number, roundTripTimeMs: number | null, limitScale = 1): number {
  const lossPercent = Math.max(0, lossFraction) * 100;
  const rtt = roundTripTimeMs ?? 0;
  for (const grade of grades) {
    if (lossPercent <= grade.maxLossPercent * limitScale && rtt <= grade.maxRttMs * limitScale) return grade.level;
  }
  return qualityLevels.down;
}

const lostIceStates = new Set(['disconnected', 'failed', 'closed']);
const upIceStates = new Set(['connected', 'completed']);

/** Readings a rating looks back over (2 s apart on local channels: 10 s). */
export const qualityWindowReadings = 5;
/** Packets an interval must count to lift a poor-network rating by itself (2 s of audio bring about 100). */
export const cleanIntervalMinPackets = 25;
/** How far past a limit the window must be to change level: 15 % of the limit. */
export const qualityHysteresis = 0.15;

function median(values: readonly number[]): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

function pushBounded<T>(window: T[], value: T): void {
  window.push(value);
  if (window.length > qualityWindowReadings) window.shift();
}

/**
 * The level a poor-network rating falls to when the latest interval alone is clearly
 * clean (past the limits by the hysteresis), or null when it is not. Only a level of
 * good or better counts as clean: a merely less bad interval is no sign the trouble ended.
 */
function cleanRecovery(current: number, latestLoss: number, roundTripTimeMs: number | null): number | null {
  if (current < qualityLevels.bad || latestLoss < 0) return null;
  const level = gradeLink(latestLoss, roundTripTimeMs, 1 - qualityHysteresis);
  return level <= qualityLevels.good ? level : null;
}

/** A graded level that moves only when the figures are clearly past the limit. */
function settle(current: number, lossFraction: number, roundTripTimeMs: number | null): number {
  const graded = current >= qualityLevels.excellent && current <= qualityLevels.veryBad;
  if (!graded) return gradeLink(lossFraction, roundTripTimeMs);
  const worse = gradeLink(lossFraction, roundTripTimeMs, 1 + qualityHysteresis);
  if (worse > current) return worse;
  const better = gradeLink(lossFraction, roundTripTimeMs, 1 - qualityHysteresis);
  return better < current ? better : current;
}

/**
 * The network quality of one link, reading after reading (see the top of this file):
 * `next` takes each getStats reading in turn and returns the levels to report.
 */
export class QualityRating {
  private previous: LinkFigures | null = null;
  private readonly inbound: Array<{ received: number; lost: number }> = [];
  private readonly remoteLoss: number[] = [];
  private readonly roundTrips: number[] = [];
  private tx: number = qualityLevels.unknown;
  private rx: number = qualityLevels.unknown;

  next(current: LinkFigures): LinkQuality {
    const previous = this.previous;
    this.previous = current;
    if (lostIceStates.has(current.iceState)) {
      this.tx = qualityLevels.down;
      this.rx = qualityLevels.down;
      return { txQuality: this.tx, rxQuality: this.rx };
    }
    if (!upIceStates.has(current.iceState)) return { txQuality: qualityLevels.unknown, rxQuality: qualityLevels.unknown };
    if (current.roundTripTimeMs !== null) pushBounded(this.roundTrips, current.roundTripTimeMs);
    const rtt = median(this.roundTrips);

    const interval = inboundInterval(previous, current);
    if (interval === 'none') this.tx = qualityLevels.unknown;
    else if (interval === 'stopped') this.tx = qualityLevels.down;
    else {
      // A handful of packets is no evidence of a clean link.
      const counted = interval.received + interval.lost;
      const recovered = counted >= cleanIntervalMinPackets ? cleanRecovery(this.tx, interval.lost / counted, rtt) : null;
      if (recovered !== null) this.inbound.length = 0;
      pushBounded(this.inbound, interval);
      const received = this.inbound.reduce((sum, entry) => sum + entry.received, 0);
      const lost = this.inbound.reduce((sum, entry) => sum + entry.lost, 0);
      this.tx = recovered ?? settle(this.tx, lost / (received + lost), rtt);
    }

    if (current.remoteFractionLost === null) this.rx = qualityLevels.unknown;
    else {
      const recovered = cleanRecovery(this.rx, current.remoteFractionLost, rtt);
      if (recovered !== null) this.remoteLoss.length = 0;
      pushBounded(this.remoteLoss, current.remoteFractionLost);
      const loss = this.remoteLoss.reduce((sum, value) => sum + value, 0) / this.remoteLoss.length;
      this.rx = recovered ?? settle(this.rx, loss, rtt);
    }
    return { txQuality: this.tx, rxQuality: this.rx };
  }
}

/** What arrived over the interval: counts, nothing yet ('none'), or nothing after audio had flowed. */
function inboundInterval(previous: LinkFigures | null, current: LinkFigures): { received: number; lost: number } | 'none' | 'stopped' {
  if (current.packetsReceived === null || current.packetsLost === null) return 'none';
  const receivedBefore = previous?.packetsReceived ?? 0;
  const lostBefore = previous?.packetsLost ?? 0;
  const received = current.packetsReceived - receivedBefore;
  // packetsLost can go down when late packets arrive after all; never below zero.
  const lost = Math.max(0, current.packetsLost - lostBefore);
  if (received + lost <= 0) return receivedBefore > 0 ? 'stopped' : 'none';
  return { received, lost };
}

function numberOr(value: unknown, fallback: number | null): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/**
 * Picks the figures out of a getStats report (its values, as plain records): the
 * inbound audio stream (counts and jitter), the remote's report on our stream, and the round trip of the
 * selected candidate pair (else the one from the remote's report).
 */
export function readLinkFigures(iceState: string, entries: Iterable<Record<string, unknown>>): LinkFigures {
  const figures: LinkFigures = {
    iceState, packetsReceived: null, packetsLost: null, remoteFractionLost: null, roundTripTimeMs: null, jitterMs: null,
  };
  let jitterSeconds: number | null = null;
  let silenceMs: number | null = null;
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
      jitterSeconds = numberOr(entry.jitter, jitterSeconds);
      const { timestamp, lastPacketReceivedTimestamp: last } = entry;
      if (typeof timestamp === 'number' && typeof last === 'number' && Number.isFinite(last)) silenceMs = Math.max(0, timestamp - last);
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
  // Reported in seconds; a negative one is no measurement.
  figures.jitterMs = jitterSeconds === null || jitterSeconds < 0 ? null : Math.round(jitterSeconds * 1000);
  if (silenceMs !== null) figures.audioSilenceMs = Math.round(silenceMs);
  return figures;
}

/** What a call's line summary keeps of one link reading: each figure only where it was measured. */
export function lineReadingOfLink(figures: LinkFigures): LineReading {
  return {
    ...(figures.roundTripTimeMs === null ? {} : { rttMs: figures.roundTripTimeMs }),
    ...(figures.packetsReceived === null ? {} : { packetsReceived: figures.packetsReceived }),
    ...(figures.packetsLost === null ? {} : { packetsLost: Math.max(0, figures.packetsLost) }),
    ...(figures.jitterMs === null ? {} : { jitterMs: figures.jitterMs }),
  };
}
