import { objectOf } from '../../kernel/jsonReader';
import { PUSHES_STORE, type DeviceDatabase } from './deviceDatabase';

/** A push's identifier is kept this long; a push service redelivers far sooner. */
export const PUSH_RECEIPT_RETENTION_MS = 24 * 60 * 60_000;

export interface PushReceipt {
  id: string;
  at: number;
}

/**
 * The pushes this device has taken, by the push service's message identifier. A push
 * reaches every page of the app (the relay's connections, Cloud Messaging's visible
 * windows); the first context to claim it takes it, and the others drop it, so one
 * push rings once per device. The claim is one read-write transaction, which IndexedDB
 * runs one at a time across the pages and the service worker.
 */
export class PushReceipts {
  constructor(
    private readonly database: DeviceDatabase,
    private readonly now: () => number,
  ) {}

  /** The pushes taken within the retention, in one read. */
  async all(): Promise<PushReceipt[]> {
    const db = await this.database.db();
    const since = this.now() - PUSH_RECEIPT_RETENTION_MS;
    const values = (await db.getAll(PUSHES_STORE)) as unknown[];
    return values.flatMap((value) => {
      const receipt = value as Partial<PushReceipt>;
      return typeof receipt.id === 'string' && typeof receipt.at === 'number' && receipt.at >= since ? [{ id: receipt.id, at: receipt.at }] : [];
    });
  }

  /** True for the first claim of an identifier on this device, false for every later one. */
  async claim(id: string): Promise<boolean> {
    const db = await this.database.db();
    const tx = db.transaction(PUSHES_STORE, 'readwrite');
    const at = this.now();
    let first = true;
    for (const value of (await tx.store.getAll()) as unknown[]) {
      const receipt = objectOf(value);
      if (receipt === undefined || typeof receipt.id !== 'string') continue;
      if (receipt.id === id) first = false;
      else if (typeof receipt.at !== 'number' || receipt.at < at - PUSH_RECEIPT_RETENTION_MS) await tx.store.delete(receipt.id);
    }
    if (first) await tx.store.put({ id, at } satisfies PushReceipt);
    await tx.done;
    return first;
  }
}

/**
 * Whether this context should take a push: the first to claim its identifier does.
 * A push without an identifier, or a claim that fails (storage unavailable), is taken:
 * ringing twice is better than not ringing.
 */
export async function takesPush(receipts: Pick<PushReceipts, 'claim'> | undefined, messageId: string | undefined): Promise<boolean> {
  if (!receipts || messageId === undefined) return true;
  try {
    return await receipts.claim(messageId);
  } catch {
    return true;
  }
}
