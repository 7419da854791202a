/*
 * Pins down how held and missing episodes merge into a show's seasons. The first test feeds bare
 * season numbers to the summary, and the second passes a whole answer through the reader that
 * calls it.
 */
import { describe, expect, it } from 'vitest';
import { readShowDetail, seasonSummaries } from './show-detail.ts';

const seasons = (...numbers: number[]) => numbers.map((season) => ({ season }));

describe('the seasons of a show', () => {
  it('list seasons with episodes first, then those with only missing ones, specials last in each kind', () => {
    // Season 0 is both held and missing, so it sorts with the held kind, after season 2. Seasons 3
    // and 4 are only missing, hence the null count.
    const order = seasonSummaries(seasons(2, 0, 1, 1), seasons(1, 3, 0, 4, 4)).map(({ season, episodeCount, missingCount }) => [season, episodeCount, missingCount]);
    expect(order).toEqual([
      [1, 2, 1],
      [2, 1, 0],
      [0, 1, 1],
      [3, null, 1],
      [4, null, 2],
    ]);
  });

  it('read a show whose provider episodes without a file are the missing ones', () => {
    const inspector = {
      show: { show_title: 'Chemistry Teacher', first_air_date: '2008-01-20', poster_url: '/api/artwork?t=abc' },
      episodes: [
        { season: 1, episode: 1, title: 'Pilot', match_id: 7, file_path: '/tv/S01E01.mkv' },
        { season: 1, episode: 2, title: 'Cat', match_id: null, file_path: null },
      ],
      episodeOrderProviders: [{ source: 'tmdb' }],
    };
    // Episode 1 is reported missing yet has a match id, so the held row wins; episode 2 has none
    // and comes in through the missing list alone.
    const detail = readShowDetail(3, inspector, { missing: [{ season: 1, episode: 2, title: 'Cat' }, { season: 1, episode: 1, title: 'Pilot' }] });
    expect(detail).toMatchObject({ title: 'Chemistry Teacher', year: 2008, orderProviders: ['tmdb'] });
    expect(detail?.episodes.map((episode) => [episode.episode, episode.matchId, episode.missing])).toEqual([
      [1, 7, false],
      [2, null, true],
    ]);
    expect(detail?.seasons).toEqual([{ season: 1, episodeCount: 1, missingCount: 1 }]);
    expect(readShowDetail(3, { show: {} }, null)).toBeNull();
  });
});
