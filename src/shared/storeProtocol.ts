// The wire protocol of the local call-room store: JSON text messages over one
// WebSocket. The client sends requests with a numeric id and gets one reply per id;
// listen requests also carry a subscription number chosen by the client, and the
// server then pushes that subscription's notifications until it is unlistened or
// the socket closes.

import type { DocData } from '../platform/ports';
import { isValidFieldName, isValidName } from './callRoomData';

/** The WebSocket path of the store on the local stack. */
export const STORE_SOCKET_PATH = '/ws/store';

/** Largest message accepted in either direction, in bytes of JSON text. */
export const MAX_MESSAGE_BYTES = 256 * 1024;

/** Deepest path accepted: collection/doc/collection/doc/... up to this many names. */
export const MAX_PATH_NAMES = 8;

export type StoreRequest =
  | { id: number; op: 'get' | 'delete'; path: string[] }
  | { id: number; op: 'set'; path: string[]; data: DocData }
  | { id: number; op: 'update'; path: string[]; field: string; value: unknown }
  | { id: number; op: 'add'; path: string[]; data: DocData }
  | { id: number; op: 'list'; path: string[] }
  | { id: number; op: 'listenDoc' | 'listenCollection'; path: string[]; sub: number }
  | { id: number; op: 'unlisten'; sub: number };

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

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isPlainData(value: unknown): value is DocData {
  return isRecord(value);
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

/** The request id of a message, when it has a usable one (so an error can be answered). */
export function requestIdOf(message: unknown): number | undefined {
  return isRecord(message) && isCounter(message.id) ? message.id : undefined;
}

/**
 * Checks the shape of a request from a client; returns the reason when it is not one.
 * Field values are checked again, and copied, by the store's document rules.
 */
export function parseStoreRequest(message: unknown): StoreRequest | string {
  if (!isRecord(message) || !isCounter(message.id)) return 'request without a numeric id';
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
    default:
      return 'unknown operation';
  }
}

export function isWireDoc(value: unknown): value is WireDoc {
  return isRecord(value) && isValidName(value.id) && (value.data === undefined || isPlainData(value.data));
}

function isWireChange(value: unknown): value is WireChange {
  return (
    isRecord(value) &&
    (value.type === 'added' || value.type === 'modified' || value.type === 'removed') &&
    isValidName(value.id) &&
    isPlainData(value.data)
  );
}

/** Checks a message from the server; undefined when it is not one we know. */
export function parseStoreServerMessage(message: unknown): StoreServerMessage | undefined {
  if (!isRecord(message)) return undefined;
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
