/*
 * Produces the SQL for filling a search index row and for reading the match state around it. Both
 * are assembled from the columns found in the library, with NULL or 0 standing in for absent ones.
 * The column expressions rely on the aliases m, f and md, which SEARCH_INDEX_FROM_SQL defines, so
 * the two have to be used together.
 */
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { metadataPeopleJsonSql } from '../../db/repositories/metadata-people-json.ts';
import { hasColumn, tableColumnSet } from '../../db/statements/schema-probes.ts';

// The SQL that fills a search index row from the library, built from the columns this library has,
// so the same code serves old schemas during upgrades and the latest one.

// Unreadable or non-list people JSON reads as no names.
function namesSql(json: string, condition: string): string {
  // The condition is appended to the WHERE clause and so has to begin with AND or be empty. With
  // no usable names group_concat returns NULL, not an empty string.
  return `(SELECT group_concat(json_extract(person.value, '$.name'), ', ')
    FROM json_each(CASE WHEN json_valid(${json}) AND json_type(${json}) = 'array' THEN ${json} ELSE '[]' END) person
    WHERE json_type(person.value, '$.name') = 'text' AND trim(json_extract(person.value, '$.name')) <> ''${condition})`;
}

/**
 * Either field is enough and case is ignored: a job of Director or a department of Directing
 * passes, a Writer in Writing does not. A missing field reads as empty text.
 */
const DIRECTOR_CONDITION = ` AND (lower(COALESCE(json_extract(person.value, '$.job'), '')) = 'director'
      OR lower(COALESCE(json_extract(person.value, '$.department'), '')) = 'directing')`;

export function buildSearchIndexSourceColumns(db: LibraryConnection): Array<[column: string, expression: string]> {
  const indexColumns = tableColumnSet(db, 'search_index');
  const metadata = tableColumnSet(db, 'metadata');
  const matches = tableColumnSet(db, 'matches');
  const files = tableColumnSet(db, 'files');
  const md = (column: string) => (metadata.has(column) ? `md.${column}` : 'NULL');
  // An empty value or an empty JSON list means no subtitles, so '[]' gives 0 and '["en"]' gives 1.
  const subtitles = files.has('subtitle_languages')
    ? `CASE WHEN f.subtitle_languages IS NOT NULL AND trim(f.subtitle_languages) NOT IN ('', '[]') THEN 1 ELSE 0 END`
    : '0';
  // The order here is the order of the insert columns. An empty scraped title falls back to the
  // match's title, just as a missing one does.
  const candidates: Array<[string, string]> = [
    ['match_id', 'm.id'],
    ['title', `COALESCE(NULLIF(${md('title')}, ''), m.title)`],
    ['original_title', md('original_title')],
    ['year', 'm.year'],
    ['media_type', 'm.media_type'],
    ['genres', md('genres')],
    ['notes', md('notes')],
    ['certification', md('content_rating')],
    ['movie_set_id', matches.has('movie_set_id') ? 'm.movie_set_id' : 'NULL'],
    ['cast_names', namesSql(metadataPeopleJsonSql(db, 'md', 'cast_json'), '')],
    ['crew_names', namesSql(metadataPeopleJsonSql(db, 'md', 'crew_json'), DIRECTOR_CONDITION)],
    ['studios', md('studios')],
    ['rating_tmdb', md('tmdb_rating')],
    ['rating_imdb', md('imdb_rating')],
    ['has_subtitles', subtitles],
  ];
  // Columns the index lacks are removed together with their expressions, so callers can build both
  // lists from the pairs.
  return candidates.filter(([column]) => indexColumns.has(column));
}

/**
 * The subquery joins the metadata row with the highest id, so a match with rows 3 and 9 uses 9 and
 * still yields one index row. The left joins keep matches that have no file or no metadata.
 */
export const SEARCH_INDEX_FROM_SQL = `
FROM matches m
LEFT JOIN files f ON f.id = m.file_id
LEFT JOIN metadata md ON md.id = (SELECT MAX(id) FROM metadata WHERE match_id = m.id)`;

export interface MatchSearchState {
  id: number;
  accepted: number | null;
  watched: number | null;
  media_type: string | null;
  movie_id: number | null;
  episode_id: number | null;
  show_id: number | null;
  resolution: string | null;
}

/**
 * Missing columns come back as NULL under their usual names, so a reader gets the same shape from
 * every schema.
 */
function searchStateSelect(db: LibraryConnection): string {
  const matches = tableColumnSet(db, 'matches');
  const col = (column: string) => (matches.has(column) ? `m.${column}` : 'NULL');
  const resolution = hasColumn(db, 'files', 'resolution') ? 'f.resolution' : 'NULL';
  return `SELECT m.id, m.accepted, ${col('watched')} AS watched, m.media_type, ${col('movie_id')} AS movie_id,
         ${col('episode_id')} AS episode_id, ${col('show_id')} AS show_id, ${resolution} AS resolution
       FROM matches m LEFT JOIN files f ON f.id = m.file_id`;
}

/**
 * Returns undefined when the match no longer exists; an unaccepted match is still returned and has
 * to be told apart by its accepted field.
 */
export function readMatchSearchState(db: LibraryConnection, matchId: number): MatchSearchState | undefined {
  return db.prepare(`${searchStateSelect(db)} WHERE m.id = ?`).get(matchId) as MatchSearchState | undefined;
}

// The states of several matches in one read, by id.
export function readMatchSearchStates(db: LibraryConnection, matchIds: readonly number[]): Map<number, MatchSearchState> {
  // The ids travel as one JSON parameter, so the statement text does not depend on how many there
  // are. A repeated id gives one entry and an unknown id gives none.
  const rows = db.prepare(`${searchStateSelect(db)} WHERE m.id IN (SELECT value FROM json_each(?))`).all(JSON.stringify(matchIds)) as MatchSearchState[];
  return new Map(rows.map((row) => [row.id, row]));
}
