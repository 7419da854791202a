// The statements of `recoverable_trash_items`: one row per file kept in a recoverable trash folder.
import type { LibraryConnection } from '../handle/connection-types.ts';
import { cachedStatement } from '../statements/statement-cache.ts';
import { SIZE_CAPPED_TRASH_ITEMS_SQL } from '../../filesystem/trash/trash-limits.ts';

/**
 * The kind decides which reads see a row: the two range queries below take 'replaced' and 'undo'
 * and pass over 'duplicate_resolve', while lookups by path or id and the totals do not look at the
 * kind.
 */
export type RecoverableTrashKind = 'replaced' | 'undo' | 'duplicate_resolve';

export interface RecoverableTrashItemRow {
  id: number;
  path: string;
  kind: RecoverableTrashKind;
  original_path: string | null;
  size_bytes: number;
  operation_id: number | null;
  created_at: string;
}

// A path already recorded keeps its first row.
const INSERT_ITEM = `INSERT INTO recoverable_trash_items (path, kind, original_path, size_bytes, operation_id, created_at)
  VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (path) DO NOTHING`;
/**
 * The range is half open, so a folder can be asked for without LIKE and its wildcards. With the
 * bounds '/t/a/' and '/t/a0' it holds '/t/a/x.mkv' but not '/t/ab/x.mkv', because '0' is the
 * character right after '/'.
 */
const ITEMS_UNDER = `SELECT id, path, kind, original_path, size_bytes, operation_id, created_at FROM recoverable_trash_items
  WHERE kind IN ('replaced', 'undo') AND path >= ? AND path < ? ORDER BY id`;
// Whether any of the ranges [lower, upper) of the array holds an item; the ranges lead, one index range each.
const ANY_ITEM_IN_RANGES = `SELECT 1 FROM json_each(?) r CROSS JOIN recoverable_trash_items t
  WHERE t.kind IN ('replaced', 'undo') AND t.path >= json_extract(r.value, '$[0]') AND t.path < json_extract(r.value, '$[1]') LIMIT 1`;
/**
 * Paths are unique here. OR IGNORE leaves the row wholly unchanged, original_path included, when
 * another row already has the new path.
 */
const MOVE_ITEM = 'UPDATE OR IGNORE recoverable_trash_items SET path = ?, original_path = ? WHERE id = ?';
const DELETE_ITEM_BY_PATH = 'DELETE FROM recoverable_trash_items WHERE path = ?';
const ITEM_BY_PATH = 'SELECT id, path, kind, original_path, size_bytes, operation_id, created_at FROM recoverable_trash_items WHERE path = ?';

// Ages compare as times, so a row written in the database clock's form is not taken for a day older.
const ITEMS_CREATED_BEFORE = `SELECT id, path, size_bytes FROM recoverable_trash_items
  WHERE julianday(created_at) < julianday(?) ORDER BY id`;
const ALL_ITEMS = 'SELECT id, path, size_bytes FROM recoverable_trash_items ORDER BY id';
/**
 * The id settles equal times, so the order is stable. A created_at that julianday cannot read
 * gives NULL, which SQLite sorts first, so such a row counts as the oldest.
 */
const CAPPED_OLDEST_FIRST = `SELECT id, path, size_bytes FROM recoverable_trash_items
  WHERE ${SIZE_CAPPED_TRASH_ITEMS_SQL} ORDER BY julianday(created_at), id`;
/**
 * Pages by key rather than by offset: passing the last id of one page as the next start skips
 * nothing, even when rows of the earlier page were deleted meanwhile.
 */
const ITEMS_AFTER_ID = 'SELECT id, path, size_bytes FROM recoverable_trash_items WHERE id > ? ORDER BY id LIMIT ?';
/**
 * The ids travel as one JSON array, so the statement text, and with it the cached statement, stays
 * the same for any number of ids.
 */
const DELETE_ITEMS_BY_ID = 'DELETE FROM recoverable_trash_items WHERE id IN (SELECT value FROM json_each(?))';
/**
 * A kind without rows gets no entry at all, rather than one with zeros. MIN passes over times that
 * read as NULL.
 */
const KIND_TOTALS = `SELECT kind, COUNT(*) AS count, COALESCE(SUM(size_bytes), 0) AS bytes, MIN(julianday(created_at)) AS oldest
  FROM recoverable_trash_items GROUP BY kind ORDER BY kind`;

export function insertRecoverableTrashItem(
  db: LibraryConnection,
  item: { path: string; kind: RecoverableTrashKind; originalPath: string | null; sizeBytes: number; operationId: number | null; createdAt: string },
): boolean {
  // A path that is already recorded changes no row, so the result is false and the new kind, size
  // and operation are dropped.
  return cachedStatement(db, INSERT_ITEM).run(item.path, item.kind, item.originalPath, item.sizeBytes, item.operationId, item.createdAt).changes === 1;
}

export function listRecoverableTrashItemsInRange(db: LibraryConnection, lower: string, upper: string): RecoverableTrashItemRow[] {
  return cachedStatement(db, ITEMS_UNDER).all(lower, upper) as RecoverableTrashItemRow[];
}

export function anyRecoverableTrashItemInRanges(db: LibraryConnection, ranges: readonly (readonly [lower: string, upper: string])[]): boolean {
  // Each pair becomes a two-element JSON array, which the SQL takes apart as $[0] and $[1]. An
  // empty list answers false without a query.
  return ranges.length > 0 && cachedStatement(db, ANY_ITEM_IN_RANGES).get(JSON.stringify(ranges)) !== undefined;
}

/**
 * Returns nothing, so a move skipped because the path is taken looks the same to the caller as one
 * that was made.
 */
export function moveRecoverableTrashItem(db: LibraryConnection, id: number, path: string, originalPath: string | null): void {
  cachedStatement(db, MOVE_ITEM).run(path, originalPath, id);
}

export function findRecoverableTrashItem(db: LibraryConnection, path: string): RecoverableTrashItemRow | undefined {
  return cachedStatement(db, ITEM_BY_PATH).get(path) as RecoverableTrashItemRow | undefined;
}

export function deleteRecoverableTrashItemByPath(db: LibraryConnection, path: string): boolean {
  return cachedStatement(db, DELETE_ITEM_BY_PATH).run(path).changes === 1;
}

/** The row fields the purge and the sweeps work with. */
export interface TrashItemRef {
  id: number;
  path: string;
  size_bytes: number;
}

/**
 * A created_at or isoTime that julianday cannot read makes the comparison NULL, so that row is
 * left out; an unreadable isoTime therefore lists nothing.
 */
export function listTrashItemsCreatedBefore(db: LibraryConnection, isoTime: string): TrashItemRef[] {
  return cachedStatement(db, ITEMS_CREATED_BEFORE).all(isoTime) as TrashItemRef[];
}

export function listAllTrashItems(db: LibraryConnection): TrashItemRef[] {
  return cachedStatement(db, ALL_ITEMS).all() as TrashItemRef[];
}

/** Capped rows, oldest first, read only as far as the caller takes them. */
export function* iterateCappedTrashItemsOldestFirst(db: LibraryConnection): Generator<TrashItemRef> {
  yield* cachedStatement(db, CAPPED_OLDEST_FIRST).iterate() as IterableIterator<TrashItemRef>;
}

/**
 * Start with an afterId below the smallest id. SQLite takes a negative limit as no limit.
 */
export function listTrashItemsAfterId(db: LibraryConnection, afterId: number, limit: number): TrashItemRef[] {
  return cachedStatement(db, ITEMS_AFTER_ID).all(afterId, limit) as TrashItemRef[];
}

export function deleteTrashItemsById(db: LibraryConnection, ids: readonly number[]): number {
  // Counts the rows really deleted: ids without a row add nothing, and an empty list skips the
  // statement.
  if (ids.length === 0) return 0;
  return cachedStatement(db, DELETE_ITEMS_BY_ID).run(JSON.stringify(ids)).changes;
}

export interface TrashKindTotal {
  kind: RecoverableTrashKind;
  count: number;
  bytes: number;
  /** The oldest registration as a Julian day number, null when no row's time reads. */
  oldest: number | null;
}

export function listTrashKindTotals(db: LibraryConnection): TrashKindTotal[] {
  return cachedStatement(db, KIND_TOTALS).all() as TrashKindTotal[];
}
