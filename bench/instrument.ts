// The bench page's instrumentation, installed before the app's own scripts: it counts
// peer connections, media tracks and timers that are still alive, and stamps the
// moments the road measurements need (ringing overlay shown, first customer audio,
// talk timer shown) on the clock shared by every page of the browser.

export interface Instrumentation {
  /** Epoch ms (sub-ms) of each first remote audio packet (a remote track's "unmute"). */
  audioAt: number[];
  /** Epoch ms each time the ringing overlay entered the page. */
  overlayAt: number[];
  /** Epoch ms each time a talk timer entered the page. */
  timerAt: number[];
  livePeers(): number;
  liveTracks(): number;
  liveTimers(): { timeouts: number; intervals: number };
  /** Ids of the pending timeouts and intervals, to tell new ones from those alive before. */
  liveTimerIds(): number[];
}

declare global {
  interface Window {
    __bench?: Instrumentation;
  }
}

/** Runs in the page (Playwright addInitScript): keep it self-contained. */
export function installInstrumentation(selectors: { overlay: string; timer: string }): void {
  const now = () => performance.timeOrigin + performance.now();
  const peers: RTCPeerConnection[] = [];
  const tracks = new Set<MediaStreamTrack>();
  const timeouts = new Set<number>();
  const intervals = new Set<number>();
  const bench: Instrumentation = {
    audioAt: [],
    overlayAt: [],
    timerAt: [],
    livePeers: () => peers.filter((peer) => peer.connectionState !== 'closed' && peer.signalingState !== 'closed').length,
    liveTracks: () => [...tracks].filter((track) => track.readyState === 'live').length,
    liveTimers: () => ({ timeouts: timeouts.size, intervals: intervals.size }),
    liveTimerIds: () => [...timeouts, ...intervals],
  };
  window.__bench = bench;

  const NativePeer = window.RTCPeerConnection;
  window.RTCPeerConnection = class CountedPeerConnection extends NativePeer {
    constructor(configuration?: RTCConfiguration) {
      super(configuration);
      peers.push(this);
      this.addEventListener('track', (event) => {
        tracks.add(event.track);
        if (event.track.kind === 'audio') event.track.addEventListener('unmute', () => bench.audioAt.push(now()), { once: true });
      });
    }
  };
  const media = navigator.mediaDevices;
  if (media) {
    const getUserMedia = media.getUserMedia.bind(media);
    media.getUserMedia = async (constraints) => {
      const stream = await getUserMedia(constraints);
      for (const track of stream.getTracks()) tracks.add(track);
      return stream;
    };
  }
  const nativeClone = MediaStreamTrack.prototype.clone;
  MediaStreamTrack.prototype.clone = function clone(this: MediaStreamTrack) {
    const copy = nativeClone.call(this);
    tracks.add(copy);
    return copy;
  };

  const nativeSetTimeout = window.setTimeout.bind(window);
  const nativeClearTimeout = window.clearTimeout.bind(window);
  const nativeSetInterval = window.setInterval.bind(window);
  const nativeClearInterval = window.clearInterval.bind(window);
  window.setTimeout = ((handler: TimerHandler, delay?: number, ...args: unknown[]) => {
    const id: number = nativeSetTimeout(
      (...inner: unknown[]) => {
        timeouts.delete(id);
        if (typeof handler === 'function') (handler as (...a: unknown[]) => void)(...inner);
      },
      delay,
      ...args,
    );
    timeouts.add(id);
    return id;
  }) as typeof window.setTimeout;
  window.clearTimeout = ((id?: number) => {
    if (id !== undefined) timeouts.delete(id);
    nativeClearTimeout(id);
  }) as typeof window.clearTimeout;
  window.setInterval = ((handler: TimerHandler, delay?: number, ...args: unknown[]) => {
    const id: number = nativeSetInterval(handler, delay, ...args);
    intervals.add(id);
    return id;
  }) as typeof window.setInterval;
  window.clearInterval = ((id?: number) => {
    if (id !== undefined) intervals.delete(id);
    nativeClearInterval(id);
  }) as typeof window.clearInterval;

  const seen = new WeakSet<Element>();
  const stamp = (selector: string, into: number[]) => {
    for (const element of document.querySelectorAll(selector)) {
      if (seen.has(element)) continue;
      seen.add(element);
      into.push(now());
    }
  };
  new MutationObserver(() => {
    stamp(selectors.overlay, bench.overlayAt);
    stamp(selectors.timer, bench.timerAt);
    // React may turn an existing element into the timer (same component, new attributes).
  }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['role', 'aria-label'] });
}
