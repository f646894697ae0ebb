import type { ReactNode } from 'react';
import { Drawer } from '@base-ui/react/drawer';
import css from './BottomSheet.module.css';

export interface BottomSheetProps {
  /** Dragged down, a tap outside or Escape. */
  onDismiss(): void;
  /** The sheet's title, which also names it. */
  title: string;
  children: ReactNode;
}

/**
 * A modal sheet from the bottom edge: rounded top corners, a drag handle, swipe down to
 * dismiss, and content that scrolls and stays above the on-screen keyboard and the
 * system's bottom inset. It is open for as long as its stack entry is drawn.
 */
export function BottomSheet({ onDismiss, title, children }: BottomSheetProps) {
  return (
    <Drawer.Root open swipeDirection="down" onOpenChange={(open) => { if (!open) onDismiss(); }}>
      <Drawer.VirtualKeyboardProvider>
        <Drawer.Portal>
          <Drawer.Backdrop className={css.backdrop} />
          <Drawer.Viewport className={css.viewport}>
            <Drawer.Popup className={css.popup} aria-modal="true">
              <div className={css.handleArea} data-testid="sheet-handle" aria-hidden="true">
                <span className={css.handle} />
              </div>
              <Drawer.Content className={css.content}>
                <Drawer.Title className={css.title}>{title}</Drawer.Title>
                {children}
              </Drawer.Content>
            </Drawer.Popup>
          </Drawer.Viewport>
        </Drawer.Portal>
      </Drawer.VirtualKeyboardProvider>
    </Drawer.Root>
  );
}
