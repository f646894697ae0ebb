import type { LineReading } from '../platform/ports';

/**
 * The media side of one call as the call session drives it, whichever road carries it:
 * call-room signaling over WebRTC, or an RTC engine's channel. Set-up differs by road
 * and stays with its screen; letting go and the line's figures are the same.
 */
export interface CallMedia {
  /** Mutes or unmutes the microphone: now, or as soon as it is open. */
  setMicrophoneMuted(muted: boolean): void;
  /**
   * Lets go of everything local at once, with no wait: the microphone and the
   * customer's audio stop and the connection (or channel) is left.
   */
  closeMedia(): void;
  /** The network part of letting go (deleting the call room, say), bounded in time; never fails. */
  hangUp(): Promise<void>;
  /** Whatever is still held, when the call's screen goes; nothing is waited for. */
  dispose(): void;
  /** The line's figures now; null without a connection or where the road has none. */
  lineReading(): Promise<LineReading | null>;
}
