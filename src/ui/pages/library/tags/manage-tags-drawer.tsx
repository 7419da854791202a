// "Manage tags": the catalog in a drawer, leading on to the library's tag browsing.
import * as Dialog from '@radix-ui/react-dialog';
import { Link } from 'react-router';
import { TagCatalog } from './tag-catalog.tsx';
import '../../editor/editor.css';

/**
 * Must stay in step with the query the library page reads for its tag browsing.
 */
export const BROWSE_TAGS_HREF = '/library?browse=tags';

/**
 * The parent owns the open state: Radix reports a wish to close, by Escape or a press outside, and
 * only that direction is passed on. The closed dialog unmounts its content, so the catalog reads
 * the tags anew at each opening. The link also calls `onClose`, as navigating alone would not
 * change `open`.
 */
export function ManageTagsDrawer({ open, onClose }: { open: boolean; onClose: () => void }) {
  return (
    <Dialog.Root open={open} onOpenChange={(next) => !next && onClose()}>
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay" />
        <Dialog.Content className="editor-sheet" aria-describedby={undefined}>
          <Dialog.Title className="editor-sheet__title">Manage tags</Dialog.Title>
          <div className="editor-sheet__body">
            <TagCatalog />
          </div>
          <div className="editor-footer">
            <span className="editor-footer__state" />
            <Link to={BROWSE_TAGS_HREF} onClick={onClose}>
              Browse tags
            </Link>
            <button type="button" className="button button--primary" onClick={onClose}>
              Done
            </button>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
