import { useRef, useState, type ReactNode, type PointerEvent as ReactPointerEvent } from 'react';
import { Box, Drawer } from '@mui/material';

export interface BottomSheetProps {
  /** Dragging it down, tapping outside or Escape. */
  onDismiss(): void;
  /** Accessible name of the sheet. */
  label: string;
  children: ReactNode;
}

const dismissDistance = 96;
/** Height of a one-line message bar with its margin. */
const messageBarClearance = 64;

/**
 * A modal sheet from the bottom edge: rounded top corners, a drag handle, content that
 * scrolls and stays above the on-screen keyboard and the system's bottom inset.
 */
export function BottomSheet({ onDismiss, label, children }: BottomSheetProps) {
  const start = useRef<number | null>(null);
  const [dragged, setDragged] = useState(0);

  const begin = (event: ReactPointerEvent<HTMLDivElement>) => {
    start.current = event.clientY;
    event.currentTarget.setPointerCapture(event.pointerId);
  };
  const move = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (start.current !== null) setDragged(Math.max(0, event.clientY - start.current));
  };
  const end = () => {
    if (start.current === null) return;
    start.current = null;
    if (dragged >= dismissDistance) onDismiss();
    setDragged(0);
  };

  return (
    <Drawer
      anchor="bottom"
      open
      onClose={onDismiss}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-modal': true,
          'aria-label': label,
          sx: {
            borderTopLeftRadius: 20,
            borderTopRightRadius: 20,
            maxHeight: '90dvh',
            maxWidth: 600,
            mx: 'auto',
            transform: dragged > 0 ? `translateY(${dragged}px) !important` : undefined,
          },
        },
      }}
    >
      <Box
        data-testid="sheet-handle"
        onPointerDown={begin}
        onPointerMove={move}
        onPointerUp={end}
        onPointerCancel={end}
        sx={{ py: 1.5, display: 'grid', placeItems: 'center', cursor: 'grab', touchAction: 'none' }}
      >
        <Box sx={{ width: 40, height: 5, borderRadius: 3, bgcolor: 'grey.400' }} />
      </Box>
      <Box
        sx={{
          overflowY: 'auto',
          px: 3,
          // 20 plus the keyboard (where the page lets it overlay) plus the bottom inset,
          // plus room for a message bar, which would otherwise cover the last button.
          pb: `calc(20px + ${messageBarClearance}px + env(keyboard-inset-height, 0px) + env(safe-area-inset-bottom, 0px))`,
        }}
      >
        {children}
      </Box>
    </Drawer>
  );
}
