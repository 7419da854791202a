import { QueryClientProvider } from '@tanstack/react-query';
import { lazy, Suspense, useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import { BrowserRouter, matchPath, Navigate, Route, Routes, useLocation, useNavigate, useRoutes } from 'react-router';
import type { Location, RouteObject } from 'react-router';
import { createAppQueryClient } from '../api/query-client.ts';
import { preloadablePage } from '../components/preloadable-page.tsx';
import type { PreloadablePage } from '../components/preloadable-page.tsx';
import { setUnlockPageOpener } from '../api/session-bootstrap.ts';
import { DETAIL_PAGE_CODE, registerLoadAhead } from '../client/load-ahead.ts';
import { AppFrame } from '../frame/app-frame.tsx';
import { ErrorBoundary } from '../frame/error-boundary.tsx';
import { FirstRunFrame } from '../frame/first-run-frame.tsx';
import { FoldersPage } from '../pages/folders/folders-page.tsx';
import { HomePage } from '../pages/home/home-page.tsx';
import { LibraryPage, preloadBrowseViews } from '../pages/library/library-page.tsx';
import { libraryPaletteExtension } from '../pages/library/library-palette.tsx';
import { NotFoundPage } from '../pages/not-found-page.tsx';
import { ACTIVITY_PATH, DESTINATIONS_PATH, DOWNLOADS_PATH, DROP_PATH_PREFIX, EXTRAS_PATH, FOLDERS_PATH, HELP_PATH, HOME_PATH, INBOX_IGNORED_PATH, INBOX_PATH, LIBRARY_ITEM_ROUTE, LIBRARY_PATH, LIBRARY_PERSON_ROUTE, LIBRARY_SHOW_ROUTE, LICENCES_PATH, METADATA_TASKS_PATH, SCRAPE_SESSION_PATH, SERVERS_PATH, SETTINGS_PATH, SIGN_IN_PATH, SYNC_PATH, UNLOCK_PATH } from '../routes/route-paths.ts';

// few visits ever see the unlock page: its code (and the tooltip's positioning) loads when it opens
const UnlockPage = lazy(() => import('../pages/unlock-page.tsx').then((module) => ({ default: module.UnlockPage })));
const SignInPage = lazy(() => import('../pages/sign-in-page.tsx').then((module) => ({ default: module.SignInPage })));

// settings are opened now and then, not on every visit: their code loads with their first opening
const settingsPage = preloadablePage(() => import('../pages/settings/settings-page.tsx'), (module) => module.SettingsPage);
const helpPage = preloadablePage(() => import('../pages/help/help-page.tsx'), (module) => module.HelpPage);
const syncPage = preloadablePage(() => import('../pages/sync/sync-page.tsx'), (module) => module.SyncPage);
const { Page: SettingsPage } = settingsPage;
const { Page: HelpPage } = helpPage;
const { Page: SyncPage } = syncPage;
const LicencesPage = lazy(() => import('../pages/help/licences-page.tsx').then((module) => ({ default: module.LicencesPage })));
// a title, show or person address is often the one a tab opens on (a link, a bookmark, a reload)
const titlePage = preloadablePage(() => import('../pages/library/item/title-page.tsx'), (module) => module.TitlePage);
const showPage = preloadablePage(() => import('../pages/library/show/show-page.tsx'), (module) => module.ShowPage);
const personPage = preloadablePage(() => import('../pages/library/person/person-page.tsx'), (module) => module.PersonPage);
registerLoadAhead(DETAIL_PAGE_CODE.title, titlePage.preload);
registerLoadAhead(DETAIL_PAGE_CODE.show, showPage.preload);
const { Page: TitlePage } = titlePage;
const { Page: ShowPage } = showPage;
const { Page: PersonPage } = personPage;
const InboxPage = lazy(() => import('../pages/inbox/inbox-page.tsx').then((module) => ({ default: module.InboxPage })));
const IgnoredPage = lazy(() => import('../pages/inbox/ignored-page.tsx').then((module) => ({ default: module.IgnoredPage })));
const DropPage = lazy(() => import('../pages/inbox/drops/drop-page.tsx').then((module) => ({ default: module.DropPage })));
const ActivityPage = lazy(() => import('../pages/activity/activity-page.tsx').then((module) => ({ default: module.ActivityPage })));

// the page a tab opens on loads beside the account check instead of after it
const OPENING_PAGES: ReadonlyArray<[string, PreloadablePage]> = [
  [SETTINGS_PATH, settingsPage],
  [SYNC_PATH, syncPage],
  [HELP_PATH, helpPage],
  [LIBRARY_ITEM_ROUTE, titlePage],
  [LIBRARY_SHOW_ROUTE, showPage],
  [LIBRARY_PERSON_ROUTE, personPage],
];

export function loadOpeningPage({ pathname, search }: { pathname: string; search: string }): void {
  void OPENING_PAGES.find(([path]) => matchPath(path, pathname) !== null)?.[1].preload();
  if (matchPath(LIBRARY_PATH, pathname) !== null && new URLSearchParams(search).has('browse')) void preloadBrowseViews();
}
const ScrapeSessionPage = lazy(() => import('../pages/review/scrape-session-page.tsx').then((module) => ({ default: module.ScrapeSessionPage })));
const MetadataTasksPage = lazy(() => import('../pages/editor/tasks/metadata-tasks-page.tsx').then((module) => ({ default: module.MetadataTasksPage })));
const ExtrasPage = lazy(() => import('../pages/extras/extras-page.tsx').then((module) => ({ default: module.ExtrasPage })));

/** The destinations moved onto the folders page: their old address keeps its query there. */
function ToFoldersWithQuery() {
  const { search, hash } = useLocation();
  return <Navigate to={`${FOLDERS_PATH}${search}${hash}`} replace />;
}

/** A page whose code loads with its first opening. */
const suspended = (page: ReactNode): ReactNode => <Suspense fallback={null}>{page}</Suspense>;

const PAGE_ROUTES: RouteObject[] = [
  { path: HOME_PATH, element: <HomePage /> },
  { path: INBOX_PATH, element: suspended(<InboxPage />) },
  { path: INBOX_IGNORED_PATH, element: suspended(<IgnoredPage />) },
  { path: `${DROP_PATH_PREFIX}:id`, element: suspended(<DropPage />) },
  { path: ACTIVITY_PATH, element: suspended(<ActivityPage />) },
  { path: DOWNLOADS_PATH, element: <Navigate to={`${ACTIVITY_PATH}?show=fetches`} replace /> },
  { path: LIBRARY_PATH, element: <LibraryPage /> },
  { path: LIBRARY_ITEM_ROUTE, element: suspended(<TitlePage />) },
  { path: LIBRARY_SHOW_ROUTE, element: suspended(<ShowPage />) },
  { path: LIBRARY_PERSON_ROUTE, element: suspended(<PersonPage />) },
  { path: FOLDERS_PATH, element: <FoldersPage /> },
  { path: DESTINATIONS_PATH, element: <ToFoldersWithQuery /> },
  { path: SETTINGS_PATH, element: suspended(<SettingsPage />) },
  { path: SYNC_PATH, element: suspended(<SyncPage />) },
  { path: SERVERS_PATH, element: <Navigate to={SYNC_PATH} replace /> },
  { path: HELP_PATH, element: suspended(<HelpPage />) },
  { path: LICENCES_PATH, element: suspended(<LicencesPage />) },
  { path: EXTRAS_PATH, element: suspended(<ExtrasPage />) },
  { path: METADATA_TASKS_PATH, element: suspended(<MetadataTasksPage />) },
  { path: `${SCRAPE_SESSION_PATH}/:id`, element: suspended(<ScrapeSessionPage />) },
  { path: '*', element: <NotFoundPage /> },
];

function FramedPage({ location }: { location: Location }): ReactNode {
  return useRoutes(PAGE_ROUTES, location);
}

const renderPage = (location: Location): ReactNode => <FramedPage location={location} />;

/** A lost session opens the unlock page through the router, keeping the page loaded. */
function UnlockPageOpener() {
  const navigate = useNavigate();
  // in place of the page that found the session gone, so Back does not land on it and bounce again
  useEffect(() => setUnlockPageOpener(() => void navigate(UNLOCK_PATH, { replace: true })), [navigate]);
  return null;
}

export function App() {
  const [queryClient] = useState(createAppQueryClient);
  return (
    <QueryClientProvider client={queryClient}>
      <BrowserRouter>
        <UnlockPageOpener />
        <Routes>
          <Route
            path={UNLOCK_PATH}
            element={
              // a chunk that fails to load (the build changed while the tab was open) lands here
              <ErrorBoundary>
                <Suspense fallback={null}>
                  <UnlockPage />
                </Suspense>
              </ErrorBoundary>
            }
          />
          <Route
            path={SIGN_IN_PATH}
            element={
              <ErrorBoundary>
                <Suspense fallback={null}>
                  <SignInPage />
                </Suspense>
              </ErrorBoundary>
            }
          />
          {/* the first-run pages not served yet: their own frame, not the app's, which would wait on the account check */}
          <Route
            path="/auth/*"
            element={
              <FirstRunFrame>
                <NotFoundPage />
              </FirstRunFrame>
            }
          />
          <Route
            path="*"
            element={
              // the pages have their own boundary; this one keeps a failing top bar, sidebar or palette from blanking the app
              <ErrorBoundary>
                <AppFrame renderPage={renderPage} paletteExtension={libraryPaletteExtension} />
              </ErrorBoundary>
            }
          />
        </Routes>
      </BrowserRouter>
    </QueryClientProvider>
  );
}
