import type { ScreenStack } from './screenStack';

type Listener = () => void;

/**
 * Names the view that draws one kind of screen. A screen carries its slot, and the
 * view registry pairs each slot with a view of that very screen type, so a screen can
 * only be drawn by a view written for it.
 */
export class ViewSlot<S extends Screen = Screen> {
  constructor(readonly name: string) {}

  /** Whether `screen` is drawn through this slot (and so is an S). */
  holds(screen: Screen): screen is S {
    return screen.view === this;
  }
}

/**
 * Base of every screen and modal entry: plain state plus the mounted flag.
 * Views subscribe to it; the screen stack calls attach/detach, which run open/close.
 */
export abstract class Screen<S extends object = object> {
  /** The slot of the view that draws this screen; null for entries no view draws. */
  readonly view: ViewSlot | null = null;
  /** A readable name of the screen, for logs and tests (a drawn screen's is its view's). */
  abstract readonly viewKey: string;
  /** Modal entries (dialogs, sheets, spinners) are drawn over the screen below them. */
  readonly isModal: boolean = false;
  /** Screens that refuse the system back action (call screens) set this. */
  readonly blocksSystemBack: boolean = false;
  /** Screens that hold a live call (call screens) set this: the login must not end under them. */
  readonly holdsCall: boolean = false;

  /**
   * The login a root screen stands for: null for the login screen, the expert's channel
   * for an expert's home screen, undefined for screens that stand for no login.
   */
  get forLogin(): string | null | undefined {
    return undefined;
  }

  private currentState: S;
  private readonly listeners = new Set<Listener>();
  private isMounted = false;
  private stack: ScreenStack | null = null;

  protected constructor(initial: S) {
    this.currentState = initial;
  }

  get state(): S {
    return this.currentState;
  }

  /** True while the screen is on the screen stack. */
  get mounted(): boolean {
    return this.isMounted;
  }

  /** The stack this screen is on; null once it has left. */
  protected get navigator(): ScreenStack | null {
    return this.stack;
  }

  setState(patch: Partial<S>): void {
    this.currentState = { ...this.currentState, ...patch };
    for (const listener of [...this.listeners]) listener();
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Called by the stack when the screen is placed on it. */
  attach(stack: ScreenStack): void {
    this.stack = stack;
    this.isMounted = true;
    this.open();
  }

  /** Called by the stack when the screen leaves it. */
  detach(): void {
    if (!this.isMounted) return;
    this.isMounted = false;
    this.close();
    this.stack = null;
  }

  /** The moment the screen is first shown. */
  protected open(): void {}

  /** The screen's closing steps: release timers, subscriptions and media. */
  protected close(): void {}
}
