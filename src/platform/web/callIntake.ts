import type { CallIntake } from '../ports';
import { INTAKE_STORE, type DeviceDatabase } from './deviceDatabase';
import { objectOf } from '../../kernel/jsonReader';
import type { DeviceChannel } from './deviceChannel';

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

/** Where the device's pages say that they change the intake's record. */
export const INTAKE_CHANNEL = 'brevik-intake';
const INTAKE_CHANGED = 'intake-changed';

/**
 * The device's record as this page last read or wrote it, so that a ring does not wait
 * for IndexedDB: a page that changes the record says so on the channel (before and
 * after the write), and every page that hears it reads the record again at its next
 * question. An answer read while a change was heard is not kept. Without a channel,
 * every question reads the record.
 */
export class FollowedCallIntake implements CallIntake {
  private known: boolean | undefined;
  /** Counts the changes made or heard, so that a read that spans one is not kept. */
  private changes = 0;

  constructor(
    private readonly stored: CallIntake,
    private readonly channel: DeviceChannel | null,
  ) {
    channel?.addEventListener('message', (event) => {
      if (objectOf(event.data)?.type === INTAKE_CHANGED) this.forget();
    });
  }

  open(channel: string): Promise<void> {
    return this.change(() => this.stored.open(channel), true);
  }

  close(): Promise<void> {
    return this.change(() => this.stored.close(), false);
  }

  async isOpen(): Promise<boolean> {
    if (this.known !== undefined) return this.known;
    const asked = this.changes;
    const open = await this.stored.isOpen();
    if (asked === this.changes && this.channel) this.known = open;
    return open;
  }

  private async change(write: () => Promise<void>, to: boolean): Promise<void> {
    this.forget();
    this.announce();
    const asked = this.changes;
    try {
      await write();
      if (asked === this.changes && this.channel) this.known = to;
    } finally {
      this.announce();
    }
  }

  private forget(): void {
    this.changes++;
    this.known = undefined;
  }

  private announce(): void {
    try {
      this.channel?.postMessage({ type: INTAKE_CHANGED });
    } catch {
      // A closed channel: the other pages read the record at their next question as before.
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
