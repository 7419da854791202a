// The arrival_processing_queue table: requests to look at an ingest source's arrivals. Enqueue and
// merge share one IMMEDIATE transaction; a claim, a failure, a deferral and a stall recovery are each
// one conditional UPDATE on the row's state, so two processes never run one request. Times are ISO
// text with milliseconds, compared as text.
import { normalizeComparablePath } from '../../filesystem/path-comparison.ts';
import type { LibraryConnection } from '../handle/connection-types.ts';
import { cachedStatement } from '../statements/statement-cache.ts';
import { immediate } from './immediate.ts';

/**
 * A claim adds one to attempts and a row is runnable only below this number, so the third claim is
 * the last. The value is written into the SQL text and also tested in
 * markArrivalProcessingRequestFailed, and both must give the same verdict.
 */
export const MAX_ARRIVAL_PROCESSING_ATTEMPTS = 3;
export const DEFAULT_ARRIVAL_PROCESSING_STALL_MS = 5 * 60_000;
export const DEFAULT_ARRIVAL_PROCESSING_DEFER_MS = 30_000;
const FIRST_RETRY_MS = 5_000;
const LATER_RETRY_MS = 30_000;
const STALL_RETRY_MS = 5_000;
export const ARRIVAL_PROCESSING_COMPLETED_STATUS = 'completed';
export const INVALID_PATH_SCOPE_MESSAGE = 'Arrival processing request has an invalid path scope';

/**
 * One row as SELECT * and RETURNING * give it: names are the column names and flags are 0 or 1.
 * Results are cast to this shape, not checked, so a column change must be repeated here.
 */
export interface ArrivalProcessingRequest {
  id: number;
  source_id: number;
  source_path: string;
  trigger: string;
  include_backfill: number;
  scan_job_id: number | null;
  /**
   * Read together with include_backfill: null beside 1 means the whole source, null beside 0 means
   * no backfill at all. '[]' is a third case, a backfill of no paths.
   */
  changed_paths_json: string | null;
  completion_confirmed: number;
  status: string;
  error: string | null;
  /**
   * Counts claims, not failures. A deferral takes one off, and a merge leaves it alone.
   */
  attempts: number;
  /**
   * Null means due at once. A failure with a retry left, a deferral and a stall recovery set it; a
   * claim or a merge clears it.
   */
  next_attempt_at: string | null;
  created_at: string;
  /**
   * Set by the claim and cleared when the run fails, is deferred or is recovered. Stall detection
   * needs it, so a running row without a start is never counted as stalled.
   */
  started_at: string | null;
  completed_at: string | null;
}

export interface ArrivalProcessingEnqueueInput {
  sourceId: number;
  sourcePath: string;
  trigger: string;
  includeBackfill: boolean;
  scanJobId?: number | null;
  /**
   * Counts only with includeBackfill. Left out or null it means the whole source, while an empty
   * list is stored as '[]' and names no path.
   */
  changedPaths?: readonly string[] | null;
  completionConfirmed?: boolean;
}

export interface ArrivalProcessingEnqueueResult {
  row: ArrivalProcessingRequest;
  /**
   * False when an existing row answered the request, whether it was merged into or returned
   * untouched.
   */
  inserted: boolean;
}

export class ArrivalProcessingReplayError extends Error {
  constructor(scanJobId: number) {
    super(`Arrival processing for scan job #${scanJobId} was requested again with different inputs`);
    this.name = 'ArrivalProcessingReplayError';
  }
}

const RUNNABLE = `status = 'pending' AND attempts < ${MAX_ARRIVAL_PROCESSING_ATTEMPTS} AND (next_attempt_at IS NULL OR next_attempt_at <= @now)`;
const BY_ID = 'SELECT * FROM arrival_processing_queue WHERE id = ?';
/**
 * The lowest id wins should several rows carry one scan job.
 */
const FOR_SCAN_JOB = 'SELECT * FROM arrival_processing_queue WHERE scan_job_id = ? ORDER BY id LIMIT 1';
const PENDING_FOR_SOURCE = `SELECT * FROM arrival_processing_queue WHERE source_id = ? AND status = 'pending'
  ORDER BY created_at DESC, id DESC LIMIT 1`;
const INSERT = `INSERT INTO arrival_processing_queue
  (source_id, source_path, trigger, include_backfill, scan_job_id, changed_paths_json, completion_confirmed, status, attempts, created_at)
  VALUES (@sourceId, @sourcePath, @trigger, @includeBackfill, @scanJobId, @changedPaths, @completionConfirmed, 'pending', 0, @now)
  RETURNING *`;
/**
 * The status test leaves a row alone once it has been claimed, and then no row comes back.
 * Clearing next_attempt_at makes a request that was waiting for its retry due at once, but
 * attempts stay as they were, so merging cannot win extra tries. The trigger and created_at of the
 * first request are kept, and with them its place in the queue.
 */
const MERGE = `UPDATE arrival_processing_queue
  SET source_path = @sourcePath, include_backfill = @includeBackfill, changed_paths_json = @changedPaths,
      scan_job_id = @scanJobId, completion_confirmed = MAX(completion_confirmed, @completionConfirmed),
      next_attempt_at = NULL, error = NULL
  WHERE id = @id AND status = 'pending'
  RETURNING *`;
const PENDING_RUNNABLE = `SELECT * FROM arrival_processing_queue WHERE ${RUNNABLE} ORDER BY created_at, id`;
/**
 * The runnable test is repeated here because a listing may be out of date: the second of two
 * claimers finds the row running and gets nothing. Counting the attempt at the claim means a run
 * that dies without reporting has still used one.
 */
const CLAIM = `UPDATE arrival_processing_queue
  SET status = 'running', started_at = @now, completed_at = NULL, error = NULL, next_attempt_at = NULL, attempts = attempts + 1
  WHERE id = @id AND ${RUNNABLE}
  RETURNING *`;
const ATTEMPTS = 'SELECT attempts FROM arrival_processing_queue WHERE id = ?';
const FAIL = `UPDATE arrival_processing_queue
  SET status = @status, error = @error, started_at = NULL, completed_at = @completedAt, next_attempt_at = @nextAttemptAt
  WHERE id = @id RETURNING *`;
/**
 * Giving the attempt back matters at the limit: a row claimed as attempt 3 returns to 2 and can be
 * claimed again, whereas at 3 it would stay pending and never be runnable.
 */
const DEFER = `UPDATE arrival_processing_queue
  SET status = 'pending', attempts = MAX(attempts - 1, 0), error = @reason, started_at = NULL, completed_at = NULL,
      next_attempt_at = @nextAttemptAt
  WHERE id = @id RETURNING *`;
/**
 * Only a running row can complete, so a second call, or one after a stall recovery put the row
 * back, changes nothing and returns no row.
 */
const COMPLETE = `UPDATE arrival_processing_queue
  SET status = @status, error = NULL, completed_at = @now, next_attempt_at = NULL
  WHERE id = @id AND status = 'running' RETURNING *`;
// the time-out is whole seconds, compared by Julian day (rounded to the millisecond, so a start exactly
// the time-out ago counts) so the text form of the start never matters
const STALLED = `status = 'running' AND started_at IS NOT NULL
  AND CAST(round((julianday(@now) - julianday(started_at)) * 86400000) AS INTEGER) >= @timeoutSeconds * 1000`;
const STALLED_ROWS = `SELECT * FROM arrival_processing_queue WHERE ${STALLED} ORDER BY started_at, id`;
const RECOVER_STALLED = `UPDATE arrival_processing_queue
  SET status = CASE WHEN attempts >= ${MAX_ARRIVAL_PROCESSING_ATTEMPTS} THEN 'failed' ELSE 'pending' END,
      completed_at = CASE WHEN attempts >= ${MAX_ARRIVAL_PROCESSING_ATTEMPTS} THEN @now ELSE NULL END,
      error = CASE WHEN attempts >= ${MAX_ARRIVAL_PROCESSING_ATTEMPTS} AND COALESCE(error, '') = '' THEN 'Arrivals processing stalled' ELSE error END,
      next_attempt_at = CASE WHEN attempts >= ${MAX_ARRIVAL_PROCESSING_ATTEMPTS} THEN NULL ELSE @retryAt END,
      started_at = NULL
  WHERE id = @id AND ${STALLED}`;
/**
 * SUM over no rows is NULL, so COALESCE turns an empty queue into a total of 0.
 */
const SIGNATURE = `SELECT COUNT(*) AS count, COALESCE(SUM(id), 0) AS total FROM arrival_processing_queue WHERE ${RUNNABLE}`;
const COUNTS = `SELECT status, COUNT(*) AS count FROM arrival_processing_queue WHERE status IN ('pending', 'running', 'failed') GROUP BY status`;

/**
 * toISOString gives UTC at a fixed width for four-digit years, which is what lets the SQL compare
 * times as text.
 */
const iso = (date: Date): string => date.toISOString();
const later = (now: Date, ms: number): string => new Date(now.getTime() + ms).toISOString();

export function getArrivalProcessingRequest(db: LibraryConnection, id: number): ArrivalProcessingRequest | undefined {
  return cachedStatement(db, BY_ID).get(id) as ArrivalProcessingRequest | undefined;
}

export function getArrivalProcessingForScanJob(db: LibraryConnection, scanJobId: number): ArrivalProcessingRequest | undefined {
  return cachedStatement(db, FOR_SCAN_JOB).get(scanJobId) as ArrivalProcessingRequest | undefined;
}

export function getPendingArrivalProcessingForSource(db: LibraryConnection, sourceId: number): ArrivalProcessingRequest | undefined {
  return cachedStatement(db, PENDING_FOR_SOURCE).get(sourceId) as ArrivalProcessingRequest | undefined;
}

/** The stored scope: nothing for the whole source, else its paths; corrupt text throws. */
export function parseChangedPaths(stored: string | null | undefined): string[] | undefined {
  // Blank text is read like null, as the whole source. '[]' passes on and gives an empty list,
  // which callers must not confuse with undefined.
  if (stored === null || stored === undefined || stored.trim() === '') return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    throw new Error(INVALID_PATH_SCOPE_MESSAGE);
  }
  // One entry that is not a string refuses the whole scope; dropping it would quietly narrow the
  // work.
  if (!Array.isArray(parsed) || !parsed.every((each) => typeof each === 'string')) throw new Error(INVALID_PATH_SCOPE_MESSAGE);
  return parsed as string[];
}

// A stored null is the whole source.
function parseStoredChangedPaths(stored: string | null): string[] | undefined {
  return parseChangedPaths(stored);
}

/** The union of two scopes, null for the whole source (which absorbs any list) or for no backfill at all. */
export function mergeChangedPathScopes(
  existingIncludesBackfill: boolean,
  existingJson: string | null,
  incomingIncludesBackfill: boolean,
  incomingPaths: readonly string[] | null | undefined,
): string[] | null {
  // Must come first: with no backfill on either side both lists below would be empty, and the
  // result would be [] instead of null.
  if (!existingIncludesBackfill && !incomingIncludesBackfill) return null;
  // A side without backfill adds an empty list, and a side with backfill but no list becomes
  // undefined, the whole source. So a stored ["a"] met by a request without backfill stays ["a"],
  // and met by a backfill without paths becomes null.
  const existing = existingIncludesBackfill ? parseStoredChangedPaths(existingJson) : [];
  const incoming = incomingIncludesBackfill ? (incomingPaths ?? undefined) : [];
  if (existing === undefined || incoming === undefined) return null;
  // Duplicates go and the first-seen order stays: ["a","b"] with ["b","c"] gives ["a","b","c"].
  return [...new Set([...existing, ...incoming])];
}

// The newest scan job names the request once several were merged into it.
function mergeScanJobIds(stored: number | null, incoming: number | null | undefined): number | null {
  // A request without a scan job keeps the stored one.
  return incoming ?? stored;
}

const flag = (value: boolean | undefined): number => (value ? 1 : 0);
const scopeJson = (input: ArrivalProcessingEnqueueInput): string | null =>
  input.includeBackfill && input.changedPaths ? JSON.stringify([...input.changedPaths]) : null;

/** A scan job's processing may be asked again only with the same source, path, backfill and scope. */
function assertCompatibleScanReplay(stored: ArrivalProcessingRequest, input: ArrivalProcessingEnqueueInput): void {
  // Scopes are compared as JSON text, so the same paths in another order count as different.
  // Trigger and completionConfirmed may differ without an error.
  const same =
    stored.source_id === input.sourceId &&
    stored.source_path === input.sourcePath &&
    stored.include_backfill === flag(input.includeBackfill) &&
    (stored.include_backfill === 0 || stored.changed_paths_json === scopeJson(input));
  // The row was found by its scan job id, so the id cannot be null here.
  if (!same) throw new ArrivalProcessingReplayError(stored.scan_job_id!);
}

/**
 * Inserts without looking for an earlier request; enqueueArrivalProcessingRequest does that first,
 * inside its transaction.
 */
export function insertArrivalProcessingRequest(db: LibraryConnection, input: ArrivalProcessingEnqueueInput, now: Date = new Date()): ArrivalProcessingRequest {
  return cachedStatement(db, INSERT).get({
    sourceId: input.sourceId,
    sourcePath: input.sourcePath,
    trigger: input.trigger,
    includeBackfill: flag(input.includeBackfill),
    scanJobId: input.scanJobId ?? null,
    changedPaths: scopeJson(input),
    completionConfirmed: flag(input.completionConfirmed),
    now: iso(now),
  }) as ArrivalProcessingRequest;
}

/**
 * The new scope is worked out from the row passed in, not from the table, so that row must have
 * been read in the same transaction. Otherwise paths merged in between would be overwritten.
 * Returns undefined when the row is no longer pending.
 */
export function mergePendingArrivalProcessingRequest(db: LibraryConnection, pending: ArrivalProcessingRequest, input: ArrivalProcessingEnqueueInput): ArrivalProcessingRequest | undefined {
  const includeBackfill = pending.include_backfill === 1 || input.includeBackfill;
  const scope = mergeChangedPathScopes(pending.include_backfill === 1, pending.changed_paths_json, input.includeBackfill, input.changedPaths);
  return cachedStatement(db, MERGE).get({
    id: pending.id,
    sourcePath: input.sourcePath,
    includeBackfill: flag(includeBackfill),
    changedPaths: scope === null ? null : JSON.stringify(scope),
    scanJobId: mergeScanJobIds(pending.scan_job_id, input.scanJobId),
    completionConfirmed: flag(input.completionConfirmed),
  }) as ArrivalProcessingRequest | undefined;
}

export function enqueueArrivalProcessingRequest(
  db: LibraryConnection,
  input: ArrivalProcessingEnqueueInput,
  options: { dedupeBySource?: boolean; now?: Date } = {},
): ArrivalProcessingEnqueueResult {
  // The lookups and the write must share the transaction, or two callers could both find nothing
  // and both insert.
  return immediate(db, () => {
    // The scan job is looked up before the source, and in any status, so a repeated request meets
    // its own row even after that row has finished.
    if (input.scanJobId !== undefined && input.scanJobId !== null) {
      const existing = getArrivalProcessingForScanJob(db, input.scanJobId);
      if (existing) {
        assertCompatibleScanReplay(existing, input);
        // A running, completed or failed row is handed back as it is; repeating the request does
        // not start it again.
        if (existing.status !== 'pending') return { row: existing, inserted: false };
        return { row: mergePendingArrivalProcessingRequest(db, existing, input) ?? existing, inserted: false };
      }
    }
    if (options.dedupeBySource) {
      // Only a pending row can take in more work. A run already under way has read its scope, so
      // later work for the source gets a row of its own.
      const pending = getPendingArrivalProcessingForSource(db, input.sourceId);
      const merged = pending && mergePendingArrivalProcessingRequest(db, pending, input);
      if (merged) return { row: merged, inserted: false };
    }
    return { row: insertArrivalProcessingRequest(db, input, options.now), inserted: true };
  });
}

/**
 * Lists the due rows, oldest first, without reserving them. Each must still be claimed by id, and
 * that claim may return null.
 */
export function getPendingArrivalProcessingRequests(db: LibraryConnection, now: Date = new Date()): ArrivalProcessingRequest[] {
  return cachedStatement(db, PENDING_RUNNABLE).all({ now: iso(now) }) as ArrivalProcessingRequest[];
}

export function claimPendingArrivalProcessingRequestById(db: LibraryConnection, id: number, now: Date = new Date()): ArrivalProcessingRequest | null {
  return (cachedStatement(db, CLAIM).get({ id, now: iso(now) }) as ArrivalProcessingRequest | undefined) ?? null;
}

/**
 * Back to pending after 5 s, then 30 s; failed for good once the third attempt failed, or at once
 * when `final` says no retry could succeed.
 */
export function markArrivalProcessingRequestFailed(
  db: LibraryConnection,
  id: number,
  error: string,
  now: Date = new Date(),
  options: { final?: boolean } = {},
): ArrivalProcessingRequest | undefined {
  // The claim has already counted the run that failed. An unknown id is treated as out of
  // attempts; the update then matches no row and the result is undefined.
  const attempts = (cachedStatement(db, ATTEMPTS).pluck().get(id) as number | undefined) ?? MAX_ARRIVAL_PROCESSING_ATTEMPTS;
  // A failure at 12:00:00 with attempts at 1 is due again at 12:00:05, and with 2 at 12:00:30.
  // With 3 the row is failed and has no next time.
  const failed = options.final === true || attempts >= MAX_ARRIVAL_PROCESSING_ATTEMPTS;
  return cachedStatement(db, FAIL).get({
    id,
    status: failed ? 'failed' : 'pending',
    error,
    completedAt: failed ? iso(now) : null,
    nextAttemptAt: failed ? null : later(now, attempts <= 1 ? FIRST_RETRY_MS : LATER_RETRY_MS),
  }) as ArrivalProcessingRequest | undefined;
}

/** A run that must wait: its attempt is given back (never below 0) and it is due after the delay. */
export function markArrivalProcessingRequestDeferred(
  db: LibraryConnection,
  id: number,
  reason: string,
  delayMs = DEFAULT_ARRIVAL_PROCESSING_DEFER_MS,
  now: Date = new Date(),
): ArrivalProcessingRequest | undefined {
  return cachedStatement(db, DEFER).get({ id, reason, nextAttemptAt: later(now, delayMs) }) as ArrivalProcessingRequest | undefined;
}

export function markArrivalProcessingRequestCompleted(db: LibraryConnection, id: number, now: Date = new Date()): ArrivalProcessingRequest | undefined {
  return cachedStatement(db, COMPLETE).get({ id, status: ARRIVAL_PROCESSING_COMPLETED_STATUS, now: iso(now) }) as ArrivalProcessingRequest | undefined;
}

/**
 * Part seconds are dropped, so 1,500 ms counts as 1 s and the default as 300 s. Below 1,000 ms,
 * negatives included, the time-out is 0 and a run counts as stalled from its start.
 */
const stallParams = (timeoutMs: number, now: Date) => ({ now: iso(now), timeoutSeconds: Math.floor(Math.max(0, timeoutMs) / 1000) });

export function getStalledArrivalProcessingRequests(db: LibraryConnection, timeoutMs = DEFAULT_ARRIVAL_PROCESSING_STALL_MS, now: Date = new Date()): ArrivalProcessingRequest[] {
  return cachedStatement(db, STALLED_ROWS).all(stallParams(timeoutMs, now)) as ArrivalProcessingRequest[];
}

/** Puts one stalled run back (due 5 s later), or fails it after its third attempt; true when it changed. */
export function recoverStalledArrivalProcessingRequestById(db: LibraryConnection, id: number, timeoutMs = DEFAULT_ARRIVAL_PROCESSING_STALL_MS, now: Date = new Date()): boolean {
  // The time-out is tested again in the update, so pass the one used for the listing. False means
  // the row was no longer stalled by that measure.
  return cachedStatement(db, RECOVER_STALLED).run({ id, ...stallParams(timeoutMs, now), retryAt: later(now, STALL_RETRY_MS) }).changes === 1;
}

/** Count and id sum of the runnable rows: changes whenever one is added or leaves. */
export function getRunnableArrivalProcessingSignature(db: LibraryConnection, now: Date = new Date()): string {
  // Due rows 4 and 7 give "2:11" and none gives "0:0". The text also depends on the clock: a
  // waiting row joins when its next_attempt_at passes, without any write.
  const row = cachedStatement(db, SIGNATURE).get({ now: iso(now) }) as { count: number; total: number };
  return `${row.count}:${row.total}`;
}

export function getArrivalProcessingQueueCounts(db: LibraryConnection): { pending: number; running: number; failed: number } {
  // GROUP BY returns no row for a status nobody has, so the zeros must be there first. The keys
  // match the statuses listed in the SQL; a new one has to be added in both places.
  const counts = { pending: 0, running: 0, failed: 0 };
  for (const row of cachedStatement(db, COUNTS).all() as Array<{ status: keyof typeof counts; count: number }>) counts[row.status] = row.count;
  return counts;
}

// --- after a scan ---------------------------------------------------------------------------------

const SOURCE_FOR_FOLLOW_THROUGH = 'SELECT path, enabled, source_kind FROM data_sources WHERE id = ?';

export interface ScanRequestForArrivals {
  source_id: number | null;
  scan_job_id: number | null;
  trigger: string;
  process_arrivals: number;
  arrival_include_backfill: number;
}

/** Only a scan of an enabled ingest source's own root that asked for it queues processing; true when it queued. */
export function enqueueArrivalsFollowThrough(
  db: LibraryConnection,
  scanRequest: ScanRequestForArrivals,
  sourcePath: string,
  changedPaths: readonly string[] | null | undefined,
): boolean {
  if (scanRequest.process_arrivals !== 1 || scanRequest.source_id === null) return false;
  const source = cachedStatement(db, SOURCE_FOR_FOLLOW_THROUGH).get(scanRequest.source_id) as { path: string; enabled: number; source_kind: string } | undefined;
  // Both paths go through the same normalization before they are compared. A scan of a folder
  // below the source's root differs from it and queues nothing.
  if (!source || source.enabled !== 1 || source.source_kind === 'library' || normalizeComparablePath(source.path) !== normalizeComparablePath(sourcePath)) return false;
  const includeBackfill = scanRequest.arrival_include_backfill === 1;
  // An empty path list is left out, which makes the backfill cover the whole source; passed on, it
  // would be stored as '[]' and name no path. Without dedupeBySource only a row with the same scan
  // job is reused. A replay with different inputs throws through to the caller.
  enqueueArrivalProcessingRequest(db, {
    sourceId: scanRequest.source_id,
    sourcePath,
    trigger: scanRequest.trigger,
    includeBackfill,
    scanJobId: scanRequest.scan_job_id,
    ...(includeBackfill && changedPaths && changedPaths.length > 0 ? { changedPaths } : {}),
  });
  return true;
}
