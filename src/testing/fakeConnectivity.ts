import type { ConnectionKind, Connectivity, Unsubscribe } from '../platform/ports';

/** Connectivity driven by the test: set what check() answers and emit change reports. */
export class FakeConnectivity implements Connectivity {
  current: ConnectionKind[];
  private readonly handlers = new Set<(kinds: ConnectionKind[]) => void>();

  constructor(initial: ConnectionKind[] = ['wifi']) {
    this.current = initial;
  }

  /** How many change subscriptions are live. */
  get listeners(): number {
    return this.handlers.size;
  }

  async check(): Promise<ConnectionKind[]> {
    return this.current;
  }

  onChange(handler: (kinds: ConnectionKind[]) => void): Unsubscribe {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  /** A change report, as the platform would send it. */
  emit(kinds: ConnectionKind[]): void {
    this.current = kinds;
    for (const handler of [...this.handlers]) handler(kinds);
  }
}
