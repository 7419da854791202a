// The statements of `recoverable_trash_items`: one row per file kept in a recoverable trash folder.
import type { LibraryConnection } from '../handle/connection-types.ts';
import { cachedStatement } from '../statements/statement-cache.ts';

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
const ITEMS_UNDER = `SELECT id, path, kind, original_path, size_bytes, operation_id, created_at FROM recoverable_trash_items
  WHERE kind IN ('replaced', 'undo') AND path >= ? AND path < ? ORDER BY id`;
const MOVE_ITEM = 'UPDATE OR IGNORE recoverable_trash_items SET path = ?, original_path = ? WHERE id = ?';
const DELETE_ITEM_BY_PATH = 'DELETE FROM recoverable_trash_items WHERE path = ?';
const ITEM_BY_PATH = 'SELECT id, path, kind, original_path, size_bytes, operation_id, created_at FROM recoverable_trash_items WHERE path = ?';

export function insertRecoverableTrashItem(
  db: LibraryConnection,
  item: { path: string; kind: RecoverableTrashKind; originalPath: string | null; sizeBytes: number; operationId: number | null; createdAt: string },
): boolean {
  return cachedStatement(db, INSERT_ITEM).run(item.path, item.kind, item.originalPath, item.sizeBytes, item.operationId, item.createdAt).changes === 1;
}

export function listRecoverableTrashItemsInRange(db: LibraryConnection, lower: string, upper: string): RecoverableTrashItemRow[] {
  return cachedStatement(db, ITEMS_UNDER).all(lower, upper) as RecoverableTrashItemRow[];
}

export function moveRecoverableTrashItem(db: LibraryConnection, id: number, path: string, originalPath: string | null): void {
  cachedStatement(db, MOVE_ITEM).run(path, originalPath, id);
}

export function findRecoverableTrashItem(db: LibraryConnection, path: string): RecoverableTrashItemRow | undefined {
  return cachedStatement(db, ITEM_BY_PATH).get(path) as RecoverableTrashItemRow | undefined;
}

export function deleteRecoverableTrashItemByPath(db: LibraryConnection, path: string): boolean {
  return cachedStatement(db, DELETE_ITEM_BY_PATH).run(path).changes === 1;
}
