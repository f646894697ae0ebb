import { copyDocData, copyFieldValue } from '../../src/shared/callRoomData';
import {
  MAX_MESSAGE_BYTES,
  parseStoreRequest,
  requestIdOf,
  type StoreRequest,
  type StoreServerMessage,
} from '../../src/shared/storeProtocol';
import type { CallRoomDocuments } from './documents';

/** Subscriptions one socket may hold (a call needs two or three). */
export const MAX_SUBSCRIPTIONS_PER_SOCKET = 100;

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
  private readonly subscriptions = new Map<number, () => void>();
  private ended = false;

  constructor(
    private readonly documents: CallRoomDocuments,
    private readonly socket: SessionSocket,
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
    try {
      this.send({ id, ok: true, result: this.perform(request) });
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
        documents.delete(request.path);
        return undefined;
      case 'add':
        return documents.add(request.path, copyDocData(request.data));
      case 'list':
        return documents.list(request.path);
      case 'listenDoc':
      case 'listenCollection': {
        if (this.subscriptions.has(request.sub)) throw new Error('subscription number in use');
        if (this.subscriptions.size >= MAX_SUBSCRIPTIONS_PER_SOCKET) throw new Error('too many subscriptions');
        const sub = request.sub;
        const unwatch =
          request.op === 'listenDoc'
            ? documents.watchDoc(request.path, (doc) => this.send({ sub, event: 'doc', doc }))
            : documents.watchCollection(request.path, (changes) => this.send({ sub, event: 'changes', changes }));
        this.subscriptions.set(sub, unwatch);
        return undefined;
      }
      case 'unlisten':
        this.subscriptions.get(request.sub)?.();
        this.subscriptions.delete(request.sub);
        return undefined;
    }
  }

  private send(message: StoreServerMessage): void {
    if (!this.ended) this.socket.send(JSON.stringify(message));
  }
}
