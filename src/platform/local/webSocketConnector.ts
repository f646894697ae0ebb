import { PUSH_SOCKET_PATH } from '../../shared/pushWire';
import type { RelayConnection, RelaySocketHandlers } from './localRelayPush';

/** The parts of a WebSocket (the browser's, or the ws package's in tests) used here. */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  addEventListener(type: 'open' | 'close' | 'error' | 'message', listener: (event: unknown) => void): void;
}

const OPEN = 1;

/** Connects relay connections over WebSockets made by `create`. */
export function webSocketConnector(create: (url: string) => WebSocketLike) {
  return (url: string, handlers: RelaySocketHandlers): RelayConnection => {
    const socket = create(url);
    socket.addEventListener('open', () => handlers.onOpen());
    socket.addEventListener('message', (event) => {
      // Text frames only; the relay sends nothing else.
      const data = typeof event === 'object' && event !== null && 'data' in event ? event.data : undefined;
      if (typeof data === 'string') handlers.onText(data);
    });
    // A failed connection fires "error" and then "close"; "close" alone ends it. The
    // error listener is there so that WebSocket implementations that throw unheard
    // errors (the ws package) do not.
    socket.addEventListener('error', () => {});
    socket.addEventListener('close', () => handlers.onClose());
    return {
      send: (text) => {
        if (socket.readyState === OPEN) socket.send(text);
      },
      close: () => socket.close(),
    };
  };
}

/** The relay's address on the page's own origin: ws:// beside http://, wss:// beside https://. */
export function relayUrl(pageUrl: string): string {
  const url = new URL(PUSH_SOCKET_PATH, pageUrl);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.toString();
}
