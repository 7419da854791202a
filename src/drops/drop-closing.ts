// The closing steps of a drop: the folders the drop created become watched, automatically scanned
// library folders with the later mode the person chose; folders it reused stay as they were. The
// database part runs inside the closing transaction; starting to watch reaches the scan scheduler
// and the watcher only after the outermost commit.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { afterCommit } from '../db/repositories/immediate.ts';
import { cachedStatement } from '../db/statements/statement-cache.ts';
import { decideAutopilotFirstWrite } from '../autopilot/first-write.ts';
import { invalidateSourceListCache } from '../library/sources/sources.ts';
import { enqueueBackgroundFileOperation } from '../operations/background-file-operation-queue.ts';
import { requestBackgroundFileOperationWake } from '../operations/background-file-operation-wake.ts';
import { isMediaCenterPresetId } from '../renamer/presets.ts';
import { getErrorMessage } from '../runtime/errors/error-helpers.ts';
import { getLogger } from '../runtime/logging/logger.ts';
import { kickScanScheduler } from '../scanning/scan-scheduler.ts';
import { updateWatchedSource } from '../scanning/watching/watched-sources.ts';

const log = getLogger('drops/close');

/** A role of `drop_sources` other than this marks a folder the drop created. */
export const REUSED_SOURCE_ROLE = 'reused';
export const CREATED_SOURCE_ROLE = 'created';

export interface CreatedFolder {
  id: number;
  path: string;
  watch_enabled: number;
}

/** What starts watching a folder once the closing has committed. */
export interface DropClosingDeps {
  kickScanScheduler(): void;
  updateWatchedSource(folderPath: string, enabled: boolean): Promise<unknown>;
}

export const DEFAULT_CLOSING_DEPS: DropClosingDeps = { kickScanScheduler, updateWatchedSource: (folderPath, enabled) => updateWatchedSource(folderPath, enabled) };

const CREATED_FOLDERS_SQL = `SELECT s.id, s.path, s.watch_enabled FROM drop_sources ds JOIN data_sources s ON s.id = ds.source_id
  WHERE ds.drop_id = ? AND ds.role != '${REUSED_SOURCE_ROLE}' ORDER BY s.id`;
const SET_FOLDER_MODE_SQL = `UPDATE data_sources SET autopilot_organize = @organize, autopilot_organize_consent = @consent,
    autopilot_preset = @preset, autopilot_file_output = @fileOutput WHERE id = @id`;
const FIRST_WRITE_SQL = 'SELECT autopilot_first_write FROM data_sources WHERE id = ?';
const APPROVE_FIRST_WRITE_SQL = "UPDATE data_sources SET autopilot_first_write = 'approved' WHERE id = ?";
const START_WATCHING_SQL = `UPDATE data_sources SET auto_scan_enabled = 1, last_auto_scan = strftime('%Y-%m-%dT%H:%M:%fZ', 'now'), watch_enabled = 1
  WHERE id = ?`;

function presetOf(nfo: unknown): string | null {
  return isMediaCenterPresetId(nfo) ? nfo : null;
}

function writeFolderMode(db: LibraryConnection, sourceId: number, mode: { organize: number; consent: number; preset: string | null }): void {
  cachedStatement(db, SET_FOLDER_MODE_SQL).run({ id: sourceId, ...mode, fileOutput: mode.preset ? 1 : 0 });
}

/** A done drop's created folder: organize on, with consent only for "same"; "same" with a preset approves its first write. */
export function applyDropFolderMode(db: LibraryConnection, sourceId: number, answer: string, nfo: unknown): void {
  const preset = presetOf(nfo);
  writeFolderMode(db, sourceId, { organize: 1, consent: answer === 'same' ? 1 : 0, preset });
  if (answer !== 'same' || !preset) return;
  const firstWrite = cachedStatement(db, FIRST_WRITE_SQL).pluck().get(sourceId) as string | null | undefined;
  if (firstWrite === 'pending') {
    decideAutopilotFirstWrite(db, sourceId, 'approve', {
      enqueue: (request) => void enqueueBackgroundFileOperation(db, request),
      wake: () => afterCommit(db, requestBackgroundFileOperationWake),
    });
  } else if (firstWrite !== 'approved') {
    cachedStatement(db, APPROVE_FIRST_WRITE_SQL).run(sourceId);
  }
}

/** A kept or undone drop's created folder: no organizing, files only with a preset. */
export function saveKeptFolder(db: LibraryConnection, sourceId: number, nfo: unknown): void {
  writeFolderMode(db, sourceId, { organize: 0, consent: 0, preset: presetOf(nfo) });
}

export function startWatching(db: LibraryConnection, folder: CreatedFolder, deps: DropClosingDeps = DEFAULT_CLOSING_DEPS): void {
  if (folder.watch_enabled === 1) return;
  cachedStatement(db, START_WATCHING_SQL).run(folder.id);
  afterCommit(db, () => {
    const failed = (error: unknown): void => log.warn(`[drops] Could not start watching ${folder.path} yet: ${getErrorMessage(error)}`);
    try {
      invalidateSourceListCache();
      deps.kickScanScheduler();
      deps.updateWatchedSource(folder.path, true).catch(failed);
    } catch (error) {
      failed(error);
    }
  });
}

export function listCreatedFolders(db: LibraryConnection, dropId: number): CreatedFolder[] {
  return cachedStatement(db, CREATED_FOLDERS_SQL).all(dropId) as CreatedFolder[];
}

/** Called by `transitionDrop` only, inside its transaction. */
export function afterDropClosed(db: LibraryConnection, drop: { id: number; status: string; choices: Record<string, unknown> }, deps: DropClosingDeps = DEFAULT_CLOSING_DEPS): void {
  const answer = typeof drop.choices.newFiles === 'string' ? drop.choices.newFiles : 'ask';
  for (const folder of listCreatedFolders(db, drop.id)) {
    if (drop.status === 'done') applyDropFolderMode(db, folder.id, answer, drop.choices.nfo);
    else saveKeptFolder(db, folder.id, drop.choices.nfo);
    startWatching(db, folder, deps);
  }
}
