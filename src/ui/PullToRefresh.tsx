import { useRef, useState, type ReactNode, type PointerEvent as ReactPointerEvent } from 'react';
import css from './PullToRefresh.module.css';
import { Spinner } from './Spinner';

export interface PullToRefreshProps {
  /** Runs when a pull goes far enough; the indicator turns until it settles. */
  onRefresh(): Promise<void>;
  disabled?: boolean;
  children: ReactNode;
}

const triggerDistance = 64;
const maxDistance = 96;

/**
 * A scrolling area that can always be pulled down from its top, even when its content
 * is shorter than the screen (the gesture is tracked here rather than left to the
 * browser's overscroll, which does nothing when there is nothing to scroll). The
 * indicator is indigo on a white disc.
 */
export function PullToRefresh({ onRefresh, disabled = false, children }: PullToRefreshProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const start = useRef<{ y: number; id: number } | null>(null);
  const [distance, setDistance] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const [atTop, setAtTop] = useState(true);

  const begin = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (disabled || refreshing || (scroller.current?.scrollTop ?? 0) > 0) return;
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    start.current = { y: event.clientY, id: event.pointerId };
  };

  const move = (event: ReactPointerEvent<HTMLDivElement>) => {
    const from = start.current;
    if (!from || from.id !== event.pointerId) return;
    const pulled = event.clientY - from.y;
    if (pulled <= 0) {
      setDistance(0);
      return;
    }
    if (pulled > 8 && !scroller.current?.hasPointerCapture(event.pointerId)) {
      scroller.current?.setPointerCapture(event.pointerId);
    }
    setDistance(Math.min(maxDistance, pulled * 0.6));
  };

  const end = () => {
    if (!start.current) return;
    start.current = null;
    const reached = distance >= triggerDistance * 0.6;
    setDistance(0);
    if (!reached) return;
    setRefreshing(true);
    // The screen shows its own failures; the spinner stops either way.
    const stop = () => setRefreshing(false);
    onRefresh().then(stop, stop);
  };

  const shown = refreshing ? triggerDistance * 0.75 : distance;
  const pulling = distance > 0;
  return (
    <div
      ref={scroller}
      data-testid="pull-to-refresh"
      className={`${css.scroller} ${atTop ? css.atTop : ''} ${pulling ? css.pulling : ''}`}
      onPointerDown={begin}
      onPointerMove={move}
      onPointerUp={end}
      onPointerCancel={end}
      onScroll={(event) => setAtTop(event.currentTarget.scrollTop <= 0)}
    >
      {(shown > 0 || refreshing) && (
        <div className={css.disc} style={{ top: shown - 44 }}>
          <Spinner
            label={refreshing ? 'Refreshing' : 'Pull to refresh'}
            size={24}
            value={refreshing ? null : Math.min(100, (distance / (triggerDistance * 0.6)) * 100)}
          />
        </div>
      )}
      <div className={css.content} style={pulling ? { transform: `translateY(${distance * 0.5}px)` } : undefined}>
        {children}
      </div>
    </div>
  );
}
