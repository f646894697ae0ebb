import type { Clock } from '../ports';

/**
 * Resolves once the browser has drawn a frame after `shown` resolved: two animation
 * frames (the frame that paints, then the next one begins). A hidden page draws no
 * frames, so at most `fallbackMs` after `shown` it resolves anyway.
 */
export function paintedAfter(
  win: Pick<Window, 'requestAnimationFrame'>,
  clock: Pick<Clock, 'sleep'>,
  shown: Promise<void>,
  fallbackMs = 1000,
): Promise<void> {
  return shown.then(() =>
    Promise.race([
      new Promise<void>((resolve) => win.requestAnimationFrame(() => win.requestAnimationFrame(() => resolve()))),
      clock.sleep(fallbackMs),
    ]),
  );
}
