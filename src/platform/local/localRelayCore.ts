import type { FirebaseCore } from '../ports';

/**
 * Firebase core on the local stack, where the push relay stands in for Cloud
 * Messaging: initialising opens the relay connection. It resolves at once, as the
 * SDK's initialisation does; the connection comes up (and returns) on its own, once
 * the first screen is drawn: its socket and first frames would otherwise hold that
 * frame back (a push sent meanwhile misses the page as one sent before its socket
 * was up always did; getToken opens the connection at once).
 */
export class LocalRelayCore implements FirebaseCore {
  constructor(
    private readonly relay: { start(): void },
    private readonly afterFirstPaint: Promise<void>,
  ) {}

  async initializeApp(): Promise<void> {
    void this.afterFirstPaint.then(() => this.relay.start()); // start() cannot fail: a socket that cannot open is tried again
  }
}
