// A page's one yes-or-no dialog. Its code loads the first time a question is asked.
import * as Dialog from '@radix-ui/react-dialog';

export interface ConfirmQuestion {
  title: string;
  description: string;
  confirmLabel: string;
}

export interface ConfirmDialogProps {
  /**
   * Called with true only from the confirm button; Cancel and every other way of closing give
   * false.
   */
  question: ConfirmQuestion | null;
  onAnswer: (yes: boolean) => void;
}

/**
 * Holds no state of its own: the dialog is open exactly while question is not null, so the parent
 * must set it back to null after an answer or it stays open.
 */
export default function ConfirmDialog({ question, onAnswer }: ConfirmDialogProps) {
  // Escape or a press outside reaches onOpenChange and counts as a no. The two buttons call
  // onAnswer directly, so a click gives one answer.
  return (
    <Dialog.Root open={question !== null} onOpenChange={(open) => !open && onAnswer(false)}>
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay" />
        <Dialog.Content className="dialog" role="alertdialog">
          <Dialog.Title className="dialog__title">{question?.title}</Dialog.Title>
          <Dialog.Description className="dialog__description">{question?.description}</Dialog.Description>
          <div className="dialog__actions">
            <button type="button" className="button" onClick={() => onAnswer(false)}>
              Cancel
            </button>
            <button type="button" className="button button--primary" onClick={() => onAnswer(true)}>
              {question?.confirmLabel}
            </button>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
