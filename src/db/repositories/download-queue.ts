// The download_queue table: artwork and subtitle fetches waiting, running or finished. Every change of
// state is a conditional update, so two processes never both win one job, and an executor's outcome
// lands only on the claim it was given (a job recovered and claimed again meanwhile is left alone).
import type { LibraryConnection } from '../handle/connection-types.ts';
import { cachedPluckedStatement, cachedStatement } from '../statements/statement-cache.ts';
import { immediate } from './immediate.ts';

/**
 * A job moves from pending to in_progress by a claim, and from there to completed, failed or back
 * to pending. Cancelling starts from pending alone, so a running job is never cancelled here, and
 * a failed job returns to pending through the retry statement.
 */
export type DownloadJobStatus = 'pending' | 'in_progress' | 'completed' | 'failed' | 'cancelled';

export interface DownloadJob {
  id: number;
  type: string;
  match_id: number | null;
  url: string | null;
  config: string | null;
  status: DownloadJobStatus;
  /**
   * Doubles as the note shown while a job waits or is held, so a pending row with an error has not
   * necessarily failed before.
   */
  error: string | null;
  /**
   * Counts failed and stalled attempts, not claims: a claim that is handed back leaves it as it
   * was.
   */
  attempts: number;
  created_at: string;
  /**
   * Identifies the current claim, and after a retryable failure stays on the pending row as the
   * point the retry delay is measured from. Clearing it makes the job ready at once.
   */
  started_at: string | null;
  completed_at: string | null;
  progress_bytes: number;
  total_bytes: number;
  speed_bps: number;
}

/** What an outcome is written against: the row and the start time its claim gave it. */
export type DownloadJobClaim = Pick<DownloadJob, 'id' | 'started_at'>;

/**
 * A job that keeps failing with retryable errors goes back to pending at attempts 1 and 2, and
 * ends as failed at 3.
 */
export const MAX_DOWNLOAD_ATTEMPTS = 3;
export const FIRST_RETRY_DELAY_SECONDS = 60;
export const LATER_RETRY_DELAY_SECONDS = 300;
export const STALLED_FETCH_ERROR = 'The fetch stopped before it finished.';
/**
 * Pasted into the SQL between single quotes, so it must not contain one. A note that does not
 * begin with exactly this text counts as an ordinary error and survives the next claim.
 */
export const WAITING_NOTE_PREFIX = 'Waiting for ';

export interface NewDownloadJobRow {
  type: string;
  matchId: number | null;
  url: string | null;
  config: string | null;
}

/**
 * `after` takes the last row of the previous page. Both of its fields are needed, because several
 * jobs can share one created_at and the id breaks the tie.
 */
export interface PendingPage {
  limit?: number;
  after?: Pick<DownloadJob, 'created_at' | 'id'>;
}

export interface DownloadQueueCounts {
  pending: number;
  running: number;
  failed: number;
}

// --- statements ----------------------------------------------------------------------------------

// The delay runs from the start of the failed attempt; a recovered stall has no start and is ready at once.
const READY = `(attempts = 0 OR started_at IS NULL
  OR (attempts = 1 AND started_at <= datetime('now', '-${FIRST_RETRY_DELAY_SECONDS} seconds'))
  OR (attempts >= 2 AND started_at <= datetime('now', '-${LATER_RETRY_DELAY_SECONDS} seconds')))`;
/**
 * Used by the listing and again by the claim, so a job listed as ready is checked once more at the
 * moment it is taken. With one failed attempt, a start 59 seconds ago is too recent and one 60
 * seconds ago is enough.
 */
const CLAIMABLE = `status = 'pending' AND attempts < ${MAX_DOWNLOAD_ATTEMPTS} AND ${READY}`;
/**
 * A claim whose job was recovered and claimed again no longer matches once started_at differs, so
 * its late outcome changes no row.
 */
const CLAIMED = `status = 'in_progress' AND started_at IS @startedAt`;
const IS_WAITING_NOTE = `(error IS NOT NULL AND substr(error, 1, ${WAITING_NOTE_PREFIX.length}) = '${WAITING_NOTE_PREFIX}')`;

const INSERT_JOB = `INSERT INTO download_queue (type, match_id, url, config) VALUES (@type, @matchId, @url, @config) RETURNING *`;
/**
 * `IS` lets a null match_id or config equal another null, which `=` would not. The url is not
 * compared, so the same job with a different url still counts as a duplicate; finished jobs do not
 * block a new one.
 */
const ACTIVE_DUPLICATE = `SELECT 1 FROM download_queue
  WHERE type = @type AND match_id IS @matchId AND config IS @config AND status IN ('pending', 'in_progress') LIMIT 1`;
const JOB_BY_ID = 'SELECT * FROM download_queue WHERE id = ?';
const JOBS_BY_MATCH = 'SELECT * FROM download_queue WHERE match_id = ? ORDER BY created_at, id';
/**
 * The row-value comparison follows the ORDER BY: after (T, 5) come id 6 with the same time T and
 * any later created_at. Paging by key rather than offset means jobs claimed between two pages do
 * not shift the rest.
 */
const PENDING_JOBS = `SELECT * FROM download_queue WHERE type = @type AND ${CLAIMABLE}
  AND (@afterId IS NULL OR (created_at, id) > (@afterCreatedAt, @afterId))
  ORDER BY created_at, id LIMIT @limit`;
/**
 * Shared by the listing and the recovery, so a job that finished in between is not recovered. With
 * a timeout of 600, a job started ten minutes ago or earlier is stalled.
 */
const STALLED = `status = 'in_progress' AND started_at IS NOT NULL AND started_at <= datetime('now', '-' || @timeoutSeconds || ' seconds')`;
const STALLED_JOBS = `SELECT * FROM download_queue WHERE type = @type AND ${STALLED} ORDER BY started_at, id`;
/**
 * Joins values that move when the pending set, its attempts, its starts or the length of its
 * errors change, so a caller can compare two strings instead of rows. TOTAL and COALESCE matter
 * because one NULL would turn the whole concatenation into NULL; an empty queue gives
 * 0:0:0.0::0.0.
 */
const PENDING_SIGNATURE = `SELECT COUNT(*) || ':' || COALESCE(MAX(id), 0) || ':' || TOTAL(attempts) || ':'
    || COALESCE(MAX(started_at), '') || ':' || TOTAL(length(error))
  FROM download_queue WHERE type = ? AND status = 'pending'`;
/**
 * Each comparison yields 1 or 0, so SUM counts the matches. Over no rows SUM gives NULL, which
 * COALESCE turns into 0.
 */
const COUNTS = `SELECT COALESCE(SUM(status = 'pending'), 0) AS pending, COALESCE(SUM(status = 'in_progress'), 0) AS running,
    COALESCE(SUM(status = 'failed'), 0) AS failed
  FROM download_queue WHERE type = ?`;
// A waiting note belongs to the wait the claim ends; any other error of an earlier attempt stays.
const CLAIM_JOB = `UPDATE download_queue
  SET status = 'in_progress', started_at = datetime('now'), error = CASE WHEN ${IS_WAITING_NOTE} THEN NULL ELSE error END
  WHERE id = @id AND type = @type AND ${CLAIMABLE}
  RETURNING *`;
const COMPLETE_CLAIM = `UPDATE download_queue SET status = 'completed', error = NULL, completed_at = datetime('now')
  WHERE id = @id AND ${CLAIMED}`;
/**
 * Every right-hand side reads the row as it was before the update, which is why `attempts + 1` is
 * repeated. A retryable error at attempts 1 gives 2 and pending; at attempts 2 it gives 3, failed
 * and a completion time. An error that is not retryable raises attempts to 3 at once.
 */
const FAIL_CLAIM = `UPDATE download_queue
  SET error = @error,
      attempts = CASE WHEN @retryable = 1 THEN COALESCE(attempts, 0) + 1 ELSE MAX(COALESCE(attempts, 0), ${MAX_DOWNLOAD_ATTEMPTS}) END,
      status = CASE WHEN @retryable = 1 AND COALESCE(attempts, 0) + 1 < ${MAX_DOWNLOAD_ATTEMPTS} THEN 'pending' ELSE 'failed' END,
      completed_at = CASE WHEN @retryable = 1 AND COALESCE(attempts, 0) + 1 < ${MAX_DOWNLOAD_ATTEMPTS} THEN NULL ELSE datetime('now') END
  WHERE id = @id AND ${CLAIMED}`;
/**
 * Attempts are raised to the limit as well, so the row looks the same as one that failed for good
 * after a claim.
 */
const FAIL_PENDING = `UPDATE download_queue
  SET error = @error, attempts = MAX(COALESCE(attempts, 0), ${MAX_DOWNLOAD_ATTEMPTS}), status = 'failed', completed_at = datetime('now')
  WHERE id = @id AND status = 'pending'`;
/**
 * Clearing started_at ends the claim and also lifts the retry delay, so the job can be claimed
 * again at once whatever its attempts.
 */
const RETURN_CLAIM = `UPDATE download_queue SET status = 'pending', error = COALESCE(@message, error), started_at = NULL, completed_at = NULL
  WHERE id = @id AND ${CLAIMED}`;
/**
 * `IS NOT` skips a row that already carries the same note, so the change count tells whether the
 * note is new. It also works when error is null.
 */
const SET_WAITING_NOTE = `UPDATE download_queue SET error = @note WHERE id = @id AND status = 'pending' AND error IS NOT @note`;
/**
 * A stall costs one attempt, so a fetch that hangs each time cannot run forever. At attempts 0 or
 * 1 the job returns to pending; at 2 it becomes failed, and the stall text is written only if no
 * earlier error is there to keep.
 */
const RECOVER_STALLED = `UPDATE download_queue
  SET attempts = COALESCE(attempts, 0) + 1, started_at = NULL,
      status = CASE WHEN COALESCE(attempts, 0) + 1 >= ${MAX_DOWNLOAD_ATTEMPTS} THEN 'failed' ELSE 'pending' END,
      error = CASE WHEN COALESCE(attempts, 0) + 1 >= ${MAX_DOWNLOAD_ATTEMPTS} THEN COALESCE(error, @stalledError) ELSE error END,
      completed_at = CASE WHEN COALESCE(attempts, 0) + 1 >= ${MAX_DOWNLOAD_ATTEMPTS} THEN datetime('now') ELSE NULL END
  WHERE id = @id AND type = @type AND ${STALLED}`;
/**
 * Writes a message and nothing more: the claim condition does not read error, so a held job can
 * still be claimed. Whoever holds the queue must also stop claiming from it.
 */
const HOLD_PENDING = `UPDATE download_queue SET error = @message WHERE type = @type AND status = 'pending' AND error IS NOT @message`;
/**
 * Compares whole messages, so errors left by earlier attempts stay unless their text is in the
 * list.
 */
const RELEASE_HELD = `UPDATE download_queue SET error = NULL
  WHERE type = @type AND status = 'pending' AND error IN (SELECT value FROM json_each(@messages))`;
const CANCEL_PENDING = `UPDATE download_queue SET status = 'cancelled', completed_at = @completedAt
  WHERE status = 'pending' AND (@type IS NULL OR type = @type)`;

// A completed row stays while an earlier row of its match and type failed: the history shows the failure's outcome.
const NO_EARLIER_FAILURE = `NOT (d.status = 'completed' AND EXISTS (SELECT 1 FROM download_queue f
  WHERE f.match_id = d.match_id AND f.type = d.type AND f.id < d.id AND f.status = 'failed'))`;
// Cancellation writes ISO text and the queue's own statements datetime text, so ages compare as day numbers.
const PRUNE_FINISHED = `DELETE FROM download_queue WHERE id IN (
  SELECT d.id FROM download_queue d
  WHERE ((d.status IN ('completed', 'cancelled') AND d.completed_at IS NOT NULL AND julianday(d.completed_at) < julianday(@cutoff))
      OR (d.status = 'cancelled' AND d.completed_at IS NULL AND julianday(d.created_at) < julianday(@cutoff)))
    AND ${NO_EARLIER_FAILURE}
  LIMIT @batch)`;
const PRUNE_FETCH_HISTORY = `DELETE FROM download_queue WHERE id IN (
  SELECT d.id FROM download_queue d
  WHERE d.status IN ('completed', 'cancelled')
    AND (julianday(COALESCE(d.completed_at, d.created_at)) < julianday('now', '-' || @maxAgeDays || ' days')
      OR d.id NOT IN (SELECT id FROM download_queue WHERE status IN ('completed', 'cancelled') ORDER BY id DESC LIMIT @keep))
    AND ${NO_EARLIER_FAILURE})`;
const MEDIA_PATH_OF_MATCH = 'SELECT f.path FROM matches m JOIN files f ON f.id = m.file_id WHERE m.id = ?';

// --- reads ---------------------------------------------------------------------------------------

export function getDownloadJobById(db: LibraryConnection, id: number): DownloadJob | undefined {
  return cachedStatement(db, JOB_BY_ID).get(id) as DownloadJob | undefined;
}

export function selectDownloadJobsByMatch(db: LibraryConnection, matchId: number): DownloadJob[] {
  return cachedStatement(db, JOBS_BY_MATCH).all(matchId) as DownloadJob[];
}

export function selectPendingDownloadJobs(db: LibraryConnection, type: string, page: PendingPage = {}): DownloadJob[] {
  // SQLite reads a LIMIT of -1 as no limit, and a null afterId switches the cursor off.
  return cachedStatement(db, PENDING_JOBS).all({
    type,
    limit: page.limit ?? -1,
    afterId: page.after?.id ?? null,
    afterCreatedAt: page.after?.created_at ?? null,
  }) as DownloadJob[];
}

export function selectStalledDownloadJobs(db: LibraryConnection, type: string, timeoutSeconds: number): DownloadJob[] {
  return cachedStatement(db, STALLED_JOBS).all({ type, timeoutSeconds }) as DownloadJob[];
}

export function readPendingDownloadSignature(db: LibraryConnection, type: string): string {
  return String(cachedPluckedStatement(db, PENDING_SIGNATURE).get(type));
}

export function countDownloadJobs(db: LibraryConnection, type: string): DownloadQueueCounts {
  return cachedStatement(db, COUNTS).get(type) as DownloadQueueCounts;
}

/**
 * Undefined covers an unknown match, a match without a file row and a path that is not text.
 */
export function readMatchMediaPath(db: LibraryConnection, matchId: number): string | undefined {
  const value = cachedPluckedStatement(db, MEDIA_PATH_OF_MATCH).get(matchId);
  return typeof value === 'string' ? value : undefined;
}

// --- writes --------------------------------------------------------------------------------------

export function insertDownloadJob(db: LibraryConnection, row: NewDownloadJobRow): DownloadJob {
  return cachedStatement(db, INSERT_JOB).get(row) as DownloadJob;
}

/** The look-up and the insert in one IMMEDIATE transaction, so two racing producers queue one job. */
export function insertDownloadJobUnlessActive(db: LibraryConnection, row: NewDownloadJobRow): DownloadJob | undefined {
  return immediate(db, () => {
    // Undefined tells the caller that an equal job is already pending or running, and nothing was
    // written.
    if (cachedStatement(db, ACTIVE_DUPLICATE).get(row)) return undefined;
    return insertDownloadJob(db, row);
  });
}

/**
 * Undefined means the job is gone, taken, of another type, out of attempts or still inside its
 * retry delay. Keep the returned row: its started_at is needed to write the outcome.
 */
export function claimDownloadJob(db: LibraryConnection, id: number, type: string): DownloadJob | undefined {
  return cachedStatement(db, CLAIM_JOB).get({ id, type }) as DownloadJob | undefined;
}

/**
 * False means the claim no longer holds and nothing was written.
 */
export function completeClaimedDownloadJob(db: LibraryConnection, claim: DownloadJobClaim): boolean {
  return cachedStatement(db, COMPLETE_CLAIM).run({ id: claim.id, startedAt: claim.started_at }).changes > 0;
}

export function failClaimedDownloadJob(db: LibraryConnection, claim: DownloadJobClaim, error: string, retryable: boolean): boolean {
  // The flag is passed as 1 or 0 because better-sqlite3 does not bind booleans, and the SQL
  // compares it with 1.
  const params = { id: claim.id, startedAt: claim.started_at, error, retryable: retryable ? 1 : 0 };
  return cachedStatement(db, FAIL_CLAIM).run(params).changes > 0;
}

/** Fails a job that is still pending (a claim refused it for good); a cancelled or claimed row stays. */
export function failPendingDownloadJob(db: LibraryConnection, id: number, error: string): boolean {
  return cachedStatement(db, FAIL_PENDING).run({ id, error }).changes > 0;
}

/** Back to pending with no attempt counted; a null message keeps the row's error. */
export function returnClaimedDownloadJob(db: LibraryConnection, claim: DownloadJobClaim, message: string | null): boolean {
  return cachedStatement(db, RETURN_CLAIM).run({ id: claim.id, startedAt: claim.started_at, message }).changes > 0;
}

export function setDownloadWaitingNote(db: LibraryConnection, id: number, note: string): boolean {
  return cachedStatement(db, SET_WAITING_NOTE).run({ id, note }).changes > 0;
}

export function recoverStalledDownloadJob(db: LibraryConnection, id: number, type: string, timeoutSeconds: number): boolean {
  return cachedStatement(db, RECOVER_STALLED).run({ id, type, timeoutSeconds, stalledError: STALLED_FETCH_ERROR }).changes > 0;
}

export function holdPendingDownloadJobs(db: LibraryConnection, type: string, message: string): number {
  return cachedStatement(db, HOLD_PENDING).run({ type, message }).changes;
}

export function releaseHeldDownloadJobs(db: LibraryConnection, type: string, messages: readonly string[]): number {
  if (messages.length === 0) return 0;
  return cachedStatement(db, RELEASE_HELD).run({ type, messages: JSON.stringify(messages) }).changes;
}

/**
 * A null type cancels the pending jobs of every type.
 */
export function cancelPendingDownloadJobs(db: LibraryConnection, type: string | null, completedAtIso: string): number {
  return cachedStatement(db, CANCEL_PENDING).run({ type, completedAt: completedAtIso }).changes;
}

/**
 * Removes at most `batch` rows per call, so a large backlog takes repeated calls; a result below
 * `batch` means none were left to delete.
 */
export function deleteFinishedDownloadJobs(db: LibraryConnection, cutoffIso: string, batch: number): number {
  return cachedStatement(db, PRUNE_FINISHED).run({ cutoff: cutoffIso, batch }).changes;
}

export function deleteOldFetchHistory(db: LibraryConnection, maxAgeDays: number, keep: number): number {
  return cachedStatement(db, PRUNE_FETCH_HISTORY).run({ maxAgeDays, keep }).changes;
}

// --- the queue screen ----------------------------------------------------------------------------

export interface DownloadListFilter {
  type: string | null;
  status: string | null;
}

/**
 * All of these are counted within the filter: with status set to failed, `pending` is 0 and `all`
 * equals `failed`. A job adds to its status and its type alike, and other types appear in `all`
 * but in neither type count.
 */
export interface DownloadListCounts {
  pending: number;
  inProgress: number;
  completed: number;
  failed: number;
  all: number;
  artwork: number;
  subtitle: number;
  waiting: number;
}

/**
 * The title is null when the job has no match or its match is gone; the job is still listed.
 */
export interface DownloadListRow extends DownloadJob {
  title: string | null;
}

const LIST_FILTER = '(@type IS NULL OR d.type = @type) AND (@status IS NULL OR d.status = @status)';
/**
 * The condition is pasted into the statement and must refer to the row as `d`. Rows where it gives
 * NULL are not counted.
 */
const listCountsSql = (waiting: string) => `SELECT
    COALESCE(SUM(d.status = 'pending'), 0) AS pending, COALESCE(SUM(d.status = 'in_progress'), 0) AS inProgress,
    COALESCE(SUM(d.status = 'completed'), 0) AS completed, COALESCE(SUM(d.status = 'failed'), 0) AS failed,
    COUNT(*) AS "all", COALESCE(SUM(d.type = 'artwork'), 0) AS artwork, COALESCE(SUM(d.type = 'subtitle'), 0) AS subtitle,
    COALESCE(SUM(${waiting}), 0) AS waiting
  FROM download_queue d WHERE ${LIST_FILTER}`;
// Running and queued jobs first, then the newest finished ones.
const LIST_ROWS = `SELECT d.*, m.title AS title FROM download_queue d LEFT JOIN matches m ON m.id = d.match_id
  WHERE ${LIST_FILTER}
  ORDER BY CASE d.status WHEN 'in_progress' THEN 0 WHEN 'pending' THEN 1 ELSE 2 END, d.id DESC
  LIMIT @limit`;
/**
 * Zero attempts and no start make the job ready at once, with its full number of tries again.
 */
const RETRY_FAILED = `UPDATE download_queue SET status = 'pending', attempts = 0, error = NULL, started_at = NULL, completed_at = NULL
  WHERE status = 'failed' AND match_id IS NOT NULL AND type IN (SELECT value FROM json_each(@types))`;

/** `waiting` is the caller's condition on the row "d" that marks a waiting job (fixed text, never input). */
export function countDownloadListJobs(db: LibraryConnection, filter: DownloadListFilter, waiting: string): DownloadListCounts {
  return cachedStatement(db, listCountsSql(waiting)).get(filter) as DownloadListCounts;
}

export function selectDownloadListJobs(db: LibraryConnection, filter: DownloadListFilter, limit: number): DownloadListRow[] {
  return cachedStatement(db, LIST_ROWS).all({ ...filter, limit }) as DownloadListRow[];
}

/** Failed jobs of the types back to pending with their attempts cleared; a job without a title stays failed. */
export function retryFailedDownloadJobs(db: LibraryConnection, types: readonly string[]): number {
  return cachedStatement(db, RETRY_FAILED).run({ types: JSON.stringify(types) }).changes;
}
