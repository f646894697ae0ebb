import { Suspense, useRef, useSyncExternalStore } from 'react';
import { Box, CircularProgress } from '@mui/material';
import type { ScreenStack } from '../app/screenStack';
import { viewFor } from './viewRegistry';

/** Draws the top screen of the stack and every modal entry above it. */
export function ScreenHost({ stack }: { stack: ScreenStack }) {
  const screens = useSyncExternalStore((l) => stack.subscribe(l), () => stack.screens);
  const keyOf = useInstanceKeys();
  let firstShown = screens.length - 1;
  while (firstShown > 0 && screens[firstShown].isModal) firstShown--;
  const shown = screens.slice(Math.max(firstShown, 0));
  return (
    <Suspense fallback={<Box sx={{ display: 'grid', placeItems: 'center', height: '100vh' }}><CircularProgress /></Box>}>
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
