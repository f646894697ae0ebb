import type { ScreenStack } from './screenStack';

/**
 * The one handle on the root screen stack for code that runs outside any screen.
 * It resolves only after the root view has mounted the stack.
 */
export class NavigatorKey {
  private stack: ScreenStack | null = null;

  get currentState(): ScreenStack | null {
    return this.stack;
  }

  /** Called by the root view once it has mounted (and with null when it unmounts). */
  bind(stack: ScreenStack | null): void {
    this.stack = stack;
  }
}

export const navigatorKey = new NavigatorKey();
