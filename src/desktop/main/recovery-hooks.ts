// The recovery window: its page from a private file of the desktop's own, the diagnostics and the
// library backups, and the two backup commands its page may run through the bridge.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { listDbSnapshots } from '../../db/snapshots/snapshot-files.ts';
import { getDbSnapshotDir } from '../../db/snapshots/snapshot-ids.ts';
import { getErrorMessage } from '../../runtime/errors/error-helpers.ts';
import { writeFileAtomic } from '../../runtime/io/atomic-file.ts';
import type { DesktopInfo } from '../bridge/native-commands.ts';
import { buildRecoveryDiagnostics, createRecoveryBackupCommands, runRecoveryCli, type RecoveryCliLaunch } from '../bridge/recovery.ts';
import { buildRecoveryPageHtml, type RecoveryBackupRow } from '../bridge/recovery-page.ts';
import type { DesktopShell, ShellWindow } from '../shell/port.ts';
import { showNativeRecoveryWindow } from '../windows/recovery-window.ts';
import type { NativeErrorHook } from '../windows/error-hook.ts';

export const RECOVERY_PAGE_FILE = 'recovery.html';

export interface RecoveryHooksDeps {
  shell: Pick<DesktopShell, 'app' | 'windows' | 'dialogs'>;
  configDir: string;
  dbPath: string;
  desktopInfo(): DesktopInfo;
  /** How the command line starts for a backup command (program, entry, folders, environment). */
  cliLaunch(): RecoveryCliLaunch;
  windowErrorHook: NativeErrorHook;
  now?: () => Date;
}

export function createRecoveryHooks(deps: RecoveryHooksDeps) {
  const pagePath = path.join(deps.configDir, RECOVERY_PAGE_FILE);
  const pageUrl = pathToFileURL(pagePath).href;
  let window: ShellWindow | null = null;
  const commands = createRecoveryBackupCommands({
    showMessageBox: (options) => deps.shell.dialogs.showMessageBox(usableWindow(), options),
    runCli: (args) => runRecoveryCli(deps.cliLaunch(), args),
  });

  function usableWindow(): ShellWindow | null {
    try {
      return window && !window.isDestroyed() ? window : null;
    } catch {
      return null;
    }
  }

  function listBackups(): RecoveryBackupRow[] {
    return listDbSnapshots(getDbSnapshotDir(deps.dbPath)).map(({ id, reason, createdAt }) => ({ id, reason, createdAt }));
  }

  /** Opens (or refreshes) the recovery window with the error; failures reach the caller. */
  async function open(error: unknown): Promise<void> {
    const info = deps.desktopInfo();
    const message = getErrorMessage(error);
    const diagnostics = buildRecoveryDiagnostics(message, info, (deps.now ?? (() => new Date()))().toISOString());
    fs.mkdirSync(deps.configDir, { recursive: true, mode: 0o700 });
    // the page holds paths of this install: private, like the desktop's other records
    writeFileAtomic(pagePath, buildRecoveryPageHtml({ errorMessage: message, diagnostics, backups: listBackups() }), { mode: 0o600 });
    let target = usableWindow();
    if (!target) {
      target = await deps.shell.windows.create({ width: 760, height: 640, role: 'recovery', show: false, title: 'Corvanel' });
      const created = target;
      created.on('closed', () => {
        if (window === created) window = null;
      });
      window = created;
    }
    await target.webContents.loadURL(pageUrl);
    showNativeRecoveryWindow(deps.shell.app, target, deps.shell.app.platform, deps.windowErrorHook);
  }

  return {
    open,
    contentsId: () => usableWindow()?.webContents.id ?? null,
    pageUrl: () => (usableWindow() ? pageUrl : null),
    commands,
    listBackups,
  };
}
