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
  for (const child of children.splice(0)) child.kill('SIGTERM');
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  dirs.push(dir);
  return dir;
}

/** Starts `npm start`'s entry on a free port and collects its output until it says where it runs. */
function startMain(extra: string[]): Promise<{ stdout: string; stderr: string; child: ChildProcess }> {
  const bundle = tempDir('brevik-host-dist-');
  writeFileSync(join(bundle, 'index.html'), '<!doctype html><title>app</title>');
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
      if (/is running at http/.test(stdout)) done({ stdout, stderr, child });
    });
    child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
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
    const { stdout, stderr } = await startMain(['--host', '0.0.0.0']);
    expect(stdout).toMatch(/is running at http:\/\/0\.0\.0\.0:\d+\//);
    expect(stderr).toMatch(/Listening on 0\.0\.0\.0.*reachable from other machines/);
  });

  it('binds the server socket to the loopback address itself', async () => {
    const { startLocalStack } = await import('../stack');
    const stack = await startLocalStack({ host: '127.0.0.1', port: 0, dataDir: tempDir('brevik-host-data-'), mode: 'prod', staticDir: tempDir('brevik-host-dist-'), log: () => {} });
    try {
      expect((stack.server.address() as AddressInfo).address).toBe('127.0.0.1');
    } finally {
      await stack.close();
    }
  });
});
