// The native pickers of the pages, the menu and the drop screen, and the system's recent documents.
import { getErrorMessage } from '../../runtime/errors/error-helpers.ts';
import type { DesktopImportEntry, DesktopPlatform } from './desktop-import-entry.ts';

export type DesktopPickChoice = 'folder_or_file' | 'file';

export interface PickerDialogs<W> {
  showOpenDialog(
    parent: W | null,
    options: { title?: string; defaultPath?: string; properties: ReadonlyArray<'openFile' | 'openDirectory' | 'multiSelections'> },
  ): Promise<{ canceled: boolean; filePaths: string[] }>;
}

function firstChosen(answer: { canceled: boolean; filePaths: string[] }): string | null {
  return answer.canceled ? null : (answer.filePaths[0] ?? null);
}

export async function pickDesktopImportPath<W>(
  dialogs: PickerDialogs<W>,
  parent: W | null,
  platform: DesktopPlatform,
  homeDir: string,
  choose: DesktopPickChoice,
): Promise<string | null> {
  if (choose === 'file') return firstChosen(await dialogs.showOpenDialog(parent, { title: 'Choose a file', defaultPath: homeDir, properties: ['openFile'] }));
  // one dialog offers both only on macOS; elsewhere the drop screen offers "Choose a file" beside it
  const both = platform === 'darwin';
  return firstChosen(
    await dialogs.showOpenDialog(parent, {
      title: both ? 'Choose a folder or file' : 'Choose a folder',
      defaultPath: homeDir,
      properties: both ? ['openFile', 'openDirectory'] : ['openDirectory'],
    }),
  );
}

export async function pickDesktopFolder<W>(
  context: { dialogs: PickerDialogs<W>; parent: W | null; platform: DesktopPlatform; homeDir: string; dataDir: string },
  options?: { choose?: unknown },
): Promise<string | null> {
  const choose = options?.choose;
  if (choose === 'folder_or_file' || choose === 'file') return pickDesktopImportPath(context.dialogs, context.parent, context.platform, context.homeDir, choose);
  return firstChosen(
    await context.dialogs.showOpenDialog(context.parent, { title: 'Choose Folder', defaultPath: context.dataDir, properties: ['openDirectory'] }),
  );
}

export interface RecentDocumentsApp {
  addRecentDocument?(filePath: string): void;
}

/** Folders go to the list as themselves, file entries by each file (macOS and Windows open those directly). */
export function recentDocumentPaths(entries: readonly DesktopImportEntry[]): string[] {
  const paths = entries.flatMap((entry) => (entry.entryKind === 'directory' ? [entry.targetPath] : (entry.sourcePaths ?? [entry.sourcePath])));
  return [...new Set(paths)];
}

export function addRecentDocumentsForNativeOpen(
  app: RecentDocumentsApp,
  entries: readonly DesktopImportEntry[],
  platform: DesktopPlatform,
  onError: (error: unknown, filePath: string) => void,
): string[] {
  if (typeof app.addRecentDocument !== 'function' || platform === 'linux') return [];
  const added: string[] = [];
  for (const filePath of recentDocumentPaths(entries)) {
    try {
      app.addRecentDocument(filePath);
      added.push(filePath);
    } catch (error) {
      onError(error, filePath);
    }
  }
  return added;
}

export function recentDocumentFailureLine(filePath: string, error: unknown): string {
  return `[desktop] Failed to add recent document ${filePath}: ${getErrorMessage(error)}`;
}

export interface PickAndQueueDeps {
  /** Makes sure a main window exists and is in front for the dialog. */
  ensureMainWindow(): Promise<unknown>;
  pickFolder(): Promise<string | null>;
  enqueue(paths: string[]): Promise<{ acceptedHandoff: boolean; freshImports: DesktopImportEntry[] }>;
  /** Brings the window forward and asks for the library route. */
  afterHandoff(acceptedHandoff: boolean): void;
  restoreError(error: unknown, source: string): void;
}

/** The menu's "open media or folder": a cancelled picker hands nothing off. */
export async function pickAndQueueDesktopImport(deps: PickAndQueueDeps): Promise<DesktopImportEntry[]> {
  try {
    await deps.ensureMainWindow();
    const chosen = await deps.pickFolder();
    if (chosen === null) return [];
    const result = await deps.enqueue([chosen]);
    deps.afterHandoff(result.acceptedHandoff);
    return result.freshImports;
  } catch (error) {
    deps.restoreError(error, 'open-media-or-folder');
    return [];
  }
}
