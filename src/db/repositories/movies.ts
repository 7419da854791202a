/*
 * Finds, creates, updates and scores rows of `movies`. Identity is settled in a fixed order:
 * external ids first, then title with year, or the file when title or year is absent;
 * `findOrCreateMovieFromScan` inserts only after that search fails. Ids are kept twice in a row,
 * as JSON in `external_ids` and, for four kinds, in `ext_*` columns, and creation fills both from
 * one parsed object so that they agree. Merging ids only returns new JSON, so storing it and
 * bringing the columns into line is up to the caller.
 */
import type { LibraryConnection } from '../handle/connection-types.ts';
import { cachedStatement } from '../statements/statement-cache.ts';
import { assignments } from '../statements/sql-templates.ts';
import {
  INCOMING_TO_STORED_KEYS,
  compactExternalIdsJson,
  hasConflictingExternalIds,
  materializedIdColumns,
  normalizeStoredImdbId,
  parseStoredExternalIds,
  storedExternalIds,
  type ExternalIds,
  type StoredExternalIds,
} from './external-ids.ts';

export type MovieRow = Record<string, unknown> & { id: number; file_id: number | null; title: string };

/**
 * Ids, `file_id`, `external_ids` and `provenance` are not in this list. `updateMovieColumns` does
 * not consult it, so a caller has to apply it beforehand.
 */
export const UPDATABLE_FIELDS = [
  'title', 'english_title', 'original_title', 'sort_title', 'overview', 'outline', 'tagline', 'genres', 'studios',
  'countries', 'spoken_languages', 'content_rating', 'release_date', 'runtime', 'trailer_url', 'user_rating', 'user_note',
  'top250', 'tmdb_rating', 'imdb_rating', 'poster_url', 'fanart_url', 'banner_url', 'clearart_url', 'logo_url',
  'discart_url', 'characterart_url', 'extrafanart_url', 'keyart_url', 'landscape_url', 'cast_json', 'crew_json',
  'media_type', 'alternate_titles',
] as const;

const MATERIALIZED_ID_COLUMNS: Readonly<Record<string, string>> = {
  tmdb: 'ext_tmdb_id',
  tvdb: 'ext_tvdb_id',
  imdb: 'ext_imdb_id',
  trakt: 'ext_trakt_id',
};

/**
 * The table name is placed in the SQL as text, so this type limits it to two literal names.
 */
type EntityTable = 'movies' | 'shows';

// Lowest id of a row holding any one of the ids. Keys without a materialised column are matched
// through json_each with the key bound as a value, so no incoming key ever becomes JSON path text.
export function findEntityIdByExternalIds(
  db: LibraryConnection,
  table: EntityTable,
  externalIds: ExternalIds | null | undefined,
  options: { skipSetKeys: boolean },
): number | null {
  const conditions: string[] = [];
  const values: unknown[] = [];
  for (const [rawKey, raw] of Object.entries(externalIds ?? {})) {
    if (raw === null || raw === undefined) continue;
    // A collection id is shared by several films, so matching on it could return a sibling of the
    // wanted one. The ending is tested on the incoming key, before it is renamed: `tmdbCollection`
    // and `movieSet` are both skipped.
    if (options.skipSetKeys && /(?:set|collection)$/i.test(rawKey)) continue;
    const key = INCOMING_TO_STORED_KEYS[rawKey] ?? rawKey;
    // Imdb ids are brought to their stored form before comparing; one that normalises to null is
    // dropped by the next check.
    const value = key === 'imdb' ? normalizeStoredImdbId(raw) : raw;
    if (value === null || (typeof value !== 'string' && typeof value !== 'number')) continue;
    const column = MATERIALIZED_ID_COLUMNS[key];
    if (column) {
      // Placeholders are positional, so conditions and values must be pushed in step: one value
      // here, two in the JSON branch.
      conditions.push(`${column} = ?`);
      values.push(value);
    } else {
      // `json_each` raises an error on malformed JSON, hence the `json_valid` guard, which reads
      // such a row as having no ids. Casting both sides to text lets 481 match '481'.
      conditions.push(
        `EXISTS (SELECT 1 FROM json_each(CASE WHEN json_valid(external_ids) THEN external_ids ELSE '{}' END) j
          WHERE j.key = ? AND CAST(j.value AS TEXT) = CAST(? AS TEXT))`,
      );
      values.push(key, value);
    }
  }
  // With no usable id the WHERE clause would be empty and the SQL invalid.
  if (conditions.length === 0) return null;
  // For a tmdb and an imdb id the clause reads `ext_tmdb_id = ? OR ext_imdb_id = ?`. If the two
  // belong to different rows, the lower row id is returned.
  const row = cachedStatement(db, `SELECT id FROM ${table} WHERE ${conditions.join(' OR ')} ORDER BY id LIMIT 1`).get(...values) as
    | { id: number }
    | undefined;
  return row?.id ?? null;
}

export function getMovieById(db: LibraryConnection, movieId: number): MovieRow | null {
  return (cachedStatement(db, 'SELECT * FROM movies WHERE id = ?').get(movieId) as MovieRow | undefined) ?? null;
}

export function getMovieByFileId(db: LibraryConnection, fileId: number): MovieRow | null {
  return (cachedStatement(db, 'SELECT * FROM movies WHERE file_id = ?').get(fileId) as MovieRow | undefined) ?? null;
}

export function getMovieByExternalIds(db: LibraryConnection, externalIds: ExternalIds | null | undefined): MovieRow | null {
  const id = findEntityIdByExternalIds(db, 'movies', externalIds, { skipSetKeys: true });
  return id === null ? null : getMovieById(db, id);
}

// Titles of movies and shows compared without case, apostrophes, punctuation or spacing; "&" reads as "and".
export function normalizeIdentityText(title: string): string {
  // The order matters: "&" has to become a word before punctuation is removed, and apostrophes
  // vanish before other signs turn into spaces. "Schindler's List" gives "schindlers list". A run
  // of other signs becomes one space, so "Spider-Man" equals "Spider Man" but not "Spiderman".
  return title
    .normalize('NFKC')
    .toLowerCase()
    .replace(/&/g, ' and ')
    .replace(/['’‘`]/g, '')
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

/**
 * `release_date` may be a bare year or a full date; the first four characters serve both.
 */
const MOVIES_OF_YEAR = 'SELECT * FROM movies WHERE substr(release_date, 1, 4) = ? ORDER BY id';

export function getMovieByTitleYear(
  db: LibraryConnection,
  title: string,
  year: number,
  externalIds: ExternalIds | null | undefined,
): MovieRow | null {
  const wanted = normalizeIdentityText(title);
  // `substr` yields text, and SQLite would not find the number 1999 equal to '1999', so the year
  // is bound as a string.
  const rows = cachedStatement(db, MOVIES_OF_YEAR).all(String(year)) as MovieRow[];
  // The lowest id with the same title and no contradicting id wins, so a remake from the same year
  // with other ids is passed over.
  return (
    rows.find((row) => normalizeIdentityText(String(row.title ?? '')) === wanted && !hasConflictingExternalIds(row, externalIds)) ??
    null
  );
}

export interface MovieLookup {
  fileId?: number | null;
  title?: string | null;
  year?: number | null;
  externalIds?: ExternalIds | null;
}

export function findCanonicalMovie(db: LibraryConnection, data: MovieLookup): MovieRow | null {
  const byIds = getMovieByExternalIds(db, data.externalIds);
  if (byIds) return byIds;
  // When title and year are both given but match nothing, the file is not tried and the result is
  // null. An empty title counts as absent.
  if (data.title && data.year !== null && data.year !== undefined) {
    const byTitle = getMovieByTitleYear(db, data.title, data.year, data.externalIds);
    if (byTitle) return byTitle;
  } else if (data.fileId !== null && data.fileId !== undefined) {
    return getMovieByFileId(db, data.fileId);
  }
  return null;
}

export interface NewMovieFromScan extends MovieLookup {
  title: string;
  mediaType?: string | null;
}

const INSERT_MOVIE = `INSERT INTO movies
  (file_id, title, release_date, media_type, external_ids, provenance, ext_tmdb_id, ext_tvdb_id, ext_imdb_id, ext_trakt_id)
  VALUES (@file_id, @title, @release_date, @media_type, @external_ids, '{}', @ext_tmdb_id, @ext_tvdb_id, @ext_imdb_id, @ext_trakt_id)`;

export function createMovieFromScan(db: LibraryConnection, data: NewMovieFromScan): number {
  // Compacting and parsing first means the JSON and the id columns below come from the same
  // cleaned object.
  const ids: StoredExternalIds = parseStoredExternalIds(compactExternalIdsJson(data.externalIds));
  const record = {
    file_id: data.fileId ?? null,
    title: data.title,
    release_date: data.year !== null && data.year !== undefined ? String(data.year) : null,
    media_type: data.mediaType ?? 'movie',
    external_ids: JSON.stringify(ids),
    ...materializedIdColumns(ids),
  };
  return Number(cachedStatement(db, INSERT_MOVIE).run(record).lastInsertRowid);
}

// A second writer of the same file loses on the unique file id and then finds the winner's row.
export function findOrCreateMovieFromScan(db: LibraryConnection, data: NewMovieFromScan): number {
  const found = findCanonicalMovie(db, data);
  if (found) return found.id;
  try {
    return createMovieFromScan(db, data);
  } catch (error) {
    // A file stored as "Unknown" and scanned again as "Known", 2001, is missed by the first lookup
    // and fails to insert. The canonical lookup misses again, because title and year are given, so
    // only the direct file lookup finds the row. An insert error of any kind arrives here and is
    // rethrown when no row turns up.
    const again = findCanonicalMovie(db, data) ?? (data.fileId ? getMovieByFileId(db, data.fileId) : null);
    if (again) return again.id;
    throw error;
  }
}

/**
 * Incoming values win over stored ones, and null or undefined never erases an id. Keys are copied
 * as given, without the renaming used in lookups.
 */
export function mergeMovieExternalIds(storedJson: string | null | undefined, incoming: ExternalIds | null | undefined): string {
  const merged = parseStoredExternalIds(storedJson);
  for (const [key, value] of Object.entries(incoming ?? {})) if (value !== null && value !== undefined) merged[key] = value;
  return JSON.stringify(merged);
}

/**
 * Zero and false count as filled, so a rating of 0 still earns its point; a string of blanks does
 * not.
 */
function filled(value: unknown): boolean {
  return value !== null && value !== undefined && !(typeof value === 'string' && value.trim() === '');
}

/**
 * The score runs from 0 to 15. Overview, poster and having at least one external id weigh 2, the
 * rest 1.
 */
export function scoreMovieRowCompleteness(movie: Record<string, unknown>): number {
  let points = 0;
  if (filled(movie.title)) points += 1;
  if (filled(movie.original_title)) points += 1;
  if (filled(movie.sort_title)) points += 1;
  if (filled(movie.overview)) points += 2;
  if (filled(movie.genres)) points += 1;
  if (filled(movie.poster_url)) points += 2;
  if (filled(movie.fanart_url)) points += 1;
  if (filled(movie.tmdb_rating)) points += 1;
  if (filled(movie.imdb_rating)) points += 1;
  if (Object.values(storedExternalIds(movie)).some(filled)) points += 2;
  // Four leading digits are enough, so a bare "1999" scores the same as a full date.
  if (/^\d{4}/.test(String(movie.release_date ?? ''))) points += 1;
  if (filled(movie.file_id)) points += 1;
  return points;
}

// Columns named by our own code, written in one statement; the names are quoted and the values bound.
export function updateMovieColumns(db: LibraryConnection, movieId: number, values: ReadonlyMap<string, unknown>): void {
  // An empty map would leave SET without any column.
  if (values.size === 0) return;
  // A Map yields its keys and values in the same insertion order, so the placeholders line up with
  // the values; the id comes last, for the WHERE.
  cachedStatement(db, `UPDATE movies SET ${assignments(values.keys())} WHERE id = ?`).run(...values.values(), movieId);
}
