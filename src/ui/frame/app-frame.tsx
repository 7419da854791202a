// The frame every page outside "/auth/" stands in: skip link, banner, sidebar, top bar and the main
// area where the page keeper shows the page. It is drawn once the browser session is ready.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { useNavigate } from 'react-router';
import type { Location } from 'react-router';
import { Toaster } from 'sonner';
import { ensureBrowserSession } from '../api/session-bootstrap.ts';
import { needsHostedSignIn } from '../desktop/sign-in-gate.ts';
import { SIGN_IN_PATH } from '../routes/route-paths.ts';
import { CommandPalette, usePaletteShortcut } from './command-palette.tsx';
import type { PaletteExtension } from './command-palette.tsx';
import { DropPickerHost } from './drop-picker.tsx';
import { DropTarget } from './drop-target.tsx';
import { FilesNoticeHost } from './files-notice-dialog.tsx';
import { HostedEditorMount } from './hosted-editor-mount.tsx';
import { MAIN_CONTENT_ID } from './main-area.ts';
import { PageKeeper } from './page-keeper.tsx';
import { Sidebar } from './sidebar.tsx';
import { hasStoppedBackgroundTasks, useStatusPolling, useStatusView } from './status-snapshot.ts';
import { TopBar } from './top-bar.tsx';

type SessionCheck = 'checking' | 'ready' | 'locked';

/**
 * Waits for the session, then for the desktop's sign-in gate; a failed check still gets the frame,
 * whose top bar and pages say what failed.
 */
function useSessionCheck(): SessionCheck {
  const [state, setState] = useState<SessionCheck>('checking');
  const navigate = useRef(useNavigate());
  useEffect(() => {
    let current = true;
    const check = async (): Promise<SessionCheck> => {
      if (!(await ensureBrowserSession())) return 'locked';
      if (!(await needsHostedSignIn())) return 'ready';
      // in place of the page asked for, so Back does not land on it and bounce again
      if (current) void navigate.current(SIGN_IN_PATH, { replace: true });
      return 'locked';
    };
    check().then(
      (next) => current && setState(next),
      () => current && setState('ready'),
    );
    return () => {
      current = false;
    };
  }, []);
  return state;
}

function StoppedBackgroundBanner() {
  const { snapshot } = useStatusView();
  if (!hasStoppedBackgroundTasks(snapshot)) return null;
  return (
    <div className="frame-banner" role="status">
      Background tasks stopped. Scans, folder watching, Autopilot, artwork and subtitle fetches, and backups are paused. Restart Corvanel to start them
      again.
    </div>
  );
}

export interface AppFrameProps {
  renderPage: (location: Location) => ReactNode;
  /** The palette's groups that come from pages. */
  paletteExtension?: PaletteExtension;
}

function DrawnFrame({ renderPage, paletteExtension }: AppFrameProps) {
  const [paletteOpen, setPaletteOpen] = useState(false);
  const openPalette = useCallback(() => setPaletteOpen(true), []);
  const mainArea = useCallback(() => document.getElementById(MAIN_CONTENT_ID), []);
  usePaletteShortcut(openPalette);
  useStatusPolling();

  return (
    <div className="frame">
      <a className="skip-link" href={`#${MAIN_CONTENT_ID}`}>
        Skip to content
      </a>
      <StoppedBackgroundBanner />
      <div className="frame__body">
        <Sidebar />
        <div className="frame__column">
          <TopBar onSearch={openPalette} />
          <main id={MAIN_CONTENT_ID} className="frame__main" tabIndex={-1}>
            <PageKeeper renderPage={renderPage} scrollContainer={mainArea} />
          </main>
        </div>
      </div>
      <CommandPalette open={paletteOpen} onOpenChange={setPaletteOpen} extension={paletteExtension} />
      <FilesNoticeHost />
      <DropPickerHost />
      <DropTarget />
      <HostedEditorMount />
      <Toaster position="bottom-right" closeButton />
    </div>
  );
}

export function AppFrame({ renderPage, paletteExtension }: AppFrameProps) {
  const session = useSessionCheck();
  // while locked the unlock or sign-in page is on its way
  if (session !== 'ready') return <p className="visually-hidden">Checking account...</p>;
  return <DrawnFrame renderPage={renderPage} paletteExtension={paletteExtension} />;
}
