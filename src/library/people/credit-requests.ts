/*
 * Turns an unknown request body into a typed request or an error text, without throwing for a
 * malformed body. Both validators follow the same path: the body must be a plain object, then each
 * field is trimmed, checked against its list of allowed words and narrowed to that list's type.
 * The first failed check decides the error. The request types are derived from the same lists, so
 * the types and the runtime checks change together, but the resolution error texts spell the words
 * out and must be edited by hand.
 */
import { IDENTITY_CONFLICT_RESOLUTIONS, PEOPLE_CONFLICT_RESOLUTIONS, SHOW_IDENTITY_FIELDS } from '../../metadata-editor/request-readers.ts';
import { CANONICAL_CREDIT_ROLES, type CreditRole } from './credit-rules.ts';

// The conflict-resolution requests the web API checks before the editor store acts on them.

export type RequestCheck<T> = { ok: true; value: T } | { ok: false; error: string };

export type PeopleCreditConflictResolution = (typeof PEOPLE_CONFLICT_RESOLUTIONS)[number];

export interface PeopleCreditConflictRequest {
  roleType: CreditRole;
  resolution: PeopleCreditConflictResolution;
  creditName?: string;
}

export interface SeasonFieldConflictRequest {
  field: (typeof SHOW_IDENTITY_FIELDS)[number];
  resolution: (typeof IDENTITY_CONFLICT_RESOLUTIONS)[number];
  incomingSource?: string;
  /**
   * Null is a value here and differs from an absent key.
   */
  incomingValue?: string | number | null;
}

const INVALID_BODY = 'Invalid JSON body';

/**
 * Anything that is not text becomes an empty string, so a missing field, a number and a blank all
 * meet the same check afterwards.
 */
function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * The match is exact and case-sensitive; a true result narrows the string to the list's own type.
 */
function oneOf<T extends string>(values: readonly T[], value: string): value is T {
  return (values as readonly string[]).includes(value);
}

/**
 * Arrays and null also report typeof 'object', so both are ruled out separately; a body of [1]
 * gives null here.
 */
function asBody(body: unknown): Record<string, unknown> | null {
  return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : null;
}

export function validatePeopleCreditConflictRequest(body: unknown): RequestCheck<PeopleCreditConflictRequest> {
  const record = asBody(body);
  if (record === null) return { ok: false, error: INVALID_BODY };
  const roleType = trimmed(record['roleType']);
  if (!oneOf(CANONICAL_CREDIT_ROLES, roleType)) return { ok: false, error: 'roleType must be a supported people credit role' };
  const resolution = trimmed(record['resolution']);
  if (!oneOf(PEOPLE_CONFLICT_RESOLUTIONS, resolution)) {
    return {
      ok: false,
      error: "resolution must be 'keep_manual', 'apply_provider', 'clear_conflict', 'keep_headshot', or 'replace_headshot'",
    };
  }
  const creditName = trimmed(record['creditName']);
  if ((resolution === 'keep_headshot' || resolution === 'replace_headshot') && creditName === '') {
    return { ok: false, error: 'creditName is required for headshot conflict decisions' };
  }
  // A name sent with any resolution is passed on, but a blank one leaves the key out.
  return { ok: true, value: { roleType, resolution, ...(creditName !== '' ? { creditName } : {}) } };
}

export function validateSeasonFieldConflictRequest(body: unknown): RequestCheck<SeasonFieldConflictRequest> {
  const record = asBody(body);
  if (record === null) return { ok: false, error: INVALID_BODY };
  const field = trimmed(record['field']);
  if (!oneOf(SHOW_IDENTITY_FIELDS, field)) return { ok: false, error: 'field must be a supported season conflict field' };
  const resolution = trimmed(record['resolution']);
  if (!oneOf(IDENTITY_CONFLICT_RESOLUTIONS, resolution)) {
    return {
      ok: false,
      error: "resolution must be 'keep_current', 'apply_provider', 'restore_existing', 'add_incoming_alias', or 'dismiss'",
    };
  }
  const request: SeasonFieldConflictRequest = { field, resolution };
  // Only an absent key skips this check: null or a number trims to nothing and is refused.
  if (record['incomingSource'] !== undefined) {
    const source = trimmed(record['incomingSource']);
    if (source === '') return { ok: false, error: 'incomingSource must be a non-empty string when provided' };
    request.incomingSource = source;
  }
  if (record['incomingValue'] !== undefined) {
    const value = record['incomingValue'];
    if (value !== null && typeof value !== 'string' && typeof value !== 'number') {
      return { ok: false, error: 'incomingValue must be a string, number, or null when provided' };
    }
    // Numbers and null pass unchanged; ' 2 ' becomes the text '2', not a number.
    request.incomingValue = typeof value === 'string' ? value.trim() : value;
  }
  return { ok: true, value: request };
}
