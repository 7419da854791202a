/*
 * Follows one season request through its sources by swapping in fake fetchers: TMDB alone, the
 * hosted service after a TMDB failure, and the hosted service without a TMDB key. What matters
 * beyond the answer is which error reaches the caller when nothing answers.
 */
import { describe, expect, it } from 'vitest';
import type { HostedEpisodeDetails } from '../hosted-metadata/brivane-seasons.ts';
import type { TmdbSeasonDetails } from '../providers/tmdb/tmdb-seasons.ts';
import { HOSTED_SEASON_UNANSWERED_TEXT, seasonDetailsSourceOf, type SeasonDetailsFetchers } from './season-details-source.ts';

const tmdbSeason = { id: 1, name: 'Season 1', overview: '', air_date: null, poster_path: null, episodes: [{ id: 9, episode_number: 1 }] } as unknown as TmdbSeasonDetails;
const hostedEpisode = (id: number, name: string) => ({ id, name }) as unknown as HostedEpisodeDetails;
/**
 * The defaults describe a user with a TMDB key and no hosted session; each test overrides just the
 * parts it needs.
 */
const fetchers = (over: Partial<SeasonDetailsFetchers>): SeasonDetailsFetchers => ({
  hostedToken: undefined, hasTmdbKey: true, locale: undefined,
  tmdbSeason: async () => tmdbSeason,
  // Episode 2 is put in before episode 1 on purpose, so a test can tell the order of the answer
  // from a sorted one.
  hostedSeason: async () => new Map([[2, hostedEpisode(5, 'Two')], [1, hostedEpisode(4, 'One')]]),
  ...over,
});

describe('season details source', () => {
  // toBe compares identity: the TMDB season must come through as the same object, not rebuilt.
  it('reads TMDB alone without a hosted session', async () => {
    await expect(seasonDetailsSourceOf(fetchers({}))(1, 1)).resolves.toBe(tmdbSeason);
  });

  it('falls back to the hosted service in its answer order, and keeps the TMDB error when both fail', async () => {
    const failingTmdb = async () => {
      throw new Error('TMDB said no');
    };
    const hosted = await seasonDetailsSourceOf(fetchers({ hostedToken: 't', tmdbSeason: failingTmdb }))(1, 1);
    expect(hosted.episodes.map((episode) => [episode.episode_number, episode.name])).toEqual([[2, 'Two'], [1, 'One']]);
    await expect(seasonDetailsSourceOf(fetchers({ hostedToken: 't', tmdbSeason: failingTmdb, hostedSeason: async () => null }))(1, 1)).rejects.toThrow('TMDB said no');
  });

  it('without a TMDB key, a hosted service that fails (a 503) reports that it did not answer', async () => {
    const source = seasonDetailsSourceOf(fetchers({ hostedToken: 't', hasTmdbKey: false, hostedSeason: async () => Promise.reject(new Error('503')) }));
    await expect(source(1, 1)).rejects.toThrow(HOSTED_SEASON_UNANSWERED_TEXT);
  });
});
