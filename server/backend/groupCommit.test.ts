/*
 * Exercises `GroupCommit` against a real SQLite file, reading results through a second connection
 * so that only committed rows show. Tests that care about timing build it with `heldBatch`, whose
 * file operations keep each flush waiting until the test calls `release` or `fail`; the others
 * flush to the real disk. A write passes three stages that the tests tell apart: in the open
 * transaction, committed and visible to the reader, and flushed, when its `kept` promise settles.
 * Waits differ accordingly: `settle` covers the scheduled commit, `vi.waitFor` the flush.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it, vi } from 'vitest';
import { heldFlushes } from '../testing/heldFlushes';
import { GroupCommit } from './groupCommit';

/** A database in WAL mode as the backend opens it, and a second connection that sees only what is committed. */
function database() {
  const dir = mkdtempSync(join(tmpdir(), 'brevik-commit-'));
  const path = join(dir, 'test.sqlite');
  const db = new Database(path);
  // In WAL mode the reader can query while the writer's transaction is open, and it sees the last
  // committed state instead of being blocked.
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  // The deferred reference is checked at COMMIT, not at the INSERT, which lets a test make the
  // commit itself fail after every statement has succeeded.
  db.exec(`CREATE TABLE parents (id INTEGER PRIMARY KEY);
    CREATE TABLE rows (name TEXT NOT NULL, parent INTEGER REFERENCES parents (id) DEFERRABLE INITIALLY DEFERRED);`);
  db.pragma('foreign_keys = ON');
  const reader = new Database(path, { readonly: true });
  // Each call runs a fresh read, so it picks up the latest commit; rowid order is the order of the
  // inserts.
  const names = () => reader.prepare<[], { name: string }>('SELECT name FROM rows ORDER BY rowid').all().map((row) => row.name);
  return { dir, path, db, names };
}

/** A database whose flushes the test holds and lets go, its group commit, and a one-name insert. */
function heldBatch() {
  const base = database();
  const flushes = heldFlushes();
  const commits = new GroupCommit(base.db, { path: base.path, dir: base.dir, fs: flushes.fs });
  const insert = base.db.prepare('INSERT INTO rows (name) VALUES (?)');
  return { ...base, flushes, commits, insert };
}

/** Lets the batch's scheduled commit run (the flush's file steps run on the thread pool: wait for them with vi.waitFor). */
async function settle(): Promise<void> {
  // `GroupCommit` schedules its commit with `setImmediate` when a batch opens, so that callback
  // runs ahead of the ones queued here. The wait is bounded, which also suits checks that nothing
  // has happened.
  for (let n = 0; n < 3; n++) await new Promise((done) => setImmediate(done));
}

/**
 * Turns the promise into plain state that can be read without awaiting: `kept` false with `error`
 * undefined means still pending. The rejection handler also keeps an expected failure from
 * surfacing as unhandled.
 */
function tracked(promise: Promise<void>) {
  const state = { kept: false, error: undefined as Error | undefined };
  promise.then(
    () => (state.kept = true),
    (error: Error) => (state.error = error),
  );
  return state;
}

describe('group commit', () => {
  it('writes that arrive together share one commit and one flush, and none is told kept before the flush ends', async () => {
    const { db, names, flushes, commits, insert } = heldBatch();
    // All four calls run in one turn: the first opens the transaction, the other three add
    // savepoints to it.
    const tickets = ['a', 'b', 'c', 'd'].map((name) => commits.run(() => insert.run(name)));
    const states = tickets.map((ticket) => tracked(ticket.kept));
    expect(names()).toEqual([]);

    await settle();
    expect(names()).toEqual(['a', 'b', 'c', 'd']);
    // Between batches a write is flushed before its statement returns.
    expect(db.pragma('synchronous', { simple: true })).toBe(2);
    await vi.waitFor(() => expect(flushes.held).toHaveLength(1));
    // The rows are already visible to the reader here, yet nobody may be told: committed is not
    // the same as on disk.
    expect(states.some((state) => state.kept)).toBe(false);

    flushes.held[0].release();
    await vi.waitFor(() => expect(states.every((state) => state.kept)).toBe(true));
    expect(flushes.held).toHaveLength(1);
  });

  it('a batch committed while one flush runs gets a flush of its own at once; while two run, writes wait in one open batch', async () => {
    const { names, flushes, commits, insert } = heldBatch();
    const first = tracked(commits.run(() => insert.run('first')).kept);
    await vi.waitFor(() => expect(flushes.held).toHaveLength(1));
    // The first batch is already committed, so this opens a new one; with one flush of at most two
    // running, its scheduled commit goes ahead.
    const second = tracked(commits.run(() => insert.run('second')).kept);
    await vi.waitFor(() => expect(flushes.held).toHaveLength(2));
    expect(names()).toEqual(['first', 'second']);
    // Two flushes now run, so the scheduled commit of this batch declines and the fourth write
    // joins the same transaction.
    const third = tracked(commits.run(() => insert.run('third')).kept);
    const fourth = tracked(commits.run(() => insert.run('fourth')).kept);
    await settle();
    // Both flushes run: held open meanwhile, taking more work.
    expect(names()).toEqual(['first', 'second']);
    expect(flushes.held).toHaveLength(2);

    // Each is told kept by its own flush, whichever ends first.
    flushes.held[1].release();
    await vi.waitFor(() => expect(second.kept).toBe(true));
    expect(first.kept).toBe(false);
    // The end of the second flush brings the count from 2 to 1, and that flush's completion
    // commits the waiting batch and starts its flush.
    await vi.waitFor(() => expect(flushes.held).toHaveLength(3));
    expect(names()).toEqual(['first', 'second', 'third', 'fourth']);
    expect([third.kept, fourth.kept]).toEqual([false, false]);
    flushes.held[0].release();
    flushes.held[2].release();
    await vi.waitFor(() => expect([first.kept, third.kept, fourth.kept]).toEqual([true, true, true]));
    expect(flushes.held).toHaveLength(3);
  });

  it('after a failed flush, one running beside it tells its batch not kept either', async () => {
    const { flushes, commits, insert } = heldBatch();
    const first = tracked(commits.run(() => insert.run('first')).kept);
    await vi.waitFor(() => expect(flushes.held).toHaveLength(1));
    const second = tracked(commits.run(() => insert.run('second')).kept);
    await vi.waitFor(() => expect(flushes.held).toHaveLength(2));
    // The failure has to come first: the second flush succeeds by itself, but on completion it
    // finds the group marked broken and rejects its batch too.
    flushes.held[0].fail('EIO');
    flushes.held[1].release();
    await vi.waitFor(() => expect(second.error?.message).toMatch(/could not be flushed/));
    expect(first.error?.message).toMatch(/could not be flushed/);
  });

  it('work that throws undoes only its own writes; the rest of its batch is kept', async () => {
    const { db, path, dir, names } = database();
    const commits = new GroupCommit(db, { path, dir });
    const insert = db.prepare('INSERT INTO rows (name) VALUES (?)');
    const kept = commits.run(() => insert.run('before')).kept;
    // The error reaches the caller straight from `run`, after a rollback to the savepoint; the
    // transaction with "before" in it stays open and takes "after".
    expect(() =>
      commits.run(() => {
        insert.run('refused');
        throw new Error('refused after writing');
      }),
    ).toThrow('refused after writing');
    const after = commits.run(() => insert.run('after')).kept;
    await Promise.all([kept, after]);
    expect(names()).toEqual(['before', 'after']);
  });

  it('a commit that fails fails every request of its batch and keeps none of it; the next batch is taken', async () => {
    const { db, path, dir, names } = database();
    const commits = new GroupCommit(db, { path, dir });
    const insert = db.prepare('INSERT INTO rows (name, parent) VALUES (?, ?)');
    const good = tracked(commits.run(() => insert.run('good', null)).kept);
    // Checked only at the commit: a row whose parent does not exist.
    const orphan = tracked(commits.run(() => insert.run('orphan', 99)).kept);
    await settle();
    // The good row shares the transaction with the orphan, so both requests get the one commit
    // error.
    expect(good.error?.message).toMatch(/FOREIGN KEY/);
    expect(orphan.error?.message).toMatch(/FOREIGN KEY/);
    expect(names()).toEqual([]);
    // SQLite leaves the transaction open when a deferred key fails at COMMIT. Without the explicit
    // rollback the next BEGIN would fail.
    expect(db.inTransaction).toBe(false);

    await commits.run(() => insert.run('next', null)).kept;
    expect(names()).toEqual(['next']);
  });

  it('a batch that fails while its caller awaits something else does not end the process', async () => {
    const { db, flushes, commits } = heldBatch();
    const unhandled: unknown[] = [];
    const note = (reason: unknown) => unhandled.push(reason);
    // The listener records a rejection nobody handles, and its presence keeps Node from ending the
    // process over one.
    process.on('unhandledRejection', note);
    try {
      // The ticket is deliberately left without a handler, so only the one `run` attaches itself
      // can mark the promise as handled.
      const ticket = commits.run(() => db.prepare('INSERT INTO rows (name) VALUES (?)').run('early'));
      await vi.waitFor(() => expect(flushes.held).toHaveLength(1));
      flushes.held[0].fail('EIO');
      // The caller is still busy (a password check) when its batch fails.
      await new Promise((done) => setTimeout(done, 50));
      expect(unhandled).toEqual([]);
      // Marking it handled does not swallow the failure: a late await still receives it.
      await expect(ticket.kept).rejects.toThrow(/could not be flushed/);
    } finally {
      process.off('unhandledRejection', note);
    }
  });

  it('a flush that fails fails what waited on it, and then no work is taken', async () => {
    const { flushes, commits, insert } = heldBatch();
    const first = tracked(commits.run(() => insert.run('first')).kept);
    await vi.waitFor(() => expect(flushes.held).toHaveLength(1));
    flushes.held[0].fail('EIO');
    await vi.waitFor(() => expect(first.error?.message).toMatch(/could not be flushed to disk .*EIO.*restart the stack/));
    // Refused by a throw from `run` itself, before any work runs or a ticket exists.
    expect(() => commits.run(() => insert.run('later'))).toThrow(/could not be flushed/);
  });
});
