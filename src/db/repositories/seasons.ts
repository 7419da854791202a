/*
 * Finds or creates the row for a show's season, updates its fields together with a record of who
 * set each one, and lists titles and plots. Updates go through `ensureSeasonRow`, so a season need
 * not exist before its first field is written. Provider conflicts are read from JSON entry by
 * entry, and a new one joins the list only when its key is not there yet. These conflict functions
 * work on plain values; a caller stores the list through the `provider_conflicts_json` field. The
 * last function compares an incoming value with the one the user keeps and touches only the scrape
 * candidate, not the season row.
 */
import type { LibraryConnection } from '../handle/connection-types.ts';
import { cachedStatement } from '../statements/statement-cache.ts';
import { hasTable } from '../statements/schema-probes.ts';
import { parseStoredExternalIds } from './external-ids.ts';
import {
  getWorkspaceValueComparisonKey,
  resolveWorkspaceFieldState,
  type WorkspaceFieldKind,
} from '../../metadata-editor/field-state.ts';
import {
  clearMetadataFieldScrapeCandidate,
  normalizeScrapedWorkspaceValue,
  readWorkspaceOverrides,
  setMetadataFieldScrapeCandidate,
} from './field-overrides.ts';

// Per-season texts, artwork, aliases and provider conflicts. Libraries older than the seasons table
// read nothing and write nothing here; migrations call these at such versions.

export interface SeasonRow {
  id: number;
  show_id: number;
  season_number: number;
  title: string | null;
  overview: string | null;
  premiered_date: string | null;
  poster_url: string | null;
  fanart_url: string | null;
  banner_url: string | null;
  external_ids: string | null;
  /**
   * JSON object from field name to the source that last set the field and the time it did so.
   */
  provenance: string | null;
  aliases_json: string | null;
  provider_conflicts_json: string | null;
}

/**
 * Feeds both the type of a conflict's field and the check of stored entries, so a column added
 * here is accepted by both and becomes updatable below.
 */
export const SEASON_PROVIDER_CONFLICT_FIELDS = [
  'title', 'overview', 'premiered_date', 'poster_url', 'fanart_url', 'banner_url', 'external_ids',
] as const;
export type SeasonConflictField = (typeof SEASON_PROVIDER_CONFLICT_FIELDS)[number];

// Columns a season update may set; field names are always the program's own.
export const SEASON_METADATA_FIELDS = [...SEASON_PROVIDER_CONFLICT_FIELDS, 'aliases_json', 'provider_conflicts_json'] as const;

export type SeasonConflictValue = string | number | boolean | null | SeasonConflictValue[] | { [key: string]: SeasonConflictValue };

export interface SeasonProviderConflict {
  field: SeasonConflictField;
  existingValue: SeasonConflictValue;
  incomingValue: SeasonConflictValue;
  existingSource: string | null;
  incomingSource: string;
  detectedAt: string;
}

const READ_SEASON = `SELECT id, show_id, season_number, title, overview, premiered_date, poster_url, fanart_url, banner_url,
    external_ids, provenance, aliases_json, provider_conflicts_json
  FROM seasons WHERE show_id = ? AND season_number = ?`;
/**
 * OR IGNORE skips the insert when it would break a unique rule of the table, so an existing season
 * keeps its title and provenance.
 */
const CREATE_SEASON = `INSERT OR IGNORE INTO seasons (show_id, season_number, title, provenance, updated_at)
  VALUES (?, ?, ?, ?, ?)`;
const NAMED_SEASONS = `SELECT season_number AS number, title AS name FROM seasons
  WHERE show_id = ? AND title IS NOT NULL AND trim(title) <> '' ORDER BY season_number`;
const SEASON_PLOTS = `SELECT season_number AS number, overview AS plot FROM seasons
  WHERE show_id = ? AND overview IS NOT NULL AND trim(overview) <> '' ORDER BY season_number`;

export function hasCanonicalSeasonsTable(db: LibraryConnection): boolean {
  return hasTable(db, 'seasons');
}

export function defaultSeasonTitle(seasonNumber: number): string {
  return seasonNumber === 0 ? 'Specials' : `Season ${seasonNumber}`;
}

/**
 * Null stands for a missing table as well as a missing season.
 */
export function readSeasonRow(db: LibraryConnection, showId: number, season: number): SeasonRow | null {
  if (!hasCanonicalSeasonsTable(db)) return null;
  return (cachedStatement(db, READ_SEASON).get(showId, season) as SeasonRow | undefined) ?? null;
}

/**
 * The default title and the 'scan' source matter only when the row is new. The read afterwards
 * returns the stored row in either case, with the title it already had.
 */
export function ensureSeasonRow(db: LibraryConnection, showId: number, season: number): SeasonRow | null {
  if (!hasCanonicalSeasonsTable(db)) return null;
  const now = new Date().toISOString();
  const provenance = JSON.stringify({ title: { source: 'scan', updatedAt: now } });
  cachedStatement(db, CREATE_SEASON).run(showId, season, defaultSeasonTitle(season), provenance, now);
  return readSeasonRow(db, showId, season);
}

/**
 * `source` is either one name for all fields or a function asked once per field, for updates that
 * mix sources. Left out, the change counts as the user's.
 */
export function updateSeasonMetadataFields(
  db: LibraryConnection,
  showId: number,
  season: number,
  fields: Readonly<Record<string, unknown>>,
  source: string | ((field: string) => string) = 'user',
): void {
  const names = Object.keys(fields);
  // An empty update ends here, before a row is created. Without the table the names are not
  // checked either, so an older library does not even throw on an unknown one.
  if (names.length === 0 || !hasCanonicalSeasonsTable(db)) return;
  // Column names cannot be bound as parameters and go into the SQL text below, so each has to be
  // on the list first.
  const unknown = names.find((name) => !(SEASON_METADATA_FIELDS as readonly string[]).includes(name));
  if (unknown !== undefined) throw new Error(`Unknown season field "${unknown}". Use one of: ${SEASON_METADATA_FIELDS.join(', ')}.`);
  // Provenance is read, changed and written back as a whole. The transaction keeps that together
  // with the row's creation, so no update by another connection is lost in between.
  db.transaction(() => {
    const row = ensureSeasonRow(db, showId, season);
    if (!row) return;
    const now = new Date().toISOString();
    const provenance = parseStoredExternalIds(row.provenance);
    // Replaces only the entries of the fields in this update; the rest of the parsed object is
    // written back with them.
    for (const name of names) provenance[name] = { source: typeof source === 'function' ? source(name) : source, updatedAt: now };
    const sets = names.map((name) => `${name} = @${name}`).join(', ');
    const values: Record<string, unknown> = { id: row.id, provenance: JSON.stringify(provenance), now };
    for (const name of names) {
      const value = fields[name];
      // Lists and objects are stored as JSON text, strings as they are, and undefined as null. A
      // caller may therefore pass `aliases_json` either as a list or as ready-made JSON.
      values[name] = value !== null && typeof value === 'object' ? JSON.stringify(value) : (value ?? null);
    }
    // The SQL text depends on which fields are set and in what order, so each combination becomes
    // a cached statement of its own.
    cachedStatement(db, `UPDATE seasons SET ${sets}, provenance = @provenance, updated_at = @now WHERE id = @id`).run(values);
  })();
}

export function readNamedSeasonsForShow(db: LibraryConnection, showId: number): Array<{ number: number; name: string }> {
  if (!hasCanonicalSeasonsTable(db)) return [];
  return cachedStatement(db, NAMED_SEASONS).all(showId) as Array<{ number: number; name: string }>;
}

export function readSeasonPlotsForShow(db: LibraryConnection, showId: number): Array<{ number: number; plot: string }> {
  if (!hasCanonicalSeasonsTable(db)) return [];
  return cachedStatement(db, SEASON_PLOTS).all(showId) as Array<{ number: number; plot: string }>;
}

/**
 * Accepts what JSON can hold without loss, down through nested lists and objects. NaN and the
 * infinities are refused because `JSON.stringify` would turn them into null.
 */
export function isSeasonConflictValue(value: unknown): value is SeasonConflictValue {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return true;
  if (typeof value === 'number') return Number.isFinite(value);
  if (Array.isArray(value)) return value.every(isSeasonConflictValue);
  if (typeof value === 'object') return Object.values(value as object).every(isSeasonConflictValue);
  return false;
}

/**
 * Returns the trimmed text, so ' tvdb ' and 'tvdb' end up as the same source.
 */
function nonBlank(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/**
 * Returns a rebuilt entry with trimmed texts and without unknown keys, or null as soon as one rule
 * fails. Nothing is filled in except a missing existing source, which becomes null.
 */
export function normalizeSeasonProviderConflict(value: unknown): SeasonProviderConflict | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const entry = value as Record<string, unknown>;
  const field = nonBlank(entry.field);
  const incomingSource = nonBlank(entry.incomingSource);
  const detectedAt = nonBlank(entry.detectedAt);
  if (!field || !(SEASON_PROVIDER_CONFLICT_FIELDS as readonly string[]).includes(field) || !incomingSource || !detectedAt) {
    return null;
  }
  const rawExisting = entry.existingSource;
  const existingSource = rawExisting === undefined || rawExisting === null ? null : nonBlank(rawExisting);
  // A source that is given but blank or not text is refused, unlike one that is absent.
  if (rawExisting !== undefined && rawExisting !== null && existingSource === null) return null;
  // Null is a legal value on either side, so a missing key has to be told apart from it by looking
  // for the key itself.
  if (!('existingValue' in entry) || !('incomingValue' in entry)) return null;
  if (!isSeasonConflictValue(entry.existingValue) || !isSeasonConflictValue(entry.incomingValue)) return null;
  return {
    field: field as SeasonConflictField,
    existingValue: entry.existingValue,
    incomingValue: entry.incomingValue,
    existingSource,
    incomingSource,
    detectedAt,
  };
}

export function parseSeasonProviderConflictsJson(json: string | null | undefined): SeasonProviderConflict[] {
  let parsed: unknown;
  try {
    // Null and undefined become an empty text, which does not parse, so an unset column ends in
    // the same empty list as broken JSON.
    parsed = JSON.parse(json ?? '');
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  // One invalid entry costs only itself; the others stay in their stored order.
  return parsed.map(normalizeSeasonProviderConflict).filter((c): c is SeasonProviderConflict => c !== null);
}

/**
 * Objects are compared by their JSON text, so the same keys in another order count as a different
 * value.
 */
function valueText(value: SeasonConflictValue): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/**
 * The existing value is not part of the key, so a conflict does not count as new just because the
 * stored value changed. A 'Book One' title from tvdb with no existing source gives
 * `title::tvdb:Book One`.
 */
export function seasonConflictKey(conflict: Omit<SeasonProviderConflict, 'detectedAt'>): string {
  return [conflict.field, conflict.existingSource ?? '', conflict.incomingSource, valueText(conflict.incomingValue)].join(':');
}

/**
 * Returns the given array itself when the conflict is already known and a new array otherwise; the
 * input is never changed. The detection time is set here, over one that was passed in.
 */
export function addConflict(
  conflicts: SeasonProviderConflict[],
  conflict: Omit<SeasonProviderConflict, 'detectedAt'> & { detectedAt?: string },
): SeasonProviderConflict[] {
  const key = seasonConflictKey(conflict);
  if (conflicts.some((existing) => seasonConflictKey(existing) === key)) return conflicts;
  return [...conflicts, { ...conflict, detectedAt: new Date().toISOString() }];
}

// A season refresh never writes a locked field: the incoming value is parked as the field's scrape
// candidate when it differs from the value the user keeps, and an earlier candidate is cleared when not.
export function syncLockedSeasonScrapeCandidate(
  db: LibraryConnection,
  input: { showId: number; season: number; fieldName: string; kind: WorkspaceFieldKind; incomingValue: unknown; existingValue: unknown },
): void {
  // Show 7, season 1 gives `season:7:1`; overrides and candidates are both looked up under this
  // key.
  const entityKey = `season:${input.showId}:${input.season}`;
  const override = readWorkspaceOverrides(db, 'season', entityKey).get(input.fieldName);
  // Without an override the field is not locked, and no candidate is touched.
  if (!override) return;
  const target = { entityType: 'season' as const, entityKey, fieldName: input.fieldName };
  // An unlocked field has no kept value to defend, so a candidate left from an earlier lock is
  // removed.
  if (!override.isLocked) {
    clearMetadataFieldScrapeCandidate(db, target);
    return;
  }
  // The stored value goes in as the scraped one, and the override is applied to it; the result is
  // what the user sees for the field.
  const kept = resolveWorkspaceFieldState({ field: input.fieldName, kind: input.kind, scrapedValue: input.existingValue, override });
  const incoming = normalizeScrapedWorkspaceValue(input.kind, input.incomingValue);
  // Both sides are compared by key and not directly, since list or object values would never be
  // equal by identity.
  if (getWorkspaceValueComparisonKey(incoming) === getWorkspaceValueComparisonKey(kept.effectiveValue)) {
    clearMetadataFieldScrapeCandidate(db, target);
  } else {
    // Stores the incoming value as it arrived; the normalized form above serves only the
    // comparison.
    setMetadataFieldScrapeCandidate(db, { ...target, kind: input.kind, value: input.incomingValue });
  }
}
