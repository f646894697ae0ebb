// The calls the incoming-call prompt holds, as kept in IndexedDB and shared by the page
// and the service worker. Records are read back from storage that another context
// writes, so they are checked where they are read.

import { isJsonObject, oneOf } from '../kernel/jsonReader';
import type { ActivePromptCall, PromptExtra, PromptRequest } from '../platform/ports';

/** ringing → accepted | declined | timedOut | ended; accepted → ended. */
export type PromptCallState = 'ringing' | 'accepted' | 'declined' | 'timedOut' | 'ended';

export const ACTIVE_STATES: readonly PromptCallState[] = ['ringing', 'accepted'];
const STATES: readonly PromptCallState[] = ['ringing', 'accepted', 'declined', 'timedOut', 'ended'];

export interface PromptCallRecord {
  /** The request's identifier; the record's key. */
  id: string;
  state: PromptCallState;
  /** The extra data the prompt hands back with every event about this call. */
  extra: PromptExtra;
  /** When the call stops ringing by itself (ms since the epoch). */
  ringDeadline: number;
  createdAt: number;
  updatedAt: number;
  /** The whole request, so that any context can draw the call or its notification. */
  request: PromptRequest;
}

export const INVALID_REQUEST_TEXT = 'Incoming-call request refused: a field is missing or of the wrong type';

/** The log line of a failure inside the prompt service (page or service worker). */
export function promptErrorLine(error: unknown): string {
  return `Incoming Call Prompt Error: ${error instanceof Error ? error.message : String(error)}`;
}

/** The longest ring a request may ask for; a service worker is stopped after 5 minutes. */
export const MAX_RING_MS = 4 * 60_000;

export function newCallRecord(request: PromptRequest, now: number): PromptCallRecord {
  return {
    id: request.id,
    state: 'ringing',
    extra: request.extra,
    ringDeadline: now + request.durationMs,
    createdAt: now,
    updatedAt: now,
    request,
  };
}

export function isActive(record: PromptCallRecord): boolean {
  return ACTIVE_STATES.includes(record.state);
}

/**
 * The active calls as the prompt lists them: accepted ones first (an answered call is
 * the one a starting app must join), then ringing ones, each group oldest first.
 */
export function activeCallList(records: readonly PromptCallRecord[]): ActivePromptCall[] {
  const rank = (record: PromptCallRecord) => (record.state === 'accepted' ? 0 : 1);
  return records
    .filter(isActive)
    .sort((a, b) => rank(a) - rank(b) || a.createdAt - b.createdAt)
    .map((record) => ({ id: record.id, extra: record.extra, accepted: record.state === 'accepted' }));
}

// ---------------------------------------------------------------- checks

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

function isTime(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * A prompt request with every field of the right type, a non-empty identifier and a ring
 * limit above zero and at most MAX_RING_MS; undefined for anything else.
 */
export function readPromptRequest(value: unknown): PromptRequest | undefined {
  if (!isJsonObject(value)) return undefined;
  const { missedCall, android, extra } = value;
  if (!isText(value.id) || value.id === '') return undefined;
  if (!isText(value.callerName) || !isText(value.appName) || !isText(value.avatarUrl) || !isText(value.handle)) return undefined;
  if (typeof value.type !== 'number' || !isText(value.textAccept) || !isText(value.textDecline)) return undefined;
  if (typeof value.durationMs !== 'number' || !(value.durationMs > 0 && value.durationMs <= MAX_RING_MS)) return undefined;
  if (!isJsonObject(extra) || !isJsonObject(missedCall) || !isJsonObject(android)) return undefined;
  if (
    typeof missedCall.showNotification !== 'boolean' || !isText(missedCall.subtitle) ||
    !isText(missedCall.callbackText) || typeof missedCall.showCallback !== 'boolean'
  ) return undefined;
  if (
    typeof android.isCustomNotification !== 'boolean' || typeof android.isShowLogo !== 'boolean' ||
    !isText(android.ringtonePath) || !isText(android.backgroundColor) || !isText(android.actionColor) ||
    !isText(android.incomingCallNotificationChannelName)
  ) return undefined;
  return {
    id: value.id,
    callerName: value.callerName,
    appName: value.appName,
    avatarUrl: value.avatarUrl,
    handle: value.handle,
    type: value.type,
    durationMs: value.durationMs,
    textAccept: value.textAccept,
    textDecline: value.textDecline,
    missedCall: {
      showNotification: missedCall.showNotification,
      subtitle: missedCall.subtitle,
      callbackText: missedCall.callbackText,
      showCallback: missedCall.showCallback,
    },
    extra: { ...extra },
    android: {
      isCustomNotification: android.isCustomNotification,
      isShowLogo: android.isShowLogo,
      ringtonePath: android.ringtonePath,
      backgroundColor: android.backgroundColor,
      actionColor: android.actionColor,
      incomingCallNotificationChannelName: android.incomingCallNotificationChannelName,
    },
  };
}

/** A stored record, checked; undefined for anything malformed. */
export function readCallRecord(value: unknown): PromptCallRecord | undefined {
  if (!isJsonObject(value)) return undefined;
  const request = readPromptRequest(value.request);
  if (!request || value.id !== request.id) return undefined;
  const state = oneOf(value.state, STATES);
  if (state === undefined || !isJsonObject(value.extra)) return undefined;
  if (!isTime(value.ringDeadline) || !isTime(value.createdAt) || !isTime(value.updatedAt)) return undefined;
  return {
    id: request.id,
    state,
    extra: { ...value.extra },
    ringDeadline: value.ringDeadline,
    createdAt: value.createdAt,
    updatedAt: value.updatedAt,
    request,
  };
}
