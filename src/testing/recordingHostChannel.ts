import type { HostChannel } from '../platform/ports';

/**
 * A host channel that records every method sent. By default it answers every call;
 * `failing` makes the named methods reject the way a missing host handler does.
 */
export class RecordingHostChannel implements HostChannel {
  readonly calls: string[] = [];
  readonly failing = new Set<string>();
  /** Every method rejects, as with no host at all. */
  failAll: boolean;
  /** Methods whose answer never comes, as from a host that hangs. */
  readonly hanging = new Set<string>();

  constructor(options: { failAll?: boolean; failing?: string[] } = {}) {
    this.failAll = options.failAll ?? false;
    for (const method of options.failing ?? []) this.failing.add(method);
  }

  async invokeMethod(method: string): Promise<unknown> {
    this.calls.push(method);
    if (this.hanging.has(method)) await new Promise<never>(() => {});
    if (this.failAll || this.failing.has(method)) {
      throw new Error(`No implementation found for method ${method} on channel zentro/proximity`);
    }
    return null;
  }

  /** Forgets what was recorded so far. */
  clear(): void {
    this.calls.length = 0;
  }
}
