// Rules for call-room documents that every store adapter and the local store server
// apply alike, so that a write the app makes behaves the same on each of them.

import type { DocData } from './callRoomWire';
import { isJsonObject, type JsonObject } from './jsonReader';

/** Longest collection name or document id accepted, in bytes of UTF-8 (Firestore's limit). */
export const MAX_NAME_BYTES = 1500;

/** Largest document, as JSON text (an SDP offer with its candidates is a few KB). */
export const MAX_DOC_BYTES = 200 * 1024;

const utf8 = new TextEncoder();

/** A map made by an object literal or JSON.parse; not a list, a Date, a class instance or a null-prototype object. */
function isPlainMap(value: unknown): value is JsonObject {
  return isJsonObject(value) && Object.getPrototypeOf(value) === Object.prototype;
}

/**
 * Collection names and document ids as Firestore takes them: any non-empty text of at
 * most 1,500 bytes of UTF-8 without "/", not "." or "..", and not of the `__name__`
 * form Firestore reserves. A channel is a document id, so every channel the backend
 * may hand out (spaces, "#", accents...) must pass here.
 */
export function isValidName(name: unknown): name is string {
  return (
    typeof name === 'string' &&
    name.length > 0 &&
    !name.includes('/') &&
    name !== '.' &&
    name !== '..' &&
    !/^__.*__$/s.test(name) &&
    !/[\uD800-\uDFFF]/.test(name.replace(/[\uD800-\uDBFF][\uDC00-\uDFFF]/g, '')) &&
    utf8.encode(name).length <= MAX_NAME_BYTES
  );
}

const safeFieldName = /^[A-Za-z0-9_\-.:@+~]{1,256}$/;

export function checkName(name: string, what: string): void {
  if (!isValidName(name)) throw new Error(`Invalid ${what}: ${JSON.stringify(name).slice(0, 80)}`);
}

/** A field name of an update: plain letters, digits and `_-.:@+~` (no "/" paths). */
export function isValidFieldName(field: unknown): field is string {
  return typeof field === 'string' && safeFieldName.test(field) && !/^__.*__$/.test(field);
}

export function checkField(field: string): void {
  if (!isValidFieldName(field)) throw new Error(`Invalid field name: ${JSON.stringify(field).slice(0, 80)}`);
}

function copyValue(value: unknown, where: string, depth: number): unknown {
  if (depth > 20) throw new Error(`Unsupported field value at ${where}: nested too deeply`);
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new Error(`Unsupported field value at ${where}: ${value}`);
    return value;
  }
  if (Array.isArray(value)) {
    return value.map((item, index) => {
      if (Array.isArray(item)) throw new Error(`Unsupported field value at ${where}[${index}]: nested array`);
      return copyValue(item, `${where}[${index}]`, depth + 1);
    });
  }
  if (isPlainMap(value)) return copyFields(value, where, depth + 1);
  throw new Error(`Unsupported field value at ${where}: ${value === undefined ? 'undefined' : typeof value}`);
}

function copyFields(fields: JsonObject, where: string, depth: number): DocData {
  const copy: DocData = {};
  for (const [key, value] of Object.entries(fields)) {
    if (key === '' || key === '__proto__') throw new Error(`Invalid field name at ${where}: ${JSON.stringify(key)}`);
    copy[key] = copyValue(value, where ? `${where}.${key}` : key, depth);
  }
  return copy;
}

/**
 * A deep copy of document data holding only what Firestore stores the same way
 * everywhere: null, booleans, finite numbers, strings, plain maps, and arrays that
 * do not directly hold arrays. `undefined` is refused, as Firestore refuses it.
 * Throws on anything else and on documents larger than MAX_DOC_BYTES.
 */
export function copyDocData(data: unknown): DocData {
  if (!isPlainMap(data)) throw new Error('Document data must be a plain map');
  const copy = copyFields(data, '', 0);
  if (new TextEncoder().encode(JSON.stringify(copy)).length > MAX_DOC_BYTES) {
    throw new Error(`Document larger than ${MAX_DOC_BYTES} bytes`);
  }
  return copy;
}

/** One field value, checked and copied like a document's. */
export function copyFieldValue(value: unknown): unknown {
  return copyDocData({ value }).value;
}

const idAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** An automatic document id in Firestore's form: 20 random letters and digits. */
export function autoId(): string {
  const bytes = new Uint8Array(20);
  globalThis.crypto.getRandomValues(bytes);
  // 248 is the largest multiple of 62 below 256; rejecting above it keeps ids uniform.
  let id = '';
  while (id.length < 20) {
    for (const byte of bytes) {
      if (byte < 248 && id.length < 20) id += idAlphabet[byte % 62];
    }
    globalThis.crypto.getRandomValues(bytes);
  }
  return id;
}
