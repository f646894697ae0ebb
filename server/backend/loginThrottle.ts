/** Answer to a login refused by the limits below, before any password is checked. */
export const TOO_MANY_LOGINS = 'Too many login attempts. Please wait a few minutes and try again.';
/** Answer to a login refused because many are being checked at this moment. */
export const LOGINS_BUSY = 'Too many logins at once. Please try again in a moment.';

export interface LoginLimits {
  /** Attempts one user name may see in the window, from anywhere. */
  perUser: { attempts: number; windowMs: number };
  /** Attempts one client address may make in the window, for any user names. */
  perAddress: { attempts: number; windowMs: number };
  /** Passwords checked at once: each check is a costly scrypt run. */
  maxInFlight: number;
  /** User names and addresses remembered; past it the least recent is forgotten. */
  maxKeys: number;
}

export const defaultLoginLimits: LoginLimits = {
  perUser: { attempts: 10, windowMs: 5 * 60_000 },
  perAddress: { attempts: 20, windowMs: 60_000 },
  maxInFlight: 16,
  maxKeys: 10_000,
};

/**
 * Attempts per key within a sliding window. Each key keeps at most `limit` times, and
 * at most `maxKeys` keys are kept (the least recently used goes first), so memory stays
 * bounded whatever names and addresses are tried.
 */
export class SlidingWindow {
  private readonly attempts = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly maxKeys: number,
  ) {}

  get size(): number {
    return this.attempts.size;
  }

  /** Counts an attempt at `now` and answers true, or answers false when the key is at its limit. */
  take(key: string, now: number): boolean {
    const recent = (this.attempts.get(key) ?? []).filter((at) => now - at < this.windowMs);
    const allowed = recent.length < this.limit;
    if (allowed) recent.push(now);
    // Re-inserted, so the map's order runs from least to most recently used.
    this.attempts.delete(key);
    if (recent.length > 0) this.attempts.set(key, recent);
    if (this.attempts.size > this.maxKeys) this.attempts.delete(this.attempts.keys().next().value as string);
    return allowed;
  }

  /** Takes back an attempt counted at `at` (a login that succeeded). */
  giveBack(key: string, at: number): void {
    const recent = this.attempts.get(key);
    const index = recent?.indexOf(at) ?? -1;
    if (recent === undefined || index === -1) return;
    recent.splice(index, 1);
    if (recent.length === 0) this.attempts.delete(key);
  }
}

/** A login let through: it must be settled once its password has been checked. */
export interface LoginPass {
  /** The password was right: the attempt does not count against the limits. */
  succeeded(): void;
  /** The password was wrong (or the check failed): the attempt keeps counting. */
  failed(): void;
}

/**
 * Limits password guessing before any password is hashed: per user name, per client
 * address, and how many checks run at once. A login that succeeds gives its attempts
 * back, so an expert who signs in on several devices is never held up.
 */
export class LoginThrottle {
  private readonly users: SlidingWindow;
  private readonly addresses: SlidingWindow;
  private inFlight = 0;

  constructor(private readonly limits: LoginLimits = defaultLoginLimits) {
    this.users = new SlidingWindow(limits.perUser.attempts, limits.perUser.windowMs, limits.maxKeys);
    this.addresses = new SlidingWindow(limits.perAddress.attempts, limits.perAddress.windowMs, limits.maxKeys);
  }

  /** A pass for this attempt, or the message it is refused with. */
  begin(username: string, address: string, now: number): LoginPass | { refused: string } {
    if (!this.addresses.take(address, now)) return { refused: TOO_MANY_LOGINS };
    // A guess at a user who is at the limit still counts for the address that made it.
    if (!this.users.take(username, now)) return { refused: TOO_MANY_LOGINS };
    // Counted as an attempt all the same: a burst cannot wait out the busy moment.
    if (this.inFlight >= this.limits.maxInFlight) return { refused: LOGINS_BUSY };
    this.inFlight++;
    let settled = false;
    const settle = (success: boolean) => {
      if (settled) return;
      settled = true;
      this.inFlight--;
      if (!success) return;
      this.addresses.giveBack(address, now);
      this.users.giveBack(username, now);
    };
    return { succeeded: () => settle(true), failed: () => settle(false) };
  }
}
