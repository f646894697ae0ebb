import type { SystemBack, Unsubscribe } from '../ports';

/**
 * System back through browser history. While back must stay in the app, one guard
 * entry sits on top of the page's history; a back action consumes it and is reported.
 * One guard (rather than one entry per screen) keeps history right however the stack
 * is changed by code.
 */
export class HistorySystemBack implements SystemBack {
  private guarded = false;
  private ignoredPops = 0;
  private readonly handlers = new Set<() => void>();

  constructor(private readonly win: Window) {
    win.addEventListener('popstate', this.onPopState);
  }

  setIntercept(intercept: boolean): void {
    if (intercept && !this.guarded) {
      this.win.history.pushState({ brevikGuard: true }, '');
      this.guarded = true;
    } else if (!intercept && this.guarded) {
      this.guarded = false;
      this.ignoredPops++;
      this.win.history.back();
    }
  }

  onBack(handler: () => void): Unsubscribe {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  private readonly onPopState = () => {
    if (this.ignoredPops > 0) {
      this.ignoredPops--;
      return;
    }
    if (!this.guarded) return;
    this.guarded = false;
    for (const handler of [...this.handlers]) handler();
  };
}
