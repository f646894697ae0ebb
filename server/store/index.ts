import type { IncomingMessage } from 'node:http';
import type { WebSocket } from 'ws';
import { MAX_MESSAGE_BYTES, STORE_SOCKET_PATH } from '../../src/shared/storeProtocol';
import { SocketCaps, sendBounded, type SocketCapOptions } from '../socketLimits';
import type { StackModule } from '../stack';
import { CallRoomDocuments, type DocumentLimits } from './documents';
import type { DocumentFile } from './roomFile';
import { RoomAccess, type ExpertSessions } from './roomAccess';
import { StoreSession } from './session';

export interface CallRoomStoreOptions extends SocketCapOptions {
  limits?: Partial<DocumentLimits>;
  /**
   * Whose sessions open an expert's call rooms. Without it the store is open to every
   * client (a bare store for tests of its document rules); the local stack always sets it.
   */
  sessions?: ExpertSessions;
  now?: () => number;
  /** How often idle sockets are pinged; one that missed the last ping is dropped. */
  pingIntervalMs?: number;
  log?: (line: string) => void;
  /** Keeps the documents across restarts (the local stack uses a file in its data folder). */
  file?: DocumentFile;
}

/** A client that reads slower than this many bytes behind is cut off. */
const MAX_BUFFERED_BYTES = 4 * 1024 * 1024;

export interface CallRoomStoreModule extends StackModule {
  documents: CallRoomDocuments;
  /** Sockets connected now. */
  readonly socketCount: number;
}

/** A browser may connect only from a page of this origin (cross-site WebSocket hijacking). */
function sameOrigin(req: IncomingMessage): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true; // not a browser page: scripts, tests, the console's Node tools
  try {
    return new URL(origin).host === req.headers.host;
  } catch {
    return false;
  }
}

/**
 * The call-room store of the local stack: Firestore-shaped documents in memory,
 * served over the WebSocket "/ws/store" (see src/shared/storeProtocol.ts).
 */
export function createCallRoomStoreModule(options: CallRoomStoreOptions = {}): CallRoomStoreModule {
  const documents = new CallRoomDocuments(options.limits, options.file);
  const caps = new SocketCaps(options);
  const access = options.sessions ? new RoomAccess(documents, options.sessions, options.now) : undefined;
  const log = options.log ?? (() => {});
  const sockets = new Map<WebSocket, { session: StoreSession; alive: boolean }>();

  const pinger = setInterval(() => {
    for (const [socket, entry] of sockets) {
      if (!entry.alive) {
        socket.terminate();
        continue;
      }
      entry.alive = false;
      socket.ping();
    }
  }, options.pingIntervalMs ?? 30_000);
  pinger.unref();

  function accept(socket: WebSocket, req: IncomingMessage): void {
    if (!sameOrigin(req)) {
      socket.close(1008, 'origin not allowed');
      return;
    }
    if (!caps.admit(socket, req)) return;
    const deliver = (text: string) => {
      if (socket.readyState !== socket.OPEN) return;
      if (!sendBounded(socket, text, MAX_BUFFERED_BYTES)) log('Call-room store: dropped a client that stopped reading');
    };
    const session = new StoreSession(documents, {
      // Nothing leaves the store before the changes it may reflect are on disk: an
      // answer is an acknowledgement, and a notification shows what others wrote.
      send: (text) =>
        documents.whenDurable(
          () => deliver(text),
          () => socket.close(1011, 'the store could not save a change'),
        ),
      reject: (reason) => socket.close(1008, reason),
    }, access);
    const entry = { session, alive: true };
    sockets.set(socket, entry);
    socket.on('pong', () => {
      entry.alive = true;
    });
    socket.on('message', (data, isBinary) => {
      entry.alive = true;
      if (isBinary) {
        socket.close(1003, 'text messages only');
        return;
      }
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
      if (bytes.length > MAX_MESSAGE_BYTES) {
        socket.close(1009, 'message too large');
        return;
      }
      session.receive(bytes.toString('utf8'));
    });
    socket.on('close', () => {
      session.end();
      sockets.delete(socket);
    });
    socket.on('error', () => socket.terminate());
  }

  return {
    documents,
    get socketCount() {
      return sockets.size;
    },
    sockets: { [STORE_SOCKET_PATH]: accept },
    close() {
      clearInterval(pinger);
      documents.close();
      for (const [socket, entry] of sockets) {
        entry.session.end();
        socket.terminate();
      }
      sockets.clear();
    },
  };
}
