import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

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
];

/** Opens (creating folder and file when missing) the database and brings its schema up to date. */
export function openDatabase(dataDir: string): Database.Database {
  // Owner-only: the folder holds password hashes and the demo login.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const db = new Database(join(dataDir, DATABASE_FILE));
  // WAL lets readers run beside the one writer; the busy timeout covers a second
  // process (a test, a tool) holding the write lock for a moment.
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  migrate(db);
  return db;
}

function migrate(db: Database.Database): void {
  const applied = Number(db.pragma('user_version', { simple: true }));
  if (applied > migrations.length) {
    throw new Error(`Database schema version ${applied} is newer than this build knows (${migrations.length})`);
  }
  db.transaction(() => {
    for (let step = applied; step < migrations.length; step++) db.exec(migrations[step]);
    // user_version cannot take a bound parameter; the value is our own integer.
    db.pragma(`user_version = ${migrations.length}`);
  }).immediate();
}
