/*
 * Runs the journalled document file through CallRoomDocuments on real temporary folders. Most disk
 * tests write with one instance, then open a second on the same folder, so what they check was
 * read back from the files and not from memory. Disk trouble is brought about either by putting
 * damaged text into the files or by handing the journal a file system with single operations
 * replaced. Tests that count on a flush wait for it first, because flushes finish asynchronously.
 * The budget tests at the end pass no document file and check only the limits on what is held.
 */
import * as fs from 'node:fs';
import { appendFileSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CallRoomDocuments } from './documents';
import {
  journalDocumentFile,
  ROOM_JOURNAL_FILE,
  ROOM_SNAPSHOT_FILE,
  StoreWriteError,
  type JournalOptions,
  type StoreFileSystem,
} from './roomFile';

function dataDir(): string {
  // The nested folder does not exist yet, so the first write has to create it; tests that plant a
  // file beforehand make it themselves.
  return join(mkdtempSync(join(tmpdir(), 'brevik-rooms-')), 'nested');
}

function open(dir: string, options: JournalOptions = {}) {
  const logs: string[] = [];
  // The options are spread last, so a test can replace the file system, the clock or the fold size
  // while log lines are still collected.
  const documents = new CallRoomDocuments({}, journalDocumentFile(dir, { log: (line) => logs.push(line), ...options }));
  return { documents, logs };
}

/**
 * Turns the two callbacks into a promise: it resolves once everything recorded up to this call is
 * flushed, and rejects when that flush fails.
 */
const durable = (documents: CallRoomDocuments) =>
  new Promise<void>((done, failed) => documents.whenDurable(done, failed));

const offer = { offer: { type: 'offer', sdp: 'v=0' }, status: 'calling' };

function fail(code: string): Error {
  // Node puts the error code in this property, and the wording the tests expect for a refusal
  // depends on it.
  return Object.assign(new Error(`${code}: simulated`), { code });
}

/** The real file system, with writes to the journal failing while `failing` says so. */
function diskThatFills(failing: { code?: string }): StoreFileSystem {
  return {
    ...fs,
    writeSync: ((fd: number, buffer: Buffer, offset?: number) => {
      // Looked up on every write, so a test can break and mend the disk under a store that already
      // has its journal open.
      if (!failing.code) return fs.writeSync(fd, buffer, offset);
      // Some of the line reaches the file before the disk runs out, as it does for real.
      fs.writeSync(fd, buffer, offset, Math.min(7, buffer.length - (offset ?? 0)));
      // Up to seven bytes of the line are in the file by now, which the journal has to cut off
      // again before its next append.
      throw fail(failing.code);
    }) as StoreFileSystem['writeSync'],
  };
}

describe('call rooms kept in the data folder', () => {
  it('come back after a restart with their subcollections, in order, and stay deleted once deleted', () => {
    const dir = dataDir();
    const first = open(dir).documents;
    first.set(['calls', 'ch1'], offer);
    const a = first.add(['calls', 'ch1', 'callerCandidates'], { candidate: 'a', sdpMLineIndex: 0 });
    const b = first.add(['calls', 'ch1', 'callerCandidates'], { candidate: 'b', sdpMLineIndex: 1 });
    first.update(['calls', 'ch1'], 'answer', { type: 'answer', sdp: 'v=1' });
    first.set(['calls', 'gone'], { status: 'calling' });
    // The deletion is a journal line of its own, so replay first sets this room and then removes
    // it.
    first.delete(['calls', 'gone']);
    first.close();

    const second = open(dir).documents;
    expect(second.get(['calls', 'ch1']).data).toEqual({ ...offer, answer: { type: 'answer', sdp: 'v=1' } });
    // The generated ids are part of the journalled paths, so they survive a restart, and replay in
    // line order keeps the candidates in order.
    expect(second.list(['calls', 'ch1', 'callerCandidates']).map((doc) => doc.id)).toEqual([a, b]);
    expect(second.get(['calls', 'gone']).data).toBeUndefined();
    expect(second.list(['calls']).map((doc) => doc.id)).toEqual(['ch1']);
  });

  it('reads back every change once it is reported durable, with no clean close (a killed process)', async () => {
    const dir = dataDir();
    const first = open(dir).documents;
    for (let n = 0; n < 40; n++) first.add(['calls', 'ch1', 'callerCandidates'], { candidate: `c${n}` });
    // The room comes after its candidates on purpose: replay stores entries by path and needs no
    // parent document first.
    first.set(['calls', 'ch1'], offer);
    // The loop never yields, so the first change starts a flush that covers only itself, and the
    // 40 changes after it share the next one. Waiting for the last change therefore spans both
    // flushes.
    await durable(first);
    // The first instance is left open, as a killed process leaves its files.
    const second = open(dir).documents;
    expect(second.list(['calls', 'ch1', 'callerCandidates']).map((doc) => doc.data.candidate)).toEqual(
      Array.from({ length: 40 }, (_, n) => `c${n}`),
    );
    expect(second.get(['calls', 'ch1']).data).toEqual(offer);
  });

  it('reads the single file of earlier builds on first start and keeps it current from then on', () => {
    const dir = dataDir();
    fs.mkdirSync(dir, { recursive: true });
    // There is no journal beside this snapshot; a missing file counts as empty, not as damage.
    writeFileSync(join(dir, ROOM_SNAPSHOT_FILE), JSON.stringify([['calls/old', offer], ['calls/old/callerCandidates/x', { candidate: 'x' }]]));
    const first = open(dir).documents;
    expect(first.get(['calls', 'old']).data).toEqual(offer);
    first.set(['calls', 'new'], { status: 'calling' });
    first.close();
    const second = open(dir).documents;
    // The old room still comes from the snapshot and the new one from the journal, which is
    // replayed on top of it, hence this order.
    expect(second.list(['calls']).map((doc) => doc.id)).toEqual(['old', 'new']);
    expect(second.list(['calls', 'old', 'callerCandidates'])).toEqual([{ id: 'x', data: { candidate: 'x' } }]);
  });

  it('drops a last change cut short by a crash, and appends the next one after the whole lines', () => {
    const dir = dataDir();
    const first = open(dir).documents;
    first.set(['calls', 'kept'], offer);
    first.close();
    // There is no newline at the end, and replay only counts lines that have one.
    appendFileSync(join(dir, ROOM_JOURNAL_FILE), '{"p":"calls/torn","d":{"sta');

    const second = open(dir);
    expect(second.documents.list(['calls']).map((doc) => doc.id)).toEqual(['kept']);
    expect(second.logs.join('\n')).toMatch(/unfinished last change/);
    // Opening only read the files. This first append is what cuts the torn bytes off, after
    // checking that the journal still has the length that was read.
    second.documents.set(['calls', 'after'], { status: 'calling' });
    second.documents.close();

    const third = open(dir);
    expect(third.documents.list(['calls']).map((doc) => doc.id)).toEqual(['kept', 'after']);
    // An empty log shows that the scrap is gone from the file, not merely skipped again.
    expect(third.logs).toEqual([]);
  });

  it('never cuts the journal back to a length read earlier: lines another writer added stay, and this one takes no change', async () => {
    const dir = dataDir();
    const seed = open(dir).documents;
    seed.set(['calls', 'kept'], offer);
    seed.close();
    // Both read the same journal; the second writes first.
    const first = open(dir);
    // Both can open because the journal is opened for appending only at the first change, and that
    // is also when its length is compared with the length read.
    const second = open(dir).documents;
    second.set(['calls', 'theirs'], { status: 'calling' });
    await durable(second);

    // The file is now longer than this instance read, so it refuses for good instead of cutting
    // the journal back to its old length.
    expect(() => first.documents.set(['calls', 'mine'], { status: 'calling' })).toThrow(StoreWriteError);
    expect(first.logs.join('\n')).toMatch(/changed since it was read/);
    second.close();
    expect(open(dir).documents.list(['calls']).map((doc) => doc.id)).toEqual(['kept', 'theirs']);
  });

  it('keeps documents set together as one line, and reads such a line back whole or, when damaged, not at all', () => {
    const dir = dataDir();
    const first = open(dir).documents;
    first.setAll([[['calls', 'ch1'], offer], [['keys', 'ch1'], { hash: 'h1' }]]);
    first.close();
    expect(readFileSync(join(dir, ROOM_JOURNAL_FILE), 'utf8').trim().split('\n')).toHaveLength(1);
    // A line whose second change is not one: neither of its changes counts.
    appendFileSync(join(dir, ROOM_JOURNAL_FILE), '{"b":[{"p":"calls/ch2","d":{}},{"p":"keys"}]}\n{"p":"calls/ch3","d":{}}\n');

    const second = open(dir);
    expect(second.documents.get(['calls', 'ch1']).data).toEqual(offer);
    expect(second.documents.get(['keys', 'ch1']).data).toEqual({ hash: 'h1' });
    // The path "keys" has one name where a document path needs an even number, so the whole line
    // is dropped, ch2 included, and reading goes on with the ch3 line.
    expect(second.documents.list(['calls']).map((doc) => doc.id)).toEqual(['ch1', 'ch3']);
    expect(second.logs.join('\n')).toMatch(/damaged/);
  });

  it('folds a long journal into a fresh snapshot, so churn does not grow the files without end', async () => {
    const dir = dataDir();
    const { documents } = open(dir, { compactAfterBytes: 64 * 1024 });
    const sdp = 'a'.repeat(2000);
    for (let call = 0; call < 300; call++) {
      documents.set(['calls', `ch${call}`], { offer: { type: 'offer', sdp } });
      // Every tenth room stays, so 30 of the 300 are left, holding a little over 60,000 bytes.
      if (call % 10 !== 0) documents.delete(['calls', `ch${call}`]);
      // The wait lets the flush callback run. Without it the first flush would stay pending
      // through the whole loop, and no fold could start there.
      if (call % 10 === 9) await durable(documents);
    }
    documents.close();
    // The offers alone come to 600,000 bytes of journal lines, so a size below 131,072 is only
    // possible if the journal was folded on the way.
    expect(statSync(join(dir, ROOM_JOURNAL_FILE)).size).toBeLessThan(2 * 64 * 1024);
    expect(readdirSync(dir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    const again = open(dir).documents;
    expect(again.list(['calls']).map((doc) => doc.id)).toEqual(Array.from({ length: 30 }, (_, n) => `ch${n * 10}`));
  });
});

describe('damaged files', () => {
  // Each row ends with the ids that survive. A snapshot that is no JSON list yields nothing, while
  // a list is judged entry by entry: "text" is no object, 5 is no path and "calls" has only one
  // name, so just calls/good is left. In the journal only the line for two fails to parse.
  it.each([
    ['a snapshot that is not JSON', ROOM_SNAPSHOT_FILE, '{oops', []],
    ['a snapshot that is not a list', ROOM_SNAPSHOT_FILE, '{"calls/ch1":{}}', []],
    ['a snapshot with entries of the wrong shape', ROOM_SNAPSHOT_FILE, '[["calls/ch1", "text"], [5, {}], ["calls", {"odd": true}], ["calls/good", {"status": "calling"}]]', ['good']],
    ['a journal with a damaged line between good ones', ROOM_JOURNAL_FILE, '{"p":"calls/one","d":{}}\n{"p":"calls/two","d":\n{"p":"calls/three","d":{}}\n', ['one', 'three']],
  ])('%s is kept aside under a time-stamped name, logged, and what could be read is kept', (_case, name, text, kept) => {
    const dir = dataDir();
    fs.mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, name), text);
    // Months count from zero, so 11 is December. The fixed clock makes the name of the kept file
    // predictable; its colons and dot become dashes.
    const first = open(dir, { now: () => Date.UTC(2026, 11, 20, 9, 30) });
    expect(first.documents.list(['calls']).map((doc) => doc.id)).toEqual(kept);
    const aside = join(dir, `${name}.damaged-2026-12-20T09-30-00-000Z`);
    expect(readFileSync(aside, 'utf8')).toBe(text);
    expect(first.logs.join('\n')).toContain(aside);
    first.documents.close();

    const second = open(dir);
    expect(second.documents.list(['calls']).map((doc) => doc.id)).toEqual(kept);
    // The first start already wrote a fresh snapshot of what it could read, so this one finds
    // nothing to complain about.
    expect(second.logs).toEqual([]);
  });
});

describe('a disk that cannot take a change', () => {
  it.each([
    ['full', 'ENOSPC', /cannot save changes: the disk is full/],
    ['read-only', 'EROFS', /cannot save changes: the data folder is on a read-only file system/],
  ])('a %s disk refuses the change with a clear error, changes nothing, and takes changes again once it can', async (_case, code, message) => {
    const dir = dataDir();
    const failing: { code?: string } = {};
    const { documents, logs } = open(dir, { fs: diskThatFills(failing) });
    // This change opens the journal, so the later failures strike in the middle of an append and
    // not while opening the file.
    documents.set(['calls', 'before'], offer);
    await durable(documents);

    failing.code = code;
    const watched: unknown[] = [];
    documents.watchDoc(['calls', 'refused'], (doc) => watched.push(doc));
    for (const attempt of [1, 2]) {
      expect(() => documents.set(['calls', 'refused'], { attempt })).toThrow(message);
    }
    // A deletion needs a journal line too, so a full disk refuses it just the same.
    expect(() => documents.delete(['calls', 'before'])).toThrow(StoreWriteError);
    expect(documents.get(['calls', 'refused']).data).toBeUndefined();
    expect(documents.get(['calls', 'before']).data).toEqual(offer);
    // Changes are recorded before they are applied, so a refused one reaches neither the documents
    // nor those watching them.
    expect(watched).toEqual([]);
    // Three changes were refused for the same reason, and a reason is logged only when it differs
    // from the one in force.
    expect(logs.filter((line) => line.includes('refusing changes'))).toHaveLength(1);

    failing.code = undefined;
    documents.set(['calls', 'after'], offer);
    await durable(documents);
    expect(logs.at(-1)).toMatch(/saving changes again/);
    // No scrap of the refused lines is left between the whole ones.
    expect(open(dir).documents.list(['calls']).map((doc) => doc.id)).toEqual(['before', 'after']);
  });

  it('a snapshot that cannot be written keeps the journal, and is tried again only after the journal grew by another step', async () => {
    const dir = dataDir();
    const noSnapshots: StoreFileSystem = {
      ...fs,
      openSync: ((path: fs.PathLike, flags: fs.OpenMode = 'r', mode?: fs.Mode) => {
        // Only the temporary snapshot ends in .tmp, so folding fails while appends to the journal
        // go on working.
        if (String(path).endsWith('.tmp')) throw fail('ENOSPC');
        return fs.openSync(path, flags, mode);
      }) as StoreFileSystem['openSync'],
    };
    const { documents, logs } = open(dir, { fs: noSnapshots, compactAfterBytes: 16 * 1024 });
    for (let n = 0; n < 100; n++) {
      documents.set(['calls', 'churn'], { sdp: 'x'.repeat(1000), n });
      // Waiting for each change gives every one its own flush, and so its own chance to try a
      // fold.
      await durable(documents);
    }
    const attempts = logs.filter((line) => line.includes('could not write a fresh snapshot'));
    expect(attempts.length).toBeGreaterThan(0);
    // Each line is a little over 1,000 bytes, about 104,000 in all, and each failed fold puts the
    // next try 16,384 bytes further on, which makes about six tries. Trying on every flush past
    // the first 16 KB would give more than eighty.
    expect(attempts.length).toBeLessThanOrEqual(7);
    expect(open(dir).documents.get(['calls', 'churn']).data).toMatchObject({ n: 99 });
  });

  it('a folder that cannot be written at start still serves what it holds', () => {
    const dir = dataDir();
    const first = open(dir).documents;
    first.set(['calls', 'kept'], offer);
    first.close();
    const readOnly: StoreFileSystem = {
      ...fs,
      openSync: ((path: fs.PathLike, flags: fs.OpenMode = 'r', mode?: fs.Mode) => {
        // Appending to the journal and creating a snapshot both ask for other flags, so each fails
        // here, while reading the files at start is not touched.
        if (flags !== 'r') throw fail('EROFS');
        return fs.openSync(path, flags, mode);
      }) as StoreFileSystem['openSync'],
    };
    const { documents } = open(dir, { fs: readOnly });
    expect(documents.get(['calls', 'kept']).data).toEqual(offer);
    expect(() => documents.set(['calls', 'new'], offer)).toThrow(/read-only file system/);
  });

  it('a flush that fails fails what waited on it, and then no change is taken', async () => {
    const dir = dataDir();
    const broken: StoreFileSystem = {
      ...fs,
      fsync: ((_fd: number, callback: (error: NodeJS.ErrnoException | null) => void) => {
        // Reports the error later, as a real fsync does, so the change below is accepted before
        // its flush fails.
        setImmediate(() => callback(fail('EIO')));
      }) as StoreFileSystem['fsync'],
    };
    const { documents, logs } = open(dir, { fs: broken });
    documents.set(['calls', 'a'], offer);
    await expect(durable(documents)).rejects.toThrow(/stopped saving changes after a disk error/);
    // After a failed flush it is unknown what reached the disk, so the store stays closed to
    // changes, unlike after a failed append, which can be tried again.
    expect(() => documents.set(['calls', 'b'], offer)).toThrow(/restart the stack/);
    expect(logs.join('\n')).toMatch(/stopped saving changes/);
    // Reads are still answered.
    await durable(documents);
    // The wait above resolves because a failed flush settles everything written so far; b is
    // missing because it was refused before being applied.
    expect(documents.get(['calls', 'b']).data).toBeUndefined();
  });
});

describe('the store budget', () => {
  it.each([
    ['a new document past the total', (documents: CallRoomDocuments) => documents.set(['calls', 'c'], { sdp: 'x'.repeat(400) }), /The store is full/],
    ['a candidate past the total', (documents: CallRoomDocuments) => documents.add(['calls', 'a', 'callerCandidates'], { sdp: 'x'.repeat(400) }), /The store is full/],
    ['an update that grows a document past the total', (documents: CallRoomDocuments) => documents.update(['calls', 'a'], 'answer', 'x'.repeat(400)), /The store is full/],
    ['one document past its own limit', (documents: CallRoomDocuments) => documents.set(['calls', 'big'], { sdp: 'x'.repeat(950) }), /more than the .* a document may hold/],
  ])('refuses %s and keeps what it held', (_case, change, message) => {
    // The two documents below take over 800 of the 1,000 bytes, so 400 more never fit. The 950
    // case breaks both limits, and its row expects the message about the single document.
    const documents = new CallRoomDocuments({ maxBytes: 1000, maxDocBytes: 900 });
    documents.set(['calls', 'a'], { sdp: 'x'.repeat(400) });
    documents.set(['calls', 'b'], { sdp: 'x'.repeat(400) });
    const before = documents.bytes;
    expect(() => change(documents)).toThrow(message);
    // A refused change must leave the count as it was, or later changes would be measured against
    // bytes nobody holds.
    expect(documents.bytes).toBe(before);
    expect(documents.list(['calls']).map((doc) => doc.id)).toEqual(['a', 'b']);
  });

  it('takes changes again once rooms are deleted, and always takes a change that shrinks a document', () => {
    const documents = new CallRoomDocuments({ maxBytes: 1000 });
    documents.set(['calls', 'a'], { sdp: 'x'.repeat(400) });
    documents.set(['calls', 'b'], { sdp: 'x'.repeat(400) });
    expect(() => documents.set(['calls', 'c'], { sdp: 'x'.repeat(400) })).toThrow(/The store is full/);
    // This replaces 400 characters with a few; with a deleted as well, c fits again.
    documents.set(['calls', 'b'], { status: 'ended' });
    documents.delete(['calls', 'a']);
    documents.set(['calls', 'c'], { sdp: 'x'.repeat(400) });
    // Setting b again kept its place, so it still comes before c.
    expect(documents.list(['calls']).map((doc) => doc.id)).toEqual(['b', 'c']);
  });
});
