import { createHash, timingSafeEqual } from 'node:crypto';
import type Database from 'better-sqlite3';

/** Tokens remembered at most besides the experts' own; the least recently seen are forgotten first. */
export const MAX_BOUND_TOKENS = 20_000;

/**
 * Which secret each relay token is bound to, as a hash of the secret: the relay never
 * keeps a secret itself, so its records do not let anyone claim a token.
 */
export interface RelayTokenBook {
  /** The secret's hash the token is bound to; undefined for a token the relay never issued. */
  secretHashOf(token: string): string | undefined;
  bind(token: string, secretHash: string): void;
  /** The token's page came back: it is kept before tokens not seen for longer. */
  seen(token: string): void;
}

export function hashSecret(secret: string): string {
  return createHash('sha256').update(secret).digest('hex');
}

export function secretMatches(secret: string, expectedHash: string): boolean {
  const given = Buffer.from(hashSecret(secret), 'hex');
  const expected = Buffer.from(expectedHash, 'hex');
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/** A book in memory (tests, and a relay without a data folder). */
export class MemoryTokenBook implements RelayTokenBook {
  private readonly hashes = new Map<string, string>();

  constructor(private readonly maxTokens = MAX_BOUND_TOKENS) {}

  secretHashOf(token: string): string | undefined {
    return this.hashes.get(token);
  }

  bind(token: string, secretHash: string): void {
    this.hashes.delete(token);
    this.hashes.set(token, secretHash);
    while (this.hashes.size > this.maxTokens) this.hashes.delete(this.hashes.keys().next().value as string);
  }

  seen(token: string): void {
    const hash = this.hashes.get(token);
    if (hash === undefined) return;
    this.hashes.delete(token);
    this.hashes.set(token, hash);
  }
}

/**
 * A book in the backend's SQLite file, so that a page keeps its token across restarts
 * of the stack (the backend holds the token as the expert's push address).
 */
export class SqliteTokenBook implements RelayTokenBook {
  private readonly lookup: Database.Statement<[string], { secret_hash: string }>;
  private readonly insert: Database.Statement<[string, string, number]>;
  private readonly touch: Database.Statement<[number, string]>;
  private readonly trim: Database.Statement<[number]>;

  constructor(
    db: Database.Database,
    private readonly maxTokens = MAX_BOUND_TOKENS,
    private readonly now: () => number = Date.now,
  ) {
    db.exec(`CREATE TABLE IF NOT EXISTS relay_tokens (
      token       TEXT PRIMARY KEY,
      secret_hash TEXT NOT NULL,
      seen_at     INTEGER NOT NULL
    )`);
    db.exec('CREATE INDEX IF NOT EXISTS relay_tokens_seen ON relay_tokens (seen_at)');
    this.lookup = db.prepare('SELECT secret_hash FROM relay_tokens WHERE token = ?');
    this.insert = db.prepare('INSERT OR REPLACE INTO relay_tokens (token, secret_hash, seen_at) VALUES (?, ?, ?)');
    this.touch = db.prepare('UPDATE relay_tokens SET seen_at = ? WHERE token = ?');
    // Past the limit the least recently seen tokens go, but never one an expert's pushes
    // are addressed to: a flood of new pages cannot unbind the experts' devices.
    this.trim = db.prepare(`DELETE FROM relay_tokens WHERE token IN (
      SELECT token FROM relay_tokens
      WHERE token NOT IN (SELECT push_token FROM experts WHERE push_token IS NOT NULL)
      ORDER BY seen_at DESC, rowid DESC LIMIT -1 OFFSET ?
    )`);
  }

  secretHashOf(token: string): string | undefined {
    return this.lookup.get(token)?.secret_hash;
  }

  bind(token: string, secretHash: string): void {
    this.insert.run(token, secretHash, this.now());
    this.trim.run(this.maxTokens);
  }

  seen(token: string): void {
    this.touch.run(this.now(), token);
  }
}
