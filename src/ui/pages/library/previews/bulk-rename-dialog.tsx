// "Bulk Rename": the chosen titles' files renamed by a pattern, previewed first; unchecked items stay
// as they are, and the rename runs in the background under the token of the preview shown.
import * as Dialog from '@radix-ui/react-dialog';
import { useId, useState } from 'react';
import { toast } from 'sonner';
import { apiFetch } from '../../../api/api-fetch.ts';
import { PathChange } from './path-change.tsx';
import { usePreviewRun } from './use-preview-run.ts';
import { queueBulkRename } from './preview-apply.ts';
import { bulkRenameTitle, pathPreviewRows, previewRenames, type PathPreviewRow } from './preview-texts.ts';

export function BulkRenameDialog({ matchIds, onClose, onApplied }: { matchIds: readonly number[]; onClose: () => void; onApplied: () => void }) {
  const [pattern, setPattern] = useState('');
  const [rows, setRows] = useState<PathPreviewRow[] | null>(null);
  // Holds the unchecked ids, not the checked ones, so an empty set means that every changing file
  // is renamed.
  const [left, setLeft] = useState<ReadonlySet<number>>(new Set());
  // The plan token of the last successful preview. It goes into the next preview request and is
  // required for applying.
  const [token, setToken] = useState<string | null>(null);
  const { busy, setBusy, error, begin, failed } = usePreviewRun('Couldn’t rename these files.');
  const patternId = useId();
  // Shared by preview and apply so that both describe the same request. A blank pattern, such as
  // three spaces, is sent as null; any other pattern goes as typed, spaces included. `matchIds`
  // lists the whole selection even when items are unchecked.
  const body = { matchIds: [...matchIds], pattern: pattern.trim() === '' ? null : pattern, outputDir: null, renameOptions: {} };

  const preview = async () => {
    const controller = begin('preview');
    try {
      // `previewRenames` takes a fetch function, so the abort signal is added in this wrapper.
      const answer = await previewRenames(body, token, (path, init) => apiFetch(path, { ...init, signal: controller.signal }));
      // An aborted run must not overwrite rows, token or busy state that may belong to a later
      // one.
      if (controller.signal.aborted) return;
      setRows(pathPreviewRows(answer.previews));
      setToken(answer.planToken);
      // The new rows start fully checked; exclusions made on the former preview are not carried
      // over.
      setLeft(new Set());
      setBusy(null);
    } catch (caught) {
      failed(controller, caught);
    }
  };

  // Rows without a change are not listed and cannot be chosen. While `rows` is null this list is
  // empty, and so is `chosen`, which disables the rename button.
  const changing = (rows ?? []).filter((row) => row.hasChange);
  // With 10 rows of which 7 change and 2 of those are unchecked, `chosen` has 5: the status reads
  // "5 of 7 files to rename" and the button "Rename 5".
  const chosen = changing.filter((row) => !left.has(row.matchId));
  const apply = async () => {
    if (token === null || chosen.length === 0) return;
    const controller = begin('apply');
    try {
      // The body and token identify the plan, while the separate id list narrows it to the checked
      // items.
      await queueBulkRename(body, token, chosen.map((row) => row.matchId), controller.signal);
      if (controller.signal.aborted) return;
      // The answer confirms only that the work is queued, so the text speaks of renaming in
      // progress and points to Activity.
      toast.success(`Renaming ${chosen.length.toLocaleString('en-US')} file${chosen.length === 1 ? '' : 's'}. Activity shows each one.`);
      // The parent is told first and then asked to close. `busy` is left set on this path; a
      // failure goes through `failed` instead.
      onApplied();
      onClose();
    } catch (caught) {
      failed(controller, caught);
    }
  };

  return (
    <Dialog.Root open onOpenChange={(next) => !next && onClose()}>
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay" />
        <Dialog.Content className="dialog dialog--wide bulk-dialog">
          <Dialog.Title className="dialog__title">{bulkRenameTitle(matchIds.length)}</Dialog.Title>
          <Dialog.Description className="dialog__description">Preview and apply file renames. Uncheck items to exclude them.</Dialog.Description>
          <div className="bulk-field">
            <label htmlFor={patternId}>Pattern</label>
            <input id={patternId} className="input" value={pattern} placeholder="Empty: your naming settings" disabled={busy !== null} onChange={(event) => {
              setPattern(event.target.value);
              // The rows belong to the former pattern. Dropping them also blocks the rename until
              // a new preview arrives, although the old token is still held.
              setRows(null);
            }} />
          </div>
          {error !== null && (
            <p role="alert" className="dialog__error">
              {error}
            </p>
          )}
          {rows !== null && (
            <section className="bulk-preview" aria-label="Preview" aria-busy={busy === 'preview'}>
              <p className="dialog__status">{changing.length === 0 ? 'Every file already has its name.' : `${chosen.length.toLocaleString('en-US')} of ${changing.length.toLocaleString('en-US')} files to rename.`}</p>
              <ul className="bulk-preview__rows">
                {changing.map((row) => (
                  <li key={row.matchId}>
                    <label>
                      <input type="checkbox" checked={!left.has(row.matchId)} disabled={busy !== null} onChange={() => setLeft((before) => {
                        // React compares state by identity, so the toggle works on a copy;
                        // changing `before` itself would not cause a render.
                        const next = new Set(before);
                        // `delete` returns true when the id was present, which makes this a
                        // toggle: with 4 unchecked, clicking 4 gives an empty set and clicking 9
                        // gives 4 and 9.
                        if (!next.delete(row.matchId)) next.add(row.matchId);
                        return next;
                      })} /> <strong>{row.title}</strong>
                    </label>
                    <PathChange oldPath={row.currentPath} newPath={row.newPath} />
                  </li>
                ))}
                {rows.filter((row) => row.error !== null).map((row) => (
                  <li key={`error-${row.matchId}`} className="bulk-preview__refused">
                    <strong>{row.title}</strong> {row.error}
                  </li>
                ))}
              </ul>
            </section>
          )}
          <div className="dialog__actions">
            <button type="button" className="button" onClick={onClose}>
              Cancel
            </button>
            <button type="button" className="button" disabled={busy !== null} onClick={() => void preview()}>
              {busy === 'preview' ? 'Previewing…' : 'Preview'}
            </button>
            <button type="button" className="button button--primary" disabled={busy !== null || token === null || chosen.length === 0} onClick={() => void apply()}>
              {busy === 'apply' ? 'Renaming…' : `Rename ${chosen.length.toLocaleString('en-US')}`}
            </button>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
