/*
 * Assembles a console provider from browser parts: a media layer over the page's microphone and
 * speaker, an engine factory, and the backend's ticket requests. The connection that the media
 * layer creates is also kept here, because the audio figures are read straight from it and not
 * through the engine.
 */
import { LocalRtcEngineFactory } from '../../src/platform/local/localRtcEngine';
import { BrowserRtcMedia, localRtcUrl, openBrowserSocket } from '../../src/platform/local/localRtcMedia';
import type { Clock } from '../../src/shared/clock';
import { RTC_SOCKET_PATH } from '../../src/shared/rtcWire';
import { agoraProvider } from './agoraCaller';
import { inboundAudioOf } from './browserCallerPeer';
import type { ConsoleBackend } from './consoleBackend';
import type { ConsoleProvider } from './customerConsole';

/**
 * The console's "agora" provider in the browser: the same local RTC engine the app
 * uses on the local stack, playing the expert's voice through the page's speaker.
 */
export function browserAgoraProvider(speaker: HTMLAudioElement, clock: Clock, backend: Pick<ConsoleBackend, 'seatTicket' | 'returnSeatTicket'>): ConsoleProvider {
  let latest: RTCPeerConnection | null = null;
  const media = new BrowserRtcMedia({
    mediaDevices: navigator.mediaDevices,
    // The assignment yields the new connection, so one expression both remembers it for
    // inboundAudio and hands it to the media layer. A later connection replaces the earlier one,
    // and the figures then start over with it.
    createPeerConnection: (configuration) => (latest = new RTCPeerConnection(configuration)),
    createAudioElement: () => speaker,
  });
  return agoraProvider({
    engines: new LocalRtcEngineFactory({ url: localRtcUrl(window.location, RTC_SOCKET_PATH), openSocket: openBrowserSocket, media, clock }),
    appId: '',
    seatTicket: (channel) => backend.seatTicket(channel),
    returnTicket: (channel, ticket) => backend.returnSeatTicket(channel, ticket),
    inboundAudio: async () => {
      if (!latest) return { bytesReceived: 0, packetsReceived: 0 };
      const report = await latest.getStats();
      return inboundAudioOf(report.values() as Iterable<Record<string, unknown>>);
    },
  });
}
