import type { LineQuality } from '../platform/ports';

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
