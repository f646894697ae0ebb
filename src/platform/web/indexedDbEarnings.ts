import { wrap, type IDBPDatabase } from 'idb';
import type { EarningChange, EarningStore, StoredEarning } from '../ports';
import { readStoredEarning } from './storedEarningRecord';

/** The database every app page of the device shares (same origin, same name). */
export const EARNINGS_DB_NAME = 'brevik-earnings';
const DB_VERSION = 1;
const EARNINGS = 'earnings';

/**
 * Earnings in IndexedDB, one record per request id. A change is a read and a write in
 * one read-write transaction; IndexedDB runs those one at a time across pages, so a
 * claim is won by exactly one page.
 */
export class IndexedDbEarnings implements EarningStore {
  private opening: Promise<IDBPDatabase> | undefined;

  constructor(
    private readonly factory: IDBFactory,
    private readonly name: string = EARNINGS_DB_NAME,
  ) {}

  async add(earning: StoredEarning): Promise<void> {
    const db = await this.db();
    await db.add(EARNINGS, earning);
  }

  async all(): Promise<StoredEarning[]> {
    const db = await this.db();
    const values: unknown[] = await db.getAll(EARNINGS);
    return values
      .map(readStoredEarning)
      .filter((record): record is StoredEarning => record !== undefined)
      .sort((a, b) => a.createdAt - b.createdAt);
  }

  async change(requestId: string, change: EarningChange): Promise<StoredEarning | undefined> {
    const db = await this.db();
    const tx = db.transaction(EARNINGS, 'readwrite');
    const current = readStoredEarning(await tx.store.get(requestId));
    let after = current;
    if (current !== undefined) {
      const next = change(current);
      if (next === null) {
        await tx.store.delete(requestId);
        after = undefined;
      } else if (next !== undefined) {
        await tx.store.put(next);
        after = next;
      }
    }
    await tx.done;
    return after;
  }

  private db(): Promise<IDBPDatabase> {
    this.opening ??= this.open().catch((error: unknown) => {
      this.opening = undefined; // a failed open is tried again on the next operation
      throw error;
    });
    return this.opening;
  }

  private async open(): Promise<IDBPDatabase> {
    const request = this.factory.open(this.name, DB_VERSION);
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(EARNINGS)) request.result.createObjectStore(EARNINGS, { keyPath: 'requestId' });
    };
    const db = await wrap(request);
    if (!db) throw new Error(`IndexedDB "${this.name}" did not open`);
    // Let another page with a newer build upgrade the database; reopen on next use.
    db.addEventListener('versionchange', () => {
      db.close();
      this.opening = undefined;
    });
    db.addEventListener('close', () => {
      this.opening = undefined;
    });
    return db;
  }
}
