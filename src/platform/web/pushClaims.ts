import type { Clock, DeviceLocks, LockRelease } from '../ports';
import { numberOf, objectOf, stringOf } from '../../kernel/jsonReader';
import { PUSH_RECEIPT_RETENTION_MS, type PushReceipt, type PushReceipts } from './pushReceipts';
import type { DeviceChannel } from './deviceChannel';

/** Where the device's pages and its service worker tell each other of the pushes they took. */
export const PUSH_CLAIMS_CHANNEL = 'brevik-push-claims';

/** The device lock a context holds while it takes one push. */
export function pushLockName(id: string): string {
  return `brevik-push:${id}`;
}

/**
 * How long the taker of a push keeps its lock: other contexts that the same push reaches
 * at about the same time find it held, and by then they have heard of the push on the
 * channel, which decides for any copy that comes later.
 */
export const PUSH_LOCK_HOLD_MS = 3000;

const TAKEN = 'push-taken';

function readTakenNote(value: unknown): PushReceipt | undefined {
  const note = objectOf(value);
  if (note?.type !== TAKEN) return undefined;
  const id = stringOf(note.id);
  const at = numberOf(note.at);
  return id === undefined || at === undefined ? undefined : { id, at };
}

export interface PushClaimsDeps {
  locks: DeviceLocks;
  /** The durable record, read once and written after each push this context takes. */
  receipts: Pick<PushReceipts, 'claim' | 'all'>;
  /** Null where the browser has no BroadcastChannel: the lock and the record decide alone. */
  channel: DeviceChannel | null;
  clock: Pick<Clock, 'now' | 'after'>;
}

/**
 * The device's claim on each push, decided without a write before the push is handled:
 * a push this context already knows of (taken here, heard of on the channel, or in the
 * record read once) is dropped; otherwise its device lock decides between the contexts
 * the push reaches at once. The taker tells the others at once and records the push in
 * IndexedDB afterwards (pages and the worker read the record when they start, so a copy
 * that comes after a reload is dropped too). Until the record has been read, a claim
 * waits for it.
 */
export class LockedPushClaims {
  private readonly known = new Map<string, number>();
  private loading: Promise<void> | null = null;
  private loaded = false;

  constructor(private readonly deps: PushClaimsDeps) {
    deps.channel?.addEventListener('message', (event) => {
      const note = readTakenNote(event.data);
      if (note) this.remember(note.id, note.at);
    });
  }

  /** Reads the record of pushes taken (once); a page asks for it after its first paint. */
  load(): Promise<void> {
    this.loading ??= this.deps.receipts.all().then(
      (receipts) => {
        for (const receipt of receipts) this.remember(receipt.id, receipt.at);
        this.loaded = true;
      },
      () => {
        // Unreadable (storage unavailable): the lock and the channel decide; ringing twice
        // is better than not ringing.
        this.loaded = true;
      },
    );
    return this.loading;
  }

  /** True when this context takes the push, false when the device has it already. */
  async claim(id: string): Promise<boolean> {
    if (this.isKnown(id)) return false;
    const release = await this.deps.locks.tryAcquire(pushLockName(id));
    if (!release) return false;
    if (!this.loaded) await this.load();
    // Heard of meanwhile, or in the record just read.
    if (this.isKnown(id)) {
      void release(); // nobody waits on this lock: its release has nothing to report
      return false;
    }
    const at = this.deps.clock.now();
    this.remember(id, at);
    this.announce(id, at);
    // The record waits for the next task: the push is handled (its prompt drawn) first.
    this.deps.clock.after(0, () => void this.record(id, at, release)); // record() reports nothing: it cannot fail
    return true;
  }

  private async record(id: string, at: number, release: LockRelease): Promise<void> {
    try {
      await this.deps.receipts.claim(id);
    } catch {
      // Not recorded (storage unavailable): the contexts alive have heard of it all the same.
    }
    // Once more for a context that started while the push was taken: it has its channel
    // open now, and may have read the record before this push was in it.
    this.announce(id, at);
    this.deps.clock.after(PUSH_LOCK_HOLD_MS, () => void release()); // a lock's release has nothing to report
  }

  private announce(id: string, at: number): void {
    try {
      this.deps.channel?.postMessage({ type: TAKEN, id, at });
    } catch {
      // A closed channel: the lock and the record still decide.
    }
  }

  private isKnown(id: string): boolean {
    const at = this.known.get(id);
    return at !== undefined && at >= this.deps.clock.now() - PUSH_RECEIPT_RETENTION_MS;
  }

  private remember(id: string, at: number): void {
    const since = this.deps.clock.now() - PUSH_RECEIPT_RETENTION_MS;
    for (const [known, when] of this.known) if (when < since) this.known.delete(known);
    if (at >= since) this.known.set(id, at);
  }
}

/** How a context claims a push for the device, and reads ahead what it needs for that. */
export interface DevicePushClaims {
  claim(id: string): Promise<boolean>;
  load(): Promise<void>;
}

/**
 * The device's push claims: over its locks where the browser has the Web Locks API;
 * without it, the record's compare-and-set before each push decides alone.
 */
export function devicePushClaims(locks: DeviceLocks | null, deps: Omit<PushClaimsDeps, 'locks' | 'receipts'> & { receipts: PushReceipts }): DevicePushClaims {
  if (locks) return new LockedPushClaims({ ...deps, locks });
  return { claim: (id) => deps.receipts.claim(id), load: async () => {} };
}
