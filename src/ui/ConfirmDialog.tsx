import type { ReactNode } from 'react';
import { Dialog } from '@base-ui/react/dialog';
import css from './ConfirmDialog.module.css';

export interface ConfirmDialogProps {
  /** The title's content (a symbol and the words). */
  title: ReactNode;
  message: string;
  cancelText: string;
  confirmText: string;
  onCancel(): void;
  onConfirm(): void;
}

/**
 * A modal dialog with rounded corners asking one question: Cancel, a tap outside and
 * Escape all cancel. Focus starts on Cancel, the harmless answer.
 */
export function ConfirmDialog(props: ConfirmDialogProps) {
  return (
    <Dialog.Root open onOpenChange={(open) => { if (!open) props.onCancel(); }}>
      <Dialog.Portal>
        <Dialog.Backdrop className={css.backdrop} />
        <Dialog.Viewport className={css.viewport}>
          <Dialog.Popup className={css.popup} aria-modal="true">
            <Dialog.Title className={css.title}>{props.title}</Dialog.Title>
            <Dialog.Description className={css.message}>{props.message}</Dialog.Description>
            <div className={css.actions}>
              <Dialog.Close className={css.cancel}>{props.cancelText}</Dialog.Close>
              <button type="button" className={css.confirm} onClick={() => props.onConfirm()}>{props.confirmText}</button>
            </div>
          </Dialog.Popup>
        </Dialog.Viewport>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
