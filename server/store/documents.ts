import type { DocData } from '../../src/shared/callRoomWire';
import { autoId } from '../../src/shared/callRoomData';
import type { WireChange, WireDoc } from '../../src/shared/storeProtocol';
import type { DocumentFile } from './roomFile';

export interface DocumentLimits {
  /** Documents held in all. */
  maxDocs: number;
  /** Documents in one collection (an ICE exchange writes a few dozen). */
  maxDocsPerCollection: number;
  /** Bytes of document data held in all (JSON text; a call room takes a few dozen KB). */
  maxBytes: number;
  /** Bytes of one document's data, as in Firestore. */
  maxDocBytes: number;
}

export const defaultDocumentLimits: DocumentLimits = {
  maxDocs: 20_000,
  maxDocsPerCollection: 1_000,
  maxBytes: 64 * 1024 * 1024,
  maxDocBytes: 1024 * 1024,
};

export const mebibytes = (bytes: number) =>
  bytes < 1024 * 1024 ? `${Math.ceil(bytes / 1024)} KiB` : `${Math.round((bytes / (1024 * 1024)) * 10) / 10} MiB`;

export type DocWatcher = (doc: WireDoc) => void;
export type CollectionWatcher = (changes: WireChange[]) => void;

const key = (path: string[]) => path.join('/');

/** A write checked against the budgets, waiting to be kept and applied. */
interface Planned {
  path: string[];
  at: string;
  data: DocData;
  json: string;
  bytes: number;
  type: 'added' | 'modified';
}

/**
 * The call-room documents of the local store, in memory and, when given a file,
 * kept there too so that a call room survives a restart of the stack. A change goes
 * to the file before it is applied, so one the file refuses changes nothing.
 * Deleting a document with `deleteTree` takes the documents of its subcollections
 * with it (a call room's candidates carry both sides' addresses, and the next call on
 * the channel must not read them). Values arrive already checked and copied;
 * watchers are told of every change synchronously.
 */
export class CallRoomDocuments {
  private readonly docs = new Map<string, DocData>();
  /** Bytes of each document's data as JSON text, and their sum. */
  private readonly docBytes = new Map<string, number>();
  private totalBytes = 0;
  /** Ids of each collection's documents, in the order they were created. */
  private readonly collections = new Map<string, Set<string>>();
  private readonly docWatchers = new Map<string, Set<DocWatcher>>();
  private readonly collectionWatchers = new Map<string, Set<CollectionWatcher>>();

  private readonly limits: DocumentLimits;

  constructor(
    limits: Partial<DocumentLimits> = {},
    private readonly file?: DocumentFile,
  ) {
    this.limits = { ...defaultDocumentLimits, ...limits };
    const loaded = file?.open({ entries: () => this.docs.entries(), bytes: () => this.totalBytes }) ?? [];
    for (const [path, data] of loaded) this.apply(path.split('/'), data, Buffer.byteLength(JSON.stringify(data)));
  }

  /** Runs `done` once every change made so far is kept on disk (at once without a file), or `failed` if it will not be. */
  whenDurable(done: () => void, failed: (error: Error) => void): void {
    if (this.file) this.file.whenDurable(done, failed);
    else done();
  }

  /** Writes what is pending and lets go of the file (on close). */
  close(): void {
    this.file?.close();
  }

  get size(): number {
    return this.docs.size;
  }

  /** Bytes of document data held now. */
  get bytes(): number {
    return this.totalBytes;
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
    this.setAll([[path, data]]);
  }

  /**
   * Sets several documents as one change: every one is checked against the budgets and
   * they go to the file as one record, so they are kept or refused together.
   */
  setAll(writes: readonly (readonly [path: string[], data: DocData])[]): void {
    const planned: Planned[] = [];
    let added = 0;
    let bytesAfter = this.totalBytes;
    const addedTo = new Map<string, number>();
    for (const [path, data] of writes) {
      const at = key(path);
      const existed = this.docs.has(at) || planned.some((write) => write.at === at);
      if (!existed) {
        const collection = key(path.slice(0, -1));
        this.checkCount(path.slice(0, -1), added, addedTo.get(collection) ?? 0);
        added += 1;
        addedTo.set(collection, (addedTo.get(collection) ?? 0) + 1);
      }
      const json = JSON.stringify(data);
      const bytes = Buffer.byteLength(json);
      const before = planned.findLast((write) => write.at === at)?.bytes ?? this.docBytes.get(at) ?? 0;
      bytesAfter = this.checkBytes(at, bytes, before, bytesAfter);
      planned.push({ path, at, data, json, bytes, type: existed ? 'modified' : 'added' });
    }
    this.file?.record(planned.map(({ at, json }) => [at, json]));
    for (const write of planned) this.apply(write.path, write.data, write.bytes);
    for (const write of planned) this.announce(write.path, write.type, write.data);
  }

  update(path: string[], field: string, value: unknown): void {
    const current = this.docs.get(key(path));
    if (current === undefined) throw new Error(`No document to update: ${key(path)}`);
    this.setAll([[path, { ...current, [field]: value }]]);
  }

  delete(path: string[]): void {
    const before = this.docs.get(key(path));
    if (before === undefined) return;
    this.file?.record([[key(path), null]]);
    this.forget(path);
    this.announce(path, 'removed', before);
  }

  /** Drops a document that is there from memory; answers its data. */
  private forget(path: string[]): DocData {
    const at = key(path);
    const before = this.docs.get(at) as DocData;
    this.docs.delete(at);
    this.totalBytes -= this.docBytes.get(at) ?? 0;
    this.docBytes.delete(at);
    const parent = key(path.slice(0, -1));
    const ids = this.collections.get(parent);
    ids?.delete(path[path.length - 1]);
    if (ids?.size === 0) this.collections.delete(parent);
    return before;
  }

  /**
   * Deletes the document and every document under it (its subcollections, at any
   * depth) as one change; watchers hear of the ones below first.
   */
  deleteTree(path: string[]): void {
    const below = `${key(path)}/`;
    const doomed: string[][] = [];
    for (const [collection, ids] of this.collections) {
      if (!collection.startsWith(below)) continue;
      for (const id of ids) doomed.push([...collection.split('/'), id]);
    }
    // Deepest first, the document itself last.
    doomed.sort((a, b) => b.length - a.length);
    if (this.docs.has(key(path))) doomed.push(path);
    if (doomed.length === 0) return;
    this.file?.record(doomed.map((at) => [key(at), null]));
    const removed = doomed.map((at) => [at, this.forget(at)] as const);
    for (const [at, before] of removed) this.announce(at, 'removed', before);
  }

  add(collection: string[], data: DocData): string {
    let id = autoId();
    while (this.docs.has(key([...collection, id]))) id = autoId();
    this.setAll([[[...collection, id], data]]);
    return id;
  }

  list(collection: string[]): Required<WireDoc>[] {
    const ids = this.collections.get(key(collection)) ?? new Set<string>();
    return [...ids].map((id) => ({ id, data: this.docs.get(key([...collection, id])) as DocData }));
  }

  /** Bytes of the data of a collection's documents, as JSON text (what a listing of it carries, less the ids). */
  collectionBytes(collection: string[]): number {
    let bytes = 0;
    for (const id of this.collections.get(key(collection)) ?? []) bytes += this.docBytes.get(key([...collection, id])) ?? 0;
    return bytes;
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

  /** Refuses one more document, past `added` already planned in all and `addedHere` in this collection. */
  private checkCount(collection: string[], added: number, addedHere: number): void {
    if (this.docs.size + added >= this.limits.maxDocs) throw new Error('The store is full');
    if ((this.collections.get(key(collection))?.size ?? 0) + addedHere >= this.limits.maxDocsPerCollection) {
      throw new Error(`Collection ${key(collection)} is full`);
    }
  }

  /**
   * Refuses data that would take the document or the whole store past its budget of
   * bytes; answers what the store would hold after it (`total` before it, `before` the
   * document's bytes until then).
   */
  private checkBytes(at: string, bytes: number, before: number, total: number): number {
    if (bytes > this.limits.maxDocBytes) {
      throw new Error(`Document ${at} would hold ${mebibytes(bytes)}, more than the ${mebibytes(this.limits.maxDocBytes)} a document may hold`);
    }
    const after = total - before + bytes;
    if (after > this.limits.maxBytes && after > total) {
      throw new Error(
        `The store is full: it holds ${mebibytes(this.totalBytes)} of its ${mebibytes(this.limits.maxBytes)}; delete call rooms that are over`,
      );
    }
    return after;
  }

  private apply(path: string[], data: DocData, bytes: number): void {
    const at = key(path);
    this.docs.set(at, data);
    this.totalBytes += bytes - (this.docBytes.get(at) ?? 0);
    this.docBytes.set(at, bytes);
    const parent = key(path.slice(0, -1));
    let ids = this.collections.get(parent);
    if (!ids) this.collections.set(parent, (ids = new Set()));
    ids.add(path[path.length - 1]);
  }

  private announce(path: string[], type: WireChange['type'], data: DocData): void {
    const id = path[path.length - 1];
    const doc: WireDoc = type === 'removed' ? { id } : { id, data };
    for (const watcher of [...(this.docWatchers.get(key(path)) ?? [])]) watcher(doc);
    const change: WireChange = { type, id, data };
    for (const watcher of [...(this.collectionWatchers.get(key(path.slice(0, -1))) ?? [])]) watcher([change]);
  }
}
