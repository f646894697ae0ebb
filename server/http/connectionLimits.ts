// Limits on the stack's HTTP connections, so that slow or many connections from one
// client cannot hold the server: time limits on a request's headers, on the whole
// request and on the progress of its body, and caps on open connections, in all and
// per address (WebSockets count too: each is a connection).
import type { Server as HttpServer, IncomingMessage, ServerOptions, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export interface HttpLimits {
  /** Time for a request's headers to arrive whole. */
  headersTimeoutMs: number;
  /** Time for a whole request, headers and body. */
  requestTimeoutMs: number;
  /** Longest wait for the next bytes of a body that is still coming. */
  bodyIdleTimeoutMs: number;
  /**
   * How long an idle keep-alive connection stays open for the client's next request.
   * A phone on a slow link pays a TCP handshake (a round trip, a second more when its
   * SYN is lost) for each connection it must open again; production front ends keep
   * idle connections about this long (nginx: 75 s), not node:http's 5 s.
   */
  keepAliveMs: number;
  /** Connections open at once, in all (about three per connected expert: push, store, RTC). */
  maxConnections: number;
  /** Connections open at once from one address (its WebSockets and HTTP connections). */
  maxConnectionsPerAddress: number;
}

export const defaultHttpLimits: HttpLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  bodyIdleTimeoutMs: 10_000,
  keepAliveMs: 65_000,
  maxConnections: 16_384,
  maxConnectionsPerAddress: 256,
};

/** Answered to a request whose body stopped coming. */
export const BODY_STALLED = 'The request body stopped arriving';

/** The options of node:http's server that carry the time limits (checked this often, to the limit's quarter). */
export function httpServerOptions(limits: HttpLimits): ServerOptions {
  return {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveMs,
    connectionsCheckingInterval: Math.max(25, Math.min(1000, Math.floor(Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs) / 4))),
  };
}

const addressOf = (socket: Socket) => {
  const address = socket.remoteAddress ?? 'unknown';
  return address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
};

/** Caps the server's open connections, in all and per address: one past a cap is closed at once. */
export function capConnections(server: HttpServer, limits: HttpLimits): void {
  server.maxConnections = limits.maxConnections;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = addressOf(socket);
    const held = open.get(address) ?? 0;
    if (held >= limits.maxConnectionsPerAddress) {
      socket.destroy();
      return;
    }
    open.set(address, held + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

/**
 * Ends a request whose body stops coming for `idleMs`: answered 408 when nothing was
 * answered yet, and its connection closed. The watch ends with the body.
 */
export function watchBodyProgress(req: IncomingMessage, res: ServerResponse, idleMs: number): void {
  if (req.complete) return;
  // Once the answer is out, node:http times the idle connection itself (keep-alive).
  const stop = () => {
    if (!res.writableFinished) req.socket?.setTimeout(0);
  };
  req.setTimeout(idleMs, () => {
    if (!res.headersSent) {
      const body = JSON.stringify({ status: 'error', message: BODY_STALLED });
      res.writeHead(408, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(body), Connection: 'close' });
      res.end(body, () => req.socket?.destroy());
    } else {
      req.socket?.destroy();
    }
  });
  req.once('end', stop);
}
