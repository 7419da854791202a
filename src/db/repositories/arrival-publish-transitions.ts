// The moves of arrival-publish requests and deliveries through their statuses and phases.
import type { LibraryConnection } from '../handle/connection-types.ts';
import {
  ArrivalPublishConflictError,
  decodeArrivalPublishOutbox,
  decodeArrivalPublishRequest,
  encodeJsonObject,
  PHASE_ORDER,
} from './arrival-publish-codec.ts';
import type { ArrivalPublishDelivery, ArrivalPublishOutboxStatus, ArrivalPublishPhase, ArrivalPublishRequest, StoredRow } from './arrival-publish-codec.ts';
import {
  ABANDONED_ARRIVAL_PUBLISH_MS,
  ARRIVAL_PUBLISH_PHASES,
  immediate,
  iso,
  listArrivalPublishOutbox,
  MAX_ARRIVAL_PUBLISH_ATTEMPTS,
  requireArrivalPublishRequest,
  SAFE_PRE_MOVE_PHASES,
  UNCERTAIN_DELIVERY_TEXT,
} from './arrival-publish.ts';
import type { Clock, Offer } from './arrival-publish.ts';
import { normalizeError } from '../../runtime/errors/error-helpers.ts';

// --- phases ----------------------------------------------------------------------------------

export function setArrivalPublishRequestPhase(
  db: LibraryConnection,
  id: number,
  phase: ArrivalPublishPhase,
  options: { refreshScanRequestId?: number | null } = {},
  now: Clock = Date.now,
): ArrivalPublishRequest {
  // The type does not stop a cast value at run time. For an unknown name PHASE_ORDER gives
  // undefined, and comparing undefined with a number is false, so the backwards check below would
  // let it through.
  if (!(ARRIVAL_PUBLISH_PHASES as readonly string[]).includes(phase)) throw new Error('Arrival publish phase is invalid');
  const request = requireArrivalPublishRequest(db, id);
  if (request.status !== 'running') throw new Error(`Arrival publish request #${id} is not running`);
  if (request.cancelRequested) throw new Error(`Arrival publish request #${id} has cancellation requested`);
  // Equal ranks pass, so a caller may repeat the current phase just to change the refresh scan ID.
  // Skipping phases ahead is allowed too.
  if (PHASE_ORDER[phase] < PHASE_ORDER[request.phase]) throw new Error(`Arrival publish request #${id} cannot move its phase backwards`);
  // An absent key keeps the stored scan ID, a positive number replaces it and null clears it. A
  // key present with the value undefined counts as null, so it clears as well.
  const hasRefresh = Object.hasOwn(options, 'refreshScanRequestId');
  const refresh = options.refreshScanRequestId ?? null;
  if (refresh !== null && !(Number.isSafeInteger(refresh) && refresh > 0)) throw new Error('Arrival publish refresh scan request ID must be positive');
  // The checks above and this update are separate statements, so the WHERE repeats them and pins
  // the phase that was read. If another connection moves, cancels or ends the request in between,
  // no row matches and the call throws instead of overwriting that change.
  const row = db
    .prepare(
      `UPDATE arrival_publish_requests
       SET phase = @phase, refresh_scan_request_id = CASE WHEN @hasRefresh THEN @refresh ELSE refresh_scan_request_id END, updated_at = @now
       WHERE id = @id AND status = 'running' AND cancel_requested = 0 AND phase = @from
       RETURNING *`,
    )
    .get({ id, phase, from: request.phase, hasRefresh: hasRefresh ? 1 : 0, refresh, now: iso(now) }) as StoredRow | undefined;
  if (!row) throw new Error(`Arrival publish request #${id} changed before its phase update`);
  return decodeArrivalPublishRequest(row);
}

// --- follow-through --------------------------------------------------------------------------

export function activateArrivalPublishOutbox(
  db: LibraryConnection,
  id: number,
  localResult: unknown,
  now: Clock = Date.now,
): { activated: number; deliveries: ArrivalPublishDelivery[] } {
  // A null or missing result is encoded as an empty object. Encoding comes before the transaction,
  // so a throw here leaves request and deliveries as they were.
  const { text } = encodeJsonObject(localResult ?? {}, 'Arrival publish local result');
  return immediate(db, () => {
    const stamp = iso(now);
    // The request has to move first. If it is not running in 'publishing', or its cancel flag is
    // set, the throw comes before any delivery is touched and they stay waiting. A second call
    // fails the same way, because the phase is by then 'follow_through'.
    const moved = db
      .prepare(
        `UPDATE arrival_publish_requests SET phase = 'follow_through', result_json = ?, error = NULL, updated_at = ?
         WHERE id = ? AND status = 'running' AND phase = 'publishing' AND cancel_requested = 0`,
      )
      .run(text, stamp, id).changes;
    if (moved !== 1) throw new Error(`Arrival publish request #${id} is not ready for follow-through`);
    // Only waiting rows are released, so a skipped delivery stays skipped. The count may be 0 for
    // a request without deliveries, while the returned list holds the request's deliveries as they
    // stand afterwards.
    const activated = db
      .prepare(`UPDATE arrival_publish_outbox SET status = 'pending', updated_at = ? WHERE publish_request_id = ? AND status = 'waiting'`)
      .run(stamp, id).changes;
    return { activated, deliveries: listArrivalPublishOutbox(db, id) };
  });
}

/**
 * Puts a failed delivery back to pending with one guarded update. An uncertain delivery does not
 * qualify. The error and both times are cleared, but attempts is not reset, so recovery later
 * still counts the earlier tries.
 */
export function retryArrivalPublishOutbox(db: LibraryConnection, id: number, now: Clock = Date.now): ArrivalPublishDelivery {
  // Only while its request is in follow-through: later nothing would ever claim it again.
  const row = db
    .prepare(
      `UPDATE arrival_publish_outbox SET status = 'pending', error = NULL, started_at = NULL, completed_at = NULL, updated_at = ?
       WHERE id = ? AND status = 'failed'
         AND EXISTS (SELECT 1 FROM arrival_publish_requests r WHERE r.id = arrival_publish_outbox.publish_request_id
                     AND r.status = 'running' AND r.phase = 'follow_through' AND r.cancel_requested = 0)
       RETURNING *`,
    )
    .get(iso(now), id) as StoredRow | undefined;
  // One message covers several cases: no such delivery, a status other than failed, or a request
  // that is no longer running in follow-through or has its cancel flag set.
  if (!row) throw new Error(`Arrival publish outbox #${id} is not safely retryable`);
  return decodeArrivalPublishOutbox(row);
}

/**
 * Closes the deliveries that were never released, and returns how many there were; zero is no
 * error. Pending and running deliveries are left alone. cancelNow calls this within the
 * transaction of its caller.
 */
export function skipWaitingArrivalPublishOutboxForRequest(db: LibraryConnection, id: number, reason: string, now: Clock = Date.now): number {
  if (typeof reason !== 'string' || reason.trim() === '') throw new Error('Arrival publish skip reason must be a non-empty string');
  const { text } = encodeJsonObject({ reason }, 'Arrival publish skipped result');
  const stamp = iso(now);
  return db
    .prepare(
      `UPDATE arrival_publish_outbox SET status = 'skipped', result_json = ?, error = NULL, completed_at = ?, updated_at = ?
       WHERE publish_request_id = ? AND status = 'waiting'`,
    )
    .run(text, stamp, stamp, id).changes;
}

/**
 * Shared ending for the three wrappers below. It accepts only a running delivery, so a second
 * finish throws rather than replacing the first outcome, and so does a late finish after recovery
 * has already moved the row on.
 */
export function markOutboxTerminal(
  db: LibraryConnection,
  id: number,
  status: Extract<ArrivalPublishOutboxStatus, 'succeeded' | 'skipped' | 'failed'>,
  result?: unknown,
  error: string | null = null,
  now: Clock = Date.now,
): ArrivalPublishDelivery {
  // Leaving out the result writes NULL over whatever result_json held. Completing a request
  // differs: there the stored value is kept.
  const resultJson = result === undefined ? null : encodeJsonObject(result, 'Arrival publish outbox result').text;
  const stamp = iso(now);
  // A damaged row still takes its terminal write: nothing of it is decoded before the update.
  const row = db
    .prepare(
      `UPDATE arrival_publish_outbox SET status = ?, result_json = ?, error = ?, completed_at = ?, updated_at = ?
       WHERE id = ? AND status = 'running' RETURNING *`,
    )
    .get(status, resultJson, error, stamp, stamp, id) as StoredRow | undefined;
  if (!row) throw new Error(`Arrival publish outbox #${id} is not running`);
  return decodeArrivalPublishOutbox(row);
}

/**
 * When now is left out it is passed on as undefined, which makes the default clock of
 * markOutboxTerminal apply. The null error clears text left by an earlier try.
 */
export const markArrivalPublishOutboxSucceeded = (db: LibraryConnection, id: number, result?: unknown, now?: Clock): ArrivalPublishDelivery =>
  markOutboxTerminal(db, id, 'succeeded', result, null, now);
export const markArrivalPublishOutboxSkipped = (db: LibraryConnection, id: number, result?: unknown, now?: Clock): ArrivalPublishDelivery =>
  markOutboxTerminal(db, id, 'skipped', result, null, now);
export const markArrivalPublishOutboxFailed = (db: LibraryConnection, id: number, error: string, result?: unknown, now?: Clock): ArrivalPublishDelivery =>
  markOutboxTerminal(db, id, 'failed', result, error, now);

// --- requests --------------------------------------------------------------------------------

export function markArrivalPublishRequestCompleted(db: LibraryConnection, id: number, result?: unknown, now: Clock = Date.now): ArrivalPublishRequest {
  // NULL stands for "no new result": the COALESCE below then keeps the local result stored by
  // activateArrivalPublishOutbox.
  const resultJson = result === undefined ? null : encodeJsonObject(result, 'Arrival publish result').text;
  return immediate(db, () => {
    // Failed and uncertain deliveries do not hold a request open, only waiting, pending and
    // running ones do. The count shares one transaction with the update; split apart, a retry
    // could turn a failed delivery back to pending between the two and strand it under a completed
    // request.
    const active = db
      .prepare(`SELECT COUNT(*) FROM arrival_publish_outbox WHERE publish_request_id = ? AND status IN ('waiting', 'pending', 'running')`)
      .pluck()
      .get(id) as number;
    if (active > 0) throw new Error(`Arrival publish request #${id} still has active follow-through`);
    const stamp = iso(now);
    const row = db
      .prepare(
        `UPDATE arrival_publish_requests
         SET status = 'completed', phase = 'complete', result_json = COALESCE(?, result_json), error = NULL, completed_at = ?, updated_at = ?
         WHERE id = ? AND status = 'running' AND phase = 'follow_through' RETURNING *`,
      )
      .get(resultJson, stamp, stamp, id) as StoredRow | undefined;
    if (!row) throw new Error(`Arrival publish request #${id} is not ready to complete`);
    return decodeArrivalPublishRequest(row);
  });
}

/**
 * Common last step of both cancel paths; fromStatus says which status the caller has just read. It
 * must run inside the caller's transaction, because it changes the request and then its
 * deliveries. The result is undefined, with nothing changed, when the row is no longer in that
 * status or is past the pre-move phases.
 */
function cancelNow(db: LibraryConnection, id: number, fromStatus: 'pending' | 'running', stamp: string, now: Clock): StoredRow | undefined {
  const row = db
    .prepare(
      `UPDATE arrival_publish_requests SET status = 'cancelled', phase = 'complete', cancel_requested = 1, completed_at = ?, updated_at = ?
       WHERE id = ? AND status = ? AND phase IN ('queued', 'confirming', 'stabilizing', 'refreshing') RETURNING *`,
    )
    .get(stamp, stamp, id, fromStatus) as StoredRow | undefined;
  // Skipping depends on the request really having been cancelled. Otherwise a request that goes on
  // would lose deliveries it still has to release.
  if (row) skipWaitingArrivalPublishOutboxForRequest(db, id, 'request_cancelled', now);
  return row;
}

/**
 * Second half of cancelling a running request. requestArrivalPublishCancel must have set the flag
 * before; this call then ends the request and skips its waiting deliveries. Without the flag, or
 * from the move on, it throws.
 */
export function markArrivalPublishRequestCancelled(db: LibraryConnection, id: number, now: Clock = Date.now): ArrivalPublishRequest {
  return immediate(db, () => {
    const request = requireArrivalPublishRequest(db, id);
    if (request.status !== 'running' || !request.cancelRequested || !SAFE_PRE_MOVE_PHASES.includes(request.phase)) {
      throw new Error(`Arrival publish request #${id} cannot be safely cancelled`);
    }
    const row = cancelNow(db, id, 'running', iso(now), now);
    if (!row) throw new Error(`Arrival publish request #${id} cannot be safely cancelled`);
    return decodeArrivalPublishRequest(row);
  });
}

/**
 * The one writer of the cancel flag. A pending request is cancelled at once; a running one before
 * the move is flagged for its processor to stop; from the move on it is too late.
 */
export function requestArrivalPublishCancel(db: LibraryConnection, id: number, now: Clock = Date.now): ArrivalPublishRequest {
  return immediate(db, () => {
    const request = requireArrivalPublishRequest(db, id);
    const stamp = iso(now);
    // Asking again is harmless: the cancelled request comes back unchanged, with its old
    // updated_at.
    if (request.status === 'cancelled') return request;
    if (request.status === 'pending') {
      const row = cancelNow(db, id, 'pending', stamp, now);
      if (row) return decodeArrivalPublishRequest(row);
    }
    if (request.status === 'running' && SAFE_PRE_MOVE_PHASES.includes(request.phase)) {
      // Only the flag changes here; the status stays running and the deliveries stay waiting until
      // markArrivalPublishRequestCancelled. Meanwhile the flag makes setArrivalPublishRequestPhase
      // and activateArrivalPublishOutbox refuse, so the request cannot slip into the move.
      const row = db
        .prepare(
          `UPDATE arrival_publish_requests SET cancel_requested = 1, updated_at = ?
           WHERE id = ? AND status = 'running' AND phase IN ('queued', 'confirming', 'stabilizing', 'refreshing') RETURNING *`,
        )
        .get(stamp, id) as StoredRow | undefined;
      if (row) return decodeArrivalPublishRequest(row);
    }
    // Reached by running requests from 'publishing' on and by those already completed, failed or
    // needing review. The separate error class lets callers tell "too late" from other failures.
    throw new ArrivalPublishConflictError(`Arrival publish request #${id} can no longer be cancelled`);
  });
}

/**
 * Ends a pending or running request from whatever phase it is in. The phase, the stored result and
 * the deliveries keep their values, so the phase still shows how far the request got.
 */
export function markRequestTerminal(
  db: LibraryConnection,
  id: number,
  status: 'failed' | 'needs_review',
  error: string,
  now: Clock = Date.now,
): ArrivalPublishRequest {
  const stamp = iso(now);
  // Works on a row it could not decode: the update reads nothing of it first.
  const row = db
    .prepare(
      `UPDATE arrival_publish_requests SET status = ?, error = ?, completed_at = ?, updated_at = ?
       WHERE id = ? AND status IN ('pending', 'running') RETURNING *`,
    )
    .get(status, error, stamp, stamp, id) as StoredRow | undefined;
  if (!row) throw new Error(`Arrival publish request #${id} is not active`);
  // The status is already written at this point, so a decoding error must not make the call look
  // failed.
  try {
    return decodeArrivalPublishRequest(row);
  } catch {
    return { id, status, error } as ArrivalPublishRequest;
  }
}

export const markArrivalPublishRequestFailed = (db: LibraryConnection, id: number, error: string, now?: Clock): ArrivalPublishRequest =>
  markRequestTerminal(db, id, 'failed', error, now);
export const markArrivalPublishRequestNeedsReview = (db: LibraryConnection, id: number, error: string, now?: Clock): ArrivalPublishRequest =>
  markRequestTerminal(db, id, 'needs_review', error, now);

// --- abandoned work --------------------------------------------------------------------------

export interface AbandonedOptions {
  /**
   * Age in milliseconds from which running work counts as abandoned; force makes it irrelevant.
   */
  timeoutMs?: number;
  /**
   * Drops the age limit only. The status and phase conditions and runningHere still apply.
   */
  force?: boolean;
  /** Ids this process is running right now: never abandoned, whatever their age. */
  runningHere?: ReadonlySet<number>;
}

/**
 * Latest start time that counts as abandoned, or null for no age limit. With timeoutMs 60000 at
 * 10:05:00.000Z the result is 10:04:00.000Z; the queries compare with <=, so work started exactly
 * then is included.
 */
function cutoff(options: AbandonedOptions, now: Clock): string | null {
  return options.force ? null : new Date(now() - (options.timeoutMs ?? ABANDONED_ARRIVAL_PUBLISH_MS)).toISOString();
}

/**
 * Decodes row by row, so one damaged row cannot hide the others. It is reported with its id, which
 * is enough for the calls that work by id without decoding first.
 */
function decodeAbandoned<T extends { id: number }>(rows: StoredRow[], decode: (row: StoredRow) => T, runningHere?: ReadonlySet<number>): Offer<T> {
  const offer: Offer<T> = { items: [], damaged: [] };
  for (const row of rows) {
    if (runningHere?.has(row.id)) continue;
    try {
      offer.items.push(decode(row));
    } catch (error) {
      offer.damaged.push({ id: row.id, error: normalizeError(error) });
    }
  }
  return offer;
}

/**
 * Lists candidates without changing them. A running row with no start time counts as abandoned at
 * any age, and SQLite sorts such rows first. With safePreMoveOnly, requests from the move on are
 * left out, matching what recoverAbandonedArrivalPublishRequestById can put back.
 */
export function getAbandonedArrivalPublishRequests(
  db: LibraryConnection,
  options: AbandonedOptions & { safePreMoveOnly?: boolean } = {},
  now: Clock = Date.now,
): Offer<ArrivalPublishRequest> {
  const rows = db
    .prepare(
      `SELECT * FROM arrival_publish_requests
       WHERE status = 'running'
         AND (@safeOnly = 0 OR phase IN ('queued', 'confirming', 'stabilizing', 'refreshing'))
         AND (@cutoff IS NULL OR started_at IS NULL OR julianday(started_at) <= julianday(@cutoff))
       ORDER BY started_at, id`,
    )
    .all({ safeOnly: options.safePreMoveOnly ? 1 : 0, cutoff: cutoff(options, now) }) as StoredRow[];
  return decodeAbandoned(rows, decodeArrivalPublishRequest, options.runningHere);
}

/**
 * An abandoned request in a safe pre-move phase goes back to pending; one that has spent its
 * attempts fails, since as pending no offer would ever take it again.
 */
export function recoverAbandonedArrivalPublishRequestById(db: LibraryConnection, id: number, options: AbandonedOptions = {}, now: Clock = Date.now): boolean {
  if (options.runningHere?.has(id)) return false;
  const stamp = iso(now);
  // The conditions are tested again in the update itself, so a request that finished or moved on
  // after being listed is left alone and the result is false. With a limit of 3, a row at 2
  // attempts returns to pending without a start time, while one at 3 fails and keeps its start
  // time.
  const changes = db
    .prepare(
      `UPDATE arrival_publish_requests
       SET status = CASE WHEN attempts >= @max THEN 'failed' ELSE 'pending' END,
           error = CASE WHEN attempts >= @max THEN @interrupted ELSE error END,
           completed_at = CASE WHEN attempts >= @max THEN @now ELSE NULL END,
           started_at = CASE WHEN attempts >= @max THEN started_at ELSE NULL END,
           updated_at = @now
       WHERE id = @id AND status = 'running' AND phase IN ('queued', 'confirming', 'stabilizing', 'refreshing')
         AND (@cutoff IS NULL OR started_at IS NULL OR julianday(started_at) <= julianday(@cutoff))`,
    )
    .run({
      id,
      max: MAX_ARRIVAL_PUBLISH_ATTEMPTS,
      interrupted: `Arrival publish was interrupted ${MAX_ARRIVAL_PUBLISH_ATTEMPTS} times`,
      now: stamp,
      cutoff: cutoff(options, now),
    }).changes;
  return changes === 1;
}

/**
 * Lists running deliveries of either kind, whatever their request's state; what becomes of each is
 * decided by the recovery by id below.
 */
export function getAbandonedArrivalPublishOutbox(db: LibraryConnection, options: AbandonedOptions = {}, now: Clock = Date.now): Offer<ArrivalPublishDelivery> {
  const rows = db
    .prepare(
      `SELECT * FROM arrival_publish_outbox
       WHERE status = 'running' AND (@cutoff IS NULL OR started_at IS NULL OR julianday(started_at) <= julianday(@cutoff))
       ORDER BY started_at, id`,
    )
    .all({ cutoff: cutoff(options, now) }) as StoredRow[];
  return decodeAbandoned(rows, decodeArrivalPublishOutbox, options.runningHere);
}

/** Tags can be applied again; any other interrupted step's outcome cannot be known. */
export function recoverAbandonedArrivalPublishOutboxById(db: LibraryConnection, id: number, options: AbandonedOptions = {}, now: Clock = Date.now): boolean {
  if (options.runningHere?.has(id)) return false;
  const stamp = iso(now);
  // Each CASE repeats one test, so the four columns change together. An apply_tags row below the
  // attempt limit goes back to pending with error and times cleared. At the limit, or for another
  // kind, it becomes uncertain, keeps any error text it had and gets a completion time. Uncertain
  // rows do not block completion, and retryArrivalPublishOutbox refuses them.
  return (
    db
      .prepare(
        `UPDATE arrival_publish_outbox
         SET status = CASE WHEN kind = 'apply_tags' AND attempts < @max THEN 'pending' ELSE 'uncertain' END,
             error = CASE WHEN kind = 'apply_tags' AND attempts < @max THEN NULL ELSE COALESCE(error, @uncertain) END,
             started_at = CASE WHEN kind = 'apply_tags' AND attempts < @max THEN NULL ELSE started_at END,
             completed_at = CASE WHEN kind = 'apply_tags' AND attempts < @max THEN NULL ELSE @now END,
             updated_at = @now
         WHERE id = @id AND status = 'running'
           AND (@cutoff IS NULL OR started_at IS NULL OR julianday(started_at) <= julianday(@cutoff))`,
      )
      .run({ id, max: MAX_ARRIVAL_PUBLISH_ATTEMPTS, uncertain: UNCERTAIN_DELIVERY_TEXT, now: stamp, cutoff: cutoff(options, now) }).changes === 1
  );
}

