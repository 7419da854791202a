// A TMDB season episode as the episode enrichment reads it, with plain values a test overrides.
import type { TmdbSeasonEpisode } from '../../src/providers/tmdb/tmdb-seasons.ts';

export function tmdbSeasonEpisode(number: number, name: string, extra: Partial<TmdbSeasonEpisode> = {}): TmdbSeasonEpisode {
  return {
    id: 9000 + number,
    episode_number: number,
    name,
    overview: `${name} plot`,
    vote_count: 10,
    vote_average: 7.5,
    runtime: 44,
    production_code: null,
    air_date: '2019-05-01',
    still_path: `/still-${number}.jpg`,
    crew: [],
    guest_stars: [],
    absolute_episode: null,
    ...extra,
  };
}
