// "Organize files": the chosen titles' files and sidecars moved into the organized layout, into an
// output folder or inside their own library folder, previewed first, then run in the background and
// followed until each title says whether it moved.
import * as Dialog from '@radix-ui/react-dialog';
import { AlertTriangle, CheckCircle2, XCircle } from 'lucide-react';
import { useId, useState } from 'react';
import { Link } from 'react-router';
import { PathChange } from './path-change.tsx';
import { usePreviewRun } from './use-preview-run.ts';
import { followOrganize, queueOrganize, type OrganizeResult } from './preview-apply.ts';
import { organizeDescription, organizeResultsLine, pathPreviewRows, previewOrganize, type PathPreviewRow } from './preview-texts.ts';

/**
 * Picks what a title's line shows from its outcome. The three checked outcomes return early, so
 * the last return serves 'unchanged', where the current path is still the true one.
 */
function ResultRow({ result }: { result: OrganizeResult }) {
  if (result.outcome === 'moved') return <code className="file-path">{result.newPath}</code>;
  // A title held for review shows the server's reason when there is one. With error null, ?? falls
  // back to the path where the file still is.
  if (result.outcome === 'review') {
    return (
      <>
        <span className="tone-warning">Not moved. Review this item before trying again.</span>
        <code className="file-path">{result.error ?? result.currentPath}</code>
      </>
    );
  }
  // Error, recovery record and rollback lines each appear just when the answer carried them. The
  // record number is either null or a positive integer by now, because organizeResultsOf turned
  // anything else into null.
  if (result.outcome === 'failed') {
    return (
      <>
        <span className="tone-failure">Move failed. Check the current file location before making a fresh preview.</span>
        {result.error !== null && <span>{result.error}</span>}
        {result.operationJournalId !== null && <span>Recovery record {result.operationJournalId}</span>}
        {result.rollbackLines.map((line, index) => (
          <span key={index}>{line}</span>
        ))}
      </>
    );
  }
  return <code className="file-path">{result.currentPath}</code>;
}

/**
 * Sums up a finished run above its rows. The heading counts moved titles, while the tone and
 * sentence come from organizeResultsLine, where the worst outcome decides. With two titles moved
 * and one held for review, the heading reads "Moved 2 titles", the tone is warning and the Undo
 * link shows.
 */
function Results({ results }: { results: OrganizeResult[] }) {
  const { tone, line } = organizeResultsLine(results);
  const moved = results.filter((result) => result.outcome === 'moved').length;
  const Icon = tone === 'failure' ? XCircle : tone === 'warning' ? AlertTriangle : CheckCircle2;
  return (
    <section className="bulk-preview" aria-label="Results">
      <div className={`organize-summary organize-summary--${tone}`} role="status">
        <Icon size={18} aria-hidden="true" />
        <div>
          <strong>{moved === 0 ? 'Nothing moved' : `Moved ${moved.toLocaleString('en-US')} title${moved === 1 ? '' : 's'}`}</strong>
          <p>{line}</p>
          {moved > 0 && <Link to="/activity?show=renames">Undo from Activity</Link>}
        </div>
      </div>
      <ul className="bulk-preview__rows">
        {results.map((result) => (
          <li key={result.matchId}>
            <strong>{result.title}</strong>
            <ResultRow result={result} />
          </li>
        ))}
      </ul>
    </section>
  );
}

/**
 * Holds the dialog's three stages in its state: no rows yet, rows with a token after a preview,
 * and results after a run. Once results is set, the choice of place and the Preview and Move
 * buttons are gone, so a finished dialog can just be closed.
 */
export function OrganizeDialog({ matchIds, onClose, onApplied }: { matchIds: readonly number[]; onClose: () => void; onApplied: () => void }) {
  const [where, setWhere] = useState<'folder' | 'inPlace'>('inPlace');
  const [folder, setFolder] = useState('');
  const [rows, setRows] = useState<PathPreviewRow[] | null>(null);
  const [token, setToken] = useState<string | null>(null);
  const [results, setResults] = useState<OrganizeResult[] | null>(null);
  const { busy, setBusy, error, begin, failed } = usePreviewRun('Organize preview failed');
  const folderId = useId();
  // Rebuilt on each render and sent by both the preview and the apply, so the two requests
  // describe the same plan as long as the choices stay put. The prop is copied because it is a
  // readonly array. The folder is trimmed here and the Preview button tests the same trimmed text.
  const body = where === 'inPlace' ? { matchIds: [...matchIds], inPlace: true } : { matchIds: [...matchIds], outputDir: folder.trim() };
  // Each edit of the place or the folder must call this. The token approves the plan that was
  // previewed, so keeping it after an edit would send a changed body with an old approval.
  // Clearing both also disables Move until a new preview arrives.
  const changed = () => {
    setRows(null);
    setToken(null);
  };

  const preview = async () => {
    const controller = begin('preview');
    try {
      const { planToken, answer } = await previewOrganize(body);
      // previewOrganize is not handed the signal, so its request runs on after an abort. This
      // check is what keeps a late answer from filling in rows and a token nobody waits for.
      if (controller.signal.aborted) return;
      setRows(pathPreviewRows(answer.previews));
      setToken(planToken);
      setBusy(null);
    } catch (caught) {
      failed(controller, caught);
    }
  };

  // Before a preview rows is null and this is empty, which keeps Move disabled. The list serves as
  // a gate and a count: the apply still sends the whole body, with the unchanged titles in it.
  const moving = (rows ?? []).filter((row) => row.hasChange);
  const apply = async () => {
    // Repeats the button's own condition, and also narrows token to a string for queueOrganize.
    if (token === null || moving.length === 0) return;
    const controller = begin('apply');
    try {
      const queued = await queueOrganize(body, token, controller.signal);
      // Queueing just returns an address to poll. The dialog stays in 'apply' until the run has
      // ended, and the same signal covers both waits.
      const finished = await followOrganize(queued, controller.signal);
      if (controller.signal.aborted) return;
      setResults(finished);
      setBusy(null);
      // Runs after every run followed to its end, even when no title moved, since followOrganize
      // also returns the rows of a failed run. An aborted run returns earlier and never gets here.
      onApplied();
    } catch (caught) {
      failed(controller, caught);
    }
  };

  // The order matters: results win over rows, which are still in state after an apply. The
  // placeholder needs rows to be null, so repeating a preview with the same choices keeps the old
  // list on screen, marked busy.
  let content;
  if (results !== null) content = <Results results={results} />;
  else if (busy === 'preview' && rows === null) {
    content = (
      <div className="bulk-preview" role="status" aria-label="Building the preview…">
        <p className="dialog__status">Building the preview…</p>
        {Array.from({ length: 5 }, (_, index) => (
          <div key={index} className="placeholder-block" aria-hidden="true" />
        ))}
      </div>
    );
  } else if (rows !== null) {
    // A row with an error shows that text first, even if it also has a change. Otherwise a
    // changing row shows both paths and the rest their current path. Three rows of which two
    // change read "2 of 3 titles move."
    content = (
      <section className="bulk-preview" aria-label="Preview" aria-busy={busy !== null}>
        <p className="dialog__status">{moving.length === 0 ? 'Every file is where it belongs.' : `${moving.length.toLocaleString('en-US')} of ${rows.length.toLocaleString('en-US')} titles move.`}</p>
        <ul className="bulk-preview__rows">
          {rows.map((row) => (
            <li key={row.matchId} className={row.error !== null ? 'bulk-preview__refused' : undefined}>
              <strong>{row.title}</strong>
              {row.error !== null ? <span>{row.error}</span> : row.hasChange ? <PathChange oldPath={row.currentPath} newPath={row.newPath} /> : <code className="file-path">{row.currentPath}</code>}
            </li>
          ))}
        </ul>
      </section>
    );
  }

  // The dialog is always open while mounted. Escape or a click outside arrives as
  // onOpenChange(false) and becomes onClose, so the parent has to unmount it.
  return (
    <Dialog.Root open onOpenChange={(next) => !next && onClose()}>
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay" />
        <Dialog.Content className="dialog dialog--wide bulk-dialog">
          <Dialog.Title className="dialog__title">Organize files</Dialog.Title>
          <Dialog.Description className="visually-hidden">{organizeDescription(matchIds.length)}</Dialog.Description>
          {results === null && (
            <fieldset className="scrape-scope" disabled={busy !== null}>
              <legend className="visually-hidden">Where the files go</legend>
              <label>
                <input type="radio" name="organize-where" checked={where === 'inPlace'} onChange={() => { setWhere('inPlace'); changed(); }} /> Inside their own library folder
              </label>
              <label>
                <input type="radio" name="organize-where" checked={where === 'folder'} onChange={() => { setWhere('folder'); changed(); }} /> Into another folder
              </label>
              {where === 'folder' && (
                <div className="bulk-field">
                  <label htmlFor={folderId}>Output folder</label>
                  <input id={folderId} className="input" value={folder} onChange={(event) => { setFolder(event.target.value); changed(); }} />
                </div>
              )}
            </fieldset>
          )}
          {error !== null && (
            <p role="alert" className="dialog__error">
              {error}
            </p>
          )}
          {content}
          <div className="dialog__actions">
            <button type="button" className="button" onClick={onClose}>
              {results === null ? 'Cancel' : 'Close'}
            </button>
            {results === null && (
              <>
                <button type="button" className="button" disabled={busy !== null || (where === 'folder' && folder.trim() === '')} onClick={() => void preview()}>
                  {busy === 'preview' ? 'Previewing…' : 'Preview'}
                </button>
                <button type="button" className="button button--primary" disabled={busy !== null || token === null || moving.length === 0} onClick={() => void apply()}>
                  {busy === 'apply' ? 'Moving…' : `Move ${moving.length.toLocaleString('en-US')}`}
                </button>
              </>
            )}
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
