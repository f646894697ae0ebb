// Limits every WebSocket of the local stack shares: how many sockets one address may
// hold, below the total, so that one client cannot lock every page out; and how much
// may wait to be sent to one socket, so that a client that stops reading cannot make
// the process grow without end.
import type { IncomingMessage } from 'node:http';
import type { WebSocket } from 'ws';

/** WebSocket close code for a server that cannot take this connection now. */
export const TRY_AGAIN_LATER = 1013;

/**
 * Sockets of one kind in all: an expert's app holds one of each kind (push, store, RTC),
 * so this takes a team of 2,000 experts and their customers with room to spare.
 */
export const DEFAULT_MAX_SOCKETS = 5000;
/** Sockets of one kind one address may hold (a page holds one; loopback is every local page). */
export const DEFAULT_MAX_SOCKETS_PER_ADDRESS = 50;
/** Bytes waiting to be sent to one socket past which it is cut. */
export const DEFAULT_MAX_QUEUED_BYTES = 1024 * 1024;

export const socketRefusals = {
  full: 'too many connections',
  addressFull: 'too many connections from this address',
} as const;

export interface SocketCapOptions {
  maxSockets?: number;
  maxSocketsPerAddress?: number;
}

/** The client's address, with IPv4 addresses written one way whether the socket is v4 or v6. */
export function clientAddress(req: IncomingMessage): string {
  const address = req.socket.remoteAddress ?? 'unknown';
  return address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
}

/** Counts one kind of socket, in all and per address. */
export class SocketCaps {
  private readonly perAddress = new Map<string, number>();
  private total = 0;
  private readonly maxSockets: number;
  private readonly maxPerAddress: number;

  constructor(options: SocketCapOptions = {}) {
    this.maxSockets = options.maxSockets ?? DEFAULT_MAX_SOCKETS;
    this.maxPerAddress = Math.min(options.maxSocketsPerAddress ?? DEFAULT_MAX_SOCKETS_PER_ADDRESS, this.maxSockets);
  }

  get count(): number {
    return this.total;
  }

  /**
   * Takes the socket in when there is room, and gives its place back when it closes;
   * otherwise closes it with "try again later" and answers false.
   */
  admit(socket: WebSocket, req: IncomingMessage): boolean {
    const address = clientAddress(req);
    const held = this.perAddress.get(address) ?? 0;
    const refusal = this.total >= this.maxSockets ? socketRefusals.full : held >= this.maxPerAddress ? socketRefusals.addressFull : null;
    if (refusal) {
      socket.close(TRY_AGAIN_LATER, refusal);
      return false;
    }
    this.total += 1;
    this.perAddress.set(address, held + 1);
    socket.once('close', () => {
      this.total -= 1;
      const left = (this.perAddress.get(address) ?? 1) - 1;
      if (left <= 0) this.perAddress.delete(address);
      else this.perAddress.set(address, left);
    });
    return true;
  }
}

/**
 * Sends a text unless too much is already waiting for the socket, in which case the
 * socket is cut (its reader has stopped) and false is answered.
 */
export function sendBounded(socket: WebSocket, text: string, maxQueuedBytes = DEFAULT_MAX_QUEUED_BYTES): boolean {
  if (socket.readyState !== socket.OPEN) return false;
  if (socket.bufferedAmount + Buffer.byteLength(text) > maxQueuedBytes) {
    socket.terminate();
    return false;
  }
  socket.send(text);
  return true;
}
