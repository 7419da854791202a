import { useEffect } from 'react';
import type { ReactNode } from 'react';
import { BrowserRouter, Navigate, Route, Routes, useNavigate, useRoutes } from 'react-router';
import type { Location, RouteObject } from 'react-router';
import { setUnlockPageOpener } from '../api/session-bootstrap.ts';
import { AppFrame } from '../frame/app-frame.tsx';
import { FoldersPage } from '../pages/folders-page.tsx';
import { LibraryPage } from '../pages/library-page.tsx';
import { NotFoundPage } from '../pages/not-found-page.tsx';
import { UnlockPage } from '../pages/unlock-page.tsx';
import { FOLDERS_PATH, LIBRARY_PATH, UNLOCK_PATH } from '../routes/route-paths.ts';

const PAGE_ROUTES: RouteObject[] = [
  { path: LIBRARY_PATH, element: <LibraryPage /> },
  { path: FOLDERS_PATH, element: <FoldersPage /> },
  { path: '*', element: <NotFoundPage /> },
];

function FramedPage({ location }: { location: Location }): ReactNode {
  return useRoutes(PAGE_ROUTES, location);
}

const renderPage = (location: Location): ReactNode => <FramedPage location={location} />;

/** A lost session opens the unlock page through the router, keeping the page loaded. */
function UnlockPageOpener() {
  const navigate = useNavigate();
  useEffect(() => setUnlockPageOpener(() => void navigate(UNLOCK_PATH)), [navigate]);
  return null;
}

export function App() {
  return (
    <BrowserRouter>
      <UnlockPageOpener />
      <Routes>
        <Route path="/" element={<Navigate to={LIBRARY_PATH} replace />} />
        <Route path={UNLOCK_PATH} element={<UnlockPage />} />
        <Route path="*" element={<AppFrame renderPage={renderPage} />} />
      </Routes>
    </BrowserRouter>
  );
}
