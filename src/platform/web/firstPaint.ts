import type { Clock } from '../ports';

/** The parts of a page's paint timing read here. */
export interface PaintTimingWindow {
  requestAnimationFrame(run: FrameRequestCallback): number;
  PerformanceObserver?: {
    new (callback: (list: { getEntriesByName(name: string): unknown[] }) => void): {
      observe(options: { type: string; buffered: boolean }): void;
      disconnect(): void;
    };
    readonly supportedEntryTypes?: readonly string[];
  };
}

/** The browser's own "first contentful paint", or null where it keeps no paint timing. */
function firstContentfulPaint(win: PaintTimingWindow): Promise<void> | null {
  const Observer = win.PerformanceObserver;
  if (!Observer?.supportedEntryTypes?.includes('paint')) return null;
  return new Promise<void>((resolve) => {
    const observer = new Observer((list) => {
      if (list.getEntriesByName('first-contentful-paint').length === 0) return;
      observer.disconnect();
      resolve();
    });
    // buffered: a paint that came before this call counts.
    observer.observe({ type: 'paint', buffered: true });
  });
}

/**
 * Resolves once the browser has painted the first screen after `shown` resolved: two
 * animation frames (the frame that paints, then the next one begins) and the page's
 * first contentful paint where the browser times it (when the frame reaches the screen,
 * later than the frame itself). A hidden page paints nothing, so at most `fallbackMs`
 * after `shown` it resolves anyway.
 */
export function paintedAfter(
  win: PaintTimingWindow,
  clock: Pick<Clock, 'sleep'>,
  shown: Promise<void>,
  fallbackMs = 1000,
): Promise<void> {
  return shown.then(() => {
    const twoFrames = new Promise<void>((resolve) => win.requestAnimationFrame(() => win.requestAnimationFrame(() => resolve())));
    // Both: a paint of something drawn before the first screen (a loading spinner) must not count.
    return Promise.race([Promise.all([firstContentfulPaint(win), twoFrames]).then(() => {}), clock.sleep(fallbackMs)]);
  });
}

type IdleWindow = { requestIdleCallback?: (run: () => void, options?: { timeout: number }) => number };

/**
 * Resolves once the page is idle after `after` resolved (the start-up's own work and
 * loads have had their turn), or at most `limitMs` later on a busy page. A browser
 * without idle callbacks waits `limitMs`.
 */
export function idleAfter(win: IdleWindow, clock: Pick<Clock, 'sleep'>, after: Promise<void>, limitMs = 5000): Promise<void> {
  return after.then(() => {
    const whenIdle = win.requestIdleCallback;
    if (typeof whenIdle !== 'function') return clock.sleep(limitMs);
    return new Promise<void>((resolve) => {
      whenIdle.call(win, () => resolve(), { timeout: limitMs });
    });
  });
}

/**
 * Resolves once the page has painted its next frame: a task queued from the frame's
 * animation callback runs after that frame is painted. A hidden page draws no frames,
 * so at most `fallbackMs` later it resolves anyway.
 */
export function afterNextFrame(
  win: Pick<PaintTimingWindow, 'requestAnimationFrame'>,
  clock: Pick<Clock, 'after'>,
  fallbackMs = 100,
): Promise<void> {
  return new Promise<void>((resolve) => {
    const fallback = clock.after(fallbackMs, resolve);
    win.requestAnimationFrame(() => {
      fallback.cancel();
      clock.after(0, resolve);
    });
  });
}
