import type { Clock, TimerHandle } from '../platform/ports';

interface Pending {
  at: number;
  fn: () => void;
  everyMs: number | null;
  cancelled: boolean;
}

/** A clock that moves only when a test says so; timers fire in time order as it passes them. */
export class ManualClock implements Clock {
  private time: number;
  private readonly pending: Pending[] = [];

  constructor(start = 1_000_000) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  after(ms: number, fn: () => void): TimerHandle {
    return this.add(ms, fn, null);
  }

  every(ms: number, fn: () => void): TimerHandle {
    return this.add(ms, fn, Math.max(1, ms));
  }

  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.after(ms, resolve));
  }

  /** Moves the time on by `ms`, firing every timer that falls due on the way. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const next = this.pending.filter((timer) => !timer.cancelled && timer.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!next) break;
      this.time = Math.max(this.time, next.at);
      if (next.everyMs === null) this.remove(next);
      else next.at += next.everyMs;
      next.fn();
    }
    this.time = end;
  }

  /** Timers still waiting to fire. */
  get waiting(): number {
    return this.pending.filter((timer) => !timer.cancelled).length;
  }

  private add(ms: number, fn: () => void, everyMs: number | null): TimerHandle {
    const timer: Pending = { at: this.time + Math.max(0, ms), fn, everyMs, cancelled: false };
    this.pending.push(timer);
    return {
      cancel: () => {
        timer.cancelled = true;
        this.remove(timer);
      },
    };
  }

  private remove(timer: Pending): void {
    const index = this.pending.indexOf(timer);
    if (index >= 0) this.pending.splice(index, 1);
  }
}
