// The statements of `duplicate_cleanup_history`: one row per duplicate cleanup, with its undo state.
import type { LibraryConnection } from '../handle/connection-types.ts';
import { cachedStatement } from '../statements/statement-cache.ts';

export type DuplicateCleanupUndoStatus = 'not_available' | 'available' | 'in_progress' | 'completed' | 'failed';

/**
 * One cleanup as callers see it, built by toEntry from a HistoryRow. Optional fields are left off
 * the object when the column is NULL, so test them for undefined, not null.
 */
export interface DuplicateCleanupHistoryEntry {
  id: number;
  action: 'resolve' | 'archive';
  scope: 'group' | 'bulk';
  outcome: 'completed' | 'partial' | 'noop';
  intent: string;
  groupKey?: string;
  groupLabel?: string;
  mediaType?: 'movie' | 'tv' | 'anime';
  targetCount: number;
  succeededCount: number;
  failedCount: number;
  protectedDeleteCopyCount: number;
  protectedArchiveCopyCount: number;
  heldBackGroupCount: number;
  undoStatus: DuplicateCleanupUndoStatus;
  undoError?: string;
  undoneAt?: string;
  details: { groups: unknown[] };
  createdAt: string;
}

/**
 * A new entry may leave createdAt out and the insert then stamps the time. It carries no undoError
 * or undoneAt, because those columns are written when an undo runs.
 */
export type NewDuplicateCleanupHistoryEntry = Omit<DuplicateCleanupHistoryEntry, 'id' | 'createdAt' | 'undoError' | 'undoneAt'> & { createdAt?: string };

/**
 * The row as SQLite returns it. The columns with a fixed set of words are plain strings here
 * because the types say nothing about what is stored; toEntry checks or casts them.
 */
interface HistoryRow {
  id: number;
  action: string;
  scope: string;
  outcome: string;
  intent: string;
  group_key: string | null;
  group_label: string | null;
  media_type: string | null;
  target_count: number;
  succeeded_count: number;
  failed_count: number;
  protected_delete_copy_count: number;
  protected_archive_copy_count: number;
  held_back_group_count: number;
  undo_status: string;
  undo_error: string | null;
  undone_at: string | null;
  details_json: string;
  created_at: string;
}

export const RECENT_HISTORY_DEFAULT = 10;
export const RECENT_HISTORY_MAX = 50;
export const HISTORY_LIST_MAX = 1000;

/**
 * Shared by the three row reads, so each one fills a whole HistoryRow. A new column has to be
 * added here, in HistoryRow and in toEntry together.
 */
const COLUMNS = `id, action, scope, outcome, intent, group_key, group_label, media_type, target_count, succeeded_count, failed_count,
  protected_delete_copy_count, protected_archive_copy_count, held_back_group_count, undo_status, undo_error, undone_at, details_json, created_at`;
/**
 * The id breaks ties between rows created in the same millisecond, which keeps the order stable
 * from one call to the next.
 */
const NEWEST_FIRST = `SELECT ${COLUMNS} FROM duplicate_cleanup_history ORDER BY created_at DESC, id DESC LIMIT ?`;
const BY_ID = `SELECT ${COLUMNS} FROM duplicate_cleanup_history WHERE id = ?`;
const IN_PROGRESS = `SELECT ${COLUMNS} FROM duplicate_cleanup_history WHERE undo_status = 'in_progress' ORDER BY id`;
const COUNT = 'SELECT count(*) FROM duplicate_cleanup_history';
/**
 * A missing createdAt arrives as NULL and becomes the current UTC time with milliseconds, such as
 * 2024-05-01T10:00:00.123Z. That is the form toISOString gives, so supplied and default times sort
 * together as text when callers use it too.
 */
const INSERT = `INSERT INTO duplicate_cleanup_history (action, scope, outcome, intent, group_key, group_label, media_type, target_count,
    succeeded_count, failed_count, protected_delete_copy_count, protected_archive_copy_count, held_back_group_count, undo_status, details_json,
    created_at)
  VALUES (@action, @scope, @outcome, @intent, @groupKey, @groupLabel, @mediaType, @targetCount, @succeededCount, @failedCount,
    @protectedDeleteCopyCount, @protectedArchiveCopyCount, @heldBackGroupCount, @undoStatus, @detailsJson,
    coalesce(@createdAt, strftime('%Y-%m-%dT%H:%M:%fZ', 'now')))`;
/**
 * Overwrites all three undo columns whatever the current status is; CLAIM_UNDO is the statement
 * that tests the status first.
 */
const SET_UNDO_STATE = 'UPDATE duplicate_cleanup_history SET undo_status = ?, undo_error = ?, undone_at = ? WHERE id = ?';
// Two clicks undo once: only the first moves an undoable entry on.
const CLAIM_UNDO = `UPDATE duplicate_cleanup_history SET undo_status = 'in_progress', undo_error = NULL
  WHERE id = ? AND undo_status IN ('available', 'failed') AND action IN ('resolve', 'archive')`;

/**
 * The same words as DuplicateCleanupUndoStatus, for checks at run time. A status added to the type
 * but not here would be written and read back as "not_available".
 */
const UNDO_STATUSES: ReadonlySet<string> = new Set(['not_available', 'available', 'in_progress', 'completed', 'failed']);
const MEDIA_TYPES: ReadonlySet<string> = new Set(['movie', 'tv', 'anime']);

/**
 * An unknown status falls back to "not_available", the side on which no undo is offered. It guards
 * writes as well as reads.
 */
function undoStatusOf(value: unknown): DuplicateCleanupUndoStatus {
  return typeof value === 'string' && UNDO_STATUSES.has(value) ? (value as DuplicateCleanupUndoStatus) : 'not_available';
}

/**
 * Applied both when writing and when reading, so 3 stays 3 while -3, 2.5, NaN and the string "4"
 * become 0.
 */
function countOf(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : 0;
}

/**
 * Damaged details must not make the history unreadable: text that does not parse, a JSON null, or
 * a groups value that is not an array gives an empty list. Keys other than groups are dropped.
 */
function detailsOf(text: string): { groups: unknown[] } {
  try {
    const parsed = JSON.parse(text) as { groups?: unknown } | null;
    return Array.isArray(parsed?.groups) ? { groups: parsed.groups } : { groups: [] };
  } catch {
    return { groups: [] };
  }
}

/**
 * Undo status, media type, counts and details are checked here, while action, scope and outcome
 * are only cast, so an unexpected word in those columns reaches the caller unchanged. An unknown
 * media type is left out as if it were NULL.
 */
function toEntry(row: HistoryRow): DuplicateCleanupHistoryEntry {
  return {
    id: row.id,
    action: row.action as DuplicateCleanupHistoryEntry['action'],
    scope: row.scope as DuplicateCleanupHistoryEntry['scope'],
    outcome: row.outcome as DuplicateCleanupHistoryEntry['outcome'],
    intent: row.intent,
    ...(row.group_key !== null ? { groupKey: row.group_key } : {}),
    ...(row.group_label !== null ? { groupLabel: row.group_label } : {}),
    ...(row.media_type !== null && MEDIA_TYPES.has(row.media_type) ? { mediaType: row.media_type as 'movie' | 'tv' | 'anime' } : {}),
    targetCount: countOf(row.target_count),
    succeededCount: countOf(row.succeeded_count),
    failedCount: countOf(row.failed_count),
    protectedDeleteCopyCount: countOf(row.protected_delete_copy_count),
    protectedArchiveCopyCount: countOf(row.protected_archive_copy_count),
    heldBackGroupCount: countOf(row.held_back_group_count),
    undoStatus: undoStatusOf(row.undo_status),
    ...(row.undo_error !== null ? { undoError: row.undo_error } : {}),
    ...(row.undone_at !== null ? { undoneAt: row.undone_at } : {}),
    details: detailsOf(row.details_json),
    createdAt: row.created_at,
  };
}

/**
 * With fallback 10 and max 50, a limit of 20 gives 20 and 200 gives 50, while 0, -1, 2.5 and "20"
 * give 10. SQLite reads a negative LIMIT as no limit at all, so it must not get through.
 */
function limitOf(limit: unknown, fallback: number, max: number): number {
  return typeof limit === 'number' && Number.isSafeInteger(limit) && limit > 0 ? Math.min(limit, max) : fallback;
}

export function listRecentDuplicateCleanupHistory(db: LibraryConnection, limit: unknown = RECENT_HISTORY_DEFAULT): DuplicateCleanupHistoryEntry[] {
  return (cachedStatement(db, NEWEST_FIRST).all(limitOf(limit, RECENT_HISTORY_DEFAULT, RECENT_HISTORY_MAX)) as HistoryRow[]).map(toEntry);
}

/**
 * Fallback and cap are the same number, so an unusable limit yields up to 1000 entries rather than
 * an error.
 */
export function listDuplicateCleanupHistory(db: LibraryConnection, limit: unknown = HISTORY_LIST_MAX): DuplicateCleanupHistoryEntry[] {
  return (cachedStatement(db, NEWEST_FIRST).all(limitOf(limit, HISTORY_LIST_MAX, HISTORY_LIST_MAX)) as HistoryRow[]).map(toEntry);
}

export function getDuplicateCleanupHistoryEntry(db: LibraryConnection, id: number): DuplicateCleanupHistoryEntry | null {
  const row = cachedStatement(db, BY_ID).get(id) as HistoryRow | undefined;
  return row ? toEntry(row) : null;
}

/**
 * Oldest id first and without a limit, so no undo that is still marked as running is missed.
 */
export function listDuplicateCleanupsUndoing(db: LibraryConnection): DuplicateCleanupHistoryEntry[] {
  return (cachedStatement(db, IN_PROGRESS).all() as HistoryRow[]).map(toEntry);
}

export function countDuplicateCleanupHistory(db: LibraryConnection): number {
  return cachedStatement(db, COUNT).pluck().get() as number;
}

/** Counts that are not positive whole numbers are written as 0. */
export function insertDuplicateCleanupHistoryEntry(db: LibraryConnection, entry: NewDuplicateCleanupHistoryEntry): number {
  const result = cachedStatement(db, INSERT).run({
    action: entry.action,
    scope: entry.scope,
    outcome: entry.outcome,
    intent: entry.intent,
    groupKey: entry.groupKey ?? null,
    groupLabel: entry.groupLabel ?? null,
    mediaType: entry.mediaType ?? null,
    targetCount: countOf(entry.targetCount),
    succeededCount: countOf(entry.succeededCount),
    failedCount: countOf(entry.failedCount),
    protectedDeleteCopyCount: countOf(entry.protectedDeleteCopyCount),
    protectedArchiveCopyCount: countOf(entry.protectedArchiveCopyCount),
    heldBackGroupCount: countOf(entry.heldBackGroupCount),
    undoStatus: undoStatusOf(entry.undoStatus),
    detailsJson: JSON.stringify({ groups: Array.isArray(entry.details?.groups) ? entry.details.groups : [] }),
    createdAt: entry.createdAt ?? null,
  });
  return Number(result.lastInsertRowid);
}

/**
 * Stores the outcome of an undo and returns the entry as it now stands. An undoError or undoneAt
 * left out of the state is written as NULL, so a value to be kept must be passed again.
 */
export function updateDuplicateCleanupUndoState(
  db: LibraryConnection,
  id: number,
  state: { undoStatus: string; undoError?: string | null; undoneAt?: string | null },
): DuplicateCleanupHistoryEntry {
  cachedStatement(db, SET_UNDO_STATE).run(undoStatusOf(state.undoStatus), state.undoError ?? null, state.undoneAt ?? null, id);
  const entry = getDuplicateCleanupHistoryEntry(db, id);
  // An UPDATE that matches no row is not an error in SQLite, so an unknown id only shows when the
  // row is read back.
  if (!entry) throw new Error('Duplicate cleanup history entry not found after undo state update');
  return entry;
}

/** Moves an undoable entry to "in_progress"; false when another undo got there first or it is not undoable. */
export function claimDuplicateCleanupUndo(db: LibraryConnection, id: number): boolean {
  // The status test and the write are one statement, so of two callers racing for the same id one
  // changes a row and the other changes none.
  return cachedStatement(db, CLAIM_UNDO).run(id).changes > 0;
}

/**
 * The same test as CLAIM_UNDO, made on an entry already loaded. The answer can be out of date by
 * the time an undo starts, so the claim decides; change both conditions together.
 */
export function canUndoDuplicateCleanup(entry: Pick<DuplicateCleanupHistoryEntry, 'action' | 'undoStatus'>): boolean {
  return (entry.action === 'archive' || entry.action === 'resolve') && (entry.undoStatus === 'available' || entry.undoStatus === 'failed');
}
