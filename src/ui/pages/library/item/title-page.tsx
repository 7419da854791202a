// "/library/item/[id]": one movie or episode with its file, subtitles and actions.
import * as Dialog from '@radix-ui/react-dialog';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { lazy, Suspense, useCallback, useContext, useEffect, useRef, useState } from 'react';
import type { FormEvent, RefObject } from 'react';
import { Link, useNavigate, useParams, useSearchParams } from 'react-router';
import { toast } from 'sonner';
import { apiFetch } from '../../../api/api-fetch.ts';
import { ArtworkImage } from '../../../components/artwork-image.tsx';
import { LoadingPlaceholder } from '../../../components/loading.tsx';
import { SegmentedTabs } from '../../../components/segmented-tabs.tsx';
import { LibraryBreadcrumb } from '../../../components/page-title.tsx';
import { useConfirm } from '../../../components/use-confirm.tsx';
import { PageActiveContext, usePageTitle } from '../../../frame/page-title.ts';
import { showDetailHref } from '../../../../detail-panel/hrefs.ts';
import { LIBRARY_PATH, PROVIDER_KEYS_HREF } from '../../../routes/route-paths.ts';
import { useEditButton } from '../../editor/open-editor.ts';
import type { ItemMediaType } from '../../editor/editor-target.ts';
import { readSubtitleReadiness, relinkFile, removeTitle, rollBackEntries, setWatched, undoRename, undoReportText, writeNfo } from './title-actions.ts';
import type { SubtitleReadiness } from './title-actions.ts';
import { MediaPanel } from './media-panel-view.tsx';
import { focusBack, SubtitleFetchDialog } from './subtitle-fetch-dialog.tsx';
import { TitleFilesTab } from './title-files.tsx';
import { episodeCodeOf, titleDetailQuery, titleDetailQueryKey } from './title-detail.ts';
import { DetailGoneError } from '../detail-read.ts';
import { DetailFailed, DetailGone } from '../detail-states.tsx';
import type { TitleDetail } from './title-detail.ts';
import '../../editor/editor.css';
import './title-page.css';

// the player and its stream code load with the first play, the review panel with the first search
const TitlePlayer = lazy(() => import('./title-player.tsx'));
/**
 * lazy() needs a module whose default export is the component, and the review panel is exported by
 * name, so the loaded module is reshaped to fit.
 */
const ReviewPanel = lazy(() => import('../../review/review-panel.tsx').then((module) => ({ default: module.ReviewPanel })));

/** The page's running actions: leaving the page aborts them, and nothing they answer is written after. */
function useRunningActions(shown: boolean) {
  // A ref, not state: adding or dropping a controller must not draw the page again, and the set
  // has to be the same one in every render.
  const running = useRef(new Set<AbortController>());
  // Aborting only signals the work. Each action still settles and has to recognise its own aborted
  // answer, which is why the callers below test for that status before they touch the cache or
  // show a message.
  const abortAll = useCallback(() => {
    for (const controller of running.current) controller.abort();
    running.current.clear();
  }, []);
  // The page can stay mounted while it isn't the shown one, so unmounting alone would miss that
  // way of leaving it.
  useEffect(() => {
    if (!shown) abortAll();
  }, [shown, abortAll]);
  // The effect does nothing when it runs; it returns abortAll as its cleanup, which covers the
  // unmount.
  useEffect(() => abortAll, [abortAll]);
  // Gives the work a signal of its own and passes its result or rejection through unchanged. The
  // controller leaves the set as soon as the work settles, so the set holds just what is still
  // running. After abortAll has emptied the set, that late delete finds nothing and does no harm.
  return useCallback(<T,>(work: (signal: AbortSignal) => Promise<T>): Promise<T> => {
    const controller = new AbortController();
    running.current.add(controller);
    return work(controller.signal).finally(() => running.current.delete(controller));
  }, []);
}

/**
 * The ids are the two values the tab state below can take; "as const" keeps them as literals
 * instead of widening them to string.
 */
const TITLE_TABS = [
  { id: 'overview', label: 'Overview' },
  { id: 'files', label: 'Files' },
] as const;

/**
 * A movie is headed by its title alone. Anything else joins show, episode code and episode title,
 * leaving out parts that are null or empty so that no separator is left dangling: show "Harbour",
 * no code and episode title "Pilot" give "Harbour · Pilot".
 */
function headingOf(detail: TitleDetail): string {
  if (detail.mediaType === 'movie') return detail.title;
  const code = episodeCodeOf(detail);
  // Without a show title the record's own title takes its place, so the heading still has a first
  // part.
  const show = detail.showTitle ?? detail.title;
  return [show, code, detail.episodeTitle].filter((part) => part !== null && part !== '').join(' · ');
}

/**
 * Typed as plain strings so that includes() accepts any media type. The cast in the next line is
 * sound only while these entries are all members of ItemMediaType, so change both together.
 */
const ITEM_MEDIA_TYPES: readonly string[] = ['movie', 'tv', 'anime', 'episode'];
/**
 * A type outside the list, such as "music", gives null instead of being cast to something the
 * editor doesn't know.
 */
const itemMediaTypeOf = (mediaType: string): ItemMediaType | null => (ITEM_MEDIA_TYPES.includes(mediaType) ? (mediaType as ItemMediaType) : null);

/** The trailer the record holds: a web address opens in a new tab, anything else shows as text. */
function TrailerBlock({ address }: { address: string | null }) {
  if (address === null) return <p className="title-page__muted">No trailer</p>;
  // Both tests are needed. canParse alone accepts other schemes, so the prefix is what limits the
  // link to https; the prefix alone would let through text that is no complete address, such as
  // the bare scheme with no host. A plain http address therefore shows as text.
  const web = /^https:\/\//i.test(address) && URL.canParse(address);
  return (
    <p>
      Trailer:{' '}
      {web ? (
        <a href={address} target="_blank" rel="noopener noreferrer">
          Watch the trailer
        </a>
      ) : (
        <span className="title-page__muted">{address}</span>
      )}
    </p>
  );
}

// these dialogs open from plain buttons, not a dialog trigger, so the focus is handed back by hand

function RelinkDialog({ open, busy, opener, onClose, onRelink }: { open: boolean; busy: boolean; opener: RefObject<HTMLButtonElement | null>; onClose: () => void; onRelink: (path: string) => void }) {
  // The page keeps this component mounted while the dialog is closed, so a path typed earlier is
  // still there when it opens again.
  const [value, setValue] = useState('');
  // Runs for the button and for Enter in the field. Without preventDefault the browser would
  // submit the form itself and load the page anew.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    const next = value.trim();
    // The trimmed path is what gets sent, and one of nothing but spaces is never sent. The dialog
    // doesn't close itself here: the page closes it once the relink has succeeded.
    if (next !== '') onRelink(next);
  };
  return (
    <Dialog.Root open={open} onOpenChange={(next) => !next && onClose()}>
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay" />
        <Dialog.Content className="dialog" onCloseAutoFocus={focusBack(opener)}>
          <Dialog.Title className="dialog__title">Relink file</Dialog.Title>
          <Dialog.Description className="dialog__description">Where the file is now, as a full path on the server.</Dialog.Description>
          <form onSubmit={submit}>
            <label className="title-relink__label" htmlFor="relink-path">
              New path
            </label>
            <input id="relink-path" className="input input--mono" value={value} onChange={(event) => setValue(event.target.value)} disabled={busy} />
            <div className="dialog__actions">
              <button type="button" className="button" onClick={onClose}>
                Cancel
              </button>
              <button type="submit" className="button button--primary" disabled={busy || value.trim() === ''}>
                Relink
              </button>
            </div>
          </form>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/**
 * Mounted by the page only while the address asks for the review, so each opening starts a new
 * panel. The panel gets the stored match next to the facts of the file, and a current id such as
 * "tmdb:42" when the record has a TMDB id, else null.
 */
function ReviewDialog({ detail, open, opener, onClose, onSaved }: { detail: TitleDetail; open: boolean; opener: RefObject<HTMLButtonElement | null>; onClose: () => void; onSaved: () => void }) {
  // Narrows the record's type to the three the panel is given: movie and anime stay as they are,
  // and everything else, an episode included, counts as tv.
  const mediaType = detail.mediaType === 'movie' ? 'movie' : detail.mediaType === 'anime' ? 'anime' : 'tv';
  // An episode is matched through its show, so the search starts from the show's title: for
  // episode "Pilot" of "Harbour" it is "Harbour". The dialog's heading still names the episode's
  // own title.
  const title = detail.mediaType === 'movie' ? detail.title : (detail.showTitle ?? detail.title);
  return (
    <Dialog.Root open={open} onOpenChange={(next) => !next && onClose()}>
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay" />
        <Dialog.Content
          className="editor-sheet"
          aria-describedby={undefined}
          onCloseAutoFocus={focusBack(opener)}
        >
          <Dialog.Title className="editor-sheet__title">Find the match of “{detail.title}”</Dialog.Title>
          <div className="editor-sheet__body">
            <Suspense fallback={<LoadingPlaceholder variant="list" label="Loading the search…" />}>
              <ReviewPanel
                matchId={detail.id}
                title={title}
                mediaType={mediaType}
                stored={{ tmdbId: detail.tmdbId, title, year: detail.year }}
                currentId={detail.tmdbId !== null ? `tmdb:${detail.tmdbId}` : null}
                file={{ path: detail.filePath, durationSeconds: detail.durationSeconds, resolution: detail.resolution, videoCodec: detail.videoCodec }}
                onSaved={onSaved}
              />
            </Suspense>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/**
 * 'delete' sends the files to the trash, 'keep' takes the title out of the library and leaves its
 * files, and null means the user backed out.
 */
type DeleteChoice = 'delete' | 'keep' | null;

/**
 * Only reports the choice; the page does the closing and the removing. Escape or a click outside
 * arrives through onOpenChange and answers null, the same as Cancel.
 */
function DeleteDialog({ title, open, opener, onAnswer }: { title: string; open: boolean; opener: RefObject<HTMLButtonElement | null>; onAnswer: (choice: DeleteChoice) => void }) {
  return (
    <Dialog.Root open={open} onOpenChange={(next) => !next && onAnswer(null)}>
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay" />
        <Dialog.Content className="dialog" role="alertdialog" onCloseAutoFocus={focusBack(opener)}>
          <Dialog.Title className="dialog__title">Delete “{title}”?</Dialog.Title>
          <Dialog.Description className="dialog__description">The file goes to Corvanel’s trash. Undo it from the message that follows.</Dialog.Description>
          <div className="dialog__actions">
            <button type="button" className="button" onClick={() => onAnswer(null)}>
              Cancel
            </button>
            <button type="button" className="button" onClick={() => onAnswer('keep')}>
              Remove, keep files
            </button>
            <button type="button" className="button button--primary" onClick={() => onAnswer('delete')}>
              Delete
            </button>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

function TitleBody({ detail }: { detail: TitleDetail }) {
  // False while another page is the shown one; useRunningActions below aborts on that change.
  const shown = useContext(PageActiveContext);
  const [search, setSearch] = useSearchParams();
  // "?review=1", from the titles to review, opens on the search for the match
  const reviewing = search.get('review') === '1';
  // The openers hold the buttons themselves, not the last click, so focus has a place to return to
  // even when the review was opened by the address.
  const reviewOpener = useRef<HTMLButtonElement | null>(null);
  const relinkOpener = useRef<HTMLButtonElement | null>(null);
  const deleteOpener = useRef<HTMLButtonElement | null>(null);
  // Any value other than "files", a missing one included, shows the overview.
  const tab = search.get('tab') === 'files' ? 'files' : 'overview';
  // The address holds the tab, so a reload or a shared link opens the same one. The overview is
  // the default and is written as no parameter at all.
  const setTab = (next: 'files' | 'overview') =>
    setSearch(
      (current) => {
        // Works on a copy of the current parameters, so "review" and any others survive a change
        // of tab.
        const params = new URLSearchParams(current);
        if (next === 'files') params.set('tab', 'files');
        else params.delete('tab');
        // With replace, as below, switching tabs adds no history entry, and Back leaves the page
        // instead of walking through the tabs.
        return params;
      },
      { replace: true },
    );
  // The same pattern as setTab for the other parameter. Opening and closing the review dialog is
  // nothing but this change of address; there is no separate open state to keep in step.
  const setReviewing = (next: boolean) =>
    setSearch(
      (current) => {
        const params = new URLSearchParams(current);
        if (next) params.set('review', '1');
        else params.delete('review');
        return params;
      },
      { replace: true },
    );
  const client = useQueryClient();
  const navigate = useNavigate();
  const track = useRunningActions(shown);
  const { confirm, dialog } = useConfirm();
  const [relinkOpen, setRelinkOpen] = useState(false);
  const [relinkBusy, setRelinkBusy] = useState(false);
  // The relink whose answer still counts, or null. It serves to abort that request and to tell its
  // answer from that of an older one.
  const relinkRequest = useRef<AbortController | null>(null);
  const [deleteOpen, setDeleteOpen] = useState(false);
  const [playing, setPlaying] = useState(false);
  // The optimistic write, the new read and the removal after a delete all go through this one key,
  // so they act on the same cached record.
  const key = titleDetailQueryKey(detail.id);
  // Marks the cached record stale and has it fetched again; the present one stays on screen until
  // the answer arrives.
  const readAgain = () => void client.invalidateQueries({ queryKey: key });
  const editor = useEditButton('title-page', { kind: 'item', id: detail.id, itemMediaType: itemMediaTypeOf(detail.mediaType) }, readAgain);

  // Optimistic: the cache changes first and the button with it, the request follows. If an
  // unwatched title is marked and the server refuses, the cache goes from false to true and back
  // to false, with an error message.
  const toggleWatched = () => {
    // Kept from before the write below, so that a refusal can restore the earlier watchedAt as
    // well as the flag.
    const before = detail;
    const watched = !detail.watched;
    // The time comes from the browser's clock and stands in until the record is next read from the
    // server.
    client.setQueryData<TitleDetail>(key, { ...detail, watched, watchedAt: watched ? new Date().toISOString() : null });
    void track((signal) => setWatched(apiFetch, detail.id, watched, signal)).then((result) => {
      // An abort means the page was left: no message, and the cache is not touched again.
      if (result.status === 'aborted') return;
      if (result.status === 'failed') {
        client.setQueryData<TitleDetail>(key, before);
        toast.error(result.message);
        return;
      }
      toast.success(watched ? 'Marked as watched' : 'Marked as unwatched');
    });
  };

  // Nothing is sent, and no action is tracked, until the user has confirmed.
  const askUndoRename = async () => {
    const yes = await confirm({ title: 'Undo rename?', description: `Moves “${detail.title}” back to its previous path, with its sidecars.`, confirmLabel: 'Restore previous path' });
    if (!yes) return;
    const result = await track((signal) => undoRename(apiFetch, detail.id, signal));
    if (result.status === 'aborted') return;
    if (result.status === 'failed') {
      toast.error(result.message);
      return;
    }
    // A request that went through can still report trouble, so the outcome brings its own tone,
    // and the tone picks the kind of message.
    const outcome = result.value;
    const show = { success: toast.success, warning: toast.warning, error: toast.error, info: toast.info }[outcome.tone];
    show(outcome.message, outcome.description ? { description: outcome.description } : undefined);
    // The outcome says whether the record may have changed; otherwise the page keeps what it has
    // and saves a read.
    if (outcome.readAgain) readAgain();
  };

  // At most one relink counts at a time. A new one aborts the one before and takes its place in
  // relinkRequest before anything is sent.
  const relink = (nextPath: string) => {
    relinkRequest.current?.abort();
    const controller = new AbortController();
    relinkRequest.current = controller;
    setRelinkBusy(true);
    void track((signal) => {
      // Two things can end a relink: leaving the page aborts the signal from track, while closing
      // the dialog or starting another relink aborts the controller made here. The listener passes
      // the first on to the second, so the request needs to watch just one signal.
      signal.addEventListener('abort', () => controller.abort(), { once: true });
      return relinkFile(apiFetch, detail.id, nextPath, controller.signal);
    }).then((result) => {
      // The status test alone isn't enough, since an older request may have finished just before
      // it was aborted. Comparing controllers stops such a late answer from ending the busy state
      // of the newer request or closing its dialog.
      if (result.status === 'aborted' || relinkRequest.current !== controller) return;
      relinkRequest.current = null;
      setRelinkBusy(false);
      if (result.status === 'failed') {
        // The dialog stays open after a failure with the typed path in it, ready to be corrected
        // and sent again.
        toast.error(result.message);
        return;
      }
      toast.success(`Updated the tracked file path for ${detail.title}`);
      setRelinkOpen(false);
      readAgain();
    });
  };

  const answerDelete = (choice: DeleteChoice) => {
    // Closes first, whatever the choice, so the answer comes as a message and not inside the
    // dialog.
    setDeleteOpen(false);
    if (choice === null) return;
    // This signal belongs to a controller that isn't registered with track, so leaving the page
    // doesn't abort a removal under way, and its message with the Undo still appears.
    void removeTitle(apiFetch, detail.id, choice === 'keep', new AbortController().signal).then((result) => {
      if (result.status !== 'done') {
        if (result.status === 'failed') toast.error(result.message);
        return;
      }
      // A removal can answer "done" and still list files that couldn't be moved, so the failed
      // paths are checked before success is announced.
      const { undoIds, failedPaths } = result.value;
      if (failedPaths.length > 0) {
        // One path reads "the file", three read "3 files"; the paths themselves follow, one to a
        // line. The user stays on the page because the title still exists.
        toast.error(`Couldn’t move ${failedPaths.length === 1 ? 'the file' : `${failedPaths.length} files`} to the trash, so the title stays in the library.`, { description: failedPaths.join('\n') });
        return;
      }
      // Dropped, not marked stale: the record is gone, and a later visit to this address shouldn't
      // draw it from the cache.
      client.removeQueries({ queryKey: key });
      const message = choice === 'keep' ? `Removed “${detail.title}” from the library. Its files are still there.` : `Moved “${detail.title}” to the trash.`;
      // Without undo ids there is nothing to roll back, so the message has no Undo. With them it
      // stays for ten seconds to leave time for the click.
      toast.success(message, undoIds.length === 0 ? undefined : { duration: 10_000, action: { label: 'Undo', onClick: () => void undoDelete(undoIds) } });
      void navigate(LIBRARY_PATH);
    });
  };

  // Usually runs after the page has moved on to the library, so it isn't tracked; leaving the page
  // would otherwise abort it.
  const undoDelete = async (ids: number[]) => {
    const report = await rollBackEntries(apiFetch, ids);
    // A null refusal means all of it was rolled back. After a refusal the message offers just the
    // ids not yet tried: if [6] is left of [4, 5, 6], the button calls this function again with
    // [6].
    if (report.refusal === null) toast.success(ids.length === 1 ? 'Put the file back. It returns to the library with the next scan of its folder.' : undoReportText(report, ids.length));
    else toast.error(undoReportText(report, ids.length), report.untried.length > 0 ? { action: { label: 'Try the rest', onClick: () => void undoDelete(report.untried) } } : undefined);
  };

  const nfo = () => {
    // An aborted write matches neither branch and so passes without a message.
    void track((signal) => writeNfo(apiFetch, detail.id, signal)).then((result) => {
      if (result.status === 'done') toast.success(result.value);
      else if (result.status === 'failed') toast.error(result.message);
    });
  };

  const fetchOpener = useRef<HTMLButtonElement | null>(null);
  // the fetch dialog stays mounted once opened
  const [fetchOpen, setFetchOpen] = useState(false);
  // Set by the first click on Fetch and never reset, whereas fetchOpen follows each opening and
  // closing. Before that click the dialog isn't rendered at all.
  const [fetchOpened, setFetchOpened] = useState(false);
  // Null means not known yet. The Fetch button stays enabled then, and is disabled only by an
  // answer that says fetching isn't available.
  const [readiness, setReadiness] = useState<SubtitleReadiness | null>(null);
  // A ref because the section and the button inside it both call the check, and one pointer or
  // focus event can reach both. State would still read false in the second call and ask twice.
  const readinessAsked = useRef(false);
  // asked once, when the user comes near the subtitles
  const checkSubtitles = () => {
    if (readinessAsked.current) return;
    readinessAsked.current = true;
    void track((signal) => readSubtitleReadiness(apiFetch, detail.id, signal)).then((next) => {
      // A null answer tells nothing, so the state stays unknown and the button usable.
      if (next !== null) setReadiness(next);
    });
  };

  const heading = headingOf(detail);
  return (
    <>
      <LibraryBreadcrumb title={heading} />
      <div className="title-page__body">
        <div className="title-page__poster">
          <ArtworkImage alt={`${detail.title} poster`} src={detail.posterUrl} thumbnailWidth={240} width={240} height={360} priority iconSize={40} />
        </div>
        <div className="title-page__main">
          <div className="title-page__actions" role="group" aria-label="Title actions">
            <button type="button" className="button button--primary" onClick={() => setPlaying(true)}>
              Play
            </button>
            <button type="button" className="button" aria-pressed={detail.watched} onClick={toggleWatched}>
              {detail.watched ? 'Watched' : 'Mark watched'}
            </button>
            <button type="button" className="button" onClick={() => editor.open()} {...editor.prewarm}>
              Edit
            </button>
            <button type="button" className="button" ref={reviewOpener} onClick={() => setReviewing(true)}>
              Find match…
            </button>
            <button type="button" className="button" onClick={nfo}>
              Write NFO
            </button>
            <button type="button" className="button" onClick={() => void askUndoRename()}>
              Undo rename
            </button>
            <button type="button" className="button" ref={relinkOpener} onClick={() => setRelinkOpen(true)}>
              Relink…
            </button>
            <button type="button" className="button" ref={deleteOpener} onClick={() => setDeleteOpen(true)}>
              Delete…
            </button>
          </div>
          {detail.showId !== null && (
            <p className="title-page__show">
              <Link to={showDetailHref(detail.showId, { season: detail.season })}>{detail.showTitle ?? 'Show'}</Link>
            </p>
          )}
          {detail.overview !== null && <p className="title-page__overview">{detail.overview}</p>}
          <SegmentedTabs label="Title sections" options={TITLE_TABS} value={tab} onChange={(id) => setTab(id === 'files' ? 'files' : 'overview')} />
          {tab === 'files' ? (
            <div role="tabpanel" aria-label="Files">
              <TitleFilesTab detail={detail} />
              <MediaPanel media={detail.media} />
            </div>
          ) : (
            <div role="tabpanel" aria-label="Overview">
              <section aria-labelledby="title-subtitles-heading" onPointerEnter={checkSubtitles} onFocus={checkSubtitles}>
                <h2 id="title-subtitles-heading" className="title-page__heading">
                  {detail.mediaType === 'movie' ? 'Subtitles & trailer' : 'Subtitles'}
                </h2>
                {detail.subtitles.length === 0 ? (
                  <p className="title-page__muted">No subtitles</p>
                ) : (
                  <ul className="subtitle-rows">
                    {detail.subtitles.map((row) => (
                      <li key={row.name} className="subtitle-row">
                        <span className="subtitle-row__chip" aria-hidden="true">
                          {row.chip}
                        </span>
                        <span>{row.name}</span>
                        {row.formats !== '' && <span className="title-page__muted">{row.formats}</span>}
                      </li>
                    ))}
                  </ul>
                )}
                {detail.mediaType === 'movie' && <TrailerBlock address={detail.trailerUrl} />}
                <div className="title-page__actions">
                  <button type="button" className="button" onClick={() => editor.open('subtitles')} {...editor.prewarm}>
                    Subtitle search
                  </button>
                  <button
                    type="button"
                    className="button"
                    ref={fetchOpener}
                    disabled={readiness !== null && !readiness.available}
                    onPointerEnter={checkSubtitles}
                    onFocus={checkSubtitles}
                    onClick={() => {
                      // Both are set in one click and take effect in one render, so the dialog
                      // mounts already open.
                      setFetchOpened(true);
                      setFetchOpen(true);
                    }}
                  >
                    Fetch…
                  </button>
                </div>
                {readiness !== null && !readiness.available && (
                  <p className="title-page__muted">
                    {readiness.message} <Link to={PROVIDER_KEYS_HREF}>Providers</Link>
                  </p>
                )}
              </section>
            </div>
          )}
        </div>
      </div>
      {dialog}
      <RelinkDialog
        open={relinkOpen}
        opener={relinkOpener}
        busy={relinkBusy}
        onClose={() => {
          // Clearing the ref after the abort makes a late answer fail the comparison in relink.
          // That answer then returns before it resets anything, so the busy state has to be ended
          // here too, or the form would open disabled the next time.
          relinkRequest.current?.abort();
          relinkRequest.current = null;
          setRelinkBusy(false);
          setRelinkOpen(false);
        }}
        onRelink={relink}
      />
      {fetchOpened && <SubtitleFetchDialog id={detail.id} title={detail.title} open={fetchOpen} opener={fetchOpener} onClose={() => setFetchOpen(false)} />}
      <DeleteDialog title={detail.title} open={deleteOpen} opener={deleteOpener} onAnswer={answerDelete} />
      {reviewing && (
        <ReviewDialog
          detail={detail}
          open
          opener={reviewOpener}
          onClose={() => setReviewing(false)}
          onSaved={() => {
            // Taking "review" out of the address unmounts the dialog; the new read then brings in
            // the match just saved.
            setReviewing(false);
            readAgain();
          }}
        />
      )}
      {playing && (
        <Suspense fallback={null}>
          <TitlePlayer id={detail.id} title={detail.title} year={detail.year} onClose={() => setPlaying(false)} />
        </Suspense>
      )}
    </>
  );
}

/**
 * Turns the address into an id, reads the title and picks one of four bodies. TitleBody is drawn
 * only with a loaded record, so nothing inside it has to deal with missing data.
 */
export function TitlePage() {
  const params = useParams();
  // A missing or non-numeric id becomes NaN, and an empty one becomes 0. The next line refuses
  // both, along with negatives, fractions such as 12.5 and numbers too large to be exact.
  const id = Number(params.id);
  const valid = Number.isSafeInteger(id) && id > 0;
  // Hooks must run in every render, so an invalid id can't skip the query. It gets 0 as a
  // placeholder id, and "enabled" keeps it from being requested.
  const { data, error, isPending, refetch } = useQuery({ ...titleDetailQuery(valid ? id : 0), enabled: valid });
  usePageTitle(data ? data.title : 'Title');
  let body;
  // Has to come before the pending test: a query that isn't enabled stays pending, so a bad
  // address would show the loading placeholder forever. A title that is gone is also told apart
  // from other errors here, as those offer a retry.
  if (!valid || error instanceof DetailGoneError) {
    body = <DetailGone title="Not in the library" message={valid ? (error?.message ?? '') : 'This address names no title.'} />;
  } else if (error) {
    body = <DetailFailed heading="Could not load this title" message={error.message} onRetry={() => void refetch()} />;
  } else if (isPending || !data) {
    body = <LoadingPlaceholder variant="detail" label="Loading the title…" />;
  } else {
    body = <TitleBody detail={data} />;
  }
  return <div className="page title-page">{body}</div>;
}
