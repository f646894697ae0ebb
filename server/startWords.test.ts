/*
 * Starts the server entry as a child process with different options and checks its words and exit
 * codes when a start is refused, the bundle is missing or help is asked for. runMain waits for a
 * process that ends by itself, while bannerOf stops one that would go on serving. Both use a
 * shared temporary folder whose index.html makes it a bundle, and a port held open for the whole
 * file provides the "already in use" case. The last test calls listenProblem directly.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listenProblem } from './startWords';

const root = resolve(import.meta.dirname, '..');
const dir = mkdtempSync(join(tmpdir(), 'brevik-start-words-'));
let held: Server;
let heldPort = 0;

beforeAll(async () => {
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
  held = createServer();
  // The port is known only once listening has begun, so heldPort is read after this wait.
  await new Promise<void>((done) => held.listen(0, '127.0.0.1', done));
  heldPort = (held.address() as AddressInfo).port;
});

afterAll(async () => {
  await new Promise((done) => held.close(done));
  rmSync(dir, { recursive: true, force: true });
});

/** Runs `npm start`'s entry until it exits; answers its exit code and error output. */
function runMain(args: string[]): Promise<{ code: number | null; stderr: string }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(root, 'server', 'main.ts'), '--prod', '--static-dir', dir, '--data-dir', join(dir, 'data'), ...args],
    { cwd: root, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // A start that unexpectedly succeeds would never exit. Killed after 20 s, it reports a null
  // code, which fails the exit code check before the test's own 30 s limit.
  const killer = setTimeout(() => child.kill('SIGKILL'), 20_000);
  return new Promise((done) => child.once('exit', (code) => {
    clearTimeout(killer);
    done({ code, stderr });
  }));
}

/** Starts `npm start`'s entry and answers what it printed up to the end of its banner, then stops it. */
function bannerOf(args: string[]): Promise<string> {
  // Each start gets a new data folder inside dir, so runs share no data and afterAll removes them
  // together.
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts'), '--port', '0', '--data-dir', mkdtempSync(join(dir, 'data-')), ...args], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let stdout = '';
  const killer = setTimeout(() => child.kill('SIGKILL'), 20_000);
  return new Promise((done) => {
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      // The banner ends at the first empty line after the host names: "Answers to the host names:
      // a", "x" and then an empty line match, but the first two alone do not.
      if (/Answers to the host names: [^\n]*\n([^\n]+\n)*\n/.test(stdout)) child.kill('SIGTERM');
    });
    // Answers at exit, not at the match, so the process is gone before the caller starts the next
    // one.
    child.once('exit', () => {
      clearTimeout(killer);
      done(stdout);
    });
  });
}

describe('npm start --prod and its bundle', () => {
  // Two starts run one after the other, each cut off at 20 s, hence the 40 s limit.
  it('says that the bundle is missing and how to make it, and not when it is there', async () => {
    const empty = mkdtempSync(join(dir, 'empty-'));
    const missing = await bannerOf(['--prod', '--static-dir', empty]);
    expect(missing).toContain(`⚠️  No app bundle in ${empty}: run npm run build first.`);
    expect(await bannerOf(['--prod', '--static-dir', dir])).not.toContain('No app bundle');
  }, 40_000);
});

describe('npm start refused before it serves', () => {
  it.each([
    ['a port another program holds', () => ['--port', String(heldPort)], 1, () => `❌ Port ${heldPort} on 127.0.0.1 is already in use`],
    ['a host that is not this machine’s', () => ['--port', '0', '--host', '192.0.2.1'], 1, () => '❌ 192.0.2.1 is not an address of this machine'],
    ['an option it does not know', () => ['--pord', '8080'], 2, () => "❌ Unknown option '--pord'"],
  ])('says so in words, without a stack trace: %s', async (_case, args, exitCode, words) => {
    const { code, stderr } = await runMain(args());
    expect(code).toBe(exitCode);
    expect(stderr).toContain(words());
    // With the m flag, ^ matches at each line start, so a single indented "at ..." line of a stack
    // trace is enough to fail.
    expect(stderr).not.toMatch(/^\s+at /m);
  }, 30_000);

  it('lists the options after an unknown one', async () => {
    const { stderr } = await runMain(['--verbse']);
    expect(stderr).toMatch(/Options: --port <number> --host <address>/);
  }, 30_000);

  it('lists the options when asked for help, and starts nothing', async () => {
    // Spawned here directly because runMain discards stdout, where the help is printed.
    const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts'), '--help'], { cwd: root, stdio: ['ignore', 'pipe', 'ignore'] });
    let stdout = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    const code = await new Promise((done) => child.once('exit', done));
    expect(code).toBe(0);
    expect(stdout).toMatch(/Options: --port <number> --host <address>/);
    expect(stdout).not.toContain('is running at');
  }, 30_000);

  it('leaves an error of anything but the listen call to its own handling', () => {
    // Both errors carry the code EACCES and differ in their syscall, so the code alone cannot
    // decide: the mkdir error gives undefined, the listen error gives words about port 80.
    const folder = Object.assign(new Error('EACCES: permission denied, mkdir'), { code: 'EACCES', syscall: 'mkdir' });
    const listen = Object.assign(new Error('listen EACCES'), { code: 'EACCES', syscall: 'listen' });
    expect(listenProblem(folder, '127.0.0.1', 80)).toBeUndefined();
    expect(listenProblem(listen, '127.0.0.1', 80)).toMatch(/^Port 80 on 127\.0\.0\.1 needs privileges/);
  });
});
