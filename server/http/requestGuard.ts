import type { IncomingHttpHeaders } from 'node:http';
import { hostname, networkInterfaces } from 'node:os';

/** Host names that always mean this machine. */
const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '[::1]'];
/** Listening on these means every address of the machine. */
const WILDCARD_HOSTS = new Set(['0.0.0.0', '::', '[::]']);

/** "::1" → "[::1]": the form an IPv6 address takes in a Host header and a URL. */
export function hostForUrl(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

/**
 * The host names the stack answers to: the loopback names, the host it listens on and,
 * when that is every address of the machine, each of its addresses and its name.
 */
export function servedHostNames(listenHost: string, extra: readonly string[] = []): string[] {
  const names = new Set(LOOPBACK_NAMES);
  const host = hostForUrl(listenHost.toLowerCase());
  // The listening address itself too: the start-up banner prints it, also when it is 0.0.0.0.
  names.add(host);
  if (WILDCARD_HOSTS.has(host)) {
    for (const addresses of Object.values(networkInterfaces())) {
      for (const { address } of addresses ?? []) names.add(hostForUrl(address.toLowerCase()));
    }
    names.add(hostname().toLowerCase());
  }
  for (const name of extra) names.add(hostForUrl(name.toLowerCase()));
  return [...names];
}

/** The name part of a Host header ("localhost:5173" → "localhost", "[::1]:80" → "[::1]"). */
function nameOfHost(header: string): string {
  const lower = header.toLowerCase();
  if (lower.startsWith('[')) {
    const end = lower.indexOf(']');
    return end === -1 ? lower : lower.slice(0, end + 1);
  }
  const colon = lower.indexOf(':');
  return colon === -1 ? lower : lower.slice(0, colon);
}

export type GuardVerdict = { admitted: true } | { admitted: false; message: string };

export const guardMessages = {
  unknownHost: 'Unknown host: this server answers only to its own host names',
  crossSite: 'Cross-site request refused: only pages of this server may call it',
} as const;

/**
 * Decides which requests the stack takes, before any of its parts sees them:
 * - the Host must be one of the stack's own names, so a page whose DNS name was
 *   rebound to this machine reaches nothing;
 * - a browser request from a page of another origin (Origin header) is refused, and so
 *   is one the browser marks as cross-site or same-site (Sec-Fetch-Site), which covers
 *   requests without an Origin; a top-level navigation to a page is still allowed, so
 *   a link to the app opens it. Requests without those headers (scripts, curl) pass.
 */
export function createRequestGuard(hostNames: readonly string[], scheme: 'http:' | 'https:' = 'http:') {
  const allowed = new Set(hostNames);

  return function check(method: string, headers: IncomingHttpHeaders): GuardVerdict {
    const host = headers.host;
    if (host === undefined || !allowed.has(nameOfHost(host))) return { admitted: false, message: guardMessages.unknownHost };

    const origin = headers.origin;
    if (origin !== undefined && !sameOrigin(origin, scheme, host)) return { admitted: false, message: guardMessages.crossSite };

    const site = headers['sec-fetch-site'];
    if (site === undefined || site === 'same-origin' || site === 'none') return { admitted: true };
    const navigation = (method === 'GET' || method === 'HEAD') && headers['sec-fetch-mode'] === 'navigate' && headers['sec-fetch-dest'] === 'document';
    return navigation && origin === undefined ? { admitted: true } : { admitted: false, message: guardMessages.crossSite };
  };
}

function sameOrigin(origin: string, scheme: string, host: string): boolean {
  try {
    const url = new URL(origin);
    return url.protocol === scheme && url.host === host.toLowerCase();
  } catch {
    return false; // "null" (sandboxed frames, files) and anything else that is not an origin
  }
}
