// What the main process tells the pages, the desktop record a page asks for, native status and the
// application menu's model.
import { getErrorMessage } from '../../runtime/errors/error-helpers.ts';

/**
 * The tuple is the one source of the command names: NativeCommand is derived from it, so a name
 * added here widens the type as well.
 */
export const NATIVE_COMMANDS = ['open-library', 'open-settings', 'open-support', 'check-updates'] as const;
export type NativeCommand = (typeof NATIVE_COMMANDS)[number];

export interface DesktopInfo {
  appVersion: string;
  isPackaged: boolean;
  platform: 'darwin' | 'win32' | 'linux';
  releaseChannel: 'stable' | 'internal';
  installSource: string;
  envFiles: string[];
  serverUrl: string | null;
  mcpLaunch: { command: string; args: string[]; env: Record<string, string> };
  paths: { dataDir: string; logsDir: string; runtimeDir: string; thumbnailsDir: string };
}

/**
 * The inputs for DesktopInfo. Facts given as functions are read anew on each build, so a server
 * address that appears later shows up in the next record.
 */
export interface DesktopInfoFacts {
  appVersion: string;
  isPackaged: boolean;
  platform: NodeJS.Platform;
  releaseChannel(): 'stable' | 'internal';
  installSource(): string;
  envFiles(): readonly string[];
  serverUrl(): string | null;
  mcpLaunch(): DesktopInfo['mcpLaunch'];
  paths(): DesktopInfo['paths'];
}

/**
 * Assembles the record from the current facts. Lists and nested objects are copied, so changing
 * the result leaves the arrays and objects held by the facts untouched.
 */
export function buildDesktopInfo(facts: DesktopInfoFacts): DesktopInfo {
  // The record knows three platforms, so any other value is reported as linux: freebsd becomes
  // linux, while darwin and win32 pass through.
  const platform = facts.platform === 'darwin' || facts.platform === 'win32' ? facts.platform : 'linux';
  const mcp = facts.mcpLaunch();
  return {
    appVersion: facts.appVersion,
    isPackaged: facts.isPackaged,
    platform,
    releaseChannel: facts.releaseChannel(),
    installSource: facts.installSource(),
    envFiles: [...facts.envFiles()],
    serverUrl: facts.serverUrl(),
    mcpLaunch: { command: mcp.command, args: [...mcp.args], env: { ...mcp.env } },
    paths: { ...facts.paths() },
  };
}

export interface NativeMessageDeps<W> {
  /** The window lifecycle's send: false for an unusable window or a failed send, with a surface word. */
  sendWindowMessage(window: W | null, channel: string, args: readonly unknown[], onError: (error: unknown, surface: string) => void): boolean;
  reportFailure(error: unknown): void;
  warn(line: string): void;
}

/**
 * Sends one message and turns a failed send into one report and one warning. The boolean tells the
 * caller whether to try another way; sendNativeCommand relies on it.
 */
export function sendNativeMessage<W>(deps: NativeMessageDeps<W>, window: W | null, channel: string, args: readonly unknown[], source: string): boolean {
  // The send passes its errors to a callback and answers with a boolean, so they are collected
  // here and the first is used if the answer is false.
  const failures: { error: unknown; surface: string }[] = [];
  const sent = deps.sendWindowMessage(window, channel, args, (error, surface) => failures.push({ error, surface }));
  if (!sent) {
    // A send can answer false without calling back, for example for an unusable window; the
    // defaults then keep the report and the warning line complete.
    const surface = failures[0]?.surface ?? 'message-window-state';
    const error = failures[0]?.error ?? new Error('The window is not available.');
    deps.reportFailure(error);
    deps.warn(`[desktop] Failed to send native window message after ${source} (${surface}): ${getErrorMessage(error)}`);
  }
  return sent;
}

export interface NativeCommandDeps<W> extends NativeMessageDeps<W> {
  mainWindow(): W | null;
  /** Whether the main window shows the loaded application page. */
  showsApplication(): boolean;
  showAndFocus(window: W): boolean;
  openCommandRoute(command: NativeCommand): Promise<void>;
  restoreError(error: unknown, source: string): void;
}

/**
 * Tries the loaded page first and otherwise opens the command's own route. A failed send has
 * already been reported by sendNativeMessage when the route is tried, so the command still gets
 * its second chance.
 */
export async function sendNativeCommand<W>(deps: NativeCommandDeps<W>, command: NativeCommand): Promise<void> {
  const window = deps.mainWindow();
  // The order of the checks matters: a message goes out only when there is a window and it shows
  // the application page, since another page would not handle the command.
  if (window !== null && deps.showsApplication() && sendNativeMessage(deps, window, 'corvanel:native-command', [command], command)) {
    // The page already has the command here, so a failed focus is only reported; opening the route
    // as well would carry the command out twice.
    if (!deps.showAndFocus(window)) deps.restoreError(new Error(`Corvanel window could not be focused for ${command}`), command);
    return;
  }
  try {
    await deps.openCommandRoute(command);
  } catch (error) {
    // A failed route ends in restoreError and does not reject the returned promise.
    deps.restoreError(error, command);
  }
}

export interface NativeStatusRecord {
  kind: string;
  progress?: number;
  badge?: string;
}

export interface NativeStatusSurfaces {
  /** Each effect by its surface word; a throw is reported and the rest still run. */
  effects: { surface: string; apply(record: NativeStatusRecord): void }[];
  reportFailure(error: unknown): void;
  warn(line: string): void;
}

/**
 * Runs the effects in list order. The result says whether the record was well formed, not whether
 * the effects worked: it stays true when one of them throws.
 */
export function applyNativeStatusEffects(surfaces: NativeStatusSurfaces, record: unknown): boolean {
  const status = record as NativeStatusRecord | null;
  // typeof null is also 'object', hence the separate null check. Only kind is verified; progress
  // and badge reach the effects as they came.
  if (typeof status !== 'object' || status === null || typeof status.kind !== 'string' || status.kind === '') return false;
  for (const effect of surfaces.effects) {
    // The try sits inside the loop, so a throwing badge effect, say, does not keep a later
    // progress effect from running.
    try {
      effect.apply(status);
    } catch (error) {
      surfaces.reportFailure(error);
      surfaces.warn(`[desktop] Failed to update native status ${effect.surface}: ${getErrorMessage(error)}`);
    }
  }
  return true;
}

/**
 * A plain description of a menu item, free of any window or menu object, so the menu can be built
 * and clicked in a test.
 */
export interface MenuItemModel {
  id?: string;
  label?: string;
  role?: string;
  accelerator?: string;
  type?: 'normal' | 'separator' | 'submenu';
  submenu?: MenuItemModel[];
  click?: () => void;
}

/**
 * Results are unknown because a command may return a value or a promise; the click handler waits
 * for either and discards the value.
 */
export interface ApplicationMenuCommands {
  openMediaOrFolder(): unknown;
  clearRecentDocuments(): unknown;
  nativeCommand(command: NativeCommand): unknown;
  openDataFolder(): unknown;
  openLogsFolder(): unknown;
  toggleFullScreen(): unknown;
}

/**
 * Builds the menu for one platform. Settings and Quit sit in the application menu on macOS and at
 * the end of the File menu elsewhere, so each appears once.
 */
export function buildApplicationMenu(
  options: { appName: string; platform: NodeJS.Platform; isDevelopment: boolean },
  commands: ApplicationMenuCommands,
  onCommandError: (error: unknown, command: string) => void,
): MenuItemModel[] {
  // The id does double duty: it identifies the item and names the command in onCommandError. Some
  // callers pass a method of commands detached from its object, so those methods must not depend
  // on this.
  const item = (id: string, label: string, run: () => unknown, accelerator?: string): MenuItemModel => ({
    id,
    label,
    accelerator,
    click: () => {
      // Starting from a resolved promise sends a synchronous throw and a rejection down the same
      // path to onCommandError. It also means the command starts just after click() has returned.
      Promise.resolve()
        .then(run)
        .catch((error: unknown) => onCommandError(error, id));
    },
  });
  const mac = options.platform === 'darwin';
  const settings = item('open-settings', mac ? 'Settings…' : 'Settings', () => commands.nativeCommand('open-settings'), 'CmdOrCtrl+,');
  const fileMenu: MenuItemModel[] = [
    item('open-media-or-folder', 'Open Media or Folder…', commands.openMediaOrFolder, 'CmdOrCtrl+O'),
    ...(options.platform === 'linux' ? [] : [item('clear-recent-documents', 'Clear Recent', commands.clearRecentDocuments)]),
    { type: 'separator' },
    item('open-data-folder', 'Open Data Folder', commands.openDataFolder),
    item('open-logs-folder', 'Open Logs Folder', commands.openLogsFolder),
    ...(mac ? [] : [{ type: 'separator' as const }, settings, { role: 'quit' }]),
  ];
  const viewMenu: MenuItemModel[] = [
    item('toggle-full-screen', 'Toggle Full Screen', commands.toggleFullScreen, mac ? 'Ctrl+Cmd+F' : 'F11'),
    ...(options.isDevelopment ? [{ role: 'reload' }, { role: 'toggleDevTools' }] : []),
  ];
  const helpMenu: MenuItemModel[] = [
    item('open-support', 'Support', () => commands.nativeCommand('open-support')),
    item('check-updates', 'Check for Updates…', () => commands.nativeCommand('check-updates')),
  ];
  return [
    ...(mac ? [{ label: options.appName, type: 'submenu' as const, submenu: [settings, { type: 'separator' as const }, { role: 'hide' }, { role: 'quit' }] }] : []),
    { label: 'File', type: 'submenu', submenu: fileMenu },
    { label: 'Edit', role: 'editMenu' },
    { label: 'View', type: 'submenu', submenu: viewMenu },
    { label: 'Help', type: 'submenu', submenu: helpMenu },
  ];
}
