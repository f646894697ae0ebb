/*
 * Grants each name to one holder at a time and queues the others per name. Releasing passes the
 * lock straight to the first waiter, whose promise then resolves with a release function of its
 * own.
 */
import type { DeviceLocks, LockRelease } from '../platform/ports';

/**
 * Device locks in memory, with the Web Locks API's rules: one holder per name, waiters
 * granted in the order they asked. Contexts of one device share one instance.
 */
export class MemoryLocks implements DeviceLocks {
  private readonly holders = new Map<string, symbol>();
  private readonly waiters = new Map<string, { grant: () => void; signal: AbortSignal }[]>();

  async tryAcquire(name: string): Promise<LockRelease | null> {
    if (this.holders.has(name)) return null;
    return this.grant(name);
  }

  acquire(name: string, signal: AbortSignal): Promise<LockRelease> {
    if (signal.aborted) return Promise.reject(new DOMException('aborted', 'AbortError'));
    if (!this.holders.has(name)) return Promise.resolve(this.grant(name));
    return new Promise<LockRelease>((resolve, reject) => {
      const waiter = { grant: () => resolve(this.grant(name)), signal };
      const queue = this.waiters.get(name) ?? [];
      queue.push(waiter);
      this.waiters.set(name, queue);
      signal.addEventListener('abort', () => {
        const index = queue.indexOf(waiter);
        // A waiter no longer in the queue has been granted the lock, so a late abort changes
        // nothing and the holder must still release.
        if (index < 0) return;
        queue.splice(index, 1);
        reject(new DOMException('aborted', 'AbortError'));
      }, { once: true });
    });
  }

  async isHeld(name: string): Promise<boolean> {
    return this.holders.has(name);
  }

  private grant(name: string): LockRelease {
    const holder = Symbol(name);
    this.holders.set(name, holder);
    return async () => {
      // The symbol tells this grant from later ones, so a second release cannot free a lock that
      // has since passed to someone else.
      if (this.holders.get(name) !== holder) return;
      this.holders.delete(name);
      // Runs in the same turn as the delete, so no tryAcquire can slip in ahead of the waiter.
      this.waiters.get(name)?.shift()?.grant();
    };
  }
}
