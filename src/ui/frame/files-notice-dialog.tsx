// The notice shown before Corvanel first changes the user's files. A write held back for it asks
// here; asking again while it is open answers the earlier question no.
import * as Dialog from '@radix-ui/react-dialog';
import { useEffect, useRef, useState } from 'react';
import { setFilesNoticeAsker } from '../api/files-notice.ts';

export function FilesNoticeHost() {
  const [open, setOpen] = useState(false);
  // The resolver of the question now open, null when none waits. It lives in a ref so the asker,
  // registered once on mount, and the buttons reach the same current value.
  const pending = useRef<((yes: boolean) => void) | null>(null);

  useEffect(() => {
    setFilesNoticeAsker(
      () =>
        new Promise<boolean>((resolve) => {
          // Overwriting the resolver without calling it would leave the earlier caller's promise
          // pending for good.
          pending.current?.(false);
          pending.current = resolve;
          setOpen(true);
        }),
    );
    return () => {
      // The asker is withdrawn before the open question ends as no, so a write waiting on it does
      // not hang once the dialog is gone.
      setFilesNoticeAsker(null);
      pending.current?.(false);
      pending.current = null;
    };
  }, []);

  function answer(yes: boolean) {
    // Taken out and cleared before it is called, so a question is answered once: a second call
    // finds null and resolves nothing.
    const resolve = pending.current;
    pending.current = null;
    setOpen(false);
    resolve?.(yes);
  }

  // Escape or a press outside arrives here as false and counts as no. Radix does not call this
  // when `open` changes from our own state, so a yes from the button is not followed by a no.
  return (
    <Dialog.Root open={open} onOpenChange={(next) => !next && answer(false)}>
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay" />
        <Dialog.Content className="dialog">
          <Dialog.Title className="dialog__title">Before Corvanel changes your files</Dialog.Title>
          <Dialog.Description className="dialog__description">
            Corvanel can rename and move media files and folders and write or replace NFO, artwork and other sidecar files. With automatic settings, it does this without asking each time.
          </Dialog.Description>
          <p className="dialog__description">
            Replaced files go to <code>.corvanel-trash</code>, and most changes can be undone in Activity. Undo cannot restore a file that something else changed after Corvanel wrote it. Files on network shares can also be changed by other software.
          </p>
          <p className="dialog__description">Keep a current backup of your media somewhere Corvanel does not change.</p>
          <div className="dialog__actions">
            <button type="button" className="button" onClick={() => answer(false)}>
              Cancel
            </button>
            <button type="button" className="button button--primary" onClick={() => answer(true)}>
              I understand, go on
            </button>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
