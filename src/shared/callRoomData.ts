// Rules for call-room documents that every store adapter and the local store server
// apply alike, so that a write the app makes behaves the same on each of them.

import type { DocData } from '../platform/ports';

/** Longest collection name or document id accepted. */
export const MAX_NAME_LENGTH = 256;

/** Largest document, as JSON text (an SDP offer with its candidates is a few KB). */
export const MAX_DOC_BYTES = 200 * 1024;

const safeName = /^[A-Za-z0-9_\-.:@+~]+$/;

/**
 * Collection names and document ids: letters, digits and `_-.:@+~`, at most 256
 * characters, not "." or "..", and not of the `__name__` form Firestore reserves.
 */
export function isValidName(name: unknown): name is string {
  return (
    typeof name === 'string' &&
    name.length > 0 &&
    name.length <= MAX_NAME_LENGTH &&
    safeName.test(name) &&
    name !== '.' &&
    name !== '..' &&
    !/^__.*__$/.test(name)
  );
}

export function checkName(name: string, what: string): void {
  if (!isValidName(name)) throw new Error(`Invalid ${what}: ${JSON.stringify(name).slice(0, 80)}`);
}

/** A field name of an update: a valid name (no nested paths). */
export function checkField(field: string): void {
  checkName(field, 'field name');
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
  if (typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    return copyFields(value as Record<string, unknown>, where, depth + 1);
  }
  throw new Error(`Unsupported field value at ${where}: ${value === undefined ? 'undefined' : typeof value}`);
}

function copyFields(fields: Record<string, unknown>, where: string, depth: number): DocData {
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
  if (data === null || typeof data !== 'object' || Array.isArray(data) || Object.getPrototypeOf(data) !== Object.prototype) {
    throw new Error('Document data must be a plain map');
  }
  const copy = copyFields(data as Record<string, unknown>, '', 0);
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
