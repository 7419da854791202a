// The first window's start-up shell or snapshot, the snapshot at quit, and the launch-time read of
// the hosted sign-in record that the first page's account check takes over the bridge.
import path from 'node:path';
import { getErrorMessage } from '../../runtime/errors/error-helpers.ts';
import { readDesktopHostedAuthState } from '../hosted-auth/hosted-auth-read.ts';
import { desktopHostedAuthSealing } from '../hosted-auth/desktop-sealing.ts';
import { STARTUP_MARKS, type StartupTimeline } from '../release-checks/startup-timeline.ts';
import type { DesktopPaths } from '../runtime-environment/desktop-paths.ts';
import type { DesktopShell, ShellWindow } from '../shell/port.ts';
import { createStartupHostedAuthState } from '../startup/startup-hosted-auth.ts';
import { buildStartupShellScript } from '../startup/startup-shell.ts';
import { createStartupSnapshotController } from '../startup/startup-snapshot-controller.ts';
import { readStartupAccountKey } from '../startup/startup-snapshot.ts';
import type { DesktopMainHooks } from './main-context.ts';

export const STARTUP_SNAPSHOT_FILE = 'startup-snapshot.json';
export const STARTUP_STATUS_TEXT = 'Starting Corvanel…';

export interface StartupHooksDeps {
  shell: Pick<DesktopShell, 'app' | 'screen'>;
  paths: DesktopPaths;
  timeline: () => StartupTimeline;
  /** Whether the window shows the loaded application page (only that is worth a picture). */
  showsApplication(window: ShellWindow): boolean;
  /** The hosted sign-in state; by default the desktop's sign-in file, unsealed as the desktop seals it. */
  readHostedAuthState?(): Promise<unknown>;
  warn(line: string): void;
}

export function createStartupHooks(deps: StartupHooksDeps) {
  const read = deps.readHostedAuthState ?? (async () => readDesktopHostedAuthState(deps.paths.hostedAuthPath, desktopHostedAuthSealing({ userDataDir: deps.paths.userDataDir })));
  const hostedAuth = createStartupHostedAuthState(read);
  const snapshot = createStartupSnapshotController({
    recordPath: path.join(deps.paths.configDir, STARTUP_SNAPSHOT_FILE),
    appVersion: deps.shell.app.getVersion(),
    readAccountKey: () => readStartupAccountKey(deps.paths.hostedAuthPath),
    scaleFactor: () => deps.shell.screen.getPrimaryDisplay().scaleFactor,
    // the main process marks the removal itself, after the first page's load
    mark: (name) => {
      if (name !== STARTUP_MARKS.snapshotRemoved) deps.timeline().mark(name);
    },
    warn: deps.warn,
  });
  let firstWindowShown = false;

  const hooks: Pick<DesktopMainHooks, 'showStartupShell' | 'handOffStartupSnapshot' | 'saveStartupSnapshot'> = {
    async showStartupShell(window) {
      try {
        if (window.webContents.getURL() !== 'about:blank') return;
        const first = !firstWindowShown;
        firstWindowShown = true;
        if (first && (await snapshot.show(window.webContents))) return;
        deps.timeline().mark(STARTUP_MARKS.shellLoadStart);
        await window.webContents.executeJavaScript(buildStartupShellScript({ productName: 'Corvanel', statusText: STARTUP_STATUS_TEXT, colorScheme: 'dark' }));
        deps.timeline().mark(STARTUP_MARKS.shellLoadComplete);
      } catch (error) {
        // the window goes on blank until the first page loads
        deps.warn(`[desktop] Could not show the start-up shell: ${getErrorMessage(error)}`);
      }
    },
    async handOffStartupSnapshot() {
      const shown = snapshot.isShowing();
      snapshot.handOff();
      return shown;
    },
    async saveStartupSnapshot(window) {
      if (!deps.showsApplication(window)) return false;
      return snapshot.capture(window.webContents);
    },
  };

  return { hooks, hostedAuth };
}
