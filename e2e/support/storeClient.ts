// A Node client of the local call-room store's wire protocol, for tests and the
// benchmark: they write what a customer's app might write (good or malformed) and
// watch what the expert's app writes, without going through a browser.
import WebSocket from 'ws';
import { accessRefusals, isRoomCreated, STORE_SOCKET_PATH } from '../../src/shared/storeProtocol';

export interface StoreDoc {
  id: string;
  data?: Record<string, unknown>;
}

export interface StoreClient {
  get(path: string[]): Promise<StoreDoc>;
  set(path: string[], data: Record<string, unknown>): Promise<void>;
  update(path: string[], field: string, value: unknown): Promise<void>;
  add(path: string[], data: Record<string, unknown>): Promise<void>;
  delete(path: string[]): Promise<void>;
  list(path: string[]): Promise<StoreDoc[]>;
  /** Calls back with every state of the document (data undefined: it does not exist). */
  listenDoc(path: string[], onDoc: (doc: StoreDoc) => void): Promise<() => void>;
  /** Whether the document is there, also when this client may not read it (the refusal tells). */
  exists(path: string[]): Promise<boolean>;
  close(): void;
}

/**
 * `session`: an expert's sign-in session, which opens that expert's call rooms; without
 * one the client is let into the rooms it creates, by the key the store answers.
 */
export async function connectStore(baseURL: string, options: { session?: string } = {}): Promise<StoreClient> {
  const socket = new WebSocket(`${baseURL.replace(/^http/, 'ws')}${STORE_SOCKET_PATH}`);
  await new Promise<void>((done, fail) => {
    socket.once('open', () => done());
    socket.once('error', fail);
  });
  let nextId = 1;
  let nextSub = 1;
  const waiting = new Map<number, { done: (result: unknown) => void; fail: (error: Error) => void }>();
  const listeners = new Map<number, (doc: StoreDoc) => void>();
  socket.on('message', (raw) => {
    const message = JSON.parse(String(raw)) as { id?: number; ok?: boolean; result?: unknown; error?: string; sub?: number; event?: string; doc?: StoreDoc };
    if (message.sub !== undefined && message.event === 'doc' && message.doc) {
      listeners.get(message.sub)?.(message.doc);
      return;
    }
    if (message.id === undefined) return;
    const reply = waiting.get(message.id);
    waiting.delete(message.id);
    if (message.ok) reply?.done(message.result);
    else reply?.fail(new Error(message.error ?? 'store error'));
  });
  socket.on('close', () => {
    for (const reply of waiting.values()) reply.fail(new Error('store socket closed'));
    waiting.clear();
  });
  const roomKeys = new Map<string, string>();
  const authFor = (path: unknown) => {
    if (!Array.isArray(path) || path[0] !== 'calls' || typeof path[1] !== 'string') return undefined;
    const roomKey = roomKeys.get(path[1]);
    if (options.session === undefined && roomKey === undefined) return undefined;
    return { ...(options.session === undefined ? {} : { session: options.session }), ...(roomKey === undefined ? {} : { roomKey }) };
  };
  const call = (request: Record<string, unknown>) =>
    new Promise<unknown>((done, fail) => {
      const id = nextId++;
      waiting.set(id, { done, fail });
      const auth = authFor(request.path);
      socket.send(JSON.stringify({ id, ...request, ...(auth ? { auth } : {}) }));
    });
  return {
    get: async (path) => (await call({ op: 'get', path })) as StoreDoc,
    set: async (path, data) => {
      const result = await call({ op: 'set', path, data });
      if (isRoomCreated(result)) roomKeys.set(path[1], result.roomKey);
    },
    update: async (path, field, value) => void (await call({ op: 'update', path, field, value })),
    add: async (path, data) => void (await call({ op: 'add', path, data })),
    delete: async (path) => void (await call({ op: 'delete', path })),
    list: async (path) => (await call({ op: 'list', path })) as StoreDoc[],
    async listenDoc(path, onDoc) {
      const sub = nextSub++;
      listeners.set(sub, onDoc);
      await call({ op: 'listenDoc', path, sub });
      return () => {
        listeners.delete(sub);
        void call({ op: 'unlisten', sub }).catch(() => {});
      };
    },
    async exists(path) {
      try {
        return ((await call({ op: 'get', path })) as StoreDoc).data !== undefined;
      } catch (error) {
        if (error instanceof Error && error.message === accessRefusals.denied) return true;
        throw error;
      }
    },
    close: () => socket.close(),
  };
}

/** Whether the local store holds the call room calls/<channel>. */
export async function roomExists(baseURL: string, channel: string): Promise<boolean> {
  const store = await connectStore(baseURL);
  try {
    return await store.exists(['calls', channel]);
  } finally {
    store.close();
  }
}
