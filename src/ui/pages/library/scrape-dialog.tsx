// The library's scrape dialog: scrape the titles not scraped yet, or rescrape those the view shows, as
// one session whose page then follows it.
import * as Dialog from '@radix-ui/react-dialog';
import { useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { apiFetch } from '../../api/api-fetch.ts';
import { isAbortError } from '../../api/request-limits.ts';
import { collectScrapeTargets, createScrapeSession, scopeLabel, scopeQuery, sessionLabelOf } from './scrape-preflight.ts';
import type { ScrapeScope } from './scrape-preflight.ts';

const sessionHref = (id: number): string => `/library/scrape-session/${id}`;

/**
 * The scope passed in only sets the first choice: after mounting, the radio buttons own it, and
 * closing the dialog does not reset it.
 */
export function ScrapeDialog({ open, scope: initialScope, listingQuery, viewLabel, onClose }: { open: boolean; scope: ScrapeScope; listingQuery: string; viewLabel: string | null; onClose: () => void }) {
  const navigate = useNavigate();
  const [scope, setScope] = useState<ScrapeScope>(initialScope);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Holds the controller of the start in progress. As a ref, it gives a start that is still
  // waiting the current value and not the one from its own draw.
  const running = useRef<AbortController | null>(null);

  // Clearing the ref makes the aborted start skip its own cleanup, so the busy flag and the error
  // have to be reset here.
  const close = () => {
    running.current?.abort();
    running.current = null;
    setBusy(false);
    setError(null);
    onClose();
  };

  const start = async () => {
    const controller = new AbortController();
    running.current = controller;
    setBusy(true);
    setError(null);
    try {
      const ids = await collectScrapeTargets(apiFetch, scopeQuery(listingQuery, scope), controller.signal);
      // The dialog may have been closed during the listing; going on would make a session nobody
      // is waiting for.
      if (controller.signal.aborted) return;
      if (ids.length === 0) {
        // An empty list makes no session. The dialog stays open with the reason, and the finally
        // block frees the buttons so the other scope can be tried.
        setError(scope === 'unscraped' ? 'Every title of this kind is scraped already.' : 'This view shows no titles to scrape.');
        return;
      }
      // The label joins a name and a count: three unscraped titles with no view label give
      // "Unscraped titles · Scrape 3 titles not scraped yet".
      const id = await createScrapeSession(apiFetch, ids, `${sessionLabelOf(scope, viewLabel)} · ${scopeLabel(scope, ids.length)}`);
      // Checked again after the second wait, so a dialog closed in the meantime does not pull the
      // user to another page.
      if (controller.signal.aborted) return;
      // Calls the parent's handler directly: nothing is left to abort, and the finally block still
      // finds its own controller and clears the busy flag.
      onClose();
      void navigate(sessionHref(id));
    } catch (caught) {
      if (!controller.signal.aborted && !isAbortError(caught)) setError(caught instanceof Error ? caught.message : 'Couldn’t start the scrape.');
    } finally {
      // Only the start that still owns the ref may clear the busy flag. One that was closed and
      // finishes late would otherwise unlock the dialog under a newer start.
      if (running.current === controller) {
        running.current = null;
        setBusy(false);
      }
    }
  };

  // Escape and a click outside arrive here as a change to false and take the same path as Cancel,
  // so they abort a running start too.
  return (
    <Dialog.Root open={open} onOpenChange={(next) => !next && close()}>
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay" />
        <Dialog.Content className="dialog">
          <Dialog.Title className="dialog__title">Scrape titles</Dialog.Title>
          <Dialog.Description className="dialog__description">A scrape session looks each title up and waits for you where a match is unsure. It writes no file until you say so.</Dialog.Description>
          <fieldset className="scrape-scope" disabled={busy}>
            <legend className="visually-hidden">Which titles</legend>
            <label>
              <input type="radio" name="scrape-scope" checked={scope === 'unscraped'} onChange={() => setScope('unscraped')} /> The titles not scraped yet
            </label>
            <label>
              <input type="radio" name="scrape-scope" checked={scope === 'matching'} onChange={() => setScope('matching')} /> Every title this view shows
            </label>
          </fieldset>
          {error !== null && (
            <p role="alert" className="dialog__error">
              {error}
            </p>
          )}
          <div className="dialog__actions">
            <button type="button" className="button" onClick={close}>
              Cancel
            </button>
            <button type="button" className="button button--primary" disabled={busy} onClick={() => void start()}>
              {busy ? 'Starting…' : 'Start'}
            </button>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
