// An in-memory IndexedDB for tests in Node. idb checks requests against the IndexedDB
// classes of the global scope, so the classes are installed there once, here.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';

/** A new, empty IndexedDB of its own (databases are not shared with other factories). */
export function memoryIndexedDb(): IDBFactory {
  return new IDBFactory();
}
