import type { ProximitySensor, ProximitySubscription } from '../platform/ports';

/** A proximity sensor driven by the test; it counts live subscriptions. */
export class FakeProximitySensor implements ProximitySensor {
  private readonly handlers = new Set<(value: number) => void>();
  /** How many subscriptions were ever made. */
  subscriptionsMade = 0;

  get liveSubscriptions(): number {
    return this.handlers.size;
  }

  listen(handler: (value: number) => void): ProximitySubscription {
    // Each subscription is its own entry, even for the same handler function.
    const entry = (value: number) => handler(value);
    this.handlers.add(entry);
    this.subscriptionsMade++;
    return {
      cancel: async () => {
        this.handlers.delete(entry);
      },
    };
  }

  /** Delivers one reading to every live subscription. */
  emit(value: number): void {
    for (const handler of [...this.handlers]) handler(value);
  }
}
