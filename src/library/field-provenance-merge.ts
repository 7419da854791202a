/*
 * Decides which scraped fields reach an entity row and under which source they are written. Fields
 * can be narrowed by review decisions, grouped by source and passed to a writer supplied by the
 * caller; locks and selections answer whether a field should return to its previous value. The
 * conflict sync works through an interface of override functions, so it holds no value rules
 * itself. The functions don't call each other in a fixed sequence; the caller combines them.
 */
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { cachedStatement } from '../db/statements/statement-cache.ts';
import { hasTable } from '../db/statements/schema-probes.ts';
import { updateEntityColumns, type EntityTable } from './entity-metadata.ts';

// How a scrape result is written under provenance: grouped by the source of each field, held back
// where the user locked or did not select a field or kept the stored value, and with a pending
// conflict left beside a locked field whose scraped value differs.

export type EditorValueKind = 'text' | 'number' | 'date' | 'list';
export type FieldDecision = 'accept' | 'keep';

export interface ScrapeOptions {
  skipLockedFields?: boolean;
  fieldSelection?: readonly string[];
}

/**
 * Review fields whose name is also the column name. A field missing both here and in the map below
 * covers no column, so a decision on it has no effect.
 */
const SAME_NAME_FIELDS = [
  'title', 'overview', 'outline', 'tagline', 'genres', 'studios', 'countries', 'spoken_languages', 'top250',
  'trailer_url', 'content_rating', 'runtime', 'poster_url', 'fanart_url', 'banner_url', 'logo_url', 'clearart_url',
  'discart_url', 'characterart_url', 'extrafanart_url', 'keyart_url', 'landscape_url', 'cast_json', 'crew_json',
  'tmdb_rating', 'imdb_rating', 'original_title', 'anime_native_title', 'anime_romanized_title', 'anime_english_title',
  'anime_synonyms', 'first_air_date', 'end_date', 'status',
] as const;

// A review field's decision covers these columns of the movie or show row; a year is a film's
// release date and a show's first air date.
export const FIELD_DECISION_TO_ENTITY_COLUMN: Readonly<Record<string, readonly string[]>> = {
  ...Object.fromEntries(SAME_NAME_FIELDS.map((field) => [field, [field]])),
  year: ['release_date', 'first_air_date'],
  release_date: ['release_date', 'first_air_date'],
};

/**
 * These follow the scrape even when the user's selection leaves them out; only a lock holds them
 * back.
 */
export const IDENTITY_METADATA_FIELDS: ReadonlySet<string> = new Set(['title', 'original_title', 'year']);

/**
 * Also serves as the list of fields that can have a pending conflict: the sync skips a field
 * without a kind here.
 */
export const SCRAPE_CONFLICT_FIELD_KINDS: Readonly<Record<string, EditorValueKind>> = {
  title: 'text',
  original_title: 'text',
  sort_title: 'text',
  overview: 'text',
  outline: 'text',
  tagline: 'text',
  content_rating: 'text',
  trailer_url: 'text',
  genres: 'list',
  studios: 'list',
  countries: 'list',
  spoken_languages: 'list',
  runtime: 'number',
  top250: 'number',
  year: 'number',
  release_date: 'date',
  air_date: 'date',
};

/**
 * The source is found in two steps: `sourceKeyMap` turns the field into a key, and `fieldSources`
 * turns the key into a source. For example `poster_url` gives `art`, which gives fanart. If either
 * step finds nothing, `fallbackSource` applies.
 */
export interface FieldGrouping {
  fields: Record<string, unknown>;
  fieldSources: Readonly<Record<string, string>> | null | undefined;
  fallbackSource: string;
  sourceKeyMap: Readonly<Record<string, string>> | null | undefined;
}

/**
 * Looks at own keys only, so a field called `constructor` doesn't pick up an inherited function as
 * its source.
 */
function ownEntry(record: Readonly<Record<string, string>> | null | undefined, key: string): string | undefined {
  return record && Object.hasOwn(record, key) ? record[key] : undefined;
}

// Groups keep the order of their first field.
export function groupFieldsBySource(input: FieldGrouping): Map<string, Record<string, unknown>> {
  const groups = new Map<string, Record<string, unknown>>();
  for (const [field, value] of Object.entries(input.fields)) {
    const key = ownEntry(input.sourceKeyMap, field);
    const owner = key !== undefined ? ownEntry(input.fieldSources, key) : undefined;
    const source = owner ?? input.fallbackSource;
    let group = groups.get(source);
    if (!group) {
      group = {};
      groups.set(source, group);
    }
    group[field] = value;
  }
  return groups;
}

/**
 * `externalIds` is undefined for the groups after the first, which an implementation must read as
 * nothing to write and not as a request to clear.
 */
export type GroupedWrite = (source: string, fields: Record<string, unknown>, externalIds?: Record<string, unknown>) => void;

// The ids are written exactly once: with the first group, or alone under the fallback source.
export function applyProvenanceGroupedUpserts(
  input: FieldGrouping & { externalIds?: Record<string, unknown> | null; write: GroupedWrite },
): void {
  let ids = input.externalIds ?? undefined;
  const groups = groupFieldsBySource(input);
  for (const [source, fields] of groups) {
    input.write(source, fields, ids);
    ids = undefined;
  }
  // Without fields there are no groups, so the ids need a call of their own. With neither fields
  // nor ids nothing is written.
  if (groups.size === 0 && ids) input.write(input.fallbackSource, {}, ids);
}

/**
 * The keys are bound as one JSON array, so the SQL text stays the same for any number of keys and
 * the cached statement can be reused.
 */
const LOCKED_OVERRIDE = `SELECT 1 FROM metadata_field_overrides
  WHERE entity_type = ? AND field_name = ? AND is_locked = 1 AND entity_key IN (SELECT value FROM json_each(?)) LIMIT 1`;

/**
 * Answers whether a lock must be respected in this scrape, not whether one exists: unless
 * `skipLockedFields` is exactly true, the result is false even for a locked field.
 */
export function isLockedField(
  fieldName: string,
  scrapeOptions: ScrapeOptions | null | undefined,
  db: LibraryConnection,
  entityType: string,
  entityKeys: readonly string[],
): boolean {
  if (scrapeOptions?.skipLockedFields !== true || entityKeys.length === 0) return false;
  // A library without the overrides table has no locks, and preparing the query against it would
  // throw.
  if (!hasTable(db, 'metadata_field_overrides')) return false;
  return cachedStatement(db, LOCKED_OVERRIDE).get(entityType, fieldName, JSON.stringify(entityKeys)) !== undefined;
}

/**
 * True means the stored value should win over the scraped one. The lock is checked first and holds
 * for identity fields too. After that an unselected field is restored unless it is an identity
 * field: with `['overview']` selected, the tagline returns and the title doesn't. An empty
 * selection still counts as one and restores all but the identity fields.
 */
export function shouldRestoreMetadataFieldFromPrevious(input: {
  scrapeOptions: ScrapeOptions | null | undefined;
  fieldName: string;
  db: LibraryConnection;
  entityType: string;
  entityKeys: readonly string[];
}): boolean {
  if (!input.scrapeOptions) return false;
  if (isLockedField(input.fieldName, input.scrapeOptions, input.db, input.entityType, input.entityKeys)) return true;
  const selection = input.scrapeOptions.fieldSelection;
  if (selection && !selection.includes(input.fieldName)) return !IDENTITY_METADATA_FIELDS.has(input.fieldName);
  return false;
}

// What the conflict sync needs of the editor's overrides: their reader, the candidate writers and
// the editor's value rules. The metadata editor hands them in.
export interface PendingOverride {
  manualValue: string | null;
  manualValueJson: string | null;
  isLocked: boolean;
  lastScrapedValue: string | null;
  lastScrapedValueJson: string | null;
}

/**
 * The sync reads once through `readOverrides` and then only sets or clears candidates.
 * `comparisonKey` must give equal strings for values the editor regards as equal, since the sync
 * compares nothing else.
 */
export interface ScrapeConflictOverrides {
  readOverrides(db: LibraryConnection, entityType: 'movie' | 'episode', entityKeys: readonly string[]): ReadonlyMap<string, PendingOverride>;
  setCandidate(
    db: LibraryConnection,
    input: { entityType: 'movie' | 'episode'; entityKey: string; fieldName: string; kind: EditorValueKind; value: unknown },
  ): void;
  clearCandidate(db: LibraryConnection, input: { entityType: 'movie' | 'episode'; entityKey: string; fieldName: string }): void;
  // The field's value from the override alone, with no scraped value.
  effectiveValue(field: string, kind: EditorValueKind, override: PendingOverride): unknown;
  normalizeValue(kind: EditorValueKind, value: unknown): unknown;
  comparisonKey(value: unknown): string;
}

/**
 * Only fields with a value kind and a stored override are considered. The others are passed over
 * without clearing anything.
 */
export function syncPendingScrapeConflicts(
  db: LibraryConnection,
  input: { mediaType: string; entityKeys: readonly string[]; candidates: Readonly<Record<string, unknown>> },
  overrides: ScrapeConflictOverrides,
): void {
  // Media types other than `movie` are handled as episodes.
  const entityType = input.mediaType === 'movie' ? 'movie' : 'episode';
  const stored = overrides.readOverrides(db, entityType, input.entityKeys);
  for (const [fieldName, candidate] of Object.entries(input.candidates)) {
    const kind = Object.hasOwn(SCRAPE_CONFLICT_FIELD_KINDS, fieldName) ? SCRAPE_CONFLICT_FIELD_KINDS[fieldName] : undefined;
    const override = stored.get(fieldName);
    if (!kind || !override) continue;
    // Works on all entity keys, as the storing branch does, so one key can't keep a candidate that
    // was dropped under another.
    const clear = (): void => {
      for (const entityKey of input.entityKeys) overrides.clearCandidate(db, { entityType, entityKey, fieldName });
    };
    // Without a lock there is nothing to hold the scraped value back, so an older candidate is
    // dropped before any comparison.
    if (!override.isLocked) {
      clear();
      continue;
    }
    // The normalised value is both compared and stored. With a rule that trims text, ` Heat `
    // equals a manual `Heat` and clears the candidate instead of raising a conflict.
    const value = overrides.normalizeValue(kind, candidate);
    const same = overrides.comparisonKey(overrides.effectiveValue(fieldName, kind, override)) === overrides.comparisonKey(value);
    if (same) clear();
    else for (const entityKey of input.entityKeys) overrides.setCandidate(db, { entityType, entityKey, fieldName, kind, value });
  }
}

/**
 * Unknown names, inherited ones such as `constructor` included, give an empty list.
 */
function columnsOf(field: string): readonly string[] {
  return Object.hasOwn(FIELD_DECISION_TO_ENTITY_COLUMN, field) ? (FIELD_DECISION_TO_ENTITY_COLUMN[field] ?? []) : [];
}

/**
 * Keeping wins where two decisions share a column: with `year` kept and `release_date` accepted,
 * both date columns stay in the set, because accepting never removes one.
 */
function keptColumns(decisions: Readonly<Record<string, FieldDecision>>): Set<string> {
  const kept = new Set<string>();
  for (const [field, decision] of Object.entries(decisions)) {
    if (decision === 'keep') for (const column of columnsOf(field)) kept.add(column);
  }
  return kept;
}

/**
 * Returns the input object itself when there is nothing to drop and a new one otherwise, so a
 * caller that changes the result may be changing its input.
 */
export function filterEntityFieldsByDecisions<T extends Record<string, unknown>>(
  fields: T,
  decisions: Readonly<Record<string, FieldDecision>> | null | undefined,
): Partial<T> {
  if (!decisions) return fields;
  const kept = keptColumns(decisions);
  if (kept.size === 0) return fields;
  return Object.fromEntries(Object.entries(fields).filter(([column]) => !kept.has(column))) as Partial<T>;
}

/**
 * The column only has to be present in `fields`; its value may be null. An accepted year counts as
 * soon as one of its two date columns is there.
 */
export function hasAcceptedEntityFieldDecision(
  fields: Record<string, unknown>,
  decisions: Readonly<Record<string, FieldDecision>> | null | undefined,
): boolean {
  if (!decisions) return false;
  return Object.entries(decisions).some(
    ([field, decision]) => decision === 'accept' && columnsOf(field).some((column) => Object.hasOwn(fields, column)),
  );
}

/**
 * Types not listed here are written to `episodes`.
 */
const SCRAPE_CONTEXT_TABLES: Readonly<Record<string, EntityTable>> = { movie: 'movies', show: 'shows' };

/**
 * An id of 0 counts as missing. A null context is skipped, so this function can replace a stored
 * context but not remove it.
 */
export function writeScrapeContext(db: LibraryConnection, entityType: string, entityId: number | null | undefined, scrapeContext: unknown): void {
  if (!entityId || scrapeContext === null || scrapeContext === undefined) return;
  const table = SCRAPE_CONTEXT_TABLES[entityType] ?? 'episodes';
  updateEntityColumns(db, table, entityId, new Map([['scrape_context', JSON.stringify(scrapeContext)]]));
}
