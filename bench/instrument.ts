// The bench page's instrumentation, installed before the app's own scripts: it counts
// peer connections, media tracks and timers that are still alive, and stamps the
// moments the road measurements need (ringing overlay shown, first customer audio,
// talk timer shown) on the clock shared by every page of the browser.

export interface Instrumentation {
  /** Epoch ms (sub-ms) of each first remote audio packet (a remote track's "unmute"). */
  audioAt: number[];
  /** Epoch ms each time the ringing overlay was shown (entered the page, or its hidden one was shown). */
  overlayAt: number[];
  /** Epoch ms of the animation frame that follows each of those: the one that paints the prompt. */
  overlayFrameAt: number[];
  /** Epoch ms each time a talk timer entered the page. */
  timerAt: number[];
  livePeers(): number;
  liveTracks(): number;
  liveTimers(): { timeouts: number; intervals: number };
  /** Ids of the pending timeouts and intervals, to tell new ones from those alive before. */
  liveTimerIds(): number[];
  /** The talk timer's text as last drawn ("" before the first). */
  lastTimerText: string;
  /**
   * Steps of the call road as the page takes them, in order: each backend request sent
   * and answered ("update_status busy answered", "get_provider answered", ...), the
   * microphone opened, a peer connection made, a local description set, a remote
   * candidate added, ICE and then the whole connection (DTLS too) up; and on the
   * push's road, its frame from the relay received and its device lock granted.
   */
  marks: Array<{ name: string; at: number }>;
  /** Totals of the inbound audio over the live peer connections, and the newest round trip. */
  audioStats(): Promise<AudioTotals>;
}

export interface AudioTotals {
  packetsReceived: number;
  packetsLost: number;
  /** Inbound jitter in ms (the largest over the streams), null before there is one. */
  jitterMs: number | null;
  /** Round trip of the selected candidate pair in ms, null before it is measured. */
  roundTripMs: number | null;
}

declare global {
  interface Window {
    __bench?: Instrumentation;
  }
}

/** Runs in the page (Playwright addInitScript): keep it self-contained. */
export function installInstrumentation(selectors: { overlay: string; timer: string }): void {
  const now = () => performance.timeOrigin + performance.now();
  // Held weakly: the counting must not itself keep each call's connection, tracks and,
  // through their handlers, the call's objects alive (it did, and the heap grew with it).
  const peerRefs: Array<WeakRef<RTCPeerConnection>> = [];
  const trackRefs: Array<WeakRef<MediaStreamTrack>> = [];
  const alive = <T extends object>(refs: Array<WeakRef<T>>): T[] => {
    const found: T[] = [];
    for (let index = refs.length - 1; index >= 0; index--) {
      const value = refs[index].deref();
      if (value) found.push(value);
      else refs.splice(index, 1);
    }
    return found.reverse();
  };
  const tracks = { add: (track: MediaStreamTrack) => trackRefs.push(new WeakRef(track)) };
  const timeouts = new Set<number>();
  const intervals = new Set<number>();
  const bench: Instrumentation = {
    audioAt: [],
    overlayAt: [],
    overlayFrameAt: [],
    timerAt: [],
    livePeers: () => alive(peerRefs).filter((peer) => peer.connectionState !== 'closed' && peer.signalingState !== 'closed').length,
    liveTracks: () => alive(trackRefs).filter((track) => track.readyState === 'live').length,
    liveTimers: () => ({ timeouts: timeouts.size, intervals: intervals.size }),
    liveTimerIds: () => [...timeouts, ...intervals],
    lastTimerText: '',
    marks: [],
    async audioStats() {
      const totals: AudioTotals = { packetsReceived: 0, packetsLost: 0, jitterMs: null, roundTripMs: null };
      const open = alive(peerRefs).filter((peer) => peer.connectionState !== 'closed' && peer.signalingState !== 'closed');
      for (const peer of open) {
        const report = await peer.getStats();
        const entries = [...report.values()] as Array<Record<string, unknown>>;
        const selected = new Set(entries.filter((entry) => entry.type === 'transport').map((entry) => entry.selectedCandidatePairId));
        for (const entry of entries) {
          if (entry.type === 'inbound-rtp' && entry.kind === 'audio') {
            totals.packetsReceived += Number(entry.packetsReceived ?? 0);
            totals.packetsLost += Math.max(0, Number(entry.packetsLost ?? 0));
            if (typeof entry.jitter === 'number') totals.jitterMs = Math.max(totals.jitterMs ?? 0, entry.jitter * 1000);
          } else if (entry.type === 'candidate-pair' && selected.has(entry.id) && typeof entry.currentRoundTripTime === 'number') {
            totals.roundTripMs = entry.currentRoundTripTime * 1000;
          }
        }
      }
      return totals;
    },
  };
  window.__bench = bench;

  const mark = (name: string) => bench.marks.push({ name, at: now() });
  const nativeFetch = window.fetch.bind(window);
  window.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(typeof input === 'string' || input instanceof URL ? String(input) : input.url, location.href);
    const body = typeof init?.body === 'string' ? new URLSearchParams(init.body) : init?.body instanceof URLSearchParams ? init.body : null;
    const name = `${url.pathname.split('/').pop()?.replace(/\.php$/, '') ?? url.pathname}${body?.get('status') ? ` ${body.get('status')}` : ''}`;
    mark(`${name} sent`);
    const response = await nativeFetch(input, init);
    mark(`${name} answered`);
    return response;
  };

  // The push's road: the relay's frame of a ring, and the device lock that claims it;
  // and when the sockets of the push relay, the call-room store and the RTC channels open.
  const NativeSocket = window.WebSocket;
  window.WebSocket = class MarkedWebSocket extends NativeSocket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      const path = new URL(String(url), location.href).pathname;
      mark(`socket ${path} made`);
      this.addEventListener('open', () => mark(`socket ${path} open`));
      this.addEventListener('close', () => mark(`socket ${path} closed`));
      // Added before the app's own listener, so it runs first.
      this.addEventListener('message', (event) => {
        if (typeof event.data === 'string' && event.data.includes('"incoming_call"')) mark('push frame received');
      });
    }
  };
  const locks = navigator.locks as LockManager | undefined;
  if (locks) {
    const request = locks.request.bind(locks) as (name: string, ...rest: unknown[]) => Promise<unknown>;
    locks.request = ((name: string, ...rest: unknown[]) => {
      const callback = rest.at(-1) as (lock: Lock | null) => unknown;
      if (!name.startsWith('brevik-push:') || typeof callback !== 'function') return request(name, ...rest);
      return request(name, ...rest.slice(0, -1), (lock: Lock | null) => {
        if (lock) mark('push claimed');
        return callback(lock);
      });
    }) as typeof locks.request;
  }

  const NativePeer = window.RTCPeerConnection;
  window.RTCPeerConnection = class CountedPeerConnection extends NativePeer {
    constructor(configuration?: RTCConfiguration) {
      super(configuration);
      mark('peer connection made');
      peerRefs.push(new WeakRef(this));
      const setRemote = this.setRemoteDescription.bind(this);
      this.setRemoteDescription = (async (description: RTCSessionDescriptionInit) => {
        await setRemote(description);
        mark('remote description set');
      }) as typeof this.setRemoteDescription;
      const setLocal = this.setLocalDescription.bind(this);
      this.setLocalDescription = (async (description?: RTCLocalSessionDescriptionInit) => {
        await setLocal(description);
        mark('local description set');
      }) as typeof this.setLocalDescription;
      const addCandidate = this.addIceCandidate.bind(this);
      this.addIceCandidate = (async (candidate?: RTCIceCandidateInit | null) => {
        await addCandidate(candidate ?? undefined);
        mark('remote candidate added');
      }) as typeof this.addIceCandidate;
      this.addEventListener('iceconnectionstatechange', () => {
        if (this.iceConnectionState === 'connected') mark('ICE connected');
      });
      this.addEventListener('connectionstatechange', () => {
        // Connected: ICE and DTLS both up, the media can flow.
        if (this.connectionState === 'connected') mark('peer connected');
      });
      this.addEventListener('iceconnectionstatechange', () => mark(`ice ${this.iceConnectionState}`));
      this.addEventListener('connectionstatechange', () => mark(`connection ${this.connectionState}`));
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
      mark('microphone open');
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

  // The overlay stays in the page between calls, hidden: each time it is shown counts.
  const overlaysShown = new Set<Element>();
  const stampShown = (selector: string) => {
    const shown = new Set(document.querySelectorAll(selector));
    for (const element of overlaysShown) if (!shown.has(element)) overlaysShown.delete(element);
    for (const element of shown) {
      if (overlaysShown.has(element)) continue;
      overlaysShown.add(element);
      bench.overlayAt.push(now());
      requestAnimationFrame(() => bench.overlayFrameAt.push(now()));
    }
  };
  const seen = new WeakSet<Element>();
  const stamp = (selector: string, into: number[]) => {
    for (const element of document.querySelectorAll(selector)) {
      if (seen.has(element)) continue;
      seen.add(element);
      into.push(now());
    }
  };
  new MutationObserver(() => {
    stampShown(selectors.overlay);
    stamp(selectors.timer, bench.timerAt);
    const timer = document.querySelector(selectors.timer);
    if (timer?.textContent) bench.lastTimerText = timer.textContent;
    // React may turn an existing element into the timer (same component, new attributes).
  }).observe(document, { childList: true, subtree: true, characterData: true, attributes: true, attributeFilter: ['role', 'aria-label', 'hidden'] });
}
