/*
 * Stores and looks up the keys by which a tracked file is recognised again. A path change either
 * writes the keys at once or marks the file as pending. Each lookup first tries to promote the
 * pending files; where the connection cannot write, the two path lookups compute the missing keys
 * in memory and add the matches to the stored ones. The file-system identity lives in the same row
 * as the path keys, so that row must exist before the identity can be set.
 */
import { errorCode } from '../../runtime/errors/error-helpers.ts';
import type { LibraryConnection } from '../handle/connection-types.ts';
import { cachedStatement } from '../statements/statement-cache.ts';
import { normalizeComparablePath, normalizeFilesystemAliasCandidateKey } from '../../filesystem/path-comparison.ts';

// The keys under which a tracked file is found again: its comparison key, its alias key (spellings a
// case-insensitive volume treats as one) and the file system's own identity of the file. A file whose
// row is not yet written from its current path waits in `file_path_identity_pending`.

export interface FilesystemIdentity {
  device: number | bigint;
  inode: number | bigint;
  // Nanoseconds since the epoch pass 2^53; callers hand them in as bigint.
  birthtimeNs: number | bigint;
}

export interface FileIdPath {
  id: number;
  path: string;
}

/**
 * On conflict just the two path keys change, so a file-system identity already stored in the row
 * survives a new path. Replacing the whole row would lose it.
 */
const UPSERT_IDENTITY = `INSERT INTO file_path_identities (file_id, identity_key, comparable_path_key)
  VALUES (?, ?, ?)
  ON CONFLICT (file_id) DO UPDATE SET identity_key = excluded.identity_key, comparable_path_key = excluded.comparable_path_key`;
const DELETE_PENDING = 'DELETE FROM file_path_identity_pending WHERE file_id = ?';
const INSERT_PENDING = 'INSERT OR IGNORE INTO file_path_identity_pending (file_id) VALUES (?)';
/**
 * In SQLite, CROSS JOIN keeps the pending table as the outer loop, so the work grows with the
 * pending rows and not with all files. A pending row without a file drops out of the join.
 */
export const PENDING_PAIRS = `SELECT p.file_id AS id, f.path AS path
  FROM file_path_identity_pending p CROSS JOIN files f ON f.id = p.file_id ORDER BY p.file_id`;
const SET_FILESYSTEM_IDENTITY = `UPDATE file_path_identities
  SET filesystem_device = ?, filesystem_inode = ?, filesystem_birthtime_ns = ? WHERE file_id = ?`;
const FILE_PATH_BY_ID = 'SELECT path FROM files WHERE id = ?';
export const BY_ALIAS_KEY = `SELECT i.file_id AS id, f.path AS path
  FROM file_path_identities i JOIN files f ON f.id = i.file_id WHERE i.identity_key = ? ORDER BY i.file_id`;
export const BY_COMPARABLE_KEY = `SELECT i.file_id AS id, f.path AS path
  FROM file_path_identities i JOIN files f ON f.id = i.file_id WHERE i.comparable_path_key = ? ORDER BY i.file_id`;
/**
 * A cleared identity holds nulls, and = never matches null, so such a row is not found here.
 */
export const BY_FILESYSTEM_IDENTITY = `SELECT f.id AS id, f.path AS path
  FROM file_path_identities i JOIN files f ON f.id = i.file_id
  WHERE i.filesystem_device = ? AND i.filesystem_inode = ? AND i.filesystem_birthtime_ns = ? ORDER BY f.id`;

export function identityNotFoundMessage(fileId: number): string {
  return `Tracked file identity row not found: ${fileId}`;
}

// The first text after every text that begins with `prefix`, or null when none exists.
export function nextLexicographicPrefix(prefix: string): string | null {
  // Every text begins with the empty prefix, so no text can come after them all.
  if (prefix === '') return null;
  const last = prefix.charCodeAt(prefix.length - 1);
  if (last === 0xffff) return null;
  // Raises the last UTF-16 unit by one. '/v/a/' ends in code 47 and becomes '/v/a0', code 48, so
  // '/v/a/x.mkv' sorts at or after the prefix and before the result.
  return prefix.slice(0, -1) + String.fromCharCode(last + 1);
}

export function isQueryOnly(db: LibraryConnection): boolean {
  return Number(db.pragma('query_only', { simple: true })) === 1;
}

export function upsertFilePathIdentity(db: LibraryConnection, fileId: number, filePath: string): void {
  cachedStatement(db, UPSERT_IDENTITY).run(
    fileId,
    normalizeFilesystemAliasCandidateKey(filePath),
    normalizeComparablePath(filePath),
  );
  // Comes after the keys are written: if the upsert throws, the file stays pending and can be
  // tried again.
  cachedStatement(db, DELETE_PENDING).run(fileId);
}

// For writers that change a path without computing its keys at once.
export function markFilePathIdentityPending(db: LibraryConnection, fileId: number): void {
  cachedStatement(db, INSERT_PENDING).run(fileId);
}

function readPendingPairs(db: LibraryConnection): FileIdPath[] {
  return cachedStatement(db, PENDING_PAIRS).all() as FileIdPath[];
}

export function promotePendingFilePathIdentities(db: LibraryConnection): void {
  const pending = readPendingPairs(db);
  // With nothing pending, a lookup opens no transaction. A query-only connection would refuse the
  // writes, so it stops here too.
  if (pending.length === 0 || isQueryOnly(db)) return;
  try {
    // One transaction for the whole batch: if one file fails, all of them stay pending.
    db.transaction(() => {
      for (const { id, path } of pending) upsertFilePathIdentity(db, id, path);
    })();
  } catch (error) {
    // A read-only file leaves the rows pending; lookups still see them in memory.
    if (errorCode(error)?.startsWith('SQLITE_READONLY')) return;
    throw error;
  }
}

/**
 * Adds to `rows` in place, so callers pass a copy of the query result. keyOf must be the function
 * that produced `key`, or the comparison means nothing. After a successful promotion there is
 * normally nothing pending left to add.
 */
function appendPendingWithKey(
  db: LibraryConnection,
  rows: FileIdPath[],
  key: string,
  keyOf: (path: string) => string,
): FileIdPath[] {
  // A pending file may still have an older identity row and so be in the list already; the id set
  // keeps it from appearing twice.
  const seen = new Set(rows.map((row) => row.id));
  for (const pending of readPendingPairs(db)) {
    if (!seen.has(pending.id) && keyOf(pending.path) === key) {
      seen.add(pending.id);
      rows.push(pending);
    }
  }
  return rows;
}

export function findFilePathAliasCandidates(
  db: LibraryConnection,
  filePath: string,
  excludeFileId?: number | null,
): FileIdPath[] {
  promotePendingFilePathIdentities(db);
  const key = normalizeFilesystemAliasCandidateKey(filePath);
  const rows = appendPendingWithKey(db, [...(cachedStatement(db, BY_ALIAS_KEY).all(key) as FileIdPath[])], key, normalizeFilesystemAliasCandidateKey);
  return excludeFileId === undefined || excludeFileId === null ? rows : rows.filter((row) => row.id !== excludeFileId);
}

// Files whose comparison key equals the path's: how a case-insensitive path finds its row.
export function findFilesByComparablePath(db: LibraryConnection, filePath: string): FileIdPath[] {
  promotePendingFilePathIdentities(db);
  const key = normalizeComparablePath(filePath);
  const rows = appendPendingWithKey(db, [...(cachedStatement(db, BY_COMPARABLE_KEY).all(key) as FileIdPath[])], key, normalizeComparablePath);
  // Pending matches were added at the end, so stored ids 4 and 9 with a pending 6 arrive as 4, 9,
  // 6 and need sorting.
  return rows.sort((a, b) => a.id - b.id);
}

/**
 * All three values must match. Pending files are not added from memory as in the path lookups,
 * because these values cannot be worked out from a path.
 */
export function findFileFilesystemIdentityCandidates(db: LibraryConnection, identity: FilesystemIdentity): FileIdPath[] {
  promotePendingFilePathIdentities(db);
  return cachedStatement(db, BY_FILESYSTEM_IDENTITY).all(identity.device, identity.inode, identity.birthtimeNs) as FileIdPath[];
}

export function replaceFileFilesystemIdentity(
  db: LibraryConnection,
  fileId: number,
  identity: FilesystemIdentity | null,
): void {
  const values = identity ? [identity.device, identity.inode, identity.birthtimeNs] : [null, null, null];
  let changes = cachedStatement(db, SET_FILESYSTEM_IDENTITY).run(...values, fileId).changes;
  // Zero changes means that the file has no identity row. It is built from the stored path, which
  // also clears a pending mark, and the update is run again.
  if (changes === 0) {
    const file = cachedStatement(db, FILE_PATH_BY_ID).get(fileId) as { path: string } | undefined;
    if (file) {
      upsertFilePathIdentity(db, fileId, file.path);
      changes = cachedStatement(db, SET_FILESYSTEM_IDENTITY).run(...values, fileId).changes;
    }
  }
  // Still zero when there is no file with this id, so the caller gets an error and not a silent
  // loss. Clearing with null fails in the same way.
  if (changes !== 1) throw new Error(identityNotFoundMessage(fileId));
}
