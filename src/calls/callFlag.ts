import type { DeviceLocks, LockRelease } from '../platform/ports';

/** The device lock held by the context whose flag is set: one call per device. */
export const CALL_HOLD_LOCK = 'brevik-call-held';

/**
 * A boolean that one process shares: whether a call is being handed off or held.
 *
 * Bound to the device's locks, the flag also holds the device's call lock while it is
 * set, so that every other page of the app on the device knows a call is held here: a
 * second page then neither takes another call nor ends this one. Unbound (tests, a
 * browser without locks) it is the plain flag of one page.
 */
export class CallFlag {
  private flag = false;
  private locks: DeviceLocks | null = null;
  /** The device lock taken when the flag was set: its release, or null when another context had it. */
  private hold: Promise<LockRelease | null> | null = null;
  /** The last release given, until the lock is really free again. */
  private releasing: Promise<void> = Promise.resolve();
  private readonly listeners = new Set<() => void>();

  get value(): boolean {
    return this.flag;
  }

  set value(on: boolean) {
    if (on === this.flag) return;
    this.flag = on;
    for (const listener of [...this.listeners]) listener();
    if (on) {
      const locks = this.locks;
      // After this context's last release has gone through, so that it never finds its
      // own earlier hold in the way. Locks that fail leave the page as if it were alone.
      this.hold = locks
        ? this.releasing.then(() => locks.tryAcquire(CALL_HOLD_LOCK)).catch((): LockRelease => async () => {})
        : null;
      return;
    }
    const hold = this.hold;
    this.hold = null;
    // A lock that cannot be let go is the browser's: it goes with the page all the same.
    if (hold) this.releasing = hold.then((release) => release?.()).catch(() => {});
  }

  /** Calls `listener` after every change of the flag; returns its removal. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Binds the flag to the device's locks (once, by the composition root). */
  bindDevice(locks: DeviceLocks): void {
    this.locks = locks;
  }

  /**
   * After setting the flag: whether this context holds the call for the device. False
   * when another page held a call first; the caller then gives its claim back.
   */
  async heldForDevice(): Promise<boolean> {
    const hold = this.hold;
    if (!this.flag) return false;
    if (hold === null) return true;
    return (await hold) !== null;
  }

  /** Whether another page of the device holds a call (never true while this flag is set). */
  async heldElsewhere(): Promise<boolean> {
    if (this.flag || !this.locks) return false;
    await this.releasing;
    if (this.flag) return false;
    try {
      return await this.locks.isHeld(CALL_HOLD_LOCK);
    } catch {
      return false;
    }
  }
}
