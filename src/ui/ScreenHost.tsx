import { Suspense, useEffect, useLayoutEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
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

/**
 * Draws the top screen of the stack and every modal entry above it, and keeps the focus
 * where the user is: a screen that comes on (other than the first one of the app) takes
 * it on its heading, and a modal entry that goes gives it back to the control that had
 * it when the entry came, as long as that control is still on the screen.
 */
export function ScreenHost({ stack, viewFor, onFirstScreenShown }: ScreenHostProps) {
  const screens = useSyncExternalStore((l) => stack.subscribe(l), () => stack.screens);
  const keyOf = useInstanceKeys();
  let firstShown = screens.length - 1;
  while (firstShown > 0 && screens[firstShown].isModal) firstShown--;
  const shown: readonly Screen[] = screens.slice(Math.max(firstShown, 0));
  // The screen that last had its heading focused; the app's first screen counts as done.
  const headingFocused = useRef<Screen | null>(shown[0] ?? null);
  useFocusReturn(stack, screens, shown);
  return (
    <Suspense fallback={<div className={css.loading}><Spinner label="Loading" /></div>}>
      {shown.map((screen) => {
        const View = viewFor(screen);
        if (!View) return null;
        // Once per screen that comes on, not again when its view is drawn anew.
        const takesFocus = !screen.isModal && screen !== headingFocused.current;
        return (
          <ScreenEntry key={keyOf(screen)} takesFocus={takesFocus} onFocused={() => (headingFocused.current = screen)}>
            <View screen={screen} />
          </ScreenEntry>
        );
      })}
      {onFirstScreenShown && <Committed onCommitted={onFirstScreenShown} />}
    </Suspense>
  );
}

/** One entry's view; a screen that takes the focus moves it to its heading once it is drawn. */
function ScreenEntry({ takesFocus, onFocused, children }: { takesFocus: boolean; onFocused: () => void; children: ReactNode }) {
  const entry = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!takesFocus) return;
    // The view has committed here (a lazily loaded one too: this runs after it resolved).
    const heading = entry.current?.querySelector<HTMLElement>('h1') ?? entry.current?.querySelector<HTMLElement>('main');
    if (!heading) return;
    if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
    heading.focus();
    onFocused();
    // Only the entry's first drawing counts; a later change of the callback is no new screen.
  }, [takesFocus]);
  return <div ref={entry} className={css.entry}>{children}</div>;
}

/**
 * Notes the focused control as each modal entry is pushed (before any view of it is
 * drawn, which moves the focus into it), and focuses that control again once the entry
 * has gone while the screen beneath stayed.
 */
function useFocusReturn(stack: ScreenStack, screens: readonly Screen[], shown: readonly Screen[]): void {
  const openers = useRef(new Map<Screen, Element | null>());
  const base = useRef<Screen | undefined>(shown[0]);
  useEffect(() => stack.subscribe(() => {
    for (const screen of stack.screens) {
      if (screen.isModal && !openers.current.has(screen)) openers.current.set(screen, document.activeElement);
    }
  }), [stack]);
  useLayoutEffect(() => {
    const sameBase = base.current === shown[0];
    base.current = shown[0];
    const live = new Set(screens);
    for (const [screen, opener] of [...openers.current].reverse()) {
      if (live.has(screen)) continue;
      openers.current.delete(screen);
      if (sameBase && opener instanceof HTMLElement && opener.isConnected && opener !== document.body) opener.focus();
    }
  }, [screens, shown]);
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
