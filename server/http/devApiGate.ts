import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';

import { DEV_API_PREFIX, DEV_KEY_HEADER } from '../../src/shared/devApiWire';

export const devApiMessages = {
  off: 'The development API is off on a stack that other machines can reach; start it with --dev-api to turn it on',
  badKey: `The development API needs its key: send the key printed at start in the ${DEV_KEY_HEADER} header`,
} as const;

/** How the development API is reachable: open (loopback), behind a key, or off. */
export type DevApiAccess = { mode: 'open' } | { mode: 'key'; key: string } | { mode: 'off' };

/**
 * On a loopback stack the development API is open, as the tests, scripts and the
 * customer console use it. On a stack other machines can reach it is off. Asked for
 * explicitly, it is on behind a random key made at start, whatever the host.
 */
export function devApiAccess(loopback: boolean, requested: boolean, key?: string): DevApiAccess {
  if (requested) return { mode: 'key', key: key ?? randomBytes(24).toString('base64url') };
  return loopback ? { mode: 'open' } : { mode: 'off' };
}

export type DevApiVerdict = { admitted: true } | { admitted: false; httpStatus: number; message: string };

export function checkDevApi(access: DevApiAccess, pathname: string, headers: IncomingHttpHeaders): DevApiVerdict {
  if (!pathname.startsWith(DEV_API_PREFIX) || access.mode === 'open') return { admitted: true };
  // 403 with words, not 404: the console shows the message instead of "no push relay here".
  if (access.mode === 'off') return { admitted: false, httpStatus: 403, message: devApiMessages.off };
  const given = headers[DEV_KEY_HEADER];
  const expected = Buffer.from(access.key);
  const offered = Buffer.from(typeof given === 'string' ? given : '');
  const same = offered.length === expected.length && timingSafeEqual(offered, expected);
  return same ? { admitted: true } : { admitted: false, httpStatus: 403, message: devApiMessages.badKey };
}
