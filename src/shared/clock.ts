// Time for the app, its service worker and the local stack alike: only timers and
// Date, which every JavaScript host has.

/** A cancellable timer handle. */
export interface TimerHandle {
  cancel(): void;
}

/** Timers go through here so tests can drive them; the system clock uses the globals. */
export interface Clock {
  now(): number;
  after(ms: number, fn: () => void): TimerHandle;
  every(ms: number, fn: () => void): TimerHandle;
  sleep(ms: number): Promise<void>;
}

/**
 * Timers over the globals, looked up at each call so that fake timers
 * (Vitest, Playwright's page.clock) drive them.
 */
export class SystemClock implements Clock {
  now(): number {
    return Date.now();
  }

  after(ms: number, fn: () => void): TimerHandle {
    const id = setTimeout(fn, ms);
    return { cancel: () => clearTimeout(id) };
  }

  every(ms: number, fn: () => void): TimerHandle {
    const id = setInterval(fn, ms);
    return { cancel: () => clearInterval(id) };
  }

  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }
}
