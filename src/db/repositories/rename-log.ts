// The statements of rename_log: one row per attempted rename or undo, the history page over them,
// and the per-operation batch counts. Rows are only ever inserted.
import type { LibraryConnection } from '../handle/connection-types.ts';
import { discFolderMoveSql } from '../sql/disc-folder-move.ts';
import { matchPosterSubquery } from '../sql/match-poster.ts';
import { cachedStatement } from '../statements/statement-cache.ts';
import { fillSql } from '../statements/sql-templates.ts';

export interface RenameLogInsert {
  matchId: number | null;
  fileId: number | null;
  title: string;
  pattern: string | null;
  contextJson: string | null;
  oldPath: string;
  newPath: string | null;
  success: boolean;
  error: string | null;
  associated: number;
  source: string;
  operationId: number | null;
  dropId: number | null;
}

/**
 * An undefined field adds no condition, whereas false for success is a real filter that selects
 * the failed rows. An excludeDrops of false works like leaving it out.
 */
export interface RenameLogFilters {
  matchId?: number;
  source?: string;
  success?: boolean;
  operationId?: number;
  excludeDrops?: boolean;
}

export interface RenameLogQuery extends RenameLogFilters {
  limit?: number;
  offset?: number;
  summaryOnly?: boolean;
}

/**
 * The optional fields are those a summaryOnly page does not select. The flags success and
 * undo_available arrive as the numbers 1 and 0, not as booleans.
 */
export interface RenameLogRow {
  id: number;
  match_id: number | null;
  file_id?: number | null;
  title: string;
  pattern?: string | null;
  context_json?: string | null;
  old_path: string;
  new_path: string | null;
  success: number;
  error: string | null;
  associated: number;
  source: string;
  created_at: string;
  operation_id: number | null;
  drop_id: number | null;
  poster_url: string | null;
  undo_available: number;
}

/**
 * Undo rows and rows touching the system's own folders are in neither number, so total can be
 * lower than the operation's row count in the table.
 */
export interface RenameBatchSummary {
  operationId: number;
  total: number;
  undoable: number;
}

export const DEFAULT_RENAME_LOG_LIMIT = 100;
/** A history page never reads more rows than this. */
export const MAX_RENAME_LOG_LIMIT = 500;

/**
 * Values are bound by position: a column added here needs its placeholder and its argument in
 * insertRenameLogRow at the same place.
 */
const INSERT_RENAME_LOG = `INSERT INTO rename_log
  (match_id, file_id, title, pattern, context_json, old_path, new_path, success, error, associated, source, operation_id, drop_id)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

// The system's own staging, claim and trash paths never show in the history.
const OUTSIDE_OWN_FOLDERS = `(rl.old_path IS NULL OR (instr(rl.old_path, '/.corvanel-') = 0 AND instr(rl.old_path, '\\.corvanel-') = 0))
  AND (rl.new_path IS NULL OR (instr(rl.new_path, '/.corvanel-') = 0 AND instr(rl.new_path, '\\.corvanel-') = 0))`;

/**
 * Compares the file's present path with the one this row moved it to, so a later move of the file,
 * or a match that has lost its file row, makes it false. It expects the log row under the alias
 * rl.
 */
const FILE_STILL_AT_NEW_PATH = `EXISTS (SELECT 1 FROM matches um JOIN files uf ON uf.id = um.file_id
  WHERE um.id = rl.match_id AND uf.path = rl.new_path)`;

/**
 * Decides for a single history row. After a move from A to B and another from B to C, the first
 * row gives 0, because the file is no longer at B, and the second gives 1 if it meets the other
 * conditions.
 */
const UNDO_AVAILABLE_SQL = `CASE WHEN rl.success = 1 AND rl.source <> 'undo' AND rl.drop_id IS NULL
  AND rl.new_path IS NOT NULL AND rl.new_path <> rl.old_path AND NOT ${discFolderMoveSql('rl.new_path')}
  AND ${FILE_STILL_AT_NEW_PATH} THEN 1 ELSE 0 END`;

/**
 * Looser than the row flag above: a file that has since moved on still counts. A row drops out
 * when a later undo reversed it and the file is not at the new path. Say row 10 moved a to b and
 * row 12 undid it: row 10 is out while the file is at a, and counts again once the file is back at
 * b.
 */
const MOVED_ROW_SQL = `rl.success = 1 AND rl.source <> 'undo' AND rl.drop_id IS NULL AND rl.match_id IS NOT NULL
  AND rl.new_path IS NOT NULL AND rl.new_path <> rl.old_path
  AND NOT (EXISTS (SELECT 1 FROM rename_log undo WHERE undo.source = 'undo' AND undo.match_id = rl.match_id
      AND undo.id > rl.id AND undo.old_path = rl.new_path AND undo.new_path = rl.old_path)
    AND NOT ${FILE_STILL_AT_NEW_PATH})`;

const UNDOABLE_ROW_SQL = `${MOVED_ROW_SQL} AND NOT ${discFolderMoveSql('rl.new_path')}`;

/**
 * Leaves out file_id, pattern and context_json, which the full page brings along through rl.*.
 */
const SUMMARY_COLUMNS = 'rl.id, rl.match_id, rl.title, rl.old_path, rl.new_path, rl.success, rl.error, rl.associated, rl.source, rl.operation_id, rl.drop_id, rl.created_at';

/**
 * Rows with the same created_at are ordered by id, so pages do not overlap or skip within such a
 * group. The filter's placeholders come before those of LIMIT and OFFSET, and the values must be
 * bound in that order.
 */
const SELECT_PAGE = `SELECT {{columns}}, ${matchPosterSubquery('rl.match_id')} AS poster_url, ${UNDO_AVAILABLE_SQL} AS undo_available
  FROM rename_log rl WHERE {{where}} ORDER BY rl.created_at DESC, rl.id DESC LIMIT ? OFFSET ?`;
const COUNT_ROWS = 'SELECT COUNT(*) FROM rename_log rl WHERE {{where}}';

/**
 * An operation with no row left after the filters is missing from the result, so callers cannot
 * count on one summary for each id they pass.
 */
const SUMMARIZE_BATCHES = `SELECT rl.operation_id AS operationId, COUNT(*) AS total,
    COALESCE(SUM(CASE WHEN ${UNDOABLE_ROW_SQL} THEN 1 ELSE 0 END), 0) AS undoable
  FROM rename_log rl
  WHERE rl.operation_id IN (SELECT value FROM json_each(?)) AND rl.source <> 'undo' AND ${OUTSIDE_OWN_FOLDERS}
  GROUP BY rl.operation_id ORDER BY rl.operation_id`;

export function insertRenameLogRow(db: LibraryConnection, row: RenameLogInsert): number {
  const result = cachedStatement(db, INSERT_RENAME_LOG).run(
    row.matchId, row.fileId, row.title, row.pattern, row.contextJson, row.oldPath, row.newPath, row.success ? 1 : 0,
    row.error, row.associated, row.source, row.operationId, row.dropId,
  );
  // The driver may report the row id as a bigint, so it is turned into a plain number.
  return Number(result.lastInsertRowid);
}

/** The WHERE text (our own fragments only) and its parameters. */
export function buildRenameLogFilterClause(filters: RenameLogFilters): { where: string; params: unknown[] } {
  const conditions: string[] = [];
  const params: unknown[] = [];
  // Adds the condition and its value together, which keeps the placeholders and the parameters in
  // the same order.
  const equal = (column: string, value: unknown): void => {
    conditions.push(`${column} = ?`);
    params.push(value);
  };
  if (filters.matchId !== undefined) equal('rl.match_id', filters.matchId);
  if (filters.source !== undefined) equal('rl.source', filters.source);
  if (filters.success !== undefined) equal('rl.success', filters.success ? 1 : 0);
  if (filters.operationId !== undefined) equal('rl.operation_id', filters.operationId);
  if (filters.excludeDrops) conditions.push('rl.drop_id IS NULL');
  // Added whatever the filters are, so the WHERE text is never empty and the page and the count
  // hide the same rows.
  conditions.push(OUTSIDE_OWN_FOLDERS);
  return { where: conditions.join(' AND '), params };
}

function pageNumber(value: number | undefined, fallback: number, max: number): number {
  // An unusable value falls back while one that is too large is cut. For the limit, 9000 becomes
  // 500, and -1 or 2.5 becomes 100; 0 is accepted and gives an empty page.
  return value !== undefined && Number.isSafeInteger(value) && value >= 0 ? Math.min(value, max) : fallback;
}

export function selectRenameLogPage(db: LibraryConnection, query: RenameLogQuery): RenameLogRow[] {
  const { where, params } = buildRenameLogFilterClause(query);
  // The text depends on which filters are set, not on their values, so the statement cache sees
  // few variants.
  const sql = fillSql(SELECT_PAGE, { columns: query.summaryOnly ? SUMMARY_COLUMNS : 'rl.*', where });
  const limit = pageNumber(query.limit, DEFAULT_RENAME_LOG_LIMIT, MAX_RENAME_LOG_LIMIT);
  const offset = pageNumber(query.offset, 0, Number.MAX_SAFE_INTEGER);
  return cachedStatement(db, sql).all(...params, limit, offset) as RenameLogRow[];
}

/**
 * Uses the same filter clause as the page, so the count agrees with what paging through it shows.
 */
export function countRenameLogRows(db: LibraryConnection, filters: RenameLogFilters): number {
  const { where, params } = buildRenameLogFilterClause(filters);
  return cachedStatement(db, fillSql(COUNT_ROWS, { where })).pluck().get(...params) as number;
}

export function selectRenameBatchSummaries(db: LibraryConnection, operationIds: readonly number[]): RenameBatchSummary[] {
  return cachedStatement(db, SUMMARIZE_BATCHES).all(JSON.stringify(operationIds)) as RenameBatchSummary[];
}

/**
 * IS rather than = for file_id: a null fileId must find the rows stored without a file, and =
 * would match none of them.
 */
const NEWEST_OF_MATCH = `SELECT success, source, old_path, new_path, drop_id FROM rename_log
  WHERE match_id = ? AND file_id IS ? ORDER BY id DESC LIMIT 1`;
/**
 * Limited to rows without a match, so a row that belongs to some match is not returned for its old
 * path.
 */
const NEWEST_OF_OLD_PATH = `SELECT success, source, old_path, new_path, drop_id FROM rename_log
  WHERE match_id IS NULL AND old_path = ? AND file_id IS ? ORDER BY id DESC LIMIT 1`;

export interface NewestRenameLogRow {
  success: number;
  source: string;
  old_path: string | null;
  new_path: string | null;
  drop_id: number | null;
}

/** The newest row of a match (or, without one, of an old path) for one file. */
export function findNewestRenameLogRow(db: LibraryConnection, where: { matchId: number | null; oldPath: string; fileId: number | null }): NewestRenameLogRow | undefined {
  return (
    where.matchId !== null
      ? cachedStatement(db, NEWEST_OF_MATCH).get(where.matchId, where.fileId)
      : cachedStatement(db, NEWEST_OF_OLD_PATH).get(where.oldPath, where.fileId)
  ) as NewestRenameLogRow | undefined;
}
