/*
 * Checks how ensureLocalTls makes, reuses and renews the four files in a folder: a key and a
 * certificate for the authority, and the same for the server. The tests work on fresh temporary
 * folders and read the made flags, which tell what was created in that call. The rule behind the
 * cases is that a new authority brings a new server certificate, while the server certificate can
 * be replaced alone, leaving the authority's fingerprint as it was.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CA_CERT_FILE, CA_KEY_FILE, ensureLocalTls, SERVER_CERT_FILE, SERVER_KEY_FILE } from './localAuthority';

const folder = () => mkdtempSync(join(tmpdir(), 'brevik-tls-'));
/**
 * The IPv6 address is given in brackets, as in a URL, and must match in the certificate as plain
 * ::1.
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
    // checkIssued compares the metadata of the two certificates; verify checks the signature
    // itself against the authority's key.
    expect(server.checkIssued(authority)).toBe(true);
    expect(server.verify(authority.publicKey)).toBe(true);
    expect(server.checkHost('localhost')).toBe('localhost');
    for (const ip of ['127.0.0.1', '::1', '192.168.1.20']) expect(server.checkIP(ip)).toBe(ip);
    expect(server.checkIP('192.168.1.21')).toBeUndefined();
    expect(server.keyUsage).toEqual(['1.3.6.1.5.5.7.3.1']);
    expect(tls.caFingerprint).toBe(authority.fingerprint256);
    expect(Buffer.compare(tls.caDer, authority.raw)).toBe(0);
    for (const file of [CA_KEY_FILE, CA_CERT_FILE, SERVER_KEY_FILE, SERVER_CERT_FILE]) {
      // The mask leaves only the permission bits of the mode, and pairing them with the file name
      // makes a failure say which file is wrong.
      expect([file, statSync(join(dir, file)).mode & 0o777]).toEqual([file, 0o600]);
    }
  });

  it('is reused across starts, and a new name gets a new server certificate from the same authority', async () => {
    const dir = folder();
    const first = await ensureLocalTls(dir, names);
    const again = await ensureLocalTls(dir, names);
    expect(again.made).toEqual({ authority: false, server: false });
    expect(again.cert).toBe(first.cert);
    expect(again.caFingerprint).toBe(first.caFingerprint);

    const moved = await ensureLocalTls(dir, [...names, '10.0.0.7']);
    expect(moved.made).toEqual({ authority: false, server: true });
    expect(moved.caFingerprint).toBe(first.caFingerprint);
    expect(new X509Certificate(moved.cert).checkIP('10.0.0.7')).toBe('10.0.0.7');
  });

  // The second column is how far the clock is moved, passed to ensureLocalTls as its third
  // argument: after 380 days only the server certificate is due, after 11 years the authority is
  // too.
  it.each([
    ['a server certificate near its end', 380 * 86_400_000, { authority: false, server: true }],
    ['an authority past its end', 11 * YEAR_MS, { authority: true, server: true }],
  ])('makes anew %s', async (_case, later, made) => {
    const dir = folder();
    const now = Date.now();
    await ensureLocalTls(dir, names, now);
    const renewed = await ensureLocalTls(dir, names, now + later);
    expect(renewed.made).toEqual(made);
    expect(new Date(new X509Certificate(renewed.cert).validTo).getTime()).toBeGreaterThan(now + later + 300 * 86_400_000);
  });

  it.each([
    ['a damaged authority key', CA_KEY_FILE, { authority: true, server: true }],
    ['a server key of another certificate', SERVER_KEY_FILE, { authority: false, server: true }],
  ])('replaces %s', async (_case, file, made) => {
    const dir = folder();
    const first = await ensureLocalTls(dir, names);
    const other = folder();
    await ensureLocalTls(other, names);
    // The key from the other folder is well formed, so only a comparison with the certificate can
    // show that it does not belong.
    writeFileSync(join(dir, file), file === CA_KEY_FILE ? 'not a key' : readFileSync(join(other, file)));
    const second = await ensureLocalTls(dir, names);
    expect(second.made).toEqual(made);
    expect(new X509Certificate(second.cert).checkIssued(new X509Certificate(second.caPem))).toBe(true);
    if (!made.authority) expect(second.caFingerprint).toBe(first.caFingerprint);
  });
});
