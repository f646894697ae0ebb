import type { LineQuality, LineReading } from '../platform/ports';

/**
 * Where a line stops being good and where it turns poor, by figure. Voice stays
 * comfortable up to about 150 ms one way (300 ms round trip) and a few per cent of
 * lost packets that the codec hides; beyond that people talk over each other or
 * lose words.
 */
export const lineLimits = {
  fair: { lossPercent: 2, rttMs: 300, jitterMs: 30, reconnectingSeconds: 1 },
  poor: { lossPercent: 5, rttMs: 500, jitterMs: 60, reconnectingSeconds: 5 },
} as const;

export const lineTexts = {
  good: 'Good line',
  fair: 'Fair line',
  poor: 'Poor line',
  none: 'No line figures for this call',
  loss: (percent: string) => `${percent} % loss`,
  rtt: (ms: number) => `${ms} ms delay`,
  jitter: (ms: number) => `${ms} ms jitter`,
  reconnecting: (seconds: number) => `${seconds} s reconnecting`,
  roundTrip: (median: number, worst: number) => `Round trip: ${median} ms median, ${worst} ms worst`,
  packetLoss: (percent: string) => `Packet loss: ${percent} %`,
  jitterFigure: (ms: number) => `Jitter: ${ms} ms`,
  reconnectingFigure: (seconds: number) => `Reconnecting: ${seconds} s`,
} as const;

/** A share in per cent with at most one decimal: 8 → "8", 0.44 → "0.4". */
function percentText(percent: number): string {
  return String(Math.round(percent * 10) / 10);
}

/** The line in plain words first ("Good line", "Poor line: 8 % loss"), then its figures. */
export function describeLine(quality: LineQuality | undefined): { verdict: string; figures: string[] } {
  if (quality === undefined || (quality.samples === 0 && quality.reconnectingSeconds === 0)) {
    return { verdict: lineTexts.none, figures: [] };
  }
  const { rttMedianMs, rttWorstMs, lossPercent, jitterMs, reconnectingSeconds } = quality;
  // Each figure past a limit, in the order a listener notices them.
  const reasons = (limits: (typeof lineLimits)['fair' | 'poor']): string[] => [
    ...(lossPercent !== undefined && lossPercent >= limits.lossPercent ? [lineTexts.loss(percentText(lossPercent))] : []),
    ...(reconnectingSeconds >= limits.reconnectingSeconds ? [lineTexts.reconnecting(reconnectingSeconds)] : []),
    ...(rttMedianMs !== undefined && rttMedianMs >= limits.rttMs ? [lineTexts.rtt(rttMedianMs)] : []),
    ...(jitterMs !== undefined && jitterMs >= limits.jitterMs ? [lineTexts.jitter(jitterMs)] : []),
  ];
  const poor = reasons(lineLimits.poor);
  const fair = reasons(lineLimits.fair);
  const verdict = poor.length > 0 ? `${lineTexts.poor}: ${poor.join(', ')}`
    : fair.length > 0 ? `${lineTexts.fair}: ${fair.join(', ')}`
    : lineTexts.good;
  const figures = [
    ...(rttMedianMs !== undefined ? [lineTexts.roundTrip(rttMedianMs, rttWorstMs ?? rttMedianMs)] : []),
    ...(lossPercent !== undefined ? [lineTexts.packetLoss(percentText(lossPercent))] : []),
    ...(jitterMs !== undefined ? [lineTexts.jitterFigure(jitterMs)] : []),
    lineTexts.reconnectingFigure(reconnectingSeconds),
  ];
  return { verdict, figures };
}

/** Readings kept per call at most (over an hour at one every 2 s); older ones make way. */
const maxReadings = 2_000;

function median(values: readonly number[]): number | undefined {
  if (values.length === 0) return undefined;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : Math.round((sorted[middle - 1] + sorted[middle]) / 2);
}

/**
 * Gathers a call's line readings and the time its connection spent reconnecting, and
 * sums them up when the call ends: median and worst round trip, the loss over the call,
 * the median jitter.
 */
export class LineQualityMeter {
  private readonly rtts: number[] = [];
  private readonly jitters: number[] = [];
  private readonly lossRates: number[] = [];
  private counts: { received: number; lost: number } | undefined;
  private samples = 0;
  private reconnectingMs = 0;
  private lostSince: number | null = null;

  add(reading: LineReading): void {
    this.samples += 1;
    const keep = (list: number[], value: number | undefined) => {
      if (value === undefined || !Number.isFinite(value) || value < 0) return;
      list.push(value);
      if (list.length > maxReadings) list.shift();
    };
    keep(this.rtts, reading.rttMs);
    keep(this.jitters, reading.jitterMs);
    keep(this.lossRates, reading.lossPercent);
    const { packetsReceived: received, packetsLost: lost } = reading;
    if (received !== undefined && lost !== undefined && received >= 0 && lost >= 0) this.counts = { received, lost };
  }

  connectionLost(at: number): void {
    this.lostSince ??= at;
  }

  connectionRestored(at: number): void {
    if (this.lostSince === null) return;
    this.reconnectingMs += Math.max(0, at - this.lostSince);
    this.lostSince = null;
  }

  summary(at: number): LineQuality {
    const reconnectingMs = this.reconnectingMs + (this.lostSince === null ? 0 : Math.max(0, at - this.lostSince));
    const rttMedianMs = median(this.rtts);
    const jitterMs = median(this.jitters);
    const counts = this.counts;
    const lossPercent = counts !== undefined && counts.received + counts.lost > 0
      ? Math.round((counts.lost / (counts.received + counts.lost)) * 1000) / 10
      : this.lossRates.length > 0
        ? Math.round((this.lossRates.reduce((sum, rate) => sum + rate, 0) / this.lossRates.length) * 10) / 10
        : undefined;
    return {
      samples: this.samples,
      reconnectingSeconds: Math.round(reconnectingMs / 1000),
      ...(rttMedianMs === undefined ? {} : { rttMedianMs, rttWorstMs: Math.max(...this.rtts) }),
      ...(lossPercent === undefined ? {} : { lossPercent }),
      ...(jitterMs === undefined ? {} : { jitterMs }),
    };
  }
}
