// The local stack's data folder: one stack at a time, and its files the owner's alone.
import * as nodeFs from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { describeDiskError, diskProblemCode } from './diskErrors';

/** Holds the pid of the stack that uses the folder. */
export const LOCK_FILE = 'stack.lock';

/** Files of the stack in its data folder, by name or name prefix; only these are touched at start. */
const dataFileNames = ['brevik.sqlite', 'call-rooms.', 'demo-login.txt', LOCK_FILE, 'ca-', 'server-'];

export type DataFolderFileSystem = Pick<
  typeof nodeFs,
  'chmodSync' | 'linkSync' | 'lstatSync' | 'mkdirSync' | 'readdirSync' | 'readFileSync' | 'unlinkSync' | 'writeFileSync'
>;

/** Another live stack holds the folder. */
export class DataFolderInUse extends Error {}

/**
 * Makes the folder (owner-only when it is made here) and makes every data file already in
 * it the owner's alone, whatever mode an earlier build or a copy left it with.
 */
export function prepareDataFolder(dir: string, fs: DataFolderFileSystem = nodeFs): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  for (const name of fs.readdirSync(dir)) {
    if (!dataFileNames.some((known) => name === known || name.startsWith(known))) continue;
    const path = join(dir, name);
    try {
      if (fs.lstatSync(path).isFile()) fs.chmodSync(path, 0o600);
    } catch (error) {
      // A read-only folder keeps its modes; the start goes on and says so elsewhere.
      if (diskProblemCode(error) === undefined) throw error;
    }
  }
}

/** Bytes free for this process on the disk that holds the folder, when the system tells. */
export function freeBytes(dir: string): number | undefined {
  try {
    const stats = nodeFs.statfsSync(dir);
    return stats.bavail * stats.bsize;
  } catch {
    return undefined;
  }
}

interface Holder {
  pid: number;
  /** When the holding process started, in ms since the epoch: a pid reused by a later process is told apart by it. */
  started: number;
}

function parseHolder(text: string): Holder | undefined {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return undefined;
    const { pid, started } = value as Record<string, unknown>;
    if (typeof pid === 'number' && Number.isSafeInteger(pid) && pid > 0 && typeof started === 'number') return { pid, started };
  } catch {
    // Not a lock of ours: treated as stale.
  }
  return undefined;
}

const processStarted = () => Math.round(Date.now() - process.uptime() * 1000);

function isAlive(holder: Holder): boolean {
  // This process: a lock of another stack in this same process (its start time
  // matches), or one left by an earlier process that had the same pid.
  if (holder.pid === process.pid) return Math.abs(holder.started - processStarted()) < 2000;
  try {
    process.kill(holder.pid, 0);
    return true;
  } catch (error) {
    return (error as { code?: unknown }).code === 'EPERM';
  }
}

/**
 * Puts the finished lock file in place, failing with EEXIST when there is one. A file
 * system without hard links gets it created exclusively and written instead.
 */
function linkOrCreate(fs: DataFolderFileSystem, temporary: string, path: string, text: string): void {
  try {
    fs.linkSync(temporary, path);
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP' && code !== 'ENOSYS') throw error;
    fs.writeFileSync(path, text, { mode: 0o600, flag: 'wx' });
  }
}

function readOrUndefined(fs: DataFolderFileSystem, path: string): string | undefined {
  try {
    return fs.readFileSync(path, 'utf8');
  } catch {
    return undefined;
  }
}

/** Blocks this thread for a few milliseconds (the start is synchronous up to here). */
function pause(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * Removes a stale lock, but only while holding the takeover guard (a second lock file)
 * and only if the lock still is the stale one that was read: two stacks that found the
 * same stale lock at once cannot then remove each other's new lock. Says whether it
 * removed it; the caller tries to take the lock again either way.
 */
function removeStale(fs: DataFolderFileSystem, path: string, stale: string, temporary: string, text: string): boolean {
  const guard = `${path}.takeover`;
  try {
    linkOrCreate(fs, temporary, guard, text);
  } catch (error) {
    if ((error as { code?: unknown }).code !== 'EEXIST') throw error;
    const taker = parseHolder(readOrUndefined(fs, guard) ?? '');
    // A start that died while taking over leaves its guard behind.
    if (taker === undefined || !isAlive(taker)) {
      try {
        fs.unlinkSync(guard);
      } catch {
        // Removed by another start meanwhile.
      }
    } else {
      pause(20);
    }
    return false;
  }
  try {
    if (readOrUndefined(fs, path) !== stale) return false;
    fs.unlinkSync(path);
    return true;
  } finally {
    fs.unlinkSync(guard);
  }
}

export interface DataFolderLock {
  /** Lets go of the folder (when the lock is still ours). */
  release(): void;
}

/**
 * Takes the data folder for this stack: a lock file with this process's pid, made in one
 * step (a hard link of a finished file), so another stack never reads half of it. A lock
 * whose process is gone is taken over; one of a live process refuses the start, naming it.
 */
export function lockDataFolder(dir: string, log: (line: string) => void, fs: DataFolderFileSystem = nodeFs): DataFolderLock {
  const path = join(dir, LOCK_FILE);
  const mine: Holder = { pid: process.pid, started: processStarted() };
  const text = `${JSON.stringify(mine)}\n`;
  const temporary = `${path}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    fs.writeFileSync(temporary, text, { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if (diskProblemCode(error) === undefined) throw error;
    log(`⚠️  Cannot write the lock file ${path} (${describeDiskError(error)}): make sure no other stack uses this data folder.`);
    return { release() {} };
  }
  try {
    for (let attempt = 0; attempt < 50; attempt++) {
      try {
        linkOrCreate(fs, temporary, path, text);
        return {
          release() {
            try {
              if (fs.readFileSync(path, 'utf8') === text) fs.unlinkSync(path);
            } catch {
              // Already gone, or the folder went read-only: the next start finds the process gone.
            }
          },
        };
      } catch (error) {
        if ((error as { code?: unknown }).code !== 'EEXIST') throw error;
      }
      let held: string;
      try {
        held = fs.readFileSync(path, 'utf8');
      } catch {
        continue; // Let go of just now: try again.
      }
      const holder = parseHolder(held);
      if (holder !== undefined && isAlive(holder)) {
        throw new DataFolderInUse(
          `The data folder ${dir} is in use by another stack (process ${holder.pid}, started ${new Date(holder.started).toISOString()}). ` +
            `Stop that one first, or give this one another --data-dir. If no such stack runs, delete ${path}.`,
        );
      }
      if (removeStale(fs, path, held, temporary, text)) {
        log(`Data folder: took over the lock of ${holder === undefined ? 'an unreadable lock file' : `process ${holder.pid}, which is gone`}`);
      }
    }
    throw new Error(`Could not take the lock file ${path}`);
  } finally {
    fs.unlinkSync(temporary);
  }
}
