// The statements of `file_prune_candidates`: the paths scans missed, kept until a second miss
// confirms them or the file is seen again.
import type { LibraryConnection } from '../handle/connection-types.ts';
import { cachedStatement } from '../statements/statement-cache.ts';

export interface FilePruneCandidate {
  path: string;
  first_missed_at: string;
  last_missed_at: string;
  /**
   * Starts at 1 with the insert and grows by one each time the same path is upserted again.
   */
  miss_count: number;
  last_scan_job_id: number | null;
}

const COLUMNS = 'path, first_missed_at, last_missed_at, miss_count, last_scan_job_id';
/**
 * The paths travel as one JSON array in a single bound parameter, so the SQL text stays the same
 * for a list of any length and one cached statement serves them all.
 */
const AT_PATHS = `SELECT ${COLUMNS} FROM file_prune_candidates WHERE path IN (SELECT value FROM json_each(?))`;
const ALL = `SELECT ${COLUMNS} FROM file_prune_candidates`;
/**
 * The update leaves `first_missed_at` out, so the time of the first miss survives. A path missed
 * at T1 and again at T2 ends with first T1, last T2, count 2 and the job of the second miss.
 */
const UPSERT_MISS = `INSERT INTO file_prune_candidates (path, first_missed_at, last_missed_at, miss_count, last_scan_job_id)
  VALUES (@path, @at, @at, 1, @jobId)
  ON CONFLICT (path) DO UPDATE SET last_missed_at = @at, miss_count = miss_count + 1, last_scan_job_id = @jobId`;
const DELETE_AT_PATHS = 'DELETE FROM file_prune_candidates WHERE path IN (SELECT value FROM json_each(?))';
// The range [prefix, upper) takes every path below a folder; the caller passes the folder's own prefix.
const DELETE_IN_RANGE_EXCEPT = `DELETE FROM file_prune_candidates
  WHERE path >= @lower AND path < @upper AND path NOT IN (SELECT value FROM json_each(@kept))`;

export function listFilePruneCandidatesAt(db: LibraryConnection, paths: readonly string[]): FilePruneCandidate[] {
  if (paths.length === 0) return [];
  return cachedStatement(db, AT_PATHS).all(JSON.stringify(paths)) as FilePruneCandidate[];
}

export function listAllFilePruneCandidates(db: LibraryConnection): FilePruneCandidate[] {
  return cachedStatement(db, ALL).all() as FilePruneCandidate[];
}

export function upsertFilePruneMiss(db: LibraryConnection, path: string, at: string, jobId: number | null): void {
  cachedStatement(db, UPSERT_MISS).run({ path, at, jobId });
}

export function deleteFilePruneCandidatesAt(db: LibraryConnection, paths: readonly string[]): number {
  if (paths.length === 0) return 0;
  return cachedStatement(db, DELETE_AT_PATHS).run(JSON.stringify(paths)).changes;
}

/**
 * `lower` is inclusive and `upper` exclusive. Unlike the other list functions this one has no
 * early return: an empty `kept` excludes nothing, so every candidate in the range is deleted. The
 * result is the number of rows removed.
 */
export function deleteFilePruneCandidatesInRangeExcept(db: LibraryConnection, lower: string, upper: string, kept: readonly string[]): number {
  return cachedStatement(db, DELETE_IN_RANGE_EXCEPT).run({ lower, upper, kept: JSON.stringify(kept) }).changes;
}
