import type { IncomingMessage } from 'node:http';
import type { WebSocket } from 'ws';
import type { Backend } from '../backend/index.js';
import { SocketCaps, type SocketCapOptions } from '../socketLimits';
import type { StackModule } from '../stack';
import { PUSH_SOCKET_PATH } from '../../src/shared/pushWire';
import { createDevPushHandler } from './devPush';
import { PushRelay, type PushRelayOptions } from './relay';
import { SqliteTokenBook } from './tokenBook';

export interface PushModuleOptions extends PushRelayOptions, SocketCapOptions {
  backend: Backend;
  now?: () => number;
  log?: (line: string) => void;
}

export interface PushModule extends StackModule {
  relay: PushRelay;
}

const POLICY_VIOLATION = 1008;

/** Only pages of this origin may hold a push connection (cross-site WebSocket hijacking). */
function sameOrigin(req: IncomingMessage): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true; // not a browser page: tests and tools
  try {
    return new URL(origin).host === req.headers.host;
  } catch {
    return false;
  }
}

/**
 * Push on the local stack: the relay on the WebSocket "/ws/push" (protocol in
 * src/shared/pushWire.ts) and POST /dev/push, which sends to an expert's stored token.
 */
export function createPushModule(options: PushModuleOptions): PushModule {
  // Bindings live beside the expert's stored token, so pages keep theirs across restarts.
  const relay = new PushRelay({ tokens: new SqliteTokenBook(options.backend.db), ...options });
  const caps = new SocketCaps(options);
  return {
    relay,
    handle: createDevPushHandler({ relay, backend: options.backend, now: options.now, log: options.log }),
    sockets: {
      [PUSH_SOCKET_PATH]: (socket: WebSocket, req: IncomingMessage) => {
        if (!sameOrigin(req)) {
          socket.close(POLICY_VIOLATION, 'cross-origin');
          return;
        }
        if (caps.admit(socket, req)) relay.accept(socket);
      },
    },
    close: () => relay.close(),
  };
}
