/*
 * Builds the SELECT that reads one or more accepted library items with their file, metadata and
 * linked rows. The column lists are expanded into the template when the module loads, while the
 * slots for people and for the key test are filled on demand. The finished text is kept per
 * connection and kind of key, so asking again returns the same string. Running the statement and
 * binding its one parameter is left to the caller.
 */
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { metadataPeopleJsonSql } from '../../db/repositories/metadata-people-json.ts';
import { fillSql } from '../../db/statements/sql-templates.ts';
import { fileListColumnsSql, lastPlayedSql } from './list-columns.ts';
import { LIBRARY_ANIME_TITLES_SQL, LIBRARY_ENGLISH_TITLE_SQL, LIBRARY_SHOW_STATUS_DATES_SQL, LIBRARY_SHOW_USER_RATING_SQL } from './show-columns.ts';

// The detail row of one library item (an accepted match with its file): match, file, latest
// metadata over the canonical movie or episode, show, collection, tags and provider ids.

const COALESCED_MOVIE_FIELDS = [
  'original_title', 'sort_title', 'overview', 'outline', 'tagline', 'genres', 'studios', 'countries', 'spoken_languages',
  'content_rating', 'release_date', 'runtime', 'trailer_url', 'user_rating', 'user_note', 'top250', 'tmdb_rating', 'imdb_rating',
  'poster_url', 'fanart_url', 'banner_url', 'clearart_url', 'logo_url', 'discart_url', 'characterart_url', 'extrafanart_url',
  'keyart_url', 'landscape_url',
];

/**
 * The first name is both the output column and the metadata column, the second the column in
 * episodes. The pair for episode_still_url becomes COALESCE(e.still_url, md.episode_still_url) AS
 * episode_still_url. The episode row wins here, whereas for the movie fields the metadata row wins
 * over the movie.
 */
const EPISODE_FIELDS: ReadonlyArray<readonly [column: string, episodeColumn: string]> = [
  ['episode_title', 'title'], ['episode_overview', 'overview'], ['air_date', 'air_date'], ['production_code', 'production_code'],
  ['dvd_season', 'dvd_season'], ['dvd_episode', 'dvd_episode'], ['display_season', 'display_season'],
  ['display_episode', 'display_episode'], ['episode_still_url', 'still_url'], ['episode_rating', 'tmdb_rating'],
];

/**
 * The join on accepted = 1 means an unaccepted match gives no row, while the LEFT JOINs keep an
 * item that lacks metadata, movie, show or episode. Metadata is the row with the highest id of the
 * match, so an item is not repeated for older ones. COALESCE falls through on NULL only: an empty
 * string in metadata still hides the movie's value. The canonical ids follow media_type, from the
 * movie for movies and from the show for everything else. The where slot must stay last, because a
 * key test may bring its own ORDER BY and LIMIT.
 */
export const ITEM_BY_ID = `-- library/item_by_id.sql
-- Used by: getLibraryItemById, getLibraryItemByFilePath, getLibraryItemsByIds
-- Slots: cast, crew (the people JSON expressions of this library), where (the program's own key test)
SELECT m.id AS match_id, m.file_id, m.stage, m.confidence, m.title, m.year, m.media_type, m.season, m.episode,
  (SELECT MAX(me.episode) FROM match_episodes me WHERE me.match_id = m.id) AS episode_end,
  m.tmdb_id, m.tvdb_id, m.imdb_id, m.external_ids, m.accepted, m.created_at AS match_created_at, m.movie_set_id, m.movie_set_index,
  m.is_extra, m.watched, m.watched_at, m.play_count, m.playback_updated_at, m.manually_unwatched_at, m.show_id, m.movie_id,
  m.episode_id, m.browse_group_key, m.color_label, m.completeness_score, m.personal_video,
  ${lastPlayedSql('m')} AS last_played,
  f.path AS file_path, f.size, f.resolution, f.duration, f.video_codec, f.audio_codec, f.audio_channels, f.audio_languages,
  f.subtitle_languages, f.hdr_format, f.frame_rate, f.aspect_ratio, f.container, f.bitrate, f.media_source, f.created_at,
  f.hdr_label, f.audio_label, f.resolution_label, f.audio_tracks_json, f.subtitle_tracks_json,
  f.hdr_format_detail, f.hdr_compatibility, f.container_profile, f.overall_bitrate_mode, f.encoded_application, f.encoded_library,
  ${fileListColumnsSql('f', 'm')},
  md.id AS metadata_id, md.title AS metadata_title, md.subtitle_languages AS metadata_subtitle_languages, md.sources_json,
  md.guest_stars_json, md.absolute_episode, md.trakt_slug, md.updated_at AS metadata_updated_at,
  ${COALESCED_MOVIE_FIELDS.map((field) => `COALESCE(md.${field}, mv.${field}) AS ${field}`).join(', ')},
  ${EPISODE_FIELDS.map(([field, column]) => `COALESCE(e.${column}, md.${field}) AS ${field}`).join(', ')},
  COALESCE({{cast}}, mv.cast_json) AS cast_json, COALESCE({{crew}}, mv.crew_json) AS crew_json,
  ${LIBRARY_ENGLISH_TITLE_SQL},
  ${LIBRARY_SHOW_STATUS_DATES_SQL},
  ${LIBRARY_SHOW_USER_RATING_SQL},
  ${LIBRARY_ANIME_TITLES_SQL},
  s.title AS show_title, s.dir_path AS show_dir_path, s.poster_url AS show_poster_url, s.fanart_url AS show_fanart_url,
  s.anime_title_policy, s.episode_ordering AS show_episode_ordering,
  COALESCE(s.ext_tmdb_id, s.tmdb_id) AS show_tmdb_id, COALESCE(s.ext_tvdb_id, s.tvdb_id) AS show_tvdb_id,
  COALESCE(s.ext_imdb_id, s.imdb_id) AS show_imdb_id, s.ext_trakt_id AS show_trakt_id, s.external_ids AS show_external_ids,
  s.myanimelist_id, s.anilist_id, s.kitsu_id,
  mv.ext_tmdb_id AS movie_tmdb_id, mv.ext_tvdb_id AS movie_tvdb_id, mv.ext_imdb_id AS movie_imdb_id, mv.ext_trakt_id AS movie_trakt_id,
  mv.external_ids AS movie_external_ids,
  e.ext_tmdb_id AS episode_tmdb_id, e.ext_tvdb_id AS episode_tvdb_id, e.ext_imdb_id AS episode_imdb_id, e.ext_trakt_id AS episode_trakt_id,
  e.external_ids AS episode_external_ids, e.absolute_number AS episode_absolute_number,
  CASE WHEN m.media_type = 'movie' THEN COALESCE(mv.ext_tmdb_id, md.tmdb_id) ELSE COALESCE(s.ext_tmdb_id, s.tmdb_id, md.tmdb_id) END AS canonical_tmdb_id,
  CASE WHEN m.media_type = 'movie' THEN COALESCE(mv.ext_tvdb_id, md.tvdb_id) ELSE COALESCE(s.ext_tvdb_id, s.tvdb_id, md.tvdb_id) END AS canonical_tvdb_id,
  CASE WHEN m.media_type = 'movie' THEN COALESCE(mv.ext_imdb_id, md.imdb_id) ELSE COALESCE(s.ext_imdb_id, s.imdb_id, md.imdb_id) END AS canonical_imdb_id,
  json_extract(CASE WHEN m.media_type = 'movie' THEN mv.external_ids ELSE s.external_ids END, '$.tvmaze') AS canonical_tvmaze_id,
  ms.title AS collection_name, ms.tmdb_id AS collection_tmdb_id,
  lts.manual_tags, lts.source_tags, si.tags
FROM matches m
JOIN files f ON f.id = m.file_id AND m.accepted = 1
LEFT JOIN metadata md ON md.id = (SELECT MAX(lmd.id) FROM metadata lmd WHERE lmd.match_id = m.id)
LEFT JOIN movies mv ON mv.id = m.movie_id
LEFT JOIN shows s ON s.id = m.show_id
LEFT JOIN episodes e ON e.id = m.episode_id
LEFT JOIN movie_sets ms ON ms.id = m.movie_set_id
LEFT JOIN library_tag_state lts ON lts.match_id = m.id
LEFT JOIN search_index si ON si.match_id = m.id
WHERE {{where}}`;

/**
 * Tells what the caller binds to the single placeholder: a match id, a JSON array of match ids, or
 * a file path.
 */
export type ItemDetailKey = 'id' | 'ids' | 'path';

/**
 * Each entry has exactly one placeholder. The ids travel as one JSON array, so the text is the
 * same for 1 id or 500 and one prepared statement can serve both. That test sets no row order and
 * returns a repeated id once, so a caller who needs the order asked for must restore it.
 */
const KEY_TESTS: Readonly<Record<ItemDetailKey, string>> = {
  id: 'm.id = ?',
  ids: 'm.id IN (SELECT value FROM json_each(?))',
  // A file has at most one accepted match; the lowest id decides should a library hold two.
  path: 'f.path = ? ORDER BY m.id LIMIT 1',
};

// The statement text per connection and key: its people expressions follow the library's columns.
const texts = new WeakMap<LibraryConnection, Map<ItemDetailKey, string>>();

/**
 * Returns the statement text for this connection, building it on first use of each key. The text
 * then stays as it is for the life of the connection object, even if the columns of the library
 * change later. The map is weak, so it does not keep an unused connection alive.
 */
export function itemDetailSql(db: LibraryConnection, key: ItemDetailKey): string {
  let byKey = texts.get(db);
  if (!byKey) texts.set(db, (byKey = new Map()));
  let text = byKey.get(key);
  if (text === undefined) {
    // Only SQL fragments go into the slots. The values looked up are bound to the placeholder in
    // the key test and never become part of the text.
    text = fillSql(ITEM_BY_ID, {
      cast: metadataPeopleJsonSql(db, 'md', 'cast_json'),
      crew: metadataPeopleJsonSql(db, 'md', 'crew_json'),
      where: KEY_TESTS[key],
    });
    byKey.set(key, text);
  }
  return text;
}
