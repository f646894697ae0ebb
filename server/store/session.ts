import { copyDocData, copyFieldValue } from '../../src/shared/callRoomData';
import {
  MAX_MESSAGE_BYTES,
  parseStoreRequest,
  requestIdOf,
  type StoreRequest,
  type StoreServerMessage,
} from '../../src/shared/storeProtocol';
import { mebibytes, type CallRoomDocuments } from './documents';
import type { AccessDecision, RoomAccess } from './roomAccess';

/** Subscriptions one socket may hold (a call needs two or three). */
export const MAX_SUBSCRIPTIONS_PER_SOCKET = 100;

/**
 * Data one listing may carry. A larger one is answered with an error: sent, it would
 * pass what may wait for the socket and cut a client that reads well.
 */
export const MAX_LISTING_BYTES = 2 * 1024 * 1024;

/** What a session needs of its socket. */
export interface SessionSocket {
  send(text: string): void;
  /** Ends the connection because the peer broke the protocol. */
  reject(reason: string): void;
}

/**
 * One client's conversation with the store: it answers requests, keeps the client's
 * subscriptions and forwards their notifications, and drops them all at the end.
 */
export class StoreSession {
  /**
   * Maps the client's own subscription number to the function that undoes the listen. Code that
   * removes an entry has to call that function too, or the watch on the documents stays on.
   */
  private readonly subscriptions = new Map<number, () => void>();
  private ended = false;

  /** `access`: who may touch which room; without it every client may touch everything. */
  constructor(
    private readonly documents: CallRoomDocuments,
    private readonly socket: SessionSocket,
    private readonly access?: RoomAccess,
  ) {}

  get subscriptionCount(): number {
    return this.subscriptions.size;
  }

  receive(text: string): void {
    if (this.ended) return;
    if (text.length > MAX_MESSAGE_BYTES) {
      this.socket.reject('message too large');
      return;
    }
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      this.socket.reject('message is not JSON');
      return;
    }
    const id = requestIdOf(message);
    if (id === undefined) {
      this.socket.reject('message without a request id');
      return;
    }
    const request = parseStoreRequest(message);
    if (typeof request === 'string') {
      this.send({ id, ok: false, error: request });
      return;
    }
    const decision: AccessDecision = this.access?.decide(request) ?? { kind: 'allow' };
    if (decision.kind === 'refuse') {
      this.send({ id, ok: false, error: decision.reason });
      return;
    }
    // Measured before the operation runs, so a refused listenCollection has registered no watch
    // and used up no subscription.
    if (request.op === 'list' || request.op === 'listenCollection') {
      const bytes = this.documents.collectionBytes(request.path);
      if (bytes > MAX_LISTING_BYTES) {
        const what = request.path.join('/');
        this.send({ id, ok: false, error: `${what} holds ${mebibytes(bytes)}, more than the ${mebibytes(MAX_LISTING_BYTES)} one listing may carry` });
        return;
      }
    }
    try {
      // A 'create' decision leads to createRoom only for a set, and the client gets the room's key
      // as the result. Everything else runs through perform.
      const result =
        decision.kind === 'create' && request.op === 'set' && this.access
          ? { roomKey: this.access.createRoom(request.path, copyDocData(request.data)) }
          : this.perform(request);
      this.afterWrite(request);
      this.send({ id, ok: true, result });
      // The reply goes out before the starting state, so the client knows the listen was accepted
      // when the first event comes. The watch is already registered and nothing here awaits, so no
      // other client's message can be handled between the watch and this read.
      if (request.op === 'listenDoc') this.send({ sub: request.sub, event: 'doc', doc: this.documents.get(request.path) });
      if (request.op === 'listenCollection') {
        const changes = this.documents.list(request.path).map((doc) => ({ type: 'added' as const, ...doc }));
        this.send({ sub: request.sub, event: 'changes', changes });
      }
    } catch (error) {
      this.send({ id, ok: false, error: error instanceof Error ? error.message : String(error) });
    }
  }

  end(): void {
    // Set before the watches come off, so that nothing more is sent and later calls of receive do
    // nothing.
    this.ended = true;
    for (const unwatch of this.subscriptions.values()) unwatch();
    this.subscriptions.clear();
  }

  private perform(request: StoreRequest): unknown {
    const documents = this.documents;
    switch (request.op) {
      case 'get':
        return documents.get(request.path);
      case 'set':
        documents.set(request.path, copyDocData(request.data));
        return undefined;
      case 'update':
        documents.update(request.path, request.field, copyFieldValue(request.value));
        return undefined;
      case 'delete':
        // What lies under a document goes with it: a call room takes its candidates along.
        documents.deleteTree(request.path);
        return undefined;
      case 'add':
        return documents.add(request.path, copyDocData(request.data));
      case 'list':
        return documents.list(request.path);
      case 'listenDoc':
      case 'listenCollection': {
        if (this.subscriptions.has(request.sub)) throw new Error('subscription number in use');
        if (this.subscriptions.size >= MAX_SUBSCRIPTIONS_PER_SOCKET) throw new Error('too many subscriptions');
        const { sub, path, auth } = request;
        // A listener hears only while what let it in still does (a logout, a room made anew).
        const allowed = () => {
          if (!this.access || this.access.mayFollow(path, auth)) return true;
          this.subscriptions.get(sub)?.();
          this.subscriptions.delete(sub);
          return false;
        };
        const unwatch =
          request.op === 'listenDoc'
            ? documents.watchDoc(path, (doc) => {
                if (allowed()) this.send({ sub, event: 'doc', doc });
              })
            : documents.watchCollection(path, (changes) => {
                if (allowed()) this.send({ sub, event: 'changes', changes });
              });
        const unfollow = request.op === 'listenDoc' ? (this.access?.follow(path) ?? (() => {})) : () => {};
        this.subscriptions.set(sub, () => {
          unwatch();
          unfollow();
        });
        return undefined;
      }
      case 'unlisten':
        this.subscriptions.get(request.sub)?.();
        this.subscriptions.delete(request.sub);
        return undefined;
      case 'ping':
        return undefined;
    }
  }

  private afterWrite(request: StoreRequest): void {
    if (!this.access || request.op === 'get' || request.op === 'list' || request.op === 'unlisten' || request.op === 'ping') return;
    if (request.op === 'listenDoc' || request.op === 'listenCollection') return;
    this.access.wrote(request.path);
    if (request.op === 'delete' && request.path.length === 2) this.access.roomDeleted(request.path[1]);
  }

  private send(message: StoreServerMessage): void {
    if (!this.ended) this.socket.send(JSON.stringify(message));
  }
}
