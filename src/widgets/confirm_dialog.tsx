/*
 * Shows a question in a Radix dialog whose visibility the parent controls through `open`. Every
 * way of dismissing it reaches `onOpenChange` with false and so `onCancel`, while the confirm
 * button is a plain button that calls `onConfirm` alone.
 */
import * as Dialog from '@radix-ui/react-dialog';
import './confirm_dialog.css';

/** A question with two answers; Escape, a tap outside and "Cancel" (or `cancelLabel`) all answer no. */
export function ConfirmDialog({
  open,
  title,
  text,
  confirmLabel,
  cancelLabel = 'Cancel',
  onConfirm,
  onCancel,
}: {
  open: boolean;
  title: string;
  text: string;
  confirmLabel: string;
  cancelLabel?: string;
  /**
   * Confirming does not close the dialog: it stays up until the parent sets `open` to false.
   */
  onConfirm: () => void;
  onCancel: () => void;
}) {
  return (
    <Dialog.Root open={open} onOpenChange={(next) => !next && onCancel()}>
      <Dialog.Portal>
        <Dialog.Overlay className="confirm__backdrop" />
        <Dialog.Content className="confirm" role="alertdialog">
          <Dialog.Title className="confirm__title">{title}</Dialog.Title>
          <Dialog.Description className="confirm__text">{text}</Dialog.Description>
          <div className="confirm__buttons">
            <Dialog.Close className="confirm__button">{cancelLabel}</Dialog.Close>
            <button type="button" className="confirm__button confirm__button--main" onClick={onConfirm}>
              {confirmLabel}
            </button>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
