import type { DeviceLocks, LockRelease } from '../ports';

/** The parts of navigator.locks (the Web Locks API) these locks use. */
export interface LockManagerLike {
  request(name: string, options: { ifAvailable?: boolean; signal?: AbortSignal }, callback: (lock: unknown) => Promise<unknown>): Promise<unknown>;
  query(): Promise<{ held?: { name?: string }[] }>;
}

/**
 * Device locks over the Web Locks API. Each lock is held by a callback whose promise
 * stays pending until the release is called; the release resolves once the browser
 * has let the lock go, so a query right after it no longer sees this context's hold.
 */
export class WebLocks implements DeviceLocks {
  constructor(private readonly manager: LockManagerLike) {}

  tryAcquire(name: string): Promise<LockRelease | null> {
    return this.take(name, { ifAvailable: true });
  }

  async acquire(name: string, signal: AbortSignal): Promise<LockRelease> {
    const release = await this.take(name, { signal });
    if (release === null) throw new DOMException('The lock was not granted', 'AbortError');
    return release;
  }

  async isHeld(name: string): Promise<boolean> {
    const { held = [] } = await this.manager.query();
    return held.some((lock) => lock.name === name);
  }

  private take(name: string, options: { ifAvailable?: boolean; signal?: AbortSignal }): Promise<LockRelease | null> {
    return new Promise<LockRelease | null>((resolve, reject) => {
      let letGo: () => void = () => {};
      const held = new Promise<void>((done) => (letGo = done));
      const over = this.manager.request(name, options, async (lock) => {
        if (lock === null) {
          resolve(null);
          return;
        }
        resolve(async () => {
          letGo();
          // The lock is given back either way; its request's failure is the holder's own.
          await over.catch(() => {});
        });
        await held;
      });
      over.catch(reject);
    });
  }
}

/**
 * Where the browser has no Web Locks (an insecure origin), every lock is granted: the
 * page behaves as the only one of the device.
 */
export class AbsentLocks implements DeviceLocks {
  async tryAcquire(): Promise<LockRelease> {
    return async () => {};
  }
  async acquire(): Promise<LockRelease> {
    return async () => {};
  }
  async isHeld(): Promise<boolean> {
    return false;
  }
}

export function deviceLocks(manager: LockManagerLike | undefined): DeviceLocks {
  return manager ? new WebLocks(manager) : new AbsentLocks();
}
