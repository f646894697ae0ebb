import type { SystemBack, Unsubscribe } from '../platform/ports';
import type { ScreenStack } from '../kernel/screenStack';

/**
 * Connects the system back action to the root stack: while the stack can go back or
 * its top screen refuses to be left, back stays in the app and goes to the stack;
 * otherwise back leaves the app.
 */
export function bindSystemBack(stack: ScreenStack, systemBack: SystemBack): Unsubscribe {
  let scheduled = false;
  const sync = () => {
    scheduled = false;
    systemBack.setIntercept(stack.interceptsSystemBack());
  };
  // Coalesce bursts of stack changes (replace + push in one turn) into one update.
  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    queueMicrotask(sync);
  };
  const stopStack = stack.subscribe(schedule);
  const stopBack = systemBack.onBack(() => {
    stack.handleSystemBack();
    schedule();
  });
  sync();
  return () => {
    stopStack();
    stopBack();
  };
}
