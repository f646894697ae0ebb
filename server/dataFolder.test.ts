/*
 * Tests the data-folder lock by calling lockDataFolder directly on temporary folders, and its
 * effect on whole stacks started inside this process. The lock tests write or read the lock file
 * themselves to stage a live, dead or unreadable holder, and two of them pass in a changed copy of
 * the fs module to force a missing hard link or a race. The stack tests check that a second start
 * on a held folder fails and that data files end up with owner-only modes. Locks taken here carry
 * this process's own pid, so whether such a holder counts as alive rests on the start time stored
 * beside it.
 */
import { spawnSync } from 'node:child_process';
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
 * The mask drops the file-type bits: a regular file with st_mode 0o100600 gives 0o600.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;

/** The pid of a process that has already ended. */
function deadPid(): number {
  // spawnSync returns only after the child has exited, so the printed pid names no running process
  // unless the system has reused it since.
  const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
  return Number(child.stdout);
}

describe('the data-folder lock', () => {
  it('refuses a second holder while the first lives, naming its process, and is free again once released', () => {
    const dir = folder();
    const first = lockDataFolder(dir, () => {});
    // The pid in the lock is this process's own, so isAlive compares start times; they differ by
    // less than 2000 ms and the holder counts as live.
    expect(() => lockDataFolder(dir, () => {})).toThrow(DataFolderInUse);
    expect(() => lockDataFolder(dir, () => {})).toThrow(new RegExp(`in use by another stack \\(process ${process.pid}, started `));
    expect(JSON.parse(readFileSync(join(dir, LOCK_FILE), 'utf8'))).toMatchObject({ pid: process.pid });
    first.release();
    expect(existsSync(join(dir, LOCK_FILE))).toBe(false);
    lockDataFolder(dir, () => {}).release();
  });

  // The contents are functions so that deadPid spawns its child when the case runs, not while
  // tests are collected. The second case pairs this live pid with a start 30 days back, far
  // outside the 2000 ms that isAlive allows.
  it.each([
    ['a process that is gone', () => JSON.stringify({ pid: deadPid(), started: Date.now() - 60_000 }), /which is gone/],
    ['an earlier process that had this pid', () => JSON.stringify({ pid: process.pid, started: Date.now() - 30 * 86_400_000 }), /which is gone/],
    ['a file that is not a lock of ours', () => 'garbage', /unreadable lock file/],
  ])('takes over the lock of %s, and says so', (_case, content, logged) => {
    const dir = folder();
    writeFileSync(join(dir, LOCK_FILE), content());
    const logs: string[] = [];
    const lock = lockDataFolder(dir, (line) => logs.push(line));
    expect(logs.join('\n')).toMatch(logged);
    expect(JSON.parse(readFileSync(join(dir, LOCK_FILE), 'utf8'))).toMatchObject({ pid: process.pid });
    lock.release();
  });

  it('works on a file system without hard links, and still refuses a second holder', () => {
    const dir = folder();
    // EPERM from linkSync sends linkOrCreate to its exclusive create, which still fails with
    // EEXIST when a lock is there.
    const noLinks = { ...fs, linkSync: () => { throw Object.assign(new Error('EPERM: operation not permitted, link'), { code: 'EPERM' }); } };
    const lock = lockDataFolder(dir, () => {}, noLinks);
    expect(JSON.parse(readFileSync(join(dir, LOCK_FILE), 'utf8'))).toMatchObject({ pid: process.pid });
    expect(() => lockDataFolder(dir, () => {}, noLinks)).toThrow(DataFolderInUse);
    lock.release();
    expect(existsSync(join(dir, LOCK_FILE))).toBe(false);
  });

  it('two starts that find the same stale lock: the later one does not remove the lock the first just took', () => {
    const dir = folder();
    const lockPath = join(dir, LOCK_FILE);
    writeFileSync(lockPath, JSON.stringify({ pid: deadPid(), started: 1 }));
    let first: ReturnType<typeof lockDataFolder> | undefined;
    // The second start reads the stale lock; right then the first start takes the folder over.
    const racing = {
      ...fs,
      readFileSync: ((path: fs.PathOrFileDescriptor, options?: unknown) => {
        const text = fs.readFileSync(path, options as BufferEncoding);
        // The stale text is read before the first start takes over, so the later one goes on with
        // outdated content. The nested call uses the real fs and does not come back here.
        if (path === lockPath && first === undefined) first = lockDataFolder(dir, () => {});
        return text;
      }) as typeof fs.readFileSync,
    };
    // removeStale reads the lock again under its guard, finds other text than the stale one and
    // deletes nothing; the next attempt meets a live holder and throws.
    expect(() => lockDataFolder(dir, () => {}, racing)).toThrow(DataFolderInUse);
    expect(first).toBeDefined();
    expect(JSON.parse(readFileSync(lockPath, 'utf8'))).toMatchObject({ pid: process.pid });
    expect(existsSync(`${lockPath}.takeover`)).toBe(false);
    first?.release();
  });

  it('leaves a lock that another stack took over in place when the earlier holder lets go', () => {
    const dir = folder();
    const stale = lockDataFolder(dir, () => {});
    const other = JSON.stringify({ pid: deadPid(), started: 1 });
    writeFileSync(join(dir, LOCK_FILE), other);
    // release compares the whole text with what it wrote, so a foreign lock stays even though its
    // process is dead.
    stale.release();
    expect(readFileSync(join(dir, LOCK_FILE), 'utf8')).toBe(other);
  });
});

describe('two stacks on one data folder', () => {
  const stacks: LocalStack[] = [];
  afterEach(async () => {
    for (const stack of stacks.splice(0)) await stack.close();
  });
  const start = (dataDir: string) =>
    startLocalStack({ host: '127.0.0.1', port: 0, dataDir, mode: 'prod', staticDir: folder(), log: () => {} });

  it('the second refuses to start and leaves the first serving; a start after the first stopped works', async () => {
    const dataDir = folder();
    const first = await start(dataDir);
    stacks.push(first);
    await expect(start(dataDir)).rejects.toThrow(DataFolderInUse);
    expect((await (await fetch(`${first.url}/get_provider.php`)).json()) as unknown).toMatchObject({ status: 'success' });
    // Taken off the list, so that afterEach does not close it a second time.
    await stacks.pop()?.close();
    stacks.push(await start(dataDir));
  });
});

describe('data files are the owner\'s alone', () => {
  it('whatever the folder was: files made at start and files left by earlier builds are owner-only', async () => {
    const dataDir = folder();
    // The mode given to mkdir counts only for a folder it creates, so this one stays 0o755 and its
    // files must be restricted one by one.
    chmodSync(dataDir, 0o755);
    for (const name of ['call-rooms.json', 'demo-login.txt']) writeFileSync(join(dataDir, name), '', { mode: 0o644 });
    // Matches none of the known names or prefixes, so prepareDataFolder skips it.
    writeFileSync(join(dataDir, 'notes.txt'), 'not ours', { mode: 0o644 });
    const stack = await startLocalStack({ host: '127.0.0.1', port: 0, dataDir, mode: 'prod', staticDir: folder(), log: () => {} });
    try {
      stack.backend.ensureDemoExpert();
      const socket = new WebSocket(`${stack.url.replace('http', 'ws')}/ws/store`);
      await new Promise((resolve) => socket.on('open', resolve));
      socket.send(JSON.stringify({ id: 1, op: 'set', path: ['calls', 'ch1'], data: { status: 'calling' } }));
      await new Promise((resolve) => socket.on('message', resolve));
      socket.close();
      // Checked while the stack runs, because SQLite normally removes its -wal and -shm files when
      // the last connection closes. The name in each pair shows which file failed.
      for (const name of ['brevik.sqlite', 'brevik.sqlite-wal', 'brevik.sqlite-shm', 'call-rooms.json', 'call-rooms.journal', 'demo-login.txt', LOCK_FILE]) {
        expect([name, modeOf(join(dataDir, name))]).toEqual([name, 0o600]);
      }
      expect(modeOf(join(dataDir, 'notes.txt'))).toBe(0o644);
    } finally {
      await stack.close();
    }
  });

  it('a folder made at start is owner-only', () => {
    const dataDir = join(folder(), 'a', 'b');
    prepareDataFolder(dataDir);
    expect(modeOf(dataDir)).toBe(0o700);
  });
});
