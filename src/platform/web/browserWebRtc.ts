import { objectOf } from '../../kernel/jsonReader';
import type {
  LineReading,
  AnswerConstraints, RtcIceCandidate, RtcPeer, RtcSessionDescription, RtcStream, RtcTrack, WebRtcPlatform,
} from '../ports';
import type { AudioOutputRouting } from './audioOutput';
import { lineReadingOf } from './lineReading';

/** The browser pieces the adapter uses; main.ts passes the page's own. */
export interface BrowserWebRtcEnvironment {
  mediaDevices: Pick<MediaDevices, 'getUserMedia'>;
  /** Where the remote audio elements are routed (shared with the audio renderers). */
  routing: AudioOutputRouting;
  createPeerConnection?: (configuration: RTCConfiguration) => RTCPeerConnection;
}

function isServerUrls(value: unknown): value is string | string[] {
  return typeof value === 'string' || (Array.isArray(value) && value.length > 0 && value.every((url) => typeof url === 'string'));
}

/**
 * ICE servers as the browser takes them. The list comes from the backend: entries that
 * are not servers (no "urls" text or list of texts) are left out rather than making the
 * connection fail.
 */
export function toIceServers(servers: unknown[]): RTCIceServer[] {
  const result: RTCIceServer[] = [];
  for (const entry of servers) {
    const fields = objectOf(entry);
    if (fields === undefined) continue;
    const { urls, username, credential } = fields;
    if (!isServerUrls(urls)) continue;
    const server: RTCIceServer = { urls };
    if (typeof username === 'string') server.username = username;
    if (typeof credential === 'string') server.credential = credential;
    result.push(server);
  }
  return result;
}

/**
 * The direction a transceiver of an answer gets: Chromium ignores the legacy
 * OfferToReceive* constraints on answers, so the receive wish is applied here.
 */
export function answerDirection(current: RTCRtpTransceiverDirection, receive: boolean): RTCRtpTransceiverDirection {
  if (current === 'stopped') return current;
  const sends = current === 'sendrecv' || current === 'sendonly';
  if (receive) return sends ? 'sendrecv' : 'recvonly';
  return sends ? 'sendonly' : 'inactive';
}

class BrowserRtcPeer implements RtcPeer {
  onTrack: ((streams: RtcStream[]) => void) | null = null;
  onIceCandidate: ((candidate: RtcIceCandidate) => void) | null = null;
  onIceConnectionState: ((state: string) => void) | null = null;

  constructor(private readonly pc: RTCPeerConnection) {
    // Chromium raises the track event as soon as the offer is applied, before a single
    // packet has come in; a remote track stays muted until media arrives. The app treats
    // this event as "the customer's audio has arrived" (it starts the paid talk time),
    // so the event is passed on only once the track has unmuted.
    pc.ontrack = (event) => {
      const streams = [...event.streams];
      if (!event.track.muted) {
        this.onTrack?.(streams);
        return;
      }
      event.track.addEventListener('unmute', () => this.onTrack?.(streams), { once: true });
    };
    pc.onicecandidate = (event) => {
      // A null candidate marks the end of gathering; there is nothing to publish.
      const candidate = event.candidate;
      if (!candidate || candidate.candidate === '') return;
      this.onIceCandidate?.({
        candidate: candidate.candidate,
        sdpMid: candidate.sdpMid,
        sdpMLineIndex: candidate.sdpMLineIndex,
      });
    };
    pc.oniceconnectionstatechange = () => this.onIceConnectionState?.(pc.iceConnectionState);
  }

  /** The browser connection, for tests and diagnostics (stats). */
  get connection(): RTCPeerConnection {
    return this.pc;
  }

  addTrack(track: RtcTrack, stream: RtcStream): void {
    if (!(track instanceof MediaStreamTrack) || !(stream instanceof MediaStream)) {
      throw new TypeError('addTrack takes the browser track and stream of this platform');
    }
    this.pc.addTrack(track, stream);
  }

  readyAudioSender(): void {
    for (const transceiver of this.pc.getTransceivers()) {
      if (transceiver.receiver.track.kind !== 'audio' || transceiver.direction === 'stopped') continue;
      if (transceiver.direction === 'recvonly') transceiver.direction = 'sendrecv';
      else if (transceiver.direction === 'inactive') transceiver.direction = 'sendonly';
      // The answer names a stream for the audio to come (callers play the stream of a
      // track event, and a track without one has none); the track joins it later.
      transceiver.sender.setStreams(new MediaStream());
    }
  }

  async sendAudioTrack(track: RtcTrack, _stream: RtcStream): Promise<void> {
    if (!(track instanceof MediaStreamTrack)) throw new TypeError('sendAudioTrack takes a browser track of this platform');
    const transceiver = this.pc.getTransceivers().find((each) => each.receiver.track.kind === 'audio' && each.direction !== 'stopped');
    if (!transceiver) throw new Error('no audio line to send on: the offer has none');
    // The answer is out: the stream it named stays, and the microphone's track goes in with no new negotiation.
    await transceiver.sender.replaceTrack(track);
  }

  async setRemoteDescription(description: RtcSessionDescription): Promise<void> {
    await this.pc.setRemoteDescription({ type: description.type as RTCSdpType, sdp: description.sdp });
  }

  async createAnswer(constraints: AnswerConstraints): Promise<RtcSessionDescription> {
    const { OfferToReceiveAudio, OfferToReceiveVideo } = constraints.mandatory;
    for (const transceiver of this.pc.getTransceivers()) {
      const kind = transceiver.receiver.track.kind;
      const receive = kind === 'audio' ? OfferToReceiveAudio : kind === 'video' ? OfferToReceiveVideo : true;
      const direction = answerDirection(transceiver.direction, receive);
      if (direction !== transceiver.direction) transceiver.direction = direction;
    }
    const answer = await this.pc.createAnswer();
    return { type: answer.type, sdp: answer.sdp ?? '' };
  }

  async setLocalDescription(description: RtcSessionDescription): Promise<void> {
    await this.pc.setLocalDescription({ type: description.type as RTCSdpType, sdp: description.sdp });
  }

  async addIceCandidate(candidate: RtcIceCandidate): Promise<void> {
    await this.pc.addIceCandidate({
      candidate: candidate.candidate ?? '',
      sdpMid: candidate.sdpMid ?? null,
      sdpMLineIndex: candidate.sdpMLineIndex ?? null,
    });
  }

  async close(): Promise<void> {
    // The browser may hold a closed connection for a while (stats, internals): its
    // handlers must not keep the call's signaling and screen alive with it.
    this.pc.ontrack = null;
    this.pc.onicecandidate = null;
    this.pc.oniceconnectionstatechange = null;
    this.onTrack = null;
    this.onIceCandidate = null;
    this.onIceConnectionState = null;
    this.pc.close();
  }

  async inboundAudioSilenceMs(): Promise<number | null> {
    const report = await this.pc.getStats();
    return inboundAudioSilenceOf(report.values() as Iterable<Record<string, unknown>>);
  }

  async lineReading(): Promise<LineReading> {
    const report = await this.pc.getStats();
    return lineReadingOf(report.values() as Iterable<Record<string, unknown>>);
  }
}

/**
 * The silence of the inbound audio in a stats report: the report's time less the time
 * of the last packet, both from the stats clock (the page's own clock may be faked).
 */
export function inboundAudioSilenceOf(report: Iterable<Record<string, unknown>>): number | null {
  let silence: number | null = null;
  for (const entry of report) {
    if (entry.type !== 'inbound-rtp' || entry.kind !== 'audio') continue;
    const { timestamp, lastPacketReceivedTimestamp: last } = entry;
    if (typeof timestamp !== 'number' || typeof last !== 'number' || !Number.isFinite(last)) continue;
    const quiet = Math.max(0, timestamp - last);
    // With several audio streams, the call is quiet only as long as the freshest one.
    silence = silence === null ? quiet : Math.min(silence, quiet);
  }
  return silence;
}

/** WebRTC over RTCPeerConnection and getUserMedia. */
export class BrowserWebRtc implements WebRtcPlatform {
  constructor(private readonly env: BrowserWebRtcEnvironment) {}

  async createPeerConnection(configuration: { iceServers: unknown[] }): Promise<RtcPeer> {
    const rtcConfiguration: RTCConfiguration = { iceServers: toIceServers(configuration.iceServers) };
    const create = this.env.createPeerConnection ?? ((config: RTCConfiguration) => new RTCPeerConnection(config));
    return new BrowserRtcPeer(create(rtcConfiguration));
  }

  async getUserMedia(constraints: { audio: boolean; video: boolean }): Promise<RtcStream> {
    return this.env.mediaDevices.getUserMedia({ audio: constraints.audio, video: constraints.video });
  }

  async setSpeakerphoneOn(on: boolean): Promise<void> {
    await this.env.routing.setSpeakerphoneOn(on);
  }
}
