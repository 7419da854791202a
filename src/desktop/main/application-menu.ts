// The application menu over the main process: its commands reach the window, the import road and
// the file manager; a failing command goes to the menu's error line.
import type { DesktopImportEntry } from '../imports/desktop-import-entry.ts';
import { buildApplicationMenu, sendNativeCommand, type NativeCommandDeps } from '../bridge/native-commands.ts';
import { pickAndQueueDesktopImport, pickDesktopFolder } from '../imports/import-pickers.ts';
import type { DesktopPaths } from '../runtime-environment/desktop-paths.ts';
import type { DesktopShell, ShellWindow } from '../shell/port.ts';
import { sendNativeWindowMessage } from '../window-operations.ts';
import type { DesktopMain } from './app-lifecycle.ts';

/**
 * What the menu needs from the rest of the main process, narrowed to the shell parts and paths its
 * commands use.
 */
export interface ApplicationMenuDeps {
  shell: Pick<DesktopShell, 'app' | 'dialogs' | 'menus' | 'opener'>;
  paths: Pick<DesktopPaths, 'dataDir' | 'logsDir'>;
  isDev: boolean;
  /**
   * A getter, not a value: it is called again when a command runs, so each command works on the
   * main object as it is then.
   */
  main(): DesktopMain;
  /** The native import road: prepares, queues and publishes the paths. */
  handOff(paths: string[]): Promise<{ acceptedHandoff: boolean; freshImports: DesktopImportEntry[] }>;
  /**
   * Used only for commands sent to the window; errors of the menu's own actions go to the main
   * context's fail instead.
   */
  reportFailure(error: unknown): void;
  warn(line: string): void;
}

/**
 * Adapts the main object to what sendNativeCommand expects. State is read inside each function, so
 * a window replaced since the menu was built is picked up.
 */
function nativeCommandDepsOf(deps: Pick<ApplicationMenuDeps, 'main' | 'reportFailure' | 'warn'>): NativeCommandDeps<ShellWindow> {
  const state = () => deps.main().state;
  return {
    sendWindowMessage: sendNativeWindowMessage,
    reportFailure: deps.reportFailure,
    warn: deps.warn,
    mainWindow: () => state().mainWindow,
    // The null check matters: with no window and nothing loaded both sides would be null and
    // compare as equal.
    showsApplication: () => state().mainWindow !== null && state().loadedApplicationWindow === state().mainWindow,
    showAndFocus: (window) => deps.main().showAndFocusMainWindow(window, 'native-command'),
    openCommandRoute: (command) => deps.main().openNativeCommandRoute(command),
    restoreError: (error, source) => void deps.main().handleMainWindowRestoreError(error, source),
  };
}

export function installApplicationMenu(deps: ApplicationMenuDeps): void {
  const { shell, paths } = deps;
  const platform = shell.app.platform;
  const main = deps.main;
  // Read anew at each use, because the main window can change while the menu stays installed.
  const mainWindow = () => main().state.mainWindow;
  const openFolder = async (folder: string) => {
    // The opener reports a failure as returned text, not as an error. Throwing that text brings it
    // to the menu's error callback; an empty answer counts as success.
    const failure = await shell.opener.openPath(folder);
    if (failure) throw new Error(failure);
  };
  const menu = buildApplicationMenu(
    { appName: shell.app.getName(), platform, isDevelopment: deps.isDev },
    {
      openMediaOrFolder: () =>
        pickAndQueueDesktopImport({
          ensureMainWindow: () => main().prepareMainWindowForNativeDialog(),
          pickFolder: () => pickDesktopFolder({ dialogs: shell.dialogs, parent: mainWindow(), platform, homeDir: shell.app.getPath('home'), dataDir: paths.dataDir }),
          enqueue: (chosen) => deps.handOff(chosen),
          afterHandoff: (accepted) =>
            void (async () => {
              // The window is brought back first, and the route is changed only once that has
              // finished.
              await main().restoreMainWindowFromNativeActivation('open-media-or-folder');
              await main().routeDesktopImportsToLibrary(accepted);
            })(),
          restoreError: (error, source) => void main().handleMainWindowRestoreError(error, source),
        }),
      // The method is optional on the shell, and without it the command does nothing.
      clearRecentDocuments: () => shell.app.clearRecentDocuments?.(),
      nativeCommand: (command) => sendNativeCommand(nativeCommandDepsOf(deps), command),
      openDataFolder: () => openFolder(paths.dataDir),
      openLogsFolder: () => openFolder(paths.logsDir),
      toggleFullScreen: async () => {
        const window = mainWindow();
        // The usable check comes first because isFullScreen is asked of the window itself.
        if (window && main().isMainWindowUsable(window, 'toggle-full-screen-window-state')) await window.setFullScreen(!window.isFullScreen());
      },
    },
    (error) => main().ctx.fail('[desktop] Menu command failed: ', error),
  );
  shell.menus.setApplicationMenu(menu);
}
