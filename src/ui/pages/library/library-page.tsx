// "/library": the titles as a virtual card grid or as a list of files, with the kind, search, order
// and layout in the address.
import { useQuery } from '@tanstack/react-query';
import { lazy, Suspense, useCallback, useContext, useEffect, useMemo, useState } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { LoadingPlaceholder } from '../../components/loading.tsx';
import { PageHeader } from '../../components/page-title.tsx';
import { PageActiveContext, usePageTitle } from '../../frame/page-title.ts';
import { MetadataKeyNote } from '../../frame/metadata-key-note.tsx';
import { folderSourcesQuery } from '../folders/folder-queries.ts';
import { folderPageHref } from '../folders/folder-page-href.ts';
import { LIBRARY_PATH } from '../../routes/route-paths.ts';
import { HeldFilesList, useHeldFiles } from './held-files.tsx';
import { LibraryFiles } from './library-files.tsx';
import { LibraryGrid } from './library-grid.tsx';
import { EmptyResult, LibraryUnavailable, MoreFailed, NoFoldersLine, NoFoldersYet, NoMediaFound, StaleLibraryPanel } from './library-states.tsx';
import { LibraryToolbar } from './library-toolbar.tsx';
import { libraryViewHref, listingQueryOf, readLibraryView, withLayout, writeSort } from './library-view.ts';
import type { LibraryLayout, LibraryView } from './library-view.ts';
import { useLibraryListing } from './use-library-listing.ts';
import { AttentionList, BrowseRow, presetLabel, REVIEW_PRESET } from './browse/browse-row.tsx';
import { BROWSE_LABELS } from './browse/browse-labels.ts';
import { FilterBar } from './filters/filter-bar.tsx';
import { QuickToggles } from './filters/quick-toggles.tsx';
import { ScrapeDialog } from './scrape-dialog.tsx';
import { preloadablePage } from '../../components/preloadable-page.tsx';
import './library.css';
import './item/title-page.css';

// the browse views load with the first of them opened, or beside the account check when the tab opens on one
const browseViews = preloadablePage(() => import('./browse/browse-views.tsx'), (module) => module.BrowseViewBody);
const { Page: BrowseViewBody } = browseViews;
export const preloadBrowseViews = browseViews.preload;
/**
 * lazy expects a default export, so the named one is wrapped as default here and in the loaders
 * below.
 */
const AiPanels = lazy(() => import('./ai/ai-panels.tsx').then((module) => ({ default: module.AiPanels })));
const ManageTagsDrawer = lazy(() => import('./tags/manage-tags-drawer.tsx').then((module) => ({ default: module.ManageTagsDrawer })));
// the editor task queue, loaded when the attention list first opens
const MetadataTasksTool = lazy(() => import('../editor/tasks/metadata-tasks-tool.tsx').then((module) => ({ default: module.MetadataTasksTool })));

/**
 * An unknown total gives an empty text, so the toolbar does not claim "0 titles" while the first
 * page is read. A total of 1 gives "1 title", and 0 gives "0 titles".
 */
function summaryOf(total: number | null, layout: LibraryLayout): string {
  if (total === null) return '';
  const unit = layout === 'files' ? 'file' : 'title';
  return `${total.toLocaleString()} ${unit}${total === 1 ? '' : 's'}`;
}

/** How many folders there are, read when an empty library needs to tell which empty it is. */
function useFolderCount(needed: boolean, readMark: unknown): number | null {
  // read each time the empty listing is, not on its own
  const { data, isError, refetch } = useQuery({ ...folderSourcesQuery, enabled: false });
  // The query is disabled, so this refetch is what reads the folders from here. A changed readMark
  // repeats it while the listing is still empty, which picks up a folder added since.
  useEffect(() => {
    if (needed) void refetch();
  }, [needed, readMark, refetch]);
  // unknown: the page shows the media note, which leads to Folders either way
  if (isError) return 1;
  // Null means not read yet, and the page holds its placeholder until a number arrives.
  return data?.length ?? null;
}

/**
 * The address is the source of truth: it is parsed into a view, the view gives the listing query,
 * and the listing's state picks the body. Controls do not set the view directly; they navigate,
 * and the new address brings the change back down. Only the open or closed state of the dialogs
 * and panels is kept here.
 */
export function LibraryPage() {
  usePageTitle('Library');
  const shown = useContext(PageActiveContext);
  const location = useLocation();
  const navigate = useNavigate();
  // Memoized on the search text, so the view keeps its identity between draws, and the change
  // callback built on it is renewed only when the address or navigate changes.
  const view = useMemo(() => readLibraryView(new URLSearchParams(location.search)), [location.search]);
  // a browse view or the attention list takes the grid's place; the grid stays, hidden, with its pages
  const aside = view.browse !== null ? 'browse' : view.attention ? 'attention' : null;
  // The second argument turns false when the page is hidden or a browse or attention view is in
  // front, while the hook itself stays mounted with its store.
  const { state, store } = useLibraryListing(listingQueryOf(view), shown && aside === null);

  // The given fields are laid over the current view, so a caller passes just what changes, and
  // null clears a field. Unless replace is set, each change adds a history entry that Back can
  // undo.
  const change = useCallback(
    (next: Partial<LibraryView>, replace = false) => void navigate(libraryViewHref({ ...view, ...next }), { replace }),
    [navigate, view],
  );
  const [scrapeOpen, setScrapeOpenState] = useState(false);
  // Set at the first opening and not reset, so the dialog is not mounted before it is needed and
  // stays mounted after closing, when only its open prop changes.
  const [scrapeOpened, setScrapeOpened] = useState(false);
  const setScrapeOpen = (next: boolean) => {
    if (next) setScrapeOpened(true);
    setScrapeOpenState(next);
  };
  // Unlike the dialog and the drawer, the AI panels are removed when closed, so state held inside
  // them is lost.
  const [aiOpen, setAiOpen] = useState(false);
  const [tagsOpen, setTagsOpen] = useState(false);
  // The same latch as for scraping; here it also puts off loading the drawer's module until the
  // first opening.
  const [tagsOpened, setTagsOpened] = useState(false);
  const openFolders = useCallback(() => void navigate(folderPageHref()), [navigate]);

  // Requires a ready listing, so a total that is still unknown is not mistaken for an empty
  // library.
  const empty = state.status === 'ready' && state.total === 0;
  const folderCount = useFolderCount(empty, state.pages);
  // Decides whether an empty listing is blamed on the view or on the library itself. The search is
  // trimmed, so a query of only spaces does not count as a filter.
  const filtered = view.type !== 'all' || view.q.trim() !== '' || view.preset !== null || view.filters !== null;
  const unit = view.layout === 'files' ? 'files' : 'titles';
  // the files no card holds are reviewed too; with some listed, an empty grid needs no excuse
  const held = useHeldFiles(shown && aside === null && view.preset === REVIEW_PRESET, view.type, view.q);
  // Null while there is no answer to show, so both an unread list and an empty one count as
  // nothing held.
  const heldShown = held !== null && held.total > 0;

  // The order of the cases matters. A failure comes first, and loading takes over only when no
  // page is held, so a reread keeps the rows on screen. An empty listing waits for the folder
  // count before choosing its message, so it does not flip from one to another. For example, total
  // 0 with the search "abc", 2 folders and no held files passes the unfiltered and held cases and
  // ends at EmptyResult, without the line about folders.
  let body;
  if (state.status === 'failed') body = <LibraryUnavailable text={state.error ?? ''} onRetry={store.retry} />;
  else if (state.status === 'loading' && state.pages.size === 0) body = <LoadingPlaceholder variant={view.layout === 'files' ? 'list' : 'grid'} label="Loading your library…" />;
  else if (empty && folderCount === null) body = <LoadingPlaceholder variant="grid" label="Loading your library…" />;
  else if (empty && !filtered) body = folderCount === 0 ? <NoFoldersYet onFolders={openFolders} /> : <NoMediaFound onFolders={openFolders} />;
  else if (empty && heldShown) body = null;
  else if (empty)
    body = (
      <>
        {folderCount === 0 && <NoFoldersLine onAdd={openFolders} />}
        <EmptyResult unit={unit} search={view.q} preset={view.preset} presetLabel={presetLabel(view.preset)} filters={view.filters} onClear={() => change({ q: '', preset: null, filters: null })} />
      </>
    );
  else
    body = (
      <>
        {state.stale && <StaleLibraryPanel onRetry={store.retry} />}
        {view.layout === 'files' ? (
          <LibraryFiles store={store} state={state} sortText={view.sort} onSort={(sort) => change({ sort: writeSort(sort) })} />
        ) : (
          <LibraryGrid store={store} state={state} shown={shown && aside === null} label="Titles" reviewing={view.preset === REVIEW_PRESET} />
        )}
        {state.moreError !== null && <MoreFailed text={state.moreError} onRetry={store.retry} />}
      </>
    );

  // The action buttons are left out beside a browse or attention view and when the listing is
  // empty. The listing's own block is hidden by attribute instead of being removed, so the choices
  // made in the grid or the files table survive a visit to a browse view.
  return (
    <div className="page library-page">
      <PageHeader
        title={view.browse !== null ? BROWSE_LABELS[view.browse] : aside === 'attention' ? 'Needs attention' : 'Library'}
        actions={
          aside === null && !empty ? (
            <>
              <button
                type="button"
                className="button"
                onClick={() => {
                  // React applies both updates in one draw, so the drawer is already open when it
                  // is first mounted.
                  setTagsOpened(true);
                  setTagsOpen(true);
                }}
              >
                Manage tags…
              </button>
              <button type="button" className="button" onClick={() => setScrapeOpen(true)}>
                Scrape…
              </button>
              <button type="button" className="button" aria-expanded={aiOpen} onClick={() => setAiOpen((open) => !open)}>
                Ask AI
              </button>
            </>
          ) : undefined
        }
      />
      {scrapeOpened && <ScrapeDialog open={scrapeOpen} scope="unscraped" listingQuery={listingQueryOf(view)} viewLabel={presetLabel(view.preset)} onClose={() => setScrapeOpen(false)} />}
      {tagsOpened && (
        <Suspense fallback={null}>
          <ManageTagsDrawer open={tagsOpen} onClose={() => setTagsOpen(false)} />
        </Suspense>
      )}
      {aiOpen && (
        <Suspense fallback={null}>
          <AiPanels />
        </Suspense>
      )}
      <BrowseRow current={view.browse} />
      {aside === 'browse' && view.browse !== null && (
        <Suspense fallback={null}>
          <BrowseViewBody view={view.browse} />
        </Suspense>
      )}
      {aside === 'attention' && (
        <>
          <AttentionList />
          <Suspense fallback={<LoadingPlaceholder variant="list" label="Loading the task queue…" />}>
            <MetadataTasksTool queuePath={LIBRARY_PATH} />
          </Suspense>
        </>
      )}
      <div hidden={aside !== null}>
        <LibraryToolbar view={view} summary={summaryOf(state.total, view.layout)} onChange={change} onLayout={(layout) => void navigate(libraryViewHref(withLayout(view, layout)))} />
        <FilterBar filters={view.filters} onChange={(filters) => change({ filters })} />
        <QuickToggles view={view} counted={aside === null} onChange={(filters) => change({ filters })} />
        {empty && <MetadataKeyNote />}
        {heldShown && <HeldFilesList held={held} />}
        {body}
      </div>
    </div>
  );
}
