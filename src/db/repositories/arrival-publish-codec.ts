// One strict codec for every JSON value the arrival-publish records store, so equal content always
// has one text, and the readers of those rows: a row that breaks a rule is reported, never half-read.
import { CodedError } from '../../runtime/errors/coded-error.ts';

/**
 * These lists serve twice: the types below are derived from them and the row readers test stored
 * values against them. A value added here is therefore accepted in both places.
 */
export const ARRIVAL_PUBLISH_ACTIONS = ['approve_batch', 'confirm_batch', 'promote_arrival', 'retry_arrival'] as const;
export const ARRIVAL_PUBLISH_STATUSES = ['pending', 'running', 'completed', 'failed', 'needs_review', 'cancelled'] as const;
export const ARRIVAL_PUBLISH_PHASES = ['queued', 'confirming', 'stabilizing', 'refreshing', 'publishing', 'follow_through', 'complete'] as const;
export const ARRIVAL_PUBLISH_OUTBOX_KINDS = [
  'apply_tags',
  'enqueue_hooks',
  'playback_refresh',
  'notify_complete',
  'queue_subtitles',
  'derivative_follow_up',
  'match_extra',
] as const;
export const ARRIVAL_PUBLISH_OUTBOX_STATUSES = ['waiting', 'pending', 'running', 'succeeded', 'skipped', 'failed', 'uncertain'] as const;

export type ArrivalPublishAction = (typeof ARRIVAL_PUBLISH_ACTIONS)[number];
export type ArrivalPublishRequestStatus = (typeof ARRIVAL_PUBLISH_STATUSES)[number];
export type ArrivalPublishPhase = (typeof ARRIVAL_PUBLISH_PHASES)[number];
export type ArrivalPublishOutboxKind = (typeof ARRIVAL_PUBLISH_OUTBOX_KINDS)[number];
export type ArrivalPublishOutboxStatus = (typeof ARRIVAL_PUBLISH_OUTBOX_STATUSES)[number];

/**
 * The Record type makes the compiler ask for a number for each phase, so a new phase cannot be
 * left without a place. The numbers follow the order of ARRIVAL_PUBLISH_PHASES.
 */
export const PHASE_ORDER: Readonly<Record<ArrivalPublishPhase, number>> = {
  queued: 0,
  confirming: 1,
  stabilizing: 2,
  refreshing: 3,
  publishing: 4,
  follow_through: 5,
  complete: 6,
};

export type JsonValue = null | string | number | boolean | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

export class ArrivalPublishConflictError extends CodedError<'arrival_publish_conflict'> {
  constructor(message: string) {
    super('arrival_publish_conflict', message);
    this.name = 'ArrivalPublishConflictError';
  }
}

/**
 * Raised for text or columns read back from storage, while bad input to the normalizers raises a
 * plain Error. A caller can tell the two apart by the code.
 */
export class ArrivalPublishStoredDataError extends CodedError<'arrival_publish_stored_data_invalid'> {
  constructor(message: string) {
    super('arrival_publish_stored_data_invalid', message);
    this.name = 'ArrivalPublishStoredDataError';
  }
}

function isPlainObject(value: object): boolean {
  // A Date, a Map or a class instance has another prototype and is refused. An object made with a
  // null prototype passes.
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}

/** The canonical form of a value: keys sorted, finite numbers, plain objects and lists only. */
export function normalizeJsonValue(value: unknown, label: string, seen: Set<object> = new Set()): JsonValue {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    // JSON.stringify would write NaN or Infinity as null, and the stored value would change
    // unnoticed.
    if (!Number.isFinite(value)) throw new Error(`${label} contains a non-finite number`);
    return value;
  }
  // Catches undefined, functions, symbols and bigints. JSON.stringify would silently drop a key
  // whose value is undefined.
  if (typeof value !== 'object') throw new Error(`${label} contains a non-JSON value`);
  // Only the path from the root counts: one object met in two branches is no cycle.
  if (seen.has(value)) throw new Error(`${label} contains a cycle`);
  // Added before going down, so a child that points back to any object above it is caught instead
  // of recursing without end.
  seen.add(value);
  try {
    if (Array.isArray(value)) return value.map((entry) => normalizeJsonValue(entry, label, seen));
    if (!isPlainObject(value)) throw new Error(`${label} contains a non-plain object`);
    const record = value as Record<string, unknown>;
    const normalized: JsonObject = {};
    // The default sort goes by character code, not by locale, so the order is the same on every
    // machine. Keys that look like array indexes are still listed first, in number order, by the
    // language itself, which is equally fixed.
    for (const key of Object.keys(record).sort()) normalized[key] = normalizeJsonValue(record[key], label, seen);
    return normalized;
  } finally {
    // Runs on return and on a throw alike. Without it an object shared by two branches would be
    // taken for a cycle.
    seen.delete(value);
  }
}

/** The stored text of an object; refuses anything but a plain object at the top. */
export function encodeJsonObject(value: unknown, label: string): { object: JsonObject; text: string } {
  // normalizeJsonValue accepts lists and bare values, so the demand for an object at the top has
  // to be made here.
  if (typeof value !== 'object' || value === null || Array.isArray(value) || !isPlainObject(value)) {
    throw new Error(`${label} must be a JSON object`);
  }
  const object = normalizeJsonValue(value, label) as JsonObject;
  // The text is made from the sorted copy: { b: 1, a: 2 } becomes {"a":2,"b":1}, and the caller's
  // object is not changed.
  return { object, text: JSON.stringify(object) };
}

export function parseStoredJsonObject(text: string | null, label: string): JsonObject | null {
  // Only a null column means there is no object. The text 'null' is parsed and then refused.
  if (text === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new ArrivalPublishStoredDataError(`${label} is not valid JSON`);
  }
  try {
    // Encoding again applies the same rules as on writing and gives sorted keys even if the stored
    // text had another order. The inner error is replaced so that callers see the stored-data code
    // and the row's label.
    return encodeJsonObject(parsed, label).object;
  } catch {
    throw new ArrivalPublishStoredDataError(`${label} must be a JSON object`);
  }
}

function isPositiveId(value: unknown): value is number {
  // Leaves out zero, negatives, fractions and integers above 2^53 - 1, which a number cannot hold
  // exactly.
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

export function normalizeArrivalIds(value: unknown): number[] {
  if (!Array.isArray(value) || value.length === 0) throw new Error('Arrival publish IDs must be a non-empty array');
  for (const id of value) if (!isPositiveId(id)) throw new Error('Arrival publish arrival ID must be a positive safe integer');
  const ids = value as number[];
  // Duplicates are refused, not removed: [2, 2] is an error and does not become [2].
  if (new Set(ids).size !== ids.length) throw new Error('Arrival publish arrival IDs must be unique');
  // Without the comparator the sort would go by text and put 10 before 9. The copy keeps the
  // caller's array in its own order.
  return [...ids].sort((a, b) => a - b);
}

export function parseStoredArrivalIds(text: string): number[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new ArrivalPublishStoredDataError('Stored arrival publish IDs are not valid JSON');
  }
  try {
    // The stored list is held to the input rules, so it comes back sorted whatever order the text
    // had.
    return normalizeArrivalIds(parsed);
  } catch {
    throw new ArrivalPublishStoredDataError('Stored arrival publish IDs must be unique positive safe integers');
  }
}

export interface ArrivalPublishDeliveryInput {
  deliveryKey: string;
  kind: ArrivalPublishOutboxKind;
  payload: JsonObject;
  payloadJson: string;
}

export function normalizeArrivalPublishDeliveryInput(input: { deliveryKey: unknown; kind: unknown; payload?: unknown }): ArrivalPublishDeliveryInput {
  // trim serves the test only; a key with spaces around it is kept as given.
  if (typeof input.deliveryKey !== 'string' || input.deliveryKey.trim() === '') {
    throw new Error('Arrival publish delivery key must be a non-empty string');
  }
  if (!(ARRIVAL_PUBLISH_OUTBOX_KINDS as readonly unknown[]).includes(input.kind)) throw new Error('Arrival publish outbox kind is invalid');
  const kind = input.kind as ArrivalPublishOutboxKind;
  // A missing or null payload is stored as {}, so a delivery always has an object.
  const { text } = encodeJsonObject(input.payload ?? {}, `Arrival publish ${kind} payload`);
  // Parsing the text again makes payload exactly what a later read will give. For example -0 is
  // written as 0, and only the parsed copy shows that.
  return { deliveryKey: input.deliveryKey, kind, payload: JSON.parse(text) as JsonObject, payloadJson: text };
}

// --- reading stored rows -------------------------------------------------------------------

function storedId(value: unknown, row: number, field: string, table: string): number {
  // The readers below take the row id, field and table just for the message, as in "Arrival
  // publish outbox #3 has an invalid kind".
  if (!isPositiveId(value)) throw new ArrivalPublishStoredDataError(`Arrival publish ${table} #${row} has an invalid ${field}`);
  return value;
}

function storedText(value: unknown, row: number, field: string, table: string): string {
  // Empty text is refused here, whereas storedOptionalText lets it through.
  if (typeof value !== 'string' || value === '') throw new ArrivalPublishStoredDataError(`Arrival publish ${table} #${row} has an invalid ${field}`);
  return value;
}

function storedOptionalText(value: unknown, row: number, field: string, table: string): string | null {
  // A column absent from the row is read as null.
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw new ArrivalPublishStoredDataError(`Arrival publish ${table} #${row} has an invalid ${field}`);
  return value;
}

function storedCount(value: unknown, row: number, field: string, table: string): number {
  // Zero is valid, unlike for an id, since nothing has been tried yet.
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new ArrivalPublishStoredDataError(`Arrival publish ${table} #${row} has an invalid ${field}`);
  }
  return value;
}

function storedFlag(value: unknown, row: number, field: string, table: string): boolean {
  // Only the numbers 0 and 1 pass; true or the text '1' is an error.
  if (value !== 0 && value !== 1) throw new ArrivalPublishStoredDataError(`Arrival publish ${table} #${row} has an invalid ${field}`);
  return value === 1;
}

function storedChoice<T extends string>(value: unknown, choices: readonly T[], row: number, field: string, table: string): T {
  if (!(choices as readonly unknown[]).includes(value)) throw new ArrivalPublishStoredDataError(`Arrival publish ${table} #${row} has an invalid ${field}`);
  return value as T;
}

export interface ArrivalPublishDelivery {
  id: number;
  publishRequestId: number;
  deliveryKey: string;
  kind: ArrivalPublishOutboxKind;
  payload: JsonObject;
  status: ArrivalPublishOutboxStatus;
  attempts: number;
  result: JsonObject | null;
  error: string | null;
  createdAt: string;
  updatedAt: string;
  startedAt: string | null;
  completedAt: string | null;
}

/**
 * Columns are unknown until a reader has checked them. The id is taken as given because it names
 * the row in the errors about the others.
 */
export type StoredRow = Record<string, unknown> & { id: number };

export function decodeArrivalPublishOutbox(row: StoredRow): ArrivalPublishDelivery {
  const id = row.id;
  const table = 'outbox';
  // Fields are read in the order written, and the first bad one throws, so no partly filled record
  // is returned. The payload goes through storedText first, which refuses null; that is why its
  // parsed value can be asserted non-null, while result may be null.
  return {
    id,
    publishRequestId: storedId(row.publish_request_id, id, 'publish request ID', table),
    deliveryKey: storedText(row.delivery_key, id, 'delivery key', table),
    kind: storedChoice(row.kind, ARRIVAL_PUBLISH_OUTBOX_KINDS, id, 'kind', table),
    payload: parseStoredJsonObject(storedText(row.payload_json, id, 'payload', table), `Arrival publish outbox #${id} payload`)!,
    status: storedChoice(row.status, ARRIVAL_PUBLISH_OUTBOX_STATUSES, id, 'status', table),
    attempts: storedCount(row.attempts, id, 'attempts', table),
    result: parseStoredJsonObject(storedOptionalText(row.result_json, id, 'result', table), `Arrival publish outbox #${id} result`),
    error: storedOptionalText(row.error, id, 'error', table),
    createdAt: storedText(row.created_at, id, 'created time', table),
    updatedAt: storedText(row.updated_at, id, 'updated time', table),
    startedAt: storedOptionalText(row.started_at, id, 'started time', table),
    completedAt: storedOptionalText(row.completed_at, id, 'completed time', table),
  };
}

export interface ArrivalPublishRequest {
  id: number;
  requestKey: string;
  action: ArrivalPublishAction;
  targetKind: string;
  targetKey: string;
  arrivalId: number;
  /**
   * Never empty, free of duplicates and in ascending order, as parseStoredArrivalIds returns it.
   */
  arrivalIds: number[];
  force: boolean;
  status: ArrivalPublishRequestStatus;
  phase: ArrivalPublishPhase;
  attempts: number;
  cancelRequested: boolean;
  error: string | null;
  result: JsonObject | null;
  refreshScanRequestId: number | null;
  createdAt: string;
  updatedAt: string;
  startedAt: string | null;
  completedAt: string | null;
}

export function decodeArrivalPublishRequest(row: StoredRow): ArrivalPublishRequest {
  const id = row.id;
  const table = 'request';
  // storedId has no optional form, so null and a missing column are sorted out before it is
  // called. A stored 0 still throws.
  const refresh = row.refresh_scan_request_id;
  return {
    id,
    requestKey: storedText(row.request_key, id, 'request key', table),
    action: storedChoice(row.action, ARRIVAL_PUBLISH_ACTIONS, id, 'action', table),
    targetKind: storedText(row.target_kind, id, 'target kind', table),
    targetKey: storedText(row.target_key, id, 'target key', table),
    arrivalId: storedId(row.arrival_id, id, 'arrival ID', table),
    arrivalIds: parseStoredArrivalIds(storedText(row.arrival_ids_json, id, 'arrival IDs', table)),
    force: storedFlag(row.force, id, 'force flag', table),
    status: storedChoice(row.status, ARRIVAL_PUBLISH_STATUSES, id, 'status', table),
    phase: storedChoice(row.phase, ARRIVAL_PUBLISH_PHASES, id, 'phase', table),
    attempts: storedCount(row.attempts, id, 'attempts', table),
    cancelRequested: storedFlag(row.cancel_requested, id, 'cancel flag', table),
    error: storedOptionalText(row.error, id, 'error', table),
    result: parseStoredJsonObject(storedOptionalText(row.result_json, id, 'result', table), `Arrival publish request #${id} result`),
    refreshScanRequestId: refresh === null || refresh === undefined ? null : storedId(refresh, id, 'refresh scan request ID', table),
    createdAt: storedText(row.created_at, id, 'created time', table),
    updatedAt: storedText(row.updated_at, id, 'updated time', table),
    startedAt: storedOptionalText(row.started_at, id, 'started time', table),
    completedAt: storedOptionalText(row.completed_at, id, 'completed time', table),
  };
}
