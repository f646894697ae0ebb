/*
 * Starts the server entry as a child process, and once the stack inside the test process, to check
 * which address it listens on, what it prints about that and how the /dev/ paths answer beyond
 * loopback. startMain resolves with the output as soon as a given text has appeared; the tests
 * match that output or send requests to the port they read from it. Child processes and temporary
 * folders go into two shared lists that are emptied after each test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

// `npm start` listens on loopback unless told otherwise, and says so when told.
const root = resolve(import.meta.dirname, '..', '..');
const children: ChildProcess[] = [];
const dirs: string[] = [];

afterEach(() => {
  // splice(0) empties the list while handing over its items, so the next test starts with none of
  // this test's children or folders.
  for (const child of children.splice(0)) child.kill('SIGTERM');
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  dirs.push(dir);
  return dir;
}

/** Starts `npm start`'s entry on a free port and collects its output until it says where it runs. */
function startMain(extra: string[], until = /is running at http/): Promise<{ stdout: string; stderr: string; child: ChildProcess }> {
  const bundle = tempDir('brevik-host-dist-');
  writeFileSync(join(bundle, 'index.html'), '<!doctype html><title>app</title>');
  // Port 0 lets the system choose a free port, so a test has to read the real one from the output.
  // The extra options come last, after the ones every start shares.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(root, 'server', 'main.ts'), '--port', '0', '--prod', '--static-dir', bundle, '--data-dir', tempDir('brevik-host-data-'), ...extra],
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  children.push(child);
  let stdout = '';
  let stderr = '';
  return new Promise((done, fail) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      // Tested against all output so far, because a line can arrive split over two chunks. The
      // result holds stderr as it stood at this moment; what arrives later is not in it.
      if (until.test(stdout)) done({ stdout, stderr, child });
    });
    child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // An exit before the awaited text fails the test at once with the error output. After it, as
    // when afterEach stops the child, the promise is already settled and this has no effect.
    child.once('exit', (code) => fail(new Error(`server/main.ts ended with ${code}: ${stderr}`)));
  });
}

describe('the local stack’s listening address', () => {
  it('is loopback by default, with no warning', async () => {
    const { stdout, stderr } = await startMain([]);
    expect(stdout).toMatch(/is running at http:\/\/127\.0\.0\.1:\d+\//);
    expect(stderr).not.toMatch(/Listening on/);
  });

  it('is the host it is told, with a warning that other machines can reach it', async () => {
    // Waits for the console line rather than the default text, since the expectations below also
    // read lines printed after "is running at".
    const { stdout, stderr } = await startMain(['--host', '0.0.0.0'], /Customer console: .*\n/);
    expect(stderr).toMatch(/Listening on 0\.0\.0\.0.*reachable from other machines/);
    // This machine's browser is sent to loopback: http://0.0.0.0 is no secure context, so no microphone.
    expect(stdout).toMatch(/is running at http:\/\/127\.0\.0\.1:\d+\/\n.*Listening on every address of this machine \(0\.0\.0\.0\)/);
    expect(stdout).toMatch(/Customer console: http:\/\/127\.0\.0\.1:\d+\/customer\//);
    expect(stdout).not.toContain('http://0.0.0.0');
  });

  it('binds the server socket to the loopback address itself', async () => {
    const { startLocalStack } = await import('../stack');
    const stack = await startLocalStack({ host: '127.0.0.1', port: 0, dataDir: tempDir('brevik-host-data-'), mode: 'prod', staticDir: tempDir('brevik-host-dist-'), log: () => {} });
    try {
      // Asks the socket itself for its bound address, where the tests above rely on printed text.
      expect((stack.server.address() as AddressInfo).address).toBe('127.0.0.1');
    } finally {
      // This stack runs in the test process, so the child list does not cover it and it must be
      // closed here.
      await stack.close();
    }
  });
});

describe('the development API beyond loopback', () => {
  const banner = /Answers to the host names: .*\n/;
  const portOf = (stdout: string) => Number(/is running at http:\/\/127\.0\.0\.1:(\d+)\//.exec(stdout)?.[1]);
  // Only loopback is asked, though the stack listens on every address.
  const createExpert = (port: number, headers: Record<string, string> = {}) =>
    fetch(`http://127.0.0.1:${port}/dev/experts`, {
      method: 'POST',
      headers,
      body: new URLSearchParams({ username: 'lan_user', password: 'long enough pass', name: 'LAN', agora_channel: 'lan_1' }),
    }).then(async (response) => ({ status: response.status, answer: (await response.json()) as { status: string; message?: string } }));

  it('is off when not asked for, while the app\'s endpoints answer', async () => {
    const { stdout } = await startMain(['--host', '0.0.0.0'], banner);
    const port = portOf(stdout);
    expect(stdout).toMatch(/development API is off beyond loopback; --dev-api turns it on/);
    expect(await createExpert(port)).toMatchObject({ status: 403, answer: { status: 'error', message: expect.stringMatching(/--dev-api/) } });
    const push = await fetch(`http://127.0.0.1:${port}/dev/push`, { method: 'POST', body: new URLSearchParams({ agora_channel: 'demo_channel', type: 'incoming_call' }) });
    // The gate in stack.ts runs before any module, so the push route is refused just like the
    // backend's own /dev/ paths.
    expect(push.status).toBe(403);
    expect((await fetch(`http://127.0.0.1:${port}/get_provider.php`)).status).toBe(200);
  });

  it('with --dev-api needs the key printed at start, which the console\'s address carries in its fragment', async () => {
    const { stdout } = await startMain(['--host', '0.0.0.0', '--dev-api'], banner);
    const port = portOf(stdout);
    const key = /Development API key \(header x-brevik-dev-key\): (\S+)/.exec(stdout)?.[1] ?? '';
    expect(key).toMatch(/^[\w-]{32}$/);
    // A browser keeps the fragment to itself, so opening this address does not send the key in the
    // request line.
    expect(stdout).toContain(`/customer/#dev-key=${key}`);
    expect(await createExpert(port)).toMatchObject({ status: 403, answer: { status: 'error' } });
    // Drops the first of 32 characters: a key that is nearly right gets the same 403 as none.
    expect(await createExpert(port, { 'x-brevik-dev-key': key.slice(1) })).toMatchObject({ status: 403 });
    expect(await createExpert(port, { 'x-brevik-dev-key': key })).toMatchObject({ status: 200, answer: { status: 'success' } });
  });
});
