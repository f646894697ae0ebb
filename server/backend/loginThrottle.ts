import { isIPv4, isIPv6 } from 'node:net';

/** Answer to a login refused by the limits below, before any password is checked. */
export const TOO_MANY_LOGINS = 'Too many login attempts. Please wait a few minutes and try again.';
/** Answer to a login refused because many are being checked at this moment. */
export const LOGINS_BUSY = 'Too many logins at once. Please try again in a moment.';

export interface LoginLimits {
  /** Attempts one user name may see in the window from devices it has not logged in on. */
  perUser: { attempts: number; windowMs: number };
  /** Attempts one client address (an IPv6 /64) may make in the window, for any user names. */
  perAddress: { attempts: number; windowMs: number };
  /**
   * Attempts a device the user name has logged in on before may make in the window. Such
   * a device is not held up by guesses at its name from elsewhere, nor by its address.
   */
  perDevice: { attempts: number; windowMs: number };
  /** Passwords checked at once: each check is a costly scrypt run. */
  maxInFlight: number;
  /** User names, addresses and devices remembered, each. */
  maxKeys: number;
}

export const defaultLoginLimits: LoginLimits = {
  perUser: { attempts: 10, windowMs: 5 * 60_000 },
  perAddress: { attempts: 20, windowMs: 60_000 },
  perDevice: { attempts: 10, windowMs: 5 * 60_000 },
  maxInFlight: 16,
  maxKeys: 10_000,
};

/**
 * The key a client address is counted under: an IPv4 address itself (also when it
 * comes IPv4-mapped), an IPv6 address by its /64, which one subscriber holds whole.
 */
export function addressGroup(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped && isIPv4(mapped[1])) return mapped[1];
  const bare = address.replace(/%.*$/, '');
  if (!isIPv6(bare)) return address;
  // An IPv4 tail ("::ffff:0:1.2.3.4") takes two groups, in the low 64 bits.
  const sixteenBit = bare.replace(/\d+\.\d+\.\d+\.\d+$/, '0:0');
  const [head, tail] = sixteenBit.includes('::') ? sixteenBit.split('::') : [sixteenBit, ''];
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right];
  return `${groups.slice(0, 4).map((group) => Number.parseInt(group, 16).toString(16)).join(':')}::/64`;
}

/**
 * Attempts per key within a sliding window. Each key keeps at most `limit` times and at
 * most `maxKeys` keys are kept, so memory stays bounded whatever is tried. When the table
 * is full, a key whose attempts have all run out of the window goes first, then the least
 * recent key below its limit; a key at its limit is never forgotten (a flood of new names
 * must not wipe out a lock). When every key is at its limit, new keys are refused.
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

  /** Whether an attempt at `now` would be admitted; records nothing. */
  allows(key: string, now: number): boolean {
    const recent = this.recent(key, now);
    if (recent === undefined) return this.makeRoom(now);
    return recent.length < this.limit;
  }

  /** Records an attempt at `now` when it is admitted; answers whether it was. */
  take(key: string, now: number): boolean {
    if (!this.allows(key, now)) return false;
    this.record(key, now);
    return true;
  }

  /** Records an attempt that `allows` admitted. */
  record(key: string, now: number): void {
    const recent = this.recent(key, now) ?? [];
    recent.push(now);
    // Re-inserted, so the map's order runs from least to most recently used.
    this.attempts.delete(key);
    this.attempts.set(key, recent);
  }

  /** Takes back an attempt recorded at `at` (a login that succeeded). */
  giveBack(key: string, at: number): void {
    const recent = this.attempts.get(key);
    const index = recent?.indexOf(at) ?? -1;
    if (recent === undefined || index === -1) return;
    recent.splice(index, 1);
    if (recent.length === 0) this.attempts.delete(key);
  }

  /** The key's attempts still in the window, or undefined when it has none. */
  private recent(key: string, now: number): number[] | undefined {
    const kept = this.attempts.get(key);
    if (kept === undefined) return undefined;
    const recent = kept.filter((at) => now - at < this.windowMs);
    if (recent.length > 0) {
      this.attempts.set(key, recent);
      return recent;
    }
    this.attempts.delete(key);
    return undefined;
  }

  /** Room for one key more: true when there is, or when a key that may go has gone. */
  private makeRoom(now: number): boolean {
    if (this.attempts.size < this.maxKeys) return true;
    let belowLimit: string | undefined;
    for (const [key, times] of this.attempts) {
      if (times.every((at) => now - at >= this.windowMs)) {
        this.attempts.delete(key);
        return true;
      }
      if (belowLimit === undefined && times.filter((at) => now - at < this.windowMs).length < this.limit) belowLimit = key;
    }
    if (belowLimit === undefined) return false;
    this.attempts.delete(belowLimit);
    return true;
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
 * Limits password guessing before any password is hashed. A login from a device that
 * has logged in on this user name before (it shows the device token its login was
 * given) counts against that device alone, so guesses at the name from elsewhere never
 * lock its expert out. Any other login counts per user name and per client address,
 * and is refused while either is at its limit: a right password from an unknown device
 * included, or guessing from many addresses would go unchecked. A login is recorded
 * only when it is admitted, and one that succeeds gives its attempts back.
 */
export class LoginThrottle {
  private readonly users: SlidingWindow;
  private readonly addresses: SlidingWindow;
  private readonly devices: SlidingWindow;
  private inFlight = 0;

  constructor(private readonly limits: LoginLimits = defaultLoginLimits) {
    this.users = new SlidingWindow(limits.perUser.attempts, limits.perUser.windowMs, limits.maxKeys);
    this.addresses = new SlidingWindow(limits.perAddress.attempts, limits.perAddress.windowMs, limits.maxKeys);
    this.devices = new SlidingWindow(limits.perDevice.attempts, limits.perDevice.windowMs, limits.maxKeys);
  }

  /**
   * A pass for this attempt, or the message it is refused with. `knownDevice`: a key of
   * the device when it showed a device token of this user name (checked by the caller).
   */
  begin(username: string, address: string, now: number, knownDevice?: string): LoginPass | { refused: string } {
    if (this.inFlight >= this.limits.maxInFlight) return { refused: LOGINS_BUSY };
    const counted: [SlidingWindow, string][] =
      knownDevice === undefined ? [[this.addresses, addressGroup(address)], [this.users, username]] : [[this.devices, knownDevice]];
    if (!counted.every(([window, key]) => window.allows(key, now))) return { refused: TOO_MANY_LOGINS };
    for (const [window, key] of counted) window.record(key, now);
    this.inFlight++;
    let settled = false;
    const settle = (success: boolean) => {
      if (settled) return;
      settled = true;
      this.inFlight--;
      if (success) for (const [window, key] of counted) window.giveBack(key, now);
    };
    return { succeeded: () => settle(true), failed: () => settle(false) };
  }
}
