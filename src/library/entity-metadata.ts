/*
 * Decides field by field which incoming values reach a row, then hands one map of columns to the
 * writer of its table. upsertEntityMetadata is the shared core: it reads the row once, gathers
 * accepted values in `set` and their names in `written`, and lets mergeIds add the id record to
 * the same map. Provenance and the time stamp join the map only when something was accepted, so a
 * write without changes issues no update. The movie and episode entry points narrow the fields
 * with an allow list, and the episode one also refreshes completeness scores.
 */
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { cachedStatement } from '../db/statements/statement-cache.ts';
import { tableColumnSet } from '../db/statements/schema-probes.ts';
import { refreshCompletenessScoresForEpisodeInTransaction } from '../db/repositories/completeness.ts';
import { materializedIdColumns, parseStoredExternalIds } from '../db/repositories/external-ids.ts';
import { updateEpisodeColumns } from '../db/repositories/episodes.ts';
import { UPDATABLE_FIELDS as MOVIE_FIELDS, updateMovieColumns } from '../db/repositories/movies.ts';
import { updateShowColumns } from '../db/repositories/shows.ts';
import { DEFAULT_SOURCE_PRIORITY, sanitizeProvenance, shouldWriteFieldValue, type FieldProvenance } from './field-provenance.ts';
import { mergeExternalIdsWithPriority } from './external-id-records.ts';

// Writes the fields of a movie, show or episode under the provenance rules: a field is written only
// where the source may replace whoever wrote it last, and its provenance entry then names the
// source. External ids are merged key by key rather than replaced.

export type EntityTable = 'movies' | 'shows' | 'episodes';

/**
 * Typed over the whole EntityTable union, so a table added there without a writer here does not
 * compile.
 */
const ENTITY_COLUMN_WRITERS: Readonly<Record<EntityTable, (db: LibraryConnection, id: number, values: ReadonlyMap<string, unknown>) => void>> = {
  movies: updateMovieColumns,
  shows: updateShowColumns,
  episodes: updateEpisodeColumns,
};

// Each entity's columns are written by its table's repository.
export function updateEntityColumns(db: LibraryConnection, table: EntityTable, id: number, values: ReadonlyMap<string, unknown>): void {
  ENTITY_COLUMN_WRITERS[table](db, id, values);
}

/**
 * Refused as fields even when no allow list is given: id picks the row, and provenance and
 * updated_at are set by the upsert itself.
 */
const BOOKKEEPING_COLUMNS = new Set(['id', 'provenance', 'created_at', 'updated_at']);
const IDS_FIELD = 'external_ids';
// Plain id columns of shows that follow the merged record (the ext_ columns follow it everywhere).
const SHOW_ID_COLUMNS = [['tmdb', 'tmdb_id'], ['tvdb', 'tvdb_id'], ['imdb', 'imdb_id']] as const;

/**
 * Serves as the allow list of upsertEpisodeMetadata. A field that is not listed is dropped without
 * an error, so season and episode numbers cannot be changed that way.
 */
export const EPISODE_METADATA_FIELDS = [
  'title', 'overview', 'air_date', 'production_code', 'still_url', 'runtime', 'tmdb_rating', 'absolute_number', IDS_FIELD,
] as const;

/**
 * Brings a value into the form its column holds, so that it can be compared with row[field]: true
 * becomes 1, undefined becomes null and ['a', 'b'] becomes the text ["a","b"]. Without this a
 * repeated boolean or list would look changed on each rescan.
 */
function storedValue(value: unknown): unknown {
  if (value === undefined) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value !== null && typeof value === 'object') return JSON.stringify(value);
  return value;
}

export interface EntityWrite {
  table: EntityTable;
  id: number;
  fields: Record<string, unknown>;
  source: string;
  priority: readonly string[];
  /**
   * Limits the plain fields; external ids take their own path and are not checked against it. When
   * absent, each column of the table outside the bookkeeping ones may be written.
   */
  allowed?: ReadonlySet<string>;
  externalIds?: Record<string, unknown> | null;
}

/**
 * Puts the merged id record and the columns derived from it into `set`, so that one update writes
 * them together. When the merge changes nothing it returns false with `set` untouched, and the
 * caller keeps the old provenance entry.
 */
function mergeIds(
  row: Record<string, unknown>,
  incoming: Record<string, unknown>,
  provenance: FieldProvenance,
  write: EntityWrite,
  columns: ReadonlySet<string>,
  set: Map<string, unknown>,
): boolean {
  // The id record has a single provenance entry, so the source that last changed any id is passed
  // as the current source for the whole record.
  const { externalIds, changed } = mergeExternalIdsWithPriority({
    existing: parseStoredExternalIds(row[IDS_FIELD]),
    incoming,
    currentProvenance: provenance[IDS_FIELD]?.source,
    newSource: write.source,
    priority: write.priority,
  });
  if (!changed) return false;
  set.set(IDS_FIELD, JSON.stringify(externalIds));
  for (const [column, value] of Object.entries(materializedIdColumns(externalIds))) if (columns.has(column)) set.set(column, value);
  if (write.table === 'shows') {
    // An id missing from the merged record leaves its plain column as it is instead of clearing
    // it.
    for (const [key, column] of SHOW_ID_COLUMNS) if (externalIds[key] !== undefined) set.set(column, externalIds[key]);
  }
  return true;
}

/**
 * Null means that the caller gave no ids and keeps the value out of the merge; it is not a request
 * to clear the stored ones.
 */
function incomingIds(value: unknown): Record<string, unknown> | null {
  if (value === null || value === undefined) return null;
  return parseStoredExternalIds(value);
}

// The fields written, in the order given; none when the row is missing.
export function upsertEntityMetadata(db: LibraryConnection, write: EntityWrite): string[] {
  // The columns this database really has; a field without one is skipped, where naming it in the
  // update would fail.
  const columns = tableColumnSet(db, write.table);
  const row = cachedStatement(db, `SELECT * FROM ${write.table} WHERE id = ?`).get(write.id) as Record<string, unknown> | undefined;
  if (!row) return [];
  const provenance = sanitizeProvenance(row.provenance);
  const updatedAt = new Date().toISOString();
  const set = new Map<string, unknown>();
  const written: string[] = [];
  const ids = [incomingIds(write.fields[IDS_FIELD]), write.externalIds ?? null].filter((value) => value !== null);
  for (const [field, value] of Object.entries(write.fields)) {
    // The id field is passed over here because it is merged after the loop.
    if (field === IDS_FIELD || !columns.has(field) || BOOKKEEPING_COLUMNS.has(field)) continue;
    if (write.allowed && !write.allowed.has(field)) continue;
    const allowed = shouldWriteFieldValue({
      currentValue: row[field],
      newValue: value,
      currentProvenance: provenance[field],
      newSource: write.source,
      priority: write.priority,
    });
    if (!allowed) continue;
    const stored = storedValue(value);
    // the same value from the same source again (a rescan) is no change: keep its provenance stamp
    if (stored === row[field] && provenance[field]?.source === write.source) continue;
    written.push(field);
    set.set(field, stored);
    // Changes the copy in memory; it reaches the row only through the serialized provenance column
    // set below.
    provenance[field] = { source: write.source, updatedAt };
  }
  if (ids.length > 0 && columns.has(IDS_FIELD)) {
    // Later entries win per key: { tmdb: 1 } in the fields and { tmdb: 2, imdb: 'tt3' } in
    // externalIds merge to { tmdb: 2, imdb: 'tt3' }.
    const incoming = Object.assign({}, ...ids) as Record<string, unknown>;
    if (mergeIds(row, incoming, provenance, write, columns, set)) {
      written.push(IDS_FIELD);
      provenance[IDS_FIELD] = { source: write.source, updatedAt };
    }
  }
  // Leaves before the stamps enter `set`; past this point updated_at would move even though no
  // field did.
  if (written.length === 0) return [];
  if (columns.has('provenance')) set.set('provenance', JSON.stringify(provenance));
  if (columns.has('updated_at')) set.set('updated_at', updatedAt);
  updateEntityColumns(db, write.table, write.id, set);
  return written;
}

/**
 * Built from the movie repository's own list, so a column that becomes updatable there is accepted
 * here too.
 */
const MOVIE_FIELD_SET: ReadonlySet<string> = new Set([...MOVIE_FIELDS, IDS_FIELD]);

export function upsertMovieMetadata(
  db: LibraryConnection,
  movieId: number,
  fields: Record<string, unknown>,
  source: string,
  priority: readonly string[] = DEFAULT_SOURCE_PRIORITY,
  externalIds?: Record<string, unknown> | null,
): string[] {
  return upsertEntityMetadata(db, { table: 'movies', id: movieId, fields, source, priority, allowed: MOVIE_FIELD_SET, externalIds });
}

const EPISODE_FIELD_SET: ReadonlySet<string> = new Set(EPISODE_METADATA_FIELDS);
const SCORED_EPISODE_FIELDS: ReadonlySet<string> = new Set(['title', 'overview', 'air_date']);

export function upsertEpisodeMetadata(
  db: LibraryConnection,
  episodeId: number,
  values: Record<string, unknown>,
  source: string,
  priority: readonly string[] = DEFAULT_SOURCE_PRIORITY,
): string[] {
  // The episode's title, overview and air date count toward its matches' completeness scores.
  return db.transaction(() => {
    const written = upsertEntityMetadata(db, { table: 'episodes', id: episodeId, fields: values, source, priority, allowed: EPISODE_FIELD_SET });
    // Shares the transaction with the write, so a failing refresh rolls the metadata back as well.
    // A change of runtime alone skips it.
    if (written.some((field) => SCORED_EPISODE_FIELDS.has(field))) refreshCompletenessScoresForEpisodeInTransaction(db, episodeId);
    return written;
  })();
}
