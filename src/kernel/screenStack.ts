import type { Screen } from './screen';

type AnyScreen = Screen<object>;

interface Entry {
  screen: AnyScreen;
  resolve: (result: unknown) => void;
}

/**
 * The root screen stack. Entries are screens and modal entries; the top-most one is
 * what the user sees. Pushing attaches (opens) a screen, removing detaches (closes) it.
 */
export class ScreenStack {
  private entries: Entry[] = [];
  private snapshot: readonly AnyScreen[] = [];
  private readonly listeners = new Set<() => void>();

  /** The entries bottom to top; the same array until the stack changes (for views). */
  get screens(): readonly AnyScreen[] {
    return this.snapshot;
  }

  get top(): AnyScreen | undefined {
    return this.entries[this.entries.length - 1]?.screen;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Pushes a screen; resolves with the value it is popped with (undefined otherwise). */
  push<T = unknown>(screen: Screen<object>): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.entries.push({ screen, resolve: resolve as (result: unknown) => void });
      screen.attach(this);
      this.changed();
    });
  }

  /** Replaces the top screen with another. */
  replace(screen: Screen<object>): void {
    const old = this.entries.pop();
    this.entries.push({ screen, resolve: () => {} });
    screen.attach(this);
    if (old) this.dismiss(old, undefined);
    this.changed();
  }

  /** Replaces the whole stack with one screen. */
  replaceAll(screen: Screen<object>): void {
    const old = this.entries;
    this.entries = [{ screen, resolve: () => {} }];
    screen.attach(this);
    for (const entry of old.reverse()) this.dismiss(entry, undefined);
    this.changed();
  }

  /** Closes the top entry, even the last one. */
  pop(result?: unknown): void {
    const entry = this.entries.pop();
    if (!entry) return;
    this.dismiss(entry, result);
    this.changed();
  }

  /** True when there is something to go back to. */
  canPop(): boolean {
    return this.entries.length > 1;
  }

  /** Pops only when something lies below the top entry. */
  maybePop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    this.pop(result);
    return true;
  }

  /** Removes one given entry wherever it lies (a modal that closes itself, say). */
  remove(screen: Screen<object>, result?: unknown): void {
    const index = this.entries.findIndex((entry) => entry.screen === screen);
    if (index < 0) return;
    const [entry] = this.entries.splice(index, 1);
    this.dismiss(entry, result);
    this.changed();
  }

  /** Whether the system back action must stay inside the app. */
  interceptsSystemBack(): boolean {
    return this.canPop() || this.top?.blocksSystemBack === true;
  }

  /** The system back action: refused by screens that block it, otherwise a pop. */
  handleSystemBack(): void {
    const top = this.top;
    if (!top || top.blocksSystemBack) return;
    this.maybePop();
  }

  private dismiss(entry: Entry, result: unknown): void {
    entry.screen.detach();
    entry.resolve(result);
  }

  private changed(): void {
    this.snapshot = this.entries.map((entry) => entry.screen);
    for (const listener of [...this.listeners]) listener();
  }
}
