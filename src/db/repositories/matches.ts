import type { LibraryConnection } from '../handle/connection-types.ts';
import { cachedStatement } from '../statements/statement-cache.ts';
import { columnExists, hasColumn, tableExists } from '../statements/schema-probes.ts';
import { createComparablePathIndex, isPathCaseInsensitive, normalizeComparablePath } from '../../filesystem/path-comparison.ts';
import { deleteMatchDependentRowsWithHeirs } from './dependent-rows.ts';
import {
  buildMatchExternalIds,
  normalizeStoredImdbId,
  parseStoredExternalIds,
  toStoredExternalIds,
  type MatchIdColumns,
} from './external-ids.ts';
import { nextLexicographicPrefix } from './path-identities.ts';
import { deepestSourceForPath, LIBRARY_ITEM, replaceAssignmentsForTarget, syncLegacyTagStateForLibraryItem } from '../../tags/tag-item-state.ts';
import { parseTagList } from '../../tags/tag-lists.ts';

export interface Match {
  id: number;
  file_id: number;
  stage: string | null;
  confidence: number | null;
  tmdb_id: number | null;
  tvdb_id: number | null;
  imdb_id: string | null;
  title: string | null;
  year: number | null;
  media_type: string | null;
  season: number | null;
  episode: number | null;
  external_ids: string;
  accepted: number;
  is_extra: number | null;
  created_at: string;
}

export interface NewMatch extends MatchIdColumns {
  file_id: number;
  stage?: string | null;
  confidence?: number | null;
  title?: string | null;
  year?: number | null;
  media_type?: string | null;
  season?: number | null;
  episode?: number | null;
  accepted?: number | null;
}

const INSERT_MATCH = `INSERT INTO matches
  (file_id, stage, confidence, tmdb_id, tvdb_id, imdb_id, title, year, media_type, season, episode, external_ids, accepted)
  VALUES (@file_id, @stage, @confidence, @tmdb_id, @tvdb_id, @imdb_id, @title, @year, @media_type, @season, @episode, @external_ids, @accepted)`;
const MATCH_IDS = 'SELECT tmdb_id, tvdb_id, imdb_id, external_ids FROM matches WHERE id = ?';
const UPDATE_MATCH_IDS = 'UPDATE matches SET tmdb_id = ?, tvdb_id = ?, imdb_id = ?, external_ids = ? WHERE id = ?';
const GROUP_KEYS_OF = `SELECT DISTINCT browse_group_key AS key FROM matches
  WHERE id IN (SELECT value FROM json_each(?)) AND browse_group_key IS NOT NULL`;
// The groups of the parents whose extras are deleted: their extras counts change.
const GROUP_KEYS_OF_EXTRA_PARENTS = `SELECT m.browse_group_key AS key FROM extra_links el JOIN matches m ON m.id = el.parent_match_id
    WHERE el.match_id IN (SELECT value FROM json_each(@ids)) AND m.browse_group_key IS NOT NULL
  UNION SELECT m.browse_group_key AS key FROM extra_links el JOIN matches m ON m.show_id = el.parent_show_id
    WHERE el.match_id IN (SELECT value FROM json_each(@ids)) AND m.browse_group_key IS NOT NULL`;
const DELETE_MATCHES = 'DELETE FROM matches WHERE id IN (SELECT value FROM json_each(?))';
const ALL_MATCH_PATHS = 'SELECT m.id AS id, f.path AS path FROM matches m JOIN files f ON f.id = m.file_id ORDER BY m.id';
const MATCHES_AT_OR_BELOW = `SELECT m.id AS id FROM files f JOIN matches m ON m.file_id = f.id
  WHERE f.path = @base OR (f.path >= @prefix AND f.path < @upper) ORDER BY m.id`;

function orNull<T>(value: T | undefined): T | null {
  return value === undefined ? null : value;
}

// Row writes only: the library's match writes (src/library/match-writes.ts) wrap these and keep
// the derived state current, so callers outside the database layer go through those.

export function insertMatchRow(db: LibraryConnection, data: NewMatch): Match {
  const record = {
    file_id: data.file_id,
    stage: orNull(data.stage),
    confidence: orNull(data.confidence),
    tmdb_id: orNull(data.tmdb_id),
    tvdb_id: orNull(data.tvdb_id),
    imdb_id: normalizeStoredImdbId(data.imdb_id),
    title: orNull(data.title),
    year: orNull(data.year),
    media_type: orNull(data.media_type),
    season: orNull(data.season),
    episode: orNull(data.episode),
    external_ids: buildMatchExternalIds(data),
    accepted: data.accepted ?? 1,
  };
  const id = Number(cachedStatement(db, INSERT_MATCH).run(record).lastInsertRowid);
  return { ...record, id, is_extra: null, created_at: '' };
}

function numberOr(value: unknown, fallback: number | null): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

// Incoming ids win over stored ones; an invalid incoming IMDb id leaves the stored one in place.
// False when there is no such match.
export function writeMatchExternalIds(db: LibraryConnection, matchId: number, data: MatchIdColumns): boolean {
  return db.transaction(() => {
    const row = cachedStatement(db, MATCH_IDS).get(matchId) as
      | { tmdb_id: number | null; tvdb_id: number | null; imdb_id: string | null; external_ids: string | null }
      | undefined;
    if (!row) return false;
    const merged = { ...parseStoredExternalIds(row.external_ids), ...toStoredExternalIds(data.external_ids) };
    if (data.tmdb_id !== null && data.tmdb_id !== undefined) merged.tmdb = data.tmdb_id;
    if (data.tvdb_id !== null && data.tvdb_id !== undefined) merged.tvdb = data.tvdb_id;
    const incomingImdb = normalizeStoredImdbId(data.imdb_id);
    if (incomingImdb !== null) merged.imdb = incomingImdb;
    const tmdbId = data.tmdb_id ?? numberOr(merged.tmdb, row.tmdb_id);
    const tvdbId = data.tvdb_id ?? numberOr(merged.tvdb, row.tvdb_id);
    const imdbId = incomingImdb ?? normalizeStoredImdbId(merged.imdb) ?? normalizeStoredImdbId(row.imdb_id);
    cachedStatement(db, UPDATE_MATCH_IDS).run(tmdbId, tvdbId, imdbId, JSON.stringify(merged), matchId);
    return true;
  })();
}

export interface DeletedMatchRows {
  deleted: number;
  // The browse groups the deleted matches belonged to, for the caller to rewrite.
  browseGroupKeys: string[];
}

// Their dependent rows go in the same transaction; extra links they parent pass to another copy of
// the same film or go with them.
export function deleteMatchRows(db: LibraryConnection, matchIds: readonly number[]): DeletedMatchRows {
  const ids = [...new Set(matchIds)];
  if (ids.length === 0) return { deleted: 0, browseGroupKeys: [] };
  const list = JSON.stringify(ids);
  return db.transaction(() => {
    const keys = new Set([
      ...(cachedStatement(db, GROUP_KEYS_OF).all(list) as Array<{ key: string }>),
      ...(tableExists(db, 'extra_links') ? (cachedStatement(db, GROUP_KEYS_OF_EXTRA_PARENTS).all({ ids: list }) as Array<{ key: string }>) : []),
    ].map((row) => row.key));
    const { extraLinkHeirIds } = deleteMatchDependentRowsWithHeirs(db, ids);
    if (extraLinkHeirIds.length > 0) {
      for (const row of cachedStatement(db, GROUP_KEYS_OF).all(JSON.stringify(extraLinkHeirIds)) as Array<{ key: string }>) keys.add(row.key);
    }
    const deleted = cachedStatement(db, DELETE_MATCHES).run(list).changes;
    return { deleted, browseGroupKeys: [...keys] };
  }).immediate();
}

export function findMatchIdsForSourcePath(db: LibraryConnection, sourcePath: string): number[] {
  if (isPathCaseInsensitive(sourcePath)) {
    const rows = cachedStatement(db, ALL_MATCH_PATHS).all() as Array<{ id: number; path: string }>;
    return createComparablePathIndex(rows, (row) => row.path)
      .findAtOrBelow(sourcePath)
      .map((row) => row.id);
  }
  const base = normalizeComparablePath(sourcePath).replace(/\/+$/, '');
  const prefix = `${base}/`;
  const upper = nextLexicographicPrefix(prefix);
  if (upper === null) return [];
  return (cachedStatement(db, MATCHES_AT_OR_BELOW).all({ base, prefix, upper }) as Array<{ id: number }>).map((row) => row.id);
}

const PATHS_OF_MATCHES = `SELECT m.id AS id, f.path AS path FROM matches m JOIN files f ON f.id = m.file_id
  WHERE m.id IN (SELECT value FROM json_each(?)) ORDER BY m.id`;
const SOURCE_DEFAULT_TAGS = 'SELECT id, path, default_tags FROM data_sources ORDER BY id';

/** Gives each match the default tags of the deepest source holding its file, in one transaction. */
export function recomputeSourceTagsForMatches(db: LibraryConnection, matchIds: readonly number[]): number {
  if (matchIds.length === 0) return 0;
  const run = db.transaction(() => {
    const sources = cachedStatement(db, SOURCE_DEFAULT_TAGS).all() as Array<{ id: number; path: string; default_tags: string | null }>;
    const rows = cachedStatement(db, PATHS_OF_MATCHES).all(JSON.stringify([...new Set(matchIds)])) as Array<{ id: number; path: string }>;
    for (const row of rows) {
      const source = deepestSourceForPath(row.path, sources);
      const tags = parseTagList(source?.default_tags);
      replaceAssignmentsForTarget(db, LIBRARY_ITEM, row.id, 'source', tags, source ? { kind: 'data_source', id: source.id } : null);
      syncLegacyTagStateForLibraryItem(db, row.id);
    }
    return rows.length;
  });
  return db.inTransaction ? run() : run.immediate();
}

const SET_PLAY_STATE = `UPDATE matches SET
    play_count = @play_count, watched_at = @watched_at, watched = @watched, manually_unwatched_at = @manually_unwatched_at
  WHERE id = @matchId`;
const SET_PLAYBACK_POSITION = 'UPDATE matches SET playback_position = ? WHERE id = ?';

export interface MatchPlayState {
  play_count: number | null;
  watched_at: string | null;
  watched: number;
  manually_unwatched_at: string | null;
}

export function setMatchPlayState(db: LibraryConnection, matchId: number, state: MatchPlayState): void {
  cachedStatement(db, SET_PLAY_STATE).run({ ...state, matchId });
}

export function setMatchPlaybackPosition(db: LibraryConnection, matchId: number, position: number): void {
  cachedStatement(db, SET_PLAYBACK_POSITION).run(position, matchId);
}

const UPDATE_SCANNED_MATCH = `UPDATE matches SET stage = @stage, confidence = @confidence, tmdb_id = @tmdb_id, tvdb_id = @tvdb_id,
    imdb_id = @imdb_id, title = @title, year = @year, media_type = @media_type, season = @season, episode = @episode,
    external_ids = @external_ids, accepted = @accepted, is_extra = @is_extra, personal_video = @personal_video
  WHERE id = @id`;
const SET_EXTRA_FLAGS = 'UPDATE matches SET is_extra = ?, personal_video = ? WHERE id = ?';

// The columns a scan's result gives a match, as both its insert and its update write them.
export interface ScannedMatchColumns {
  stage: string | null;
  tmdb_id: number | null;
  tvdb_id: number | null;
  imdb_id: string | null;
  confidence: number | null;
  title: string | null;
  year: number | null;
  media_type: string | null;
  season: number | null;
  episode: number | null;
  external_ids: string;
  accepted: number;
  is_extra: number;
  personal_video: number;
}

export function updateScannedMatchColumns(db: LibraryConnection, matchId: number, columns: ScannedMatchColumns): void {
  cachedStatement(db, UPDATE_SCANNED_MATCH).run({ ...columns, id: matchId });
}

export function setMatchExtraFlags(db: LibraryConnection, matchId: number, isExtra: number, personalVideo: number): void {
  cachedStatement(db, SET_EXTRA_FLAGS).run(isExtra, personalVideo, matchId);
}

const ADOPT_EPISODE_NUMBERS = 'UPDATE matches SET season = ?, episode = ? WHERE id = ? AND season IS NULL AND episode IS NULL';
const SET_ENTITY_LINKS = 'UPDATE matches SET movie_id = ?, show_id = ? WHERE id = ?';
const CLEAR_EPISODE_LINK = 'UPDATE matches SET episode_id = NULL WHERE id = ? AND episode_id IS NOT NULL';

// Numbers the match already holds are kept.
export function adoptMatchEpisodeNumbers(db: LibraryConnection, matchId: number, season: number | null, episode: number | null): void {
  cachedStatement(db, ADOPT_EPISODE_NUMBERS).run(season, episode, matchId);
}

export function setMatchEntityLinks(db: LibraryConnection, matchId: number, movieId: number | null, showId: number | null): void {
  cachedStatement(db, SET_ENTITY_LINKS).run(movieId, showId, matchId);
}

export function clearMatchEpisodeLink(db: LibraryConnection, matchId: number): void {
  cachedStatement(db, CLEAR_EPISODE_LINK).run(matchId);
}

// Browse columns of `matches` that older libraries may not have yet.
const DERIVED_MATCH_COLUMNS = [
  ['browse_group_key', 'groupKey'],
  ['browse_display_title', 'displayTitle'],
  ['browse_display_year', 'displayYear'],
  ['browse_representative_score', 'representativeScore'],
] as const;

// The browse fields derived from a match's state, by their names in the derived-state records.
export type MatchBrowseFields = Readonly<Record<(typeof DERIVED_MATCH_COLUMNS)[number][1], unknown>>;

export function writeMatchBrowseFields(db: LibraryConnection, matchId: number, fields: MatchBrowseFields): void {
  const present = DERIVED_MATCH_COLUMNS.filter(([column]) => hasColumn(db, 'matches', column));
  if (present.length === 0) return;
  const assignments = present.map(([column, field]) => `${column} = @${field}`).join(', ');
  const record: Record<string, unknown> = { id: matchId };
  for (const [, field] of present) record[field] = fields[field];
  cachedStatement(db, `UPDATE matches SET ${assignments} WHERE id = @id`).run(record);
}

const SET_SEARCH_KEY = 'UPDATE matches SET search_key = ? WHERE id = ?';

export function setMatchSearchKey(db: LibraryConnection, matchId: number, searchKey: string): void {
  cachedStatement(db, SET_SEARCH_KEY).run(searchKey, matchId);
}

const CLEAR_EPISODE_NUMBER = 'UPDATE matches SET episode = NULL WHERE id = ?';
const MARK_AS_EXTRA = 'UPDATE matches SET is_extra = 1, episode_id = NULL WHERE id = ?';

export function clearMatchEpisodeNumber(db: LibraryConnection, matchId: number): void {
  cachedStatement(db, CLEAR_EPISODE_NUMBER).run(matchId);
}

// An extra is no episode, so its episode link goes with the mark.
export function markMatchAsExtra(db: LibraryConnection, matchId: number): void {
  cachedStatement(db, MARK_AS_EXTRA).run(matchId);
}

const SET_EPISODE_LINK = 'UPDATE matches SET episode_id = ? WHERE id = ?';
const SET_EPISODE_NUMBER_AND_LINK = 'UPDATE matches SET episode = ?, episode_id = ? WHERE id = ?';
const SET_SHOW_AND_EPISODE = 'UPDATE matches SET show_id = ?, episode_id = ? WHERE id = ?';
const SET_EXTERNAL_IDS_JSON = 'UPDATE matches SET external_ids = ? WHERE id = ?';

export function setMatchEpisodeLink(db: LibraryConnection, matchId: number, episodeId: number | null): void {
  cachedStatement(db, SET_EPISODE_LINK).run(episodeId, matchId);
}

export function setMatchEpisodeNumberAndLink(db: LibraryConnection, matchId: number, episode: number, episodeId: number | null): void {
  cachedStatement(db, SET_EPISODE_NUMBER_AND_LINK).run(episode, episodeId, matchId);
}

export function setMatchShowAndEpisode(db: LibraryConnection, matchId: number, showId: number, episodeId: number | null): void {
  cachedStatement(db, SET_SHOW_AND_EPISODE).run(showId, episodeId, matchId);
}

// The external ids object alone, as stored JSON; the id columns are left as they are.
export function setMatchExternalIdsJson(db: LibraryConnection, matchId: number, externalIds: string): void {
  cachedStatement(db, SET_EXTERNAL_IDS_JSON).run(externalIds, matchId);
}

const SET_EPISODE_COORDINATE = 'UPDATE matches SET season = ?, episode = ?, episode_id = ? WHERE id = ?';

export function setMatchEpisodeCoordinate(db: LibraryConnection, matchId: number, season: number, episode: number, episodeId: number): void {
  cachedStatement(db, SET_EPISODE_COORDINATE).run(season, episode, episodeId, matchId);
}

const RESTORE_NUMBERING = 'UPDATE matches SET season = ?, episode = ?, episode_id = ? WHERE id = ?';
const RESTORE_STAGE = 'UPDATE matches SET stage = ? WHERE id = ?';

/** Puts a match's numbers (and, when given, its stage) back as an Undo saved them; false for a missing match. */
export function restoreMatchNumbering(
  db: LibraryConnection,
  matchId: number,
  numbers: { season: number | null; episode: number | null; episodeId: number | null; stage?: string },
): boolean {
  if (cachedStatement(db, RESTORE_NUMBERING).run(numbers.season, numbers.episode, numbers.episodeId, matchId).changes !== 1) return false;
  if (numbers.stage !== undefined) cachedStatement(db, RESTORE_STAGE).run(numbers.stage, matchId);
  return true;
}

const SET_COMPLETENESS_SCORE = 'UPDATE matches SET completeness_score = ? WHERE id = ?';

export function setMatchCompletenessScore(db: LibraryConnection, matchId: number, score: number): void {
  cachedStatement(db, SET_COMPLETENESS_SCORE).run(score, matchId);
}

const RELINK_EPISODE_MATCHES = 'UPDATE matches SET episode_id = ? WHERE episode_id = ?';
const MOVE_SHOW_MATCHES = 'UPDATE matches SET show_id = ? WHERE show_id = ?';

export function relinkEpisodeMatches(db: LibraryConnection, fromEpisodeId: number, toEpisodeId: number): void {
  cachedStatement(db, RELINK_EPISODE_MATCHES).run(toEpisodeId, fromEpisodeId);
}

// Libraries older than show links have no column to move.
export function moveShowMatches(db: LibraryConnection, fromShowId: number, toShowId: number): void {
  if (!columnExists(db, 'matches', 'show_id')) return;
  cachedStatement(db, MOVE_SHOW_MATCHES).run(toShowId, fromShowId);
}

// A match already in its place is left alone.
const SET_MOVIE_SET = `UPDATE matches SET movie_set_id = @setId, movie_set_index = @index
  WHERE id = @matchId AND (movie_set_id IS NOT @setId OR movie_set_index IS NOT @index)`;
// Collections hold films; matches of other kinds that name one were linked by mistake.
export const NON_MOVIE_COLLECTION_MATCHES = "SELECT id FROM matches WHERE movie_set_id IS NOT NULL AND media_type IS NOT 'movie'";
const CLEAR_NON_MOVIE_COLLECTIONS = `UPDATE matches SET movie_set_id = NULL, movie_set_index = NULL WHERE id IN (${NON_MOVIE_COLLECTION_MATCHES})`;

export function setMatchMovieSet(db: LibraryConnection, matchId: number, movieSetId: number, index: number | null): void {
  cachedStatement(db, SET_MOVIE_SET).run({ setId: movieSetId, index, matchId });
}

// Returns how many matches lost their collection.
export function clearNonMovieCollectionLinks(db: LibraryConnection): number {
  return cachedStatement(db, CLEAR_NON_MOVIE_COLLECTIONS).run().changes;
}

const SET_ACCEPTED = 'UPDATE matches SET accepted = ? WHERE id = ?';

/** Sets whether the match is accepted; gives the number of rows changed (0 when there is no such match). */
export function setMatchAccepted(db: LibraryConnection, matchId: number, accepted: 0 | 1): number {
  return cachedStatement(db, SET_ACCEPTED).run(accepted, matchId).changes;
}

// The user's own choice of match is certain; a file the scan held back joins the library with it,
// unless the file has an accepted match already.
const CONFIRM_USER_MATCH = `UPDATE matches SET confidence = 1,
    accepted = CASE WHEN accepted = 0 AND NOT EXISTS (SELECT 1 FROM matches a WHERE a.file_id = matches.file_id AND a.accepted = 1) THEN 1 ELSE accepted END
  WHERE id = ? AND (confidence IS NOT 1 OR accepted = 0)`;

/** Marks the match as the user's choice; true when that changed it. */
export function confirmUserMatch(db: LibraryConnection, matchId: number): boolean {
  return cachedStatement(db, CONFIRM_USER_MATCH).run(matchId).changes === 1;
}

const UNACCEPT_MATCHES = 'UPDATE matches SET accepted = 0 WHERE id IN (SELECT value FROM json_each(?)) AND accepted = 1';

/** Takes the matches out of the library without deleting them; answers how many changed. */
export function unacceptMatches(db: LibraryConnection, matchIds: readonly number[]): number {
  if (matchIds.length === 0) return 0;
  return cachedStatement(db, UNACCEPT_MATCHES).run(JSON.stringify(matchIds)).changes;
}

const DETACH_EXTRA = `UPDATE matches SET media_type = @mediaType, movie_id = NULL, show_id = NULL, episode_id = NULL
  WHERE id = @matchId AND is_extra = 1`;

/** An extra takes its parent's media type and stands for no movie, show or episode of its own. */
export function detachExtraMatch(db: LibraryConnection, matchId: number, mediaType: string): boolean {
  return cachedStatement(db, DETACH_EXTRA).run({ matchId, mediaType }).changes === 1;
}

// Watched state and resume positions from a media-server sync. Each change is one statement whose
// condition holds the state it was decided on, so two processes never count one play twice.

export interface MatchWatchState {
  watched: number;
  watched_at: string | null;
  play_count: number;
  manually_unwatched_at: string | null;
  playback_position: number;
  playback_updated_at: string | null;
}

const READ_WATCH_STATE = `SELECT COALESCE(watched, 0) AS watched, watched_at, COALESCE(play_count, 0) AS play_count,
    manually_unwatched_at, COALESCE(playback_position, 0) AS playback_position, playback_updated_at
  FROM matches WHERE id = ?`;
const MARK_WATCHED_FROM_UNWATCHED = `UPDATE matches SET watched = 1, watched_at = @watchedAt,
    play_count = COALESCE(play_count, 0) + 1, manually_unwatched_at = NULL
  WHERE id = @matchId AND COALESCE(watched, 0) = 0 AND manually_unwatched_at IS @unwatchedAt`;
const DATE_WATCHED_EARLIER = `UPDATE matches SET watched_at = @watchedAt
  WHERE id = @matchId AND watched = 1 AND watched_at IS @previous`;
const SET_POSITION_WATCHED = `UPDATE matches SET playback_position = @position, playback_updated_at = @updatedAt, watched = 1,
    watched_at = COALESCE(@updatedAt, watched_at), manually_unwatched_at = NULL,
    play_count = CASE WHEN COALESCE(watched, 0) = 0 THEN COALESCE(play_count, 0) + 1 ELSE COALESCE(play_count, 0) END
  WHERE id = @matchId`;
const SET_POSITION_ONLY = 'UPDATE matches SET playback_position = @position, playback_updated_at = @updatedAt WHERE id = @matchId';

export function readMatchWatchState(db: LibraryConnection, matchId: number): MatchWatchState | undefined {
  return cachedStatement(db, READ_WATCH_STATE).get(matchId) as MatchWatchState | undefined;
}

/** False when the match is no longer unwatched with that unwatch time (another writer came first). */
export function markMatchWatchedIfUnchanged(db: LibraryConnection, matchId: number, watchedAt: string, unwatchedAt: string | null): boolean {
  return cachedStatement(db, MARK_WATCHED_FROM_UNWATCHED).run({ matchId, watchedAt, unwatchedAt }).changes === 1;
}

export function dateMatchWatchedEarlierIfUnchanged(db: LibraryConnection, matchId: number, watchedAt: string, previous: string | null): boolean {
  return cachedStatement(db, DATE_WATCHED_EARLIER).run({ matchId, watchedAt, previous }).changes === 1;
}

/** A resume position; `watched` also marks the title watched, counting a play only from unwatched. */
export function setMatchPlaybackState(db: LibraryConnection, matchId: number, state: { position: number; updatedAt: string; watched: boolean }): boolean {
  const statement = state.watched ? SET_POSITION_WATCHED : SET_POSITION_ONLY;
  return cachedStatement(db, statement).run({ matchId, position: state.position, updatedAt: state.updatedAt }).changes === 1;
}

const MARK_WATCHED_BY_USER = `UPDATE matches SET watched = 1, watched_at = @at, manually_unwatched_at = NULL,
    play_count = COALESCE(play_count, 0) + 1
  WHERE id = @matchId AND COALESCE(watched, 0) = 0`;
// The unwatch time lets a later sync tell that the user's choice came after a server's play.
const MARK_UNWATCHED_BY_USER = `UPDATE matches SET watched = 0, manually_unwatched_at = @at, playback_position = 0
  WHERE id = @matchId AND COALESCE(watched, 0) = 1`;

/** False when the title already had that state (or is gone). */
export function setMatchWatchedByUser(db: LibraryConnection, matchId: number, watched: boolean, at: string): boolean {
  return cachedStatement(db, watched ? MARK_WATCHED_BY_USER : MARK_UNWATCHED_BY_USER).run({ matchId, at }).changes === 1;
}

export function matchExists(db: LibraryConnection, matchId: number): boolean {
  return cachedStatement(db, 'SELECT 1 FROM matches WHERE id = ?').get(matchId) !== undefined;
}

const SET_YEAR = 'UPDATE matches SET year = ? WHERE id = ?';

/** Gives the number of rows changed (0 when there is no such match). */
export function setMatchYear(db: LibraryConnection, matchId: number, year: unknown): number {
  return cachedStatement(db, SET_YEAR).run(year, matchId).changes;
}

// A count above 0 is a watched title (its first watch time kept); 0 is the user's unwatch, kept with its time.
const SET_PLAYED = `UPDATE matches SET play_count = @count, watched = 1, manually_unwatched_at = NULL,
    watched_at = CASE WHEN COALESCE(watched, 0) = 1 THEN watched_at ELSE @at END
  WHERE id = @matchId AND (COALESCE(play_count, 0) <> @count OR COALESCE(watched, 0) = 0)`;
const SET_UNPLAYED = `UPDATE matches SET play_count = 0, watched = 0, playback_position = 0,
    manually_unwatched_at = CASE WHEN COALESCE(watched, 0) = 1 THEN @at ELSE manually_unwatched_at END
  WHERE id = @matchId AND (COALESCE(play_count, 0) <> 0 OR COALESCE(watched, 0) = 1)`;

/** A user's play count: above 0 a watched title (its first watch time kept), 0 an unwatch kept with its time; false when nothing changed. */
export function setMatchPlayCount(db: LibraryConnection, matchId: number, count: number, at: string): boolean {
  return cachedStatement(db, count > 0 ? SET_PLAYED : SET_UNPLAYED).run({ matchId, count, at }).changes === 1;
}

const ADOPT_NUMBERS_WHEN_BOTH_UNSET = 'UPDATE matches SET season = ?, episode = ? WHERE id = ? AND season IS NULL AND episode IS NULL';
const ADOPT_NUMBERS_WHEN_SEASON_UNSET = 'UPDATE matches SET season = ?, episode = ? WHERE id = ? AND season IS NULL';

/** Takes a coordinate only where the match holds none (both unset, or only its season); true when it did. */
export function adoptMatchCoordinateIfUnset(
  db: LibraryConnection,
  matchId: number,
  coordinate: { season: number; episode: number },
  when: 'both-unset' | 'season-unset',
): boolean {
  const sql = when === 'both-unset' ? ADOPT_NUMBERS_WHEN_BOTH_UNSET : ADOPT_NUMBERS_WHEN_SEASON_UNSET;
  return cachedStatement(db, sql).run(coordinate.season, coordinate.episode, matchId).changes > 0;
}

const SET_SCRAPED_IDENTITY = `UPDATE matches SET tmdb_id = @tmdb_id, tvdb_id = @tvdb_id, imdb_id = @imdb_id, external_ids = @external_ids,
    title = @title, year = @year, media_type = @media_type
  WHERE id = @id`;

/** The identity an applied scrape gives the match: its ids, title, year and media type. */
export function setScrapedMatchIdentity(
  db: LibraryConnection,
  matchId: number,
  identity: { tmdb_id: number | null; tvdb_id: number | null; imdb_id: string | null; external_ids: string; title: string; year: number | null; media_type: string },
): void {
  cachedStatement(db, SET_SCRAPED_IDENTITY).run({ ...identity, id: matchId });
}

const DETACH_FOR_EPISODE = 'UPDATE matches SET movie_id = NULL, movie_set_id = NULL, movie_set_index = NULL, season = ?, episode = ? WHERE id = ?';
const DETACH_FOR_MOVIE = 'UPDATE matches SET show_id = NULL, episode_id = NULL, season = NULL, episode = NULL WHERE id = ?';

/** A match changing type loses the links of its old kind (an episode takes its new numbers). */
export function detachMatchLinksForTypeChange(db: LibraryConnection, matchId: number, change: { to: 'episode'; season: number | null; episode: number | null } | { to: 'movie' }): void {
  if (change.to === 'episode') cachedStatement(db, DETACH_FOR_EPISODE).run(change.season, change.episode, matchId);
  else cachedStatement(db, DETACH_FOR_MOVIE).run(matchId);
}

/**
 * Gives the set to accepted movie matches of the listed TMDB ids that have no set, are no extra and
 * pass `keepCondition` (code's own SQL over alias `m`, the user's choices); ids bound through json_each.
 */
export function linkMatchesToMovieSetByTmdbIds(db: LibraryConnection, movieSetId: number, tmdbIds: readonly number[], keepCondition: string): number {
  const sql = `UPDATE matches AS m SET movie_set_id = @setId
    WHERE m.movie_set_id IS NULL AND m.accepted = 1 AND COALESCE(m.media_type, 'movie') = 'movie' AND COALESCE(m.is_extra, 0) = 0
      AND m.tmdb_id IN (SELECT value FROM json_each(@ids)) AND NOT ${keepCondition}`;
  return cachedStatement(db, sql).run({ setId: movieSetId, ids: JSON.stringify(tmdbIds) }).changes;
}

const SHOW_MATCHES_MEDIA_TYPE = 'UPDATE matches SET media_type = ? WHERE show_id = ?';

/** Every match of the show, accepted or not, takes the show's new media type. */
export function setShowMatchesMediaType(db: LibraryConnection, showId: number, mediaType: 'tv' | 'anime'): number {
  return cachedStatement(db, SHOW_MATCHES_MEDIA_TYPE).run(mediaType, showId).changes;
}

// A title the user or the file gave stays; one that was empty or the old show title follows the show.
const SHOW_EPISODE_DISPLAY = `UPDATE matches SET
    title = CASE WHEN @nextTitle IS NOT NULL AND (title IS NULL OR trim(title) = '' OR trim(title) = @previousTitle) THEN @nextTitle ELSE title END,
    year = CASE WHEN @nextYear IS NOT NULL THEN @nextYear ELSE year END
  WHERE show_id = @showId AND accepted = 1 AND media_type IN ('tv', 'anime')
  RETURNING id`;

/** The show's display title and year carried to its accepted episode matches; the ids it touched. */
export function syncShowEpisodeMatchDisplay(db: LibraryConnection, showId: number, input: { nextTitle: string | null; previousTitle: string | null; nextYear: number | null }): number[] {
  return (cachedStatement(db, SHOW_EPISODE_DISPLAY).all({ showId, ...input }) as { id: number }[]).map((row) => row.id);
}
