// The "show-inspector-query" task family: a show's header with its ratings, its episodes with their
// provider ids, the providers of its episode orders, the episodes the library lacks, and the seed of
// its NFO file, and the episodes a file of the show can be filed under with the files that have no
// number yet. Only reads.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { listLocalEpisodeCoverage } from '../../db/repositories/episodes.ts';
import { readShowDetail } from '../../db/repositories/show-fields.ts';
import { cachedStatement } from '../../db/statements/statement-cache.ts';
import { getSharedWorkerDbConnection } from '../worker-db-connections.ts';
import type { EpisodeOrderGroupRow, EpisodeOrderProviderSummary, ShowInspectorRatings } from './inspector-rules.ts';
import {
  normalizeShowDetailEpisode, normalizeShowDetailShow, normalizeShowNfoSeedData, resolveShowRatings, summarizeEpisodeOrderProviders,
} from './inspector-rules.ts';

/**
 * The kind selects the reader in runShowInspectorTask, and every kind needs just the show's id.
 */
export type ShowInspectorTask = { kind: 'detail' | 'missingLocalEpisodes' | 'nfoSeed' | 'episodePicks'; showId: number };

export interface EpisodePick {
  episode_id: number;
  season: number;
  episode: number;
  title: string | null;
  runtime: number | null;
  still_url: string | null;
  has_file: boolean;
}

export interface UnnumberedFile {
  match_id: number;
  file_path: string;
}

export interface EpisodePicks {
  showId: number;
  episodes: EpisodePick[];
  unnumbered: UnnumberedFile[];
}

export interface ShowDetailResult {
  show: Record<string, unknown>;
  ratings: ShowInspectorRatings;
  episodes: Record<string, unknown>[];
  episodeOrderProviders: EpisodeOrderProviderSummary[];
}

export interface MissingEpisode {
  episode_id: number;
  season: number;
  episode: number;
  title: string | null;
  air_date: string | null;
}

/**
 * The kind tells callers which field to read. A null payload means the show does not exist; for
 * missing episodes an empty list instead means a known show that lacks none.
 */
export type ShowInspectorResult =
  | { kind: 'detail'; detail: ShowDetailResult | null }
  | { kind: 'missingLocalEpisodes'; showId: number; missing: MissingEpisode[] | null }
  | { kind: 'nfoSeed'; seed: Record<string, unknown> | null }
  | { kind: 'episodePicks'; picks: EpisodePicks | null };

/**
 * Gives one row per episode even when several files match it: the subquery picks a single match
 * that is not an extra, accepted ones first, then the lowest id. The left joins keep episodes
 * without a match, with a null path. External and own ids come side by side under separate names
 * so that normalizeShowDetailEpisode can choose between them and then remove them.
 */
const EPISODES = `SELECT e.id AS episode_id, e.season, e.episode, e.absolute_number, e.title, e.air_date, e.runtime, e.tmdb_rating,
    m.id AS match_id, f.path AS file_path, m.media_type,
    json_extract(s.external_ids, '$.tmdb') AS show_external_tmdb_id, s.tmdb_id AS show_row_tmdb_id,
    json_extract(e.external_ids, '$.tmdb') AS episode_external_tmdb_id, m.tmdb_id AS match_tmdb_id,
    json_extract(s.external_ids, '$.imdb') AS show_external_imdb_id, s.imdb_id AS show_row_imdb_id,
    json_extract(e.external_ids, '$.imdb') AS episode_external_imdb_id, m.imdb_id AS match_imdb_id,
    CASE WHEN json_extract(e.provenance, '$.season') = 'user' OR json_extract(e.provenance, '$.episode') = 'user' THEN 1 ELSE 0 END AS numbered_by_user
  FROM episodes e
  JOIN shows s ON s.id = e.show_id
  LEFT JOIN matches m ON m.id = (SELECT x.id FROM matches x WHERE x.episode_id = e.id AND COALESCE(x.is_extra, 0) = 0 ORDER BY x.accepted DESC, x.id LIMIT 1)
  LEFT JOIN files f ON f.id = m.file_id
  WHERE e.show_id = ? ORDER BY e.season, e.episode, e.id`;
/**
 * Groups belong to a match, so the show is reached through the matches table. The order by id is
 * part of the result, since the summary lists types as first met and keeps the last active one.
 */
const ORDER_GROUPS = `SELECT g.source, g.group_type, g.is_active, g.created_at FROM episode_groups g
  JOIN matches m ON m.id = g.show_match_id WHERE m.show_id = ? ORDER BY g.id`;
const SHOW_EXISTS = 'SELECT 1 FROM shows WHERE id = ?';
/**
 * Rows without a season or episode are left out, because the comparison with local files is made
 * on that pair.
 */
const KNOWN_EPISODES = `SELECT id AS episode_id, season, episode, title, air_date FROM episodes
  WHERE show_id = ? AND season IS NOT NULL AND episode IS NOT NULL ORDER BY season, episode, id`;
/**
 * EXISTS answers per episode without multiplying rows when it has several files. Only an accepted
 * match that is not an extra counts, so an episode with just a held file reads as having none.
 */
const EPISODE_PICKS = `SELECT e.id AS episode_id, e.season, e.episode, e.title, e.runtime, e.still_url,
    EXISTS (SELECT 1 FROM matches pm WHERE pm.episode_id = e.id AND pm.accepted = 1 AND COALESCE(pm.is_extra, 0) = 0) AS has_file
  FROM episodes e WHERE e.show_id = ? AND e.season IS NOT NULL AND e.episode IS NOT NULL ORDER BY e.season, e.episode, e.id`;
/**
 * Either number missing is enough to list a file. The inner join drops matches whose file row is
 * gone, and ordering by path and then id keeps the list stable.
 */
const UNNUMBERED_FILES = `SELECT m.id AS match_id, f.path AS file_path FROM matches m JOIN files f ON f.id = m.file_id
  WHERE m.show_id = ? AND m.accepted = 1 AND COALESCE(m.is_extra, 0) = 0 AND (m.season IS NULL OR m.episode IS NULL)
  ORDER BY f.path, m.id`;
/**
 * Selects each provider's external id beside the show's own column, under the names
 * normalizeShowNfoSeedData resolves and strips; the other columns pass into the seed unchanged.
 */
const NFO_SEED = `SELECT s.id AS show_id, s.title, s.original_title, s.first_air_date, s.overview, s.genres, s.content_rating, s.dir_path,
    json_extract(s.external_ids, '$.tmdb') AS external_tmdb_id, s.tmdb_id AS row_tmdb_id,
    json_extract(s.external_ids, '$.imdb') AS external_imdb_id, s.imdb_id AS row_imdb_id,
    json_extract(s.external_ids, '$.tvdb') AS external_tvdb_id, s.tvdb_id AS row_tvdb_id,
    json_extract(s.external_ids, '$.trakt') AS external_trakt_id, s.ext_trakt_id AS row_trakt_id
  FROM shows s WHERE s.id = ?`;
// The title whose ratings stand for the show: its first accepted episode match.
const REPRESENTATIVE_MATCH = `SELECT m.id FROM matches m WHERE m.show_id = ? AND COALESCE(m.is_extra, 0) = 0
  ORDER BY m.accepted DESC, m.season, m.episode, m.id LIMIT 1`;

/**
 * Reads the header first and stops with null when the show is unknown. The remaining reads each
 * use the show's id, and their rows go through the inspector rules before they are returned.
 */
export function executeShowDetailTaskForDb(db: LibraryConnection, showId: number): ShowDetailResult | null {
  const row = readShowDetail(db, showId);
  if (!row) return null;
  const show = normalizeShowDetailShow(row as unknown as Record<string, unknown>);
  // A show without a usable match gives null here, which resolveShowRatings turns into an empty
  // rating list rather than an error.
  const representative = (cachedStatement(db, REPRESENTATIVE_MATCH).get(showId) as { id: number } | undefined)?.id ?? null;
  const episodes = (cachedStatement(db, EPISODES).all(showId) as Record<string, unknown>[]).map(normalizeShowDetailEpisode);
  const groups = cachedStatement(db, ORDER_GROUPS).all(showId) as EpisodeOrderGroupRow[];
  // The media type and TMDB rating come from the raw header row, not from the normalized copy,
  // whose values are typed as unknown.
  return {
    show,
    ratings: resolveShowRatings(db, representative, row.media_type, row.tmdb_rating),
    episodes,
    episodeOrderProviders: summarizeEpisodeOrderProviders(groups),
  };
}

/**
 * Subtracts the episodes covered locally from the numbered episodes the library knows, keeping
 * season and episode order.
 */
export function executeMissingLocalEpisodesTaskForDb(db: LibraryConnection, showId: number): MissingEpisode[] | null {
  // Without this check an unknown show would return an empty list and look complete.
  if (cachedStatement(db, SHOW_EXISTS).get(showId) === undefined) return null;
  // Coverage is compared by number rather than by episode id, using text keys since a Set compares
  // objects by identity. With '1:1' local and episodes 1 and 2 of season 1 known, only '1:2'
  // remains.
  const local = new Set(listLocalEpisodeCoverage(db, showId).map((row) => `${row.season}:${row.episode}`));
  return (cachedStatement(db, KNOWN_EPISODES).all(showId) as MissingEpisode[]).filter((row) => !local.has(`${row.season}:${row.episode}`));
}

/**
 * The query returns at most one row, and its absence is the unknown-show case, so no separate
 * existence check is needed.
 */
export function executeShowNfoSeedTaskForDb(db: LibraryConnection, showId: number): Record<string, unknown> | null {
  const row = cachedStatement(db, NFO_SEED).get(showId) as Record<string, unknown> | undefined;
  return row ? normalizeShowNfoSeedData(row) : null;
}

/**
 * Checks the show first, because a known show may have neither episodes nor unnumbered files and
 * must still return empty lists instead of null.
 */
export function executeEpisodePicksTaskForDb(db: LibraryConnection, showId: number): EpisodePicks | null {
  if (cachedStatement(db, SHOW_EXISTS).get(showId) === undefined) return null;
  // SQLite returns EXISTS as 0 or 1, so the flag is converted to the boolean that EpisodePick
  // declares.
  const episodes = (cachedStatement(db, EPISODE_PICKS).all(showId) as (Omit<EpisodePick, 'has_file'> & { has_file: number })[]).map((row) => ({ ...row, has_file: row.has_file === 1 }));
  return { showId, episodes, unnumbered: cachedStatement(db, UNNUMBERED_FILES).all(showId) as UnnumberedFile[] };
}

/**
 * Takes the connection as an argument, so the same code serves a pool thread and a direct call.
 * The last return handles 'nfoSeed' without testing for it, so a new kind needs its own branch
 * above it or it would be answered as a seed.
 */
export function runShowInspectorTask(db: LibraryConnection, task: ShowInspectorTask): ShowInspectorResult {
  if (task.kind === 'detail') return { kind: 'detail', detail: executeShowDetailTaskForDb(db, task.showId) };
  if (task.kind === 'missingLocalEpisodes') return { kind: 'missingLocalEpisodes', showId: task.showId, missing: executeMissingLocalEpisodesTaskForDb(db, task.showId) };
  if (task.kind === 'episodePicks') return { kind: 'episodePicks', picks: executeEpisodePicksTaskForDb(db, task.showId) };
  return { kind: 'nfoSeed', seed: executeShowNfoSeedTaskForDb(db, task.showId) };
}

/** The task as a pool thread runs it, on the thread's own read-only connection. */
export function executeShowInspectorQueryTask(task: ShowInspectorTask): ShowInspectorResult {
  return runShowInspectorTask(getSharedWorkerDbConnection('show-inspector-query-task'), task);
}
