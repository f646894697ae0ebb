import type { CallEarning, EarningsReporter } from '../calls/earningsReporter';
import type { CallMedia } from '../calls/callMedia';
import type { Clock, LineReading } from '../platform/ports';
import { CallLog } from '../services/callLog';
import { MemoryCallLog } from './memoryCallLog';
import { RecordingLog } from './recordingLog';

/**
 * The earnings outbox as a call sees it, handing each earning to `send` (a test's
 * recording backend, say) and resolving when `send` does.
 */
export function earningsThrough(
  send: (channel: string, seconds: number, requestId?: string) => Promise<unknown>,
): EarningsReporter & { kept: CallEarning[] } {
  const kept: CallEarning[] = [];
  return {
    kept,
    keepAndReport: async (earning) => {
      kept.push(earning);
      await send(earning.channel, earning.seconds, earning.requestId);
    },
  };
}

/** A call log over memory, as a test's call screens write it. */
export function memoryCallLog(clock: Pick<Clock, 'now'>): CallLog {
  let ids = 0;
  return new CallLog({ store: new MemoryCallLog(), clock, uuid: { v4: () => `call-${++ids}` }, log: new RecordingLog(), isOpen: async () => true });
}

/** Media that hold nothing: for a call screen that only holds its place on the stack. */
export class InertCallMedia implements CallMedia {
  readonly muted: boolean[] = [];
  closed = 0;
  disposed = 0;
  setMicrophoneMuted(muted: boolean): void {
    this.muted.push(muted);
  }
  closeMedia(): void {
    this.closed += 1;
  }
  async hangUp(): Promise<void> {}
  dispose(): void {
    this.disposed += 1;
  }
  async lineReading(): Promise<LineReading | null> {
    return null;
  }
}
