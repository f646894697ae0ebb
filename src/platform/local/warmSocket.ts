import type { Clock, TimerHandle, WarmChannelSocket } from '../ports';
import type { OpenSocket, TextSocket } from './localRtcMedia';

/**
 * How long a socket opened while a call rings is kept for a join: the ring limit
 * (60 s) and a margin. Untaken by then, it is closed.
 */
export const warmSocketRingMs = 75_000;

/** After Accept over the channels, the join takes the socket within its own time-out (10 s). */
export const warmSocketJoinMs = 15_000;

interface Warm {
  socket: TextSocket;
  open: boolean;
  expiry: TimerHandle;
}

/**
 * The RTC channels' socket opened while a call rings, so that the join after Accept
 * does not wait for its TCP and WebSocket handshakes (two round trips, each a lost
 * SYN away from a second more). The socket only opens: nothing is sent on it before
 * the join, so the channel learns nothing of the expert before Accept. The next
 * `openSocket` of the same address takes it; a ring that ends without a join closes it.
 */
export class SocketWarmer implements WarmChannelSocket {
  private warm: Warm | null = null;

  constructor(
    private readonly url: string,
    private readonly open: OpenSocket,
    private readonly clock: Clock,
  ) {}

  warmUp(): void {
    if (this.warm) {
      this.keep(this.warm, warmSocketRingMs);
      return;
    }
    const socket = this.open(this.url);
    const warm: Warm = { socket, open: false, expiry: this.clock.after(warmSocketRingMs, () => this.letGoOf(warm)) };
    socket.onOpen = () => {
      warm.open = true;
    };
    socket.onClose = () => {
      // Broken before any join took it: the join opens its own.
      if (this.warm !== warm) return;
      warm.expiry.cancel();
      this.warm = null;
    };
    this.warm = warm;
  }

  keepForJoin(): void {
    if (this.warm) this.keep(this.warm, warmSocketJoinMs);
  }

  letGo(): void {
    if (this.warm) this.letGoOf(this.warm);
  }

  /** A socket for the join: the warm one (open or still opening) when there is one for this address, else a new one. */
  readonly openSocket: OpenSocket = (url) => {
    const warm = this.warm;
    if (!warm || url !== this.url) return this.open(url);
    this.warm = null;
    warm.expiry.cancel();
    const { socket } = warm;
    const taken: TextSocket = {
      send: (text) => socket.send(text),
      close: () => socket.close(),
      onOpen: null,
      onMessage: null,
      onClose: null,
    };
    socket.onOpen = () => taken.onOpen?.();
    socket.onMessage = (text) => taken.onMessage?.(text);
    socket.onClose = () => taken.onClose?.();
    // Already open: the taker hears so once it has set its handlers (it sets them as it gets the socket).
    if (warm.open) queueMicrotask(() => taken.onOpen?.());
    return taken;
  };

  private keep(warm: Warm, ms: number): void {
    warm.expiry.cancel();
    warm.expiry = this.clock.after(ms, () => this.letGoOf(warm));
  }

  private letGoOf(warm: Warm): void {
    if (this.warm !== warm) return;
    this.warm = null;
    warm.expiry.cancel();
    warm.socket.onOpen = null;
    warm.socket.onClose = null;
    warm.socket.close();
  }
}
