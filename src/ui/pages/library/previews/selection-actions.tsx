// The library selection's bulk edits: each opens its dialog over the chosen titles, its code loaded
// on the first opening. Chosen cards are first widened to the files they stand for before a rename,
// an organize or a removal (the metadata edit writes a show's fields once, whichever episode names it).
import * as Dialog from '@radix-ui/react-dialog';
import { lazy, Suspense, useEffect, useState } from 'react';
import { apiFetch } from '../../../api/api-fetch.ts';
import { isAbortError } from '../../../api/request-limits.ts';
import { expandCardSelection } from './card-selection.ts';
import { bulkRenameTitle } from './preview-texts.ts';
import './previews.css';

const BulkMetadataDialog = lazy(() => import('./bulk-metadata-dialog.tsx').then((module) => ({ default: module.BulkMetadataDialog })));
const BulkRenameDialog = lazy(() => import('./bulk-rename-dialog.tsx').then((module) => ({ default: module.BulkRenameDialog })));
const OrganizeDialog = lazy(() => import('./organize-dialog.tsx').then((module) => ({ default: module.OrganizeDialog })));
const RemovalDialog = lazy(() => import('./removal-dialog.tsx').then((module) => ({ default: module.RemovalDialog })));

type Opened = 'metadata' | 'rename' | 'organize' | 'remove' | null;
type Expanded = { state: 'building' } | { state: 'failed'; message: string } | { state: 'ready'; matchIds: readonly number[] };

/** While the cards are widened: the dialog's own title over "Building the list of titles…". */
function BuildingDialog({ title, failure, onClose }: { title: string; failure: string | null; onClose: () => void }) {
  return (
    <Dialog.Root open onOpenChange={(next) => !next && onClose()}>
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay" />
        <Dialog.Content className="dialog dialog--wide bulk-dialog">
          <Dialog.Title className="dialog__title">{title}</Dialog.Title>
          <Dialog.Description className="visually-hidden">The files of the chosen cards are being listed.</Dialog.Description>
          {failure !== null ? (
            <p role="alert" className="dialog__error">
              {failure}
            </p>
          ) : (
            <div className="bulk-preview" role="status" aria-label="Building the list of titles…">
              <p className="dialog__status">Building the list of titles…</p>
              {Array.from({ length: 5 }, (_, index) => (
                <div key={index} className="placeholder-block" aria-hidden="true" />
              ))}
            </div>
          )}
          <div className="dialog__actions">
            <button type="button" className="button" onClick={onClose}>
              {failure !== null ? 'Close' : 'Cancel'}
            </button>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/** The ids a file dialog works on: the chosen ones, or once known, the files the chosen cards hold. */
function useDialogIds(opened: Opened, matchIds: readonly number[], expandCards: boolean): Expanded {
  const widen = expandCards && (opened === 'rename' || opened === 'organize' || opened === 'remove');
  // an answer counts only for the ids it was asked for, so a new opening never shows the last one's
  const [expanded, setExpanded] = useState<{ of: readonly number[]; answer: Expanded } | null>(null);
  useEffect(() => {
    if (!widen) return undefined;
    const controller = new AbortController();
    expandCardSelection(apiFetch, matchIds, controller.signal).then(
      (ids) => setExpanded({ of: matchIds, answer: { state: 'ready', matchIds: ids } }),
      (caught: unknown) => {
        if (controller.signal.aborted || isAbortError(caught)) return;
        setExpanded({ of: matchIds, answer: { state: 'failed', message: caught instanceof Error ? caught.message : 'Couldn’t read the chosen titles.' } });
      },
    );
    return () => controller.abort();
  }, [widen, matchIds]);
  if (!widen) return { state: 'ready', matchIds };
  return expanded?.of === matchIds ? expanded.answer : { state: 'building' };
}

export function SelectionActions({ matchIds, expandCards = false, disabled, onApplied }: { matchIds: readonly number[]; expandCards?: boolean; disabled: boolean; onApplied: () => void }) {
  const [opened, setOpened] = useState<Opened>(null);
  // the ids are held as they were when the dialog opened, so a redraw does not read them again
  const [openedIds, setOpenedIds] = useState<readonly number[]>(matchIds);
  const ids = useDialogIds(opened, openedIds, expandCards);
  const open = (which: Exclude<Opened, null>) => {
    setOpenedIds([...matchIds]);
    setOpened(which);
  };
  const close = () => setOpened(null);
  let dialog = null;
  if (opened !== null && ids.state !== 'ready') {
    const title = opened === 'organize' ? 'Organize files' : opened === 'remove' ? 'Remove titles' : bulkRenameTitle(openedIds.length);
    dialog = <BuildingDialog title={title} failure={ids.state === 'failed' ? ids.message : null} onClose={close} />;
  } else if (opened !== null && ids.state === 'ready') {
    const props = { matchIds: ids.matchIds, onClose: close, onApplied };
    dialog =
      opened === 'metadata' ? <BulkMetadataDialog {...props} /> : opened === 'rename' ? <BulkRenameDialog {...props} /> : opened === 'remove' ? <RemovalDialog {...props} /> : <OrganizeDialog {...props} />;
  }
  return (
    <>
      <button type="button" className="button button--small" disabled={disabled} onClick={() => open('metadata')}>
        Edit metadata…
      </button>
      <button type="button" className="button button--small" disabled={disabled} onClick={() => open('rename')}>
        Rename…
      </button>
      <button type="button" className="button button--small" disabled={disabled} onClick={() => open('organize')}>
        Organize…
      </button>
      <button type="button" className="button button--small" disabled={disabled} onClick={() => open('remove')}>
        Remove…
      </button>
      <Suspense fallback={null}>{dialog}</Suspense>
    </>
  );
}
