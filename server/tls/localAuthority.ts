// A certificate authority of this machine's own, kept in the data folder, and the
// server certificate it signs for the names the stack answers to, so that a phone that
// trusts the authority opens the stack over HTTPS (a secure origin: microphone, service
// worker, notifications).
//
// The authority is fenced: critical Name Constraints let it sign only for the served
// host names, loopback and the private network ranges of the served addresses, and it
// lasts at most 825 days, so its key (in the data folder) cannot make a certificate a
// phone would take for any other site. Certificates are built with the ASN.1 schema of
// X.509 and signed with node:crypto: no global polyfill enters the stack's process.
import { createHash, createPrivateKey, generateKeyPairSync, randomBytes, sign, X509Certificate, type KeyObject } from 'node:crypto';
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { AsnConvert, OctetString } from '@peculiar/asn1-schema';
import {
  AlgorithmIdentifier,
  AttributeTypeAndValue,
  AttributeValue,
  AuthorityKeyIdentifier,
  BasicConstraints,
  Certificate,
  ExtendedKeyUsage,
  Extension,
  Extensions,
  GeneralName,
  GeneralSubtree,
  GeneralSubtrees,
  id_ce_authorityKeyIdentifier,
  id_ce_basicConstraints,
  id_ce_extKeyUsage,
  id_ce_keyUsage,
  id_ce_nameConstraints,
  id_ce_subjectAltName,
  id_ce_subjectKeyIdentifier,
  id_kp_serverAuth,
  KeyIdentifier,
  KeyUsage,
  KeyUsageFlags,
  Name,
  NameConstraints,
  RelativeDistinguishedName,
  SubjectAlternativeName,
  SubjectKeyIdentifier,
  SubjectPublicKeyInfo,
  TBSCertificate,
  Validity,
  Version,
} from '@peculiar/asn1-x509';

export const CA_KEY_FILE = 'ca-key.pem';
export const CA_CERT_FILE = 'ca-cert.pem';
export const SERVER_KEY_FILE = 'server-key.pem';
export const SERVER_CERT_FILE = 'server-cert.pem';

const DAY_MS = 86_400_000;
/** The authority lasts 825 days at most; the server certificate 397 days, the most browsers take. */
export const CA_DAYS = 825;
const SERVER_DAYS = 397;
/** A certificate with less than this left is made anew at start. */
const RENEW_BEFORE_MS = 30 * DAY_MS;

/** ecdsa-with-SHA256, and the subject attributes used here. */
const ECDSA_SHA256 = '1.2.840.10045.4.3.2';
const COMMON_NAME = '2.5.4.3';
const ORGANIZATION = '2.5.4.10';

/** Loopback, in each family: always served. */
const LOOPBACK_RANGES = ['127.0.0.0/8', '::1/128'];
/** The private network ranges an address the stack serves may lie in; the one that holds it is permitted. */
const PRIVATE_RANGES = ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', '169.254.0.0/16', 'fc00::/7', 'fe80::/10'];

export interface LocalTls {
  /** PEM, for the HTTPS server. */
  key: string;
  cert: string;
  /** The authority's certificate: DER for the phone to install, PEM for clients that trust it. */
  caDer: Buffer;
  caPem: string;
  /** SHA-256 of the authority's certificate, as phones show it ("AB:CD:..."). */
  caFingerprint: string;
  /** When the authority was made (ms since the epoch). */
  caMadeAt: number;
  /**
   * What this start did: made the authority, made a server certificate, or reused both;
   * `replaced` says why an authority the folder held was not kept.
   */
  made: { authority: boolean; server: boolean; replaced?: string };
}

/** The names a server certificate is for: IP addresses and DNS names, without IPv6 brackets. */
export function certificateNames(hostNames: readonly string[]): string[] {
  return [...new Set(hostNames.map((name) => name.replace(/^\[(.*)\]$/, '$1').toLowerCase()))];
}

function pem(label: string, der: Uint8Array): string {
  const base64 = Buffer.from(der).toString('base64').replace(/.{64}/g, '$&\n');
  return `-----BEGIN ${label}-----\n${base64}${base64.endsWith('\n') ? '' : '\n'}-----END ${label}-----\n`;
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

function serialNumber(): ArrayBuffer {
  const bytes = randomBytes(16);
  bytes[0] &= 0x7f; // a positive number
  bytes[0] |= 0x01; // and no leading zero byte, which DER would not take
  return new Uint8Array(bytes).buffer;
}

/** The bytes of an IPv4 or IPv6 address. */
function addressBytes(address: string): number[] {
  if (isIP(address) === 4) return address.split('.').map(Number);
  const [left, right = ''] = address.split('::');
  const groups = (text: string) => (text === '' ? [] : text.split(':'));
  const head = groups(left);
  const tail = groups(right);
  const all = address.includes('::') ? [...head, ...Array<string>(8 - head.length - tail.length).fill('0'), ...tail] : head;
  return all.flatMap((group) => [parseInt(group, 16) >> 8, parseInt(group, 16) & 255]);
}

/** Whether `address` lies in the range written as "<address>/<prefix>". */
export function inRange(address: string, range: string): boolean {
  const [base, prefixText] = range.split('/');
  if (isIP(address) !== isIP(base)) return false;
  const [a, b] = [addressBytes(address), addressBytes(base)];
  let bits = Number(prefixText);
  for (let i = 0; bits > 0; i++, bits -= 8) {
    const mask = bits >= 8 ? 255 : (255 << (8 - bits)) & 255;
    if ((a[i] & mask) !== (b[i] & mask)) return false;
  }
  return true;
}

/**
 * What the authority may sign for: the served DNS names, loopback, and for each served
 * address the private range that holds it (or, outside them, that address alone).
 */
export function permittedNames(names: readonly string[]): { dns: string[]; ip: string[] } {
  const ip = new Set(LOOPBACK_RANGES);
  const dns = new Set<string>();
  for (const name of names) {
    if (isIP(name) === 0) {
      dns.add(name);
      continue;
    }
    if (LOOPBACK_RANGES.some((range) => inRange(name, range))) continue;
    ip.add(PRIVATE_RANGES.find((range) => inRange(name, range)) ?? `${name}/${isIP(name) === 4 ? 32 : 128}`);
  }
  return { dns: [...dns], ip: [...ip] };
}

function pemOf(der: Buffer): string {
  return pem('CERTIFICATE', der);
}

function subjectName(attributes: [type: string, value: string][]): Name {
  return new Name(attributes.map(([type, value]) => new RelativeDistinguishedName([new AttributeTypeAndValue({ type, value: new AttributeValue({ utf8String: value }) })])));
}

function extension(extnID: string, critical: boolean, value: unknown): Extension {
  return new Extension({ extnID, critical, extnValue: new OctetString(AsnConvert.serialize(value)) });
}

/** The key identifier of a public key: the SHA-1 of its bits, as is usual. */
function keyIdentifier(spki: SubjectPublicKeyInfo): ArrayBuffer {
  const digest = createHash('sha1').update(Buffer.from(spki.subjectPublicKey)).digest();
  return digest.buffer.slice(digest.byteOffset, digest.byteOffset + digest.byteLength) as ArrayBuffer;
}

interface Draft {
  subject: Name;
  issuer: Name;
  notBefore: Date;
  notAfter: Date;
  publicKey: KeyObject;
  signingKey: KeyObject;
  extensions: Extension[];
}

/** An X.509 v3 certificate signed with ECDSA P-256 and SHA-256. */
function certify(draft: Draft): X509Certificate {
  const spki = AsnConvert.parse(draft.publicKey.export({ type: 'spki', format: 'der' }), SubjectPublicKeyInfo);
  const algorithm = new AlgorithmIdentifier({ algorithm: ECDSA_SHA256 });
  const tbs = new TBSCertificate({
    version: Version.v3,
    serialNumber: serialNumber(),
    signature: algorithm,
    issuer: draft.issuer,
    validity: new Validity({ notBefore: draft.notBefore, notAfter: draft.notAfter }),
    subject: draft.subject,
    subjectPublicKeyInfo: spki,
    extensions: new Extensions(draft.extensions),
  });
  const tbsDer = Buffer.from(AsnConvert.serialize(tbs));
  const signature = sign('sha256', tbsDer, { key: draft.signingKey, dsaEncoding: 'der' });
  const certificate = new Certificate({ tbsCertificate: tbs, signatureAlgorithm: algorithm, signatureValue: new Uint8Array(signature).buffer });
  return new X509Certificate(Buffer.from(AsnConvert.serialize(certificate)));
}

interface Pair {
  key: KeyObject;
  cert: X509Certificate;
  keyPem: string;
}

/** A stored key and certificate that belong together and are good for a while yet, or nothing. */
function loadPair(dataDir: string, keyFile: string, certFile: string, now: number): Pair | undefined {
  const keyPem = readText(join(dataDir, keyFile));
  const certPem = readText(join(dataDir, certFile));
  if (keyPem === undefined || certPem === undefined) return undefined;
  try {
    const cert = new X509Certificate(certPem);
    if (Date.parse(cert.validTo) - now < RENEW_BEFORE_MS || Date.parse(cert.validFrom) > now) return undefined;
    const key = createPrivateKey(keyPem);
    if (!cert.checkPrivateKey(key)) return undefined;
    return { key, cert, keyPem };
  } catch {
    return undefined;
  }
}

/** The authority's name constraints, read from its certificate, when it has critical ones. */
function constraintsOf(cert: X509Certificate): { dns: string[]; ip: string[] } | undefined {
  const parsed = AsnConvert.parse(cert.raw, Certificate);
  const found = parsed.tbsCertificate.extensions?.find((entry) => entry.extnID === id_ce_nameConstraints);
  if (found === undefined || !found.critical) return undefined;
  const constraints = AsnConvert.parse(found.extnValue, NameConstraints);
  const permitted = [...(constraints.permittedSubtrees ?? [])].map((subtree) => subtree.base);
  return {
    dns: permitted.flatMap((name) => (name.dNSName === undefined ? [] : [name.dNSName.toLowerCase()])),
    ip: permitted.flatMap((name) => (name.iPAddress === undefined ? [] : [name.iPAddress])),
  };
}

/** Why a stored authority that still works cannot be kept for these names, if it cannot. */
function unfitAuthority(cert: X509Certificate, names: readonly string[]): string | undefined {
  const lifetime = Date.parse(cert.validTo) - Date.parse(cert.validFrom);
  const constraints = constraintsOf(cert);
  if (constraints === undefined) return 'it could sign a certificate for any site';
  if (lifetime > (CA_DAYS + 1) * DAY_MS) return `it lasts longer than ${CA_DAYS} days`;
  const wanted = permittedNames(names);
  const covered = wanted.dns.every((name) => constraints.dns.includes(name)) && wanted.ip.every((range) => constraints.ip.includes(range));
  return covered ? undefined : 'it may not sign for an address or name served now';
}

function makeAuthority(dataDir: string, names: readonly string[], now: number): Pair {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const name = subjectName([
    [COMMON_NAME, `Brevik local stack authority (${hostname().replace(/[,=+<>#;"\\]/g, ' ')})`],
    [ORGANIZATION, 'Brevik Expert local stack'],
  ]);
  const spki = AsnConvert.parse(publicKey.export({ type: 'spki', format: 'der' }), SubjectPublicKeyInfo);
  const permitted = permittedNames(names);
  const subtrees = [
    ...permitted.dns.map((dNSName) => new GeneralSubtree({ base: new GeneralName({ dNSName }) })),
    ...permitted.ip.map((iPAddress) => new GeneralSubtree({ base: new GeneralName({ iPAddress }) })),
  ];
  const cert = certify({
    subject: name,
    issuer: name,
    notBefore: new Date(now - DAY_MS),
    notAfter: new Date(now + (CA_DAYS - 1) * DAY_MS),
    publicKey,
    signingKey: privateKey,
    extensions: [
      // An authority that signs server certificates only, never another authority.
      extension(id_ce_basicConstraints, true, new BasicConstraints({ cA: true, pathLenConstraint: 0 })),
      extension(id_ce_keyUsage, true, new KeyUsage(KeyUsageFlags.keyCertSign | KeyUsageFlags.cRLSign)),
      extension(id_ce_extKeyUsage, false, new ExtendedKeyUsage([id_kp_serverAuth])),
      extension(id_ce_nameConstraints, true, new NameConstraints({ permittedSubtrees: new GeneralSubtrees(subtrees) })),
      extension(id_ce_subjectKeyIdentifier, false, new SubjectKeyIdentifier(keyIdentifier(spki))),
    ],
  });
  const keyPem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  writePrivately(join(dataDir, CA_KEY_FILE), keyPem);
  writePrivately(join(dataDir, CA_CERT_FILE), cert.toString());
  return { key: privateKey, cert, keyPem };
}

function coveredNames(cert: X509Certificate): Set<string> {
  // "DNS:localhost, IP Address:127.0.0.1, IP Address:0:0:0:0:0:0:0:1"
  const names = new Set<string>();
  for (const entry of (cert.subjectAltName ?? '').split(', ')) {
    const [kind, value] = [entry.slice(0, entry.indexOf(':')), entry.slice(entry.indexOf(':') + 1)];
    if (kind === 'DNS') names.add(value.toLowerCase());
    if (kind === 'IP Address') names.add(isIP(value) === 6 ? addressBytes(value).join('.') : value);
  }
  return names;
}

const sanKey = (name: string) => (isIP(name) === 6 ? addressBytes(name).join('.') : name);

/**
 * A server certificate for `names`, signed by the authority whose key and certificate are
 * given (PEM), lasting 397 days and never past the authority's own end.
 */
export function issueServerCertificate(authority: { keyPem: string; certPem: string }, names: readonly string[], now = Date.now()): { keyPem: string; certPem: string } {
  const authorityCert = new X509Certificate(authority.certPem);
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const spki = AsnConvert.parse(publicKey.export({ type: 'spki', format: 'der' }), SubjectPublicKeyInfo);
  const issuer = AsnConvert.parse(authorityCert.raw, Certificate).tbsCertificate.subject;
  const authoritySpki = AsnConvert.parse(authorityCert.publicKey.export({ type: 'spki', format: 'der' }), SubjectPublicKeyInfo);
  const cert = certify({
    // The first DNS name; a certificate for addresses only carries none (a client may read a
    // common name as a DNS name, which an address is not).
    subject: subjectName(names.some((name) => isIP(name) === 0) ? [[COMMON_NAME, names.find((name) => isIP(name) === 0)!]] : [[ORGANIZATION, 'Brevik Expert local stack']]),
    issuer,
    notBefore: new Date(now - DAY_MS),
    notAfter: new Date(Math.min(now + SERVER_DAYS * DAY_MS, Date.parse(authorityCert.validTo))),
    publicKey,
    signingKey: createPrivateKey(authority.keyPem),
    extensions: [
      extension(id_ce_basicConstraints, true, new BasicConstraints({ cA: false })),
      extension(id_ce_keyUsage, true, new KeyUsage(KeyUsageFlags.digitalSignature)),
      extension(id_ce_extKeyUsage, false, new ExtendedKeyUsage([id_kp_serverAuth])),
      extension(
        id_ce_subjectAltName,
        false,
        new SubjectAlternativeName(names.map((name) => new GeneralName(isIP(name) === 0 ? { dNSName: name } : { iPAddress: name }))),
      ),
      extension(id_ce_authorityKeyIdentifier, false, new AuthorityKeyIdentifier({ keyIdentifier: new KeyIdentifier(keyIdentifier(authoritySpki)) })),
      extension(id_ce_subjectKeyIdentifier, false, new SubjectKeyIdentifier(keyIdentifier(spki))),
    ],
  });
  return { keyPem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(), certPem: cert.toString() };
}

function makeServer(dataDir: string, authority: Pair, names: readonly string[], now: number): Pair {
  const issued = issueServerCertificate({ keyPem: authority.keyPem, certPem: authority.cert.toString() }, names, now);
  writePrivately(join(dataDir, SERVER_KEY_FILE), issued.keyPem);
  writePrivately(join(dataDir, SERVER_CERT_FILE), issued.certPem);
  return { key: createPrivateKey(issued.keyPem), cert: new X509Certificate(issued.certPem), keyPem: issued.keyPem };
}

/**
 * The authority and server certificate of this data folder: reused while they last, while
 * the authority may sign for every name asked for, and while the server certificate names
 * them all; made anew otherwise (a new authority means every phone installs it again, so
 * it is made only when there is none that works and fits).
 */
export async function ensureLocalTls(dataDir: string, hostNames: readonly string[], now = Date.now()): Promise<LocalTls> {
  const names = certificateNames(hostNames);
  const stored = loadPair(dataDir, CA_KEY_FILE, CA_CERT_FILE, now);
  const unfit = stored === undefined ? undefined : unfitAuthority(stored.cert, names);
  const storedAuthority = unfit === undefined ? stored : undefined;
  const hadAuthority = readText(join(dataDir, CA_CERT_FILE)) !== undefined;
  const authority = storedAuthority ?? makeAuthority(dataDir, names, now);
  let server = storedAuthority === undefined ? undefined : loadPair(dataDir, SERVER_KEY_FILE, SERVER_CERT_FILE, now);
  if (server !== undefined) {
    const covered = coveredNames(server.cert);
    if (!server.cert.verify(authority.cert.publicKey) || !names.every((name) => covered.has(sanKey(name)))) server = undefined;
  }
  const made: LocalTls['made'] = { authority: storedAuthority === undefined, server: server === undefined };
  if (made.authority && hadAuthority) made.replaced = unfit ?? 'it could not be read, or its time is up';
  server ??= makeServer(dataDir, authority, names, now);
  const caDer = Buffer.from(authority.cert.raw);
  const digest = createHash('sha256').update(caDer).digest('hex').toUpperCase();
  return {
    key: server.keyPem,
    cert: server.cert.toString(),
    caDer,
    caPem: pemOf(caDer),
    caFingerprint: digest.match(/../g)?.join(':') ?? digest,
    caMadeAt: Date.parse(authority.cert.validFrom) + DAY_MS,
    made,
  };
}
