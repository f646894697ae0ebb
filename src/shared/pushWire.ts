// The wire protocol of the local push relay: JSON text frames over one WebSocket.
//
//   page  → relay  {"type":"hello","token":"...","secret":"..."}   both optional: the pair the page kept
//   relay → page   {"type":"token","token":"...","secret":"..."}   the token this connection receives
//                                                                   for; secret only with a new token
//   relay → page   {"type":"push","id":"...","data":{...},"sentTime":1700000000000}
//   page  → relay  {"type":"ack","id":"..."}           the page has taken the message
//
// A push counts as delivered to a connection once that connection has acknowledged it.

import { isJsonObject } from './jsonReader';

/** The WebSocket path of the relay on the local stack. */
export const PUSH_SOCKET_PATH = '/ws/push';

/** Largest data part of one push, in bytes of JSON text (Cloud Messaging allows 4 KB). */
export const MAX_PUSH_DATA_BYTES = 4096;

/** Largest frame a page sends (a hello or an ack is far below it). */
export const MAX_CLIENT_FRAME_BYTES = 1024;

/**
 * Relay tokens: 32 random bytes in base64url (43 characters). Holding one is what lets
 * a connection receive the pushes addressed to it, so they are never guessable.
 */
export const RELAY_TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export function isRelayToken(value: unknown): value is string {
  return typeof value === 'string' && RELAY_TOKEN_PATTERN.test(value);
}

/**
 * A token is bound to a secret of the same form, handed only to the page that got the
 * token: a token is no secret (the backend stores it, the dev API names it), so
 * presenting one is not enough to receive its pushes.
 */
export const isRelaySecret = isRelayToken;

/** Push ids: short letters, digits, "_" and "-". */
const PUSH_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

export type PushData = Record<string, string>;

export type ClientFrame = { type: 'hello'; token?: string; secret?: string } | { type: 'ack'; id: string };

export type RelayFrame =
  | { type: 'token'; token: string; secret?: string }
  | { type: 'push'; id: string; data: PushData; sentTime: number };

/**
 * The data part of a push message: a map of non-empty keys to string values, at most
 * MAX_PUSH_DATA_BYTES as JSON. Anything else is refused (null): push data is outside
 * input and the handlers rely on every value being a string.
 */
export function readPushData(value: unknown): PushData | null {
  if (!isJsonObject(value)) return null;
  const data: PushData = Object.create(null) as PushData;
  for (const [key, item] of Object.entries(value)) {
    if (key === '' || typeof item !== 'string') return null;
    data[key] = item;
  }
  if (new TextEncoder().encode(JSON.stringify(data)).length > MAX_PUSH_DATA_BYTES) return null;
  return { ...data };
}

/** A sent time: whole milliseconds since the epoch, not before it. */
export function isSentTime(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** Reads a frame from a page; null for anything that is not one. */
export function readClientFrame(text: string): ClientFrame | null {
  if (text.length > MAX_CLIENT_FRAME_BYTES) return null;
  const frame = parseJson(text);
  if (!isJsonObject(frame)) return null;
  if (frame.type === 'hello') {
    const { token, secret } = frame;
    if ((token !== undefined && typeof token !== 'string') || (secret !== undefined && typeof secret !== 'string')) return null;
    return { type: 'hello', ...(token === undefined ? {} : { token }), ...(secret === undefined ? {} : { secret }) };
  }
  if (frame.type === 'ack' && typeof frame.id === 'string' && PUSH_ID_PATTERN.test(frame.id)) {
    return { type: 'ack', id: frame.id };
  }
  return null;
}

/** Reads a frame from the relay; null for anything that is not one. */
export function readRelayFrame(text: string): RelayFrame | null {
  const frame = parseJson(text);
  if (!isJsonObject(frame)) return null;
  if (frame.type === 'token') {
    if (!isRelayToken(frame.token)) return null;
    if (frame.secret === undefined) return { type: 'token', token: frame.token };
    return isRelaySecret(frame.secret) ? { type: 'token', token: frame.token, secret: frame.secret } : null;
  }
  if (frame.type === 'push') {
    const data = readPushData(frame.data);
    if (typeof frame.id !== 'string' || !PUSH_ID_PATTERN.test(frame.id) || data === null || !isSentTime(frame.sentTime)) {
      return null;
    }
    return { type: 'push', id: frame.id, data, sentTime: frame.sentTime };
  }
  return null;
}
