// A coordinate for a match that has none yet: one a provider placed it at (an absolute or padded
// number), or the one of the episode its air date names. Numbers the match already holds are kept.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { getEpisodeById, getEpisodeByShowSeasonEpisode, linkMatchToEpisode, setEpisodeCoordinateIfSeasonUnset } from '../db/repositories/episodes.ts';
import { immediate } from '../db/repositories/immediate.ts';
import { adoptMatchCoordinateIfUnset } from '../db/repositories/matches.ts';
import { cachedStatement } from '../db/statements/statement-cache.ts';

export interface EpisodeCoordinate {
  season: number;
  episode: number;
}

const MATCH_EPISODE_STATE = 'SELECT show_id, episode_id, season, episode FROM matches WHERE id = ?';

interface MatchEpisodeState {
  show_id: number | null;
  episode_id: number | null;
  season: number | null;
  episode: number | null;
}

function readState(db: LibraryConnection, matchId: number): MatchEpisodeState | undefined {
  return cachedStatement(db, MATCH_EPISODE_STATE).get(matchId) as MatchEpisodeState | undefined;
}

const isCoordinate = (value: EpisodeCoordinate): boolean =>
  Number.isSafeInteger(value.season) && value.season >= 0 && Number.isSafeInteger(value.episode) && value.episode >= 0;

/** True when the match took the coordinate. */
export function adoptProviderEpisodeCoordinate(db: LibraryConnection, matchId: number, coordinate: EpisodeCoordinate): boolean {
  if (!isCoordinate(coordinate)) return false;
  return immediate(db, () => {
    if (!adoptMatchCoordinateIfUnset(db, matchId, coordinate, 'season-unset')) return false;
    const state = readState(db, matchId);
    if (!state || state.show_id === null) return true;
    const existing = getEpisodeByShowSeasonEpisode(db, state.show_id, coordinate.season, coordinate.episode);
    if (existing !== null) {
      if (state.episode_id !== existing) linkMatchToEpisode(db, matchId, existing);
    } else if (state.episode_id !== null) {
      setEpisodeCoordinateIfSeasonUnset(db, state.episode_id, coordinate.season, coordinate.episode);
    }
    return true;
  });
}

/** True when the match now stands at the dated episode's coordinate and is linked to it. */
export function adoptDatedEpisode(db: LibraryConnection, matchId: number, dated: EpisodeCoordinate & { episodeId: number }): boolean {
  if (!isCoordinate(dated) || !Number.isSafeInteger(dated.episodeId) || dated.episodeId < 1) return false;
  return immediate(db, () => {
    adoptMatchCoordinateIfUnset(db, matchId, dated, 'both-unset');
    const state = readState(db, matchId);
    // A match numbered some other way keeps its own episode.
    if (!state || state.season !== dated.season || state.episode !== dated.episode) return false;
    if (getEpisodeById(db, dated.episodeId) === undefined) return false;
    if (state.episode_id !== dated.episodeId) linkMatchToEpisode(db, matchId, dated.episodeId);
    return true;
  });
}
