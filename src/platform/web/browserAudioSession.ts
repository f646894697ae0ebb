import type { AudioSession, AudioSessionConfiguration, AudioSessionProvider, Unsubscribe } from '../ports';

/**
 * Browsers have no audio session to configure and report no interruptions (a phone
 * call simply takes the microphone), so configuring succeeds with nothing to do and no
 * interruption is ever emitted. A host shell can supply a real session later.
 */
export class BrowserAudioSession implements AudioSession, AudioSessionProvider {
  async instance(): Promise<AudioSession> {
    return this;
  }

  async configure(_configuration: AudioSessionConfiguration): Promise<void> {}

  onInterruption(_handler: (event: { begin: boolean; cause: string }) => void): Unsubscribe {
    return () => {};
  }
}
