/*
 * Starts the real entry, server/main.ts, in child processes through tsx and checks what a person
 * at the terminal gets: the exit code, the printed words and what is left in the data folder.
 * Starts that should fail run until they exit by themselves, while starts that succeed are stopped
 * once their banner is complete. The cases share one temporary folder, which is also the bundle
 * folder and holds the data folders, and one port kept busy from before the first test until after
 * the last. Only the closing test calls listenProblem directly, without a process.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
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
  // This page is what makes the shared folder pass as a built bundle for --static-dir.
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
  held = createServer();
  // Port 0 lets the system pick a free port, and the server keeps it, so the "already in use" case
  // doesn't depend on what else the machine runs.
  await new Promise<void>((done) => held.listen(0, '127.0.0.1', done));
  heldPort = (held.address() as AddressInfo).port;
});

afterAll(async () => {
  await new Promise((done) => held.close(done));
  rmSync(dir, { recursive: true, force: true });
});

/** Runs `npm start`'s entry until it exits; answers its exit code and its output. */
function runMain(args: string[], dataDir = join(dir, 'data')): Promise<{ code: number | null; stderr: string; stdout: string }> {
  // The working directory is the checkout because Node resolves the bare name after --import from
  // there.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(root, 'server', 'main.ts'), '--prod', '--static-dir', dir, '--data-dir', dataDir, ...args],
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let stderr = '';
  let stdout = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  // A start that wrongly succeeds would never exit. Killed by a signal, it reports the code null,
  // which fails the exit code checks before the 30 second limit of the tests.
  const killer = setTimeout(() => child.kill('SIGKILL'), 20_000);
  return new Promise((done) => child.once('exit', (code) => {
    clearTimeout(killer);
    done({ code, stderr, stdout });
  }));
}

/** Starts `npm start`'s entry and answers what it printed up to the end of its banner, then stops it. */
function bannerOf(args: string[]): Promise<string> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts'), '--port', '0', '--data-dir', mkdtempSync(join(dir, 'data-')), ...args], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let stdout = '';
  const killer = setTimeout(() => child.kill('SIGKILL'), 20_000);
  return new Promise((done) => {
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      // Tested against all the output so far, since a chunk may end in the middle of the banner.
      // The match needs the host names line, any further non-empty lines and then an empty one:
      // "…host names: a\nb\n" keeps waiting, and one more "\n" ends it.
      if (/Answers to the host names: [^\n]*\n([^\n]+\n)*\n/.test(stdout)) child.kill('SIGTERM');
    });
    child.once('exit', () => {
      clearTimeout(killer);
      done(stdout);
    });
  });
}

describe('npm start --prod and its bundle', () => {
  it('says that the bundle is missing and how to make it, and not when it is there', async () => {
    const empty = mkdtempSync(join(dir, 'empty-'));
    // Two starts follow one another here, each killed after 20 seconds at the latest, hence the
    // limit of 40.
    const missing = await bannerOf(['--prod', '--static-dir', empty]);
    expect(missing).toContain(`⚠️  No app bundle in ${empty}: run npm run build first.`);
    expect(await bannerOf(['--prod', '--static-dir', dir])).not.toContain('No app bundle');
  }, 40_000);
});

describe('npm start refused before it serves', () => {
  // Arguments and expected words are functions because this table is built while tests are
  // collected, before beforeAll sets heldPort; plain values would keep port 0. A failure to listen
  // exits with 1, a misused option with 2. In portProblem "abc" fails the digits pattern, while
  // "99999" passes it and fails the range.
  it.each([
    ['a port another program holds', () => ['--port', String(heldPort)], 1, () => `❌ Port ${heldPort} on 127.0.0.1 is already in use`],
    ['a host that is not this machine’s', () => ['--port', '0', '--host', '192.0.2.1'], 1, () => '❌ 192.0.2.1 is not an address of this machine'],
    ['an option it does not know', () => ['--pord', '8080'], 2, () => "❌ Unknown option '--pord'"],
    ['a port that is not a number', () => ['--port', 'abc'], 2, () => '❌ --port "abc" is not a port: give a whole number from 0 to 65535 (0 picks a free one).'],
    ['a port past the last one', () => ['--port', '99999'], 2, () => '❌ --port "99999" is not a port: give a whole number from 0 to 65535 (0 picks a free one).'],
  ])('says so in words, without a stack trace: %s', async (_case, args, exitCode, words) => {
    const { code, stderr } = await runMain(args());
    expect(code).toBe(exitCode);
    expect(stderr).toContain(words());
    // Stack frames are indented lines starting with "at", wherever they stand in the output.
    expect(stderr).not.toMatch(/^\s+at /m);
  }, 30_000);

  // The second file has the valid 16-byte SQLite header and then 4080 bytes of 0xff, 4096 in all,
  // so a check of the header alone would accept it.
  it.each([
    ['not a database at all', Buffer.from('these are notes, not a database\n'.repeat(200))],
    ['a database whose first page is damaged', Buffer.concat([Buffer.from('SQLite format 3\0'), Buffer.alloc(4080, 0xff)])],
  ])('refuses a database file that is %s in words, naming it and how to recover, and leaves it as it was', async (_case, bytes) => {
    const dataDir = mkdtempSync(join(dir, 'damaged-'));
    const file = join(dataDir, 'brevik.sqlite');
    writeFileSync(file, bytes);
    const { code, stderr } = await runMain(['--port', '0'], dataDir);
    expect(code).toBe(1);
    expect(stderr).toContain(`❌ The database ${file} is damaged or is not a database`);
    expect(stderr).toMatch(/The stack never deletes it: move it aside/);
    expect(stderr).not.toMatch(/^\s+at /m);
    expect(readFileSync(file).equals(bytes)).toBe(true);
    // Looks for side files such as a journal next to the database; other names in the folder are
    // allowed.
    expect(readdirSync(dataDir).filter((name) => name.startsWith('brevik.sqlite'))).toEqual(['brevik.sqlite']);
  }, 30_000);

  it('checks a host that is not this machine\'s before it writes or says anything, also with --https', async () => {
    // Only a path: the test never creates it, so finding it afterwards would mean the start wrote
    // there. With --https, certificates would go there too.
    const dataDir = join(dir, 'never-made');
    const { code, stderr, stdout } = await runMain(['--port', '0', '--host', '192.0.2.1', '--https'], dataDir);
    expect(code).toBe(1);
    expect(stderr).toContain('❌ 192.0.2.1 is not an address of this machine');
    expect(stdout).toBe('');
    expect(stderr).not.toContain('Listening on');
    expect(existsSync(dataDir)).toBe(false);
  }, 30_000);

  it('lists the options after an unknown one', async () => {
    const { stderr } = await runMain(['--verbse']);
    expect(stderr).toMatch(/Options: --port <number> --host <address>/);
  }, 30_000);

  it('gives each option with its meaning and its default when asked for help, and starts nothing', async () => {
    // Spawned directly because runMain adds --prod and folders of its own, and the defaults are
    // expected here.
    const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts'), '--help'], { cwd: root, stdio: ['ignore', 'pipe', 'ignore'] });
    let stdout = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    const code = await new Promise((done) => child.once('exit', done));
    expect(code).toBe(0);
    // Every option, with what it does and its default.
    for (const [option, meaning] of [
      ['--port <number>', /0 picks a free one\) \(default: 5173\)/],
      ['--host <address>', /lets a phone in \(default: 127\.0\.0\.1\)/],
      ['--data-dir <folder>', /certificates are kept \(default: \/\S+\/data\)/],
      ['--prod', /built bundle .* \(default: off\)/],
      ['--static-dir <folder>', /the bundle that --prod serves \(default: \/\S+\/dist\)/],
      ['--https', /local certificate authority .* \(default: off\)/],
      ['--dev-api', /behind a key \(default: off: open on loopback only\)/],
      ['--verbose', /one line per request .* \(default: off\)/],
      ['--help, -h', /start nothing/],
    ] as const) {
      // The option is escaped to match literally, and " +" takes the padding that aligns the
      // meanings. With the "m" flag, option, meaning and default must fill one line together.
      expect(stdout).toMatch(new RegExp(`^  ${option.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} +.*${meaning.source}$`, 'm'));
    }
    expect(stdout).not.toContain('is running at');
  }, 30_000);

  // Both errors carry EACCES and differ only in syscall. Advice about ports would mislead someone
  // whose data folder can't be created.
  it('leaves an error of anything but the listen call to its own handling', () => {
    const folder = Object.assign(new Error('EACCES: permission denied, mkdir'), { code: 'EACCES', syscall: 'mkdir' });
    const listen = Object.assign(new Error('listen EACCES'), { code: 'EACCES', syscall: 'listen' });
    expect(listenProblem(folder, '127.0.0.1', 80)).toBeUndefined();
    expect(listenProblem(listen, '127.0.0.1', 80)).toMatch(/^Port 80 on 127\.0\.0\.1 needs privileges/);
  });
});
