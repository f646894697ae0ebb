import type { IncomingMessage } from 'node:http';
import { ProtocolError, Refusal } from './answers.js';

/** Largest request body read; the app's largest form (a withdrawal) is far below it. */
export const MAX_BODY_BYTES = 64 * 1024;

const FORM_MEDIA_TYPE = 'application/x-www-form-urlencoded';
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** The fields of one form, each name present at most once. */
export class FormFields {
  constructor(private readonly values: ReadonlyMap<string, string>) {}

  static empty(): FormFields {
    return new FormFields(new Map());
  }

  /** Every field as [name, value], in the order of the form. */
  entries(): [string, string][] {
    return [...this.values];
  }

  /** The field's value, or undefined when the form lacks it. */
  get(name: string): string | undefined {
    return this.values.get(name);
  }

  /** Reads the named fields; refuses the request naming the first one that is missing. */
  require<const N extends string>(...names: N[]): Record<N, string> {
    const picked: Partial<Record<N, string>> = {};
    for (const name of names) {
      const value = this.values.get(name);
      if (value === undefined) throw new Refusal(`Missing field: ${name}`);
      picked[name] = value;
    }
    return picked as Record<N, string>;
  }
}

/**
 * Reads a POST body as a URL-encoded UTF-8 form. Refuses another media type or
 * charset (415), more than MAX_BODY_BYTES (413), and bytes that do not decode (400).
 */
export async function readForm(req: IncomingMessage): Promise<FormFields> {
  const contentType = req.headers['content-type'];
  if (!isFormContentType(contentType)) {
    throw new ProtocolError(415, `Content-Type must be ${FORM_MEDIA_TYPE} (UTF-8)`);
  }
  return parseForm(await readBody(req));
}

function isFormContentType(header: string | undefined): boolean {
  if (header === undefined) return false;
  const [mediaType, ...parameters] = header.split(';').map((part) => part.trim().toLowerCase());
  if (mediaType !== FORM_MEDIA_TYPE) return false;
  return parameters.every((parameter) => !parameter.startsWith('charset=') || /^charset="?utf-8"?$/.test(parameter));
}

async function readBody(req: IncomingMessage): Promise<Buffer> {
  const tooLarge = () => new ProtocolError(413, `Request body is larger than ${MAX_BODY_BYTES} bytes`, { Connection: 'close' });
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > MAX_BODY_BYTES) throw tooLarge();

  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const bytes = chunk as Buffer;
    size += bytes.length;
    // Stop collecting at the cap; the rest of the upload is discarded by the server.
    if (size > MAX_BODY_BYTES) throw tooLarge();
    chunks.push(bytes);
  }
  return Buffer.concat(chunks);
}

/**
 * Parses application/x-www-form-urlencoded bytes strictly: every pair is name=value,
 * "%" must start two hex digits, the decoded bytes must be UTF-8, and no name may
 * repeat (a repeated field would leave it open which value counts).
 */
export function parseForm(body: Buffer): FormFields {
  const values = new Map<string, string>();
  let start = 0;
  while (start <= body.length) {
    let end = body.indexOf(0x26 /* & */, start);
    if (end === -1) end = body.length;
    if (end > start) {
      const pair = body.subarray(start, end);
      const equals = pair.indexOf(0x3d /* = */);
      if (equals === -1) throw new ProtocolError(400, 'Malformed form body: a field has no "="');
      const name = decodeComponent(pair.subarray(0, equals));
      const value = decodeComponent(pair.subarray(equals + 1));
      if (name === '') throw new ProtocolError(400, 'Malformed form body: a field has no name');
      if (values.has(name)) throw new ProtocolError(400, `Field given more than once: ${name}`);
      values.set(name, value);
    }
    start = end + 1;
  }
  return new FormFields(values);
}

function decodeComponent(encoded: Buffer): string {
  const bytes = Buffer.alloc(encoded.length);
  let length = 0;
  for (let i = 0; i < encoded.length; i++) {
    const byte = encoded[i];
    if (byte === 0x2b /* + */) {
      bytes[length++] = 0x20;
    } else if (byte === 0x25 /* % */) {
      const hex = encoded.subarray(i + 1, i + 3).toString('latin1');
      if (!/^[0-9A-Fa-f]{2}$/.test(hex)) throw new ProtocolError(400, 'Malformed form body: bad percent-escape');
      bytes[length++] = parseInt(hex, 16);
      i += 2;
    } else {
      bytes[length++] = byte;
    }
  }
  try {
    return utf8.decode(bytes.subarray(0, length));
  } catch {
    throw new ProtocolError(400, 'Form body is not valid UTF-8');
  }
}
