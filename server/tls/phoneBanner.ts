import { networkInterfaces } from 'node:os';
import { CA_CERT_PATH } from './caModule';
import { terminalQr } from './terminalQr';

const WILDCARD_HOSTS = new Set(['0.0.0.0', '::', '[::]']);

/**
 * The address a phone on the same network opens: the host the stack listens on, or, when
 * it listens on every address, the machine's first external IPv4 address. Undefined when
 * the stack listens on loopback only, which no phone reaches.
 */
export function phoneOrigin(listenHost: string, port: number, isLoopback: (host: string) => boolean): string | undefined {
  let host = listenHost;
  if (WILDCARD_HOSTS.has(listenHost)) {
    const external = Object.values(networkInterfaces())
      .flatMap((addresses) => addresses ?? [])
      .find((address) => address.family === 'IPv4' && !address.internal);
    if (external === undefined) return undefined;
    host = external.address;
  }
  if (isLoopback(host)) return undefined;
  return `https://${host.includes(':') && !host.startsWith('[') ? `[${host}]` : host}:${port}`;
}

export interface PhoneBannerInput {
  /** https://<LAN address>:<port>, or undefined when no phone can reach the stack. */
  phoneOrigin: string | undefined;
  caFingerprint: string;
  /** When the authority was made (ms since the epoch). */
  caMadeAt: number;
  /** What this start made; `replaced` says why the folder's earlier authority was not kept. */
  made: { authority: boolean; server: boolean; replaced?: string };
}

/**
 * The line on the authority, in words of what is known: whether it is new (and why an
 * earlier one was not kept), or when it was made. Whether a phone installed it, the stack
 * cannot know.
 */
function authorityLine(made: PhoneBannerInput['made'], caMadeAt: number): string {
  if (made.authority && made.replaced !== undefined) {
    return `🔐 HTTPS with a new local certificate authority: the data folder's earlier one was not kept (${made.replaced}). A phone installs the new one once, and can remove the earlier one.`;
  }
  if (made.authority) return '🔐 HTTPS with a new local certificate authority (kept in the data folder; a phone installs it once).';
  return `🔐 HTTPS with the data folder's local certificate authority, made ${new Date(caMadeAt).toISOString().slice(0, 10)} (a phone that has installed it needs nothing more; another installs it once).`;
}

/** What `npm start -- --https` prints for trying the app on a phone: steps, address and its QR code. */
export function phoneBanner({ phoneOrigin, caFingerprint, caMadeAt, made }: PhoneBannerInput): string[] {
  const lines = [
    authorityLine(made, caMadeAt),
    `   Authority fingerprint (SHA-256): ${caFingerprint}`,
  ];
  if (phoneOrigin === undefined) {
    lines.push('   No phone reaches a stack on loopback: start it with --host <this machine\'s LAN address> --https.');
    return lines;
  }
  lines.push(
    '',
    '📱 On an Android phone on the same Wi-Fi:',
    `   1. Open ${phoneOrigin}${CA_CERT_PATH} in Chrome. It warns once (the authority is not installed yet):`,
    '      tap Advanced, then Proceed. The certificate downloads.',
    '   2. Settings → Security and privacy → More security settings → Encryption and credentials →',
    '      Install a certificate → CA certificate → Install anyway, and pick brevik-local-ca.crt.',
    '      Check that the fingerprint it shows is the one above.',
    `   3. Open ${phoneOrigin}/ (or scan the code below), log in, and allow the microphone and notifications.`,
    '',
    ...terminalQr(`${phoneOrigin}/`),
    '',
  );
  return lines;
}
