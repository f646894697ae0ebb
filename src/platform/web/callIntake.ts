import type { CallIntake } from '../ports';
import { INTAKE_STORE, type DeviceDatabase } from './deviceDatabase';
import { objectOf } from '../../kernel/jsonReader';

const EXPERT_KEY = 'expert';

/**
 * The device's call intake in IndexedDB, where the service worker reads it too: the
 * channel of the expert logged in here, or nothing. When the record cannot be read
 * (storage unavailable) calls ring, as they did before there was a record.
 */
export class StoredCallIntake implements CallIntake {
  constructor(private readonly database: DeviceDatabase) {}

  async open(channel: string): Promise<void> {
    const db = await this.database.db();
    await db.put(INTAKE_STORE, { channel }, EXPERT_KEY);
  }

  async close(): Promise<void> {
    const db = await this.database.db();
    await db.delete(INTAKE_STORE, EXPERT_KEY);
  }

  async isOpen(): Promise<boolean> {
    try {
      const db = await this.database.db();
      const value: unknown = await db.get(INTAKE_STORE, EXPERT_KEY);
      return typeof objectOf(value)?.channel === 'string';
    } catch {
      return true;
    }
  }
}

/**
 * The page's view of the intake: open only while the device's record is open and the
 * page's own stored login holds too, so that a page takes no call once its login is
 * gone even where the shared record could not be written.
 */
export class PageCallIntake implements CallIntake {
  constructor(
    private readonly stored: CallIntake,
    private readonly loggedIn: () => Promise<boolean>,
  ) {}

  open(channel: string): Promise<void> {
    return this.stored.open(channel);
  }

  close(): Promise<void> {
    return this.stored.close();
  }

  async isOpen(): Promise<boolean> {
    return (await this.loggedIn()) && (await this.stored.isOpen());
  }
}
