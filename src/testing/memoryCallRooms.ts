import type { CallRoomStore, CollectionRef, DocChange, DocData, DocRef, DocSnapshot, Unsubscribe } from '../platform/ports';
import { autoId, checkField, checkName, copyDocData, copyFieldValue } from '../shared/callRoomData';

export type CallRoomOperation = 'get' | 'set' | 'update' | 'delete' | 'add' | 'list' | 'listenDoc' | 'listenCollection';

interface Listener {
  path: string;
  live: boolean;
  onError?: (error: Error) => void;
}

interface DocListener extends Listener {
  notify: (snapshot: DocSnapshot) => void;
}

interface CollectionListener extends Listener {
  notify: (changes: DocChange[]) => void;
}

function snapshotOf(path: string, data: DocData | undefined): DocSnapshot {
  const id = path.slice(path.lastIndexOf('/') + 1);
  const frozen = data === undefined ? undefined : structuredClone(data);
  return {
    id,
    exists: frozen !== undefined,
    data: () => (frozen === undefined ? undefined : structuredClone(frozen)),
  };
}

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

/**
 * An in-memory call-room store for unit tests. It behaves like the real stores where
 * it matters to callers: notifications arrive asynchronously (a microtask later),
 * the first one shortly after subscribing; deleting a document leaves its
 * subcollections; updating a missing document rejects. Tests can look at the
 * documents, count live listeners, see which operations ran, make operations fail
 * and break listeners as a dropped connection would.
 */
export class MemoryCallRooms implements CallRoomStore {
  private readonly docs = new Map<string, DocData>();
  private readonly docListeners = new Set<DocListener>();
  private readonly collectionListeners = new Set<CollectionListener>();
  private failure: Error | null = null;
  private readonly held = new Set<CallRoomOperation>();
  private closed = false;
  /** Every operation in the order it was called, with the path it concerned. */
  readonly operations: { kind: CallRoomOperation; path: string }[] = [];

  doc(collection: string, id: string): DocRef {
    return this.docRef(id, `${collection}/${id}`, [collection, id]);
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const listener of [...this.docListeners, ...this.collectionListeners]) listener.live = false;
    this.docListeners.clear();
    this.collectionListeners.clear();
  }

  // ------------------------------------------------------------ test helpers

  /** The fields of the document at a path ("calls/abc", "calls/abc/callerCandidates/x"). */
  data(path: string): DocData | undefined {
    const data = this.docs.get(path);
    return data === undefined ? undefined : structuredClone(data);
  }

  has(path: string): boolean {
    return this.docs.has(path);
  }

  /** Paths of every stored document, optionally only those under a prefix. */
  paths(prefix = ''): string[] {
    return [...this.docs.keys()].filter((path) => path.startsWith(prefix));
  }

  /** The documents of a collection path, by id, in the order they were created. */
  collectionData(path: string): Record<string, DocData> {
    const result: Record<string, DocData> = {};
    for (const [docPath, data] of this.docs) {
      if (parentOf(docPath) === path) result[docPath.slice(path.length + 1)] = structuredClone(data);
    }
    return result;
  }

  /** Writes a document as another client would (listeners are notified). */
  put(path: string, data: DocData): void {
    this.write(path, copyDocData(data));
  }

  /** Removes a document as another client would (listeners are notified). */
  remove(path: string): void {
    this.erase(path);
  }

  /** Listeners still subscribed (document and collection listeners together). */
  liveListenerCount(path?: string): number {
    let count = 0;
    for (const listener of [...this.docListeners, ...this.collectionListeners]) {
      if (listener.live && (path === undefined || listener.path === path)) count += 1;
    }
    return count;
  }

  /** While set, every operation rejects with this error and new listeners get it. */
  failWith(error: Error | null): void {
    this.failure = error;
  }

  /**
   * Makes every later operation of these kinds wait for ever, as a Firestore write
   * does while the client is offline. `[]` stops holding (calls already held stay held).
   */
  hold(kinds: CallRoomOperation[]): void {
    this.held.clear();
    for (const kind of kinds) this.held.add(kind);
  }

  /** Ends every live listener through its error callback, as a lost connection does. */
  dropListeners(error: Error = new Error('connection lost')): void {
    for (const listener of [...this.docListeners, ...this.collectionListeners]) {
      listener.live = false;
      queueMicrotask(() => listener.onError?.(error));
    }
    this.docListeners.clear();
    this.collectionListeners.clear();
  }

  // ------------------------------------------------------------ references

  private docRef(id: string, path: string, names: string[]): DocRef {
    return {
      id,
      get: () => this.run('get', path, names, () => snapshotOf(path, this.docs.get(path))),
      set: (data) =>
        this.run('set', path, names, () => {
          this.write(path, copyDocData(data));
        }),
      update: (field, value) =>
        this.run('update', path, names, () => {
          checkField(field);
          const current = this.docs.get(path);
          if (current === undefined) throw new Error(`No document to update: ${path}`);
          this.write(path, { ...current, [field]: copyFieldValue(value) });
        }),
      delete: () =>
        this.run('delete', path, names, () => {
          this.erase(path);
        }),
      onSnapshot: (notify, onError) => this.listenDoc(path, names, notify, onError),
      collection: (name) => this.collectionRef(`${path}/${name}`, [...names, name]),
    };
  }

  private collectionRef(path: string, names: string[]): CollectionRef {
    return {
      add: (data) =>
        this.run('add', path, names, () => {
          const id = autoId();
          this.write(`${path}/${id}`, copyDocData(data));
          return id;
        }),
      list: () =>
        this.run('list', path, names, () =>
          Object.entries(this.collectionData(path)).map(([id, data]) => snapshotOf(`${path}/${id}`, data)),
        ),
      doc: (id) => this.docRef(id, `${path}/${id}`, [...names, id]),
      onSnapshot: (notify, onError) => this.listenCollection(path, names, notify, onError),
    };
  }

  private async run<T>(kind: CallRoomOperation, path: string, names: string[], body: () => T): Promise<T> {
    this.operations.push({ kind, path });
    if (this.held.has(kind)) await new Promise<never>(() => {});
    await Promise.resolve();
    if (this.closed) throw new Error('The call-room store is closed');
    if (this.failure) throw this.failure;
    names.forEach((name) => checkName(name, 'name'));
    return body();
  }

  private listenDoc(
    path: string,
    names: string[],
    notify: (snapshot: DocSnapshot) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe {
    this.operations.push({ kind: 'listenDoc', path });
    const listener: DocListener = { path, live: true, notify, onError };
    if (!this.startListener(listener, names)) return () => {};
    this.docListeners.add(listener);
    const first = snapshotOf(path, this.docs.get(path));
    queueMicrotask(() => {
      if (listener.live) listener.notify(first);
    });
    return () => {
      listener.live = false;
      this.docListeners.delete(listener);
    };
  }

  private listenCollection(
    path: string,
    names: string[],
    notify: (changes: DocChange[]) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe {
    this.operations.push({ kind: 'listenCollection', path });
    // Held: a listener whose first notification has not come back yet (a slow store).
    if (this.held.has('listenCollection')) return () => {};
    const listener: CollectionListener = { path, live: true, notify, onError };
    if (!this.startListener(listener, names)) return () => {};
    this.collectionListeners.add(listener);
    const first: DocChange[] = Object.entries(this.collectionData(path)).map(([id, data]) => ({
      type: 'added',
      doc: snapshotOf(`${path}/${id}`, data),
    }));
    queueMicrotask(() => {
      if (listener.live) listener.notify(first);
    });
    return () => {
      listener.live = false;
      this.collectionListeners.delete(listener);
    };
  }

  /** False when the listener cannot start; its error callback then gets the reason. */
  private startListener(listener: Listener, names: string[]): boolean {
    let error = this.closed ? new Error('The call-room store is closed') : this.failure;
    if (!error) {
      try {
        names.forEach((name) => checkName(name, 'name'));
      } catch (invalid) {
        error = invalid as Error;
      }
    }
    if (!error) return true;
    listener.live = false;
    const reason = error;
    queueMicrotask(() => listener.onError?.(reason));
    return false;
  }

  private write(path: string, data: DocData): void {
    const existed = this.docs.has(path);
    this.docs.set(path, data);
    this.announce(path, existed ? 'modified' : 'added', data);
  }

  private erase(path: string): void {
    const before = this.docs.get(path);
    // Deleting a document that is not there changes nothing a listener could see.
    if (!this.docs.delete(path)) return;
    this.announce(path, 'removed', before);
  }

  /** Queues the notifications of one change to the document at path. */
  private announce(path: string, kind: DocChange['type'], data: DocData | undefined): void {
    const current = this.docs.get(path);
    for (const listener of this.docListeners) {
      if (listener.path !== path) continue;
      const snapshot = snapshotOf(path, current);
      queueMicrotask(() => {
        if (listener.live) listener.notify(snapshot);
      });
    }
    const parent = parentOf(path);
    for (const listener of this.collectionListeners) {
      if (listener.path !== parent) continue;
      const change: DocChange = { type: kind, doc: snapshotOf(path, data) };
      queueMicrotask(() => {
        if (listener.live) listener.notify([change]);
      });
    }
  }
}
