// Episode-zero files named for a TMDB special become that special: the match moves to season 0 and
// the special's number, onto an episode row of its own. Season details are read once per run.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { countOtherMatchesOnEpisode } from '../../db/repositories/episode-enrichment.ts';
import { createEpisodeFromScan, getEpisodeByShowSeasonEpisode, updateEpisodeColumns } from '../../db/repositories/episodes.ts';
import { setMatchEpisodeCoordinate } from '../../db/repositories/matches.ts';
import { getLogger } from '../../runtime/logging/logger.ts';
import type { TmdbSeasonDetails, TmdbSeasonEpisode } from '../tmdb/tmdb-seasons.ts';
import { findMatchingSpecialEpisodes } from './episode-rules.ts';
import type { ShowMatchRow } from './episode-rules.ts';

const log = getLogger('providers/episode-enricher');

export type SeasonDetailsMap = Map<number, TmdbSeasonDetails>;
export type SeasonFetch = (tmdbId: number, season: number) => Promise<TmdbSeasonDetails>;

/** A season already read in this run, else read now and kept; a failure is logged and gives null (and is asked again later). */
export async function fetchSeasonDetailsWithCache(tmdbId: number, season: number, seasons: SeasonDetailsMap, fetchSeason: SeasonFetch): Promise<TmdbSeasonDetails | null> {
  const known = seasons.get(season);
  if (known) return known;
  try {
    const details = await fetchSeason(tmdbId, season);
    seasons.set(season, details);
    return details;
  } catch (error) {
    log.warn(`[episode-enricher] Failed to fetch season ${season} for tmdb:${tmdbId}: ${error instanceof Error ? error.message : String(error)}`);
    return null;
  }
}

/**
 * The episode row that stands for the special: the show's own row of it, else the match's current
 * row when no other match links to it, else a new one. The row is then numbered as the special.
 */
export function resolveSpecialEpisodeId(
  db: LibraryConnection,
  input: { showId: number; matchId: number; currentEpisodeId: number | null; special: TmdbSeasonEpisode },
): number {
  const { special } = input;
  const number = special.episode_number;
  let episodeId = getEpisodeByShowSeasonEpisode(db, input.showId, 0, number);
  if (episodeId === null && input.currentEpisodeId !== null && countOtherMatchesOnEpisode(db, input.currentEpisodeId, input.matchId) === 0) {
    episodeId = input.currentEpisodeId;
  }
  if (episodeId === null) {
    episodeId = createEpisodeFromScan(db, {
      showId: input.showId,
      title: special.name ?? '',
      season: 0,
      episode: number,
      absoluteNumber: null,
      displaySeason: 0,
      displayEpisode: number,
      airDate: special.air_date,
      productionCode: special.production_code,
      ...(special.id !== null ? { externalIds: { tmdb: special.id } } : {}),
    });
  }
  const patch = new Map<string, unknown>([
    ['season', 0],
    ['episode', number],
    ['display_season', 0],
    ['display_episode', number],
    ['updated_at', new Date().toISOString()],
  ]);
  if (special.production_code) patch.set('production_code', special.production_code);
  updateEpisodeColumns(db, episodeId, patch);
  return episodeId;
}

export async function normalizeEpisodeZeroSpecialMatches<R extends ShowMatchRow>(
  db: LibraryConnection,
  show: { tmdbId: number; showId: number; fetchSeason: SeasonFetch },
  rows: readonly R[],
  seasons: SeasonDetailsMap,
  beforePersist?: () => Promise<void> | void,
): Promise<R[]> {
  if (!rows.some((row) => row.episode === 0)) return [...rows];
  const specials = (await fetchSeasonDetailsWithCache(show.tmdbId, 0, seasons, show.fetchSeason))?.episodes ?? [];
  if (specials.length === 0) return [...rows];
  if (beforePersist) await beforePersist();
  const moved = new Map<number, R>();
  db.transaction(() => {
    for (const row of rows) {
      if (row.episode !== 0) continue;
      const special = findMatchingSpecialEpisodes(row, specials)[0];
      if (!special) continue;
      const episodeId = resolveSpecialEpisodeId(db, { showId: show.showId, matchId: row.match_id, currentEpisodeId: row.episode_id, special });
      setMatchEpisodeCoordinate(db, row.match_id, 0, special.episode_number, episodeId);
      moved.set(row.match_id, { ...row, season: 0, episode: special.episode_number, episode_id: episodeId });
    }
  }).immediate();
  return rows.map((row) => moved.get(row.match_id) ?? row);
}
