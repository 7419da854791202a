// The library rows an NFO rewrite renders from: one read-model query for all requested match ids
// (bound as one JSON array), with the editor's changes laid over each row.
import type { LibraryConnection } from '../handle/connection-types.ts';
import { cachedStatement } from '../statements/statement-cache.ts';
import { metadataPeopleJsonSql } from './metadata-people-json.ts';
import { applyMetadataEditorOverridesToLibraryItemsWithOverrides } from './field-overrides.ts';
import type { WorkspaceOverrideMap } from './field-overrides.ts';

/**
 * Only the columns relied on by name are typed. The rows are cast, so a renamed SQL alias would
 * not be caught by the compiler.
 */
export type NfoRewriteItem = Record<string, unknown> & {
  match_id: number;
  file_id: number | null;
  title: string | null;
  media_type: string | null;
  file_path: string | null;
};

/**
 * The text is built on each call because the cast and crew expressions are obtained for the given
 * connection.
 */
function itemsSql(db: LibraryConnection): string {
  // Both expressions read through the alias `md`, so that name has to stay in step with the
  // metadata join below.
  const cast = metadataPeopleJsonSql(db, 'md', 'cast_json');
  const crew = metadataPeopleJsonSql(db, 'md', 'crew_json');
  // COALESCE takes the first non-null source. Descriptive fields prefer the match's metadata, then
  // the movie; most episode fields prefer the episode row, though `episode_rating` takes metadata
  // first. With a null `md.title` and an `mv.title` of "Alien", the title is "Alien"; an empty
  // string is not null and would stand. The join on files drops a match without a file, while the
  // LEFT JOINs keep one that has no movie, show or metadata. Picking the highest metadata id keeps
  // it to one row per match.
  return `SELECT m.id AS match_id, m.file_id, COALESCE(md.title, mv.title, m.title) AS title, m.year, m.media_type, m.movie_id, m.show_id, m.episode_id,
    m.season, m.episode, COALESCE(e.absolute_number, md.absolute_episode) AS absolute_episode, m.is_extra, m.accepted,
    f.path AS file_path, f.size AS file_size, s.title AS show_title,
    m.tmdb_id, m.imdb_id, mv.ext_tmdb_id AS movie_tmdb_id, mv.ext_imdb_id AS movie_imdb_id, mv.ext_tvdb_id AS movie_tvdb_id, mv.ext_trakt_id AS movie_trakt_id,
    mv.external_ids AS movie_external_ids, md.tmdb_id AS canonical_tmdb_id, md.imdb_id AS canonical_imdb_id, md.tvdb_id AS canonical_tvdb_id, NULL AS canonical_trakt_id,
    COALESCE(s.ext_tmdb_id, s.tmdb_id) AS show_tmdb_id, COALESCE(s.ext_imdb_id, s.imdb_id) AS show_imdb_id, COALESCE(s.ext_tvdb_id, s.tvdb_id) AS show_tvdb_id,
    s.ext_trakt_id AS show_trakt_id, s.external_ids AS show_external_ids,
    e.ext_tmdb_id AS episode_tmdb_id, e.ext_imdb_id AS episode_imdb_id, e.ext_tvdb_id AS episode_tvdb_id, e.ext_trakt_id AS episode_trakt_id, e.external_ids AS episode_external_ids,
    s.myanimelist_id, s.anilist_id, s.kitsu_id,
    COALESCE(md.tmdb_rating, mv.tmdb_rating) AS tmdb_rating, COALESCE(md.episode_rating, e.tmdb_rating) AS episode_rating,
    COALESCE(e.provenance, mv.provenance) AS metadata_provenance,
    COALESCE(md.poster_url, mv.poster_url) AS poster_url, COALESCE(md.fanart_url, mv.fanart_url) AS fanart_url,
    COALESCE(md.banner_url, mv.banner_url) AS banner_url, COALESCE(md.logo_url, mv.logo_url) AS logo_url,
    COALESCE(md.clearart_url, mv.clearart_url) AS clearart_url, COALESCE(md.discart_url, mv.discart_url) AS discart_url,
    COALESCE(md.characterart_url, mv.characterart_url) AS characterart_url, COALESCE(md.extrafanart_url, mv.extrafanart_url) AS extrafanart_url,
    COALESCE(md.keyart_url, mv.keyart_url) AS keyart_url, COALESCE(md.landscape_url, mv.landscape_url) AS landscape_url,
    COALESCE(${cast}, mv.cast_json) AS cast_json, COALESCE(${crew}, mv.crew_json) AS crew_json, md.guest_stars_json,
    NULL AS named_seasons_json, NULL AS season_plots_json,
    s.anime_native_title, s.anime_romanized_title, s.anime_english_title, COALESCE(md.english_title, mv.english_title) AS english_title, s.anime_title_policy,
    COALESCE(md.original_title, mv.original_title) AS original_title, COALESCE(md.sort_title, mv.sort_title) AS sort_title,
    COALESCE(md.overview, mv.overview) AS overview, COALESCE(md.outline, mv.outline) AS outline, COALESCE(md.tagline, mv.tagline) AS tagline,
    COALESCE(md.genres, mv.genres) AS genres, COALESCE(md.studios, mv.studios) AS studios, COALESCE(md.countries, mv.countries) AS countries,
    COALESCE(md.spoken_languages, mv.spoken_languages) AS spoken_languages, COALESCE(md.content_rating, mv.content_rating) AS content_rating,
    COALESCE(md.release_date, mv.release_date) AS release_date, COALESCE(md.runtime, mv.runtime) AS runtime,
    COALESCE(md.trailer_url, mv.trailer_url) AS trailer_url, COALESCE(md.top250, mv.top250) AS top250, COALESCE(md.user_note, mv.user_note) AS user_note,
    COALESCE(md.user_rating, mv.user_rating) AS user_rating, COALESCE(e.title, md.episode_title) AS episode_title,
    COALESCE(e.overview, md.episode_overview) AS episode_overview, COALESCE(e.air_date, md.air_date) AS air_date,
    COALESCE(e.production_code, md.production_code) AS production_code, COALESCE(e.display_season, md.display_season) AS display_season,
    COALESCE(e.display_episode, md.display_episode) AS display_episode, COALESCE(e.still_url, md.episode_still_url) AS episode_still_url,
    ms.title AS movie_set_title, ms.overview AS movie_set_overview, ms.tmdb_id AS movie_set_tmdb_id, m.movie_set_index, m.edition,
    m.watched, m.watched_at, m.play_count, m.playback_position,
    f.video_codec, f.resolution, f.hdr_format, f.container, f.aspect_ratio, f.duration, f.stereomode, f.bit_depth, f.frame_rate,
    f.audio_tracks_json, f.subtitle_tracks_json, f.audio_codec, f.audio_channels
  FROM matches m
  JOIN files f ON f.id = m.file_id
  LEFT JOIN metadata md ON md.id = (SELECT id FROM metadata WHERE match_id = m.id ORDER BY id DESC LIMIT 1)
  LEFT JOIN movies mv ON mv.id = m.movie_id
  LEFT JOIN shows s ON s.id = m.show_id
  LEFT JOIN episodes e ON e.id = m.episode_id
  LEFT JOIN movie_sets ms ON ms.id = m.movie_set_id
  WHERE m.id IN (SELECT value FROM json_each(?))
  ORDER BY m.id`;
}

export interface NfoRewriteItemWithOverrides {
  item: NfoRewriteItem;
  overrides: WorkspaceOverrideMap;
}

/**
 * The limit is inclusive: 16 ids are read at once, 17 are iterated.
 */
const FEW_ROWS = 16;

/**
 * Rows of this many columns arrive as slow dictionary records (about 7 KB each); copied over a
 * template of the same keys, in the same order, they become compact records (about 1 KB each). Each
 * is copied as it is read, so the slow ones die young and a run over tens of thousands of titles
 * never holds them all.
 */
function readCompactRows(db: LibraryConnection, matchIds: readonly number[]): NfoRewriteItem[] {
  const rows: NfoRewriteItem[] = [];
  // Taken from the first row and reused, which works because all rows of one statement have the
  // same columns in the same order.
  let template: Record<string, null> | undefined;
  // All ids travel in one bound JSON array, so the SQL text does not change with their number and
  // one cached statement serves lists of any length.
  const statement = cachedStatement(db, itemsSql(db));
  // iterating takes a freshly prepared copy of this long statement; a few rows are read at once instead
  const read = matchIds.length <= FEW_ROWS ? statement.all(JSON.stringify(matchIds)) : statement.iterate(JSON.stringify(matchIds));
  for (const row of read as Iterable<NfoRewriteItem>) {
    template ??= Object.fromEntries(Object.keys(row).map((key) => [key, null]));
    // The template is spread first to fix the key order; the row then overwrites each null with
    // its own value.
    rows.push({ ...template, ...row } as NfoRewriteItem);
  }
  return rows;
}

/** The rows of the ids, in the order asked for; ids without a row are left out. */
export function listNfoRewriteItems(db: LibraryConnection, matchIds: readonly number[]): NfoRewriteItemWithOverrides[] {
  // Returns before any SQL is built or run.
  if (matchIds.length === 0) return [];
  const rows = readCompactRows(db, matchIds);
  // The rows go through in a single call, so the overrides are laid on the whole list together and
  // not per title.
  const withOverrides = applyMetadataEditorOverridesToLibraryItemsWithOverrides(db, rows);
  // Keyed by match id because the rows come back in id order, not in the order asked for.
  const byId = new Map(withOverrides.map((entry) => [entry.item.match_id, { item: entry.item, overrides: entry.overrides }]));
  const ordered: NfoRewriteItemWithOverrides[] = [];
  // A Set keeps the first position of a repeated id, so asking for 3, 999999, 3, 1 gives 3 and 1
  // when 999999 has no row.
  for (const id of new Set(matchIds)) {
    const entry = byId.get(id);
    if (entry) ordered.push(entry);
  }
  return ordered;
}

const SHOW_SEASONS = `SELECT season_number, title, overview FROM seasons WHERE show_id = ? ORDER BY season_number`;

/**
 * A show without season rows gives an empty array. Title and overview may be null on a season that
 * does exist.
 */
export function listShowSeasonTexts(db: LibraryConnection, showId: number): Array<{ season_number: number; title: string | null; overview: string | null }> {
  return cachedStatement(db, SHOW_SEASONS).all(showId) as Array<{ season_number: number; title: string | null; overview: string | null }>;
}

/**
 * The title is renamed to `show_title`, the same name the item query gives it; the other columns
 * keep their own names, so `overview` or `genres` here are the show's and would overwrite an
 * item's if the two objects were merged.
 */
const SHOW_ROW = `SELECT title AS show_title, overview, genres, studios, countries, content_rating, first_air_date, tmdb_rating, poster_url, fanart_url,
    original_title, sort_title, tagline, outline, status, runtime, trailer_url, user_rating, user_note, top250, end_date, english_title
  FROM shows WHERE id = ?`;

/**
 * Values come straight from `shows`, without the editor overrides applied to the item rows above.
 * An unknown id gives undefined.
 */
export function readShowNfoFields(db: LibraryConnection, showId: number): Record<string, unknown> | undefined {
  return cachedStatement(db, SHOW_ROW).get(showId) as Record<string, unknown> | undefined;
}
