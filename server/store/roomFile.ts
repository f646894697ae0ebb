import * as nodeFs from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { DocData } from '../../src/shared/callRoomWire';
import { describeDiskError } from '../diskErrors';
import { isJsonObject, objectOf } from '../../src/shared/jsonReader';

/** The file operations the store's files use; tests hand in failing ones (a full or read-only disk). */
export type StoreFileSystem = Pick<
  typeof nodeFs,
  | 'closeSync'
  | 'existsSync'
  | 'fsync'
  | 'fsyncSync'
  | 'fstatSync'
  | 'ftruncateSync'
  | 'mkdirSync'
  | 'openSync'
  | 'readFileSync'
  | 'renameSync'
  | 'unlinkSync'
  | 'writeSync'
  | 'chmodSync'
>;

/** What the documents give their file: the current entries, for a fresh snapshot. */
export interface DocumentSource {
  entries(): Iterable<[string, DocData]>;
  /** Bytes of document data held now. */
  bytes(): number;
}

/** Where the store keeps its documents between restarts. */
export interface DocumentFile {
  /** Reads back every change kept, as [path, data] entries. */
  open(source: DocumentSource): [string, DocData][];
  /**
   * Writes changes (each document's new data as JSON text, or null when it is deleted)
   * before they are applied, as one record: kept or refused together. Throws a
   * StoreWriteError when they cannot be kept; nothing was kept then.
   */
  record(changes: readonly JournalChange[]): void;
  /** Runs `done` once every change recorded so far is on disk, or `failed` when it will not be. */
  whenDurable(done: () => void, failed: (error: Error) => void): void;
  /** Waits for what is being written, syncs the rest, and lets go of the files. */
  close(): void;
}

/** One document's change: its new data as JSON text, or null when it is deleted. */
export type JournalChange = readonly [path: string, json: string | null];

/** A change the store refused because it could not be kept on disk. */
export class StoreWriteError extends Error {}

/** Snapshot of every document, in the format of earlier builds: a JSON list of [path, data]. */
export const ROOM_SNAPSHOT_FILE = 'call-rooms.json';
/**
 * Changes since the snapshot, one JSON line each: {"p": path, "d": data} or {"p": path} for a
 * deletion; changes made together (a room and its key) share one line as {"b": [change, ...]}.
 */
export const ROOM_JOURNAL_FILE = 'call-rooms.journal';

export interface JournalOptions {
  fs?: StoreFileSystem;
  log?: (line: string) => void;
  /** Time stamps the name a damaged file is kept under. */
  now?: () => number;
  /** The journal is folded into a fresh snapshot once it is this long and twice the data held. */
  compactAfterBytes?: number;
}

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

function isEntry(entry: unknown): entry is [string, DocData] {
  return (
    Array.isArray(entry) && entry.length === 2 && typeof entry[0] === 'string' && isDocumentPath(entry[0]) &&
    typeof entry[1] === 'object' && entry[1] !== null && !Array.isArray(entry[1])
  );
}

/** "calls/ch1" or "calls/ch1/callerCandidates/x": an even number of non-empty names. */
function isDocumentPath(path: string): boolean {
  const parts = path.split('/');
  return parts.length % 2 === 0 && parts.every((part) => part !== '');
}

type JournalRecord = { p: string; d?: DocData };

function readChange(value: unknown): JournalRecord | undefined {
  const fields = objectOf(value);
  if (fields === undefined) return undefined;
  const { p, d } = fields;
  if (typeof p !== 'string' || !isDocumentPath(p)) return undefined;
  if (d === undefined) return { p };
  if (!isJsonObject(d)) return undefined;
  return { p, d: { ...d } };
}

/** The changes of one journal line, or undefined when the line is damaged (then none of them counts). */
function parseRecord(line: string): JournalRecord[] | undefined {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return undefined;
  }
  const batch = objectOf(value)?.b;
  if (batch === undefined) {
    const change = readChange(value);
    return change && [change];
  }
  if (!Array.isArray(batch) || batch.length === 0) return undefined;
  const changes = batch.map(readChange);
  const read = changes.filter((change) => change !== undefined);
  return read.length === changes.length ? read : undefined;
}

const changeText = ([path, json]: JournalChange) => (json === null ? `{"p":${JSON.stringify(path)}}` : `{"p":${JSON.stringify(path)},"d":${json}}`);

/**
 * The store's documents in the data folder: a snapshot (call-rooms.json) and an
 * append-only journal of the changes since. A change is appended before it is applied
 * and counts as kept once the journal is flushed to disk (one flush serves every change
 * written meanwhile); the journal is folded into a fresh snapshot (unique temporary
 * file, flushed, renamed) once it has grown well past the data it describes.
 */
export function journalDocumentFile(dataDir: string, options: JournalOptions = {}): DocumentFile {
  const fs = options.fs ?? nodeFs;
  const log = options.log ?? (() => {});
  const now = options.now ?? Date.now;
  const compactAfterBytes = options.compactAfterBytes ?? 8 * 1024 * 1024;
  const snapshotPath = join(dataDir, ROOM_SNAPSHOT_FILE);
  const journalPath = join(dataDir, ROOM_JOURNAL_FILE);

  let source: DocumentSource = { entries: () => [], bytes: () => 0 };
  let fd: number | undefined;
  /** Length of the journal's whole lines; a torn last line from a crash is cut off before appending. */
  let journalBytes = 0;
  /**
   * The journal's length as this store read or left it: a journal found at any other
   * length when it is opened for appending was written by someone else meanwhile, and is
   * not cut. Undefined after a failed append whose cut failed too: up to `tornBytes` more.
   */
  let fileBytes: number | undefined = 0;
  let tornBytes = 0;
  /** After a failed fold the journal grows by another step before the next try, so a full disk is not retried on every flush. */
  let compactAgainAt = compactAfterBytes;
  let written = 0;
  let durable = 0;
  let flushing = false;
  let closed = false;
  /** Set when a flush failed: what was written since may be lost, so nothing more is taken. */
  let broken: StoreWriteError | undefined;
  /** The reason writes are refused now, logged once when it starts and once when it ends. */
  let refusing: string | undefined;
  const waiters: { upTo: number; done: () => void; failed: (error: Error) => void }[] = [];

  function keepAside(path: string, why: string): string | undefined {
    const stamp = new Date(now()).toISOString().replace(/[:.]/g, '-');
    const aside = `${path}.damaged-${stamp}`;
    try {
      fs.renameSync(path, aside);
      log(`Call-room store: ${why}; kept it as ${aside}`);
      return aside;
    } catch (error) {
      log(`Call-room store: ${why}; could not move it aside (${describeDiskError(error)})`);
      return undefined;
    }
  }

  /** A file that is there but cannot be read must not be overwritten by what little was read. */
  function refuseOverwriting(path: string, error: unknown): void {
    broken = new StoreWriteError(
      `The call-room store cannot read ${path} (${describeDiskError(error)}); it takes no changes so as not to overwrite it`,
    );
    log(`Call-room store: ${broken.message}`);
  }

  function readSnapshot(into: Map<string, DocData>): boolean {
    let text: string;
    try {
      text = fs.readFileSync(snapshotPath, 'utf8');
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') refuseOverwriting(snapshotPath, error);
      return false;
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return true;
    }
    if (!Array.isArray(value)) return true;
    let damaged = false;
    for (const entry of value) {
      if (isEntry(entry)) into.set(entry[0], entry[1]);
      else damaged = true;
    }
    return damaged;
  }

  /** Applies the journal's whole lines; says whether a line in the middle was damaged. */
  function replayJournal(into: Map<string, DocData>): boolean {
    let bytes: Buffer;
    try {
      bytes = fs.readFileSync(journalPath);
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') refuseOverwriting(journalPath, error);
      return false;
    }
    let damaged = false;
    let start = 0;
    for (let end = bytes.indexOf(10, start); end !== -1; end = bytes.indexOf(10, start)) {
      const changes = parseRecord(bytes.subarray(start, end).toString('utf8'));
      start = end + 1;
      if (changes === undefined) {
        damaged = true;
        continue;
      }
      for (const change of changes) {
        if (change.d === undefined) into.delete(change.p);
        else into.set(change.p, change.d);
      }
    }
    // Bytes after the last newline are a change cut short by a crash: never acknowledged.
    journalBytes = start;
    fileBytes = bytes.length;
    if (start < bytes.length) log(`Call-room store: dropped an unfinished last change in ${journalPath}`);
    return damaged;
  }

  function syncFolder(): void {
    const folder = fs.openSync(dataDir, 'r');
    try {
      fs.fsyncSync(folder);
    } finally {
      fs.closeSync(folder);
    }
  }

  function writeAll(target: number, buffer: Buffer): void {
    for (let offset = 0; offset < buffer.length; ) offset += fs.writeSync(target, buffer, offset);
  }

  function openJournal(): number {
    if (fd !== undefined) return fd;
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const created = !fs.existsSync(journalPath);
    const opened = fs.openSync(journalPath, 'a', 0o600);
    try {
      const found = fs.fstatSync(opened).size;
      const expected = fileBytes === undefined ? found >= journalBytes && found <= journalBytes + tornBytes : found === fileBytes;
      if (!expected) {
        broken = new StoreWriteError(
          `The call-room store's journal ${journalPath} changed since it was read (${found} bytes, not ${fileBytes ?? journalBytes}): ` +
            'another process writes it; it takes no changes so as not to cut what that one wrote. Restart the stack',
        );
        log(`Call-room store: ${broken.message}`);
        throw broken;
      }
      fs.chmodSync(journalPath, 0o600);
      // Only the unfinished last change this store saw, never a length read earlier.
      if (found > journalBytes) fs.ftruncateSync(opened, journalBytes);
      fileBytes = journalBytes;
      if (created) syncFolder();
    } catch (error) {
      fs.closeSync(opened);
      throw error;
    }
    fd = opened;
    return opened;
  }

  function closeJournal(): void {
    if (fd === undefined) return;
    const open = fd;
    fd = undefined;
    try {
      fs.closeSync(open);
    } catch {
      // Closing after a failed write may fail too; the descriptor is gone either way.
    }
  }

  /** Writes every document into a fresh snapshot and empties the journal; everything written is then on disk. */
  function compact(): void {
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const temporary = `${snapshotPath}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
    const out = fs.openSync(temporary, 'wx', 0o600);
    try {
      let chunk: string[] = [];
      let chunkLength = 0;
      const put = (text: string) => {
        chunk.push(text);
        chunkLength += text.length;
        if (chunkLength >= 1024 * 1024) {
          writeAll(out, Buffer.from(chunk.join(''), 'utf8'));
          chunk = [];
          chunkLength = 0;
        }
      };
      put('[');
      let first = true;
      for (const entry of source.entries()) {
        put((first ? '' : ',') + JSON.stringify(entry));
        first = false;
      }
      put(']');
      writeAll(out, Buffer.from(chunk.join(''), 'utf8'));
      fs.fsyncSync(out);
    } catch (error) {
      fs.closeSync(out);
      fs.unlinkSync(temporary);
      throw error;
    }
    fs.closeSync(out);
    fs.renameSync(temporary, snapshotPath);
    syncFolder();
    const journal = openJournal();
    fs.ftruncateSync(journal, 0);
    fs.fsyncSync(journal);
    journalBytes = 0;
    fileBytes = 0;
    compactAgainAt = compactAfterBytes;
  }

  /**
   * Moves damaged files aside and writes what could be read back whole, so the next
   * start finds clean files. When that cannot be done the files are left in place, to be
   * read again at the next start.
   */
  function repair(entries: Map<string, DocData>, snapshotDamaged: boolean, journalDamaged: boolean): void {
    const moved: [string, string][] = [];
    for (const [damaged, path] of [[snapshotDamaged, snapshotPath], [journalDamaged, journalPath]] as const) {
      if (!damaged) continue;
      const aside = keepAside(path, `${path} is damaged`);
      if (aside === undefined) return;
      moved.push([path, aside]);
    }
    const wholeLines = journalBytes;
    const readLength = fileBytes;
    if (journalDamaged) {
      journalBytes = 0;
      fileBytes = 0;
    }
    const readable = [...entries];
    const live = source;
    source = { entries: () => readable, bytes: () => 0 };
    try {
      compact();
      log(`Call-room store: kept the ${readable.length} documents that could be read`);
    } catch (error) {
      closeJournal();
      journalBytes = wholeLines;
      fileBytes = readLength;
      for (const [path, aside] of moved) {
        try {
          fs.renameSync(aside, path);
        } catch {
          // It stays under its new name; the log line above says where.
        }
      }
      log(`Call-room store: could not write back the documents that could be read (${describeDiskError(error)}); left the files in place`);
    } finally {
      source = live;
    }
  }

  function release(): void {
    while (waiters.length > 0 && waiters[0].upTo <= durable) waiters.shift()?.done();
  }

  function fail(error: unknown): void {
    broken = new StoreWriteError(
      `The call-room store stopped saving changes after a disk error (${describeDiskError(error)}); restart the stack`,
    );
    log(`Call-room store: ${broken.message}`);
    for (const waiter of waiters.splice(0)) waiter.failed(broken);
    // Those who waited are told; no change is taken from now on, and reads go on.
    durable = written;
  }

  const compactionDue = () => journalBytes >= compactAgainAt && journalBytes >= 2 * source.bytes();

  function flush(): void {
    if (flushing || broken || durable === written || fd === undefined) return;
    flushing = true;
    const upTo = written;
    if (compactionDue()) {
      try {
        compact();
        flushing = false;
        durable = upTo;
        release();
        flush();
        return;
      } catch (error) {
        // The journal still holds every change: flush it and try folding it again later.
        compactAgainAt = journalBytes + compactAfterBytes;
        log(`Call-room store: could not write a fresh snapshot (${describeDiskError(error)}); keeping the journal`);
      }
    }
    fs.fsync(fd, (error) => {
      flushing = false;
      if (closed) return;
      if (error) {
        fail(error);
        return;
      }
      durable = Math.max(durable, upTo);
      release();
      flush();
    });
  }

  return {
    open(documents) {
      source = documents;
      const entries = new Map<string, DocData>();
      const snapshotDamaged = readSnapshot(entries);
      const journalDamaged = replayJournal(entries);
      if ((snapshotDamaged || journalDamaged) && !broken) repair(entries, snapshotDamaged, journalDamaged);
      return [...entries];
    },

    record(changes) {
      if (broken) throw broken;
      if (changes.length === 0) return;
      const record = changes.length === 1 ? changeText(changes[0]) : `{"b":[${changes.map(changeText).join(',')}]}`;
      const line = Buffer.from(`${record}\n`, 'utf8');
      try {
        writeAll(openJournal(), line);
      } catch (error) {
        if (error === broken) throw error;
        // Cut off whatever part of the line reached the file, so the next change follows a whole line.
        try {
          if (fd !== undefined) fs.ftruncateSync(fd, journalBytes);
        } catch {
          closeJournal();
          fileBytes = undefined;
          tornBytes = line.length;
        }
        const reason = describeDiskError(error);
        if (refusing !== reason) log(`Call-room store: refusing changes: ${reason}`);
        refusing = reason;
        throw new StoreWriteError(`The call-room store cannot save changes: ${reason}`);
      }
      if (refusing !== undefined) log('Call-room store: saving changes again');
      refusing = undefined;
      journalBytes += line.length;
      fileBytes = journalBytes;
      written++;
      flush();
    },

    whenDurable(done, failed) {
      if (durable === written) {
        done();
        return;
      }
      waiters.push({ upTo: written, done, failed });
    },

    close() {
      closed = true;
      if (fd !== undefined && !broken && durable < written) {
        try {
          try {
            if (compactionDue()) compact();
          } finally {
            if (fd !== undefined) fs.fsyncSync(fd);
          }
          durable = written;
          release();
        } catch (error) {
          fail(error);
        }
      }
      closeJournal();
    },
  };
}
