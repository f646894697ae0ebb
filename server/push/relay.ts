import { randomBytes } from 'node:crypto';
import type { WebSocket } from 'ws';
import type { Clock } from '../../src/shared/clock';
import { SystemClock } from '../../src/shared/clock';
import { isRelaySecret, isRelayToken, readClientFrame, type PushData, type RelayFrame } from '../../src/shared/pushWire';
import { DEFAULT_MAX_QUEUED_BYTES, sendBounded } from '../socketLimits';
import { hashSecret, MemoryTokenBook, secretMatches, type RelayTokenBook } from './tokenBook';

export interface PushRelayOptions {
  /** How long a connection has to acknowledge a push before it counts as not reached. */
  ackTimeoutMs?: number;
  /** How long a new connection has to say hello before it is closed. */
  helloTimeoutMs?: number;
  /** Period of the liveness ping; a connection that missed the last pong is dropped. */
  heartbeatMs?: number;
  /** Which secret each token is bound to (default: in memory). */
  tokens?: RelayTokenBook;
  /** Bytes waiting to be sent to one connection past which it is cut (its page stopped reading). */
  maxQueuedBytes?: number;
  /** Runs the hello and acknowledgement deadlines (tests hand in one they move themselves). */
  clock?: Clock;
}

interface Connection {
  socket: WebSocket;
  token: string | null;
  alive: boolean;
  /** Pushes waiting for this connection's ack, by push id. */
  waiting: Map<string, (reached: boolean) => void>;
}

/** WebSocket close code for a peer that broke the protocol. */
const POLICY_VIOLATION = 1008;

export function newRelayToken(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * The local stack's push relay, standing in for the push service: each page holds a
 * connection under its token, and a push addressed to a token goes to every open
 * connection holding it. A new token comes with a secret that only the page that got
 * it learns; a page keeps both across reloads and restarts of the stack and presents
 * them again in its hello. A token without its secret gets nothing: the page is given
 * a token of its own instead. Tokens of closed pages stay valid: pushes to them simply
 * reach no connection. No push is stored or queued.
 */
export class PushRelay {
  private readonly connections = new Set<Connection>();
  private readonly ackTimeoutMs: number;
  private readonly helloTimeoutMs: number;
  private readonly heartbeat: NodeJS.Timeout;
  private pushCounter = 0;
  private readonly tokens: RelayTokenBook;
  private readonly maxQueuedBytes: number;
  private readonly clock: Clock;

  constructor(options: PushRelayOptions = {}) {
    this.clock = options.clock ?? new SystemClock();
    this.maxQueuedBytes = options.maxQueuedBytes ?? DEFAULT_MAX_QUEUED_BYTES;
    this.tokens = options.tokens ?? new MemoryTokenBook();
    this.ackTimeoutMs = options.ackTimeoutMs ?? 2000;
    this.helloTimeoutMs = options.helloTimeoutMs ?? 10_000;
    this.heartbeat = setInterval(() => this.checkLiveness(), options.heartbeatMs ?? 30_000);
    this.heartbeat.unref();
  }

  /** Takes a new WebSocket connection from a page. */
  accept(socket: WebSocket): void {
    const connection: Connection = { socket, token: null, alive: true, waiting: new Map() };
    this.connections.add(connection);
    const helloTimer = this.clock.after(this.helloTimeoutMs, () => socket.close(POLICY_VIOLATION, 'hello expected'));

    socket.on('pong', () => {
      connection.alive = true;
    });
    socket.on('message', (raw, isBinary) => {
      const frame = isBinary ? null : readClientFrame(raw.toString());
      if (frame === null) {
        socket.close(POLICY_VIOLATION, 'malformed frame');
        return;
      }
      if (frame.type === 'hello') {
        if (connection.token !== null) return;
        helloTimer.cancel();
        if (this.holdsToken(frame.token, frame.secret)) {
          connection.token = frame.token;
          this.tokens.seen(frame.token);
          this.sendFrame(connection, { type: 'token', token: frame.token });
          return;
        }
        // Without its secret (or with none kept) a page gets a token of its own.
        const token = newRelayToken();
        const secret = newRelayToken();
        this.tokens.bind(token, hashSecret(secret));
        connection.token = token;
        this.sendFrame(connection, { type: 'token', token, secret });
        return;
      }
      const settle = connection.waiting.get(frame.id);
      connection.waiting.delete(frame.id);
      settle?.(true);
    });
    socket.on('close', () => {
      helloTimer.cancel();
      this.connections.delete(connection);
      for (const settle of connection.waiting.values()) settle(false);
      connection.waiting.clear();
    });
    socket.on('error', () => socket.terminate());
  }

  private holdsToken(token: string | undefined, secret: string | undefined): token is string {
    if (!isRelayToken(token) || !isRelaySecret(secret)) return false;
    const expected = this.tokens.secretHashOf(token);
    return expected !== undefined && secretMatches(secret, expected);
  }

  /** Open connections that hold the token (all connections without one). */
  connectionCount(token?: string): number {
    let count = 0;
    for (const connection of this.connections) {
      if (token === undefined || connection.token === token) count += 1;
    }
    return count;
  }

  /**
   * Sends one push to every connection holding the token and resolves with how many
   * acknowledged it in time.
   */
  async send(token: string, data: PushData, sentTime: number): Promise<number> {
    const targets = [...this.connections].filter((connection) => connection.token === token);
    // One id for the push, whichever connections it reaches: the pages of one browser
    // share the token, and take the push once by its id.
    const id = `${Date.now().toString(36)}-${(this.pushCounter++).toString(36)}`;
    const reached = await Promise.all(targets.map((connection) => this.sendPush(connection, id, data, sentTime)));
    return reached.filter(Boolean).length;
  }

  close(): void {
    clearInterval(this.heartbeat);
    for (const connection of this.connections) connection.socket.terminate();
    this.connections.clear();
  }

  private sendPush(connection: Connection, id: string, data: PushData, sentTime: number): Promise<boolean> {
    if (connection.socket.readyState !== connection.socket.OPEN) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      const timer = this.clock.after(this.ackTimeoutMs, () => {
        connection.waiting.delete(id);
        resolve(false);
      });
      connection.waiting.set(id, (reached) => {
        timer.cancel();
        resolve(reached);
      });
      this.sendFrame(connection, { type: 'push', id, data, sentTime });
    });
  }

  private sendFrame(connection: Connection, frame: RelayFrame): void {
    sendBounded(connection.socket, JSON.stringify(frame), this.maxQueuedBytes);
  }

  private checkLiveness(): void {
    for (const connection of this.connections) {
      if (!connection.alive) {
        connection.socket.terminate();
        continue;
      }
      connection.alive = false;
      connection.socket.ping();
    }
  }
}
