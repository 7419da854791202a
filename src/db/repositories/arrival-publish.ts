// The durable record of publishing approved arrivals: requests under an idempotency key, advanced
// through phases that never go back, and the outbox of follow-through deliveries written before the
// move and released once it is durable. Every transition is one conditional update or one IMMEDIATE
// transaction, so a lost race changes nothing.
import type { LibraryConnection } from '../handle/connection-types.ts';
import {
  ARRIVAL_PUBLISH_ACTIONS,
  ARRIVAL_PUBLISH_PHASES,
  ArrivalPublishConflictError,
  decodeArrivalPublishOutbox,
  decodeArrivalPublishRequest,
  encodeJsonObject,
  normalizeArrivalIds,
  normalizeArrivalPublishDeliveryInput,
  PHASE_ORDER,
} from './arrival-publish-codec.ts';
import { immediate } from './immediate.ts';
import type {
  ArrivalPublishAction,
  ArrivalPublishDelivery,
  ArrivalPublishOutboxKind,
  ArrivalPublishPhase,
  ArrivalPublishRequest,
  StoredRow,
} from './arrival-publish-codec.ts';
import { normalizeError } from '../../runtime/errors/error-helpers.ts';

/**
 * The limit counts claims: CLAIM_REQUEST raises attempts by one and asks for attempts below 3, so
 * a request can be claimed at 0, 1 and 2. At 3 it is neither offered nor claimable, even if its
 * status is pending. Both queries take the number from here and so agree.
 */
export const MAX_ARRIVAL_PUBLISH_ATTEMPTS = 3;
export const ABANDONED_ARRIVAL_PUBLISH_MS = 300_000;
const SAFE_PRE_MOVE_PHASES: readonly ArrivalPublishPhase[] = ['queued', 'confirming', 'stabilizing', 'refreshing'];
const UNCERTAIN_DELIVERY_TEXT = 'Follow-through was interrupted; delivery outcome is uncertain';

export type Clock = () => number;
/**
 * toISOString gives UTC text of one fixed shape, so the queries that order by created_at or
 * updated_at sort these stamps by time though they compare text. A clock that returns NaN makes it
 * throw a RangeError.
 */
const iso = (now: Clock): string => new Date(now()).toISOString();


// --- reads -----------------------------------------------------------------------------------

const REQUEST_BY_ID = 'SELECT * FROM arrival_publish_requests WHERE id = ?';
const REQUEST_BY_KEY = 'SELECT * FROM arrival_publish_requests WHERE request_key = ?';
const OUTBOX_BY_ID = 'SELECT * FROM arrival_publish_outbox WHERE id = ?';
const OUTBOX_BY_KEY = 'SELECT * FROM arrival_publish_outbox WHERE delivery_key = ?';
const OUTBOX_OF_REQUEST = 'SELECT * FROM arrival_publish_outbox WHERE publish_request_id = ? ORDER BY id';

/**
 * Null means only that no row has this id. An error from the decoder is passed on to the caller,
 * whereas the offers below collect it per row.
 */
export function getArrivalPublishRequest(db: LibraryConnection, id: number): ArrivalPublishRequest | null {
  const row = db.prepare(REQUEST_BY_ID).get(id) as StoredRow | undefined;
  return row ? decodeArrivalPublishRequest(row) : null;
}

/**
 * For callers that cannot go on without the request: a missing row becomes an error instead of a
 * null to be tested, as in createArrivalPublishOutboxDelivery.
 */
export function requireArrivalPublishRequest(db: LibraryConnection, id: number): ArrivalPublishRequest {
  const request = getArrivalPublishRequest(db, id);
  if (!request) throw new Error(`Arrival publish request #${id} was not found`);
  return request;
}

export function getArrivalPublishRequestByKey(db: LibraryConnection, requestKey: string): ArrivalPublishRequest | null {
  const row = db.prepare(REQUEST_BY_KEY).get(requestKey) as StoredRow | undefined;
  return row ? decodeArrivalPublishRequest(row) : null;
}

export function getArrivalPublishOutbox(db: LibraryConnection, id: number): ArrivalPublishDelivery | null {
  const row = db.prepare(OUTBOX_BY_ID).get(id) as StoredRow | undefined;
  return row ? decodeArrivalPublishOutbox(row) : null;
}

export function getArrivalPublishOutboxByDeliveryKey(db: LibraryConnection, deliveryKey: string): ArrivalPublishDelivery | null {
  const row = db.prepare(OUTBOX_BY_KEY).get(deliveryKey) as StoredRow | undefined;
  return row ? decodeArrivalPublishOutbox(row) : null;
}

export function listArrivalPublishOutbox(db: LibraryConnection, publishRequestId: number): ArrivalPublishDelivery[] {
  return (db.prepare(OUTBOX_OF_REQUEST).all(publishRequestId) as StoredRow[]).map(decodeArrivalPublishOutbox);
}

/** Rows decoded one by one: a damaged row is returned apart and stops only its own work. */
export interface Offer<T> {
  items: T[];
  damaged: Array<{ id: number; error: Error }>;
}

/**
 * Items keep the order of the query. With three rows of which the second does not decode, items
 * holds the first and third, and damaged holds the second's id and error.
 */
function decodeEach<T>(rows: StoredRow[], decode: (row: StoredRow) => T): Offer<T> {
  const offer: Offer<T> = { items: [], damaged: [] };
  for (const row of rows) {
    try {
      offer.items.push(decode(row));
    } catch (error) {
      // The id comes from the raw row, since there is no decoded object to take it from.
      offer.damaged.push({ id: row.id, error: normalizeError(error) });
    }
  }
  return offer;
}

// --- creation --------------------------------------------------------------------------------

export interface NewArrivalPublishRequest {
  requestKey: string;
  action: ArrivalPublishAction;
  targetKind: string;
  targetKey: string;
  arrivalId: number;
  arrivalIds: readonly number[];
  force?: boolean;
}

/**
 * Status, phase and attempts are not listed, so a new request starts with the defaults of those
 * columns. A key already present makes the insert change no row, which is how the caller tells a
 * repeat from a first request.
 */
const INSERT_REQUEST = `
  INSERT INTO arrival_publish_requests
    (request_key, action, target_kind, target_key, arrival_id, arrival_ids_json, force, created_at, updated_at)
  VALUES (@requestKey, @action, @targetKind, @targetKey, @arrivalId, @arrivalIdsJson, @force, @now, @now)
  ON CONFLICT (request_key) DO NOTHING`;

/** One request per key: a second caller with the same inputs gets the first request back. */
export function createArrivalPublishRequest(
  db: LibraryConnection,
  input: NewArrivalPublishRequest,
  now: Clock = Date.now,
): { request: ArrivalPublishRequest; inserted: boolean } {
  // The input is checked before the transaction opens, so a refused request takes no write lock.
  // Trimming serves the test alone; the key is stored as it was given.
  if (typeof input.requestKey !== 'string' || input.requestKey.trim() === '') throw new Error('Arrival publish request key must be a non-empty string');
  if (!(ARRIVAL_PUBLISH_ACTIONS as readonly string[]).includes(input.action)) throw new Error('Arrival publish action is invalid');
  if (!Number.isSafeInteger(input.arrivalId) || input.arrivalId <= 0) throw new Error('Arrival publish arrival ID must be a positive safe integer');
  const arrivalIds = normalizeArrivalIds(input.arrivalIds);
  // An omitted force and an explicit false become the same value, so a repeat that differs only in
  // that is not a conflict.
  const force = input.force === true;
  // Insert and read-back share one transaction, so the row compared below is the one that holds
  // the key at that moment.
  return immediate(db, () => {
    const inserted =
      db.prepare(INSERT_REQUEST).run({
        requestKey: input.requestKey,
        action: input.action,
        targetKind: input.targetKind,
        targetKey: input.targetKey,
        arrivalId: input.arrivalId,
        arrivalIdsJson: JSON.stringify(arrivalIds),
        force: force ? 1 : 0,
        now: iso(now),
      }).changes === 1;
    // The row is there either way, just inserted or the one that caused the conflict, hence the
    // non-null assertion.
    const request = getArrivalPublishRequestByKey(db, input.requestKey)!;
    if (!inserted) {
      const same =
        request.action === input.action && request.targetKind === input.targetKind && request.targetKey === input.targetKey && request.force === force;
      // On this path the insert changed nothing, so the first request stays as it was when the
      // error is thrown.
      if (!same) throw new ArrivalPublishConflictError(`Arrival publish request key ${input.requestKey} was reused with different inputs`);
    }
    return { request, inserted };
  });
}

const INSERT_DELIVERY = `
  INSERT INTO arrival_publish_outbox (publish_request_id, delivery_key, kind, payload_json, status, created_at, updated_at)
  VALUES (?, ?, ?, ?, 'waiting', ?, ?)
  ON CONFLICT (delivery_key) DO NOTHING`;

/**
 * Request 7 with the step "notify" gives "arrival-publish:7:notify". The id keeps equal steps of
 * two requests apart, and a repeated step gives the same key and so finds its first delivery
 * again.
 */
export function arrivalPublishDeliveryKey(publishRequestId: number, step: string): string {
  return `arrival-publish:${publishRequestId}:${step}`;
}

/**
 * A follow-through delivery, written "waiting" before the move (the column's own default would
 * release it at once). Only before follow-through; a key written before is returned as it is.
 */
export function createArrivalPublishOutboxDelivery(
  db: LibraryConnection,
  publishRequestId: number,
  input: { deliveryKey: string; kind: ArrivalPublishOutboxKind; payload?: unknown },
  now: Clock = Date.now,
): ArrivalPublishDelivery {
  const delivery = normalizeArrivalPublishDeliveryInput(input);
  return immediate(db, () => {
    // Loading the request first makes an unknown id fail even if the delivery key exists already.
    // The lookup after it uses the normalized key, the same one that is inserted.
    const request = requireArrivalPublishRequest(db, publishRequestId);
    const existing = getArrivalPublishOutboxByDeliveryKey(db, delivery.deliveryKey);
    // This comes before the phase test so that a repeated call still gets its delivery after the
    // request has moved on; only a new key is refused then.
    if (existing) return existing;
    // Phases are compared by their rank in PHASE_ORDER, so follow_through itself and each phase
    // ranked after it are closed to new deliveries. A request that is neither pending nor running
    // is closed in whatever phase it stands.
    if (PHASE_ORDER[request.phase] >= PHASE_ORDER.follow_through || (request.status !== 'pending' && request.status !== 'running')) {
      throw new Error(`Arrival publish request #${publishRequestId} can no longer take deliveries`);
    }
    const stamp = iso(now);
    db.prepare(INSERT_DELIVERY).run(publishRequestId, delivery.deliveryKey, delivery.kind, delivery.payloadJson, stamp, stamp);
    return getArrivalPublishOutboxByDeliveryKey(db, delivery.deliveryKey)!;
  });
}

// --- claims and offers -----------------------------------------------------------------------

const PENDING_REQUESTS = `
  SELECT * FROM arrival_publish_requests
  WHERE status = 'pending' AND cancel_requested = 0 AND attempts < ${MAX_ARRIVAL_PUBLISH_ATTEMPTS}
  ORDER BY created_at, id`;
/**
 * The conditions of the offer are repeated here because the row may have changed since it was
 * read. Of two callers with the same id, the second finds the status running and gets no row. The
 * phase is not touched, so a request claimed again keeps the phase it had reached.
 */
const CLAIM_REQUEST = `
  UPDATE arrival_publish_requests
  SET status = 'running', attempts = attempts + 1, error = NULL, completed_at = NULL, started_at = @now, updated_at = @now
  WHERE id = @id AND status = 'pending' AND cancel_requested = 0 AND attempts < ${MAX_ARRIVAL_PUBLISH_ATTEMPTS}
  RETURNING *`;
/**
 * Shared by the offer of deliveries, their claim and the completion query, each of which must name
 * the request table r. Once cancellation is requested, none of the three returns anything for that
 * request.
 */
const RUNNING_FOLLOW_THROUGH = `r.status = 'running' AND r.phase = 'follow_through' AND r.cancel_requested = 0`;
const PENDING_OUTBOX = `
  SELECT o.* FROM arrival_publish_outbox o JOIN arrival_publish_requests r ON r.id = o.publish_request_id
  WHERE o.status = 'pending' AND ${RUNNING_FOLLOW_THROUGH}
  ORDER BY o.created_at, o.id`;
/**
 * The request is tested within the update itself, so a delivery cannot be claimed after its
 * request left follow-through or was cancelled. A delivery still waiting does not match either.
 */
const CLAIM_OUTBOX = `
  UPDATE arrival_publish_outbox
  SET status = 'running', attempts = attempts + 1, error = NULL, completed_at = NULL, started_at = @now, updated_at = @now
  WHERE id = @id AND status = 'pending'
    AND EXISTS (SELECT 1 FROM arrival_publish_requests r WHERE r.id = arrival_publish_outbox.publish_request_id AND ${RUNNING_FOLLOW_THROUGH})
  RETURNING *`;

/**
 * An offer only reads. Work on an item belongs to the caller whose claim by id returned the row.
 */
export function getPendingArrivalPublishRequests(db: LibraryConnection): Offer<ArrivalPublishRequest> {
  return decodeEach(db.prepare(PENDING_REQUESTS).all() as StoredRow[], decodeArrivalPublishRequest);
}

/**
 * Null covers a lost race, an unknown id, a requested cancellation and spent attempts alike; the
 * caller learns only that the request is not its own to run.
 */
export function claimPendingArrivalPublishRequestById(db: LibraryConnection, id: number, now: Clock = Date.now): ArrivalPublishRequest | null {
  const row = db.prepare(CLAIM_REQUEST).get({ id, now: iso(now) }) as StoredRow | undefined;
  return row ? decodeArrivalPublishRequest(row) : null;
}

export function getPendingArrivalPublishOutbox(db: LibraryConnection): Offer<ArrivalPublishDelivery> {
  return decodeEach(db.prepare(PENDING_OUTBOX).all() as StoredRow[], decodeArrivalPublishOutbox);
}

/**
 * Null means that the delivery was no longer pending or that its request is not in a running,
 * uncancelled follow-through.
 */
export function claimPendingArrivalPublishOutboxById(db: LibraryConnection, id: number, now: Clock = Date.now): ArrivalPublishDelivery | null {
  const row = db.prepare(CLAIM_OUTBOX).get({ id, now: iso(now) }) as StoredRow | undefined;
  return row ? decodeArrivalPublishOutbox(row) : null;
}

/** A claimed delivery whose paths went away goes back to pending without spending its attempt. */
export function releaseArrivalPublishOutboxClaim(db: LibraryConnection, id: number, now: Clock = Date.now): boolean {
  // The claim raised attempts from, say, 1 to 2, and this sets it back to 1, with 0 as the floor.
  // Only a running delivery is released; for one in another status nothing changes and the answer
  // is false.
  return (
    db
      .prepare(
        `UPDATE arrival_publish_outbox SET status = 'pending', attempts = MAX(attempts - 1, 0), started_at = NULL, updated_at = ?
         WHERE id = ? AND status = 'running'`,
      )
      .run(iso(now), id).changes === 1
  );
}

/**
 * An unknown id gives undefined, which is not 1, so it reads as not cancelled rather than as an
 * error.
 */
export function isArrivalPublishCancellationRequested(db: LibraryConnection, id: number): boolean {
  return db.prepare('SELECT cancel_requested FROM arrival_publish_requests WHERE id = ?').pluck().get(id) === 1;
}

// --- ready to complete ----------------------------------------------------------------------

const READY_TO_COMPLETE = `
  SELECT r.* FROM arrival_publish_requests r
  WHERE ${RUNNING_FOLLOW_THROUGH}
    AND NOT EXISTS (SELECT 1 FROM arrival_publish_outbox o WHERE o.publish_request_id = r.id AND o.status IN ('waiting', 'pending', 'running'))
  ORDER BY r.updated_at, r.id`;

/** Requests in follow-through with no active delivery: the processor's second offer. */
export function getArrivalPublishRequestsReadyToComplete(db: LibraryConnection): Offer<ArrivalPublishRequest> {
  // A request without deliveries qualifies as well, since the query asks only that none is
  // waiting, pending or running. Those unchanged for longest come first.
  return decodeEach(db.prepare(READY_TO_COMPLETE).all() as StoredRow[], decodeArrivalPublishRequest);
}

export { ARRIVAL_PUBLISH_PHASES, SAFE_PRE_MOVE_PHASES, UNCERTAIN_DELIVERY_TEXT, encodeJsonObject, immediate, iso };
