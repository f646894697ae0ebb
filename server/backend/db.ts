import { accessSync, chmodSync, closeSync, constants, existsSync, mkdirSync, openSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describeDiskError, diskProblemCode } from '../diskErrors';

/** Name of the SQLite file inside the data folder. */
export const DATABASE_FILE = 'brevik.sqlite';

/**
 * Schema steps, applied in order. The database's `user_version` counts how many have
 * run, so a file created by an older build is brought up to date on open. Append new
 * steps; never edit one that has shipped.
 */
const migrations: readonly string[] = [
  `
  CREATE TABLE experts (
    id              INTEGER PRIMARY KEY,
    username        TEXT NOT NULL UNIQUE,
    password_hash   BLOB NOT NULL,
    password_salt   BLOB NOT NULL,
    name            TEXT NOT NULL,
    agora_channel   TEXT NOT NULL UNIQUE,
    status          TEXT NOT NULL DEFAULT 'offline' CHECK (status IN ('online', 'offline', 'busy')),
    push_token      TEXT
  );

  CREATE TABLE settings (
    key   TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  INSERT INTO settings (key, value) VALUES ('provider', 'webrtc');

  CREATE TABLE earnings (
    id          INTEGER PRIMARY KEY,
    expert_id   INTEGER NOT NULL REFERENCES experts (id),
    seconds     INTEGER NOT NULL CHECK (seconds > 0),
    money_paise INTEGER NOT NULL CHECK (money_paise >= 0),
    created_at  INTEGER NOT NULL
  );
  CREATE INDEX earnings_by_expert ON earnings (expert_id, created_at);

  CREATE TABLE withdrawals (
    id             INTEGER PRIMARY KEY,
    expert_id      INTEGER NOT NULL REFERENCES experts (id),
    amount_paise   INTEGER NOT NULL CHECK (amount_paise > 0),
    payment_method TEXT NOT NULL CHECK (payment_method IN ('Bank', 'GPay', 'PhonePe')),
    account_number TEXT,
    ifsc_code      TEXT,
    upi_id         TEXT,
    status         TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'success', 'rejected')),
    created_at     INTEGER NOT NULL
  );
  CREATE INDEX withdrawals_by_expert ON withdrawals (expert_id, created_at);
  `,
  // Sign-in sessions, one per device: only a digest of each token is kept, so the
  // file does not hand out working sessions.
  `
  CREATE TABLE sessions (
    token_hash BLOB PRIMARY KEY,
    expert_id  INTEGER NOT NULL REFERENCES experts (id),
    created_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_by_expert ON sessions (expert_id, created_at);
  `,
  // An earning report may carry the app's request id: a retry of the same report
  // (its answer was lost) is then applied once.
  `
  ALTER TABLE earnings ADD COLUMN request_id TEXT;
  CREATE UNIQUE INDEX earnings_by_request ON earnings (expert_id, request_id) WHERE request_id IS NOT NULL;
  `,
  // Sessions end after a time without use as well as at an age: when each was last used.
  `
  ALTER TABLE sessions ADD COLUMN used_at INTEGER NOT NULL DEFAULT 0;
  UPDATE sessions SET used_at = created_at;
  `,
  // Devices an expert has logged in on, each known by a token its login was given (kept
  // as a digest): guesses at the expert's name from elsewhere do not hold them up.
  `
  CREATE TABLE devices (
    token_hash BLOB PRIMARY KEY,
    expert_id  INTEGER NOT NULL REFERENCES experts (id),
    created_at INTEGER NOT NULL
  );
  CREATE INDEX devices_by_expert ON devices (expert_id, created_at);
  `,
];

/** The database could not be opened or created; the message says why in plain words. */
export class DatabaseUnavailable extends Error {}

/** SQLite found the file is not a database, or a damaged one. */
function isDamaged(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_NOTADB' || (typeof code === 'string' && code.startsWith('SQLITE_CORRUPT'));
}

/** The refusal for a damaged database: what the file is, and how to start again without losing it. */
function damaged(path: string, error: unknown): DatabaseUnavailable {
  const cause = error instanceof Error ? error.message : String(error);
  return new DatabaseUnavailable(
    `The database ${path} is damaged or is not a database (${cause}). The stack never deletes it: ` +
      `move it aside (for example to ${path}.damaged, with its -wal and -shm files if there are any) and start again ` +
      'for an empty database, or put a backup in its place.',
  );
}

export interface OpenedDatabase {
  db: Database.Database;
  /**
   * Set when the disk could not take a write at start (full, read-only): the database
   * is open for reading and every change is refused until the stack restarts.
   */
  readOnlyReason?: string;
}

/** Opens (creating folder and file when missing) the database and brings its schema up to date. */
export function openDatabase(dataDir: string): OpenedDatabase {
  const path = join(dataDir, DATABASE_FILE);
  // Owner-only: the folder holds password hashes and the demo login.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const existed = existsSync(path) && statSync(path).size > 0;
  try {
    // SQLite gives its -wal and -shm files the mode of the database file, so that is made first.
    if (!existsSync(path)) closeSync(openSync(path, 'a', 0o600));
    chmodSync(path, 0o600);
  } catch (error) {
    if (diskProblemCode(error) === undefined) throw error;
  }
  let db: Database.Database | undefined;
  try {
    db = new Database(path);
    // WAL lets readers run beside the one writer; the busy timeout covers a second
    // process (a test, a tool) holding the write lock for a moment.
    db.pragma('journal_mode = WAL');
    // Every commit flushed before the answer goes out: an acknowledged earning survives a power cut too.
    db.pragma('synchronous = FULL');
    db.pragma('busy_timeout = 5000');
    db.pragma('foreign_keys = ON');
    migrate(db);
    // Reads the schema, so a damaged one is found here and not at the first request.
    db.prepare('SELECT count(*) FROM sqlite_master').get();
    // SQLite falls back to reading a file it may not write (a folder mounted read-only).
    if (db.readonly) return { db, readOnlyReason: whyNotWritable(dataDir) ?? 'the database file is read-only' };
    return { db };
  } catch (error) {
    db?.close();
    if (isDamaged(error)) throw damaged(path, error);
    if (diskProblemCode(error) === undefined) throw error;
    // "Cannot open" says less than the folder's own state does.
    const reason = whyNotWritable(dataDir) ?? describeDiskError(error);
    if (!existed) throw new DatabaseUnavailable(`Cannot create the database ${path}: ${reason}. Free some space or fix the folder, then start again.`);
    return { db: openForReading(path, reason), readOnlyReason: reason };
  }
}

/**
 * Opens a database that exists on a disk that takes no write now. Exclusive locking keeps
 * the WAL index in memory, so no -shm file has to be made (the data-folder lock already
 * keeps any other stack away); where the file system takes no lock at all (mounted
 * read-only), a copy of the file is read into memory, with every write refused.
 */
function openForReading(path: string, reason: string): Database.Database {
  let db: Database.Database | undefined;
  try {
    try {
      db = new Database(path, { fileMustExist: true });
      db.pragma('locking_mode = EXCLUSIVE');
      db.pragma('journal_mode = WAL');
      db.pragma('foreign_keys = ON');
    } catch {
      db?.close();
      const copy = readFileSync(path);
      // Header bytes 18 and 19 mark a WAL database, which memory cannot hold: read it as a plain one.
      if (copy.length >= 100) copy.fill(1, 18, 20);
      db = new Database(copy);
      db.pragma('query_only = ON');
    }
    const version = Number(db.pragma('user_version', { simple: true }));
    if (version !== migrations.length) {
      throw new DatabaseUnavailable(`The database ${path} needs an update of its tables, which cannot be written: ${reason}.`);
    }
    db.prepare('SELECT 1 FROM experts LIMIT 1').all();
    return db;
  } catch (error) {
    db?.close();
    if (error instanceof DatabaseUnavailable) throw error;
    if (isDamaged(error)) throw damaged(path, error);
    throw new DatabaseUnavailable(`Cannot open the database ${path}: ${reason}; then ${describeDiskError(error)}. Free some space or fix the folder, then start again.`);
  }
}

/** Why the folder takes no new file, when it does not. */
function whyNotWritable(dataDir: string): string | undefined {
  try {
    accessSync(dataDir, constants.W_OK);
    return undefined;
  } catch (error) {
    return describeDiskError(error);
  }
}

function migrate(db: Database.Database): void {
  const applied = Number(db.pragma('user_version', { simple: true }));
  if (applied > migrations.length) {
    throw new Error(`Database schema version ${applied} is newer than this build knows (${migrations.length})`);
  }
  // Nothing to write when the schema is current, so a full disk does not stop the start.
  if (applied === migrations.length) return;
  db.transaction(() => {
    for (let step = applied; step < migrations.length; step++) db.exec(migrations[step]);
    // user_version cannot take a bound parameter; the value is our own integer.
    db.pragma(`user_version = ${migrations.length}`);
  }).immediate();
}
