import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { accessRefusals, CALL_ROOMS, type StoreAuth, type StoreRequest } from '../../src/shared/storeProtocol';

export { accessRefusals };
import type { DocData } from '../../src/shared/callRoomWire';
import type { CallRoomDocuments } from './documents';

/** Where the hash of each room's key is kept: a name no client may use (it is reserved). */
export const ROOM_KEYS = '__roomKeys__';

/**
 * A room nobody follows and nobody has written for this long is left over (its
 * customer went away without ending it): a new call may then take its channel.
 */
export const ABANDONED_AFTER_MS = 60_000;

/** Checks an expert's sign-in session (the reference backend's). */
export interface ExpertSessions {
  verify(agoraChannel: string, session: string): boolean;
}

/** What a request may do: go ahead, create a new room (with a new key), or nothing. */
export type AccessDecision = { kind: 'allow' } | { kind: 'create' } | { kind: 'refuse'; reason: string };

function hashKey(key: string): string {
  return createHash('sha256').update(key).digest('hex');
}

function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && timingSafeEqual(left, right);
}

/**
 * Who may touch a call room of the store. `calls/<channel>` and everything under it is
 * open to the expert of the channel, who shows a live sign-in session, and to the
 * customer holding the room's key, which the store hands out when the customer
 * creates the room. Anyone may create a room where there is none (or a left-over
 * one). Rooms cannot be listed, and nothing but call rooms is kept.
 */
export class RoomAccess {
  private readonly lastWrite = new Map<string, number>();
  private readonly followers = new Map<string, number>();
  private readonly startedAt: number;

  constructor(
    private readonly documents: CallRoomDocuments,
    private readonly sessions: ExpertSessions,
    private readonly now: () => number = Date.now,
  ) {
    this.startedAt = now();
  }

  decide(request: StoreRequest): AccessDecision {
    if (request.op === 'unlisten' || request.op === 'ping') return { kind: 'allow' };
    const { path } = request;
    if (path[0] !== CALL_ROOMS) return { kind: 'refuse', reason: accessRefusals.callRoomsOnly };
    if (path.length === 1) return { kind: 'refuse', reason: accessRefusals.noListing };
    const channel = path[1];
    if (this.admits(channel, request.auth)) return { kind: 'allow' };
    const isRoom = path.length === 2;
    const exists = isRoom && this.documents.get(path).data !== undefined;
    if (isRoom && request.op === 'set') {
      return !exists || this.isAbandoned(channel) ? { kind: 'create' } : { kind: 'refuse', reason: accessRefusals.inUse };
    }
    // That there is no room for a channel is no secret: creating one would tell as much.
    if (isRoom && request.op === 'get' && !exists) return { kind: 'allow' };
    return { kind: 'refuse', reason: accessRefusals.denied };
  }

  /** Whether the request's auth still opens the room of this path (checked again for each notification). */
  mayFollow(path: string[], auth: StoreAuth | undefined): boolean {
    return path[0] === CALL_ROOMS && path.length >= 2 && this.admits(path[1], auth);
  }

  /**
   * Creates the room with a new key, as one change: a room refused (the store full, the
   * disk refusing) leaves no room without its key behind. Only the creator learns the key.
   */
  createRoom(path: string[], data: DocData): string {
    const key = randomBytes(32).toString('base64url');
    // A new call starts empty: nothing of a room left over under this channel stays.
    this.documents.deleteTree(path);
    this.documents.delete([ROOM_KEYS, path[1]]);
    this.documents.setAll([[path, data], [[ROOM_KEYS, path[1]], { hash: hashKey(key) }]]);
    return key;
  }

  /** A room document was deleted: its key goes with it. */
  roomDeleted(channel: string): void {
    this.documents.delete([ROOM_KEYS, channel]);
    // A room that is not there may be created by anyone: its last write no longer matters.
    if (!this.followers.has(channel)) this.lastWrite.delete(channel);
  }

  /** Notes a write under a room, which keeps the room from counting as left over. */
  wrote(path: string[]): void {
    if (path[0] === CALL_ROOMS && path.length >= 2) this.lastWrite.set(path[1], this.now());
  }

  /** Notes a listener of a room document until the returned function is called. */
  follow(path: string[]): () => void {
    if (path[0] !== CALL_ROOMS || path.length !== 2) return () => {};
    const channel = path[1];
    this.followers.set(channel, (this.followers.get(channel) ?? 0) + 1);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      const left = (this.followers.get(channel) ?? 1) - 1;
      if (left <= 0) this.followers.delete(channel);
      else this.followers.set(channel, left);
      // The last listener leaving starts the wait before the room counts as left over.
      if (left <= 0) this.lastWrite.set(channel, this.now());
    };
  }

  private admits(channel: string, auth: StoreAuth | undefined): boolean {
    if (auth?.session !== undefined && this.sessions.verify(channel, auth.session)) return true;
    if (auth?.roomKey === undefined) return false;
    const record = this.documents.get([ROOM_KEYS, channel]).data;
    return typeof record?.hash === 'string' && sameHash(hashKey(auth.roomKey), record.hash);
  }

  private isAbandoned(channel: string): boolean {
    if ((this.followers.get(channel) ?? 0) > 0) return false;
    const since = Math.max(this.startedAt, this.lastWrite.get(channel) ?? 0);
    return this.now() - since >= ABANDONED_AFTER_MS;
  }
}
