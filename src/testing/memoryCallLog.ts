/*
 * Keeps call entries, earning outcomes and one rate in separate fields, so trimming entries leaves
 * the outcomes and the rate alone. An entry is changed by a callback working on a copy, and
 * entries go out as copies too, so editing a returned entry does not alter the stored one.
 */
import type { CallLogChange, CallLogEntry, CallLogStore } from '../platform/ports';
import { sortNewestFirst } from '../platform/web/storedCallLogEntry';

/** The call log in memory, copied in and out as IndexedDB would; the contexts of a test share one. */
export class MemoryCallLog implements CallLogStore {
  private readonly entries = new Map<string, CallLogEntry>();
  private readonly earnings = new Map<string, 'confirmed' | 'refused'>();
  private ratePaise: number | undefined;

  async change(id: string, change: CallLogChange): Promise<CallLogEntry | undefined> {
    const current = this.entries.get(id);
    const next = change(current === undefined ? undefined : structuredClone(current));
    // The id argument is spread last, so it wins over an id set by the callback and the map key
    // always equals entry.id, which trim relies on. When the callback returns undefined nothing is
    // written and the stored entry comes back.
    if (next !== undefined) this.entries.set(id, structuredClone({ ...next, id }));
    return structuredClone(this.entries.get(id));
  }

  async recent(limit: number): Promise<CallLogEntry[]> {
    return sortNewestFirst([...this.entries.values()]).slice(0, limit).map((entry) => structuredClone(entry));
  }

  async trim(keep: number): Promise<void> {
    // With keep 2 and five entries, slice(2) leaves three to delete.
    for (const entry of sortNewestFirst([...this.entries.values()]).slice(keep)) this.entries.delete(entry.id);
  }

  async settleEarning(requestId: string, state: 'confirmed' | 'refused'): Promise<void> {
    this.earnings.set(requestId, state);
  }

  async earningStates(requestIds: readonly string[]): Promise<Map<string, 'confirmed' | 'refused'>> {
    const states = new Map<string, 'confirmed' | 'refused'>();
    // An id with no settled outcome is left out of the result.
    for (const id of requestIds) {
      const state = this.earnings.get(id);
      if (state !== undefined) states.set(id, state);
    }
    return states;
  }

  async rate(): Promise<number | undefined> {
    return this.ratePaise;
  }

  async setRate(paisePerMinute: number): Promise<void> {
    this.ratePaise = paisePerMinute;
  }

  async clear(): Promise<void> {
    this.entries.clear();
    this.earnings.clear();
    this.ratePaise = undefined;
  }
}
