/*
 * Keeps calls, earning verdicts and the last rate in three stores of one IndexedDB database, which
 * the methods reach through one shared handle. Call records are checked by readCallLogEntry when
 * read, and listing and trimming use the same newest-first order.
 */
import type { IDBPDatabase } from 'idb';
import type { CallLogChange, CallLogEntry, CallLogStore } from '../ports';
import { SharedDatabase } from './sharedDatabase';
import { readCallLogEntry, sortNewestFirst } from './storedCallLogEntry';

/** The database the app's pages and its service worker share for the call log. */
export const CALL_LOG_DB_NAME = 'brevik-call-log';
const CALLS = 'calls';
const EARNINGS = 'earnings';
const META = 'meta';
const RATE_KEY = 'ratePaisePerMinute';

/**
 * The call log in IndexedDB: one record per call, what the backend said of each earning
 * (by request id), and the last rate heard. A change is a read and a write in one
 * read-write transaction, which IndexedDB runs one at a time across contexts.
 */
export class IndexedDbCallLog implements CallLogStore {
  private readonly database: SharedDatabase;

  constructor(factory: IDBFactory, name: string = CALL_LOG_DB_NAME) {
    this.database = new SharedDatabase(factory, name, 1, (database) => {
      // Calls carry their key inside the record, as its id; the other two stores have no key path,
      // so their puts must pass the key.
      if (!database.objectStoreNames.contains(CALLS)) database.createObjectStore(CALLS, { keyPath: 'id' });
      if (!database.objectStoreNames.contains(EARNINGS)) database.createObjectStore(EARNINGS);
      if (!database.objectStoreNames.contains(META)) database.createObjectStore(META);
    });
  }

  async change(id: string, change: CallLogChange): Promise<CallLogEntry | undefined> {
    const db = await this.db();
    const tx = db.transaction(CALLS, 'readwrite');
    const current = readCallLogEntry(await tx.store.get(id));
    // The callback has to answer synchronously: a transaction commits by itself once no request is
    // pending, and a put after that would fail.
    const next = change(current);
    // Undefined means leave the record alone. Spreading first lets the given id win over one the
    // callback returned.
    if (next !== undefined) await tx.store.put({ ...next, id });
    // A put that succeeded is still undone if the transaction aborts, so the commit is awaited
    // before the result is given out.
    await tx.done;
    return next ?? current;
  }

  async recent(limit: number): Promise<CallLogEntry[]> {
    return (await this.entries()).slice(0, limit);
  }

  async trim(keep: number): Promise<void> {
    const db = await this.db();
    const tx = db.transaction(CALLS, 'readwrite');
    const entries = sortNewestFirst(((await tx.store.getAll()) as unknown[]).map(readCallLogEntry));
    // With 53 entries and a keep of 50, the slice holds the three oldest.
    for (const entry of entries.slice(keep)) await tx.store.delete(entry.id);
    await tx.done;
  }

  async settleEarning(requestId: string, state: 'confirmed' | 'refused'): Promise<void> {
    const db = await this.db();
    await db.put(EARNINGS, state, requestId);
  }

  /**
   * Ids without a verdict are missing from the map, so a caller can tell them from refused ones.
   */
  async earningStates(requestIds: readonly string[]): Promise<Map<string, 'confirmed' | 'refused'>> {
    const db = await this.db();
    const tx = db.transaction(EARNINGS, 'readonly');
    const states = new Map<string, 'confirmed' | 'refused'>();
    for (const id of requestIds) {
      const value: unknown = await tx.store.get(id);
      if (value === 'confirmed' || value === 'refused') states.set(id, value);
    }
    await tx.done;
    return states;
  }

  async rate(): Promise<number | undefined> {
    const db = await this.db();
    const value: unknown = await db.get(META, RATE_KEY);
    // Zero is a valid rate; a fraction, a negative number or another type reads as no rate heard.
    return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : undefined;
  }

  async setRate(paisePerMinute: number): Promise<void> {
    const db = await this.db();
    await db.put(META, paisePerMinute, RATE_KEY);
  }

  async clear(): Promise<void> {
    const db = await this.db();
    const tx = db.transaction([CALLS, EARNINGS, META], 'readwrite');
    // One transaction spans the three stores, so either all are emptied or none. Its done promise
    // is awaited alongside the clears so that an abort is not left as an unhandled rejection.
    await Promise.all([tx.objectStore(CALLS).clear(), tx.objectStore(EARNINGS).clear(), tx.objectStore(META).clear(), tx.done]);
  }

  private async entries(): Promise<CallLogEntry[]> {
    const db = await this.db();
    return sortNewestFirst(((await db.getAll(CALLS)) as unknown[]).map(readCallLogEntry));
  }

  private db(): Promise<IDBPDatabase> {
    return this.database.db();
  }
}
