// The Undo of a rename from its log row: the file goes back to its former path through the same
// journaled move, its companion files with it, and each file that went back gets its "undo" row.
// A row the log does not offer for Undo is refused before anything moves.
import path from 'node:path';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { cachedStatement } from '../db/statements/statement-cache.ts';
import { updateFileColumns } from '../db/repositories/files.ts';
import { previewAssociatedFileMoves } from '../organize/renamer-associated-files.ts';
import { logRename, queryRenameLogs, type RenameLogRow } from '../renamer/rename-log.ts';
import { CodedError } from '../runtime/errors/coded-error.ts';
import { undoMove } from './associated-move.ts';
import { dropRenameConflictResponse, findDropRenameOwner } from '../drops/holds/drop-rename-owner.ts';

export interface RenameUndoDeps {
  library(): LibraryConnection;
}

/**
 * A log id asks for one exact row, and a row that is refused throws. Match ids ask for each
 * title's last successful rename, and a refusal there becomes a failed result, so the other titles
 * still get their turn.
 */
export type RenameUndoInput = { logId: number } | { matchIds: readonly number[] };

/**
 * On a refusal or a failed media move, `fileRestored` is false and `restoredPath` is null.
 * `success` speaks for the media file alone: with three companions of which one could not go back,
 * it is still true and `associatedRestored` is 2.
 */
export interface RenameUndoResult {
  logId: number | null;
  matchId: number | null;
  success: boolean;
  fileRestored: boolean;
  restoredPath: string | null;
  associatedRestored: number;
  undoLogId: number | null;
  error: string | null;
}

export interface RenameUndoAnswer {
  succeeded: number;
  results: RenameUndoResult[];
}

const ROW_MATCH_SQL = 'SELECT match_id AS matchId, drop_id AS dropId FROM rename_log WHERE id = ?';
const NEWEST_UNDO_ROW_SQL = "SELECT id FROM rename_log WHERE match_id = ? AND source = 'undo' ORDER BY id DESC LIMIT 1";
/** Rows of one title read to find the one asked for; a title has few renames. */
const ROWS_PER_TITLE = 500;

/**
 * The raw row only tells which title and drop the rename belongs to. `undo_available` is read from
 * the rows `queryRenameLogs` returns for that title, so a row without a match, or one not among
 * the rows read, is refused like an unknown id.
 */
function findUndoableRow(db: LibraryConnection, logId: number): RenameLogRow {
  const owner = cachedStatement(db, ROW_MATCH_SQL).get(logId) as { matchId: number | null; dropId: number | null } | undefined;
  if (!owner) throw new CodedError('rename_not_undoable');
  // Asked before `undo_available`, so a rename a drop still owns is answered with that drop's
  // conflict and not with the plain refusal.
  const drop = owner.dropId === null ? undefined : findDropRenameOwner(db, [{ renameLogId: logId }]);
  if (drop) throw dropRenameConflictResponse(drop);
  const row = owner.matchId === null ? undefined : queryRenameLogs(db, { matchId: owner.matchId, limit: ROWS_PER_TITLE }).find((entry) => entry.id === logId);
  if (!row || row.undo_available !== 1) throw new CodedError('rename_not_undoable');
  return row;
}

function newestRenameOf(db: LibraryConnection, matchId: number): RenameLogRow | undefined {
  // Undo rows and failed attempts are passed over. Whether the rename found can still be undone is
  // left to the caller.
  return queryRenameLogs(db, { matchId, limit: ROWS_PER_TITLE }).find((row) => row.source !== 'undo' && row.success === 1);
}

function failed(row: Pick<RenameLogRow, 'id' | 'match_id'> | undefined, matchId: number | null, error: string): RenameUndoResult {
  return { logId: row?.id ?? null, matchId, success: false, fileRestored: false, restoredPath: null, associatedRestored: 0, undoLogId: null, error };
}

/**
 * Both callers have checked that `undo_available` is 1, and the non-null `new_path` rests on that.
 * Calling this with an unchecked row would move files the log does not offer for Undo.
 */
async function undoRow(db: LibraryConnection, row: RenameLogRow): Promise<RenameUndoResult> {
  const currentPath = row.new_path!;
  const formerPath = row.old_path;
  // Found where they lie now, before the media leaves; named back after the former name.
  const companions = previewAssociatedFileMoves(currentPath, formerPath);
  const media = await undoMove(currentPath, formerPath, {});
  const record = (oldPath: string, newPath: string, success: boolean, error?: string): void =>
    logRename(db, { matchId: row.match_id, fileId: row.file_id ?? null, title: row.title, oldPath, newPath, success, error: error ?? null, source: 'undo' });
  // A failed attempt is logged too, before the early return, so the title's history shows it. The
  // companions have not been touched at that point and stay beside the media.
  record(currentPath, formerPath, media.success, media.error);
  if (!media.success) return failed(row, row.match_id, media.error ?? `Could not move ${currentPath} back`);
  // The library row follows the file only once the media has really moved; `previous_path` then
  // holds the place it just left.
  if (row.file_id != null) updateFileColumns(db, row.file_id, { path: formerPath, previous_path: currentPath });
  let associatedRestored = 0;
  for (const move of companions) {
    const result = await undoMove(move.sourcePath, move.newPath, {});
    record(move.sourcePath, move.newPath, result.success, result.error);
    if (result.success) associatedRestored += 1;
  }
  // Undo rows are looked up by match, so a rename without one leaves this id null even though its
  // rows were logged.
  const undoLogId = row.match_id === null ? null : ((cachedStatement(db, NEWEST_UNDO_ROW_SQL).get(row.match_id) as { id: number } | undefined)?.id ?? null);
  return { logId: row.id, matchId: row.match_id, success: true, fileRestored: true, restoredPath: path.resolve(formerPath), associatedRestored, undoLogId, error: null };
}

export async function undoRename(deps: RenameUndoDeps, input: RenameUndoInput): Promise<RenameUndoAnswer> {
  const db = deps.library();
  const results: RenameUndoResult[] = [];
  if ('logId' in input) {
    results.push(await undoRow(db, findUndoableRow(db, input.logId)));
  } else {
    for (const matchId of input.matchIds) {
      const row = newestRenameOf(db, matchId);
      // The refusals are tried in this order so that a drop's rename sends the person to the drop,
      // even when its row is not undoable either.
      if (!row) results.push(failed(undefined, matchId, 'This title has no rename to undo.'));
      else if (row.drop_id !== null) results.push(failed(row, matchId, 'This rename belongs to a drop. Undo it from that drop.'));
      else if (row.undo_available !== 1) results.push(failed(row, matchId, "This rename can't be undone: the file was moved or changed since."));
      else results.push(await undoRow(db, row));
    }
  }
  return { succeeded: results.filter((result) => result.success).length, results };
}
