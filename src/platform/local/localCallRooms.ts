import type {
  CallRoomStore,
  Clock,
  CollectionRef,
  DocChange,
  DocData,
  DocRef,
  DocSnapshot,
  TimerHandle,
  Unsubscribe,
} from '../ports';
import { checkField, checkName, copyDocData, copyFieldValue } from '../../shared/callRoomData';
import {
  CALL_ROOMS,
  MAX_MESSAGE_BYTES,
  STORE_SOCKET_PATH,
  isRoomCreated,
  isWireDoc,
  parseStoreServerMessage,
  type StoreAuth,
  type StoreEvent,
  type WireChange,
} from '../../shared/storeProtocol';
import { exponentialBackoff, RetryCounter, type RetryPolicy } from '../../kernel/retryPolicy';

/** The parts of a WebSocket this adapter uses (the browser's, or `ws` in Node). */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: never) => void) | null;
  onmessage: ((event: never) => void) | null;
  onclose: ((event: never) => void) | null;
  onerror: ((event: never) => void) | null;
}

export type SocketConstructor = new (url: string) => SocketLike;

const OPEN = 1;

export const storeErrors = {
  lost: 'Lost the connection to the call-room store',
  unreachable: 'Cannot reach the call-room store',
  closed: 'The call-room store is closed',
  tooLarge: 'Request too large for the call-room store',
} as const;

/** The store's WebSocket address on the local stack, for a page at this location. */
export function storeSocketUrl(location: { protocol: string; host: string }): string {
  return `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}${STORE_SOCKET_PATH}`;
}

/** Reconnect waits of a call-room store: 250 ms doubling up to `maxMs`. */
export function callRoomsReconnectWithin(maxMs: number): RetryPolicy {
  return exponentialBackoff({ firstMs: 250, maxMs });
}

/** Reconnect waits of the call-room store: 250 ms doubling up to 5 s. */
export const callRoomsReconnect: RetryPolicy = callRoomsReconnectWithin(5_000);

export interface LocalCallRoomsOptions {
  /** e.g. storeSocketUrl(location). */
  url: string;
  clock: Clock;
  /** Default: the global WebSocket (Node 20 has none: pass `ws`). */
  WebSocket?: SocketConstructor;
  /** Waits between reconnect attempts after a drop; default: 250 ms doubling up to 5 s. */
  reconnect?: RetryPolicy;
  /**
   * Where a network can stall without closing the socket (a phone out of coverage): a
   * socket attempt that has not opened within `connectLimitMs` is given up and tried
   * anew, and an open socket is pinged every `heartbeatMs` and given up when nothing
   * came over it for `silentSocketMs`. A stalled TCP connection otherwise resends on
   * its own growing timer and may bring the first news many seconds after the network
   * is back. Default: none of this.
   */
  liveness?: { connectLimitMs: number; heartbeatMs: number; silentSocketMs: number };
  /**
   * Listeners end through their error callback when the store stays unreachable this
   * long; shorter outages (a restart of the local stack) pass unnoticed by them.
   */
  giveUpAfterMs?: number;
  /**
   * The expert's sign-in session, which opens the expert's own call rooms (the app
   * passes its stored one). A customer has none: it is let into the rooms it creates
   * by the key the store answers, which this adapter keeps and shows from then on.
   */
  session?: () => Promise<string | undefined>;
}

interface Pending {
  /** The socket the request went out on: only its loss fails the request. */
  socket: SocketLike;
  resolve: (result: unknown) => void;
  reject: (error: Error) => void;
}

interface Subscription {
  kind: 'doc' | 'collection';
  path: string[];
  live: boolean;
  /** A notification was delivered since the listener started. */
  notified: boolean;
  /** The first server event since the latest (re)subscription is still to come. */
  awaitingFirst: boolean;
  /** Doc listeners: the state last delivered, as JSON. */
  lastDoc: string;
  /** Collection listeners: each known document's data, as JSON. */
  known: Map<string, string>;
  notifyDoc?: (snapshot: DocSnapshot) => void;
  notifyChanges?: (changes: DocChange[]) => void;
  onError?: (error: Error) => void;
}

function snapshot(id: string, data: DocData | undefined): DocSnapshot {
  return {
    id,
    exists: data !== undefined,
    data: () => (data === undefined ? undefined : structuredClone(data)),
  };
}

/**
 * The call-room store of the local stack, over one WebSocket per store. It connects
 * on first use; when the socket drops it reconnects with growing waits and
 * subscribes its listeners again, so a restart of the local stack during a call
 * heals: each listener then hears only what changed meanwhile. Requests in flight
 * when the socket drops reject.
 */
export class LocalCallRooms implements CallRoomStore {
  private readonly Socket: SocketConstructor;
  private socket: SocketLike | null = null;
  private connecting: Promise<SocketLike> | null = null;
  private readonly pending = new Map<number, Pending>();
  private readonly subscriptions = new Map<number, Subscription>();
  private nextRequest = 1;
  private nextSubscription = 1;
  private retryTimer: TimerHandle | null = null;
  /** Keys of the rooms this client created, by channel. */
  private readonly roomKeys = new Map<string, string>();
  private readonly retries: RetryCounter;
  private downSince: number | null = null;
  private closed = false;
  /** The liveness checks of the socket in use or being opened (see the option). */
  private livenessTimer: TimerHandle | null = null;
  private heardAt = 0;

  constructor(private readonly options: LocalCallRoomsOptions) {
    const Socket = options.WebSocket ?? (globalThis.WebSocket as unknown as SocketConstructor | undefined);
    if (!Socket) throw new Error('No WebSocket implementation: pass one in the options');
    this.Socket = Socket;
    this.retries = new RetryCounter(options.reconnect ?? callRoomsReconnect);
  }

  doc(collection: string, id: string): DocRef {
    return this.docRef([collection, id]);
  }

  async close(): Promise<void> {
    this.closed = true;
    this.livenessTimer?.cancel();
    this.livenessTimer = null;
    this.retryTimer?.cancel();
    this.retryTimer = null;
    for (const subscription of this.subscriptions.values()) subscription.live = false;
    this.subscriptions.clear();
    const socket = this.socket;
    this.socket = null;
    this.rejectPending(new Error(storeErrors.closed));
    socket?.close(1000, 'closed');
  }

  // ------------------------------------------------------------ references

  private docRef(path: string[]): DocRef {
    const id = path[path.length - 1];
    return {
      id,
      get: async () => {
        const doc = await this.request({ op: 'get', path }, path);
        if (!isWireDoc(doc)) throw new Error('The call-room store sent a malformed document');
        return snapshot(id, doc.data);
      },
      set: async (data) => {
        const result = await this.request({ op: 'set', path, data: copyDocData(data) }, path);
        if (isRoomCreated(result) && path[0] === CALL_ROOMS) this.roomKeys.set(path[1], result.roomKey);
      },
      update: async (field, value) => {
        checkField(field);
        await this.request({ op: 'update', path, field, value: copyFieldValue(value) }, path);
      },
      delete: async () => {
        await this.request({ op: 'delete', path }, path);
      },
      onSnapshot: (listener, onError) => this.listen('doc', path, { notifyDoc: listener, onError }),
      collection: (name) => this.collectionRef([...path, name]),
    };
  }

  private collectionRef(path: string[]): CollectionRef {
    return {
      add: async (data) => {
        const id = await this.request({ op: 'add', path, data: copyDocData(data) }, path);
        if (typeof id !== 'string') throw new Error('The call-room store sent a malformed id');
        return id;
      },
      list: async () => {
        const docs = await this.request({ op: 'list', path }, path);
        if (!Array.isArray(docs) || !docs.every(isWireDoc)) throw new Error('The call-room store sent a malformed list');
        return docs.map((doc) => snapshot(doc.id, doc.data));
      },
      doc: (id) => this.docRef([...path, id]),
      onSnapshot: (listener, onError) => this.listen('collection', path, { notifyChanges: listener, onError }),
    };
  }

  // ------------------------------------------------------------ requests

  private async request(body: Record<string, unknown>, names: string[]): Promise<unknown> {
    if (this.closed) throw new Error(storeErrors.closed);
    names.forEach((name) => checkName(name, 'name'));
    const auth = await this.authFor(names);
    const socket = await this.connect();
    return this.sendRequest(socket, auth ? { ...body, auth } : body);
  }

  /** What lets this client into the room of the path: its session, and the room's key when it made it. */
  private async authFor(path: string[]): Promise<StoreAuth | undefined> {
    if (path[0] !== CALL_ROOMS || path.length < 2) return undefined;
    const session = await this.options.session?.();
    const roomKey = this.roomKeys.get(path[1]);
    if (session === undefined && roomKey === undefined) return undefined;
    return { ...(session === undefined ? {} : { session }), ...(roomKey === undefined ? {} : { roomKey }) };
  }

  private sendRequest(socket: SocketLike, body: Record<string, unknown>): Promise<unknown> {
    const id = this.nextRequest++;
    const text = JSON.stringify({ id, ...body });
    if (text.length > MAX_MESSAGE_BYTES) return Promise.reject(new Error(storeErrors.tooLarge));
    return new Promise<unknown>((resolve, reject) => {
      this.pending.set(id, { socket, resolve, reject });
      try {
        socket.send(text);
      } catch {
        this.pending.delete(id);
        reject(new Error(storeErrors.lost));
      }
    });
  }

  private rejectPending(error: Error, socket?: SocketLike): void {
    for (const [id, request] of [...this.pending]) {
      if (socket && request.socket !== socket) continue;
      this.pending.delete(id);
      request.reject(error);
    }
  }

  // ------------------------------------------------------------ the connection

  private connect(): Promise<SocketLike> {
    if (this.socket && this.socket.readyState === OPEN) return Promise.resolve(this.socket);
    if (this.connecting) return this.connecting;
    this.retryTimer?.cancel();
    this.retryTimer = null;
    const socket = new this.Socket(this.options.url);
    const liveness = this.options.liveness;
    const attempt = new Promise<SocketLike>((resolve, reject) => {
      let opened = false;
      let over = false;
      const ended = () => {
        if (over) return;
        over = true;
        this.livenessTimer?.cancel();
        this.livenessTimer = null;
        if (!opened) {
          this.connecting = null;
          reject(new Error(storeErrors.unreachable));
        }
        this.dropped(socket);
      };
      /** Given up here, without waiting for a close that a stalled network delivers late. */
      const giveUp = () => {
        socket.onopen = null;
        socket.onmessage = null;
        socket.onclose = null;
        try {
          socket.close();
        } catch {
          // closing a socket that never opened may throw; it is gone either way
        }
        ended();
      };
      if (liveness) {
        this.livenessTimer?.cancel();
        this.livenessTimer = this.options.clock.after(liveness.connectLimitMs, giveUp);
      }
      socket.onopen = () => {
        opened = true;
        this.connecting = null;
        this.livenessTimer?.cancel();
        this.livenessTimer = null;
        if (this.closed) {
          socket.close(1000, 'closed');
          reject(new Error(storeErrors.closed));
          return;
        }
        this.socket = socket;
        this.retries.reset();
        this.downSince = null;
        this.heardAt = this.options.clock.now();
        if (liveness) {
          this.livenessTimer = this.options.clock.every(liveness.heartbeatMs, () => {
            if (this.socket !== socket) return;
            if (this.options.clock.now() - this.heardAt >= liveness.silentSocketMs) giveUp();
            // A lost ping needs no answer: the silence it leaves is what gives the socket up.
            else this.sendRequest(socket, { op: 'ping' }).catch(() => {});
          });
        }
        resolve(socket);
        this.resubscribe(socket);
      };
      socket.onmessage = (event: { data: unknown }) => this.receive(socket, event.data);
      // A failed connection reports "error" and then "close"; the close does the work.
      socket.onerror = () => {};
      socket.onclose = ended;
    });
    this.connecting = attempt;
    // Callers of connect() see the rejection; this copy only keeps it from going unhandled.
    attempt.catch(() => {});
    return attempt;
  }

  private dropped(socket: SocketLike): void {
    this.rejectPending(new Error(storeErrors.lost), socket);
    if (this.socket === socket) this.socket = null;
    if (this.socket) return;
    if (this.closed || this.subscriptions.size === 0) return;
    for (const subscription of this.subscriptions.values()) subscription.awaitingFirst = true;
    const now = this.options.clock.now();
    this.downSince ??= now;
    if (now - this.downSince >= (this.options.giveUpAfterMs ?? 30_000)) {
      this.failSubscriptions(new Error(storeErrors.unreachable));
      this.downSince = null;
      this.retries.reset();
      return;
    }
    const wait = this.retries.next();
    this.retryTimer?.cancel();
    this.retryTimer = this.options.clock.after(wait, () => {
      this.retryTimer = null;
      // A failed connect schedules the next attempt itself.
      if (!this.closed && !this.socket && !this.connecting) void this.connect().catch(() => {});
    });
  }

  private failSubscriptions(error: Error): void {
    const ended = [...this.subscriptions.values()];
    this.subscriptions.clear();
    for (const subscription of ended) {
      subscription.live = false;
      subscription.onError?.(error);
    }
  }

  // ------------------------------------------------------------ listeners

  private listen(
    kind: 'doc' | 'collection',
    path: string[],
    handlers: Pick<Subscription, 'notifyDoc' | 'notifyChanges' | 'onError'>,
  ): Unsubscribe {
    const number = this.nextSubscription++;
    const subscription: Subscription = {
      kind,
      path,
      live: true,
      notified: false,
      awaitingFirst: true,
      lastDoc: '',
      known: new Map(),
      ...handlers,
    };
    const invalid = this.closed
      ? new Error(storeErrors.closed)
      : path.every((name) => {
            try {
              checkName(name, 'name');
              return true;
            } catch {
              return false;
            }
          })
        ? null
        : new Error(`Invalid path: ${path.join('/').slice(0, 80)}`);
    if (invalid) {
      subscription.live = false;
      queueMicrotask(() => handlers.onError?.(invalid));
      return () => {};
    }
    this.subscriptions.set(number, subscription);
    if (this.socket && this.socket.readyState === OPEN) this.subscribe(this.socket, number, subscription);
    // A failed connect schedules the next attempt itself; the listener waits for it.
    else if (!this.connecting && !this.retryTimer) void this.connect().catch(() => {});
    return () => {
      if (!subscription.live) return;
      subscription.live = false;
      this.subscriptions.delete(number);
      if (this.socket && this.socket.readyState === OPEN) {
        // A lost unlisten costs nothing: the store drops the socket's listeners with it.
        this.sendRequest(this.socket, { op: 'unlisten', sub: number }).catch(() => {});
      }
    };
  }

  private resubscribe(socket: SocketLike): void {
    for (const [number, subscription] of this.subscriptions) this.subscribe(socket, number, subscription);
  }

  private subscribe(socket: SocketLike, number: number, subscription: Subscription): void {
    subscription.awaitingFirst = true;
    const op = subscription.kind === 'doc' ? 'listenDoc' : 'listenCollection';
    const sent = this.authFor(subscription.path).then((auth) => {
      // The socket may have dropped while the session was read: the reconnect subscribes again.
      if (socket !== this.socket || !subscription.live) return;
      const body = { op, path: subscription.path, sub: number };
      return this.sendRequest(socket, auth ? { ...body, auth } : body);
    });
    sent.catch((error: Error) => {
      // A lost connection subscribes again on reconnect; a refusal ends the listener.
      if (error.message === storeErrors.lost || !subscription.live || this.closed) return;
      subscription.live = false;
      this.subscriptions.delete(number);
      subscription.onError?.(error);
    });
  }

  private receive(socket: SocketLike, data: unknown): void {
    if (socket !== this.socket) return;
    this.heardAt = this.options.clock.now();
    let parsed: unknown;
    try {
      parsed = typeof data === 'string' ? JSON.parse(data) : undefined;
    } catch {
      parsed = undefined;
    }
    const message = parseStoreServerMessage(parsed);
    if (!message) return;
    if ('ok' in message) {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.ok) pending.resolve(message.result);
      else pending.reject(new Error(message.error));
      return;
    }
    const subscription = this.subscriptions.get(message.sub);
    if (subscription?.live) this.deliver(subscription, message);
  }

  private deliver(subscription: Subscription, event: StoreEvent): void {
    const first = subscription.awaitingFirst;
    subscription.awaitingFirst = false;
    if (event.event === 'doc' && subscription.kind === 'doc') {
      const state = JSON.stringify(event.doc.data ?? null);
      // After a reconnect, a document that did not change meanwhile is not news.
      if (first && subscription.notified && state === subscription.lastDoc) return;
      subscription.lastDoc = state;
      subscription.notified = true;
      subscription.notifyDoc?.(snapshot(event.doc.id, event.doc.data));
      return;
    }
    if (event.event !== 'changes' || subscription.kind !== 'collection') return;
    const changes = first && subscription.notified ? this.catchUp(subscription, event.changes) : event.changes;
    for (const change of changes) {
      if (change.type === 'removed') subscription.known.delete(change.id);
      else subscription.known.set(change.id, JSON.stringify(change.data));
    }
    if (subscription.notified && changes.length === 0) return;
    subscription.notified = true;
    subscription.notifyChanges?.(changes.map((change) => ({ type: change.type, doc: snapshot(change.id, change.data) })));
  }

  /** What changed in a collection while the listener was away, from its full list now. */
  private catchUp(subscription: Subscription, current: WireChange[]): WireChange[] {
    const changes: WireChange[] = [];
    const present = new Set<string>();
    for (const doc of current) {
      present.add(doc.id);
      const before = subscription.known.get(doc.id);
      if (before === undefined) changes.push({ type: 'added', id: doc.id, data: doc.data });
      else if (before !== JSON.stringify(doc.data)) changes.push({ type: 'modified', id: doc.id, data: doc.data });
    }
    for (const [id, data] of subscription.known) {
      if (!present.has(id)) changes.push({ type: 'removed', id, data: JSON.parse(data) as DocData });
    }
    return changes;
  }
}
