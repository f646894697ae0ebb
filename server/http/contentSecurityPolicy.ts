import { readSettings, type Settings } from '../../src/shared/settings.js';

/**
 * The Content-Security-Policy of the app: only what the app uses.
 *
 * - scripts from the app's own origin only (no inline script, no eval in a build);
 * - styles from the app's own origin only: every page's CSS is a built file (inline
 *   <style> tags only in development, where Vite injects the CSS it serves that way);
 *   the style values the views set from script go through the CSSOM, which the
 *   policy does not govern;
 * - requests to the own origin (which in CSP also covers ws:/wss: to the same host),
 *   the backend when it lies elsewhere, and the Firebase or Agora services only in
 *   builds that use them;
 * - images from the own origin, data:/blob: and the avatar service; media from the own
 *   origin and data:/blob: (ringtone, remote streams).
 */
export interface PolicyOptions {
  /** Vite's dev server: hot reload over WebSocket and the React refresh preamble (inline). */
  dev?: boolean;
  /** Directives a <meta> policy cannot carry (frame-ancestors); only for the header. */
  header?: boolean;
}

/** Hosts of the Agora Web SDK (its published firewall list). */
export const agoraHosts = ['*.agora.io', '*.sd-rtn.com', '*.rtnsvc.com', '*.rtesvc.com'];

/** Hosts the Firebase web SDK talks to for Cloud Messaging and Cloud Firestore. */
export const firebaseHosts = [
  'firestore.googleapis.com',
  'firebaseinstallations.googleapis.com',
  'fcmregistrations.googleapis.com',
  'fcm.googleapis.com',
];

function originOf(address: string): string | undefined {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

/** A host name is used only when it is a plain host (no scheme, path, quote or space). */
function plainHost(host: string): string | undefined {
  return /^[a-z0-9.-]+(:\d+)?$/i.test(host) ? host : undefined;
}

export function contentSecurityPolicy(settings: Settings, options: PolicyOptions = {}): string {
  const connect = ["'self'"];
  const backend = settings.backendUrl ? originOf(settings.backendUrl) : undefined;
  if (backend) connect.push(backend);
  if (settings.firebase) {
    connect.push(...firebaseHosts.map((host) => `https://${host}`));
    const emulator = plainHost(settings.firebase.firestoreEmulator);
    if (emulator) connect.push(`http://${emulator}`);
  }
  const workers = ["'self'"];
  if (settings.agoraAppId) {
    for (const host of agoraHosts) connect.push(`https://${host}`, `wss://${host}`);
    // The SDK runs some of its audio processing in workers made from blobs.
    workers.push('blob:');
  }
  const scripts = ["'self'"];
  const styles = ["'self'"];
  if (options.dev) {
    // Vite's dev client reconnects over ws: to its own host; the React refresh
    // preamble is an inline module script; CSS arrives as injected <style> tags.
    connect.push('ws:', 'wss:');
    scripts.push("'unsafe-inline'");
    styles.push("'unsafe-inline'");
  }
  const images = ["'self'", 'data:', 'blob:'];
  const avatar = plainHost(settings.avatarHost);
  if (avatar) images.push(`https://${avatar}`);

  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', scripts],
    ['style-src', styles],
    ['img-src', images],
    ['media-src', ["'self'", 'data:', 'blob:']],
    ['font-src', ["'self'", 'data:']],
    ['connect-src', connect],
    ['worker-src', workers],
    ['manifest-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
  ];
  if (options.header) directives.push(['frame-ancestors', ["'none'"]]);
  return directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');
}

const metaPattern = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"\s*\/?>/i;

export function policyMetaTag(policy: string): string {
  const content = policy.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
  return `<meta http-equiv="Content-Security-Policy" content="${content}" />`;
}

/** The policy a built page carries in its <meta> tag, if any. */
export function policyOfPage(html: string): string | undefined {
  const found = metaPattern.exec(html);
  return found ? found[1].replace(/&quot;/g, '"').replace(/&amp;/g, '&') : undefined;
}

/** The header form of a page's policy: the same sources plus what only a header can say. */
export function headerPolicy(pagePolicy: string): string {
  return /frame-ancestors/.test(pagePolicy) ? pagePolicy : `${pagePolicy}; frame-ancestors 'none'`;
}

/** The header policy of Vite's dev server, from the same build settings. */
export function devContentSecurityPolicy(env: Record<string, string>): string {
  return contentSecurityPolicy(readSettings(env), { dev: true, header: true });
}
