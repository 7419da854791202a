// The scan_requests and scan_jobs tables: queued scans and the job that carries each one's progress.
// Every write that moves a request moves its job in the same transaction, and every transition is a
// conditional update on the current status, so two processes never both win one request.
import { normalizeComparablePath } from '../../filesystem/path-comparison.ts';
import { CodedError } from '../../runtime/errors/coded-error.ts';
import type { LibraryConnection } from '../handle/connection-types.ts';
import { cachedPluckedStatement, cachedStatement } from '../statements/statement-cache.ts';

/**
 * A finished request is 'completed' while a finished job is 'complete'. The other four words are
 * the same in both unions, so jobStatusOf only has to translate that one before a request status
 * is written to a job.
 */
export type ScanRequestStatus = 'pending' | 'running' | 'completed' | 'failed' | 'cancelled';
export type ScanJobStatus = 'pending' | 'running' | 'complete' | 'cancelled' | 'failed';
export type ScanMode = 'full' | 'incremental';

export interface ScanRequest {
  id: number;
  request_key: string | null;
  source_id: number | null;
  /** Null once its job row was deleted. */
  scan_job_id: number | null;
  mode: ScanMode;
  /**
   * JSON text written by encodeScanChangedPaths. Null means no list was given and the whole folder
   * is scanned; an empty list is never encoded.
   */
  changed_paths_json: string | null;
  trigger: string;
  buffer_events: number;
  process_arrivals: number;
  arrival_include_backfill: number;
  drop_id: number | null;
  status: ScanRequestStatus;
  /**
   * Counts claims, not failures: the claim itself adds one, so a running request on its first try
   * already shows 1. A shutdown interruption takes that one back.
   */
  attempts: number;
  /**
   * A 0 or 1 flag kept apart from the status, so that a running request can be asked to stop while
   * it still counts as running. A pending row with this flag set is not offered.
   */
  cancel_requested: number;
  error: string | null;
  /**
   * Null means due at once. It is set only when an attempt fails with tries left, and the next
   * claim clears it.
   */
  next_attempt_at: string | null;
  started_at: string | null;
  completed_at: string | null;
  created_at: string;
  updated_at: string;
}

export interface ScanJob {
  id: number;
  input_path: string;
  /**
   * The normalizeComparablePath form of input_path. It is written together with input_path, both
   * on insert and when a patch gives a new path.
   */
  comparable_input_path_key: string | null;
  output_path: string | null;
  status: ScanJobStatus;
  total_files: number;
  identified: number;
  needs_review: number;
  failed_files: number;
  /**
   * JSON text of the first failure records, or null when there were none. It can hold fewer
   * entries than failed_files counts.
   */
  failure_summary: string | null;
  skipped_paths: string | null;
  started_at: string | null;
  completed_at: string | null;
  created_at: string;
}

/**
 * Placed as a literal into the SQL that offers requests, and compared in code when an attempt
 * fails or is recovered. Both sides must use this one value: a row put back to pending with its
 * attempts used up would never be offered and never end.
 */
export const MAX_SCAN_REQUEST_ATTEMPTS = 3;
/**
 * This text works as a marker as well as a message. A pending request counts as waiting for its
 * folder exactly when its error ends with it, and both the SQL and isScanRequestWaitingForFolder
 * test that ending, so nothing may be added after it in a note.
 */
export const SCAN_REQUEST_WAITING_NOTE_END = 'The scan starts when the folder is available.';
export const DROP_STILL_COPYING_TRIGGER = 'drops.still_copying';
/** The whole-folder scan that finds what changed while a folder was not watched. */
export const WATCHER_CATCHUP_TRIGGER = 'scanning.watcher.catchup';
export const SCAN_REQUEST_WAKE = 'scan-requests';
export const MAX_SCAN_JOB_FAILURE_SUMMARY_ENTRIES = 20;
// a running request older than this was left by a process that is gone
export const DEFAULT_ABANDONED_SCAN_TIMEOUT_MS = 300_000;
/**
 * The wait after the first failed attempt; the later value applies from the second. With three
 * attempts, one request waits at most 15 seconds and then 60 seconds between tries.
 */
export const FIRST_RETRY_BACKOFF_MS = 15_000;
export const LATER_RETRY_BACKOFF_MS = 60_000;
export const SCAN_REQUEST_INTERRUPTED_ERROR = 'Scan request was interrupted before completion';

export class ScanRequestReplayConflictError extends CodedError<'SCAN_REQUEST_REPLAY_CONFLICT'> {
  constructor(requestKey: string) {
    super('SCAN_REQUEST_REPLAY_CONFLICT', `Scan request key ${requestKey} was reused with different inputs`);
    this.name = 'ScanRequestReplayConflictError';
  }
}

function notFound(id: number): Error {
  return new Error(`Scan request #${id} not found`);
}

// --- statements ----------------------------------------------------------------------------------

const DUE = '(next_attempt_at IS NULL OR next_attempt_at <= @now)';
/**
 * Takes as many characters from the end of the error as the marker is long. The null test matters
 * because this condition is used under NOT: without it, a row with no error would give NULL, NOT
 * NULL is still NULL, and ordinary requests would drop out of the runnable check.
 */
const WAITING = `(error IS NOT NULL AND substr(error, -length(@noteEnd)) = @noteEnd)`;
/**
 * The one definition of a request that may be claimed. The listing queries and the claim update
 * share it, so a row that was listed a moment ago is tested again by the same rules when it is
 * claimed. A request waiting for its folder still passes; only the runnable check leaves those
 * out.
 */
const OFFERABLE = `status = 'pending' AND cancel_requested = 0 AND attempts < ${MAX_SCAN_REQUEST_ATTEMPTS} AND ${DUE}`;

/**
 * Drop requests rank 0 and all others rank 1. The id breaks ties between equal creation times,
 * which makes the order total; the page query needs that to continue after a row without skipping
 * or repeating its neighbours.
 */
const PENDING_ORDER = '(CASE WHEN drop_id IS NULL THEN 1 ELSE 0 END), created_at, id';
const PENDING_REQUESTS = `SELECT * FROM scan_requests WHERE ${OFFERABLE} ORDER BY ${PENDING_ORDER}`;
/**
 * Compares the three sort values as one row: rank first, then created_at, then id. After a cursor
 * of rank 0, time T, id 7, a row with rank 0, time T, id 8 follows, and so does every rank 1 row
 * whatever its age.
 */
const PENDING_REQUESTS_PAGE = `SELECT * FROM scan_requests WHERE ${OFFERABLE} AND (${PENDING_ORDER}) > (@rank, @createdAt, @id)
  ORDER BY ${PENDING_ORDER} LIMIT @limit`;
/**
 * Repeats the offerable and not-waiting conditions with the r prefix, since drops has a status
 * column too and the bare name would be ambiguous in this join. A change to the shared conditions
 * has to be made here as well.
 */
const DROP_REQUESTS_TO_YIELD_TO = `SELECT r.id FROM scan_requests r JOIN drops d ON d.id = r.drop_id
  WHERE r.status = 'pending' AND r.cancel_requested = 0 AND r.attempts < ${MAX_SCAN_REQUEST_ATTEMPTS}
    AND (r.next_attempt_at IS NULL OR r.next_attempt_at <= @now)
    AND NOT (r.error IS NOT NULL AND substr(r.error, -length(@noteEnd)) = @noteEnd)
    AND r.trigger != @dropStillCopying AND d.status = 'looking'
  ORDER BY r.created_at, r.id`;
const RUNNABLE_REQUEST = `SELECT 1 FROM scan_requests
  WHERE status = 'running' OR (${OFFERABLE} AND NOT ${WAITING}) LIMIT 1`;
/**
 * Tests and takes the request in one statement, so a second claimer matches no row and gets
 * nothing back. Clearing the error also removes an old waiting note or failure text, and RETURNING
 * gives the row with its attempts already raised.
 */
const CLAIM_REQUEST = `UPDATE scan_requests
  SET status = 'running', attempts = attempts + 1, error = NULL, next_attempt_at = NULL,
      started_at = @now, updated_at = @now, completed_at = NULL
  WHERE id = @id AND ${OFFERABLE}
  RETURNING *`;
/**
 * Zeroes the counts left by an earlier attempt so that a retry does not start from them. The job
 * goes to pending here, although its request is already running.
 */
const RESET_JOB_FOR_CLAIM = `UPDATE scan_jobs SET status = 'pending', total_files = 0, identified = 0, needs_review = 0,
  started_at = NULL, completed_at = NULL WHERE id = ?`;
/**
 * A running row without a start time counts as abandoned at any age, because no cutoff could ever
 * match it. With force set, age is ignored altogether.
 */
const ABANDONED_REQUESTS = `SELECT * FROM scan_requests
  WHERE status = 'running' AND (@force = 1 OR started_at IS NULL OR started_at <= @cutoff)
  ORDER BY started_at, id`;
const ABANDONED_REQUEST_BY_ID = `SELECT id, scan_job_id, attempts, cancel_requested FROM scan_requests
  WHERE id = @id AND status = 'running' AND (@force = 1 OR started_at IS NULL OR started_at <= @cutoff)`;
/**
 * Keeps an error that is already stored and fills in the interruption text only when there is
 * none. next_attempt_at stays as the claim left it, null, so a request put back to pending is due
 * at once.
 */
const RECOVER_REQUEST = `UPDATE scan_requests
  SET status = @status, error = COALESCE(error, @error), started_at = NULL, completed_at = @completedAt, updated_at = @now
  WHERE id = @id AND status = 'running'`;
const SET_JOB_STATE = 'UPDATE scan_jobs SET status = @status, started_at = NULL, completed_at = @completedAt WHERE id = @id';
const REQUEST_BY_ID = 'SELECT * FROM scan_requests WHERE id = ?';
const REQUEST_BY_KEY = 'SELECT * FROM scan_requests WHERE request_key = ?';
const JOB_BY_ID = 'SELECT * FROM scan_jobs WHERE id = ?';
const WRITE_ATTEMPT_FAILED = `UPDATE scan_requests
  SET status = @status, error = @error, next_attempt_at = @nextAttemptAt, started_at = NULL,
      completed_at = @completedAt, updated_at = @now
  WHERE id = @id AND status = 'running'`;
/**
 * Gives back the attempt that the claim counted: a request stopped on its first try goes from 1 to
 * 0, so restarts do not use up its three tries. MAX keeps the number from going below zero.
 */
const WRITE_INTERRUPTED = `UPDATE scan_requests
  SET status = 'pending', attempts = MAX(attempts - 1, 0), error = @reason, next_attempt_at = NULL,
      started_at = NULL, completed_at = NULL, updated_at = @now
  WHERE id = @id AND status = 'running'`;
const WRITE_PERMANENTLY_FAILED = `UPDATE scan_requests
  SET status = 'failed', error = @error, started_at = NULL, completed_at = @now, updated_at = @now WHERE id = @id`;
/**
 * Adds its condition to the end of the statement above, so that statement has to keep ending in
 * its WHERE clause.
 */
const WRITE_PENDING_PERMANENTLY_FAILED = `${WRITE_PERMANENTLY_FAILED} AND status = 'pending'`;
const WRITE_JOB_FAILED = "UPDATE scan_jobs SET status = 'failed', completed_at = @now WHERE id = @id";
const WRITE_CANCELLED = `UPDATE scan_requests
  SET status = 'cancelled', cancel_requested = 1, error = NULL, completed_at = @now, updated_at = @now WHERE id = @id`;
const WRITE_JOB_CANCELLED = "UPDATE scan_jobs SET status = 'cancelled', completed_at = @now WHERE id = @id";
const WRITE_COMPLETED = `UPDATE scan_requests
  SET status = 'completed', error = NULL, next_attempt_at = NULL, completed_at = @now, updated_at = @now
  WHERE id = @id AND status = 'running'`;
const SET_CANCEL_REQUESTED = `UPDATE scan_requests SET cancel_requested = 1, updated_at = @now
  WHERE id = @id AND status IN ('pending', 'running')`;
const QUEUE_COUNTS = `SELECT status, COUNT(*) AS count FROM scan_requests
  WHERE status IN ('pending', 'running', 'failed') GROUP BY status`;
const COUNT_RUNNING = "SELECT COUNT(*) FROM scan_requests WHERE status = 'running'";
const LATEST_FOR_SOURCE_TRIGGER_INPUT = `SELECT r.* FROM scan_requests r JOIN scan_jobs j ON j.id = r.scan_job_id
  WHERE r.source_id = ? AND r.trigger = ? AND j.input_path = ? ORDER BY r.id DESC LIMIT 1`;
const INSERT_JOB = `INSERT INTO scan_jobs (input_path, comparable_input_path_key, output_path, status)
  VALUES (?, ?, ?, 'pending') RETURNING *`;
const INSERT_REQUEST = `INSERT INTO scan_requests (request_key, source_id, scan_job_id, mode, changed_paths_json, trigger,
    buffer_events, process_arrivals, arrival_include_backfill, drop_id, status, attempts, created_at, updated_at)
  VALUES (@requestKey, @sourceId, @scanJobId, @mode, @changedPathsJson, @trigger,
    @bufferEvents, @processArrivals, @arrivalIncludeBackfill, @dropId, 'pending', 0, @now, @now)
  RETURNING *`;
/**
 * IS NOT compares null as a value, so a first note is written over an empty error. Writing the
 * same text again matches no row and leaves updated_at alone, which keeps the request mark
 * unchanged while a folder stays away.
 */
const NOTE_WAITING = `UPDATE scan_requests SET error = @note, updated_at = @now
  WHERE id = @id AND status = 'pending' AND error IS NOT @note`;
const CANCEL_REQUESTED = 'SELECT cancel_requested FROM scan_requests WHERE id = ?';
/**
 * Joins several totals because no single one shows every change: two updates in the same
 * millisecond leave MAX(updated_at) equal, yet a claim still raises the sum of attempts. IFNULL is
 * needed since one NULL would turn the whole joined text into NULL. TOTAL gives 0.0 for no rows,
 * so an empty table reads 0:0::0.0:0.0.
 */
const REQUEST_MARK = `SELECT COUNT(*) || ':' || IFNULL(MAX(id), 0) || ':' || IFNULL(MAX(updated_at), '') || ':'
  || TOTAL(attempts) || ':' || TOTAL(cancel_requested) FROM scan_requests`;
const WRITE_FILE_FAILURES = 'UPDATE scan_jobs SET failed_files = ?, failure_summary = ?, skipped_paths = ? WHERE id = ?';

/**
 * ISO text in UTC has a fixed width for present-day dates, so the SQL can compare and sort these
 * times as plain strings and still get time order.
 */
function nowText(now: Date): string {
  return now.toISOString();
}

function timeParams(now: Date): { now: string; noteEnd: string } {
  return { now: nowText(now), noteEnd: SCAN_REQUEST_WAITING_NOTE_END };
}

// --- offering ------------------------------------------------------------------------------------

/** Pending, not cancel-requested, below 3 attempts and due: drop requests first, then oldest. */
export function getPendingScanRequests(db: LibraryConnection, now: Date = new Date()): ScanRequest[] {
  return cachedStatement(db, PENDING_REQUESTS).all({ now: nowText(now) }) as ScanRequest[];
}

/**
 * The same order a page at a time, after `after` (the last row of the previous page), so a walk
 * that claims the first ready row reads a few rows however long the queue is.
 */
export function getPendingScanRequestsPage(
  db: LibraryConnection,
  after: Pick<ScanRequest, 'drop_id' | 'created_at' | 'id'> | null,
  limit: number,
  now: Date = new Date(),
): ScanRequest[] {
  // The rank must follow the same rule as the CASE in PENDING_ORDER. With no previous row the rank
  // is -1, below both real ranks, so the first page starts at the very beginning and the other two
  // values do not matter.
  const cursor = after ? { rank: after.drop_id === null ? 1 : 0, createdAt: after.created_at, id: after.id } : { rank: -1, createdAt: '', id: 0 };
  return cachedStatement(db, PENDING_REQUESTS_PAGE).all({ now: nowText(now), ...cursor, limit }) as ScanRequest[];
}

/** Pending drop requests in the "looking" state that a running non-drop scan steps back for. */
export function listDropScanRequestIdsToYieldTo(db: LibraryConnection, now: Date = new Date()): number[] {
  const rows = cachedStatement(db, DROP_REQUESTS_TO_YIELD_TO).all({ ...timeParams(now), dropStillCopying: DROP_STILL_COPYING_TRIGGER }) as Array<{ id: number }>;
  return rows.map((row) => row.id);
}

/**
 * Requests whose job row was deleted are left out, since there would be no job id to report.
 */
const DROP_SCAN_JOBS = 'SELECT scan_job_id AS jobId, source_id AS sourceId FROM scan_requests WHERE drop_id = ? AND scan_job_id IS NOT NULL ORDER BY id';

/** The scan jobs a drop queued, with their library folders: what the desktop's handoff receipt names. */
export function listDropScanJobs(db: LibraryConnection, dropId: number): Array<{ jobId: number; sourceId: number }> {
  return cachedStatement(db, DROP_SCAN_JOBS).all(dropId) as Array<{ jobId: number; sourceId: number }>;
}

/** A running request, or a pending one that could be claimed now and is not waiting for its folder. */
export function hasRunnableScanRequests(db: LibraryConnection, now: Date = new Date()): boolean {
  return cachedStatement(db, RUNNABLE_REQUEST).get(timeParams(now)) !== undefined;
}

/**
 * Whether a scan is queued or running, for the heavy rebuilds that wait behind scans. Only runnable
 * requests count: a request for an unplugged drive would otherwise hold the rebuilds back for days.
 */
export function hasActiveScanRequests(db: LibraryConnection, now: Date = new Date()): boolean {
  return hasRunnableScanRequests(db, now);
}

/**
 * Takes no account of attempts or due time, so a request still sitting out its retry delay is
 * found too. That makes it wider than the runnable check.
 */
const ACTIVE_REQUEST_OF_SOURCE = `SELECT id, scan_job_id, status FROM scan_requests
  WHERE source_id = ? AND status IN ('pending', 'running')
  ORDER BY CASE status WHEN 'running' THEN 0 ELSE 1 END, id LIMIT 1`;

/** A queued or running scan of the source, a running one first; waiting ones count too. */
export function findActiveScanRequestOfSource(
  db: LibraryConnection,
  sourceId: number,
): Pick<ScanRequest, 'id' | 'scan_job_id' | 'status'> | undefined {
  return cachedStatement(db, ACTIVE_REQUEST_OF_SOURCE).get(sourceId) as Pick<ScanRequest, 'id' | 'scan_job_id' | 'status'> | undefined;
}

/**
 * The same test as WAITING in the SQL, for a row already in memory, with the pending status added.
 * The two must agree on what the ending is.
 */
export function isScanRequestWaitingForFolder(request: Pick<ScanRequest, 'status' | 'error'>): boolean {
  return request.status === 'pending' && request.error !== null && request.error.endsWith(SCAN_REQUEST_WAITING_NOTE_END);
}

/**
 * Puts the marker last, as the waiting checks require. An error of "Folder not found" for /media/a
 * gives "Folder not found: /media/a. The scan starts when the folder is available."
 */
export function buildScanRequestWaitingNote(error: string, folder: string): string {
  return `${error}: ${folder}. ${SCAN_REQUEST_WAITING_NOTE_END}`;
}

// --- transitions ---------------------------------------------------------------------------------

export function claimPendingScanRequestById(db: LibraryConnection, id: number, now: Date = new Date()): ScanRequest | null {
  return db
    .transaction((): ScanRequest | null => {
      const claimed = cachedStatement(db, CLAIM_REQUEST).get({ id, now: nowText(now) }) as ScanRequest | undefined;
      if (!claimed) return null;
      if (claimed.scan_job_id !== null) cachedStatement(db, RESET_JOB_FOR_CLAIM).run(claimed.scan_job_id);
      return claimed;
    })
    .immediate();
}

export interface AbandonedScanOptions {
  timeoutMs?: number;
  force?: boolean;
}

/**
 * Turns the age limit into a point in time. With the default of 300,000 ms and a clock at
 * 12:10:00, the cutoff is 12:05:00 and a run started at or before it counts as abandoned. A
 * timeout of 0 is kept as 0, not replaced by the default.
 */
function abandonedParams(options: AbandonedScanOptions, now: Date): { force: number; cutoff: string } {
  const timeoutMs = options.timeoutMs ?? DEFAULT_ABANDONED_SCAN_TIMEOUT_MS;
  return { force: options.force ? 1 : 0, cutoff: new Date(now.getTime() - timeoutMs).toISOString() };
}

/**
 * Gives candidates only and changes nothing. A listed request may finish before it is handled,
 * which is why recoverAbandonedScanRequestById checks the same conditions again inside its
 * transaction.
 */
export function getAbandonedScanRequests(db: LibraryConnection, options: AbandonedScanOptions = {}, now: Date = new Date()): ScanRequest[] {
  return cachedStatement(db, ABANDONED_REQUESTS).all(abandonedParams(options, now)) as ScanRequest[];
}

export function recoverAbandonedScanRequestById(
  db: LibraryConnection,
  id: number,
  options: AbandonedScanOptions = {},
  now: Date = new Date(),
): boolean {
  return db
    .transaction((): boolean => {
      const row = cachedStatement(db, ABANDONED_REQUEST_BY_ID).get({ id, ...abandonedParams(options, now) }) as
        | Pick<ScanRequest, 'id' | 'scan_job_id' | 'attempts' | 'cancel_requested'>
        | undefined;
      if (!row) return false;
      // A requested cancel comes first, so a request the user stopped is not queued again. After
      // that, 3 attempts end as failed, while 1 or 2 go back to pending with the count kept: a run
      // lost this way does use up a try.
      const status: ScanRequestStatus = row.cancel_requested === 1 ? 'cancelled' : row.attempts >= MAX_SCAN_REQUEST_ATTEMPTS ? 'failed' : 'pending';
      const completedAt = status === 'pending' ? null : nowText(now);
      const changed = cachedStatement(db, RECOVER_REQUEST).run({ id, status, error: SCAN_REQUEST_INTERRUPTED_ERROR, completedAt, now: nowText(now) });
      if (changed.changes === 0) return false;
      if (row.scan_job_id !== null) cachedStatement(db, SET_JOB_STATE).run({ id: row.scan_job_id, status: jobStatusOf(status), completedAt });
      return true;
    })
    .immediate();
}

function jobStatusOf(status: ScanRequestStatus): ScanJobStatus {
  return status === 'completed' ? 'complete' : status;
}

/**
 * Expects the count after the claim has raised it, so the first failure passes 1 and waits 15
 * seconds, the second passes 2 and waits 60.
 */
export function getScanRequestRetryBackoffMs(attempts: number): number {
  return attempts <= 1 ? FIRST_RETRY_BACKOFF_MS : LATER_RETRY_BACKOFF_MS;
}

function readRequestOrThrow(db: LibraryConnection, id: number): ScanRequest {
  const request = getScanRequest(db, id);
  if (!request) throw notFound(id);
  return request;
}

/**
 * Ends one run and decides what follows: cancelled if that was asked for, failed when the tries
 * are used up, otherwise pending with a delay. A first failure at 12:00:00 is due again at
 * 12:00:15, a second one after 60 seconds, and the third is final. The row is read again at the
 * end, so the caller gets the stored state even when the conditional update matched nothing. An
 * unknown id throws.
 */
export function markScanRequestAttemptFailed(db: LibraryConnection, id: number, error: string, now: Date = new Date()): ScanRequest {
  return db
    .transaction((): ScanRequest => {
      const request = readRequestOrThrow(db, id);
      if (request.cancel_requested === 1) {
        writeScanRequestCancelled(db, request, now);
        return readRequestOrThrow(db, id);
      }
      const terminal = request.attempts >= MAX_SCAN_REQUEST_ATTEMPTS;
      const status: ScanRequestStatus = terminal ? 'failed' : 'pending';
      const completedAt = terminal ? nowText(now) : null;
      const nextAttemptAt = terminal ? null : new Date(now.getTime() + getScanRequestRetryBackoffMs(request.attempts)).toISOString();
      const written = cachedStatement(db, WRITE_ATTEMPT_FAILED).run({ id, status, error, nextAttemptAt, completedAt, now: nowText(now) });
      // a request that is no longer running (finished or recovered meanwhile) keeps its state
      if (written.changes > 0 && request.scan_job_id !== null) {
        // The request status can go to the job unchanged here, because 'failed' and 'pending' are
        // spelled the same in both tables.
        cachedStatement(db, SET_JOB_STATE).run({ id: request.scan_job_id, status, completedAt });
      }
      return readRequestOrThrow(db, id);
    })
    .immediate();
}

/**
 * For a run cut short by the process stopping, not by a scan error. The request returns to pending
 * with no delay and its attempt handed back, unless a cancel was asked for, which is then carried
 * out instead. The reason is stored as the error until the next claim clears it.
 */
export function markScanRequestInterruptedByShutdown(db: LibraryConnection, id: number, reason: string, now: Date = new Date()): void {
  db.transaction(() => {
    const request = readRequestOrThrow(db, id);
    if (request.cancel_requested === 1) {
      writeScanRequestCancelled(db, request, now);
      return;
    }
    const written = cachedStatement(db, WRITE_INTERRUPTED).run({ id, reason, now: nowText(now) });
    if (written.changes > 0 && request.scan_job_id !== null) {
      cachedStatement(db, SET_JOB_STATE).run({ id: request.scan_job_id, status: 'pending', completedAt: null });
    }
  }).immediate();
}

export function markScanRequestPermanentlyFailed(db: LibraryConnection, id: number, error: string, now: Date = new Date()): void {
  db.transaction(() => {
    const request = readRequestOrThrow(db, id);
    cachedStatement(db, WRITE_PERMANENTLY_FAILED).run({ id, error, now: nowText(now) });
    if (request.scan_job_id !== null) cachedStatement(db, WRITE_JOB_FAILED).run({ id: request.scan_job_id, now: nowText(now) });
  }).immediate();
}

/** The permanent failure of a request that is still pending; false when another process moved it first. */
export function failPendingScanRequestPermanently(db: LibraryConnection, id: number, error: string, now: Date = new Date()): boolean {
  return db
    .transaction((): boolean => {
      const request = getScanRequest(db, id);
      // The update's change count decides the outcome, not the row read before it. The job is
      // marked failed only after the request was really moved, so a job whose request is already
      // running is left alone.
      if (!request || cachedStatement(db, WRITE_PENDING_PERMANENTLY_FAILED).run({ id, error, now: nowText(now) }).changes === 0) return false;
      if (request.scan_job_id !== null) cachedStatement(db, WRITE_JOB_FAILED).run({ id: request.scan_job_id, now: nowText(now) });
      return true;
    })
    .immediate();
}

/** Writes the cancelled state; runs inside the caller's transaction. */
export function writeScanRequestCancelled(db: LibraryConnection, request: Pick<ScanRequest, 'id' | 'scan_job_id'>, now: Date = new Date()): void {
  const at = nowText(now);
  cachedStatement(db, WRITE_CANCELLED).run({ id: request.id, now: at });
  if (request.scan_job_id !== null) cachedStatement(db, WRITE_JOB_CANCELLED).run({ id: request.scan_job_id, now: at });
}

/** The processor's end of a run; the scan run has written the job's own end state. */
export function markScanRequestCompleted(db: LibraryConnection, id: number, now: Date = new Date()): boolean {
  return db.transaction((): boolean => cachedStatement(db, WRITE_COMPLETED).run({ id, now: nowText(now) }).changes > 0).immediate();
}

/**
 * Asks for a cancel. A request that is not running is cancelled at once, since a cancel-requested
 * pending request is never offered again; a running one is cancelled at its next write.
 */
export function cancelScanRequest(db: LibraryConnection, id: number, now: Date = new Date()): ScanRequest | undefined {
  return db
    .transaction((): ScanRequest | undefined => {
      const request = getScanRequest(db, id);
      if (!request) return undefined;
      // The flag update matches only pending and running rows, so a request that has ended is
      // returned unchanged. The status read just above is still current, because the immediate
      // transaction took the write lock before that read. For a running request only the flag is
      // set here; failing, interrupting or recovering it later turns the flag into the cancelled
      // state.
      if (cachedStatement(db, SET_CANCEL_REQUESTED).run({ id, now: nowText(now) }).changes > 0 && request.status !== 'running') {
        writeScanRequestCancelled(db, request, now);
      }
      return getScanRequest(db, id);
    })
    .immediate();
}

/** Stores a waiting note on a pending request; true when the stored text changed. */
export function noteScanRequestWaiting(db: LibraryConnection, id: number, note: string, now: Date = new Date()): boolean {
  return cachedStatement(db, NOTE_WAITING).run({ id, note, now: nowText(now) }).changes > 0;
}

// --- reads ---------------------------------------------------------------------------------------

export function getScanRequest(db: LibraryConnection, id: number): ScanRequest | undefined {
  return cachedStatement(db, REQUEST_BY_ID).get(id) as ScanRequest | undefined;
}

export function getScanJob(db: LibraryConnection, id: number): ScanJob | undefined {
  return cachedStatement(db, JOB_BY_ID).get(id) as ScanJob | undefined;
}

const LATEST_REQUEST_OF_JOB = 'SELECT * FROM scan_requests WHERE scan_job_id = ? ORDER BY id DESC LIMIT 1';

/** The newest request that queued this job; a command-line scan has none. */
export function getLatestScanRequestOfJob(db: LibraryConnection, jobId: number): ScanRequest | undefined {
  return cachedStatement(db, LATEST_REQUEST_OF_JOB).get(jobId) as ScanRequest | undefined;
}

/**
 * Lets a running scan look for a cancel without loading the whole row. An unknown id reads as not
 * requested.
 */
export function isScanCancellationRequested(db: LibraryConnection, id: number): boolean {
  const row = cachedStatement(db, CANCEL_REQUESTED).get(id) as { cancel_requested: number } | undefined;
  return row?.cancel_requested === 1;
}

export interface ScanRequestQueueCounts {
  pending: number;
  running: number;
  failed: number;
}

export function getScanRequestQueueCounts(db: LibraryConnection): ScanRequestQueueCounts {
  // Starts at zero because GROUP BY gives no row for a status that no request has.
  const counts: ScanRequestQueueCounts = { pending: 0, running: 0, failed: 0 };
  for (const row of cachedStatement(db, QUEUE_COUNTS).all() as Array<{ status: keyof ScanRequestQueueCounts; count: number }>) counts[row.status] = row.count;
  return counts;
}

export function countRunningScanRequests(db: LibraryConnection): number {
  return cachedPluckedStatement(db, COUNT_RUNNING).get() as number;
}

/** Changes whenever a request is added or changes state; compared around long builds and idle waits. */
export function readScanRequestMark(db: LibraryConnection): string {
  return cachedPluckedStatement(db, REQUEST_MARK).get() as string;
}

export function getLatestScanRequestForSourceTriggerAndInput(
  db: LibraryConnection,
  input: { sourceId: number; trigger: string; inputPath: string },
): ScanRequest | null {
  // Matches the job's input path as exact text, not by its comparable key. The join leaves out
  // requests whose job was deleted, so an older request that still has its job can be the one
  // returned.
  return (cachedStatement(db, LATEST_FOR_SOURCE_TRIGGER_INPUT).get(input.sourceId, input.trigger, input.inputPath) as ScanRequest | undefined) ?? null;
}

// --- changed paths -------------------------------------------------------------------------------

export function parseStoredScanChangedPaths(stored: string | null): string[] | undefined {
  if (stored === null) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    throw new Error('Stored scan changed paths are not valid JSON');
  }
  if (!Array.isArray(parsed) || parsed.length === 0) throw new Error('Stored scan changed paths must be a non-empty array');
  const paths = new Set<string>();
  for (const entry of parsed) {
    if (typeof entry !== 'string' || entry.trim() === '') throw new Error('Stored scan changed paths must contain only non-empty paths');
    paths.add(entry);
  }
  return [...paths];
}

/** The stored text of a list of changed paths: the distinct paths in first-seen order, so replays compare as text. */
export function encodeScanChangedPaths(paths: readonly string[] | null | undefined): string | null {
  if (paths === null || paths === undefined) return null;
  if (paths.length === 0) throw new Error('Scan changed paths must name at least one path; leave them out to scan the whole folder');
  // A Set keeps insertion order, so b, a, b is stored as ["b","a"]. The order is not sorted away:
  // the same paths given as a, b make a different text, and a replay with them is a conflict.
  // Entries are checked for blankness but stored untrimmed.
  const kept = new Set<string>();
  for (const entry of paths) {
    if (typeof entry !== 'string' || entry.trim() === '') throw new Error('Scan changed paths must contain only non-empty paths');
    kept.add(entry);
  }
  return JSON.stringify([...kept]);
}

// --- creating ------------------------------------------------------------------------------------

export interface CreateScanRequestInput {
  inputPath: string;
  outputPath?: string | null;
  sourceId: number | null;
  mode: ScanMode;
  changedPaths?: readonly string[] | null;
  requestKey?: string | null;
  trigger: string;
  bufferEvents?: boolean;
  processArrivals?: boolean;
  arrivalIncludeBackfill?: boolean;
  dropId?: number | null;
}

export function createScanJob(db: LibraryConnection, input: { input_path: string; output_path?: string | null }): ScanJob {
  return cachedStatement(db, INSERT_JOB).get(input.input_path, normalizeComparablePath(input.input_path), input.output_path ?? null) as ScanJob;
}

/**
 * This list drives the patch type, the SET clause and the parameter binding together. A column
 * added here becomes patchable in all three, and its name must exist both in the table and in
 * ScanJob.
 */
const JOB_PATCH_COLUMNS = ['input_path', 'output_path', 'status', 'total_files', 'identified', 'needs_review', 'started_at', 'completed_at'] as const;
export type ScanJobPatch = Partial<{ [K in (typeof JOB_PATCH_COLUMNS)[number]]: ScanJob[K] | null }>;
const UPDATE_JOB = `UPDATE scan_jobs SET ${JOB_PATCH_COLUMNS.map((column) => `${column} = COALESCE(@${column}, ${column})`).join(', ')},
  comparable_input_path_key = COALESCE(@comparable_input_path_key, comparable_input_path_key) WHERE id = @id`;

/** Each field given replaces the stored one; a field left out or null keeps it. */
export function updateScanJob(db: LibraryConnection, id: number, patch: ScanJobPatch): void {
  // The comparable key follows the path: it is recomputed when the patch names a new input path
  // and otherwise bound as null, which keeps the stored key.
  const params: Record<string, unknown> = { id, comparable_input_path_key: patch.input_path ? normalizeComparablePath(patch.input_path) : null };
  // Every named parameter needs a value, so fields left out are bound as null for COALESCE to
  // skip. A count of 0 is not null and does replace the stored number.
  for (const column of JOB_PATCH_COLUMNS) params[column] = patch[column] ?? null;
  cachedStatement(db, UPDATE_JOB).run(params);
}

export interface ScanJobFileFailures {
  failedFiles: number;
  /** The scan's failure records; only the first 20 are kept. */
  failures: readonly unknown[];
  skippedPaths: ReadonlyArray<{ path: string; reason: string }>;
}

/**
 * Replaces all three columns on each call, so an empty list clears what an earlier call stored.
 * The failure count is kept in full while the records are cut: 35 failures can be stored as
 * failed_files 35 with 20 entries. Skipped paths are not cut, but each is reduced to its path and
 * reason.
 */
export function writeScanJobFileFailures(db: LibraryConnection, jobId: number, input: ScanJobFileFailures): void {
  const summary = input.failures.length > 0 ? JSON.stringify(input.failures.slice(0, MAX_SCAN_JOB_FAILURE_SUMMARY_ENTRIES)) : null;
  const skipped = input.skippedPaths.length > 0 ? JSON.stringify(input.skippedPaths.map(({ path, reason }) => ({ path, reason }))) : null;
  cachedStatement(db, WRITE_FILE_FAILURES).run(input.failedFiles, summary, skipped, jobId);
}

function flag(value: boolean | undefined): number {
  return value ? 1 : 0;
}

/**
 * Compares the input in its stored form, with the same flag, null and path-list conversions that
 * the insert uses, so that equal inputs cannot look different. A request whose job was deleted has
 * no input path left to compare and is therefore a conflict. The current status plays no part: a
 * finished request is replayed too.
 */
export function assertCompatibleReplay(stored: ScanRequest, job: ScanJob | undefined, input: CreateScanRequestInput): void {
  const same =
    job !== undefined &&
    job.input_path === input.inputPath &&
    job.output_path === (input.outputPath ?? null) &&
    stored.source_id === input.sourceId &&
    stored.mode === input.mode &&
    stored.changed_paths_json === encodeScanChangedPaths(input.changedPaths) &&
    stored.trigger === input.trigger &&
    stored.buffer_events === flag(input.bufferEvents) &&
    stored.process_arrivals === flag(input.processArrivals) &&
    stored.arrival_include_backfill === flag(input.arrivalIncludeBackfill) &&
    stored.drop_id === (input.dropId ?? null);
  if (!same) throw new ScanRequestReplayConflictError(stored.request_key ?? '');
}

/** Queues a scan with its job; a second create with the same key replays the stored request. */
export function createScanRequest(
  db: LibraryConnection,
  input: CreateScanRequestInput,
  now: Date = new Date(),
): { inserted: boolean; request: ScanRequest } {
  return db
    .transaction(() => {
      const requestKey = input.requestKey ?? null;
      // The lookup and the insert share one immediate transaction, so two creates with the same
      // key cannot both find nothing and both insert. Without a key there is nothing to replay,
      // and each call queues a new scan.
      if (requestKey !== null) {
        const stored = cachedStatement(db, REQUEST_BY_KEY).get(requestKey) as ScanRequest | undefined;
        if (stored) {
          assertCompatibleReplay(stored, stored.scan_job_id === null ? undefined : getScanJob(db, stored.scan_job_id), input);
          return { inserted: false, request: stored };
        }
      }
      // The job comes first because the request row stores its id. If encoding the changed paths
      // then throws, the transaction rolls back and no job is left without its request.
      const job = createScanJob(db, { input_path: input.inputPath, output_path: input.outputPath ?? null });
      const request = cachedStatement(db, INSERT_REQUEST).get({
        requestKey,
        sourceId: input.sourceId,
        scanJobId: job.id,
        mode: input.mode,
        changedPathsJson: encodeScanChangedPaths(input.changedPaths),
        trigger: input.trigger,
        bufferEvents: flag(input.bufferEvents),
        processArrivals: flag(input.processArrivals),
        arrivalIncludeBackfill: flag(input.arrivalIncludeBackfill),
        dropId: input.dropId ?? null,
        now: nowText(now),
      }) as ScanRequest;
      return { inserted: true, request };
    })
    .immediate();
}

// --- command-line scan jobs (a job with no request behind it) -----------------------------------------

const STOP_CLI_JOB = `UPDATE scan_jobs SET status = 'cancelled', identified = COALESCE(@identified, identified),
  needs_review = COALESCE(@needsReview, needs_review), completed_at = @now
  WHERE id = @id AND status IN ('pending', 'running')`;
/**
 * A job queued through createScanRequest has a request pointing at it and is filtered out by NOT
 * EXISTS, which leaves the running jobs that request recovery cannot reach.
 */
const RUNNING_JOBS_WITHOUT_REQUEST = `SELECT j.id, j.created_at FROM scan_jobs j
  WHERE j.status = 'running' AND NOT EXISTS (SELECT 1 FROM scan_requests r WHERE r.scan_job_id = j.id) ORDER BY j.id`;

/** Cancels a job that is still pending or running, keeping the counts given; false when it had ended. */
export function writeCliScanJobStopped(
  db: LibraryConnection,
  jobId: number,
  saved: { identified: number; needsReview: number } | null,
  now: Date = new Date(),
): boolean {
  const params = { id: jobId, identified: saved?.identified ?? null, needsReview: saved?.needsReview ?? null, now: nowText(now) };
  return cachedStatement(db, STOP_CLI_JOB).run(params).changes > 0;
}

export function listRunningScanJobsWithoutRequest(db: LibraryConnection): Array<{ id: number; created_at: string }> {
  return cachedStatement(db, RUNNING_JOBS_WITHOUT_REQUEST).all() as Array<{ id: number; created_at: string }>;
}

/**
 * The folder is stored on the job, not on the request, so a running request without a job row does
 * not appear.
 */
const RUNNING_SCAN_FOLDERS = `SELECT r.id, j.input_path FROM scan_requests r JOIN scan_jobs j ON j.id = r.scan_job_id
  WHERE r.status = 'running' ORDER BY r.id`;

/** The folder of every running request, whichever process runs it. */
export function listRunningScanFolders(db: LibraryConnection): Array<{ id: number; input_path: string }> {
  return cachedStatement(db, RUNNING_SCAN_FOLDERS).all() as Array<{ id: number; input_path: string }>;
}

/**
 * A job row joined with one column of its newest request. changed_paths_json is null both when
 * that request named no paths and when the job has no request.
 */
export interface ScanJobReceiptRow {
  id: number;
  status: ScanJobStatus;
  input_path: string;
  skipped_paths: string | null;
  changed_paths_json: string | null;
}

// each job with the paths its newest request asked for; ids bound as one JSON list
const JOB_RECEIPT_ROWS = `SELECT j.id, j.status, j.input_path, j.skipped_paths,
  (SELECT r.changed_paths_json FROM scan_requests r WHERE r.scan_job_id = j.id ORDER BY r.id DESC LIMIT 1) AS changed_paths_json
  FROM scan_jobs j WHERE j.id IN (SELECT value FROM json_each(?)) ORDER BY j.id`;

/** The jobs a desktop handoff's scan receipt names, with their skips and asked paths. */
export function listScanJobReceiptRows(db: LibraryConnection, jobIds: readonly number[]): ScanJobReceiptRow[] {
  // Binding the ids as one JSON text keeps the SQL the same for any number of jobs, so one cached
  // statement serves them all. An empty list becomes [] and gives no rows; repeated or unknown ids
  // add none, and the result follows job id, not the order of the input.
  return cachedStatement(db, JOB_RECEIPT_ROWS).all(JSON.stringify(jobIds)) as ScanJobReceiptRow[];
}
