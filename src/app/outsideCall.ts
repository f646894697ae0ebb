import type { CallFlag } from '../calls/callFlag';
import type { ScreenStack } from '../kernel/screenStack';

/** Whether this page holds a call: a claim on one, or a call screen on the stack. */
export function holdsCall(stack: ScreenStack, callFlag: Pick<CallFlag, 'value'>): boolean {
  return callFlag.value || stack.screens.some((screen) => screen.holdsCall);
}

/**
 * Resolves once this page holds no call. A change of the login waits for it: a call in
 * progress goes on, and its screen ends on the dashboard it opens, which the change then
 * replaces.
 */
export async function outsideCall(stack: ScreenStack, callFlag: Pick<CallFlag, 'value' | 'subscribe'>): Promise<void> {
  while (holdsCall(stack, callFlag)) {
    await new Promise<void>((resolve) => {
      const stops: (() => void)[] = [];
      const wake = () => {
        for (const stop of stops) stop();
        resolve();
      };
      stops.push(stack.subscribe(wake), callFlag.subscribe(wake));
    });
  }
}
