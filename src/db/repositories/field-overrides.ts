/*
 * Turns override rows into maps from field name to override, and lays those over library items. An
 * item first gets an ordered list of entity keys, its own id before its match id; one query reads
 * the rows for all keys, and the first key holding a field wins. The field-state module then
 * weighs the override against the stored value, and the result goes onto a copy of the item as
 * text. Writers pass values through serializeWorkspaceOverrideValue, which sends lists to the JSON
 * columns and other kinds to the plain ones. Setting or clearing a candidate also requests a
 * projection refresh, which the upsert and delete do not.
 */
import {
  normalizeWorkspaceFieldValue,
  resolveWorkspaceFieldState,
  type WorkspaceFieldKind,
  type WorkspaceFieldValue,
} from '../../metadata-editor/field-state.ts';
import { PHASE1_MOVIE_FIELD_KINDS, pickFieldKinds } from '../../metadata-editor/field-definitions.ts';
import type { LibraryConnection } from '../handle/connection-types.ts';
import { hasTable } from '../statements/schema-probes.ts';
import { cachedStatement } from '../statements/statement-cache.ts';
import { scheduleTaskProjectionPrewarm } from './task-projection-prewarm.ts';

// The editor's per-field decisions (`metadata_field_overrides`): the readers that merge them over an
// entity's candidate keys, the scrape-candidate writers, and their application to library item rows.
// Libraries older than the table read no overrides: migrations call these at such versions.

export type OverrideEntityType = 'movie' | 'episode' | 'show' | 'season';

/**
 * The manual and the scraped value each have two columns: lists use the JSON one, other kinds the
 * plain one. Both being null means no value, and then the lock decides whether the field is
 * cleared.
 */
export interface FieldOverride {
  fieldName: string;
  manualValue: string | null;
  manualValueJson: string | null;
  isLocked: boolean;
  lastScrapedValue: string | null;
  lastScrapedValueJson: string | null;
}

export type WorkspaceOverrideMap = Map<string, FieldOverride>;

/**
 * The candidates run from strongest to weakest, and entityKey is the first of them, or empty text
 * when the item has no usable id.
 */
export interface EntityKeyCandidates {
  entityType: 'movie' | 'episode';
  entityKey: string;
  candidates: string[];
}

const OVERRIDES_TABLE = 'metadata_field_overrides';

// One text for any number of keys, so the statement stays in the cache.
export const WORKSPACE_OVERRIDES = `SELECT entity_key, field_name, manual_value, manual_value_json, is_locked,
    last_scraped_value, last_scraped_value_json
  FROM metadata_field_overrides
  WHERE entity_type = ? AND entity_key IN (SELECT value FROM json_each(?))`;

/**
 * One statement serves both setting and clearing; clearing binds null to both value columns.
 * Manual value and lock are not touched.
 */
const SET_SCRAPE_CANDIDATE = `UPDATE metadata_field_overrides
  SET last_scraped_value = ?, last_scraped_value_json = ?, updated_at = datetime('now')
  WHERE entity_type = ? AND entity_key = ? AND field_name = ?`;

interface OverrideRow {
  entity_key: string;
  field_name: string;
  manual_value: string | null;
  manual_value_json: string | null;
  is_locked: number;
  last_scraped_value: string | null;
  last_scraped_value_json: string | null;
}

const CANDIDATE_PREWARM_DELAY_MS = 250; // lets a burst of scrape writes settle into one projection refresh

/**
 * The refresh is addressed by entity key alone, so the list of match ids stays empty.
 */
function schedulePrewarm(reason: string, entityKey: string): void {
  scheduleTaskProjectionPrewarm({ delayMs: CANDIDATE_PREWARM_DELAY_MS, reason, matchIds: [], entityKeys: [entityKey] });
}

/**
 * SQLite has no boolean type, so the lock arrives as a number, and only 1 counts as locked.
 */
function toOverride(row: OverrideRow): FieldOverride {
  return {
    fieldName: row.field_name,
    manualValue: row.manual_value,
    manualValueJson: row.manual_value_json,
    isLocked: row.is_locked === 1,
    lastScrapedValue: row.last_scraped_value,
    lastScrapedValueJson: row.last_scraped_value_json,
  };
}

/**
 * Groups the rows by key without choosing between keys; that is left to mergeInKeyOrder, since the
 * query returns rows in no promised order. A key without rows has no entry.
 */
function readRowsByKey(db: LibraryConnection, entityType: string, keys: readonly string[]): Map<string, OverrideRow[]> {
  const byKey = new Map<string, OverrideRow[]>();
  // The length test comes first, so an empty request does not even probe the schema.
  if (keys.length === 0 || !hasTable(db, OVERRIDES_TABLE)) return byKey;
  const rows = cachedStatement(db, WORKSPACE_OVERRIDES).all(entityType, JSON.stringify([...new Set(keys)])) as OverrideRow[];
  for (const row of rows) {
    const list = byKey.get(row.entity_key);
    if (list) list.push(row);
    else byKey.set(row.entity_key, [row]);
  }
  return byKey;
}

// Walking the keys in the caller's order, the first row seen for a field wins.
function mergeInKeyOrder(byKey: Map<string, OverrideRow[]>, keys: readonly string[]): WorkspaceOverrideMap {
  const merged: WorkspaceOverrideMap = new Map();
  for (const key of keys) {
    // The whole row wins, not its single values: an unlocked row without a value under movie:3
    // still hides a manual title under movie:match:9.
    for (const row of byKey.get(key) ?? []) if (!merged.has(row.field_name)) merged.set(row.field_name, toOverride(row));
  }
  return merged;
}

export function readWorkspaceOverridesForKeys(db: LibraryConnection, entityType: OverrideEntityType, entityKeys: readonly string[]): WorkspaceOverrideMap {
  if (entityKeys.length === 0) return new Map();
  return mergeInKeyOrder(readRowsByKey(db, entityType, entityKeys), entityKeys);
}

export function readWorkspaceOverrides(db: LibraryConnection, entityType: OverrideEntityType, entityKey: string): WorkspaceOverrideMap {
  return readWorkspaceOverridesForKeys(db, entityType, [entityKey]);
}

/**
 * Reads the union of all candidate lists in one query, then merges separately for each primary
 * key. A primary key without rows gets an empty map, but if there are no candidates at all the
 * result itself is empty.
 */
export function readWorkspaceOverridesBatchForCandidates(
  db: LibraryConnection,
  entityType: OverrideEntityType,
  candidatesByPrimaryKey: ReadonlyMap<string, readonly string[]>,
): Map<string, WorkspaceOverrideMap> {
  const result = new Map<string, WorkspaceOverrideMap>();
  const union = [...new Set([...candidatesByPrimaryKey.values()].flat())];
  if (union.length === 0) return result;
  const byKey = readRowsByKey(db, entityType, union);
  for (const [primaryKey, candidates] of candidatesByPrimaryKey) result.set(primaryKey, mergeInKeyOrder(byKey, candidates));
  return result;
}

/**
 * Accepts a positive whole number or its text made only of digits: 12 and "12" give 12, while 0,
 * -1, "1.5", empty text and numbers beyond the exact integer range give null.
 */
function positiveId(value: unknown): number | null {
  const id = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? id : null;
}

function candidatesFor(prefix: 'movie' | 'episode', entityId: unknown, matchId: unknown): string[] {
  const keys: string[] = [];
  const entity = positiveId(entityId);
  const match = positiveId(matchId);
  // The order of these two pushes sets the precedence: the entity's key comes first, so its
  // overrides beat those stored under the match key.
  if (entity !== null) keys.push(`${prefix}:${entity}`);
  if (match !== null) keys.push(`${prefix}:match:${match}`);
  return keys;
}

export function buildMovieEntityKeyCandidates(movieId: unknown, matchId: unknown): string[] {
  return candidatesFor('movie', movieId, matchId);
}

export function buildEpisodeEntityKeyCandidates(episodeId: unknown, matchId: unknown): string[] {
  return candidatesFor('episode', episodeId, matchId);
}

export interface LibraryItemKeys {
  media_type?: unknown;
  match_id?: unknown;
  movie_id?: unknown;
  episode_id?: unknown;
}

export function buildLibraryEntityKeyCandidates(item: LibraryItemKeys): EntityKeyCandidates {
  const movie = item.media_type === 'movie';
  const candidates = movie
    ? buildMovieEntityKeyCandidates(item.movie_id, item.match_id)
    : buildEpisodeEntityKeyCandidates(item.episode_id, item.match_id);
  // Without a usable id the key is empty text and the list is empty; the readers then return no
  // overrides.
  return { entityType: movie ? 'movie' : 'episode', entityKey: candidates[0] ?? '', candidates };
}

// Library item columns that mirror editor fields, with their kinds.
export const LIBRARY_OVERRIDE_FIELD_KINDS: Readonly<Record<string, WorkspaceFieldKind>> = pickFieldKinds(PHASE1_MOVIE_FIELD_KINDS, [
  'title', 'english_title', 'original_title', 'sort_title', 'year', 'overview', 'outline', 'tagline', 'content_rating', 'runtime',
  'release_date', 'genres', 'studios', 'countries', 'spoken_languages', 'trailer_url', 'user_rating', 'user_note', 'top250', 'edition',
  'media_source',
]);

/**
 * Gives the stored side of the comparison for the mirrored fields: lists as arrays, other values
 * as they are, and a missing column as null.
 */
export function buildLibraryOverrideScrapedValues(item: Record<string, unknown>): Record<string, unknown> {
  const values: Record<string, unknown> = {};
  for (const [field, kind] of Object.entries(LIBRARY_OVERRIDE_FIELD_KINDS)) {
    const stored = item[field];
    values[field] = kind === 'list' ? normalizeScrapedListValue(stored) : stored ?? null;
  }
  return values;
}

// A list becomes its display text; numbers their text; no value stays null.
export function stringifyLibraryOverrideValue(value: WorkspaceFieldValue): string | null {
  if (value === null) return null;
  // ["Drama", "War"] becomes "Drama, War". An empty list becomes empty text, which differs from
  // the null for no value.
  if (Array.isArray(value)) return value.map((entry) => String(entry)).join(', ');
  return String(value);
}

export interface LibraryItemWithOverrides<T> {
  item: T;
  entityType: 'movie' | 'episode';
  entityKey: string;
  overrides: WorkspaceOverrideMap;
}

/**
 * Does not change the item passed in. Without overrides it returns that same object, so a caller
 * must not assume it received a copy.
 */
function applyOverrides<T extends Record<string, unknown>>(item: T, overrides: WorkspaceOverrideMap): T {
  if (overrides.size === 0) return item;
  const copy: Record<string, unknown> = { ...item };
  const scraped = buildLibraryOverrideScrapedValues(item);
  for (const [field, override] of overrides) {
    const kind = LIBRARY_OVERRIDE_FIELD_KINDS[field];
    // Overrides for fields that item rows do not mirror are skipped here, yet remain in the
    // overrides map handed to the caller.
    if (kind === undefined) continue;
    const state = resolveWorkspaceFieldState({ field, kind, scrapedValue: scraped[field], override });
    // The column gets text even for number kinds, so an effective 7.5 is stored as "7.5".
    copy[field] = stringifyLibraryOverrideValue(state.effectiveValue);
  }
  return copy as T;
}

/**
 * Returns the merged overrides next to the item, so a caller can inspect locks and candidates
 * without reading again.
 */
export function applyMetadataEditorOverridesToLibraryItemWithOverrides<T extends Record<string, unknown> & LibraryItemKeys>(
  db: LibraryConnection,
  item: T,
): LibraryItemWithOverrides<T> {
  const keys = buildLibraryEntityKeyCandidates(item);
  const overrides = readWorkspaceOverridesForKeys(db, keys.entityType, keys.candidates);
  return { item: applyOverrides(item, overrides), entityType: keys.entityType, entityKey: keys.entityKey, overrides };
}

/**
 * Does the work of the single-item version with at most one override query per entity type,
 * however many items there are. Results keep the order of the input.
 */
export function applyMetadataEditorOverridesToLibraryItemsWithOverrides<T extends Record<string, unknown> & LibraryItemKeys>(
  db: LibraryConnection,
  items: readonly T[],
): Array<LibraryItemWithOverrides<T>> {
  const keysOf = items.map((item) => buildLibraryEntityKeyCandidates(item));
  const byType = { movie: new Map<string, string[]>(), episode: new Map<string, string[]>() };
  // Items without a usable id are left out of the batch, as empty text is no real key.
  for (const keys of keysOf) if (keys.entityKey !== '') byType[keys.entityType].set(keys.entityKey, keys.candidates);
  const read = {
    movie: readWorkspaceOverridesBatchForCandidates(db, 'movie', byType.movie),
    episode: readWorkspaceOverridesBatchForCandidates(db, 'episode', byType.episode),
  };
  return items.map((item, index) => {
    const keys = keysOf[index]!;
    // Items left out above find nothing under their empty key and get an empty map, so they come
    // back unchanged.
    const overrides = read[keys.entityType].get(keys.entityKey) ?? new Map();
    return { item: applyOverrides(item, overrides), entityType: keys.entityType, entityKey: keys.entityKey, overrides };
  });
}

/**
 * Null means no list. Arrays are returned as they are, without trimming or copying, while text is
 * read as JSON or split at commas.
 */
export function normalizeScrapedListValue(value: unknown): unknown[] | null {
  if (value === null || value === undefined) return null;
  if (Array.isArray(value)) return value;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (text === '') return null;
  // Only text that opens like a JSON array is parsed. If that fails, it is split like other text:
  // "[Drama, War" gives "[Drama" and "War".
  if (text.startsWith('[')) {
    try {
      const parsed: unknown = JSON.parse(text);
      if (Array.isArray(parsed)) return parsed;
    } catch {
      // Not JSON: read as a comma-separated list below.
    }
  }
  // Text made only of commas gives an empty list, unlike blank text, which gave null above.
  return text.split(',').map((part) => part.trim()).filter((part) => part !== '');
}

export function normalizeScrapedWorkspaceValue(kind: WorkspaceFieldKind, value: unknown): WorkspaceFieldValue {
  return kind === 'list' ? normalizeScrapedListValue(value) : normalizeWorkspaceFieldValue(kind, value);
}

/**
 * At most one of the two results is set, in line with the two columns. For a list, "War, Drama"
 * gives the JSON text ["War","Drama"] and a null scalar.
 */
export function serializeWorkspaceOverrideValue(kind: WorkspaceFieldKind, value: unknown): { scalarValue: string | number | null; jsonValue: string | null } {
  if (kind === 'list') {
    const list = normalizeScrapedListValue(value);
    return { scalarValue: null, jsonValue: list === null ? null : JSON.stringify(list) };
  }
  const normalized = normalizeWorkspaceFieldValue(kind, value);
  return { scalarValue: typeof normalized === 'string' || typeof normalized === 'number' ? normalized : null, jsonValue: null };
}

// Only an existing row takes a candidate: a field without an override has no conflict to show.
export function setMetadataFieldScrapeCandidate(
  db: LibraryConnection,
  input: { entityType: OverrideEntityType; entityKey: string; fieldName: string; kind: WorkspaceFieldKind; value: unknown },
): void {
  // Only the write depends on the table; the refresh below is requested either way.
  if (hasTable(db, OVERRIDES_TABLE)) {
    const { scalarValue, jsonValue } = serializeWorkspaceOverrideValue(input.kind, input.value);
    // Numbers are bound as text, so 7.5 is handed over as "7.5"; null has to stay null and not
    // become the word "null".
    cachedStatement(db, SET_SCRAPE_CANDIDATE).run(
      scalarValue === null ? null : String(scalarValue), jsonValue, input.entityType, input.entityKey, input.fieldName,
    );
  }
  schedulePrewarm('metadata-scrape-candidate-set', input.entityKey);
}

export function clearMetadataFieldScrapeCandidate(
  db: LibraryConnection,
  input: { entityType: OverrideEntityType; entityKey: string; fieldName: string },
): void {
  if (hasTable(db, OVERRIDES_TABLE)) {
    // Two nulls mean no candidate is waiting; the row with its manual value and lock remains.
    cachedStatement(db, SET_SCRAPE_CANDIDATE).run(null, null, input.entityType, input.entityKey, input.fieldName);
  }
  schedulePrewarm('metadata-scrape-candidate-clear', input.entityKey);
}

// --- the editor's own writes ---------------------------------------------------------------------

const UPSERT_OVERRIDE = `INSERT INTO metadata_field_overrides
    (entity_type, entity_key, field_name, manual_value, manual_value_json, value_kind, is_locked, last_scraped_value, last_scraped_value_json, created_at, updated_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, datetime('now'), datetime('now'))
  ON CONFLICT (entity_type, entity_key, field_name) DO UPDATE SET
    manual_value = excluded.manual_value, manual_value_json = excluded.manual_value_json, value_kind = excluded.value_kind,
    is_locked = excluded.is_locked, last_scraped_value = excluded.last_scraped_value,
    last_scraped_value_json = excluded.last_scraped_value_json, updated_at = excluded.updated_at`;
/**
 * Removes the decision entirely, lock and candidate included, so the stored value applies again.
 */
const DELETE_OVERRIDE_ROW = 'DELETE FROM metadata_field_overrides WHERE entity_type = ? AND entity_key = ? AND field_name = ?';

export interface OverrideWrite {
  entityType: OverrideEntityType;
  entityKey: string;
  fieldName: string;
  kind: WorkspaceFieldKind;
  /** The user's value; null with a lock clears the field. */
  manualValue: unknown;
  isLocked: boolean;
  /** The scraped value the edit replaces, kept as the field's candidate. */
  scrapedValue: unknown;
}

/**
 * Replaces the row's values, kind, lock and candidate as a whole, so the caller must pass the full
 * new state. On a conflict created_at is not in the update list and keeps its first value. Unlike
 * the readers, it does not probe for the table and needs it to exist.
 */
export function upsertMetadataFieldOverride(db: LibraryConnection, write: OverrideWrite): void {
  const manual = serializeWorkspaceOverrideValue(write.kind, write.manualValue);
  const scraped = serializeWorkspaceOverrideValue(write.kind, write.scrapedValue);
  cachedStatement(db, UPSERT_OVERRIDE).run(
    write.entityType, write.entityKey, write.fieldName,
    manual.scalarValue === null ? null : String(manual.scalarValue), manual.jsonValue, write.kind, write.isLocked ? 1 : 0,
    scraped.scalarValue === null ? null : String(scraped.scalarValue), scraped.jsonValue,
  );
}

/**
 * Returns the number of rows removed: 0 when the field had no override, otherwise 1, because type,
 * key and field together are unique.
 */
export function deleteMetadataFieldOverride(db: LibraryConnection, entityType: OverrideEntityType, entityKey: string, fieldName: string): number {
  return cachedStatement(db, DELETE_OVERRIDE_ROW).run(entityType, entityKey, fieldName).changes;
}
