import { useRef, useState, type ReactNode, type PointerEvent as ReactPointerEvent } from 'react';
import { Box, CircularProgress } from '@mui/material';

export interface PullToRefreshProps {
  /** Runs when a pull goes far enough; the indicator turns until it settles. */
  onRefresh(): Promise<void>;
  /** Colour of the indicator. */
  color: string;
  /** Background of the indicator's disc. */
  discColor?: string;
  disabled?: boolean;
  children: ReactNode;
}

const triggerDistance = 64;
const maxDistance = 96;

/**
 * A scrolling area that can always be pulled down from its top, even when its content
 * is shorter than the screen (the gesture is tracked here rather than left to the
 * browser's overscroll, which does nothing when there is nothing to scroll).
 */
export function PullToRefresh({ onRefresh, color, discColor = '#fff', disabled = false, children }: PullToRefreshProps) {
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
    onRefresh().finally(() => setRefreshing(false));
  };

  const shown = refreshing ? triggerDistance * 0.75 : distance;
  return (
    <Box
      ref={scroller}
      data-testid="pull-to-refresh"
      onPointerDown={begin}
      onPointerMove={move}
      onPointerUp={end}
      onPointerCancel={end}
      onScroll={(event) => setAtTop(event.currentTarget.scrollTop <= 0)}
      sx={{
        position: 'relative',
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        overscrollBehaviorY: 'contain',
        // At the top, a finger moving down is the pull: the browser may only take
        // moves that scroll the content down (and sideways ones).
        touchAction: atTop ? 'pan-x pan-down' : 'pan-x pan-y',
        userSelect: distance > 0 ? 'none' : undefined,
      }}
    >
      {(shown > 0 || refreshing) && (
        <Box
          role="progressbar"
          aria-label={refreshing ? 'Refreshing' : 'Pull to refresh'}
          sx={{
            position: 'absolute', left: '50%', top: shown - 44, transform: 'translateX(-50%)', zIndex: 1,
            width: 40, height: 40, borderRadius: '50%', bgcolor: discColor, boxShadow: 3,
            display: 'grid', placeItems: 'center',
          }}
        >
          <CircularProgress
            size={22}
            thickness={5}
            sx={{ color }}
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={refreshing ? undefined : Math.min(100, (distance / (triggerDistance * 0.6)) * 100)}
          />
        </Box>
      )}
      <Box sx={{ minHeight: '100%', transform: distance > 0 ? `translateY(${distance * 0.5}px)` : undefined }}>
        {children}
      </Box>
    </Box>
  );
}
