import { Suspense, useRef, useSyncExternalStore } from 'react';
import type { ScreenStack } from '../kernel/screenStack';
import type { Screen } from '../kernel/screen';
import { Spinner } from './Spinner';
import css from './ScreenHost.module.css';
import type { ViewLookup } from './viewTypes';

/** Draws the top screen of the stack and every modal entry above it. */
export function ScreenHost({ stack, viewFor }: { stack: ScreenStack; viewFor: ViewLookup }) {
  const screens = useSyncExternalStore((l) => stack.subscribe(l), () => stack.screens);
  const keyOf = useInstanceKeys();
  let firstShown = screens.length - 1;
  while (firstShown > 0 && screens[firstShown].isModal) firstShown--;
  const shown: readonly Screen[] = screens.slice(Math.max(firstShown, 0));
  return (
    <Suspense fallback={<div className={css.loading}><Spinner label="Loading" /></div>}>
      {shown.map((screen) => {
        const View = viewFor(screen);
        return View ? <View key={keyOf(screen)} screen={screen} /> : null;
      })}
    </Suspense>
  );
}

/** A stable React key per screen instance, so a new screen never reuses an old view. */
function useInstanceKeys(): (instance: object) => number {
  const keys = useRef(new WeakMap<object, number>());
  const next = useRef(1);
  return (instance) => {
    let key = keys.current.get(instance);
    if (key === undefined) {
      key = next.current++;
      keys.current.set(instance, key);
    }
    return key;
  };
}
