// The drops of the rename history: for each drop whose Rename ran, the latest rename of each of its
// titles, how many went through or failed, whether Undo is offered, and what its Undo put back.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { matchPosterSubquery } from '../db/sql/match-poster.ts';
import { cachedStatement } from '../db/statements/statement-cache.ts';
import type { RenameLogAnswer } from '../contract/renamer.ts';
import { readRenameHistory } from '../renamer/actions.ts';
import type { RenameHistoryQuery, RenamerActionDeps } from '../renamer/actions.ts';
import { parseJsonObject } from './drop-store.ts';
import { isDropUndoOffered } from './row-summaries.ts';

/**
 * Cuts only the lists of a group, never its numbers: with 60 successful titles, `renamed` is 60
 * while `files` holds the 50 newest.
 */
export const DROP_ACTIVITY_FILES = 50;

export interface DropActivityFile {
  matchId: number | null;
  title: string;
  oldPath: string;
  newPath: string | null;
  success: boolean;
  error: string | null;
  posterUrl: string | null;
  /**
   * True while the match's file stands at this rename's old path, so it follows the file's present
   * place; a failed rename or a row without a match stays false.
   */
  back: boolean;
}

export interface DropActivityGroup {
  dropId: number;
  label: string;
  renamedAt: string;
  renamed: number;
  failed: number;
  files: DropActivityFile[];
  undoAvailable: boolean;
  undo: { at: string; putBack: number; files: DropActivityFile[] } | null;
}

/**
 * Undo rows are left out, so undoing an old drop does not move it up the list. The order follows
 * the highest log id, not the time stamp, which keeps renames of the same instant in a fixed
 * order.
 */
const GROUPS_SQL = `SELECT d.id AS dropId, COALESCE(d.label, 'Drop ' || d.id) AS label, d.status, d.counts_json AS countsJson, d.look_json AS lookJson,
    MAX(rl.created_at) AS renamedAt, MAX(rl.id) AS newest
  FROM rename_log rl JOIN drops d ON d.id = rl.drop_id WHERE rl.source != 'undo'
  GROUP BY d.id ORDER BY newest DESC LIMIT ?`;
// The newest rename of each title: by its match, or by its old path without one.
const FILES_SQL = `SELECT rl.match_id AS matchId, rl.title, rl.old_path AS oldPath, rl.new_path AS newPath, rl.success, rl.error,
    ${matchPosterSubquery('rl.match_id')} AS posterUrl,
    (rl.success = 1 AND EXISTS (SELECT 1 FROM matches m JOIN files f ON f.id = m.file_id WHERE m.id = rl.match_id AND f.path = rl.old_path)) AS back
  FROM rename_log rl
  WHERE rl.drop_id = @dropId AND rl.source != 'undo' AND rl.id = (SELECT MAX(r2.id) FROM rename_log r2
    WHERE r2.drop_id = rl.drop_id AND r2.source != 'undo'
      AND (CASE WHEN rl.match_id IS NOT NULL THEN r2.match_id = rl.match_id ELSE r2.match_id IS NULL AND r2.old_path = rl.old_path END))
  ORDER BY rl.id DESC`;
/**
 * Takes the newest journal row whose undo is marked finished; JSON true comes out of
 * `json_extract` as 1. An undo still under way gives no row.
 */
const UNDONE_AT_SQL = `SELECT COALESCE(rollback_updated_at, completed_at, started_at) FROM operation_journal
  WHERE operation_type = 'autopilot_session' AND json_valid(inputs_json)
    AND json_extract(inputs_json, '$.dropUndo.dropId') = ? AND json_extract(inputs_json, '$.dropUndo.finished') = 1
  ORDER BY id DESC LIMIT 1`;

/**
 * The query keeps one row per title, the one with the highest id, so a failure followed by a
 * success counts once, as renamed. SQLite hands both flags over as 0 or 1, hence the conversion.
 */
export function readFiles(db: LibraryConnection, dropId: number): DropActivityFile[] {
  const rows = cachedStatement(db, FILES_SQL).all({ dropId }) as Array<Omit<DropActivityFile, 'success' | 'back'> & { success: number; back: number }>;
  return rows.map((row) => ({ ...row, success: row.success === 1, back: row.back === 1 }));
}

/**
 * Null means that no finished undo is recorded, and the group then carries `undo: null`.
 */
export function readUndoneAt(db: LibraryConnection, dropId: number): string | null {
  return (cachedStatement(db, UNDONE_AT_SQL).pluck().get(dropId) as string | null | undefined) ?? null;
}

export function listDropActivityGroups(db: LibraryConnection, limit: number): DropActivityGroup[] {
  // SQLite reads a negative LIMIT as no limit, so -1 is raised to 0 and returns nothing; 2.7
  // becomes 2.
  const rows = cachedStatement(db, GROUPS_SQL).all(Math.max(0, Math.trunc(limit))) as Array<{
    dropId: number;
    label: string;
    status: string;
    countsJson: string | null;
    lookJson: string | null;
    renamedAt: string;
  }>;
  return rows.map((row) => {
    // Two further queries run for each group, so `limit` also bounds the cost of the call.
    const files = readFiles(db, row.dropId);
    const at = readUndoneAt(db, row.dropId);
    const back = files.filter((file) => file.back);
    // A number recorded with the undo wins over the count made here, because the latter changes
    // when files move again later. `putBack` can therefore differ from the length of the list
    // beside it.
    const recorded = (parseJsonObject(row.lookJson)?.undoResult as { putBack?: unknown } | undefined)?.putBack;
    return {
      dropId: row.dropId,
      label: row.label,
      renamedAt: row.renamedAt,
      renamed: files.filter((file) => file.success).length,
      failed: files.filter((file) => !file.success).length,
      files: files.slice(0, DROP_ACTIVITY_FILES),
      undoAvailable: isDropUndoOffered(row.status, row.countsJson),
      undo: at === null ? null : { at, putBack: typeof recorded === 'number' ? recorded : back.length, files: back.slice(0, DROP_ACTIVITY_FILES) },
    };
  });
}

export const DROP_GROUPS_IN_HISTORY = 10;

/** The rename history with the renames of drops grouped by drop, the rest as the rename log lists them. */
export function readGroupedRenameHistory(deps: RenamerActionDeps, query: RenameHistoryQuery & { groupDrops?: boolean }): RenameLogAnswer {
  if (!query.groupDrops) return readRenameHistory(deps, query);
  // The log leaves out drop renames because they come back in `drops`; without that they would
  // show twice. The groups depend on nothing else in the query.
  return { ...readRenameHistory(deps, { ...query, excludeDrops: true }), drops: listDropActivityGroups(deps.library(), DROP_GROUPS_IN_HISTORY) };
}
