// A piece of the composition root: chooses the RTC engine adapter of this build.
import { loadOnce } from '../kernel/loadOnce';
import type { Settings } from '../shared/settings';
import type { Clock, RtcEngineFactory } from '../platform/ports';

/**
 * Which RTC engine the Agora call screen gets, loaded with the first call:
 * - the Agora Web SDK when the build has a Firebase project (production) and an Agora
 *   App ID; the SDK itself loads only when the engine is initialised;
 * - otherwise the local stack's RTC channels, which is what the customer console and
 *   `npm start` speak. An App ID alone (without Firebase) stays local: the customer's
 *   side of a local stack cannot be in an Agora channel.
 */
export function usesAgoraCloud(settings: Pick<Settings, 'agoraAppId' | 'firebase'>): boolean {
  return settings.firebase !== null && settings.agoraAppId !== '';
}

export function rtcEngineLoader(
  settings: Pick<Settings, 'agoraAppId' | 'firebase'>,
  deps: { clock: Clock; page: { protocol: string; host: string }; session: () => Promise<string | undefined> },
): () => Promise<RtcEngineFactory> {
  return loadOnce<RtcEngineFactory>(async () => {
    if (usesAgoraCloud(settings)) {
      const [{ AgoraRtcEngineFactory }, { loadAgoraSdk }] = await Promise.all([
        import('../platform/agora/agoraRtcEngine'),
        import('../platform/agora/agoraSdk'),
      ]);
      return new AgoraRtcEngineFactory({ loadSdk: loadAgoraSdk, clock: deps.clock });
    }
    const [{ LocalRtcEngineFactory }, { BrowserRtcMedia, localRtcUrl, openBrowserSocket }, { SocketWarmer }, { RTC_SOCKET_PATH }] = await Promise.all([
      import('../platform/local/localRtcEngine'),
      import('../platform/local/localRtcMedia'),
      import('../platform/local/warmSocket'),
      import('../shared/rtcWire'),
    ]);
    const url = localRtcUrl(deps.page, RTC_SOCKET_PATH);
    // Opened while a call rings; the join after Accept takes it.
    const channelSocket = new SocketWarmer(url, openBrowserSocket, deps.clock);
    return new LocalRtcEngineFactory({
      url,
      openSocket: channelSocket.openSocket,
      clock: deps.clock,
      // The expert's session makes the app the channel's expert on the local channels.
      session: deps.session,
      media: new BrowserRtcMedia({
        mediaDevices: navigator.mediaDevices,
        createPeerConnection: (configuration) => new RTCPeerConnection(configuration),
        createAudioElement: () => new Audio(),
      }),
    }, channelSocket);
  });
}
