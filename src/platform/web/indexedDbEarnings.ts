import type { IDBPDatabase } from 'idb';
import type { EarningChange, EarningStore, StoredEarning } from '../ports';
import { SharedDatabase } from './sharedDatabase';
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
  private readonly database: SharedDatabase;

  constructor(factory: IDBFactory, name: string = EARNINGS_DB_NAME) {
    this.database = new SharedDatabase(factory, name, DB_VERSION, (db) => {
      if (!db.objectStoreNames.contains(EARNINGS)) db.createObjectStore(EARNINGS, { keyPath: 'requestId' });
    });
  }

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
    return this.database.db();
  }
}
