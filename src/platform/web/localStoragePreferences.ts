import type { PreferenceChanges, PreferenceStore, Unsubscribe } from '../ports';

const defaultPrefix = 'brevik.';

/**
 * Preferences in localStorage, one JSON value per key under a prefix, so that
 * clearing removes only this app's keys and a bool never reads back as a string.
 */
export class LocalStoragePreferences implements PreferenceStore {
  constructor(private readonly storage: Storage, private readonly prefix = defaultPrefix) {}

  private read(key: string): unknown {
    const raw = this.storage.getItem(this.prefix + key);
    if (raw === null) return undefined;
    try {
      return JSON.parse(raw);
    } catch {
      return undefined;
    }
  }

  async getBool(key: string): Promise<boolean | undefined> {
    const value = this.read(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  async getString(key: string): Promise<string | undefined> {
    const value = this.read(key);
    return typeof value === 'string' ? value : undefined;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.storage.setItem(this.prefix + key, JSON.stringify(value));
  }

  async setString(key: string, value: string): Promise<void> {
    this.storage.setItem(this.prefix + key, JSON.stringify(value));
  }

  async clear(): Promise<void> {
    const keys: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const key = this.storage.key(i);
      if (key?.startsWith(this.prefix)) keys.push(key);
    }
    for (const key of keys) this.storage.removeItem(key);
  }
}

/** What a page's storage events come from. */
export interface StorageEventSource {
  addEventListener(type: 'storage', listener: (event: StorageEvent) => void): void;
  removeEventListener(type: 'storage', listener: (event: StorageEvent) => void): void;
}

/**
 * The browser tells a page of every change another page makes to the shared
 * localStorage (never of its own): these are the ones to this app's keys, a clear of
 * the whole storage included.
 */
export class LocalStorageChanges implements PreferenceChanges {
  constructor(
    private readonly source: StorageEventSource,
    private readonly storage: Storage,
    private readonly prefix = defaultPrefix,
  ) {}

  onChangedElsewhere(listener: () => void): Unsubscribe {
    const handle = (event: StorageEvent) => {
      if (event.storageArea !== this.storage) return;
      if (event.key === null || event.key.startsWith(this.prefix)) listener();
    };
    this.source.addEventListener('storage', handle);
    return () => this.source.removeEventListener('storage', handle);
  }
}
