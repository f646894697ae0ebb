/*
 * Exercises the local certificate authority end to end: ensureLocalTls writes its key and
 * certificate files into a temporary folder, and the tests read the results back with
 * node:crypto's own X509Certificate. The first group calls it repeatedly on one folder, changing
 * the names, the clock or a file in between, and reads from `made` what was reused and what was
 * replaced. The second group checks the limits on signing, with certificates issued by the stored
 * authority key and offered to a real TLS client over loopback. Later dates are passed in as
 * `now`, so no test waits or fakes a timer.
 */
import { execFileSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { isIP, type AddressInfo } from 'node:net';
import { connect as connectTls, createServer as createTlsServer } from 'node:tls';
import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CA_CERT_FILE, CA_KEY_FILE, certificateNames, ensureLocalTls, issueServerCertificate, permittedNames, SERVER_CERT_FILE, SERVER_KEY_FILE } from './localAuthority';

/**
 * Each call gives a new empty folder, so the first ensureLocalTls in it has to make both the
 * authority and the server certificate.
 */
const folder = () => mkdtempSync(join(tmpdir(), 'brevik-tls-'));
/**
 * The IPv6 address keeps its URL brackets on purpose: certificateNames strips them, which is why
 * the checks below ask for '::1'.
 */
const names = ['localhost', '127.0.0.1', '[::1]', '192.168.1.20'];
const YEAR_MS = 365 * 86_400_000;

describe('the local certificate authority', () => {
  it('makes an authority and a server certificate it signed for every name, keys owner-only', async () => {
    const dir = folder();
    const tls = await ensureLocalTls(dir, names);
    expect(tls.made).toEqual({ authority: true, server: true });
    const authority = new X509Certificate(tls.caPem);
    const server = new X509Certificate(tls.cert);
    expect(authority.ca).toBe(true);
    expect(server.ca).toBe(false);
    expect(server.checkIssued(authority)).toBe(true);
    expect(server.verify(authority.publicKey)).toBe(true);
    expect(server.checkHost('localhost')).toBe('localhost');
    for (const ip of ['127.0.0.1', '::1', '192.168.1.20']) expect(server.checkIP(ip)).toBe(ip);
    expect(server.checkIP('192.168.1.21')).toBeUndefined();
    // Node reports the extended key usage here, as OIDs; this one is serverAuth, so the
    // certificate cannot serve for client authentication.
    expect(server.keyUsage).toEqual(['1.3.6.1.5.5.7.3.1']);
    expect(tls.caFingerprint).toBe(authority.fingerprint256);
    expect(Buffer.compare(tls.caDer, authority.raw)).toBe(0);
    for (const file of [CA_KEY_FILE, CA_CERT_FILE, SERVER_KEY_FILE, SERVER_CERT_FILE]) {
      // The mask drops the file type bits from the mode, and pairing it with the file name makes a
      // failure say which file is too open.
      expect([file, statSync(join(dir, file)).mode & 0o777]).toEqual([file, 0o600]);
    }
  });

  it('is reused across starts, and a new name gets a new server certificate from the same authority', async () => {
    const dir = folder();
    const first = await ensureLocalTls(dir, names);
    const again = await ensureLocalTls(dir, names);
    expect(again.made).toEqual({ authority: false, server: false });
    // Identical PEM proves reuse, since a newly issued certificate would carry a fresh key and a
    // random serial number.
    expect(again.cert).toBe(first.cert);
    expect(again.caFingerprint).toBe(first.caFingerprint);

    // Another address in the private range the authority may sign for.
    const moved = await ensureLocalTls(dir, [...names, '192.168.1.30']);
    expect(moved.made).toEqual({ authority: false, server: true });
    expect(moved.caFingerprint).toBe(first.caFingerprint);
    expect(new X509Certificate(moved.cert).checkIP('192.168.1.30')).toBe('192.168.1.30');

    // An address outside what it may sign for needs a new authority, and the start says why.
    const elsewhere = await ensureLocalTls(dir, [...names, '10.0.0.7']);
    expect(elsewhere.made).toEqual({ authority: true, server: true, replaced: 'it may not sign for an address or name served now' });
    expect(new X509Certificate(elsewhere.cert).checkIP('10.0.0.7')).toBe('10.0.0.7');
  });

  // After 380 days the 397-day server certificate has 17 left, under the 30-day renewal limit,
  // while the authority still has 444. Three years is past the authority's end, so loadPair yields
  // nothing and the general reason is reported.
  it.each([
    ['a server certificate near its end', 380 * 86_400_000, { authority: false, server: true }],
    ['an authority past its end', 3 * YEAR_MS, { authority: true, server: true, replaced: 'it could not be read, or its time is up' }],
  ])('makes anew %s', async (_case, later, made) => {
    const dir = folder();
    const now = Date.now();
    await ensureLocalTls(dir, names, now);
    const renewed = await ensureLocalTls(dir, names, now + later);
    expect(renewed.made).toEqual(made);
    // The renewed certificate runs 397 days from the later date, so 300 leaves slack yet still
    // fails if the old one is handed back.
    expect(new Date(new X509Certificate(renewed.cert).validTo).getTime()).toBeGreaterThan(now + later + 300 * 86_400_000);
  });

  it.each([
    ['a damaged authority key', CA_KEY_FILE, { authority: true, server: true, replaced: 'it could not be read, or its time is up' }],
    ['a server key of another certificate', SERVER_KEY_FILE, { authority: false, server: true }],
  ])('replaces %s', async (_case, file, made) => {
    const dir = folder();
    const first = await ensureLocalTls(dir, names);
    const other = folder();
    await ensureLocalTls(other, names);
    // The authority key becomes text that cannot be parsed, whereas the server key is a valid one
    // from another folder, so only the check that key and certificate match can reject it.
    writeFileSync(join(dir, file), file === CA_KEY_FILE ? 'not a key' : readFileSync(join(other, file)));
    const second = await ensureLocalTls(dir, names);
    expect(second.made).toEqual(made);
    expect(new X509Certificate(second.cert).checkIssued(new X509Certificate(second.caPem))).toBe(true);
    if (!made.authority) expect(second.caFingerprint).toBe(first.caFingerprint);
  });
});

/** Serves `cert` on loopback and answers whether a client that trusts only `caPem` takes it for `name`. */
async function trusted(caPem: string, served: { keyPem: string; certPem: string }, name: string): Promise<true | string> {
  // Port 0 lets the system pick a free port, which is read back once the server is listening.
  const server = createTlsServer({ key: served.keyPem, cert: served.certPem }, (socket) => socket.end());
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  try {
    const { port } = server.address() as AddressInfo;
    return await new Promise((done) => {
      // The host name check is switched off so that the outcome rests on the chain alone, name
      // constraints included. Server name indication takes no IP addresses, hence undefined for
      // those.
      const socket = connectTls({ host: '127.0.0.1', port, ca: caPem, servername: isIP(name) === 0 ? name : undefined, checkServerIdentity: () => undefined }, () => {
        socket.destroy();
        done(true);
      });
      // A refusal resolves with its message instead of rejecting, so callers can match the reason.
      socket.once('error', (error) => done(error.message));
    });
  } finally {
    server.close();
  }
}

describe('what the local authority can sign', () => {
  it('lasts at most 825 days, and its server certificate never past it', async () => {
    const tls = await ensureLocalTls(folder(), names);
    const authority = new X509Certificate(tls.caPem);
    // Validity starts a day before `now` and ends 824 days after it, which makes exactly 825.
    expect(Date.parse(authority.validTo) - Date.parse(authority.validFrom)).toBeLessThanOrEqual(825 * 86_400_000);
    expect(Date.parse(new X509Certificate(tls.cert).validTo)).toBeLessThanOrEqual(Date.parse(authority.validTo));
  });

  it('permits the served names, loopback and the private range of each served address, no more', () => {
    expect(permittedNames(certificateNames(['localhost', '127.0.0.1', '[::1]', '192.168.1.20', 'brevik-box', '[fd12::7]', '203.0.113.9']))).toEqual({
      dns: ['localhost', 'brevik-box'],
      ip: ['127.0.0.0/8', '::1/128', '192.168.0.0/16', 'fc00::/7', '203.0.113.9/32'],
    });
  });

  it.each<[string, string, true | RegExp]>([
    ['a served name', 'localhost', true],
    ['another address of the served private range', '192.168.7.7', true],
    ['a bank\'s domain', 'bank.example', /permitted subtree violation/],
    ['an address on the internet', '8.8.8.8', /permitted subtree violation/],
    ['an address of another private range', '10.1.2.3', /permitted subtree violation/],
  ])('a certificate its key signs for %s is trusted only when within its names', async (_case, name, outcome) => {
    const dir = folder();
    const tls = await ensureLocalTls(dir, names);
    // What anyone holding the data folder's key could make.
    const forged = issueServerCertificate({ keyPem: readFileSync(join(dir, CA_KEY_FILE), 'utf8'), certPem: tls.caPem }, [name]);
    // issueServerCertificate does not compare the names with the authority's constraints, so a
    // refusal here comes from the client's verification.
    const result = await trusted(tls.caPem, forged, name);
    if (outcome === true) expect(result).toBe(true);
    else expect(result).toMatch(outcome);
  });

  it('replaces an authority of an earlier build that could sign for any site, and says why', async () => {
    const dir = folder();
    // A ten-year authority without name constraints, as earlier builds made.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-days', '3650', '-subj', '/CN=old local authority',
      '-keyout', join(dir, CA_KEY_FILE), '-out', join(dir, CA_CERT_FILE)], { stdio: 'ignore' });
    // Read before ensureLocalTls runs, because that call overwrites the file.
    const old = new X509Certificate(readFileSync(join(dir, CA_CERT_FILE)));
    const tls = await ensureLocalTls(dir, names);
    // This authority also outlasts 825 days, but the missing constraints are tested first, so that
    // is the reason given.
    expect(tls.made).toEqual({ authority: true, server: true, replaced: 'it could sign a certificate for any site' });
    expect(tls.caFingerprint).not.toBe(old.fingerprint256);
    const forged = issueServerCertificate({ keyPem: readFileSync(join(dir, CA_KEY_FILE), 'utf8'), certPem: tls.caPem }, ['bank.example']);
    expect(await trusted(tls.caPem, forged, 'bank.example')).toMatch(/permitted subtree violation/);
  });
});
