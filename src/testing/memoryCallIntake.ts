import type { CallIntake } from '../platform/ports';

/** The device's call intake in memory; open (an expert logged in) unless told otherwise. */
export class MemoryCallIntake implements CallIntake {
  constructor(public channel: string | null = 'expert') {}

  async open(channel: string): Promise<void> {
    this.channel = channel;
  }

  async close(): Promise<void> {
    this.channel = null;
  }

  async isOpen(): Promise<boolean> {
    return this.channel !== null;
  }
}
