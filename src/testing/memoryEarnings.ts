/*
 * Holds one record per requestId and copies records on the way in and out, so changes take effect
 * only through add and change.
 */
import type { EarningChange, EarningStore, StoredEarning } from '../platform/ports';

/** Earnings in memory, copied in and out as IndexedDB would; pages of a test share one. */
export class MemoryEarnings implements EarningStore {
  private readonly records = new Map<string, StoredEarning>();

  async add(earning: StoredEarning): Promise<void> {
    if (this.records.has(earning.requestId)) throw new Error(`earning ${earning.requestId} exists already`);
    this.records.set(earning.requestId, structuredClone(earning));
  }

  async all(): Promise<StoredEarning[]> {
    // Oldest first; records with equal createdAt keep their insertion order, as the sort is
    // stable.
    return [...this.records.values()].map((record) => structuredClone(record)).sort((a, b) => a.createdAt - b.createdAt);
  }

  async change(requestId: string, change: EarningChange): Promise<StoredEarning | undefined> {
    const current = this.records.get(requestId);
    if (current === undefined) return undefined;
    const next = change(structuredClone(current));
    // The callback has three answers: null deletes the record, undefined leaves it as it was, and
    // a record replaces it. An unknown requestId never reaches the callback.
    if (next === null) {
      this.records.delete(requestId);
      return undefined;
    }
    if (next !== undefined) this.records.set(requestId, structuredClone(next));
    return structuredClone(this.records.get(requestId));
  }
}
