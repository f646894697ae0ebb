// `react-dom/client` on preact/compat (see scripts/reactRuntime.ts), with effects timed as
// React times them.
import { options } from 'preact';
import { createRoot as createPreactRoot, hydrateRoot as hydratePreactRoot } from 'preact/compat/client';

/**
 * React runs an update's effects in a task of their own right after it commits (at once,
 * for a tap or a key). preact waits for the next animation frame, which a hidden page does
 * not get: its effects then wait for a throttled timer, a second or, after minutes out of
 * sight, a minute. Base UI moves focus into a dialog and makes the page behind it inert
 * from effects, and the ringing prompt draws in hidden pages; so effects here run in a
 * message-channel task after the commit, which hidden pages do not throttle.
 */
function runEffectsAfterCommit(): void {
  if (typeof MessageChannel !== 'function') return;
  const channel = new MessageChannel();
  const pending: Array<() => void> = [];
  channel.port1.onmessage = () => {
    for (const flush of pending.splice(0)) flush();
  };
  const post = () => channel.port2.postMessage(null);
  options.requestAnimationFrame = (flush) => {
    pending.push(flush);
    if (pending.length !== 1) return;
    if (beforeFirstPaint()) afterNextFrame(post);
    else post();
  };
}

/**
 * A visible page that has painted nothing yet: the effects of its first drawing wait
 * until that frame is painted, so that the first screen's frame waits for none of them.
 */
function beforeFirstPaint(): boolean {
  if (typeof document === 'undefined' || typeof requestAnimationFrame !== 'function' || typeof performance === 'undefined') return false;
  return document.visibilityState === 'visible' && performance.getEntriesByType('paint').length === 0;
}

/** Runs `run` in the task after the next frame, or at most 100 ms later (a page turned hidden gets no frame). */
function afterNextFrame(run: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    run();
  };
  // Posted from the frame's callback, the run comes after that frame's paint.
  requestAnimationFrame(once);
  setTimeout(once, 100);
}

// Each root sets the timing anew (a second root only replaces it with its equal), so
// nothing here needs to remember whether it was set; whether the page has painted is
// the page's own to tell.
export const createRoot: typeof createPreactRoot = (container) => {
  runEffectsAfterCommit();
  return createPreactRoot(container);
};

export const hydrateRoot: typeof hydratePreactRoot = (container, children) => {
  runEffectsAfterCommit();
  return hydratePreactRoot(container, children);
};

export default { createRoot, hydrateRoot };
