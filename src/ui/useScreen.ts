import { useSyncExternalStore } from 'react';
import type { Screen } from '../kernel/screen';

/** The screen's current state; the view redraws on every setState. */
export function useScreen<S extends object>(screen: Screen<S>): S {
  return useSyncExternalStore(
    (listener) => screen.subscribe(listener),
    () => screen.state,
  );
}
