// The local stack's data folder: one stack at a time, and its files the owner's alone.
import * as nodeFs from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describeDiskError, diskProblemCode } from './diskErrors';
import { objectOf } from '../src/shared/jsonReader';

/** Names the process of the stack that uses the folder, for the words of a refused start. */
export const LOCK_FILE = 'stack.lock';
/**
 * The file the folder's lock is held on: an empty SQLite database whose exclusive lock
 * (an fcntl lock of the operating system) the holding stack keeps while it runs. Taking
 * it writes nothing, so it holds on a full disk too, and the system lets go of it when
 * the process ends, however it ends. It is never deleted: a lock on a deleted file would
 * let the next start lock a fresh one beside it.
 */
export const LOCK_DATABASE = 'stack.lock.sqlite';

/** Files of the stack in its data folder, by name or name prefix; only these are touched at start. */
const dataFileNames = ['brevik.sqlite', 'call-rooms.', 'demo-login.txt', LOCK_FILE, 'ca-', 'server-'];

export type DataFolderFileSystem = Pick<
  typeof nodeFs,
  'chmodSync' | 'lstatSync' | 'mkdirSync' | 'readdirSync' | 'readFileSync' | 'renameSync' | 'unlinkSync' | 'writeFileSync'
>;

/** Another live stack holds the folder. */
export class DataFolderInUse extends Error {}

/** The folder's lock cannot be taken (the file cannot be made or opened); the message says why. */
export class DataFolderUnavailable extends Error {}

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
  /** When the holding process started, in ms since the epoch. */
  started: number;
}

function parseHolder(text: string): Holder | undefined {
  try {
    const value: unknown = JSON.parse(text);
    const fields = objectOf(value);
    if (fields === undefined) return undefined;
    const { pid, started } = fields;
    if (typeof pid === 'number' && Number.isSafeInteger(pid) && pid > 0 && typeof started === 'number') return { pid, started };
  } catch {
    // Not a note of ours.
  }
  return undefined;
}

const processStarted = () => Math.round(Date.now() - process.uptime() * 1000);

function readOrUndefined(fs: DataFolderFileSystem, path: string): string | undefined {
  try {
    return fs.readFileSync(path, 'utf8');
  } catch {
    return undefined;
  }
}

function sqliteCode(error: unknown): string | undefined {
  const code = objectOf(error)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** Another process, or another stack of this one, holds the lock. */
const isHeld = (error: unknown) => sqliteCode(error)?.startsWith('SQLITE_BUSY') === true || sqliteCode(error)?.startsWith('SQLITE_LOCKED') === true;

/**
 * Opens the lock database and takes its lock: exclusive where the folder is writable; on a
 * read-only file system, where no stack can change anything, a shared one, which still
 * keeps a writing stack out. The journal stays in memory, so nothing is written.
 */
function holdLock(path: string): Database.Database {
  let db: Database.Database | undefined;
  try {
    db = new Database(path, { timeout: 0 });
    db.pragma('locking_mode = EXCLUSIVE');
    if (db.readonly) {
      db.exec('BEGIN');
      db.prepare('SELECT count(*) FROM sqlite_master').get();
    } else {
      db.pragma('journal_mode = MEMORY');
      db.exec('BEGIN EXCLUSIVE');
    }
    return db;
  } catch (error) {
    db?.close();
    throw error;
  }
}

/**
 * Writes the note naming this process: a unique temporary file renamed into place, so a
 * reader never sees half of it. The note only words a refusal: when the disk takes no
 * write it is left out, and the temporary file is removed whatever reached it.
 */
function writeNote(fs: DataFolderFileSystem, path: string, text: string): boolean {
  const temporary = `${path}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    fs.writeFileSync(temporary, text, { mode: 0o600, flag: 'wx' });
    fs.renameSync(temporary, path);
    return true;
  } catch (error) {
    try {
      fs.unlinkSync(temporary);
    } catch {
      // Never made.
    }
    if (diskProblemCode(error) === undefined) throw error;
    return false;
  }
}

export interface DataFolderLock {
  /** Lets go of the folder. */
  release(): void;
}

/**
 * Takes the data folder for this stack, or refuses the start in words: another live stack
 * holds it (named when its note says which), or the lock cannot be taken at all.
 */
export function lockDataFolder(dir: string, log: (line: string) => void, fs: DataFolderFileSystem = nodeFs): DataFolderLock {
  const lockPath = join(dir, LOCK_DATABASE);
  const notePath = join(dir, LOCK_FILE);
  let db: Database.Database;
  try {
    db = holdLock(lockPath);
  } catch (error) {
    if (isHeld(error)) {
      const holder = parseHolder(readOrUndefined(fs, notePath) ?? '');
      const named = holder === undefined ? '' : ` (process ${holder.pid}, started ${new Date(holder.started).toISOString()})`;
      throw new DataFolderInUse(
        `The data folder ${dir} is in use by another stack${named}. Stop that one first, or give this one another --data-dir.`,
      );
    }
    if (diskProblemCode(error) === undefined && sqliteCode(error)?.startsWith('SQLITE_') !== true) throw error;
    throw new DataFolderUnavailable(
      `Cannot take the lock of the data folder ${dir}: cannot open ${lockPath} (${describeDiskError(error)}). ` +
        'Free some space or fix the folder, then start again.',
    );
  }
  try {
    fs.chmodSync(lockPath, 0o600);
  } catch {
    // A read-only folder keeps its modes.
  }
  // A note found now was left by a stack that ended without letting go (killed, crashed).
  const left = readOrUndefined(fs, notePath);
  if (left !== undefined) {
    const gone = parseHolder(left);
    log(`Data folder: took over the lock of ${gone === undefined ? 'an unreadable lock file' : `process ${gone.pid}, which is gone`}`);
  }
  const text = `${JSON.stringify({ pid: process.pid, started: processStarted() } satisfies Holder)}\n`;
  const noted = !db.readonly && writeNote(fs, notePath, text);
  if (!db.readonly && !noted) log(`Data folder: could not write ${notePath}; the folder is locked all the same.`);
  let held = true;
  return {
    release() {
      if (!held) return;
      held = false;
      if (noted && readOrUndefined(fs, notePath) === text) {
        try {
          fs.unlinkSync(notePath);
        } catch {
          // Gone already; the next start overwrites it either way.
        }
      }
      db.close();
    },
  };
}
