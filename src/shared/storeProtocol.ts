// The wire protocol of the local call-room store: JSON text messages over one
// WebSocket. The client sends requests with a numeric id and gets one reply per id;
// listen requests also carry a subscription number chosen by the client, and the
// server then pushes that subscription's notifications until it is unlistened or
// the socket closes.

import { CALL_ROOMS } from './callRoomWire';
import type { DocData } from './callRoomWire';
import { isValidFieldName, isValidName } from './callRoomData';
import { isJsonObject } from './jsonReader';

/** The WebSocket path of the store on the local stack. */
export const STORE_SOCKET_PATH = '/ws/store';

/** Largest message accepted in either direction, in bytes of JSON text. */
export const MAX_MESSAGE_BYTES = 256 * 1024;

/** Deepest path accepted: collection/doc/collection/doc/... up to this many names. */
export const MAX_PATH_NAMES = 8;

export { CALL_ROOMS };

/**
 * What a request shows to be let into a call room: the expert's sign-in session (the
 * room's channel is the expert's), or the key the customer got when it created it.
 */
export interface StoreAuth {
  session?: string;
  roomKey?: string;
}

/** Why the store refused a request for what it showed (or did not show) to be let in. */
export const accessRefusals = {
  callRoomsOnly: 'this store keeps call rooms only',
  noListing: 'call rooms cannot be listed',
  denied: "this call room is open only to its expert (with the expert's session) and to the customer holding its key",
  inUse: 'a call for this channel holds its call room: present its key',
} as const;

/** Room keys: 32 random bytes in base64url. */
export const ROOM_KEY_PATTERN = /^[A-Za-z0-9_-]{43}$/;

/** The answer to a "set" that created a call room: the key that opens it from now on. */
export interface RoomCreated {
  roomKey: string;
}

type Authed = { auth?: StoreAuth };

export type StoreRequest = Authed &
  (
    | { id: number; op: 'get' | 'delete'; path: string[] }
    | { id: number; op: 'set'; path: string[]; data: DocData }
    | { id: number; op: 'update'; path: string[]; field: string; value: unknown }
    | { id: number; op: 'add'; path: string[]; data: DocData }
    | { id: number; op: 'list'; path: string[] }
    | { id: number; op: 'listenDoc' | 'listenCollection'; path: string[]; sub: number }
    | { id: number; op: 'unlisten'; sub: number }
    // Answered at once with nothing: a client tells a live socket from a stalled one by it.
    | { id: number; op: 'ping' }
  );

export interface WireDoc {
  id: string;
  /** Absent when the document does not exist. */
  data?: DocData;
}

export interface WireChange {
  type: 'added' | 'modified' | 'removed';
  id: string;
  data: DocData;
}

export type StoreReply =
  | { id: number; ok: true; result?: unknown }
  | { id: number; ok: false; error: string };

export type StoreEvent =
  | { sub: number; event: 'doc'; doc: WireDoc }
  | { sub: number; event: 'changes'; changes: WireChange[] };

export type StoreServerMessage = StoreReply | StoreEvent;

function isPlainData(value: unknown): value is DocData {
  return isJsonObject(value);
}

function isCounter(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** A path of names; documents have an even number of names, collections an odd one. */
export function isPath(value: unknown, kind: 'doc' | 'collection'): value is string[] {
  return (
    Array.isArray(value) &&
    value.length >= 1 &&
    value.length <= MAX_PATH_NAMES &&
    value.length % 2 === (kind === 'doc' ? 0 : 1) &&
    value.every(isValidName)
  );
}

/** The auth member of a request; undefined when it has none, null when it is malformed. */
function readAuth(value: unknown): StoreAuth | undefined | null {
  if (value === undefined) return undefined;
  if (!isJsonObject(value)) return null;
  const { session, roomKey } = value;
  if (session !== undefined && !(typeof session === 'string' && session.length <= 256)) return null;
  if (roomKey !== undefined && !(typeof roomKey === 'string' && ROOM_KEY_PATTERN.test(roomKey))) return null;
  return { ...(session === undefined ? {} : { session }), ...(roomKey === undefined ? {} : { roomKey }) };
}

export function isRoomCreated(value: unknown): value is RoomCreated {
  return isJsonObject(value) && typeof value.roomKey === 'string' && ROOM_KEY_PATTERN.test(value.roomKey);
}

/** The request id of a message, when it has a usable one (so an error can be answered). */
export function requestIdOf(message: unknown): number | undefined {
  return isJsonObject(message) && isCounter(message.id) ? message.id : undefined;
}

/**
 * Checks the shape of a request from a client; returns the reason when it is not one.
 * Field values are checked again, and copied, by the store's document rules.
 */
export function parseStoreRequest(message: unknown): StoreRequest | string {
  if (!isJsonObject(message) || !isCounter(message.id)) return 'request without a numeric id';
  const auth = readAuth(message.auth);
  if (auth === null) return 'invalid auth';
  const request = parseOperation({ ...message, id: message.id });
  return typeof request === 'string' || auth === undefined ? request : { ...request, auth };
}

function parseOperation(message: Record<string, unknown> & { id: number }): StoreRequest | string {
  const { op, path } = message;
  switch (op) {
    case 'get':
    case 'delete':
      return isPath(path, 'doc') ? { id: message.id, op, path } : 'invalid document path';
    case 'set':
      if (!isPath(path, 'doc')) return 'invalid document path';
      return isPlainData(message.data) ? { id: message.id, op, path, data: message.data } : 'data must be a map';
    case 'update':
      if (!isPath(path, 'doc')) return 'invalid document path';
      if (!isValidFieldName(message.field)) return 'invalid field name';
      if (!('value' in message)) return 'update without a value';
      return { id: message.id, op, path, field: message.field, value: message.value };
    case 'add':
      if (!isPath(path, 'collection')) return 'invalid collection path';
      return isPlainData(message.data) ? { id: message.id, op, path, data: message.data } : 'data must be a map';
    case 'list':
      return isPath(path, 'collection') ? { id: message.id, op, path } : 'invalid collection path';
    case 'listenDoc':
    case 'listenCollection':
      if (!isPath(path, op === 'listenDoc' ? 'doc' : 'collection')) return 'invalid path';
      return isCounter(message.sub) ? { id: message.id, op, path, sub: message.sub } : 'invalid subscription number';
    case 'unlisten':
      return isCounter(message.sub) ? { id: message.id, op, sub: message.sub } : 'invalid subscription number';
    case 'ping':
      return { id: message.id, op };
    default:
      return 'unknown operation';
  }
}

export function isWireDoc(value: unknown): value is WireDoc {
  return isJsonObject(value) && isValidName(value.id) && (value.data === undefined || isPlainData(value.data));
}

function isWireChange(value: unknown): value is WireChange {
  return (
    isJsonObject(value) &&
    (value.type === 'added' || value.type === 'modified' || value.type === 'removed') &&
    isValidName(value.id) &&
    isPlainData(value.data)
  );
}

/** Checks a message from the server; undefined when it is not one we know. */
export function parseStoreServerMessage(message: unknown): StoreServerMessage | undefined {
  if (!isJsonObject(message)) return undefined;
  if (isCounter(message.id)) {
    if (message.ok === true) return { id: message.id, ok: true, result: message.result };
    if (message.ok === false && typeof message.error === 'string') return { id: message.id, ok: false, error: message.error };
    return undefined;
  }
  if (!isCounter(message.sub)) return undefined;
  if (message.event === 'doc' && isWireDoc(message.doc)) return { sub: message.sub, event: 'doc', doc: message.doc };
  if (message.event === 'changes' && Array.isArray(message.changes) && message.changes.every(isWireChange)) {
    return { sub: message.sub, event: 'changes', changes: message.changes };
  }
  return undefined;
}
