/*
 * Checks that stored preferences stay typed and inside their prefix, and that another page's
 * change is reported only when it concerns them. The storage test writes through the store, then
 * reads back through it and from the raw storage beneath. The change tests need no browser: a set
 * of listeners stands in for the window, and firing calls them directly with a key and a storage
 * area.
 */
import { describe, expect, it } from 'vitest';
import { memoryStorage } from '../../testing/memoryStorage';
import { LocalStorageChanges, LocalStoragePreferences, type StorageEventSource } from './localStoragePreferences';

/** The window's storage events, fired by the test as another page's writes fire them. */
function eventSource() {
  const listeners = new Set<(event: StorageEvent) => void>();
  const source: StorageEventSource = {
    addEventListener: (_type, listener) => void listeners.add(listener),
    removeEventListener: (_type, listener) => void listeners.delete(listener),
  };
  const fire = (key: string | null, storageArea: Storage) => {
    // Walks a copy, so a listener that unsubscribes while being called does not alter the walk.
    for (const listener of [...listeners]) listener({ key, storageArea } as StorageEvent);
  };
  return { source, fire, count: () => listeners.size };
}

describe('preferences in localStorage', () => {
  it('keeps bools and strings apart, under its prefix, and clears only its own keys', async () => {
    const storage = memoryStorage();
    storage.setItem('other.app', 'kept');
    const prefs = new LocalStoragePreferences(storage);
    await prefs.setBool('isLoggedIn', true);
    await prefs.setString('agoraChannel', 'ch_7');
    expect(await prefs.getBool('isLoggedIn')).toBe(true);
    // The stored JSON `true` parses to a boolean, so the string getter yields undefined, not
    // "true".
    expect(await prefs.getString('isLoggedIn')).toBeUndefined();
    expect(await prefs.getString('agoraChannel')).toBe('ch_7');
    await prefs.clear();
    expect(await prefs.getBool('isLoggedIn')).toBeUndefined();
    expect(storage.getItem('other.app')).toBe('kept');
  });

  it.each<[string, string | null, 'same' | 'other', boolean]>([
    ['one of its keys', 'brevik.session', 'same', true],
    ['a clear of the whole storage', null, 'same', true],
    ['another app\'s key', 'other.app', 'same', false],
    ['its key in another storage (sessionStorage)', 'brevik.session', 'other', false],
  ])('tells of another page\'s change to %s: %s', (_case, key, area, told) => {
    const storage = memoryStorage();
    const events = eventSource();
    let changes = 0;
    new LocalStorageChanges(events.source, storage).onChangedElsewhere(() => changes++);
    // Areas are compared by identity: the 'other' row has a matching key but a second storage
    // object, so it must stay silent.
    events.fire(key, area === 'same' ? storage : memoryStorage());
    expect(changes).toBe(told ? 1 : 0);
  });

  it('stops telling once unsubscribed', () => {
    const storage = memoryStorage();
    const events = eventSource();
    let changes = 0;
    const stop = new LocalStorageChanges(events.source, storage).onChangedElsewhere(() => changes++);
    stop();
    events.fire('brevik.session', storage);
    expect(changes).toBe(0);
    // Silence alone would not show that the listener was removed from the source.
    expect(events.count()).toBe(0);
  });
});
