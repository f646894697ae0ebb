import { Suspense, useEffect, useRef, useSyncExternalStore } from 'react';
import type { ScreenStack } from '../kernel/screenStack';
import type { Screen } from '../kernel/screen';
import { Spinner } from './Spinner';
import css from './ScreenHost.module.css';
import type { ViewLookup } from './viewTypes';

export interface ScreenHostProps {
  stack: ScreenStack;
  viewFor: ViewLookup;
  /**
   * Told once, when the first screen's view has been committed to the document (not the
   * loading spinner of a view whose code is still on its way): what waits for the first
   * paint starts from here, since render() only schedules the drawing.
   */
  onFirstScreenShown?: () => void;
}

/** Draws the top screen of the stack and every modal entry above it. */
export function ScreenHost({ stack, viewFor, onFirstScreenShown }: ScreenHostProps) {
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
      {onFirstScreenShown && <Committed onCommitted={onFirstScreenShown} />}
    </Suspense>
  );
}

/**
 * Tells its owner once that the views before it in the same Suspense boundary are in the
 * document: its effect runs only when the boundary shows them, not its fallback.
 */
function Committed({ onCommitted }: { onCommitted: () => void }) {
  const told = useRef(false);
  useEffect(() => {
    if (told.current) return;
    told.current = true;
    onCommitted();
  });
  return null;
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
