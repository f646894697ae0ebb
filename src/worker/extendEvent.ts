/** The part of an ExtendableEvent the worker uses. */
export interface Extendable {
  waitUntil(work: Promise<unknown>): void;
}

/**
 * Keeps the worker alive until `work` settles, and logs its failure. The work runs
 * whether or not the event can be extended: an event dispatched by a script (as from
 * DevTools) rather than by the browser refuses waitUntil by throwing, and the handling
 * must go on all the same.
 */
export function extendEvent(event: Extendable, work: Promise<unknown>, log: (line: string) => void): void {
  const handled = work.catch((error: unknown) => log(workerErrorLine(error)));
  try {
    event.waitUntil(handled);
  } catch {
    // Not extendable (a synthetic event, or one already over): nothing to keep alive.
  }
}

export function workerErrorLine(error: unknown): string {
  return `Service Worker Error: ${error instanceof Error ? error.message : String(error)}`;
}
