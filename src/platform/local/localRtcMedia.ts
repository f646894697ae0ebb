// What the local RTC engine needs from the browser: a text socket to the local stack,
// the microphone, and peer connections that play what they receive. Kept small so the
// engine's logic runs in tests on fakes; the browser versions are at the bottom.

import type { RtcSignal } from '../../shared/rtcWire';
import { readLinkFigures, type LinkFigures } from './networkQuality';

/** A text WebSocket. */
export interface TextSocket {
  send(text: string): void;
  /** Closes without waiting; onClose follows. */
  close(): void;
  onOpen: (() => void) | null;
  onMessage: ((text: string) => void) | null;
  onClose: (() => void) | null;
}

export type OpenSocket = (url: string) => TextSocket;

export interface LocalMicrophone {
  /** false sends silence (the remote keeps receiving packets). */
  setEnabled(enabled: boolean): void;
  stop(): void;
}

export type CandidateSignal = Extract<RtcSignal, { kind: 'candidate' }>;

/** One peer connection to one remote member, audio only. */
export interface LocalPeer {
  /**
   * Creates the offer and sets it as the local description. With `gatherWithinMs`, waits
   * that long at most for the candidates to be gathered and returns the offer with them
   * in it (for an offer that goes out before its receiver is known).
   */
  createOffer(options?: { gatherWithinMs?: number }): Promise<string>;
  /** Takes the remote's offer and returns the answer (set as the local description). */
  acceptOffer(sdp: string): Promise<string>;
  acceptAnswer(sdp: string): Promise<void>;
  /** Candidates that arrive before the remote description are kept until it is there. */
  addCandidate(candidate: CandidateSignal): Promise<void>;
  figures(): Promise<LinkFigures>;
  /** The ICE connection state now. */
  readonly iceState: string;
  close(): void;
  onCandidate: ((candidate: CandidateSignal) => void) | null;
  /** The first audio from the remote has arrived on this link. */
  onAudio: (() => void) | null;
}

export interface LocalRtcMedia {
  openMicrophone(): Promise<LocalMicrophone>;
  /** A peer that sends the microphone (when given) and plays what it receives. */
  createPeer(microphone: LocalMicrophone | null): LocalPeer;
}

// ------------------------------------------------------------ browser versions

export function openBrowserSocket(url: string): TextSocket {
  const socket = new WebSocket(url);
  const text: TextSocket = {
    send: (data) => {
      if (socket.readyState === WebSocket.OPEN) socket.send(data);
    },
    close: () => socket.close(),
    onOpen: null,
    onMessage: null,
    onClose: null,
  };
  socket.onopen = () => text.onOpen?.();
  socket.onmessage = (event) => {
    if (typeof event.data === 'string') text.onMessage?.(event.data);
  };
  // A failed connection fires error then close; close alone is reported.
  socket.onclose = () => text.onClose?.();
  return text;
}

/** The URL of the local stack's RTC channels, on the page's own origin. */
export function localRtcUrl(page: { protocol: string; host: string }, path: string): string {
  return `${page.protocol === 'https:' ? 'wss:' : 'ws:'}//${page.host}${path}`;
}

interface BrowserMicrophone extends LocalMicrophone {
  readonly stream: MediaStream;
}

export interface BrowserRtcMediaEnv {
  mediaDevices: MediaDevices;
  /** new RTCPeerConnection(configuration). */
  createPeerConnection(configuration: RTCConfiguration): RTCPeerConnection;
  /** new Audio(): plays what a peer receives. */
  createAudioElement(): HTMLAudioElement;
}

/**
 * Microphone and peer connections of the browser. The local stack's members reach
 * each other directly (same machine or network), so no ICE servers are used.
 */
export class BrowserRtcMedia implements LocalRtcMedia {
  private readonly microphones = new WeakMap<LocalMicrophone, BrowserMicrophone>();

  constructor(private readonly env: BrowserRtcMediaEnv) {}

  async openMicrophone(): Promise<LocalMicrophone> {
    const stream = await this.env.mediaDevices.getUserMedia({
      audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true, channelCount: 1 },
      video: false,
    });
    const microphone: BrowserMicrophone = {
      stream,
      setEnabled: (enabled) => {
        for (const track of stream.getAudioTracks()) track.enabled = enabled;
      },
      stop: () => {
        for (const track of stream.getTracks()) track.stop();
      },
    };
    this.microphones.set(microphone, microphone);
    return microphone;
  }

  createPeer(microphone: LocalMicrophone | null): LocalPeer {
    const pc = this.env.createPeerConnection({ iceServers: [] });
    const mic = microphone ? this.microphones.get(microphone) : undefined;
    if (mic) for (const track of mic.stream.getAudioTracks()) pc.addTrack(track, mic.stream);
    else pc.addTransceiver('audio', { direction: 'recvonly' });

    const audio = this.env.createAudioElement();
    audio.autoplay = true;
    pc.ontrack = (event) => {
      // A remote track is muted until its first packet comes.
      if (event.track.kind === 'audio') event.track.addEventListener('unmute', () => peer.onAudio?.(), { once: true });
      audio.srcObject = event.streams[0] ?? new MediaStream([event.track]);
      void audio.play().catch(() => {
        // Autoplay refused: the element starts with the next user gesture on the page.
      });
    };

    const waiting: CandidateSignal[] = [];
    const addNow = (candidate: CandidateSignal) =>
      pc.addIceCandidate({ candidate: candidate.candidate, sdpMid: candidate.sdpMid, sdpMLineIndex: candidate.sdpMLineIndex });
    const flush = async () => {
      // A candidate the connection refuses is one path fewer; the others still try.
      for (const candidate of waiting.splice(0)) await addNow(candidate).catch(() => {});
    };

    const peer: LocalPeer = {
      async createOffer(options = {}) {
        const offer = await pc.createOffer();
        await pc.setLocalDescription(offer);
        const withinMs = options.gatherWithinMs;
        if (withinMs === undefined) return offer.sdp ?? '';
        // The channels give no ICE servers: the host candidates are there within milliseconds.
        await new Promise<void>((done) => {
          if (pc.iceGatheringState === 'complete') return done();
          const timer = setTimeout(finish, withinMs);
          function finish() {
            clearTimeout(timer);
            pc.removeEventListener('icegatheringstatechange', onChange);
            done();
          }
          function onChange() {
            if (pc.iceGatheringState === 'complete') finish();
          }
          pc.addEventListener('icegatheringstatechange', onChange);
        });
        return pc.localDescription?.sdp ?? offer.sdp ?? '';
      },
      async acceptOffer(sdp) {
        await pc.setRemoteDescription({ type: 'offer', sdp });
        await flush();
        const answer = await pc.createAnswer();
        await pc.setLocalDescription(answer);
        return answer.sdp ?? '';
      },
      async acceptAnswer(sdp) {
        await pc.setRemoteDescription({ type: 'answer', sdp });
        await flush();
      },
      async addCandidate(candidate) {
        if (pc.remoteDescription) await addNow(candidate);
        else waiting.push(candidate);
      },
      async figures() {
        const report = await pc.getStats();
        return readLinkFigures(pc.iceConnectionState, report.values() as Iterable<Record<string, unknown>>);
      },
      get iceState() {
        return pc.iceConnectionState;
      },
      close() {
        peer.onAudio = null;
        pc.ontrack = null;
        pc.onicecandidate = null;
        pc.close();
        audio.pause();
        audio.srcObject = null;
      },
      onCandidate: null,
      onAudio: null,
    };
    pc.onicecandidate = (event) => {
      const candidate = event.candidate;
      // The end-of-candidates marker (null, or an empty candidate) needs no relay.
      if (!candidate || candidate.candidate === '') return;
      peer.onCandidate?.({
        kind: 'candidate',
        candidate: candidate.candidate,
        sdpMid: candidate.sdpMid,
        sdpMLineIndex: candidate.sdpMLineIndex,
      });
    };
    return peer;
  }
}
