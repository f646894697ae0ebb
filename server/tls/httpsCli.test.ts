/*
 * Runs the stack as a child process with --https, twice on the same data folder, and checks what
 * it serves and prints. The first run must make an authority, write its certificate into the
 * folder and answer requests under it; the second must find that authority and show the same
 * fingerprint.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startChildStack, type ChildStack } from '../faults/childStack';
import { CA_CERT_FILE } from './localAuthority';

const running: ChildStack[] = [];
afterEach(async () => {
  for (const stack of running.splice(0)) await stack.kill('SIGTERM');
});

async function start(dataDir: string): Promise<ChildStack> {
  const stack = await startChildStack(dataDir, ['--https']);
  running.push(stack);
  expect(stack.url, stack.output()).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
  // Waits up to ten seconds for this line, since callers search the output as soon as start
  // returns.
  await vi.waitFor(() => expect(stack.output()).toMatch(/No phone reaches a stack on loopback/), { timeout: 10_000 });
  return stack;
}

function fingerprintLine(output: string): string | undefined {
  return /Authority fingerprint \(SHA-256\): ([0-9A-F:]+)/.exec(output)?.[1];
}

describe('npm start -- --https', () => {
  it('serves HTTPS from the authority it made, and reuses that authority at the next start', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'brevik-https-cli-'));
    const first = await start(dataDir);
    expect(first.output()).toContain('HTTPS with a new local certificate authority');
    const ca = readFileSync(join(dataDir, CA_CERT_FILE), 'utf8');
    // Computed from the file, so the printed fingerprint is compared with the certificate actually
    // stored.
    const fingerprint = new X509Certificate(ca).fingerprint256;
    expect(fingerprintLine(first.output())).toBe(fingerprint);
    const body = await new Promise<string>((done, fail) => {
      request(`${first.url}/get_provider.php`, { ca }, (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
        res.on('end', () => done(text));
      })
        .on('error', fail)
        .end();
    });
    expect(JSON.parse(body)).toMatchObject({ status: 'success' });
    // Popping takes the first stack off the list, so afterEach does not kill it again. The kill is
    // awaited before the second stack starts on the same folder.
    await running.pop()?.kill('SIGTERM');

    const second = await start(dataDir);
    expect(second.output()).toContain("HTTPS with the data folder's local certificate authority");
    expect(fingerprintLine(second.output())).toBe(fingerprint);
  });
});
