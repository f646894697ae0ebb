import type { HostChannel } from '../ports';

/**
 * A host channel that records every method sent. By default it answers every call;
 * `failing` makes the named methods reject the way a missing host handler does.
 */
export class RecordingHostChannel implements HostChannel {
  readonly calls: string[] = [];
  readonly failing = new Set<string>();
  /** Every method rejects, as with no host at all. */
  failAll: boolean;

  constructor(options: { failAll?: boolean; failing?: string[] } = {}) {
    this.failAll = options.failAll ?? false;
    for (const method of options.failing ?? []) this.failing.add(method);
  }

  async invokeMethod(method: string): Promise<unknown> {
    this.calls.push(method);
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
