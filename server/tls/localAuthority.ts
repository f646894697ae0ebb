// A certificate authority of this machine's own, kept in the data folder, and the
// server certificate it signs for the names the stack answers to, so that a phone that
// trusts the authority opens the stack over HTTPS (a secure origin: microphone, service
// worker, notifications).
// The X.509 library's dependency injection needs the Reflect metadata API, loaded first.
import 'reflect-metadata';
import { createHash, randomBytes, webcrypto } from 'node:crypto';
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { hostname } from 'node:os';
import { join } from 'node:path';
import * as x509 from '@peculiar/x509';

x509.cryptoProvider.set(webcrypto as Crypto);

export const CA_KEY_FILE = 'ca-key.pem';
export const CA_CERT_FILE = 'ca-cert.pem';
export const SERVER_KEY_FILE = 'server-key.pem';
export const SERVER_CERT_FILE = 'server-cert.pem';

const algorithm = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const;
const DAY_MS = 86_400_000;
/** The authority lasts ten years; the server certificate 397 days, the most browsers take. */
const CA_DAYS = 3650;
const SERVER_DAYS = 397;
/** A certificate with less than this left is made anew at start. */
const RENEW_BEFORE_MS = 30 * DAY_MS;

export interface LocalTls {
  /** PEM, for the HTTPS server. */
  key: string;
  cert: string;
  /** The authority's certificate: DER for the phone to install, PEM for clients that trust it. */
  caDer: Buffer;
  caPem: string;
  /** SHA-256 of the authority's certificate, as phones show it ("AB:CD:..."). */
  caFingerprint: string;
  /** What this start did: made the authority, made a server certificate, or reused both. */
  made: { authority: boolean; server: boolean };
}

/** The names a server certificate is for: IP addresses and DNS names, without IPv6 brackets. */
export function certificateNames(hostNames: readonly string[]): string[] {
  return [...new Set(hostNames.map((name) => name.replace(/^\[(.*)\]$/, '$1').toLowerCase()))];
}

function pem(label: string, der: ArrayBuffer): string {
  const base64 = Buffer.from(der).toString('base64').replace(/.{64}/g, '$&\n');
  return `-----BEGIN ${label}-----\n${base64}${base64.endsWith('\n') ? '' : '\n'}-----END ${label}-----\n`;
}

function derOf(text: string): Buffer {
  return Buffer.from(text.replace(/-----[^-]+-----/g, '').replace(/\s+/g, ''), 'base64');
}

/** Writes a key or certificate owner-only, whole or not at all. */
function writePrivately(path: string, text: string): void {
  const temporary = `${path}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  writeFileSync(temporary, text, { mode: 0o600, flag: 'wx' });
  renameSync(temporary, path);
}

function readText(path: string): string | undefined {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return undefined;
  }
}

function serialNumber(): string {
  const bytes = randomBytes(16);
  bytes[0] &= 0x7f; // a positive number
  return bytes.toString('hex');
}

interface Pair {
  key: webcrypto.CryptoKey;
  cert: x509.X509Certificate;
  keyPem: string;
}

/** A stored key and certificate that belong together and are good for a while yet, or nothing. */
async function loadPair(dataDir: string, keyFile: string, certFile: string, now: number): Promise<Pair | undefined> {
  const keyPem = readText(join(dataDir, keyFile));
  const certPem = readText(join(dataDir, certFile));
  if (keyPem === undefined || certPem === undefined) return undefined;
  try {
    const cert = new x509.X509Certificate(certPem);
    if (cert.notAfter.getTime() - now < RENEW_BEFORE_MS || cert.notBefore.getTime() > now) return undefined;
    const key = await webcrypto.subtle.importKey('pkcs8', derOf(keyPem), algorithm, true, ['sign']);
    const publicKey = await cert.publicKey.export(algorithm, ['verify']);
    const probe = randomBytes(32);
    const signature = await webcrypto.subtle.sign(algorithm, key, probe);
    if (!(await webcrypto.subtle.verify(algorithm, publicKey, signature, probe))) return undefined;
    return { key, cert, keyPem };
  } catch {
    return undefined;
  }
}

async function makeAuthority(dataDir: string, now: number): Promise<Pair> {
  const keys = await webcrypto.subtle.generateKey(algorithm, true, ['sign', 'verify']);
  const name = `CN=Brevik local stack authority (${hostname().replace(/[,=+<>#;"\\]/g, ' ')}), O=Brevik Expert local stack`;
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serialNumber(),
    name,
    notBefore: new Date(now - DAY_MS),
    notAfter: new Date(now + CA_DAYS * DAY_MS),
    signingAlgorithm: algorithm,
    keys,
    extensions: [
      // An authority that signs server certificates only, never another authority.
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  const keyPem = pem('PRIVATE KEY', await webcrypto.subtle.exportKey('pkcs8', keys.privateKey));
  writePrivately(join(dataDir, CA_KEY_FILE), keyPem);
  writePrivately(join(dataDir, CA_CERT_FILE), cert.toString('pem'));
  return { key: keys.privateKey, cert, keyPem };
}

function coveredNames(cert: x509.X509Certificate): Set<string> {
  const names = new Set<string>();
  const extension = cert.getExtension(x509.SubjectAlternativeNameExtension);
  for (const entry of extension?.names.toJSON() ?? []) names.add(entry.value.toLowerCase());
  return names;
}

async function makeServer(dataDir: string, authority: Pair, names: readonly string[], now: number): Promise<Pair> {
  const keys = await webcrypto.subtle.generateKey(algorithm, true, ['sign', 'verify']);
  const cert = await x509.X509CertificateGenerator.create({
    serialNumber: serialNumber(),
    subject: `CN=${names.find((name) => isIP(name) === 0) ?? names[0]}`,
    issuer: authority.cert.subject,
    notBefore: new Date(now - DAY_MS),
    notAfter: new Date(now + SERVER_DAYS * DAY_MS),
    signingAlgorithm: algorithm,
    publicKey: keys.publicKey,
    signingKey: authority.key,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension(
        names.map((name): x509.JsonGeneralName => (isIP(name) === 0 ? { type: 'dns', value: name } : { type: 'ip', value: name })),
      ),
      await x509.AuthorityKeyIdentifierExtension.create(authority.cert),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  const keyPem = pem('PRIVATE KEY', await webcrypto.subtle.exportKey('pkcs8', keys.privateKey));
  writePrivately(join(dataDir, SERVER_KEY_FILE), keyPem);
  writePrivately(join(dataDir, SERVER_CERT_FILE), cert.toString('pem'));
  return { key: keys.privateKey, cert, keyPem };
}

/**
 * The authority and server certificate of this data folder: reused while they last and
 * while the server certificate names every host asked for; made anew otherwise (a new
 * authority means every phone installs it again, so it is made only when there is none
 * that works).
 */
export async function ensureLocalTls(dataDir: string, hostNames: readonly string[], now = Date.now()): Promise<LocalTls> {
  const names = certificateNames(hostNames);
  const storedAuthority = await loadPair(dataDir, CA_KEY_FILE, CA_CERT_FILE, now);
  const authority = storedAuthority ?? (await makeAuthority(dataDir, now));
  let server = storedAuthority === undefined ? undefined : await loadPair(dataDir, SERVER_KEY_FILE, SERVER_CERT_FILE, now);
  if (server !== undefined) {
    const covered = coveredNames(server.cert);
    const signed = await server.cert.verify({ publicKey: authority.cert.publicKey, signatureOnly: true });
    if (!signed || !names.every((name) => covered.has(name))) server = undefined;
  }
  const made = { authority: storedAuthority === undefined, server: server === undefined };
  server ??= await makeServer(dataDir, authority, names, now);
  const caDer = Buffer.from(authority.cert.rawData);
  const digest = createHash('sha256').update(caDer).digest('hex').toUpperCase();
  return {
    key: server.keyPem,
    cert: server.cert.toString('pem'),
    caDer,
    caPem: authority.cert.toString('pem'),
    caFingerprint: digest.match(/../g)?.join(':') ?? digest,
    made,
  };
}
