import { createHash, randomBytes } from 'node:crypto';
import type { Store } from './store.js';

/** Devices remembered per expert; a login on a further one forgets the oldest. */
export const MAX_DEVICES_PER_EXPERT = 20;

/** 256 random bits, as 43 base64url characters (the shape of a session too). */
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

function digest(token: string): Buffer {
  return createHash('sha256').update(token).digest();
}

/**
 * The devices each expert has logged in on. A login hands its device a token (the
 * login answer's "device"), which the device shows with its next logins; the login
 * limits then count that device's attempts apart from guesses at its name from
 * elsewhere. Only a digest of each token is kept. A token proves a device, not a
 * person: it never replaces the password.
 */
export class KnownDevices {
  constructor(private readonly store: Store) {}

  /** A key of the device for the login limits, when `token` is one of a device of this user name. */
  keyOf(username: string, token: string | undefined): string | undefined {
    if (token === undefined || !TOKEN_PATTERN.test(token)) return undefined;
    const hash = digest(token);
    return this.store.isDeviceOf(hash, username) ? hash.toString('hex') : undefined;
  }

  /**
   * The token the device keeps after a good login: the one it showed when that is one
   * of this expert's already, a new one otherwise. Call inside the request's transaction.
   */
  remember(expertId: number, shown: string | undefined, known: boolean, now: number): string {
    if (known && shown !== undefined) return shown;
    const token = randomBytes(32).toString('base64url');
    this.store.insertDevice(digest(token), expertId, now);
    this.store.pruneDevices(expertId, MAX_DEVICES_PER_EXPERT);
    return token;
  }
}
