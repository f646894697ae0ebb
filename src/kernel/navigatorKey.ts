import type { ScreenStack } from './screenStack';

/**
 * The one handle on the root screen stack for code that runs outside any screen.
 * It resolves only after the root view has mounted the stack.
 */
export class NavigatorKey {
  private stack: ScreenStack | null = null;
  private readonly waiting: ((stack: ScreenStack) => void)[] = [];

  get currentState(): ScreenStack | null {
    return this.stack;
  }

  /** Called by the root view once it has mounted (and with null when it unmounts). */
  bind(stack: ScreenStack | null): void {
    this.stack = stack;
    if (stack) for (const resolve of this.waiting.splice(0)) resolve(stack);
  }

  /** The stack, once the root view has mounted it. */
  whenBound(): Promise<ScreenStack> {
    const stack = this.stack;
    return stack ? Promise.resolve(stack) : new Promise((resolve) => this.waiting.push(resolve));
  }
}
