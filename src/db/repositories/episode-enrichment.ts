// What episode enrichment reads of a show: its ids, its episode rows, its matches with their
// episode titles, its active episode order and how many matches share an episode row.
import type { LibraryConnection } from '../handle/connection-types.ts';
import { cachedStatement } from '../statements/statement-cache.ts';

/**
 * The ids are already merged from two columns each by SHOW. tvmaze_id is unknown because
 * json_extract returns whatever type the JSON holds, a number or a string for example, and the
 * caller has to narrow it.
 */
export interface EnrichmentShowRow {
  id: number;
  title: string | null;
  media_type: string | null;
  dir_path: string | null;
  tmdb_id: number | null;
  tvdb_id: number | null;
  imdb_id: string | null;
  tvmaze_id: unknown;
  myanimelist_id: number | null;
  first_air_date: string | null;
}

/**
 * Season and episode can be plain numbers because SHOW_EPISODES leaves out rows where either is
 * NULL.
 */
export interface EnrichmentEpisodeRow {
  id: number;
  season: number;
  episode: number;
  absolute_number: number | null;
  air_date: string | null;
}

export interface EnrichmentMatchRow {
  match_id: number;
  episode_id: number | null;
  season: number | null;
  episode: number | null;
  title: string | null;
  episode_title: string | null;
}

/**
 * One step from original to mapped numbering: original 1x13 with mapped 2x1 says that the
 * thirteenth episode of season 1 is the first of season 2 in this order.
 */
export interface ActiveOrderMappingRow {
  group_type: string;
  original_season: number;
  original_episode: number;
  mapped_season: number;
  mapped_episode: number;
}

/**
 * The main id column wins and the ext_ column fills in when it is NULL. json_extract raises an
 * error on malformed JSON, so json_valid is tested first; without an ELSE branch, bad or missing
 * JSON simply gives a NULL tvmaze_id.
 */
const SHOW = `SELECT id, title, media_type, dir_path, COALESCE(tmdb_id, ext_tmdb_id) AS tmdb_id, COALESCE(tvdb_id, ext_tvdb_id) AS tvdb_id,
    COALESCE(imdb_id, ext_imdb_id) AS imdb_id, myanimelist_id, first_air_date,
    CASE WHEN json_valid(external_ids) THEN json_extract(external_ids, '$.tvmaze') END AS tvmaze_id
  FROM shows WHERE id = ?`;
const SHOW_EPISODES = `SELECT id, season, episode, absolute_number, air_date FROM episodes
  WHERE show_id = ? AND season IS NOT NULL AND episode IS NOT NULL ORDER BY season, episode, id`;
/**
 * The LEFT JOIN keeps matches that have no metadata row yet, with a NULL episode_title. A NULL
 * is_extra counts as not an extra. Matches without a season are kept too and sort first, as SQLite
 * orders NULL before numbers.
 */
const SHOW_MATCHES = `SELECT m.id AS match_id, m.episode_id, m.season, m.episode, m.title, md.episode_title
  FROM matches m LEFT JOIN metadata md ON md.match_id = m.id
  WHERE m.show_id = ? AND m.accepted = 1 AND (m.is_extra IS NULL OR m.is_extra = 0)
  ORDER BY m.season, m.episode, m.id`;
/**
 * A group has no show of its own in this query; it belongs to the show of the match that
 * show_match_id points to. Mappings with a missing number on either side are dropped. If several
 * groups are active for one show, their rows come back mixed, ordered by original number, with
 * group_type to tell the types apart.
 */
const ACTIVE_ORDER = `SELECT g.group_type, em.original_season, em.original_episode, em.mapped_season, em.mapped_episode
  FROM episode_groups g
  JOIN matches anchor ON anchor.id = g.show_match_id
  JOIN episode_mappings em ON em.group_id = g.id
  WHERE g.is_active = 1 AND anchor.show_id = ?
    AND em.original_season IS NOT NULL AND em.original_episode IS NOT NULL
    AND em.mapped_season IS NOT NULL AND em.mapped_episode IS NOT NULL
  ORDER BY em.original_season, em.original_episode, em.id`;
/**
 * Counts every other match on the episode, including extras and matches that are not accepted,
 * since those rows refer to it as well.
 */
const OTHER_LINKS = 'SELECT COUNT(*) FROM matches WHERE episode_id = ? AND id <> ?';

/**
 * Undefined when the show does not exist; a show without ids still gives a row, with NULL in those
 * fields.
 */
export function readEnrichmentShow(db: LibraryConnection, showId: number): EnrichmentShowRow | undefined {
  return cachedStatement(db, SHOW).get(showId) as EnrichmentShowRow | undefined;
}

export function listEnrichmentEpisodes(db: LibraryConnection, showId: number): EnrichmentEpisodeRow[] {
  return cachedStatement(db, SHOW_EPISODES).all(showId) as EnrichmentEpisodeRow[];
}

export function listEnrichmentMatches(db: LibraryConnection, showId: number): EnrichmentMatchRow[] {
  return cachedStatement(db, SHOW_MATCHES).all(showId) as EnrichmentMatchRow[];
}

export function listActiveEpisodeOrderMappings(db: LibraryConnection, showId: number): ActiveOrderMappingRow[] {
  return cachedStatement(db, ACTIVE_ORDER).all(showId) as ActiveOrderMappingRow[];
}

/**
 * Zero means that no other match points at this episode row.
 */
export function countOtherMatchesOnEpisode(db: LibraryConnection, episodeId: number, matchId: number): number {
  return Number(cachedStatement(db, OTHER_LINKS).pluck().get(episodeId, matchId));
}

export interface LinkedFalseExtraRow {
  match_id: number;
  title: string | null;
  episode_title: string | null;
  file_path: string;
  media_type: string;
}

// A match a directory link made an extra of the show, that nothing the user did holds there: no
// manual stage, no field override, no open proposal, and the link sure of itself without evidence.
const LINKED_FALSE_EXTRA = `SELECT m.id AS match_id, m.title, md.episode_title, f.path AS file_path, m.media_type
  FROM matches m
  JOIN files f ON f.id = m.file_id
  JOIN extra_links l ON l.match_id = m.id
  LEFT JOIN metadata md ON md.match_id = m.id
  WHERE m.id = @matchId AND m.accepted = 1 AND m.media_type IN ('tv', 'anime')
    AND m.show_id IS NULL AND m.movie_id IS NULL AND m.episode_id IS NULL
    AND m.is_extra = 1 AND m.season IS NULL AND m.episode IS NULL AND COALESCE(m.stage, '') <> 'manual'
    AND l.parent_show_id = @showId AND l.parent_match_id IS NULL AND l.match_method = 'directory' AND l.status = 'linked'
    AND l.confidence >= @minConfidence AND (l.provider_evidence IS NULL OR TRIM(l.provider_evidence) IN ('', '{}'))
    AND NOT EXISTS (SELECT 1 FROM metadata_field_overrides o WHERE o.entity_key = 'episode:match:' || m.id)
    AND NOT EXISTS (SELECT 1 FROM scrape_proposals p WHERE p.entity_type IN ('episode', 'match') AND (p.match_id = m.id OR p.entity_id = m.id)
      AND COALESCE(p.status, '') NOT IN ('resolved', 'rejected', 'applied'))
  LIMIT 1`;

/**
 * Tests one given match against one given show and returns undefined if a single condition fails.
 * The confidence bound is inclusive, and a link with NULL confidence fails it. For match 42 the
 * override looked for is "episode:match:42", and a proposal with no status counts as open. LIMIT 1
 * makes one row enough when several links qualify.
 */
export function findLinkedFalseExtraCandidate(db: LibraryConnection, input: { showId: number; matchId: number; minConfidence: number }): LinkedFalseExtraRow | undefined {
  return cachedStatement(db, LINKED_FALSE_EXTRA).get(input) as LinkedFalseExtraRow | undefined;
}
