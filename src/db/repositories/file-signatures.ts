// Single-row statements of `file_signatures` outside the scan's batched commit: a file's signature
// moving with it.
import type { LibraryConnection } from '../handle/connection-types.ts';
import { cachedStatement } from '../statements/statement-cache.ts';

export interface FileSignatureRow {
  path: string;
  /**
   * Rows with null here are not returned by `listFileSignaturesOfSource` for any id, since `=`
   * does not match null.
   */
  data_source_id: number | null;
  mtime: number;
  size: number;
  last_seen_at: string;
}

const BY_PATH = 'SELECT path, data_source_id, mtime, size, last_seen_at FROM file_signatures WHERE path = ?';
const ALL = 'SELECT path, data_source_id, mtime, size, last_seen_at FROM file_signatures';
const DELETE_BY_PATH = 'DELETE FROM file_signatures WHERE path = ?';
/**
 * `excluded` is the row the insert would have written, so an existing signature has every column
 * but its path replaced, including a -1 left in `mtime` by `markFileSignatureForRescan`.
 */
const UPSERT = `INSERT INTO file_signatures (path, data_source_id, mtime, size, last_seen_at) VALUES (@path, @sourceId, @mtime, @size, @seenAt)
  ON CONFLICT(path) DO UPDATE SET data_source_id = excluded.data_source_id, mtime = excluded.mtime, size = excluded.size, last_seen_at = excluded.last_seen_at`;

export function findFileSignatureByPath(db: LibraryConnection, path: string): FileSignatureRow | undefined {
  return cachedStatement(db, BY_PATH).get(path) as FileSignatureRow | undefined;
}

export function listAllFileSignatures(db: LibraryConnection): FileSignatureRow[] {
  return cachedStatement(db, ALL).all() as FileSignatureRow[];
}

export function deleteFileSignatureByPath(db: LibraryConnection, path: string): void {
  cachedStatement(db, DELETE_BY_PATH).run(path);
}

/**
 * The property names of `row` are the statement's named parameters, so renaming one means changing
 * `UPSERT` too.
 */
export function upsertFileSignature(db: LibraryConnection, row: { path: string; sourceId: number; mtime: number; size: number; seenAt: string }): void {
  cachedStatement(db, UPSERT).run(row);
}

/**
 * Path breaks ties between files seen at the same moment. Without it the limit could cut such a
 * group at a different place from one call to the next.
 */
const BY_SIZE_NEWEST = 'SELECT path, data_source_id, mtime, size, last_seen_at FROM file_signatures WHERE size = ? ORDER BY last_seen_at DESC, path LIMIT ?';

/** Signatures of files of one size, the most recently seen first. */
export function listFileSignaturesOfSize(db: LibraryConnection, size: number, limit: number): FileSignatureRow[] {
  return cachedStatement(db, BY_SIZE_NEWEST).all(size, limit) as FileSignatureRow[];
}

const OF_SOURCE = 'SELECT path, data_source_id, mtime, size, last_seen_at FROM file_signatures WHERE data_source_id = ?';

export function listFileSignaturesOfSource(db: LibraryConnection, sourceId: number): FileSignatureRow[] {
  return cachedStatement(db, OF_SOURCE).all(sourceId) as FileSignatureRow[];
}

/**
 * A plain update: a path without a signature stays without one, and a marked row keeps its size,
 * source and last seen time. It can therefore still be listed by size or by source.
 */
const MARK_FOR_RESCAN = 'UPDATE file_signatures SET mtime = -1 WHERE path = ?';

/** A signature no file can match, so the next scan of the path reads the file again. */
export function markFileSignatureForRescan(db: LibraryConnection, path: string): void {
  cachedStatement(db, MARK_FOR_RESCAN).run(path);
}
