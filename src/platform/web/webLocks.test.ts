/*
 * Checks the promise-based locks against an in-memory manager and their fallback where a browser
 * has none. The manager marks a name as held while its callback's promise is pending and queues
 * later requests. The tests drive it through WebLocks, whose release settles that promise, so
 * taking, waiting, aborting and freeing run without a browser.
 */
import { describe, expect, it } from 'vitest';
import { AbsentLocks, WebLocks, type LockManagerLike } from './webLocks';

/** navigator.locks as the Web Locks API defines it, for exclusive locks: held until the callback's promise settles. */
class ReferenceLockManager implements LockManagerLike {
  private readonly held = new Set<string>();
  /**
   * Grants waiting per name, oldest first; a release takes one off the front.
   */
  private readonly queues = new Map<string, (() => void)[]>();

  request(name: string, options: { ifAvailable?: boolean; signal?: AbortSignal }, callback: (lock: unknown) => Promise<unknown>): Promise<unknown> {
    const run = async () => {
      this.held.add(name);
      try {
        return await callback({ name });
      } finally {
        // The name is dropped before the next grant runs, because that grant marks it held again
        // synchronously. In the other order the new holder's name would be erased.
        this.held.delete(name);
        this.queues.get(name)?.shift()?.();
      }
    };
    if (!this.held.has(name)) return run();
    if (options.ifAvailable) return callback(null);
    return new Promise((resolve, reject) => {
      const queue = this.queues.get(name) ?? [];
      const grant = () => void run().then(resolve, reject);
      queue.push(grant);
      this.queues.set(name, queue);
      options.signal?.addEventListener('abort', () => {
        const index = queue.indexOf(grant);
        // A grant left in the queue after its abort would later take the lock for a caller that
        // has already been rejected.
        if (index >= 0) queue.splice(index, 1);
        reject(new DOMException('aborted', 'AbortError'));
      });
    });
  }

  async query(): Promise<{ held: { name: string }[] }> {
    return { held: [...this.held].map((name) => ({ name })) };
  }
}

describe('WebLocks', () => {
  it('holds a lock until released; meanwhile it is held and cannot be taken, afterwards it can', async () => {
    const locks = new WebLocks(new ReferenceLockManager());
    const release = await locks.tryAcquire('a');
    expect(release).not.toBeNull();
    expect(await locks.isHeld('a')).toBe(true);
    expect(await locks.tryAcquire('a')).toBeNull();
    await release!();
    // The release resolves once the lock is free: a query right after it sees it free.
    expect(await locks.isHeld('a')).toBe(false);
    expect(await locks.tryAcquire('a')).not.toBeNull();
  });

  it('grants a waiting acquire when the holder lets go, and rejects one aborted before', async () => {
    const locks = new WebLocks(new ReferenceLockManager());
    const first = (await locks.tryAcquire('ring'))!;
    const aborted = new AbortController();
    // Queued ahead of the waiting request, so the release reaches that one only if the abort
    // removed this entry.
    const gaveUp = locks.acquire('ring', aborted.signal);
    const waiting = locks.acquire('ring', new AbortController().signal);
    aborted.abort();
    await expect(gaveUp).rejects.toThrow('aborted');
    await first();
    const second = await waiting;
    expect(await locks.isHeld('ring')).toBe(true);
    await second();
    expect(await locks.isHeld('ring')).toBe(false);
  });
});

describe('AbsentLocks', () => {
  it('grants every lock and reports none held: the page acts as the only one', async () => {
    const locks = new AbsentLocks();
    expect(await locks.tryAcquire()).not.toBeNull();
    // Granted although the first release was never called: no state is kept between calls.
    expect(await locks.tryAcquire()).not.toBeNull();
    expect(await locks.isHeld()).toBe(false);
  });
});
