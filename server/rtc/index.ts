import type { IncomingMessage } from 'node:http';
import type { WebSocket } from 'ws';
import { MAX_RTC_MESSAGE_BYTES, RTC_SOCKET_PATH } from '../../src/shared/rtcWire';
import { DEFAULT_MAX_QUEUED_BYTES, SocketCaps, sendBounded, type SocketCapOptions } from '../socketLimits';
import type { StackModule } from '../stack';
import { defaultRtcChannelOptions, RtcChannels, type RtcChannelOptions } from './channels';

export interface RtcChannelsModuleOptions extends Partial<RtcChannelOptions>, SocketCapOptions {
  /** Bytes waiting to be sent to one socket past which it is cut (its reader stopped). */
  maxQueuedBytes?: number;
  /** How often sockets are pinged; one that missed the last ping is cut (and then gets its grace period). */
  pingIntervalMs?: number;
}

export interface RtcChannelsModule extends StackModule {
  channels: RtcChannels;
  /** Sockets connected now. */
  readonly socketCount: number;
}

/** A browser may connect only from a page of this origin (cross-site WebSocket hijacking). */
function sameOrigin(req: IncomingMessage): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true; // not a browser page: scripts and tests
  try {
    return new URL(origin).host === req.headers.host;
  } catch {
    return false;
  }
}

/**
 * The local stand-in for Agora's voice channels, at the WebSocket "/ws/rtc" (see
 * src/shared/rtcWire.ts). It keeps the membership and relays signaling; the audio
 * goes directly between the members' browsers over WebRTC.
 */
export function createRtcChannelsModule(options: RtcChannelsModuleOptions = {}): RtcChannelsModule {
  const channels = new RtcChannels({
    graceMs: options.graceMs ?? defaultRtcChannelOptions.graceMs,
    maxMembers: options.maxMembers ?? defaultRtcChannelOptions.maxMembers,
  });
  const caps = new SocketCaps(options);
  const maxQueuedBytes = options.maxQueuedBytes ?? DEFAULT_MAX_QUEUED_BYTES;
  const alive = new Map<WebSocket, boolean>();

  const pinger = setInterval(() => {
    for (const [socket, answered] of alive) {
      if (!answered) {
        socket.terminate();
        continue;
      }
      alive.set(socket, false);
      socket.ping();
    }
  }, options.pingIntervalMs ?? 10_000);
  pinger.unref();

  function accept(socket: WebSocket, req: IncomingMessage): void {
    if (!sameOrigin(req)) {
      socket.close(1008, 'origin not allowed');
      return;
    }
    if (!caps.admit(socket, req)) return;
    const session = channels.openSession({
      send: (message) => {
        sendBounded(socket, JSON.stringify(message), maxQueuedBytes);
      },
      close: (reason) => socket.close(4000, reason),
    });
    alive.set(socket, true);
    socket.on('pong', () => alive.set(socket, true));
    socket.on('message', (data, isBinary) => {
      alive.set(socket, true);
      if (isBinary) {
        socket.close(1003, 'text messages only');
        return;
      }
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
      if (bytes.length > MAX_RTC_MESSAGE_BYTES) {
        socket.close(1009, 'message too large');
        return;
      }
      session.receive(bytes.toString('utf8'));
    });
    socket.on('close', () => {
      alive.delete(socket);
      session.end();
    });
    socket.on('error', () => socket.terminate());
  }

  return {
    channels,
    get socketCount() {
      return caps.count;
    },
    sockets: { [RTC_SOCKET_PATH]: accept },
    close() {
      clearInterval(pinger);
      for (const socket of alive.keys()) socket.terminate();
      alive.clear();
      channels.close();
    },
  };
}
