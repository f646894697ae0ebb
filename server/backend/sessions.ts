import { createHash, randomBytes } from 'node:crypto';
import { Refusal } from './answers.js';
import type { FormFields } from './forms.js';
import type { Expert, Store } from './store.js';
import { sessionEndedMessage } from '../../src/shared/sessionWords';

/** The message of every request refused for its session: missing, unknown, ended or another expert's. */
export const SESSION_REFUSED = sessionEndedMessage;

/** Devices one expert may be signed in on at once; a further login ends the oldest session. */
export const MAX_SESSIONS_PER_EXPERT = 10;

const DAY_MS = 24 * 60 * 60_000;

/**
 * How long a session lasts: `idleMs` after its last use, and `absoluteMs` after the
 * login at most. An expert logs in once and stays for weeks, so both are long.
 */
export interface SessionLifetime {
  idleMs: number;
  absoluteMs: number;
}

export const defaultSessionLifetime: SessionLifetime = { idleMs: 30 * DAY_MS, absoluteMs: 180 * DAY_MS };

/** Throws, in words, on a lifetime that is not two whole numbers of milliseconds above 0. */
export function checkSessionLifetime(lifetime: SessionLifetime): void {
  for (const [name, ms] of Object.entries(lifetime)) {
    if (!Number.isSafeInteger(ms) || ms <= 0) throw new Error(`sessionLifetime.${name} must be a whole number of milliseconds above 0`);
  }
}

/** A session's last use is written at most this often (a write per request would be waste). */
const TOUCH_EVERY_MS = 60 * 60_000;

/** 256 random bits, as 43 base64url characters. */
const TOKEN_BYTES = 32;
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

/** Sessions are kept by digest: a copy of the database holds no working session. */
function digest(session: string): Buffer {
  return createHash('sha256').update(session).digest();
}

/** Checks an expert's session, for the parts of the stack outside the backend. */
export interface SessionCheck {
  /** True when `session` is a live session of the expert of `agoraChannel`. */
  verify(agoraChannel: string, session: string): boolean;
  /**
   * Calls `ended` with the channel of an expert whose sessions were ended (a logout,
   * newer logins past the limit), once the request that ended them is done, so what
   * was opened under them can be closed. Sessions that run out of time are not told:
   * `verify` finds them ended. Answers a function that stops the calls.
   */
  onEnded(ended: (agoraChannel: string) => void): () => void;
}

/**
 * Sign-in sessions: one random token per login, kept as its SHA-256 digest in SQLite
 * (so sessions outlive a restart), several per expert (one per device).
 */
export class Sessions implements SessionCheck {
  private readonly touchEveryMs: number;
  private readonly endedListeners = new Set<(agoraChannel: string) => void>();

  constructor(
    private readonly store: Store,
    private readonly now: () => number,
    private readonly lifetime: SessionLifetime = defaultSessionLifetime,
  ) {
    this.touchEveryMs = Math.min(TOUCH_EVERY_MS, Math.floor(lifetime.idleMs / 10));
  }

  /** Opens a session for the expert; call inside the request's transaction. */
  open(expert: Pick<Expert, 'id' | 'agora_channel'>, now: number): string {
    const session = randomBytes(TOKEN_BYTES).toString('base64url');
    this.store.deleteExpiredSessions(now - this.lifetime.absoluteMs, now - this.lifetime.idleMs);
    this.store.insertSession(digest(session), expert.id, now);
    if (this.store.pruneSessions(expert.id, MAX_SESSIONS_PER_EXPERT) > 0) this.tellEnded(expert.agora_channel);
    return session;
  }

  onEnded(ended: (agoraChannel: string) => void): () => void {
    this.endedListeners.add(ended);
    return () => this.endedListeners.delete(ended);
  }

  /** Tells the listeners after the current request's work (and its transaction) is done. */
  private tellEnded(agoraChannel: string): void {
    setImmediate(() => {
      for (const ended of [...this.endedListeners]) ended(agoraChannel);
    });
  }

  /** True for a live session of the channel's expert; counts as a use of it. */
  verify(agoraChannel: string, session: string): boolean {
    if (!TOKEN_PATTERN.test(session)) return false;
    const now = this.now();
    const hash = digest(session);
    const row = this.store.sessionHolder(hash, agoraChannel, now - this.lifetime.absoluteMs, now - this.lifetime.idleMs);
    if (row === undefined) return false;
    if (now - row.used_at >= this.touchEveryMs) {
      try {
        this.store.touchSession(hash, now);
      } catch {
        // A disk that takes no write: the session stays good until its last recorded use runs out.
      }
    }
    return true;
  }

  /** Forgets the session; nothing happens when it is not the channel's. */
  end(agoraChannel: string, session: string): void {
    if (TOKEN_PATTERN.test(session) && this.store.deleteSession(digest(session), agoraChannel) > 0) this.tellEnded(agoraChannel);
  }

  /**
   * The expert a request acts for: the channel's expert when the form's "session" is
   * theirs. An unknown channel is refused with the same message as a wrong session,
   * so the refusal does not tell which channels exist.
   */
  expertOf(fields: FormFields, agoraChannel: string): Expert {
    const session = fields.get('session');
    const expert = session !== undefined && this.verify(agoraChannel, session) ? this.store.expertByChannel(agoraChannel) : undefined;
    if (expert === undefined) throw new Refusal(SESSION_REFUSED);
    return expert;
  }
}
