import type { LineReading, RtcEngine } from '../platform/ports';
import type { CallMedia } from './callMedia';

/**
 * An RTC engine's channel as a call's media. The engine exists only once the call's
 * set-up has made it (after the microphone permission); until then there is nothing to
 * mute or let go. The customer's uid names whose line is read.
 */
export class EngineCallMedia implements CallMedia {
  engine: RtcEngine | null = null;
  customerUid = 0;

  setMicrophoneMuted(muted: boolean): void {
    // A failure, or no engine yet, is ignored: the control keeps its flipped look.
    void this.engine?.muteLocalAudioStream(muted).catch(() => {});
  }

  closeMedia(): void {
    // Left here and again when the screen goes (which also releases the engine).
    void this.engine?.leaveChannel().catch(() => {});
  }

  /** A channel has nothing to clean up over the network. */
  async hangUp(): Promise<void> {}

  dispose(): void {
    const engine = this.engine;
    if (!engine) return;
    // In this order, neither waited for; an engine that fails to leave or release has no
    // call left to keep (the channel drops the member when its socket goes).
    void engine.leaveChannel().catch(() => {});
    void engine.release().catch(() => {}); // as above: nothing is left to keep
  }

  async lineReading(): Promise<LineReading | null> {
    const engine = this.engine;
    if (!engine?.remoteLineStats || this.customerUid === 0) return null;
    return engine.remoteLineStats(this.customerUid);
  }
}
