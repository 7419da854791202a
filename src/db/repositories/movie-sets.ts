/*
 * Reads and writes rows of `movie_sets` with fixed SQL run through `cachedStatement`. Three kinds
 * of writer share the table and set different columns: one covers title, overview, id and
 * provenance, one covers title, id and the two image URLs, and the one for user edits covers
 * everything but `tmdb_id`. An UPDATE leaves the columns it does not name as they were, so a
 * caller picks the writer by the fields it means to replace. Inserts return the new row id for
 * later linking. The search mirror reads the links stored on `matches`, so it has to run after
 * they are written.
 */
import type { LibraryConnection } from '../handle/connection-types.ts';
import { cachedStatement } from '../statements/statement-cache.ts';
import { setMatchMovieSet } from './matches.ts';

// Collections of films (`movie_sets`): titles are unique without regard to case, and a match names
// its collection and its place in it.

export interface MovieSetRow {
  id: number;
  title: string;
  tmdb_id: number | null;
  overview: string | null;
  provenance: string | null;
}

export interface MovieSetFields {
  title: string;
  overview: string | null;
  tmdbId: number | null;
  provenance: string;
}

const SET_COLUMNS = 'id, title, tmdb_id, overview, provenance';
/**
 * If several rows carry the same `tmdb_id`, the lowest id wins, so repeated lookups settle on the
 * same row.
 */
const BY_TMDB_ID = `SELECT ${SET_COLUMNS} FROM movie_sets WHERE tmdb_id = ? ORDER BY id LIMIT 1`;
/**
 * SQLite's NOCASE folds ASCII letters only: "ALIENS" finds "Aliens", but "É" and "é" stay
 * different.
 */
const BY_TITLE = `SELECT ${SET_COLUMNS} FROM movie_sets WHERE title = ? COLLATE NOCASE ORDER BY id LIMIT 1`;
const INSERT_SET = 'INSERT INTO movie_sets (title, overview, tmdb_id, provenance) VALUES (@title, @overview, @tmdbId, @provenance)';
const UPDATE_SET = 'UPDATE movie_sets SET title = @title, overview = @overview, tmdb_id = @tmdbId, provenance = @provenance WHERE id = @id';

export function findMovieSetByTmdbId(db: LibraryConnection, tmdbId: number): MovieSetRow | undefined {
  return cachedStatement(db, BY_TMDB_ID).get(tmdbId) as MovieSetRow | undefined;
}

export function findMovieSetByTitle(db: LibraryConnection, title: string): MovieSetRow | undefined {
  return cachedStatement(db, BY_TITLE).get(title) as MovieSetRow | undefined;
}

export function insertMovieSet(db: LibraryConnection, fields: MovieSetFields): number {
  return Number(cachedStatement(db, INSERT_SET).run(fields).lastInsertRowid);
}

export function updateMovieSet(db: LibraryConnection, id: number, fields: MovieSetFields): void {
  // `id` is spread in last, so it decides the row even if the object passed in happens to carry an
  // `id` of its own.
  cachedStatement(db, UPDATE_SET).run({ ...fields, id });
}

export function linkMatchToMovieSet(db: LibraryConnection, matchId: number, movieSetId: number, index: number | null): void {
  setMatchMovieSet(db, matchId, movieSetId, index);
}

/**
 * Rows are cast to this shape without any mapping, so the property names must equal the selected
 * column names.
 */
export interface MovieSetArtwork {
  id: number;
  title: string;
  tmdb_id: number | null;
  poster_url: string | null;
  fanart_url: string | null;
  provenance: string | null;
}

const ARTWORK_BY_TMDB_ID = 'SELECT id, title, tmdb_id, poster_url, fanart_url, provenance FROM movie_sets WHERE tmdb_id = ? ORDER BY id LIMIT 1';
const ARTWORK_BY_TITLE = 'SELECT id, title, tmdb_id, poster_url, fanart_url, provenance FROM movie_sets WHERE title = ? COLLATE NOCASE ORDER BY id LIMIT 1';
/**
 * Null is written as it comes: a null `posterUrl` clears a stored poster. Overview and provenance
 * are not touched.
 */
const WRITE_COLLECTION_FIELDS = 'UPDATE movie_sets SET title = @title, tmdb_id = @tmdbId, poster_url = @posterUrl, fanart_url = @fanartUrl WHERE id = @id';
const INSERT_COLLECTION_SET = 'INSERT INTO movie_sets (title, tmdb_id, poster_url, fanart_url) VALUES (@title, @tmdbId, @posterUrl, @fanartUrl)';
/**
 * Only search rows without a set are filled, so a row that already names a set keeps it and a
 * second run changes nothing. A match whose `media_type` is null counts as a movie here.
 */
const SEARCH_INDEX_SETS = `UPDATE search_index SET movie_set_id = @setId
  WHERE movie_set_id IS NULL AND match_id IN (SELECT id FROM matches WHERE movie_set_id = @setId AND accepted = 1 AND COALESCE(media_type, 'movie') = 'movie')`;

export interface CollectionSetFields {
  title: string;
  tmdbId: number;
  posterUrl: string | null;
  fanartUrl: string | null;
}

/**
 * The presence of the `tmdbId` property picks the query. A miss by id does not fall back to the
 * title; a caller that wants both has to ask twice.
 */
export function findMovieSetArtwork(db: LibraryConnection, by: { tmdbId: number } | { title: string }): MovieSetArtwork | undefined {
  return ('tmdbId' in by ? cachedStatement(db, ARTWORK_BY_TMDB_ID).get(by.tmdbId) : cachedStatement(db, ARTWORK_BY_TITLE).get(by.title)) as MovieSetArtwork | undefined;
}

export function writeMovieSetCollectionFields(db: LibraryConnection, id: number, fields: CollectionSetFields): void {
  cachedStatement(db, WRITE_COLLECTION_FIELDS).run({ ...fields, id });
}

export function insertCollectionMovieSet(db: LibraryConnection, fields: CollectionSetFields): number {
  return Number(cachedStatement(db, INSERT_COLLECTION_SET).run(fields).lastInsertRowid);
}

/** Search rows follow the matches a set was given. */
export function mirrorMovieSetIntoSearchIndex(db: LibraryConnection, movieSetId: number): void {
  cachedStatement(db, SEARCH_INDEX_SETS).run({ setId: movieSetId });
}

// The collections as the person sees and edits them: each with its count of accepted movies.
export interface CollectionRecord {
  id: number;
  title: string;
  overview: string | null;
  poster_url: string | null;
  fanart_url: string | null;
  tmdb_id: number | null;
  movie_count: number;
  provenance: string | null;
}

/**
 * The count is a subquery, so a collection without matches is still listed, with 0. It counts
 * match rows: two accepted matches of one film give 2. The text stops after FROM so that the
 * constants below can add their own ORDER BY or WHERE.
 */
const COLLECTION_RECORD = `SELECT s.id, s.title, s.overview, s.poster_url, s.fanart_url, s.tmdb_id, s.provenance,
  (SELECT COUNT(*) FROM matches cm WHERE cm.movie_set_id = s.id AND cm.accepted = 1 AND cm.media_type = 'movie') AS movie_count
  FROM movie_sets s`;
/**
 * The id breaks ties between titles that compare equal, which keeps the list order stable.
 */
const LIST_COLLECTIONS = `${COLLECTION_RECORD} ORDER BY s.title COLLATE NOCASE, s.id`;
const COLLECTION_BY_ID = `${COLLECTION_RECORD} WHERE s.id = ?`;
const INSERT_USER_COLLECTION = 'INSERT INTO movie_sets (title, provenance) VALUES (@title, @provenance)';
const EDIT_COLLECTION = `UPDATE movie_sets SET title = @title, overview = @overview, poster_url = @poster_url, fanart_url = @fanart_url,
  provenance = @provenance WHERE id = @id`;

export function listCollectionRecords(db: LibraryConnection): CollectionRecord[] {
  return cachedStatement(db, LIST_COLLECTIONS).all() as CollectionRecord[];
}

export function findCollectionRecord(db: LibraryConnection, id: number): CollectionRecord | undefined {
  return cachedStatement(db, COLLECTION_BY_ID).get(id) as CollectionRecord | undefined;
}

/**
 * Overview, images and `tmdb_id` are left to the column defaults; `editCollectionRecord` can fill
 * in all of these but `tmdb_id`.
 */
export function insertUserCollection(db: LibraryConnection, fields: { title: string; provenance: string }): number {
  return Number(cachedStatement(db, INSERT_USER_COLLECTION).run(fields).lastInsertRowid);
}

export function editCollectionRecord(
  db: LibraryConnection,
  id: number,
  fields: { title: string; overview: string | null; poster_url: string | null; fanart_url: string | null; provenance: string },
): void {
  cachedStatement(db, EDIT_COLLECTION).run({ ...fields, id });
}
