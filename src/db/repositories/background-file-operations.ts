// The background_file_operations table: one row per queued file operation. Every change of status
// is a conditional update on the row's current status (and, for the ends a runner writes, on its
// owner), so two processes never both win or end one row.
import type { LibraryConnection } from '../handle/connection-types.ts';
import { cachedPluckedStatement, cachedStatement } from '../statements/statement-cache.ts';

/**
 * Rows and the functions below carry the kind as a plain string, so this union does not prove what
 * a row read back holds.
 */
export type BackgroundFileOperationKind =
  | 'rename'
  | 'organize'
  | 'scrape-file-actions'
  | 'show-scrape-file-actions'
  | 'season-scrape-file-actions'
  | 'movie-set-sidecars';
/**
 * A row starts as pending, a claim makes it running, and a runner or a recovery ends it as
 * completed or failed. A rejected row goes from pending to failed without ever running. No
 * statement here moves a row back to pending.
 */
export type BackgroundFileOperationStatus = 'pending' | 'running' | 'completed' | 'failed';

export interface BackgroundFileOperationRow {
  id: number;
  kind: string;
  status: BackgroundFileOperationStatus;
  request_json: string;
  /**
   * May already hold a partial result while the row is running, because progress writes store it
   * too.
   */
  result_json: string | null;
  error: string | null;
  progress_completed: number;
  progress_total: number;
  attempts: number;
  created_at: string;
  started_at: string | null;
  completed_at: string | null;
  /**
   * Set by the claim and left alone by the progress and end statements here, so a recovery can use
   * it to tell whether the row moved since it was read.
   */
  updated_at: string | null;
  run_owner: string | null;
}

export interface BackgroundFileOperationCounts {
  pending: number;
  running: number;
  failed: number;
}

// the database writes its own time, with milliseconds, so every process stamps one clock
const NOW = "strftime('%Y-%m-%dT%H:%M:%fZ', 'now')";

const BY_ID = 'SELECT * FROM background_file_operations WHERE id = ?';
/**
 * Requests are compared as text: the same request serialized with its keys in another order counts
 * as a different one.
 */
const IN_FLIGHT =
  "SELECT * FROM background_file_operations WHERE status IN ('pending', 'running') AND kind = ? AND request_json = ? ORDER BY id LIMIT 1";
const IN_FLIGHT_OF_KIND = "SELECT id, request_json AS requestJson FROM background_file_operations WHERE status IN ('pending', 'running') AND kind = ? ORDER BY id";
/**
 * Unlike the in-flight lookup, a pending row with the same request does not count here.
 */
const OLDEST_RUNNING_TWIN = "SELECT * FROM background_file_operations WHERE status = 'running' AND kind = ? AND request_json = ? ORDER BY id LIMIT 1";
const INSERT = "INSERT INTO background_file_operations (kind, status, request_json, progress_completed, progress_total) VALUES (?, 'pending', ?, 0, ?)";
/**
 * The row comparison pages by position instead of by offset, so rows that leave pending between
 * two pages make no later row slip past. The id breaks ties: after ('T', 7), a row created at 'T'
 * with id 8 still follows.
 */
const PENDING_IDS = "SELECT id, created_at AS createdAt FROM background_file_operations WHERE status = 'pending' AND (created_at, id) > (?, ?) ORDER BY created_at, id LIMIT ?";
const RUNNING_TIMES = "SELECT id, started_at, updated_at, run_owner FROM background_file_operations WHERE status = 'running' ORDER BY started_at, id";
const COUNTS = "SELECT status, COUNT(*) AS count FROM background_file_operations WHERE status IN ('pending', 'running', 'failed') GROUP BY status";
/**
 * Pending ids 4 and 7 read as "2:7", and claiming 4 gives "1:7". If 7 leaves while 8 arrives, the
 * count stays 2 but the maximum moves, giving "2:8". An empty queue reads "0:0".
 */
const SIGNATURE = "SELECT COUNT(*) || ':' || IFNULL(MAX(id), 0) FROM background_file_operations WHERE status = 'pending'";
/**
 * Clears the error and end time of the row and counts the attempt. The first heartbeat is written
 * here as well, so a freshly claimed row has a sign of life before its runner sends one.
 */
const CLAIM = `UPDATE background_file_operations
  SET status = 'running', started_at = ${NOW}, completed_at = NULL, error = NULL, attempts = attempts + 1, run_owner = ?, updated_at = ${NOW}
  WHERE id = ? AND status = 'pending'`;
/**
 * The result is overwritten even with null, so a runner that passes null drops any partial result
 * stored earlier. IS instead of = lets a null owner match a null owner.
 */
const COMPLETE_OWNED = `UPDATE background_file_operations
  SET status = 'completed', progress_completed = progress_total, result_json = ?, error = NULL, completed_at = ${NOW}
  WHERE id = ? AND status = 'running' AND run_owner IS ?`;
/**
 * A null result keeps the partial one already stored, and progress_completed stays where the run
 * stopped.
 */
const FAIL_OWNED = `UPDATE background_file_operations
  SET status = 'failed', error = ?, result_json = COALESCE(?, result_json), completed_at = ${NOW}
  WHERE id = ? AND status = 'running' AND run_owner IS ?`;
const REJECT_PENDING = `UPDATE background_file_operations SET status = 'failed', error = ?, completed_at = ${NOW} WHERE id = ? AND status = 'pending'`;
/**
 * The difference of two julianday values is in days, so it is multiplied by 86400 to get seconds.
 * A row queued 90 seconds ago is rejected for a limit of 60 and kept for a limit of 120.
 */
const REJECT_PENDING_BEFORE = `UPDATE background_file_operations SET status = 'failed', error = ?, completed_at = ${NOW}
  WHERE id = ? AND status = 'pending' AND (julianday('now') - julianday(created_at)) * 86400.0 >= ?`;
/**
 * Touches a running row only if it shows no progress and no result and started at least the grace
 * time ago. A row that has recorded any work is left to its runner.
 */
const REPLACE_RESTART_TWIN = `UPDATE background_file_operations SET status = 'failed', error = ?, completed_at = ${NOW}
  WHERE id = ? AND status = 'running' AND progress_completed = 0 AND result_json IS NULL
    AND started_at IS NOT NULL AND (julianday('now') - julianday(started_at)) * 86400.0 >= ?`;
const REWRITE_PENDING_REQUEST = "UPDATE background_file_operations SET request_json = ? WHERE id = ? AND status = 'pending'";
/**
 * A heartbeat written between judging and ending changes updated_at, so no row matches and the
 * live run goes on. IFNULL on both sides makes two missing heartbeats compare as equal, which = on
 * nulls would not.
 */
const END_RECOVERED_COMPLETED = `UPDATE background_file_operations
  SET status = 'completed', progress_completed = progress_total, result_json = COALESCE(?, result_json), error = NULL, completed_at = ${NOW}
  WHERE id = ? AND status = 'running' AND run_owner IS ? AND IFNULL(updated_at, '') = IFNULL(?, '')`;
/**
 * An error already on the row wins over the one passed in; the result works the other way round,
 * where the stored one is only the fallback.
 */
const END_RECOVERED_FAILED = `UPDATE background_file_operations
  SET status = 'failed', error = COALESCE(error, ?), result_json = COALESCE(?, result_json), completed_at = ${NOW}
  WHERE id = ? AND status = 'running' AND run_owner IS ? AND IFNULL(updated_at, '') = IFNULL(?, '')`;
/**
 * Replaces result_json as well, so passing null erases a stored partial result. The count-only
 * statement below leaves it alone.
 */
const PROGRESS = 'UPDATE background_file_operations SET progress_completed = ?, result_json = ? WHERE id = ? AND status = ?';
const PROGRESS_COUNT = 'UPDATE background_file_operations SET progress_completed = ? WHERE id = ? AND status = ?';

export function findBackgroundFileOperationRow(db: LibraryConnection, id: number): BackgroundFileOperationRow | undefined {
  return cachedStatement(db, BY_ID).get(id) as BackgroundFileOperationRow | undefined;
}

export function findInFlightBackgroundFileOperationRow(db: LibraryConnection, kind: string, requestJson: string): BackgroundFileOperationRow | undefined {
  return cachedStatement(db, IN_FLIGHT).get(kind, requestJson) as BackgroundFileOperationRow | undefined;
}

/** The in-flight rows of one kind, oldest first, for a batch that compares many requests at once. */
export function listInFlightRequestsOfKind(db: LibraryConnection, kind: string): Array<{ id: number; requestJson: string }> {
  return cachedStatement(db, IN_FLIGHT_OF_KIND).all(kind) as Array<{ id: number; requestJson: string }>;
}

export function findOldestRunningTwinRow(db: LibraryConnection, kind: string, requestJson: string): BackgroundFileOperationRow | undefined {
  return cachedStatement(db, OLDEST_RUNNING_TWIN).get(kind, requestJson) as BackgroundFileOperationRow | undefined;
}

/**
 * Does not look for an in-flight row with the same request; a caller that wants no duplicates must
 * check before inserting.
 */
export function insertPendingBackgroundFileOperation(db: LibraryConnection, kind: string, requestJson: string, progressTotal: number): number {
  return Number(cachedStatement(db, INSERT).run(kind, requestJson, progressTotal).lastInsertRowid);
}

/** One page of pending rows in claim order, after the (created_at, id) given; ('', 0) starts at the first. */
export function listPendingBackgroundFileOperationIds(db: LibraryConnection, after: { createdAt: string; id: number }, limit: number): Array<{ id: number; createdAt: string }> {
  return cachedStatement(db, PENDING_IDS).all(after.createdAt, after.id, limit) as Array<{ id: number; createdAt: string }>;
}

/** What judging a running row as stalled reads, without its request and result. */
export function listRunningBackgroundFileOperationTimes(db: LibraryConnection): Array<Pick<BackgroundFileOperationRow, 'id' | 'started_at' | 'updated_at' | 'run_owner'>> {
  return cachedStatement(db, RUNNING_TIMES).all() as Array<Pick<BackgroundFileOperationRow, 'id' | 'started_at' | 'updated_at' | 'run_owner'>>;
}

export function countBackgroundFileOperations(db: LibraryConnection): BackgroundFileOperationCounts {
  // GROUP BY returns no row for a status nobody has, so the zeros must be there beforehand. The
  // statement leaves out completed rows, which have no key here.
  const counts: BackgroundFileOperationCounts = { pending: 0, running: 0, failed: 0 };
  for (const row of cachedStatement(db, COUNTS).all() as { status: keyof BackgroundFileOperationCounts; count: number }[]) counts[row.status] = row.count;
  return counts;
}

/** Changes whenever a pending row is added or leaves "pending". */
export function readBackgroundFileOperationQueueSignature(db: LibraryConnection): string {
  return String(cachedPluckedStatement(db, SIGNATURE).get());
}

/**
 * False means the row was no longer pending or does not exist, and the caller must not run the
 * operation.
 */
export function claimPendingBackgroundFileOperationRow(db: LibraryConnection, id: number, owner: string): boolean {
  return cachedStatement(db, CLAIM).run(owner, id).changes === 1;
}

/**
 * False means the row had already ended or belongs to another owner, so this runner's result was
 * not stored.
 */
export function completeOwnedBackgroundFileOperation(db: LibraryConnection, id: number, owner: string, resultJson: string | null): boolean {
  return cachedStatement(db, COMPLETE_OWNED).run(resultJson, id, owner).changes === 1;
}

export function failOwnedBackgroundFileOperation(db: LibraryConnection, id: number, owner: string, error: string, resultJson: string | null): boolean {
  return cachedStatement(db, FAIL_OWNED).run(error, resultJson, id, owner).changes === 1;
}

export function rejectPendingBackgroundFileOperationRow(db: LibraryConnection, id: number, error: string): boolean {
  return cachedStatement(db, REJECT_PENDING).run(error, id).changes === 1;
}

export function rejectPendingBackgroundFileOperationRowQueuedBefore(db: LibraryConnection, id: number, error: string, waitedSeconds: number): boolean {
  return cachedStatement(db, REJECT_PENDING_BEFORE).run(error, id, waitedSeconds).changes === 1;
}

export function replaceRestartTwinRow(db: LibraryConnection, id: number, error: string, graceSeconds: number): boolean {
  return cachedStatement(db, REPLACE_RESTART_TWIN).run(error, id, graceSeconds).changes === 1;
}

/**
 * Only a pending row may change its request: once claimed, a runner may already be working from
 * the old text.
 */
export function rewritePendingBackgroundFileOperationRequest(db: LibraryConnection, id: number, requestJson: string): boolean {
  return cachedStatement(db, REWRITE_PENDING_REQUEST).run(requestJson, id).changes === 1;
}

/** Ends a stalled row only while it stands as it was judged: running, same owner, same heartbeat. */
export function endRecoveredBackgroundFileOperation(
  db: LibraryConnection,
  judged: Pick<BackgroundFileOperationRow, 'id' | 'run_owner' | 'updated_at'>,
  end: { status: 'completed' | 'failed'; error?: string; resultJson: string | null },
): boolean {
  // An error passed with a completed end is ignored, as that statement clears the column. For a
  // failed end without an error, null is bound and the row keeps whatever error it had.
  const changed =
    end.status === 'completed'
      ? cachedStatement(db, END_RECOVERED_COMPLETED).run(end.resultJson, judged.id, judged.run_owner, judged.updated_at)
      : cachedStatement(db, END_RECOVERED_FAILED).run(end.error ?? null, end.resultJson, judged.id, judged.run_owner, judged.updated_at);
  return changed.changes === 1;
}

/**
 * Nothing is reported back: a progress write that arrives after the row ended matches no row and
 * is dropped, so it cannot alter a finished result.
 */
export function writeBackgroundFileOperationProgress(db: LibraryConnection, id: number, completed: number, resultJson: string | null): void {
  cachedStatement(db, PROGRESS).run(completed, resultJson, id, 'running');
}

export function writeBackgroundFileOperationProgressCount(db: LibraryConnection, id: number, completed: number): void {
  cachedStatement(db, PROGRESS_COUNT).run(completed, id, 'running');
}

// The subjects a request names, by a fixed list of tables: the name never comes from outside.
const SUBJECT_EXISTS = {
  match: 'SELECT 1 FROM matches WHERE id = ?',
  show: 'SELECT 1 FROM shows WHERE id = ?',
  collection: 'SELECT 1 FROM movie_sets WHERE id = ?',
} as const;

export function backgroundRequestSubjectExists(db: LibraryConnection, subject: keyof typeof SUBJECT_EXISTS, id: number): boolean {
  return cachedPluckedStatement(db, SUBJECT_EXISTS[subject]).get(id) !== undefined;
}
