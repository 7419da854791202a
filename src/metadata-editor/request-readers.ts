// What the editor routes read from a request body before the editor store runs: the field conflict
// decision and the refresh's entity keys, with the vocabularies the conflict requests use. The readers
// never throw; a refusal carries the text the route answers with 400.

export type ReaderResult<T> = { ok: true; payload: T } | { ok: false; error: string };

export const PEOPLE_CREDIT_ROLES = ['cast', 'director', 'writer', 'producer', 'creator', 'crew', 'guest_star'] as const;
export const SHOW_IDENTITY_FIELDS = ['title', 'overview', 'premiered_date', 'poster_url', 'fanart_url', 'banner_url', 'external_ids'] as const;
export const IDENTITY_CONFLICT_RESOLUTIONS = ['keep_current', 'apply_provider', 'restore_existing', 'add_incoming_alias', 'dismiss'] as const;
export const PEOPLE_CONFLICT_RESOLUTIONS = ['keep_manual', 'apply_provider', 'clear_conflict', 'keep_headshot', 'replace_headshot'] as const;
/**
 * Both values also stand in PEOPLE_CONFLICT_RESOLUTIONS. The lists are written out separately, so
 * renaming a value means changing both.
 */
export const HEADSHOT_RESOLUTIONS = ['keep_headshot', 'replace_headshot'] as const;
export const FIELD_OPERATIONS = ['set', 'clear', 'transform'] as const;
export const LOCK_ACTIONS = ['lock', 'unlock', 'keep'] as const;
export const EDITOR_CONFLICT_LIMIT = 50;

export type FieldConflictResolutionValue = 'keep_manual' | 'replace_with_scraped';

export interface FieldConflictResolutionPayload {
  resolution: FieldConflictResolutionValue;
  conflicts: Array<{ entityKey: string; fieldKeys: string[] }>;
}

const INVALID_BODY = 'Invalid JSON body';

/**
 * typeof gives 'object' for null and for arrays as well, hence the two further tests. The fields
 * of the result stay unknown and each still needs its own check.
 */
function objectOf(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/**
 * Being a type guard, it lets every() narrow a whole array to strings, which the trim calls below
 * depend on.
 */
const filledText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/**
 * Stops at the first rule the body breaks, from the outside in: the body, the resolution, the
 * list, then each entry in turn. Nothing of the entries already read is returned when a later one
 * is refused.
 */
export function readFieldConflictResolution(body: unknown): ReaderResult<FieldConflictResolutionPayload> {
  const record = objectOf(body);
  if (record === null) return { ok: false, error: INVALID_BODY };
  const resolution = record.resolution;
  // The match is exact, without trimming. Comparing with the literals also narrows the unknown
  // value to FieldConflictResolutionValue, so the payload needs no cast.
  if (resolution !== 'keep_manual' && resolution !== 'replace_with_scraped') return { ok: false, error: "resolution must be 'keep_manual' or 'replace_with_scraped'" };
  const entries = record.conflicts;
  if (!Array.isArray(entries) || entries.length === 0) return { ok: false, error: 'conflicts must contain at least one entry' };
  const conflicts: FieldConflictResolutionPayload['conflicts'] = [];
  for (const [index, value] of entries.entries()) {
    const entry = objectOf(value);
    if (entry === null) return { ok: false, error: `conflicts[${index}] must be an object` };
    if (!filledText(entry.entityKey)) return { ok: false, error: `conflicts[${index}].entityKey must be a non-empty string` };
    const fieldKeys = entry.fieldKeys;
    if (!Array.isArray(fieldKeys) || fieldKeys.length === 0) return { ok: false, error: `conflicts[${index}].fieldKeys must contain at least one field` };
    // A list such as ['title', ' '] passes the check for emptiness and is refused here, with a
    // message of its own.
    if (!fieldKeys.every(filledText)) return { ok: false, error: `conflicts[${index}].fieldKeys must be non-empty strings` };
    // Builds a new entry from the two known keys, so other properties of the request are dropped.
    // Repeated keys are kept.
    conflicts.push({ entityKey: entry.entityKey.trim(), fieldKeys: fieldKeys.map((key) => key.trim()) });
  }
  return { ok: true, payload: { resolution, conflicts } };
}

/**
 * Without maxEntityKeys there is no upper bound. With a cap of 50, 50 keys pass and 51 are
 * refused; repeats count towards it, since keys are not deduplicated.
 */
export function readRefreshEntityKeys(body: unknown, options: { maxEntityKeys?: number } = {}): ReaderResult<{ entityKeys: string[] }> {
  const record = objectOf(body);
  if (record === null) return { ok: false, error: INVALID_BODY };
  const keys = record.entityKeys;
  if (!Array.isArray(keys) || keys.length === 0) return { ok: false, error: 'entityKeys must contain at least one entity key' };
  const cap = options.maxEntityKeys;
  // the cap is told before any member is judged, so an oversized request names the cap
  if (cap !== undefined && keys.length > cap) return { ok: false, error: `entityKeys cannot contain more than ${cap} entity keys for one synchronous metadata refresh` };
  if (!keys.every(filledText)) return { ok: false, error: 'entityKeys must be non-empty strings' };
  return { ok: true, payload: { entityKeys: keys.map((key) => key.trim()) } };
}
