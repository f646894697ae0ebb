import type { FirebaseCore } from '../ports';

/**
 * Firebase core on the local stack, where the push relay stands in for Cloud
 * Messaging: initialising opens the relay connection. It resolves at once, as the
 * SDK's initialisation does; the connection comes up (and returns) on its own.
 */
export class LocalRelayCore implements FirebaseCore {
  constructor(private readonly relay: { start(): void }) {}

  async initializeApp(): Promise<void> {
    this.relay.start();
  }
}
