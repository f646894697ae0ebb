import type { DocData } from '../../src/platform/ports';
import { autoId } from '../../src/shared/callRoomData';
import type { WireChange, WireDoc } from '../../src/shared/storeProtocol';
import type { DocumentFile } from './roomFile';

export interface DocumentLimits {
  /** Documents held in all. */
  maxDocs: number;
  /** Documents in one collection (an ICE exchange writes a few dozen). */
  maxDocsPerCollection: number;
}

export const defaultDocumentLimits: DocumentLimits = { maxDocs: 20_000, maxDocsPerCollection: 1_000 };

export type DocWatcher = (doc: WireDoc) => void;
export type CollectionWatcher = (changes: WireChange[]) => void;

const key = (path: string[]) => path.join('/');

/**
 * The call-room documents of the local store, in memory and, when given a file,
 * kept there too so that a call room survives a restart of the stack. Documents and subcollections are independent: deleting a document leaves
 * the documents of its subcollections, as in Firestore. Values arrive already
 * checked and copied; watchers are told of every change synchronously.
 */
export class CallRoomDocuments {
  private readonly docs = new Map<string, DocData>();
  /** Ids of each collection's documents, in the order they were created. */
  private readonly collections = new Map<string, Set<string>>();
  private readonly docWatchers = new Map<string, Set<DocWatcher>>();
  private readonly collectionWatchers = new Map<string, Set<CollectionWatcher>>();

  constructor(
    private readonly limits: DocumentLimits = defaultDocumentLimits,
    private readonly file?: DocumentFile,
  ) {
    for (const [path, data] of file?.load() ?? []) {
      const parts = path.split('/');
      if (parts.length % 2 !== 0 || parts.some((part) => part === '')) continue;
      this.docs.set(path, data);
      const parent = key(parts.slice(0, -1));
      let ids = this.collections.get(parent);
      if (!ids) this.collections.set(parent, (ids = new Set()));
      ids.add(parts[parts.length - 1]);
    }
  }

  /** Writes pending changes to the file now (on close). */
  flush(): void {
    this.file?.flush();
  }

  get size(): number {
    return this.docs.size;
  }

  /** Watchers registered now, of documents and collections together. */
  get watcherCount(): number {
    let count = 0;
    for (const set of [...this.docWatchers.values(), ...this.collectionWatchers.values()]) count += set.size;
    return count;
  }

  get(path: string[]): WireDoc {
    const data = this.docs.get(key(path));
    return data === undefined ? { id: path[path.length - 1] } : { id: path[path.length - 1], data };
  }

  set(path: string[], data: DocData): void {
    const existed = this.docs.has(key(path));
    if (!existed) this.checkRoom(path.slice(0, -1));
    this.write(path, data, existed ? 'modified' : 'added');
  }

  update(path: string[], field: string, value: unknown): void {
    const current = this.docs.get(key(path));
    if (current === undefined) throw new Error(`No document to update: ${key(path)}`);
    this.write(path, { ...current, [field]: value }, 'modified');
  }

  delete(path: string[]): void {
    const before = this.docs.get(key(path));
    if (before === undefined) return;
    this.docs.delete(key(path));
    const parent = key(path.slice(0, -1));
    const ids = this.collections.get(parent);
    ids?.delete(path[path.length - 1]);
    if (ids?.size === 0) this.collections.delete(parent);
    this.announce(path, 'removed', before);
  }

  add(collection: string[], data: DocData): string {
    this.checkRoom(collection);
    let id = autoId();
    while (this.docs.has(key([...collection, id]))) id = autoId();
    this.write([...collection, id], data, 'added');
    return id;
  }

  list(collection: string[]): Required<WireDoc>[] {
    const ids = this.collections.get(key(collection)) ?? new Set<string>();
    return [...ids].map((id) => ({ id, data: this.docs.get(key([...collection, id])) as DocData }));
  }

  watchDoc(path: string[], watcher: DocWatcher): () => void {
    return this.watch(this.docWatchers, key(path), watcher);
  }

  watchCollection(collection: string[], watcher: CollectionWatcher): () => void {
    return this.watch(this.collectionWatchers, key(collection), watcher);
  }

  private watch<W>(watchers: Map<string, Set<W>>, at: string, watcher: W): () => void {
    let set = watchers.get(at);
    if (!set) watchers.set(at, (set = new Set()));
    set.add(watcher);
    return () => {
      set.delete(watcher);
      if (set.size === 0 && watchers.get(at) === set) watchers.delete(at);
    };
  }

  private checkRoom(collection: string[]): void {
    if (this.docs.size >= this.limits.maxDocs) throw new Error('The store is full');
    if ((this.collections.get(key(collection))?.size ?? 0) >= this.limits.maxDocsPerCollection) {
      throw new Error(`Collection ${key(collection)} is full`);
    }
  }

  private write(path: string[], data: DocData, type: 'added' | 'modified'): void {
    this.docs.set(key(path), data);
    const parent = key(path.slice(0, -1));
    let ids = this.collections.get(parent);
    if (!ids) this.collections.set(parent, (ids = new Set()));
    ids.add(path[path.length - 1]);
    this.announce(path, type, data);
  }

  private announce(path: string[], type: WireChange['type'], data: DocData): void {
    this.file?.save(() => [...this.docs.entries()]);
    const id = path[path.length - 1];
    const doc: WireDoc = type === 'removed' ? { id } : { id, data };
    for (const watcher of [...(this.docWatchers.get(key(path)) ?? [])]) watcher(doc);
    const change: WireChange = { type, id, data };
    for (const watcher of [...(this.collectionWatchers.get(key(path.slice(0, -1))) ?? [])]) watcher([change]);
  }
}
