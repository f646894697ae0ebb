/*
 * Exercises the lock and the file modes of a data folder on real temporary directories. The first
 * group calls lockDataFolder directly: it takes the lock, tries it again from this process or
 * against a child, and reads the note beside it to see which process is named. The later groups
 * start whole stacks on a free port, or call prepareDataFolder, and look at what reaches the disk.
 * Each case makes its own folder, so no case depends on what another left there.
 */
import { spawn, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import { chmodSync, existsSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { DataFolderInUse, LOCK_FILE, lockDataFolder, prepareDataFolder } from './dataFolder';
import { startLocalStack, type LocalStack } from './stack';

const folder = () => mkdtempSync(join(tmpdir(), 'brevik-folder-'));
/**
 * The mask drops the file-type bits of st_mode: a regular file with mode 0o100600 reads as 0o600.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;

/** The pid of a process that has already ended. */
function deadPid(): number {
  // spawnSync returns only after the child has exited, so the printed pid is no longer in use
  // unless the system hands it out again.
  const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
  return Number(child.stdout);
}

describe('the data-folder lock', () => {
  it('refuses a second holder while the first lives, naming its process, and is free again once released', () => {
    const dir = folder();
    const first = lockDataFolder(dir, () => {});
    // Both attempts come from the process that holds the lock. SQLite keeps connections within one
    // process apart too, so a second connection gets a busy error, which becomes DataFolderInUse.
    expect(() => lockDataFolder(dir, () => {})).toThrow(DataFolderInUse);
    expect(() => lockDataFolder(dir, () => {})).toThrow(new RegExp(`in use by another stack \\(process ${process.pid}, started `));
    expect(JSON.parse(readFileSync(join(dir, LOCK_FILE), 'utf8'))).toMatchObject({ pid: process.pid });
    first.release();
    expect(existsSync(join(dir, LOCK_FILE))).toBe(false);
    lockDataFolder(dir, () => {}).release();
  });

  // Nobody holds the database lock in these rows, so the note decides only the logged words. The
  // second row pairs this live pid with a start 30 days ago: a check that merely asked whether the
  // pid runs would wrongly keep the folder locked.
  it.each([
    ['a process that is gone', () => JSON.stringify({ pid: deadPid(), started: Date.now() - 60_000 }), /which is gone/],
    ['an earlier process that had this pid', () => JSON.stringify({ pid: process.pid, started: Date.now() - 30 * 86_400_000 }), /which is gone/],
    ['a file that is not a note of ours', () => 'garbage', /unreadable lock file/],
  ])('a note left by %s does not keep the folder locked, and the takeover is logged', (_case, content, logged) => {
    const dir = folder();
    writeFileSync(join(dir, LOCK_FILE), content());
    const logs: string[] = [];
    const lock = lockDataFolder(dir, (line) => logs.push(line));
    expect(logs.join('\n')).toMatch(logged);
    expect(JSON.parse(readFileSync(join(dir, LOCK_FILE), 'utf8'))).toMatchObject({ pid: process.pid });
    lock.release();
  });

  it('on a disk that takes no write, a second holder is still refused, and no temporary file is left behind', () => {
    const dir = folder();
    lockDataFolder(dir, () => {}).release(); // The lock's file is there from an earlier start, as on any folder in use.
    // Each write makes its file and then finds the disk full, as a full disk does.
    const full = {
      ...fs,
      writeFileSync: ((path: fs.PathOrFileDescriptor) => {
        // Appending leaves an empty temporary file behind, so writeNote has something to clean up.
        // The ENOSPC code matters as well: writeNote rethrows an error that diskProblemCode does
        // not recognise.
        fs.writeFileSync(path, '', { flag: 'a' });
        throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
      }) as typeof fs.writeFileSync,
    };
    const logs: string[] = [];
    const first = lockDataFolder(dir, (line) => logs.push(line), full);
    // The lock is taken through SQLite and not through the replaced functions, so it holds
    // although no note could be written. The refusal then names no process.
    expect(() => lockDataFolder(dir, () => {}, full)).toThrow(DataFolderInUse);
    expect(() => lockDataFolder(dir, () => {})).toThrow(DataFolderInUse);
    expect(fs.readdirSync(dir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    expect(logs.join('\n')).toMatch(/could not write .*stack\.lock; the folder is locked all the same/);
    first.release();
    lockDataFolder(dir, () => {}).release();
  });

  it('is held against another process until that process is killed, and then is free at once', async () => {
    const dir = folder();
    const holder = spawn(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e',
        `import { lockDataFolder } from ${JSON.stringify(join(import.meta.dirname, 'dataFolder.ts'))}; lockDataFolder(${JSON.stringify(dir)}, () => {}); console.log('held'); setInterval(() => {}, 1000);`],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // Registered before the kill, so the exit cannot be missed.
    const exited = new Promise((done) => holder.once('exit', done));
    try {
      await new Promise<void>((done, fail) => {
        holder.stdout.on('data', (chunk: Buffer) => chunk.toString().includes('held') && done());
        holder.once('exit', () => fail(new Error('the holder ended')));
      });
      expect(() => lockDataFolder(dir, () => {})).toThrow(new RegExp(`in use by another stack \\(process ${holder.pid}, `));
    } finally {
      // SIGKILL cannot be caught, so release never runs in the child and only the operating system
      // can drop the lock. The signal is merely sent here; the await below waits for the actual
      // end.
      holder.kill('SIGKILL');
      await exited;
    }
    lockDataFolder(dir, () => {}).release();
  });

  it('leaves a note that another holder wrote in place when the earlier holder lets go', () => {
    const dir = folder();
    const earlier = lockDataFolder(dir, () => {});
    const other = JSON.stringify({ pid: deadPid(), started: 1 });
    // release deletes the note only while its text equals what that holder wrote; this replacement
    // differs, so it stays.
    writeFileSync(join(dir, LOCK_FILE), other);
    earlier.release();
    expect(readFileSync(join(dir, LOCK_FILE), 'utf8')).toBe(other);
  });
});

describe('two stacks on one data folder', () => {
  const stacks: LocalStack[] = [];
  afterEach(async () => {
    // splice empties the list while handing over its stacks, so none is closed again after a later
    // case.
    for (const stack of stacks.splice(0)) await stack.close();
  });
  // Port 0 lets the system choose a free port, so a second start cannot fail over the port instead
  // of the folder.
  const start = (dataDir: string) =>
    startLocalStack({ host: '127.0.0.1', port: 0, dataDir, mode: 'prod', staticDir: folder(), log: () => {} });

  it('the second refuses to start and leaves the first serving; a start after the first stopped works', async () => {
    const dataDir = folder();
    const first = await start(dataDir);
    stacks.push(first);
    await expect(start(dataDir)).rejects.toThrow(DataFolderInUse);
    expect((await (await fetch(`${first.url}/get_provider.php`)).json()) as unknown).toMatchObject({ status: 'success' });
    // Popped from the list, so the hook does not close this stack a second time.
    await stacks.pop()?.close();
    stacks.push(await start(dataDir));
  });
});

describe('data files are the owner\'s alone', () => {
  it('whatever the folder was: files made at start and files left by earlier builds are owner-only', async () => {
    const dataDir = folder();
    chmodSync(dataDir, 0o755);
    // Both names match the known data files, so the start must tighten them; notes.txt matches
    // none and must keep its mode. The modes given here pass through the umask, so the 0o644
    // expected below needs one that leaves those bits, such as 022.
    for (const name of ['call-rooms.json', 'demo-login.txt']) writeFileSync(join(dataDir, name), '', { mode: 0o644 });
    writeFileSync(join(dataDir, 'notes.txt'), 'not ours', { mode: 0o644 });
    const stack = await startLocalStack({ host: '127.0.0.1', port: 0, dataDir, mode: 'prod', staticDir: folder(), log: () => {} });
    try {
      stack.backend.ensureDemoExpert();
      const socket = new WebSocket(`${stack.url.replace('http', 'ws')}/ws/store`);
      await new Promise((resolve) => socket.on('open', resolve));
      socket.send(JSON.stringify({ id: 1, op: 'set', path: ['calls', 'ch1'], data: { status: 'calling' } }));
      // The reply shows the request was handled before the modes are read.
      await new Promise((resolve) => socket.on('message', resolve));
      socket.close();
      // Checked while the stack still runs, because SQLite normally deletes the -wal and -shm
      // files when the last connection closes.
      for (const name of ['brevik.sqlite', 'brevik.sqlite-wal', 'brevik.sqlite-shm', 'call-rooms.json', 'call-rooms.journal', 'demo-login.txt', LOCK_FILE]) {
        expect([name, modeOf(join(dataDir, name))]).toEqual([name, 0o600]);
      }
      expect(modeOf(join(dataDir, 'notes.txt'))).toBe(0o644);
    } finally {
      await stack.close();
    }
  });

  it('a folder made at start is owner-only', () => {
    // Neither level exists yet, so the folder is created by the recursive mkdir and not merely
    // found.
    const dataDir = join(folder(), 'a', 'b');
    prepareDataFolder(dataDir);
    expect(modeOf(dataDir)).toBe(0o700);
  });
});
