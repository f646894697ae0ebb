import type { ServerResponse } from 'node:http';
import { REFUSED_FIELD } from '../../src/shared/refusalWire';

/** A JSON value as the backend writes it. */
export type Json = string | number | boolean | null | Json[] | { [key: string]: Json };

/** Every answer is a JSON object carrying "status". */
export type Answer = { status: 'success' | 'error' } & { [key: string]: Json };

export function success(members: { [key: string]: Json } = {}): Answer {
  return { status: 'success', ...members };
}

/**
 * A refused request: the message says what is wrong, in words the app can show, and
 * `field`, when given, names the request field it is about.
 */
export function failure(message: string, field?: string): Answer {
  return field === undefined ? { status: 'error', message } : { status: 'error', message, [REFUSED_FIELD]: field };
}

/**
 * Thrown where a request breaks one of the backend's rules (unknown channel, bad
 * amount, ...). The router answers it 200 with "error" and this message; thrown
 * inside the request's transaction, it also undoes everything the request wrote.
 */
export class Refusal extends Error {
  /** `field`: the request field the refusal is about, when it is about one. */
  constructor(message: string, readonly field?: string) {
    super(message);
  }
}

/**
 * A request that breaks the HTTP or form protocol itself (wrong method, wrong media
 * type, body too large, bytes that are not a form). It is answered with its 4xx code;
 * rule violations inside a well-formed request are answered 200 with "error" instead,
 * which is what the app reads.
 */
export class ProtocolError extends Error {
  constructor(
    readonly httpStatus: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export function sendJson(res: ServerResponse, httpStatus: number, answer: Answer, headers: Record<string, string> = {}): void {
  const body = JSON.stringify(answer);
  res.writeHead(httpStatus, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(body);
}
