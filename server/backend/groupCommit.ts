// Group commit: the writes of requests that arrive together share one SQLite transaction
// and one flush to disk, and each request is answered only once its batch is on disk.
//
// The connection is in WAL mode. Between batches it runs with synchronous=FULL, so any
// write made outside a batch is flushed before its statement returns. A batch commits
// with synchronous=NORMAL (the WAL is written, not flushed) and is then flushed with an
// fdatasync of the WAL file on libuv's thread pool: the same durability as FULL (the
// committed frames are on disk before anyone is told), without stalling the event loop
// that the push relay and the call-room store share. Checkpoints flush in both modes.
import * as nodeFs from 'node:fs';
import type Database from 'better-sqlite3';

/** The file operations the flush uses; tests hand in failing or counting ones. */
export type FlushFileSystem = Pick<typeof nodeFs, 'open' | 'fdatasync' | 'fsync' | 'close'>;

export interface GroupCommitOptions {
  /** The database file; its WAL is `<path>-wal`. */
  path: string;
  /** The folder that holds it, flushed once so that a WAL file made here stays found. */
  dir: string;
  fs?: FlushFileSystem;
  /** A database opened for reading only has nothing to flush. */
  readOnly?: boolean;
  /** Schedules the batch's commit; default: after the I/O callbacks of this loop turn. */
  schedule?: (commit: () => void) => void;
}

/** The part of the work a request did that is kept once `kept` resolves. */
export interface Ticket<T> {
  value: T;
  /** Resolves once the batch the work ran in is committed and on disk; rejects when it is not. */
  kept: Promise<void>;
}

interface Waiter {
  done: () => void;
  failed: (error: Error) => void;
}

/** A flush failed: what was written since may be lost, so nothing more is taken. */
export class FlushFailed extends Error {
  constructor(cause: unknown) {
    super(`the database could not be flushed to disk (${cause instanceof Error ? cause.message : String(cause)}); restart the stack`, { cause });
    const code = (cause as { code?: unknown } | null)?.code;
    if (typeof code === 'string') (this as { code?: string }).code = code;
  }
}

/**
 * Flushes that may run at once: a batch committed while one runs starts its own at once
 * instead of waiting for it (a request then waits about one flush, not two). A batch
 * committed while both run waits open for one to end.
 */
const MAX_FLUSHES = 2;

export class GroupCommit {
  private readonly fs: FlushFileSystem;
  private readonly schedule: (commit: () => void) => void;
  private readonly walPath: string;
  private readonly dir: string;
  private readonly normal: Database.Statement;
  private readonly full: Database.Statement;
  /** Prepared once: a request's statements around its work cost less than parsing them each time. */
  private readonly sql: Record<'begin' | 'commit' | 'rollback' | 'savepoint' | 'release' | 'undo', Database.Statement>;
  /** Requests whose work is in the open transaction. */
  private batch: Waiter[] = [];
  private open = false;
  /** Committed, waiting for a flush that starts after their commit. */
  private unflushed: Waiter[] = [];
  /** Flushes running now. */
  private flushes = 0;
  private get flushing(): boolean {
    return this.flushes > 0;
  }
  private folderFlushed = false;
  /** The WAL file, opened once for its flushes (SQLite keeps the file while the database is open). */
  private walFd: number | undefined;
  private broken: FlushFailed | undefined;
  private closed = false;
  private readonly readOnly: boolean;

  constructor(
    private readonly db: Database.Database,
    options: GroupCommitOptions,
  ) {
    this.fs = options.fs ?? nodeFs;
    this.schedule = options.schedule ?? ((commit) => setImmediate(commit));
    this.walPath = `${options.path}-wal`;
    this.dir = options.dir;
    this.readOnly = options.readOnly ?? false;
    this.normal = db.prepare('PRAGMA synchronous = NORMAL');
    this.full = db.prepare('PRAGMA synchronous = FULL');
    this.sql = {
      begin: db.prepare('BEGIN IMMEDIATE'),
      commit: db.prepare('COMMIT'),
      rollback: db.prepare('ROLLBACK'),
      savepoint: db.prepare('SAVEPOINT request'),
      release: db.prepare('RELEASE request'),
      undo: db.prepare('ROLLBACK TO request'),
    };
  }

  /**
   * Runs `work` now, inside the open batch (a savepoint of it, so a throw undoes this
   * request's writes only), and gives its result with the promise of its batch.
   */
  run<T>(work: () => T): Ticket<T> {
    if (this.broken) throw this.broken;
    if (this.closed) throw new Error('the database is closed');
    if (!this.open) this.begin();
    const kept = new Promise<void>((done, failed) => this.batch.push({ done, failed }));
    // Marked as seen: a caller may await it only after other awaits (a login's password
    // check), and a failed batch must not end the process as an unhandled rejection meanwhile.
    kept.catch(() => {});
    this.sql.savepoint.run();
    try {
      const value = work();
      this.sql.release.run();
      return { value, kept };
    } catch (error) {
      if (this.db.inTransaction) {
        this.sql.undo.run();
        this.sql.release.run();
      } else if (this.open) {
        // SQLite ends the whole transaction after some errors (a full disk): the batch is gone.
        this.abandon(error);
      }
      throw error;
    }
  }

  /**
   * Commits the open batch and refuses later work. The database's close right after
   * checkpoints with flushes, so a flush still running then finds everything kept.
   */
  close(): void {
    if (this.open) this.commit();
    this.closed = true;
    // A flush still running lets go of the file when it ends: closing it under it would fail it.
    if (!this.flushing) this.letGoOfWal();
  }

  private letGoOfWal(): void {
    const fd = this.walFd;
    this.walFd = undefined;
    if (fd !== undefined) this.fs.close(fd, () => {});
  }

  private begin(): void {
    this.normal.run();
    try {
      this.sql.begin.run();
    } catch (error) {
      this.full.run();
      throw error;
    }
    this.open = true;
    // While a flush runs, the batch stays open and takes more work: it could be told
    // kept only after a flush that starts later anyway. It commits when that flush ends.
    this.schedule(() => {
      if (this.open && this.flushes < MAX_FLUSHES) this.commit();
    });
  }

  private commit(): void {
    const waiters = this.batch;
    this.batch = [];
    this.open = false;
    try {
      this.sql.commit.run();
    } catch (error) {
      if (this.db.inTransaction) this.sql.rollback.run();
      this.full.run();
      const failure = error instanceof Error ? error : new Error(String(error));
      for (const waiter of waiters) waiter.failed(failure);
      return;
    }
    this.full.run();
    if (this.readOnly) {
      for (const waiter of waiters) waiter.done();
      return;
    }
    this.unflushed.push(...waiters);
    this.flush();
  }

  /** The open transaction was rolled back by SQLite: fails everyone who worked in it. */
  private abandon(error: unknown): void {
    const waiters = this.batch;
    this.batch = [];
    this.open = false;
    this.full.run();
    const failure = error instanceof Error ? error : new Error(String(error));
    for (const waiter of waiters) waiter.failed(failure);
  }

  /** Everything committed while the flushes run shares the next one. */
  private flush(): void {
    if (this.flushes >= MAX_FLUSHES || this.unflushed.length === 0) return;
    this.flushes += 1;
    const waiters = this.unflushed;
    this.unflushed = [];
    const finish = (error: unknown) => {
      this.flushes -= 1;
      if (this.closed) this.letGoOfWal();
      if (error) {
        this.broken ??= new FlushFailed(error);
        const open = this.open ? this.batch.splice(0) : [];
        if (this.open) {
          this.open = false;
          this.sql.rollback.run();
          this.full.run();
        }
        for (const waiter of [...waiters, ...this.unflushed.splice(0), ...open]) waiter.failed(this.broken);
        return;
      }
      // After a failed flush no later one vouches for the file: what the failure lost is unknown.
      if (this.broken) {
        for (const waiter of waiters) waiter.failed(this.broken);
        return;
      }
      for (const waiter of waiters) waiter.done();
      if (this.open && this.flushes < MAX_FLUSHES) this.commit();
      else this.flush();
    };
    this.syncWal((error) => {
      if (error || this.folderFlushed) {
        finish(error);
        return;
      }
      this.syncFile(this.dir, 'all', (folderError) => {
        if (!folderError) this.folderFlushed = true;
        finish(folderError);
      });
    });
  }

  private syncWal(done: (error: NodeJS.ErrnoException | null) => void): void {
    if (this.walFd !== undefined) {
      this.fs.fdatasync(this.walFd, done);
      return;
    }
    this.fs.open(this.walPath, 'r', (openError, fd) => {
      if (openError) {
        // Closed meanwhile: the close's checkpoint moved the WAL into the flushed database file.
        done(this.closed && openError.code === 'ENOENT' ? null : openError);
        return;
      }
      if (this.closed) {
        this.fs.close(fd, () => done(null));
        return;
      }
      this.walFd = fd;
      this.fs.fdatasync(fd, done);
    });
  }

  private syncFile(path: string, what: 'data' | 'all', done: (error: NodeJS.ErrnoException | null) => void): void {
    this.fs.open(path, 'r', (openError, fd) => {
      if (openError) {
        // Closed meanwhile: the close's checkpoint moved the WAL into the flushed database file.
        done(this.closed && openError.code === 'ENOENT' ? null : openError);
        return;
      }
      const sync = what === 'data' ? this.fs.fdatasync : this.fs.fsync;
      sync(fd, (syncError) => {
        this.fs.close(fd, (closeError) => done(syncError ?? closeError));
      });
    });
  }
}
