import type { RtcIceCandidate, RtcSessionDescription } from '../../src/shared/callRoomWire';
import type { InboundAudioStats } from './customerCall';

/**
 * The caller's end of one WebRTC connection, with the microphone already attached and
 * the far side's audio already routed to something that plays it.
 */
export interface CallerPeer {
  /** Creates an offer and sets it as the local description. */
  makeOffer(options: { iceRestart: boolean }): Promise<RtcSessionDescription>;
  /** Sets the expert's answer as the remote description. */
  acceptAnswer(answer: RtcSessionDescription): Promise<void>;
  addRemoteCandidate(candidate: RtcIceCandidate): Promise<void>;
  inboundAudio(): Promise<InboundAudioStats>;
  /** Closes the connection and stops the microphone; safe to call more than once. */
  close(): void;
  onLocalCandidate: ((candidate: RtcIceCandidate) => void) | null;
  onIceConnectionState: ((state: string) => void) | null;
}

export interface CallerPlatform {
  /** Opens the microphone and a connection that sends it. */
  openPeer(iceServers: RTCIceServer[]): Promise<CallerPeer>;
}
