import type { AudioSession, AudioSessionConfiguration, AudioSessionProvider, Unsubscribe } from '../platform/ports';

/** An audio session driven by the test: records configurations, emits interruptions. */
export class FakeAudioSession implements AudioSession, AudioSessionProvider {
  readonly configurations: AudioSessionConfiguration[] = [];
  private readonly handlers = new Set<(event: { begin: boolean; cause: string }) => void>();
  /** When set, instance() or configure() rejects with it. */
  failInstance: Error | null = null;
  failConfigure: Error | null = null;

  get liveListeners(): number {
    return this.handlers.size;
  }

  async instance(): Promise<AudioSession> {
    if (this.failInstance) throw this.failInstance;
    return this;
  }

  async configure(configuration: AudioSessionConfiguration): Promise<void> {
    if (this.failConfigure) throw this.failConfigure;
    this.configurations.push(configuration);
  }

  onInterruption(handler: (event: { begin: boolean; cause: string }) => void): Unsubscribe {
    const entry = (event: { begin: boolean; cause: string }) => handler(event);
    this.handlers.add(entry);
    return () => {
      this.handlers.delete(entry);
    };
  }

  /** An interruption such as an incoming phone call. */
  interrupt(event: { begin: boolean; cause: string } = { begin: true, cause: 'unknown' }): void {
    for (const handler of [...this.handlers]) handler(event);
  }
}
