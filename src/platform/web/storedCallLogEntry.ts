/*
 * Turns untrusted values from storage into typed call-log entries and orders them for display.
 * Each field is checked, and the entry is rebuilt from the known fields alone, so extra properties
 * are dropped. One malformed field rejects the whole entry, which the sort then filters out.
 */
import { isJsonObject, oneOf } from '../../kernel/jsonReader';
import type { CallLogEntry, CallOutcome, LineQuality } from '../ports';

const OUTCOMES: readonly CallOutcome[] = [
  'ringing', 'inCall', 'answered', 'declined', 'missed', 'cancelled', 'dropped', 'microphoneBlocked', 'unopened', 'interrupted',
];

/**
 * Whole numbers from 0 up to the largest safe integer; 1.5, -1 and NaN fail.
 */
const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
/**
 * Like a count, but fractions pass: 0.5 is a valid figure.
 */
const isFigure = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0;
const isTime = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
/**
 * Only undefined counts as absent; a stored null goes to the check and fails it.
 */
const optional = <T>(value: unknown, check: (v: unknown) => v is T): value is T | undefined => value === undefined || check(value);
const isText = (value: unknown): value is string => typeof value === 'string';

function readQuality(value: unknown): LineQuality | undefined {
  if (!isJsonObject(value)) return undefined;
  const { samples, rttMedianMs, rttWorstMs, lossPercent, jitterMs, reconnectingSeconds } = value;
  if (!isCount(samples) || !isCount(reconnectingSeconds)) return undefined;
  if (!optional(rttMedianMs, isFigure) || !optional(rttWorstMs, isFigure)) return undefined;
  if (!optional(lossPercent, isFigure) || !optional(jitterMs, isFigure)) return undefined;
  // Absent figures are left out as keys instead of being set to undefined, so a test with "in" or
  // a key listing sees only what was measured.
  return {
    samples, reconnectingSeconds,
    ...(rttMedianMs === undefined ? {} : { rttMedianMs }),
    ...(rttWorstMs === undefined ? {} : { rttWorstMs }),
    ...(lossPercent === undefined ? {} : { lossPercent }),
    ...(jitterMs === undefined ? {} : { jitterMs }),
  };
}

/**
 * A call-log entry as read back from IndexedDB, which other pages, the service worker
 * and other builds write; undefined for anything that is not one.
 */
export function readCallLogEntry(value: unknown): CallLogEntry | undefined {
  if (!isJsonObject(value)) return undefined;
  const { id, channel, callerName, rangAt, outcome, road, endedAt, seconds, paise, earningId, message, quality } = value;
  if (!isText(id) || id === '' || !isText(channel) || !isText(callerName) || !isTime(rangAt)) return undefined;
  // An outcome outside the list, such as one another build added, makes the entry unreadable. A
  // new outcome must therefore be added to OUTCOMES as well as to the type.
  const knownOutcome = oneOf(outcome, OUTCOMES);
  if (knownOutcome === undefined || !isCount(seconds)) return undefined;
  if (road !== undefined && road !== 'webrtc' && road !== 'agora') return undefined;
  if (!optional(endedAt, isTime) || !optional(paise, isCount) || !optional(earningId, isText) || !optional(message, isText)) return undefined;
  const readQualityValue = quality === undefined ? undefined : readQuality(quality);
  // Absent quality is fine, but quality that is present and malformed rejects the entry; it is not
  // silently dropped.
  if (quality !== undefined && readQualityValue === undefined) return undefined;
  return {
    id, channel, callerName, rangAt, outcome: knownOutcome, seconds,
    ...(road === undefined ? {} : { road }),
    ...(endedAt === undefined ? {} : { endedAt }),
    ...(paise === undefined ? {} : { paise }),
    ...(earningId === undefined ? {} : { earningId }),
    ...(message === undefined ? {} : { message }),
    ...(readQualityValue === undefined ? {} : { quality: readQualityValue }),
  };
}

/** Well-formed entries, newest first (by when they rang). */
export function sortNewestFirst(entries: readonly (CallLogEntry | undefined)[]): CallLogEntry[] {
  // The filter makes a new array, so sorting in place leaves the caller's list untouched. Entries
  // that rang at the same time are ordered by id, "a" before "b", which keeps their order stable
  // between reads.
  return entries
    .filter((entry): entry is CallLogEntry => entry !== undefined)
    .sort((a, b) => b.rangAt - a.rangAt || (a.id < b.id ? -1 : 1));
}
