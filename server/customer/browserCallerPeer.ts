/*
 * Runs the caller's side of a WebRTC connection on the browser's own API, and adds up its received
 * audio. The platform class opens the microphone first, then a connection carrying its tracks, and
 * passes both to a peer that owns them until close. The peer turns browser events into callbacks
 * and plays the incoming stream; a closed flag silences those callbacks afterwards.
 */
import type { RtcIceCandidate, RtcSessionDescription } from '../../src/shared/callRoomWire';
import type { CallerPeer, CallerPlatform } from './callerPeer';
import type { InboundAudioStats } from './customerCall';

/** Sums the inbound audio RTP streams of a stats report. */
export function inboundAudioOf(report: Iterable<Record<string, unknown>>): InboundAudioStats {
  // Energy starts at 0, but takenAt stays absent until a matching entry brings a timestamp, so a
  // report without inbound audio gives zeros and no time.
  const totals: InboundAudioStats = { bytesReceived: 0, packetsReceived: 0, totalAudioEnergy: 0 };
  for (const entry of report) {
    if (entry.type !== 'inbound-rtp' || entry.kind !== 'audio') continue;
    if (typeof entry.bytesReceived === 'number') totals.bytesReceived += entry.bytesReceived;
    if (typeof entry.packetsReceived === 'number') totals.packetsReceived += entry.packetsReceived;
    // Reported once the stream is decoded (the console plays it).
    if (typeof entry.totalAudioEnergy === 'number') totals.totalAudioEnergy = (totals.totalAudioEnergy ?? 0) + entry.totalAudioEnergy;
    // The latest time wins: entries stamped 100 and 140 give 140. The first one is compared with
    // itself, since there is no earlier value.
    if (typeof entry.timestamp === 'number') totals.takenAt = Math.max(totals.takenAt ?? entry.timestamp, entry.timestamp);
  }
  return totals;
}

class BrowserCallerPeer implements CallerPeer {
  onLocalCandidate: ((candidate: RtcIceCandidate) => void) | null = null;
  onIceConnectionState: ((state: string) => void) | null = null;
  private closed = false;

  constructor(
    private readonly connection: RTCPeerConnection,
    private readonly microphone: MediaStream,
    private readonly speaker: HTMLAudioElement,
  ) {
    connection.onicecandidate = (event) => {
      // A null candidate marks the end of gathering and is not passed on.
      if (!event.candidate || this.closed) return;
      const { candidate, sdpMid, sdpMLineIndex } = event.candidate;
      this.onLocalCandidate?.({ candidate, sdpMid, sdpMLineIndex });
    };
    connection.oniceconnectionstatechange = () => {
      if (!this.closed) this.onIceConnectionState?.(connection.iceConnectionState);
    };
    connection.ontrack = (event) => {
      const [stream] = event.streams;
      // A track announced without a stream leaves this undefined, and the speaker keeps what it
      // had.
      if (!stream || this.closed) return;
      // Chromium decodes a remote stream only while a media element plays it.
      speaker.srcObject = stream;
      speaker.play().catch(() => {
        // Autoplay refused: the page's controls are user gestures, so this is rare;
        // the element's own controls let the person start it.
      });
    };
  }

  async makeOffer(options: { iceRestart: boolean }): Promise<RtcSessionDescription> {
    const offer = await this.connection.createOffer({ iceRestart: options.iceRestart });
    // This starts candidate gathering, so onLocalCandidate has to be set before makeOffer is
    // called; a candidate that finds no handler is dropped.
    await this.connection.setLocalDescription(offer);
    return { type: offer.type, sdp: offer.sdp ?? '' };
  }

  async acceptAnswer(answer: RtcSessionDescription): Promise<void> {
    await this.connection.setRemoteDescription({ type: answer.type as RTCSdpType, sdp: answer.sdp });
  }

  async addRemoteCandidate(candidate: RtcIceCandidate): Promise<void> {
    await this.connection.addIceCandidate(candidate);
  }

  async inboundAudio(): Promise<InboundAudioStats> {
    const report = await this.connection.getStats();
    return inboundAudioOf(report.values() as Iterable<Record<string, unknown>>);
  }

  close(): void {
    if (this.closed) return;
    // Set before anything is released, so that an event still to be delivered finds the peer
    // closed.
    this.closed = true;
    // Closing the connection does not stop its source tracks; without this the microphone would
    // stay in use.
    for (const track of this.microphone.getTracks()) track.stop();
    this.connection.close();
    this.speaker.srcObject = null;
  }
}

/** The browser's WebRTC, playing the expert's voice through the given audio element. */
export class BrowserCallerPlatform implements CallerPlatform {
  constructor(private readonly speaker: HTMLAudioElement) {}

  async openPeer(iceServers: RTCIceServer[]): Promise<CallerPeer> {
    const microphone = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
    try {
      const connection = new RTCPeerConnection({ iceServers });
      // The tracks go in before any offer is made, so that the first offer already describes the
      // audio.
      for (const track of microphone.getTracks()) connection.addTrack(track, microphone);
      return new BrowserCallerPeer(connection, microphone, this.speaker);
    } catch (error) {
      // No peer exists yet whose close would release the microphone, so a failure here has to stop
      // it.
      for (const track of microphone.getTracks()) track.stop();
      throw error;
    }
  }
}
