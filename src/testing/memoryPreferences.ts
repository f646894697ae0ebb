/*
 * Keeps booleans and strings in one map under shared keys, so setting a string replaces a boolean
 * of the same key. Both the values and the order of writes are open to tests.
 */
import type { PreferenceStore } from '../platform/ports';

export class MemoryPreferences implements PreferenceStore {
  readonly values = new Map<string, boolean | string>();
  /** Keys in the order they were written, for tests of write order. */
  readonly writes: string[] = [];

  constructor(initial: Record<string, boolean | string> = {}) {
    // Initial values go straight into the map, so writes starts empty.
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async getBool(key: string): Promise<boolean | undefined> {
    const value = this.values.get(key);
    // A value of the other type reads as undefined rather than being converted.
    return typeof value === 'boolean' ? value : undefined;
  }

  async getString(key: string): Promise<string | undefined> {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : undefined;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.values.set(key, value);
    this.writes.push(key);
  }

  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    this.writes.push(key);
  }

  async clear(): Promise<void> {
    // Leaves writes as it is.
    this.values.clear();
  }
}
