import { PAGE_READY } from '../../shared/pageReady';
import type { Clock, Log, TimerHandle } from '../ports';

export const newBuildLogLine = '🔄 [APP] A new version is installed; reloading while no call rings or is held.';

export interface NewBuildWatchDeps {
  container: Pick<ServiceWorkerContainer, 'controller' | 'addEventListener' | 'getRegistration'> | undefined;
  clock: Clock;
  /** Whether the page may reload now: no call rings or is held, and nothing would be lost. */
  isIdle(): boolean;
  reload(): void;
  log: Log;
}

/** How often a new build is looked for while the page stays open (experts keep it open all day). */
export const updateCheckMs = 30 * 60_000;
/** How often a page with a new build waiting looks whether it may reload. */
export const idleCheckMs = 5_000;

/**
 * Moves an open page to a new build by itself. The service worker of a new build takes
 * the page over at once (it keeps what this build still loads); this page then reloads
 * at the first moment it is idle. A page that had no worker before (its first visit)
 * gets one without reloading.
 */
export class NewBuildWatch {
  private pending = false;
  private timers: TimerHandle[] = [];

  constructor(private readonly deps: NewBuildWatchDeps) {}

  start(): void {
    const { container, clock } = this.deps;
    if (!container) return;
    // The worker that served this page's build so far: none on a first visit.
    let previous = container.controller;
    container.addEventListener('controllerchange', () => {
      const replaced = previous !== null;
      previous = container.controller;
      if (!replaced) return;
      this.pending = true;
      this.reloadIfIdle();
    });
    this.timers.push(
      clock.every(idleCheckMs, () => this.reloadIfIdle()),
      clock.every(updateCheckMs, () => {
        // Offline or no worker: the next check asks again.
        container.getRegistration().then((registration) => registration?.update()).catch(() => {});
      }),
    );
  }

  /** Tells the worker that this page has drawn its first screen (with the build it runs). */
  pageReady(): void {
    this.deps.container?.controller?.postMessage(PAGE_READY);
  }

  stop(): void {
    for (const timer of this.timers.splice(0)) timer.cancel();
  }

  private reloadIfIdle(): void {
    if (!this.pending || !this.deps.isIdle()) return;
    this.pending = false;
    this.deps.log.log(newBuildLogLine);
    this.deps.reload();
  }
}
