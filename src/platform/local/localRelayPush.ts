import { isRelaySecret, isRelayToken, readRelayFrame, type ClientFrame } from '../../shared/pushWire';
import type { Clock, Log, PushMessage, PushService, TimerHandle, Unsubscribe } from '../ports';
import { takesPush, type PushReceipts } from '../web/pushReceipts';
import { exponentialBackoff, RetryCounter, type RetryPolicy } from '../../kernel/retryPolicy';

/** Where the page keeps its relay token: outside the session keys; logout drops it with deleteToken. */
export const RELAY_TOKEN_STORAGE_KEY = 'brevik-push.token';
/** The secret the relay bound the token to: without it the token receives nothing. */
export const RELAY_SECRET_STORAGE_KEY = 'brevik-push.secret';

export const relayLogs = {
  malformedFrame: '⚠️ [PUSH] Ignored a malformed frame from the push relay.',
  tokenNotKept: '⚠️ [PUSH] The push token could not be stored on this device (storage full?); this page uses it, the next start gets a new one.',
} as const;

export const relayErrors = {
  unreachable: 'The push relay is not reachable',
} as const;

/** A text WebSocket as this adapter uses it. */
export interface RelayConnection {
  send(text: string): void;
  close(): void;
}

export interface RelaySocketHandlers {
  onOpen(): void;
  onText(text: string): void;
  /** Called once when the connection is over, whether it opened or not. */
  onClose(): void;
}

/** The Notification API's permission request, where the page has it. */
export interface NotificationPermissionApi {
  readonly permission: string;
  requestPermission(): Promise<string>;
}

export interface LocalRelayPushDeps {
  /** ws:// or wss:// address of the relay. */
  url: string;
  connect(url: string, handlers: RelaySocketHandlers): RelayConnection;
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  clock: Clock;
  isPageVisible(): boolean;
  /** Hands a message to the service worker; resolves false when none can take it. */
  handToBackground(message: PushMessage): Promise<boolean>;
  notifications?: NotificationPermissionApi;
  /** The device's record of pushes taken, so that a push that reaches several pages is taken once. */
  receipts?: Pick<PushReceipts, 'claim'>;
  log: Log;
  /** Waits between reconnect attempts; default: relayReconnectPolicy(). */
  reconnect?: RetryPolicy;
  /** How long getToken waits for the relay before it fails. */
  tokenWaitMs?: number;
}

/** Messages kept for the foreground handler while none is subscribed yet. */
const MAX_BUFFERED = 20;

/**
 * The relay's reconnect waits: 500 ms doubling up to 15 s, with up to a quarter taken
 * off at random so that many pages do not return in step.
 */
export function relayReconnectPolicy(random: () => number = Math.random): RetryPolicy {
  return exponentialBackoff({ firstMs: 500, maxMs: 15_000, jitter: 0.25, random });
}

/**
 * Push over the local stack's relay. The page holds one connection under its token
 * (kept in the page's storage, so the same browser keeps it) and reconnects with
 * backoff. A message that reaches a visible page goes to the foreground handler; one
 * that reaches a hidden page is handed to the service worker, which runs the
 * background handler, as a push service does. Messages are handled in arrival order,
 * each once per device however many pages it reaches.
 */
export class LocalRelayPush implements PushService {
  private connection: RelayConnection | null = null;
  private token: string | null = null;
  private started = false;
  private reconnectTimer: TimerHandle | null = null;
  private readonly tokenWaiters = new Set<(token: string) => void>();
  private readonly handlers = new Set<(message: PushMessage) => void>();
  private readonly buffered: PushMessage[] = [];
  private delivery: Promise<void> = Promise.resolve();
  private readonly reconnect: RetryCounter;

  constructor(private readonly deps: LocalRelayPushDeps) {
    this.reconnect = new RetryCounter(deps.reconnect ?? relayReconnectPolicy());
  }

  /** Opens the connection (once); from then on it is held until stop(). */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.open();
  }

  stop(): void {
    this.started = false;
    this.reconnectTimer?.cancel();
    this.reconnectTimer = null;
    const connection = this.connection;
    this.connection = null;
    this.token = null;
    connection?.close();
  }

  /**
   * Gives the device's token up (logout): the connection closes and the kept token and
   * secret are dropped, so pushes to that token reach this page no more; the next
   * getToken connects again and receives a new token.
   */
  async deleteToken(): Promise<void> {
    this.stop();
    this.deps.storage.removeItem(RELAY_TOKEN_STORAGE_KEY);
    this.deps.storage.removeItem(RELAY_SECRET_STORAGE_KEY);
  }

  /** Whether the relay has confirmed a token on the current connection. */
  get isConnected(): boolean {
    return this.token !== null;
  }

  async requestPermission(): Promise<void> {
    const api = this.deps.notifications;
    if (!api || api.permission !== 'default') return;
    await api.requestPermission();
  }

  /** The token the relay confirmed; waits for the connection, fails when it does not come. */
  getToken(): Promise<string | null> {
    this.start();
    if (this.token !== null) return Promise.resolve(this.token);
    return new Promise<string | null>((resolve, reject) => {
      const timer = this.deps.clock.after(this.deps.tokenWaitMs ?? 10_000, () => {
        this.tokenWaiters.delete(settle);
        reject(new Error(relayErrors.unreachable));
      });
      const settle = (token: string) => {
        timer.cancel();
        resolve(token);
      };
      this.tokenWaiters.add(settle);
    });
  }

  onForegroundMessage(handler: (message: PushMessage) => void): Unsubscribe {
    this.handlers.add(handler);
    for (const message of this.buffered.splice(0)) handler(message);
    return () => this.handlers.delete(handler);
  }

  private open(): void {
    let connection: RelayConnection | null = null;
    let closed = false;
    const isCurrent = () => connection !== null && connection === this.connection;
    try {
      connection = this.deps.connect(this.deps.url, {
        onOpen: () => {
          if (!isCurrent()) return;
          const token = this.deps.storage.getItem(RELAY_TOKEN_STORAGE_KEY);
          const secret = this.deps.storage.getItem(RELAY_SECRET_STORAGE_KEY);
          this.sendFrame(isRelayToken(token) && isRelaySecret(secret) ? { type: 'hello', token, secret } : { type: 'hello' });
        },
        onText: (text) => {
          if (isCurrent()) this.receive(text);
        },
        onClose: () => {
          if (closed) return;
          closed = true;
          if (!isCurrent()) return;
          this.connection = null;
          this.token = null;
          this.scheduleReconnect();
        },
      });
    } catch {
      closed = true;
    }
    if (closed) {
      this.scheduleReconnect();
      return;
    }
    this.connection = connection;
  }

  private scheduleReconnect(): void {
    if (!this.started || this.reconnectTimer !== null) return;
    const delay = this.reconnect.next();
    this.reconnectTimer = this.deps.clock.after(delay, () => {
      this.reconnectTimer = null;
      if (this.started && this.connection === null) this.open();
    });
  }

  /**
   * A new token comes with its secret; a token given back keeps the secret already kept.
   * A device that refuses to store them (its storage full) still has the token for
   * this page's life: it is only not given back to the next start.
   */
  private keepToken(token: string, secret: string | undefined): void {
    try {
      if (secret !== undefined) this.deps.storage.setItem(RELAY_SECRET_STORAGE_KEY, secret);
      this.deps.storage.setItem(RELAY_TOKEN_STORAGE_KEY, token);
    } catch {
      this.deps.log.log(relayLogs.tokenNotKept);
    }
  }

  private receive(text: string): void {
    const frame = readRelayFrame(text);
    if (frame === null) {
      this.deps.log.log(relayLogs.malformedFrame);
      return;
    }
    if (frame.type === 'token') {
      this.token = frame.token;
      this.reconnect.reset();
      this.keepToken(frame.token, frame.secret);
      for (const settle of [...this.tokenWaiters]) settle(frame.token);
      this.tokenWaiters.clear();
      return;
    }
    // Acknowledged on receipt: the relay counts this connection as reached.
    this.sendFrame({ type: 'ack', id: frame.id });
    const message: PushMessage = { data: frame.data, sentTime: frame.sentTime, messageId: frame.id };
    this.delivery = this.delivery.then(() => this.route(message));
  }

  private async route(message: PushMessage): Promise<void> {
    // Every page of this browser holds a connection under the same token: the first
    // to claim the push takes it, the others drop it.
    if (!(await takesPush(this.deps.receipts, message.messageId))) return;
    if (!this.deps.isPageVisible()) {
      try {
        if (await this.deps.handToBackground(message)) return;
      } catch {
        // no service worker could take it: the page handles it below
      }
    }
    this.toForeground(message);
  }

  private toForeground(message: PushMessage): void {
    if (this.handlers.size === 0) {
      if (this.buffered.length < MAX_BUFFERED) this.buffered.push(message);
      return;
    }
    for (const handler of [...this.handlers]) handler(message);
  }

  private sendFrame(frame: ClientFrame): void {
    this.connection?.send(JSON.stringify(frame));
  }
}
