// "/inbox/drops/[id]": one handed-in folder from looking to done: where it stands, what it found, the
// rename offer, and after the rename its undo. The page reads the drop again only while the server
// is working on it (looking, renaming, undoing); leaving the page ends the polling.
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { Link, useParams, useSearchParams } from 'react-router';
import { toast } from 'sonner';
import { PageHeader } from '../../../components/page-title.tsx';
import { LoadingPlaceholder } from '../../../components/loading.tsx';
import { StatusPanel } from '../../../components/status.tsx';
import { useConfirm } from '../../../components/use-confirm.tsx';
import { copyText } from '../../../components/copy-text.ts';
import { usePageTitle } from '../../../frame/page-title.ts';
import { FOLDERS_PATH, INBOX_PATH } from '../../../routes/route-paths.ts';
import { ArtworkImage } from '../../../components/artwork-image.tsx';
import { desktopPlatform, showItemInFolder } from '../../../desktop/bridge.ts';
import { dropMemory, dropWrite, firstDropRead, firstTitlesRead, readDrop, readDropRootPath, readDropTitles } from './drop-data.ts';
import type { DropRead, DropTitle } from './drop-data.ts';
import { countOf, dropHeadline, dropPanelOf, lookProgress, panelPolls, progressWidth, undoOfferLines, undoResultText, undoneInboxHint, videosLine } from './drop-texts.ts';
import type { DropPanel, DropSummary } from './drop-texts.ts';
import { readDropQuestions, viewModeOf } from './drop-questions.ts';
import type { DropQuestionsRead, ViewMode } from './drop-questions.ts';
import { DropFilesList, LeftOutSummary, QuestionGroups } from './drop-questions-view.tsx';
import '../inbox.css';

/**
 * The pause between the end of one read and the start of the next, not a fixed rate: a read that
 * takes 500 ms makes the cycle about 2000 ms.
 */
const POLL_MS = 1500;

/**
 * The unrounded width drives the bar, while assistive technology gets the rounded percentage on a
 * 0 to 100 scale. The `stopped` variant changes only the styling.
 */
function ProgressBar({ done, total, stopped = false, label }: { done: number; total: number; stopped?: boolean; label: string }) {
  const width = progressWidth(done, total);
  return (
    <div className={`drop-progress${stopped ? ' drop-progress--stopped' : ''}`} role="progressbar" aria-label={label} aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(width)}>
      <span className="drop-progress__bar" style={{ width: `${width}%` }} />
    </div>
  );
}

/**
 * Without a path there is no button. With a desktop platform the button opens the folder there; in
 * a plain browser, where that isn't possible, it copies the path instead.
 */
function PathControl({ path }: { path: string | null }) {
  if (!path) return null;
  const platform = desktopPlatform();
  if (platform.ok) {
    return (
      <button type="button" className="button" onClick={() => void showItemInFolder(path).then((answer) => !answer.ok && toast.error("Couldn't open the folder"))}>
        {platform.value === 'darwin' ? 'Show in Finder' : 'Show folder'}
      </button>
    );
  }
  return (
    <button type="button" className="button" onClick={() => void copyText(path).then((copied) => (copied ? toast.success('Path copied') : toast.error("Couldn't copy the path")))}>
      Copy path
    </button>
  );
}

/**
 * The view lives in the query string, so it survives a reload and works with the Back button.
 * Posters is the default and links to a bare '?', which clears the query.
 */
function ViewSwitch({ view }: { view: ViewMode }) {
  return (
    <nav className="drop-view-switch" aria-label="View">
      {(['posters', 'files'] as const).map((mode) => (
        <Link key={mode} to={mode === 'files' ? '?view=files' : '?'} aria-current={mode === view ? 'page' : undefined} className={`drop-view-switch__link${mode === view ? ' drop-view-switch__link--current' : ''}`}>
          {mode === 'files' ? 'Files' : 'Posters'}
        </Link>
      ))}
    </nav>
  );
}

// a tile keeps its row object across appends, so a further page draws only its own tiles
const DropTile = memo(function DropTile({ row, notScraped }: { row: DropTitle; notScraped: boolean }) {
  // A plain row gets an empty poster box instead of an image request. Its note also needs
  // `notScraped`, so the same plain row shows no note once the panel is neither 'nokey' nor 'off'.
  return (
    <li className={`drop-tile${row.plain ? ' drop-tile--plain' : ''}`}>
      {row.plain ? <span className="drop-tile__poster drop-tile__poster--empty" aria-hidden="true" /> : <ArtworkImage className="drop-tile__poster" src={row.posterUrl} alt="" thumbnailWidth={240} />}
      <span className="drop-tile__title">{row.title}</span>
      {row.year !== null && <span className="drop-tile__year">{row.year}</span>}
      {row.plain && notScraped && <span className="drop-tile__note">Not confirmed</span>}
    </li>
  );
});

function TitlesGrid({ rows, notScraped }: { rows: DropTitle[]; notScraped: boolean }) {
  if (rows.length === 0) return null;
  return (
    <ul className="drop-titles" aria-label="Titles">
      {rows.map((row) => (
        <DropTile key={row.key} row={row} notScraped={notScraped} />
      ))}
    </ul>
  );
}

/**
 * Everything a panel needs comes through these props; the panels hold no state of their own.
 * `busy` covers any write of the page, so one running write disables the other buttons too.
 */
interface PanelProps {
  drop: DropSummary;
  panel: DropPanel;
  busy: boolean;
  onRename: () => void;
  onUndo: () => void;
  onRecheck: () => void;
  undoneHint: { count: number; tab: string } | null;
}

/**
 * Shown only when there are lines describing what an undo would do. An interrupted rename changes
 * the button text, because only part of the files were renamed.
 */
function UndoOffer({ drop, busy, onUndo }: Pick<PanelProps, 'drop' | 'busy' | 'onUndo'>) {
  const lines = undoOfferLines(drop);
  if (lines.length === 0) return null;
  return (
    <section className="card drop-card" aria-label="Undo">
      <ul className="drop-lines">
        {lines.map((line) => (
          <li key={line}>{line}</li>
        ))}
      </ul>
      <button type="button" className="button" disabled={busy} onClick={onUndo}>
        {drop.status === 'interrupted' ? 'Undo what was renamed' : 'Undo'}
      </button>
    </section>
  );
}

/**
 * Reports a finished undo, so it stays hidden while another one is running. An extra line of text
 * turns the panel from success to warning, and the rows by label appear only from two rows up,
 * since a single row would add no breakdown. `retry` sends the same undo write again.
 */
function UndoResult({ drop, busy, onUndo }: Pick<PanelProps, 'drop' | 'busy' | 'onUndo'>) {
  const result = drop.undo.result;
  if (!result || drop.undo.undoing) return null;
  const text = undoResultText(result);
  return (
    <StatusPanel variant={text.line ? 'warning' : 'success'} title={text.title}>
      {text.line && <p>{text.line}</p>}
      {text.rows.length > 1 && (
        <ul className="drop-lines">
          {text.rows.map((row) => (
            <li key={row.label}>
              {row.label} · {row.count.toLocaleString('en-US')}
            </li>
          ))}
        </ul>
      )}
      {result.retry && (
        <button type="button" className="button" disabled={busy} onClick={onUndo}>
          Try again
        </button>
      )}
    </StatusPanel>
  );
}

/**
 * Draws the one panel that `dropPanelOf` chose for the drop. The buttons only call back to the
 * page, which does the write and reads the drop again; the next panel follows from that new
 * summary and not from the click.
 */
function MainPanel(props: PanelProps) {
  const { drop, panel, busy, onRename, onRecheck, undoneHint } = props;
  switch (panel) {
    case 'looking': {
      // `percent` can be null, in which case the text line stands alone without a bar.
      const progress = lookProgress(drop);
      return (
        <section className="card drop-card" aria-label="Looking">
          <div className="drop-card__eyebrow">Looking at {drop.label}</div>
          <div className="drop-card__title">{countOf(drop.look.titlesSoFar, 'title')}</div>
          <p>{progress.line}</p>
          {progress.percent !== null && <ProgressBar done={progress.percent} total={100} label="Looked at" />}
          {progress.canLeave && <p className="drop-card__hint">You can leave this page. It keeps going, and the Inbox shows where it stands.</p>}
        </section>
      );
    }
    // Three panels share one card so that the rename offer keeps its place. The Rename button
    // works only for 'rename', with no write running and at least one ready file; 'nokey' adds the
    // way to a key and 'off' adds a retry.
    case 'rename':
    case 'nokey':
    case 'off':
      return (
        <section className="card drop-card" aria-label="Rename">
          <div className="drop-card__title">Rename {countOf(drop.videos.ready, 'file')}</div>
          {drop.rename.serverRefresh && <p>{drop.rename.serverRefresh} refreshes after the rename.</p>}
          {panel === 'nokey' && (
            <p>
              <Link className="button" to="/settings?tab=providers#keys">
                Get a free TMDb key
              </Link>{' '}
              About 2 min · <Link to="/help">How to get one</Link>
            </p>
          )}
          {panel === 'off' && (
            <button type="button" className="button" disabled={busy} onClick={onRecheck}>
              Retry
            </button>
          )}
          <button type="button" className="button button--primary" disabled={panel !== 'rename' || busy || drop.videos.ready === 0} onClick={onRename}>
            Rename
          </button>
          <p className="drop-card__hint">You can undo</p>
        </section>
      );
    case 'ro':
      return (
        <StatusPanel variant="warning" title="This folder can't be written">
          Corvanel can read it, but can't rename its files. Check the folder's permissions, then look again.
        </StatusPanel>
      );
    case 'renaming':
      return (
        <section className="card drop-card" aria-label="Renaming">
          <div className="drop-card__title">Renaming {countOf(drop.apply.total, 'file')}</div>
          <ProgressBar done={drop.apply.done} total={drop.apply.total} label="Renamed" />
        </section>
      );
    // The bar shows how far the rename came, for example 40 of 100, and the undo offer follows for
    // the files that already have new names.
    case 'stopped':
      return (
        <>
          <StatusPanel variant="warning" title="The rename stopped part way">
            {drop.apply.done.toLocaleString('en-US')} of {countOf(drop.apply.total, 'file')} got their new names.
          </StatusPanel>
          <ProgressBar done={drop.apply.done} total={drop.apply.total} stopped label="Renamed" />
          <UndoOffer {...props} />
        </>
      );
    case 'undoing': {
      // Progress may not be there yet when an undo has just begun, so the card first appears
      // without a bar.
      const progress = drop.undo.progress;
      return (
        <section className="card drop-card" aria-label="Undoing">
          <div className="drop-card__title">Putting files back</div>
          {progress && <ProgressBar done={progress.done} total={progress.total} label="Put back" />}
        </section>
      );
    }
    case 'after': {
      // The undo result decides what this panel says. Without one it reports the rename and offers
      // the undo; with one it shows the result in their place, so the two messages don't appear
      // together. Failed entries are summed by count: entries of 2 and 3 give "5 stayed as they
      // were."
      const hint = undoneInboxHint(undoneHint);
      return (
        <>
          {!drop.undo.result && (
            <StatusPanel variant="success" title={`Renamed ${countOf(drop.apply.done, 'file')}`}>
              {drop.apply.failed.length > 0 ? `${drop.apply.failed.reduce((sum, entry) => sum + entry.count, 0).toLocaleString('en-US')} stayed as they were.` : null}
            </StatusPanel>
          )}
          <UndoResult {...props} />
          {hint && <Link to={hint.href}>{hint.text}</Link>}
          {!drop.undo.result && <UndoOffer {...props} />}
        </>
      );
    }
    // Shows the two settings that apply and links both to Folders, where they can be changed. The
    // NFO count is left out when it is null, while a count of 0 is still shown.
    case 'kept':
      return (
        <section className="card drop-card" aria-label="Kept">
          <p>
            Rename files: <Link to={FOLDERS_PATH}>Never</Link>
          </p>
          <p>
            NFO and artwork: <Link to={FOLDERS_PATH}>Keep yours</Link>
          </p>
          <p>
            {drop.nfoFilesRead !== null ? `Read from ${countOf(drop.nfoFilesRead, 'NFO file')} in ${drop.label}. ` : ''}Change these any time in Folders.
          </p>
        </section>
      );
    // Three endings share this card. 'undone' and 'removed' have their own titles, and any other
    // status that reaches this panel reads as stopped.
    case 'ended':
      return (
        <section className="card drop-card" aria-label="Ended">
          <div className="drop-card__title">{drop.status === 'undone' ? 'Put back as it was' : drop.status === 'removed' ? 'Removed from Corvanel' : 'Stopped'}</div>
          {drop.status === 'removed' && <p>Your files stay</p>}
          <Link className="button" to={INBOX_PATH}>
            Choose another folder
          </Link>
        </section>
      );
    default:
      return null;
  }
}

/**
 * Holds the state for the whole page: the drop, its titles, its questions and the running write.
 * What is drawn follows from the last summary read, through `dropPanelOf`, and that same panel
 * decides whether polling runs. Writes don't edit the summary locally; they trigger a new read.
 */
export function DropPage() {
  const params = useParams();
  // An id must be digits only. Anything else becomes 0, which stands for no drop: the page starts
  // as 'missing' and the effects below send no request for it.
  const dropId = /^\d+$/.test(params.id ?? '') ? Number(params.id) : 0;
  // A summary held in memory is drawn at once, so coming from the inbox needs no loading
  // placeholder. The read started by the mount effect then replaces it.
  const [read, setRead] = useState<DropRead | null>(() => {
    if (dropId === 0) return { state: 'missing' };
    const held = dropMemory().summaries.get(dropId);
    return held ? { state: 'ready', drop: held, undoneInbox: null } : null;
  });
  // Rows from memory come without a cursor, so "Show more titles" stays hidden until the first
  // page has been read.
  const [titles, setTitles] = useState<{ rows: DropTitle[]; next: string | null }>(() => ({ rows: dropMemory().titleRows.get(dropId) ?? [], next: null }));
  const [rootPath, setRootPath] = useState<string | null>(null);
  const [questions, setQuestions] = useState<DropQuestionsRead>({ groups: [], shows: [] });
  const [searchParams] = useSearchParams();
  const view = viewModeOf(searchParams.get('view'));
  const [busy, setBusy] = useState(false);
  const { confirm, dialog } = useConfirm();
  // Guards the state updates that follow an await. The effect sets it to true again on each run,
  // because its cleanup also runs when `dropId` changes and not just on leaving the page.
  const mounted = useRef(true);
  const drop = read?.state === 'ready' ? read.drop : null;
  const panel = drop ? dropPanelOf(drop) : null;
  usePageTitle(drop?.label ?? 'Drop');

  // Reads the drop again without blanking the page: a failed or missing answer is ignored while a
  // drop is shown, and counts only if there was none. During polling this means one failed read
  // keeps the panel, so the polling goes on.
  const reload = useCallback(async () => {
    const next = await readDrop(dropId);
    if (mounted.current) setRead((current) => (next.state === 'ready' || current?.state !== 'ready' ? next : current));
  }, [dropId]);

  // A failed read keeps the questions already shown.
  const reloadQuestions = useCallback(async () => {
    const read = await readDropQuestions(dropId).catch(() => null);
    if (read && mounted.current) setQuestions(read);
  }, [dropId]);

  const toCheck = drop?.videos.toCheck ?? 0;
  // Keyed on the count, so the questions are read again whenever polling or a write changes it,
  // for example from 3 to 2. At 0 no read is made; the render passes an empty list then, so
  // questions left in the state aren't drawn.
  useEffect(() => {
    if (dropId === 0 || toCheck === 0) return;
    void readDropQuestions(dropId)
      .then((read) => mounted.current && setQuestions(read))
      .catch(() => {});
  }, [dropId, toCheck]);

  // The three first reads run side by side and none waits for another. The drop and titles may
  // come from a read started ahead in the inbox. Only the titles read needs a catch, because the
  // other two turn their failures into a value.
  useEffect(() => {
    mounted.current = true;
    if (dropId === 0) return undefined;
    void firstDropRead(dropId).then((next) => mounted.current && setRead(next));
    void firstTitlesRead(dropId)
      .then((page) => {
        if (!mounted.current) return;
        // The first page replaces rows taken from memory, so that the rows and the cursor belong
        // together when more are appended.
        dropMemory().titleRows.set(dropId, page.rows);
        setTitles(page);
      })
      .catch(() => {});
    void readDropRootPath(dropId).then((path) => mounted.current && setRootPath(path));
    return () => {
      mounted.current = false;
    };
  }, [dropId]);

  // Reduced to a boolean on purpose: moving from one polling panel to another leaves the effect
  // alone, while reaching a panel that doesn't poll ends it.
  const polling = panel !== null && panelPolls(panel);
  useEffect(() => {
    if (!polling) return undefined;
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The next timeout is set only after the read has settled, so slow answers can't pile up into
    // overlapping reads.
    const tick = () => {
      timer = setTimeout(() => {
        void reload().finally(() => !stopped && tick());
      }, POLL_MS);
    };
    tick();
    // Both steps are needed. Clearing the timer stops a waiting tick, and the flag stops a read
    // already in flight from setting a new timer when it finishes.
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
  }, [polling, reload]);

  // Appends to the rows as they are at the time of the update and keeps the existing row objects,
  // which lets the memoised tiles skip drawing. The longer list is also stored, so a return to the
  // page can start with it.
  const loadMoreTitles = async () => {
    if (titles.next === null) return;
    try {
      const page = await readDropTitles(dropId, titles.next);
      if (!mounted.current) return;
      setTitles((current) => {
        const rows = [...current.rows, ...page.rows];
        dropMemory().titleRows.set(dropId, rows);
        return { rows, next: page.next };
      });
    } catch {
      // the rows loaded so far stay
    }
  };

  // Every write goes through here. `dropWrite` returns a failure text instead of rejecting, so
  // `busy` is released on both paths.
  const write = async (what: 'rename' | 'undo' | 'remove' | 'recheck', failure: string) => {
    setBusy(true);
    const error = await dropWrite(dropId, what, failure);
    if (!mounted.current) return;
    setBusy(false);
    if (error) toast.error(error);
    // Reads again after a failure too, since the server's state decides what to show. After a
    // started rename this read brings the panel that switches polling on.
    await reload();
  };

  // The question must be answered with yes before anything is sent.
  const remove = async () => {
    if (!drop) return;
    const yes = await confirm({ title: `Remove ${drop.label} from Corvanel?`, description: 'Your files stay', confirmLabel: 'Remove' });
    if (yes) await write('remove', "Couldn't remove this drop.");
  };

  // The early returns stand below all hooks, because React needs the same hooks to run on each
  // render.
  if (read === null) return <LoadingPlaceholder variant="detail" label="Loading the drop…" />;
  if (read.state === 'missing') {
    return (
      <div className="page">
        <PageHeader title="Drop not found" />
        <StatusPanel variant="info" title="This drop isn't here">
          It may have been removed. <Link to={INBOX_PATH}>Back to Inbox</Link>
        </StatusPanel>
      </div>
    );
  }
  // Reached with an error only when no drop was there to keep; the two extra checks also narrow
  // `drop` and `panel` for the code below.
  if (read.state === 'error' || !drop || !panel) {
    return (
      <div className="page">
        <PageHeader title="Drop" />
        <StatusPanel variant="error" title="Couldn't load this drop">
          {read.state === 'error' ? read.message : null}
        </StatusPanel>
      </div>
    );
  }

  const videos = videosLine(drop);
  // In these two panels the plain tiles are marked "Not confirmed".
  const notScraped = panel === 'nokey' || panel === 'off';
  return (
    <div className="page drop-page">
      <PageHeader
        title={drop.label}
        eyebrow={<span data-testid="drop-headline">{dropHeadline(drop, panel)}</span>}
        actions={
          <>
            <ViewSwitch view={view} />
            <PathControl path={rootPath} />
            {drop.status !== 'removed' && (
              <button type="button" className="button" disabled={busy} onClick={() => void remove()}>
                Remove from Corvanel
              </button>
            )}
          </>
        }
      />
      {videos && <p className="drop-page__videos">{videos}</p>}
      {videos && <LeftOutSummary dropId={dropId} skipped={drop.videos.skipped} rejected={drop.videos.rejected} />}
      {rootPath && <p className="drop-page__path">{rootPath}</p>}
      <MainPanel
        drop={drop}
        panel={panel}
        busy={busy}
        undoneHint={read.undoneInbox}
        onRename={() => void write('rename', "Couldn't start the rename.")}
        onUndo={() => void write('undo', "Couldn't start the undo.")}
        onRecheck={() => void write('recheck', "Couldn't look again.")}
      />
      <QuestionGroups
        groups={toCheck > 0 ? questions.groups : []}
        shows={questions.shows}
        dropId={dropId}
        ask={confirm}
        onSaved={() => {
          // Asked for directly, because the effect above reads the questions again only when the
          // count to check changes. The drop is read as well for its new counts and panel.
          void reloadQuestions();
          void reload();
        }}
      />
      {view === 'files' ? <DropFilesList dropId={dropId} /> : <TitlesGrid rows={titles.rows} notScraped={notScraped} />}
      {view === 'posters' && titles.next !== null && (
        <button type="button" className="button" onClick={() => void loadMoreTitles()}>
          Show more titles
        </button>
      )}
      {dialog}
    </div>
  );
}
