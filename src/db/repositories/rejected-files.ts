// The rows of rejected files: a file the person rejected in a drop, or took out of the library and
// left on disk. One row a file, by its comparable path; a newer rejection of the same file replaces it.
import fs from 'node:fs';
import type { LibraryConnection } from '../handle/connection-types.ts';
import { cachedStatement } from '../statements/statement-cache.ts';
import { normalizeComparablePath } from '../../filesystem/path-comparison.ts';

const RECORD_SQL = `INSERT INTO rejected_files (comparable_path_key, path, drop_id, size) VALUES (?, ?, ?, ?)
  ON CONFLICT (comparable_path_key) DO UPDATE SET path = excluded.path, drop_id = excluded.drop_id, size = excluded.size,
    rejected_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now')`;
const FORGET_SQL = 'DELETE FROM rejected_files WHERE comparable_path_key = ?';
const DELETE_ROW_SQL = 'DELETE FROM rejected_files WHERE rowid = ?';

function fileSize(filePath: string): number | null {
  try {
    return fs.statSync(filePath).size;
  } catch {
    return null;
  }
}

/** Rejects a file; `dropId` null for a file taken out of the library outside a drop. */
export function recordRejectedFile(db: LibraryConnection, filePath: string, dropId: number | null): void {
  cachedStatement(db, RECORD_SQL).run(normalizeComparablePath(filePath), filePath, dropId, fileSize(filePath));
}

export function forgetRejectedFile(db: LibraryConnection, filePath: string): void {
  cachedStatement(db, FORGET_SQL).run(normalizeComparablePath(filePath));
}

export function deleteRejectedFileRow(db: LibraryConnection, rowId: number): void {
  cachedStatement(db, DELETE_ROW_SQL).run(rowId);
}
