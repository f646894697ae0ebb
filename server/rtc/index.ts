import type { IncomingMessage } from 'node:http';
import type { WebSocket } from 'ws';
import type { Clock } from '../../src/shared/clock';
import { SystemClock } from '../../src/shared/clock';
import { MAX_RTC_MESSAGE_BYTES, RTC_SOCKET_PATH } from '../../src/shared/rtcWire';
import { DEFAULT_MAX_QUEUED_BYTES, SocketCaps, sendBounded, type SocketCapOptions } from '../socketLimits';
import type { StackModule } from '../stack';
import { defaultRtcChannelOptions, RtcChannels, type RtcChannelOptions } from './channels';
import { createTicketRoute } from './ticketRoute';

/** The experts' sessions as the channels check them, and news of their end. */
export interface RtcSessions {
  verify(agoraChannel: string, session: string): boolean;
  /** Calls `ended` with the channel whose expert has had sessions ended (logout, newer logins). */
  onEnded?(ended: (agoraChannel: string) => void): () => void;
}

export interface RtcChannelsModuleOptions extends Partial<Omit<RtcChannelOptions, 'sessions'>>, SocketCapOptions {
  sessions?: RtcSessions;
  /** How often every expert's session is checked again (one can run out of time without news). */
  sessionCheckMs?: number;
  /** Bytes waiting to be sent to one socket past which it is cut (its reader stopped). */
  maxQueuedBytes?: number;
  /** How often sockets are pinged; a socket silent for offlineAfterMs is cut. */
  pingIntervalMs?: number;
  clock?: Clock;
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
  const clock = options.clock ?? new SystemClock();
  const offlineAfterMs = options.offlineAfterMs ?? defaultRtcChannelOptions.offlineAfterMs;
  const channels = new RtcChannels({ offlineAfterMs, maxMembers: options.maxMembers, sessions: options.sessions, ticketTtlMs: options.ticketTtlMs, clock });
  // A session's end takes the memberships it opened with it: at once on news of it, and
  // within a check's interval when it ran out of time.
  const stopHearing = options.sessions?.onEnded?.((channel) => channels.recheckSessions(channel)) ?? (() => {});
  const checker = clock.every(options.sessionCheckMs ?? 60_000, () => channels.recheckSessions());
  const caps = new SocketCaps(options);
  const maxQueuedBytes = options.maxQueuedBytes ?? DEFAULT_MAX_QUEUED_BYTES;
  /** Each socket and when it was last heard from. */
  const heardAt = new Map<WebSocket, number>();

  // A missed ping is not a lost member: a phone's network can stall for seconds and
  // come back. Only a socket silent for as long as a member may be is cut.
  const pinger = clock.every(options.pingIntervalMs ?? 5_000, () => {
    const now = clock.now();
    for (const [socket, at] of heardAt) {
      if (now - at >= offlineAfterMs) socket.terminate();
      else socket.ping();
    }
  });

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
    heardAt.set(socket, clock.now());
    socket.on('pong', () => {
      heardAt.set(socket, clock.now());
      session.pong();
    });
    socket.on('message', (data, isBinary) => {
      heardAt.set(socket, clock.now());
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
      heardAt.delete(socket);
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
    handle: createTicketRoute(channels),
    close() {
      pinger.cancel();
      checker.cancel();
      stopHearing();
      for (const socket of heardAt.keys()) socket.terminate();
      heardAt.clear();
      channels.close();
    },
  };
}
