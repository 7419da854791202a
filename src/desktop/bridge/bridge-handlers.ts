// The main process's answers to the handled channels; every one runs behind the sender check of
// `registerBridgeHandlers`.
import { getErrorMessage } from '../../runtime/errors/error-helpers.ts';
import type { BridgeHandlers, BridgeSender } from './bridge-registry.ts';
import { applyNativeStatusEffects, type DesktopInfo, type NativeStatusSurfaces } from './native-commands.ts';
import { resolveAllowedDesktopPath } from './open-path-guard.ts';
import type { createRecoveryBackupCommands } from './recovery.ts';

export const DATA_IMPORT_NOT_AVAILABLE_MESSAGE = 'Importing a data folder is not available in this version of Corvanel.';

/**
 * The source path arrives already checked to be a string, but the options come exactly as the page
 * sent them, so the run has to check them itself.
 */
export interface DataImportRun {
  (sourcePath: string, options: unknown): Promise<unknown>;
}

export interface BridgeHandlerDeps {
  desktopInfo(): DesktopInfo;
  /** The library roots for the calling page (GET "/api/v1/sources" with its cookies). */
  readLibraryRoots(sender: BridgeSender): Promise<string[]>;
  /**
   * Handed to the path check as it is, undefined included; a test can put in a lookup that never
   * settles.
   */
  realpath?(target: string): Promise<string>;
  opener: { openPath(target: string): Promise<string>; showItemInFolder(target: string): void };
  relaunch(exitCode: number, source: string): void;
  isMainWindowUsable(): boolean;
  pickFolder(options: { title: string; message: string }): Promise<{ canceled: boolean; filePaths: string[] }>;
  stopBackgroundHost(): Promise<unknown>;
  stopWebServer(): Promise<unknown>;
  /** The data-folder import, loaded on demand; absent until that feature ships. */
  loadDataImport?(): Promise<DataImportRun>;
  nativeStatus: NativeStatusSurfaces;
  recovery: ReturnType<typeof createRecoveryBackupCommands>;
  listBackups(): unknown;
  error(line: string): void;
}

/**
 * Nothing in `deps` is called or read while the handlers are built, only when a channel runs, so
 * each call sees the current paths and window state.
 */
export function createBridgeHandlers(deps: BridgeHandlerDeps): BridgeHandlers {
  // The sender goes along because the library roots are read as the calling page. A rejection here
  // means the opener is never reached.
  async function allowedPath(sender: BridgeSender, target: unknown): Promise<string> {
    const { dataDir } = deps.desktopInfo().paths;
    return resolveAllowedDesktopPath(target, { dataDir, readLibraryRoots: () => deps.readLibraryRoots(sender), realpath: deps.realpath });
  }

  return {
    getDesktopInfo: () => deps.desktopInfo(),
    restartApp: () => deps.relaunch(0, 'restart-app'),
    // This path comes from the desktop's own info and not from the page, so it needs no
    // `allowedPath`.
    revealLogsDir: () => deps.opener.showItemInFolder(deps.desktopInfo().paths.logsDir),
    // The opener gets the path the check answered with, not the text the page sent.
    showItemInFolder: async (sender, target) => deps.opener.showItemInFolder(await allowedPath(sender, target)),
    openPath: async (sender, target) => deps.opener.openPath(await allowedPath(sender, target)),
    reportNativeStatus: (_sender, record) => applyNativeStatusEffects(deps.nativeStatus, record),
    pickImportFolder: async () => {
      // The page gets the same null as for a cancelled dialog.
      if (!deps.isMainWindowUsable()) return null;
      const answer = await deps.pickFolder({
        title: 'Select Corvanel Data Folder to Import',
        message: 'Choose a folder containing corvanel.db (e.g. a dev data/ folder or another installation\'s data directory)',
      });
      // A cancelled dialog gives null, an empty list gives null as well, and ['/a', '/b'] gives
      // '/a'.
      return answer.canceled ? null : (answer.filePaths[0] ?? null);
    },
    executeDataImport: async (_sender, sourcePath, options) => {
      // Both refusals come before the first stop, so a call that cannot succeed leaves the hosts
      // running and causes no relaunch.
      if (typeof sourcePath !== 'string') throw new Error('sourcePath must be a string');
      if (!deps.loadDataImport) throw new Error(DATA_IMPORT_NOT_AVAILABLE_MESSAGE);
      // both hosts hold the library open; a failed stop is no reason to keep the import from running
      await deps.stopBackgroundHost().catch(() => undefined);
      // Runs only once the background host's stop has settled, whether it worked or not.
      await deps.stopWebServer().catch(() => undefined);
      try {
        // Loading sits inside the try because the hosts have been told to stop by now: a failed
        // load needs the relaunch as much as a failed copy.
        const run = await deps.loadDataImport();
        const result = await run(sourcePath, options);
        deps.relaunch(0, 'data-import');
        return result;
      } catch (error) {
        deps.error(`[data-import] Import failed, relaunching to recover: ${getErrorMessage(error)}`);
        deps.relaunch(1, 'data-import-failure');
        // The relaunch does not replace the answer: the page's call still rejects with the
        // import's own error.
        throw error;
      }
    },
    listRecoveryBackups: () => deps.listBackups(),
    runRecoveryBackupCommand: (_sender, args) => deps.recovery.runBackupCommand(args),
    confirmRecoveryRestore: (_sender, backupId) => deps.recovery.confirmRestore(backupId),
  };
}
