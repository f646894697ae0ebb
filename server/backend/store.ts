import type Database from 'better-sqlite3';
import type { PasswordHash } from './passwords.js';

/** The statuses an expert can be in. */
export const EXPERT_STATUSES = ['online', 'offline', 'busy'] as const;
export type ExpertStatus = (typeof EXPERT_STATUSES)[number];

/**
 * `readWithdrawal` accepts exactly these values and lists them in its refusal, so a value added
 * here is accepted at once. Its payout check treats everything but Bank as paid by UPI ID.
 */
export const PAYMENT_METHODS = ['Bank', 'GPay', 'PhonePe'] as const;
export type PaymentMethod = (typeof PAYMENT_METHODS)[number];

/**
 * A withdrawal leaves pending once, through `settleWithdrawal`, and has no way back.
 */
export const WITHDRAWAL_STATUSES = ['pending', 'success', 'rejected'] as const;
export type WithdrawalStatus = (typeof WITHDRAWAL_STATUSES)[number];

/**
 * `provider()` checks the stored setting against this list, so a value removed here makes a
 * database that still holds it fall back to webrtc.
 */
export const PROVIDERS = ['webrtc', 'agora'] as const;
export type Provider = (typeof PROVIDERS)[number];

/**
 * Rows are handed out as SQLite returns them, so the member names must equal the column names in
 * EXPERT_COLUMNS.
 */
export interface Expert {
  id: number;
  username: string;
  name: string;
  agora_channel: string;
  status: ExpertStatus;
  /**
   * Null while the expert has no device to push to.
   */
  push_token: string | null;
}

/**
 * Status and push token are absent because the insert does not set them; the table definition
 * decides their first values.
 */
export interface NewExpert {
  username: string;
  password: PasswordHash;
  name: string;
  agora_channel: string;
}

export interface EarningRow {
  seconds: number;
  money_paise: number;
  created_at: number;
}

/**
 * Built by `readWithdrawal`, a row has either account number and IFSC code with a null UPI ID, or
 * a UPI ID with the other two null.
 */
export interface WithdrawalRow {
  id: number;
  expert_id: number;
  amount_paise: number;
  payment_method: PaymentMethod;
  account_number: string | null;
  ifsc_code: string | null;
  upi_id: string | null;
  status: WithdrawalStatus;
  created_at: number;
}

/**
 * The insert supplies neither member: the id comes from SQLite and the status from the table
 * definition.
 */
export type NewWithdrawal = Omit<WithdrawalRow, 'id' | 'status'>;

/** Seconds and paise summed over some span. */
export interface Totals {
  seconds: number;
  paise: number;
}

/** A live session: whose it is and when it was last used. */
export interface SessionRow {
  expert_id: number;
  used_at: number;
}

/**
 * Password hash and salt are left out, so an Expert passed around the backend does not carry them;
 * `passwordOf` reads them separately.
 */
const EXPERT_COLUMNS = 'id, username, name, agora_channel, status, push_token';

/**
 * Every SQL statement of the backend, prepared once, values always bound as
 * parameters. Times are milliseconds since the epoch. It does not open transactions:
 * the router runs each request in one.
 */
export class Store {
  /**
   * The type is inferred from the assignment in the constructor, which keeps each statement's
   * parameter and row types without writing them twice.
   */
  private readonly statements;

  constructor(readonly db: Database.Database) {
    this.statements = {
      expertByChannel: db.prepare<[string], Expert>(`SELECT ${EXPERT_COLUMNS} FROM experts WHERE agora_channel = ?`),
      firstExperts: db.prepare<[number], { name: string; agora_channel: string }>('SELECT name, agora_channel FROM experts ORDER BY id LIMIT ?'),
      expertCount: db.prepare<[], { total: number }>('SELECT COUNT(*) AS total FROM experts'),
      expertByUsername: db.prepare<[string], Expert>(`SELECT ${EXPERT_COLUMNS} FROM experts WHERE username = ?`),
      passwordOf: db.prepare<[number], PasswordHash>('SELECT password_hash AS hash, password_salt AS salt FROM experts WHERE id = ?'),
      insertExpert: db.prepare<[string, Buffer, Buffer, string, string]>(
        'INSERT INTO experts (username, password_hash, password_salt, name, agora_channel) VALUES (?, ?, ?, ?, ?)',
      ),
      setPassword: db.prepare<[Buffer, Buffer, number]>('UPDATE experts SET password_hash = ?, password_salt = ? WHERE id = ?'),
      setStatus: db.prepare<[string, number]>('UPDATE experts SET status = ? WHERE id = ?'),
      setPushToken: db.prepare<[string, number]>('UPDATE experts SET push_token = ? WHERE id = ?'),
      releasePushToken: db.prepare<[string, number]>('UPDATE experts SET push_token = NULL WHERE push_token = ? AND id <> ?'),
      clearPushToken: db.prepare<[number]>('UPDATE experts SET push_token = NULL WHERE id = ?'),
      setting: db.prepare<[string], { value: string }>('SELECT value FROM settings WHERE key = ?'),
      putSetting: db.prepare<[string, string]>(
        'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      ),
      insertEarning: db.prepare<[number, number, number, number, string | null]>(
        'INSERT INTO earnings (expert_id, seconds, money_paise, created_at, request_id) VALUES (?, ?, ?, ?, ?)',
      ),
      earningByRequest: db.prepare<[number, string], EarningRow>(
        'SELECT seconds, money_paise, created_at FROM earnings WHERE expert_id = ? AND request_id = ?',
      ),
      earningsOf: db.prepare<[number], EarningRow>(
        'SELECT seconds, money_paise, created_at FROM earnings WHERE expert_id = ? ORDER BY created_at DESC, id DESC',
      ),
      earnedBetween: db.prepare<[number, number, number], Totals>(
        `SELECT COALESCE(SUM(seconds), 0) AS seconds, COALESCE(SUM(money_paise), 0) AS paise
         FROM earnings WHERE expert_id = ? AND created_at >= ? AND created_at < ?`,
      ),
      earnedInAll: db.prepare<[number], Totals>(
        'SELECT COALESCE(SUM(seconds), 0) AS seconds, COALESCE(SUM(money_paise), 0) AS paise FROM earnings WHERE expert_id = ?',
      ),
      withdrawnPaise: db.prepare<[number], { paise: number }>(
        "SELECT COALESCE(SUM(amount_paise), 0) AS paise FROM withdrawals WHERE expert_id = ? AND status <> 'rejected'",
      ),
      withdrawalsOf: db.prepare<[number], WithdrawalRow>(
        'SELECT * FROM withdrawals WHERE expert_id = ? ORDER BY created_at DESC, id DESC',
      ),
      withdrawalById: db.prepare<[number], WithdrawalRow>('SELECT * FROM withdrawals WHERE id = ?'),
      insertWithdrawal: db.prepare<[number, number, string, string | null, string | null, string | null, number]>(
        `INSERT INTO withdrawals (expert_id, amount_paise, payment_method, account_number, ifsc_code, upi_id, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ),
      settleWithdrawal: db.prepare<[string, number]>("UPDATE withdrawals SET status = ? WHERE id = ? AND status = 'pending'"),
      insertSession: db.prepare<[Buffer, number, number, number]>(
        'INSERT INTO sessions (token_hash, expert_id, created_at, used_at) VALUES (?, ?, ?, ?)',
      ),
      sessionHolder: db.prepare<[Buffer, string, number, number], SessionRow>(
        `SELECT experts.id AS expert_id, sessions.used_at AS used_at FROM sessions JOIN experts ON experts.id = sessions.expert_id
         WHERE sessions.token_hash = ? AND experts.agora_channel = ? AND sessions.created_at > ? AND sessions.used_at > ?`,
      ),
      touchSession: db.prepare<[number, Buffer]>('UPDATE sessions SET used_at = ? WHERE token_hash = ?'),
      insertDevice: db.prepare<[Buffer, number, number]>('INSERT INTO devices (token_hash, expert_id, created_at) VALUES (?, ?, ?)'),
      deviceHolder: db.prepare<[Buffer, string], { id: number }>(
        'SELECT experts.id AS id FROM devices JOIN experts ON experts.id = devices.expert_id WHERE devices.token_hash = ? AND experts.username = ?',
      ),
      pruneDevices: db.prepare<[number, number, number]>(
        `DELETE FROM devices WHERE expert_id = ? AND rowid NOT IN
         (SELECT rowid FROM devices WHERE expert_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
      ),
      deleteExpiredSessions: db.prepare<[number, number]>('DELETE FROM sessions WHERE created_at <= ? OR used_at <= ?'),
      deleteSession: db.prepare<[Buffer, string]>(
        'DELETE FROM sessions WHERE token_hash = ? AND expert_id = (SELECT id FROM experts WHERE agora_channel = ?)',
      ),
      pruneSessions: db.prepare<[number, number, number]>(
        `DELETE FROM sessions WHERE expert_id = ? AND rowid NOT IN
         (SELECT rowid FROM sessions WHERE expert_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
      ),
    };
  }

  expertByChannel(channel: string): Expert | undefined {
    return this.statements.expertByChannel.get(channel);
  }

  /** The first experts made (oldest first), at most `limit`, and how many there are in all. */
  experts(limit: number): { total: number; experts: { name: string; agora_channel: string }[] } {
    return { total: this.statements.expertCount.get()?.total ?? 0, experts: this.statements.firstExperts.all(limit) };
  }

  expertByUsername(username: string): Expert | undefined {
    return this.statements.expertByUsername.get(username);
  }

  /**
   * The query renames the columns to `hash` and `salt` to fit PasswordHash.
   */
  passwordOf(expertId: number): PasswordHash | undefined {
    return this.statements.passwordOf.get(expertId);
  }

  insertExpert(expert: NewExpert): void {
    this.statements.insertExpert.run(expert.username, expert.password.hash, expert.password.salt, expert.name, expert.agora_channel);
  }

  setPassword(expertId: number, password: PasswordHash): void {
    this.statements.setPassword.run(password.hash, password.salt, expertId);
  }

  /**
   * An id that matches no expert changes nothing and is not reported.
   */
  setStatus(expertId: number, status: ExpertStatus): void {
    this.statements.setStatus.run(status, expertId);
  }

  /** The expert has no device to push to (logged out on the one that had the token). */
  clearPushToken(expertId: number): void {
    this.statements.clearPushToken.run(expertId);
  }

  /**
   * A token addresses one device, and a device is signed in as one expert: the token
   * moves to this expert, so calls for whoever used the device before stop ringing here.
   */
  setPushToken(expertId: number, token: string): void {
    // Takes the token from any other expert first; `id <> ?` spares this one. If expert 1 holds
    // token T and expert 2 signs in on that device, expert 1 goes to null and expert 2 gets T.
    this.statements.releasePushToken.run(token, expertId);
    this.statements.setPushToken.run(token, expertId);
  }

  provider(): Provider {
    const stored = this.statements.setting.get('provider')?.value;
    // A missing setting and a stored value outside PROVIDERS both give webrtc.
    return PROVIDERS.find((provider) => provider === stored) ?? 'webrtc';
  }

  setProvider(provider: Provider): void {
    // Inserts the row the first time and overwrites its value afterwards, so one row per key
    // remains.
    this.statements.putSetting.run('provider', provider);
  }

  /** Adds one earning; `requestId`, when given, must not be one this expert has used. */
  insertEarning(expertId: number, seconds: number, paise: number, at: number, requestId?: string): void {
    // Earnings without a request id store null. SQL equality does not match null, so
    // `earningByRequest` does not find them.
    this.statements.insertEarning.run(expertId, seconds, paise, at, requestId ?? null);
  }

  /** The earning this expert reported under `requestId`, if any. */
  earningByRequest(expertId: number, requestId: string): EarningRow | undefined {
    // The expert is part of the key: the same request id sent by another expert is a different
    // earning.
    return this.statements.earningByRequest.get(expertId, requestId);
  }

  earningsOf(expertId: number): EarningRow[] {
    // Newest first, with the higher id first among rows of the same millisecond.
    return this.statements.earningsOf.all(expertId);
  }

  /** Sums over [from, to); without a span, over all time. */
  earned(expertId: number, span?: { from: number; to: number }): Totals {
    // Because the end is excluded, adjacent spans don't count a row twice: one at 2000 falls in
    // [2000, 3000) and not in [1000, 2000). An aggregate without GROUP BY returns one row even
    // when nothing matches, which justifies the `!`.
    return span === undefined
      ? this.statements.earnedInAll.get(expertId)!
      : this.statements.earnedBetween.get(expertId, span.from, span.to)!;
  }

  /** Paise paid out or waiting to be: every withdrawal that was not rejected. */
  withdrawnPaise(expertId: number): number {
    // With 500 pending, 300 paid and 200 rejected this gives 800, so a rejection frees its amount
    // again.
    return this.statements.withdrawnPaise.get(expertId)!.paise;
  }

  withdrawalsOf(expertId: number): WithdrawalRow[] {
    return this.statements.withdrawalsOf.all(expertId);
  }

  withdrawalById(id: number): WithdrawalRow | undefined {
    return this.statements.withdrawalById.get(id);
  }

  insertWithdrawal(withdrawal: NewWithdrawal): void {
    // The order must follow the column list of the insert. The three payout details are adjacent
    // and share one type, so swapping them would still compile.
    this.statements.insertWithdrawal.run(
      withdrawal.expert_id,
      withdrawal.amount_paise,
      withdrawal.payment_method,
      withdrawal.account_number,
      withdrawal.ifsc_code,
      withdrawal.upi_id,
      withdrawal.created_at,
    );
  }

  insertSession(tokenHash: Buffer, expertId: number, at: number): void {
    this.statements.insertSession.run(tokenHash, expertId, at, at);
  }

  /**
   * The session (by its digest) when it is one of the channel's expert, made after
   * `createdAfter` and used after `usedAfter`.
   */
  sessionHolder(tokenHash: Buffer, channel: string, createdAfter: number, usedAfter: number): SessionRow | undefined {
    return this.statements.sessionHolder.get(tokenHash, channel, createdAfter, usedAfter);
  }

  touchSession(tokenHash: Buffer, at: number): void {
    this.statements.touchSession.run(at, tokenHash);
  }

  insertDevice(tokenHash: Buffer, expertId: number, at: number): void {
    this.statements.insertDevice.run(tokenHash, expertId, at);
  }

  /** Whether the device (by its token's digest) has logged in on this user name. */
  isDeviceOf(tokenHash: Buffer, username: string): boolean {
    return this.statements.deviceHolder.get(tokenHash, username) !== undefined;
  }

  /** Forgets all but the newest `keep` devices of the expert. */
  pruneDevices(expertId: number, keep: number): void {
    this.statements.pruneDevices.run(expertId, expertId, keep);
  }

  /** Forgets the sessions made before `createdBefore` or last used before `usedBefore`. */
  deleteExpiredSessions(createdBefore: number, usedBefore: number): void {
    this.statements.deleteExpiredSessions.run(createdBefore, usedBefore);
  }

  /** Answers how many sessions were deleted (0 or 1). */
  deleteSession(tokenHash: Buffer, channel: string): number {
    return this.statements.deleteSession.run(tokenHash, channel).changes;
  }

  /** Ends all but the newest `keep` sessions of the expert; answers how many it ended. */
  pruneSessions(expertId: number, keep: number): number {
    return this.statements.pruneSessions.run(expertId, expertId, keep).changes;
  }

  /** Moves a pending withdrawal to its final status; false when it was not pending. */
  settleWithdrawal(id: number, status: Exclude<WithdrawalStatus, 'pending'>): boolean {
    // The pending condition is in the update itself, so settling twice changes a row the first
    // time and none the second, which returns false. An unknown id returns false too.
    return this.statements.settleWithdrawal.run(status, id).changes === 1;
  }
}
