/*
 * Reads movie matches joined to their movie, latest metadata row and collection, and builds the
 * editor's projection from them: entity, metadata rows, artwork rows and completeness. Both
 * readers pass their rows through the same step, which works out numeric and text provider ids
 * from columns and JSON, and the builder depends on that step having run. It then picks one id per
 * provider, applies the overrides, and judges completeness on the effective values of both sets of
 * rows together. All access to the database is reading.
 */
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { buildMovieEntityKeyCandidates, readWorkspaceOverridesForKeys, type WorkspaceOverrideMap } from '../../db/repositories/field-overrides.ts';
import { latestMetadataPeopleJsonSql } from '../../db/repositories/metadata-people-json.ts';
import { cachedStatement } from '../../db/statements/statement-cache.ts';
import { editionSql } from '../../library/derived-state/edition-sql.ts';
import { readJsonObject } from '../../library/show-identity/show-identity.ts';
import { ARTWORK_FIELD_KINDS, PHASE1_MOVIE_FIELD_KINDS } from '../../metadata-editor/field-definitions.ts';
import {
  buildFieldRows,
  buildWorkspaceCompleteness,
  effectiveFieldValue,
  isPresentValue,
  MetadataEditorRepositoryError,
  parseMetadataEditorProvenanceSourceMap,
  readMetadataSourceKeys,
  withMetadataEditorFieldSourceKeys,
  type TaskIssue,
  type WorkspaceCompleteness,
  type WorkspaceEntity,
  type WorkspaceFieldRow,
} from './workspace-fields.ts';

// The movie workspace: one accepted movie match with its canonical movie, its metadata row and its
// collection, the user's overrides laid over every field.

const MOVIE_COLUMNS = ['original_title', 'sort_title', 'overview', 'outline', 'tagline', 'content_rating', 'runtime', 'release_date',
  'genres', 'studios', 'countries', 'spoken_languages', 'trailer_url', 'user_rating', 'user_note', 'top250', 'english_title',
  ...Object.keys(ARTWORK_FIELD_KINDS.movie)];

/**
 * For the listed columns the metadata row comes before the movie, and COALESCE passes over NULL
 * only, so an empty string in the metadata row hides the movie's value. The artwork table's keys
 * are part of that list and must therefore be column names in both tables. Joining metadata on the
 * highest id per match keeps older metadata rows from multiplying the match. The text stops at
 * WHERE for the conditions below.
 */
export const MOVIE_WORKSPACE_SOURCE = `-- metadata-editor/movie_workspace_source.sql
-- Used by: readMovieWorkspaceSourceRow, readMovieTaskSourceRows
-- Slots: where (the program's own test of the match ids)
SELECT m.id AS match_id, m.movie_id, m.media_type AS match_media_type, m.is_extra, m.file_id,
  COALESCE(md.title, mv.title, m.title) AS title, m.year,
  ${MOVIE_COLUMNS.map((column) => `COALESCE(md.${column}, mv.${column}) AS ${column}`).join(', ')},
  ${editionSql('f', 'm')} AS edition, f.media_source, f.path AS file_path,
  ${latestMetadataPeopleJsonSql('md', 'cast_json')} AS cast_json, ${latestMetadataPeopleJsonSql('md', 'crew_json')} AS crew_json,
  md.sources_json, mv.provenance AS movie_provenance,
  mv.external_ids AS movie_external_ids, mv.ext_tmdb_id, mv.ext_tvdb_id, mv.ext_imdb_id, mv.ext_trakt_id,
  m.external_ids AS match_external_ids, m.tmdb_id AS match_tmdb_column, m.tvdb_id AS match_tvdb_column, m.imdb_id AS match_imdb_column,
  ms.id AS collection_id, ms.title AS collection_title, ms.tmdb_id AS collection_tmdb_id,
  ms.poster_url AS collection_poster_url, ms.fanart_url AS collection_fanart_url,
  m.play_count AS match_play_count, m.watched AS match_watched, m.watched_at AS match_watched_at
FROM matches m
JOIN files f ON f.id = m.file_id
LEFT JOIN movies mv ON mv.id = m.movie_id
LEFT JOIN metadata md ON md.id = (SELECT MAX(lmd.id) FROM metadata lmd WHERE lmd.match_id = m.id)
LEFT JOIN movie_sets ms ON ms.id = m.movie_set_id
WHERE `;

/**
 * No test of acceptance or extras here: a single match is opened by id alone, and the reader
 * checks its media type.
 */
const ONE_MATCH = `${MOVIE_WORKSPACE_SOURCE}m.id = ?`;
/**
 * An unset is_extra counts as not an extra; comparing with 0 alone would lose those rows, since
 * NULL = 0 is not true.
 */
const TASK_ROWS = `${MOVIE_WORKSPACE_SOURCE}m.accepted = 1 AND m.media_type = 'movie' AND (m.is_extra IS NULL OR m.is_extra = 0)`;
/**
 * A JSON array in one parameter keeps the statement text constant whatever the number of ids, and
 * '[]' selects nothing.
 */
const TASK_ROWS_OF = `${TASK_ROWS} AND m.id IN (SELECT value FROM json_each(?))`;

/**
 * The provider ids added by toMovieWorkspaceSourceRow are not named here, so the compiler cannot
 * tell a resolved row from a raw one.
 */
export type MovieWorkspaceSourceRow = Record<string, unknown> & {
  match_id: number;
  movie_id: number | null;
  match_media_type: string | null;
  title: string | null;
};

/**
 * Returns the first argument that is a usable id, so the order of arguments is the order of
 * preference. Given null, '0' and ' 603 ', the first is no number, the second is not above zero,
 * and the third gives 603.
 */
function positiveInteger(...values: unknown[]): number | null {
  for (const value of values) {
    // Only plain digits are converted, which keeps out forms that Number would accept, such as
    // '1e3'. Spaces around the digits do no harm because Number ignores them.
    const number = typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value) : value;
    // The safe-integer test rejects digit strings too long to be held exactly, which would
    // otherwise turn into a neighbouring id.
    if (typeof number === 'number' && Number.isSafeInteger(number) && number > 0) return number;
  }
  return null;
}

/**
 * Gives the first non-blank string, trimmed. Numbers are passed over, not converted.
 */
function nonBlankText(...values: unknown[]): string | null {
  for (const value of values) if (typeof value === 'string' && value.trim() !== '') return value.trim();
  return null;
}

/** The source row with the provider ids resolved from the movie's and the match's external ids. */
export function toMovieWorkspaceSourceRow(row: MovieWorkspaceSourceRow): MovieWorkspaceSourceRow {
  // The two sides differ in preference: for the movie the ext columns come before its JSON ids,
  // for the match the JSON ids come before its plain columns. With ext_tmdb_id null and a JSON
  // tmdb of '603', movie_tmdb_id becomes 603.
  const movieIds = readJsonObject(row.movie_external_ids);
  const matchIds = readJsonObject(row.match_external_ids);
  // The raw columns stay in the row because no IMDb id is resolved here; storedMovieValues still
  // reads it from them.
  return {
    ...row,
    movie_tmdb_id: positiveInteger(row.ext_tmdb_id, movieIds.tmdb),
    movie_tvdb_id: positiveInteger(row.ext_tvdb_id, movieIds.tvdb),
    movie_trakt_id: positiveInteger(row.ext_trakt_id, movieIds.trakt),
    movie_tvmaze_id: positiveInteger(movieIds.tvmaze),
    movie_brivane_id: nonBlankText(movieIds.brivane),
    match_tmdb_id: positiveInteger(matchIds.tmdb, row.match_tmdb_column),
    match_tvdb_id: positiveInteger(matchIds.tvdb, row.match_tvdb_column),
    match_trakt_id: positiveInteger(matchIds.trakt),
    match_tvmaze_id: positiveInteger(matchIds.tvmaze),
    match_brivane_id: nonBlankText(matchIds.brivane),
  };
}

/**
 * A missing match and a match of another media type both end in a 404 error, with different
 * messages. The returned row is already resolved and can go straight to the builder.
 */
export function readMovieWorkspaceSourceRow(db: LibraryConnection, matchId: number): MovieWorkspaceSourceRow {
  const row = cachedStatement(db, ONE_MATCH).get(matchId) as MovieWorkspaceSourceRow | undefined;
  if (!row) throw new MetadataEditorRepositoryError(404, `Match ${matchId} not found`);
  if (row.match_media_type !== 'movie') throw new MetadataEditorRepositoryError(404, `Match ${matchId} is not a movie`);
  return toMovieWorkspaceSourceRow(row);
}

/**
 * Undefined means every accepted movie that is not an extra, an empty array means none. Ids
 * without a qualifying row are left out of the map silently, so a caller has to handle a missing
 * entry.
 */
export function readMovieTaskSourceRows(db: LibraryConnection, matchIds?: readonly number[]): Map<number, MovieWorkspaceSourceRow> {
  const rows = (matchIds === undefined
    ? cachedStatement(db, TASK_ROWS).all()
    : cachedStatement(db, TASK_ROWS_OF).all(JSON.stringify([...new Set(matchIds)]))) as MovieWorkspaceSourceRow[];
  return new Map(rows.map((row) => [row.match_id, toMovieWorkspaceSourceRow(row)]));
}

/**
 * Expects a row with resolved ids; on a raw row the numeric ids would all come out undefined. The
 * fallback from movie to match is made per provider, so a TMDB id can come from the movie while
 * the TVDB id comes from the match. The IMDb id is handled as text and has three places to come
 * from.
 */
function storedMovieValues(row: MovieWorkspaceSourceRow): Record<string, unknown> {
  return {
    ...row,
    imdb_id: nonBlankText(row.ext_imdb_id, readJsonObject(row.movie_external_ids).imdb, row.match_imdb_column),
    tmdb_id: row.movie_tmdb_id ?? row.match_tmdb_id,
    tvdb_id: row.movie_tvdb_id ?? row.match_tvdb_id,
    trakt_id: row.movie_trakt_id ?? row.match_trakt_id,
    tvmaze_id: row.movie_tvmaze_id ?? row.match_tvmaze_id,
    brivane_id: row.movie_brivane_id ?? row.match_brivane_id,
  };
}

const issue = (code: string, label: string, summary: string, category: TaskIssue['category']): TaskIssue => ({ code, label, summary, category });

/**
 * Each field is looked up by key among the rows, and the order here is the order in which issues
 * are listed.
 */
const MOVIE_CHECKS: ReadonlyArray<readonly [field: string, TaskIssue]> = [
  ['title', issue('movie_missing_title', 'Title missing', 'Add a title so the movie is findable in browse, exports, and NFO output.', 'metadata')],
  ['year', issue('movie_missing_year', 'Year missing', 'Add the release year so matching and sorting stay reliable.', 'metadata')],
  ['overview', issue('movie_missing_overview', 'Overview missing', 'Add a plot summary so the movie has a useful description.', 'metadata')],
  ['genres', issue('movie_missing_genres', 'Genres missing', 'Add at least one genre so filters and collections can find the movie.', 'metadata')],
  ['poster_url', issue('movie_missing_poster', 'Poster missing', 'Queue or import a poster so the movie has cover art.', 'artwork')],
  ['fanart_url', issue('movie_missing_backdrop', 'Backdrop missing', 'Queue or import a backdrop so the movie has background art.', 'artwork')],
];

/**
 * The caller must pass metadata and artwork rows together, since a field without a row counts as
 * missing. If only poster and backdrop fail, 4 of 6 pass and the score rounds to 67.
 */
export function buildMovieWorkspaceCompleteness(rows: readonly WorkspaceFieldRow[]): WorkspaceCompleteness {
  return buildWorkspaceCompleteness(MOVIE_CHECKS.map(([field, failed]) => ({ passed: isPresentValue(effectiveFieldValue(rows, field)), issue: failed })));
}

export interface MovieTaskProjection {
  entity: WorkspaceEntity;
  completeness: WorkspaceCompleteness;
  fields: WorkspaceFieldRow[];
  artworkFields: WorkspaceFieldRow[];
}

/** The movie entity: its primary key, its match, and the title it shows (null once the user cleared it). */
export function resolveMovieWorkspaceEntity(row: MovieWorkspaceSourceRow, fields: readonly WorkspaceFieldRow[]): WorkspaceEntity {
  // There is no fallback to the match title at this point. The SELECT has already used it where
  // nothing better was stored, and applying it again would bring back a title the user had
  // cleared.
  const title = effectiveFieldValue(fields, 'title');
  return { kind: 'movie', key: buildMovieEntityKeyCandidates(row.movie_id, row.match_id)[0]!, matchId: row.match_id,
    title: title === null || title === undefined ? null : String(title), mediaType: 'movie' };
}

export function buildMovieMetadataEditorTaskProjection(
  db: LibraryConnection,
  matchId: number,
  row: MovieWorkspaceSourceRow,
  preloaded?: WorkspaceOverrideMap,
): MovieTaskProjection {
  // The keys are built from the matchId argument and not from the row. They serve only to load
  // overrides, so a preloaded map must have been gathered for the same movie and match.
  const keys = buildMovieEntityKeyCandidates(row.movie_id, matchId);
  const overrides = preloaded ?? readWorkspaceOverridesForKeys(db, 'movie', keys);
  const stored = storedMovieValues(row);
  const sources = { ...readMetadataSourceKeys(row.sources_json), ...parseMetadataEditorProvenanceSourceMap(row.movie_provenance) };
  const fields = withMetadataEditorFieldSourceKeys(buildFieldRows(PHASE1_MOVIE_FIELD_KINDS, stored, overrides), sources);
  // Artwork rows get no source keys, unlike the metadata rows above.
  const artworkFields = buildFieldRows(ARTWORK_FIELD_KINDS.movie, stored, overrides);
  // The row is copied with the argument's match id so that the entity's key is formed from the
  // same ids as the override keys. The caller's row is left unchanged.
  const entity = resolveMovieWorkspaceEntity({ ...row, match_id: matchId }, fields);
  return { entity, completeness: buildMovieWorkspaceCompleteness([...fields, ...artworkFields]), fields, artworkFields };
}
