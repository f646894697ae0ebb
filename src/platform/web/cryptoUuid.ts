/*
 * Takes random version 4 UUIDs from the platform's Web Crypto.
 */
import type { UuidSource } from '../ports';

export class CryptoUuid implements UuidSource {
  v4(): string {
    return crypto.randomUUID();
  }
}
