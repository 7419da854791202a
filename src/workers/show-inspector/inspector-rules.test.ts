/*
 * Pins the show inspector's rules with small literal rows, and its rating lookup against a
 * temporary library. The id cases show which of two candidate ids wins and that the source columns
 * leave the row. The rating cases cover when a show's TMDB rating replaces an episode's, then read
 * a stored rating back through the database. The last case feeds unsorted order groups and checks
 * grouping, sorting and the latest refresh.
 */
import { describe, expect, it } from 'vitest';
import { insertFileAndMatch, insertRow } from '../../../test/support/library-fixtures.ts';
import { useTempLibraries } from '../../../test/support/temp-library.ts';
import {
  normalizeShowDetailEpisode, normalizeShowDetailShow, normalizeShowNfoSeedData, resolveShowRatings, summarizeEpisodeOrderProviders, withShowTmdbRating,
} from './inspector-rules.ts';

const openLibrary = useTempLibraries();

describe('show inspector ids', () => {
  // Zero fails the positive check and 'abc' parses to NaN, so both fall back to 1396; '42' is a
  // valid numeric string and comes out as the number 42.
  it.each([
    [{ external_tmdb_id: 0, row_tmdb_id: 1396 }, 1396],
    [{ external_tmdb_id: 'abc', row_tmdb_id: 1396 }, 1396],
    [{ external_tmdb_id: '42', row_tmdb_id: 1396 }, 42],
  ])('%j gives TMDB id %i in all three fields', (row, tmdb) => {
    expect(normalizeShowDetailShow({ show_id: 1, ...row })).toEqual({ show_id: 1, tmdb_id: tmdb, canonical_tmdb_id: tmdb, show_tmdb_id: tmdb });
  });

  it('takes valid external ids over the rows\' for episodes and NFO seeds, and drops ids that pass neither', () => {
    // The null external id falls back to 9, while the external IMDb id has seven digits and wins
    // over the match's.
    expect(normalizeShowDetailEpisode({ id: 5, show_external_tmdb_id: null, show_row_tmdb_id: 9, episode_external_imdb_id: 'tt0959621', match_imdb_id: 'tt1', numbered_by_user: 1 }))
      .toEqual({ id: 5, show_tmdb_id: 9, episode_imdb_id: 'tt0959621', numbered_by_user: true });
    // A negative id is refused like a missing one, and with neither Trakt value valid the seed
    // gets no trakt_id.
    expect(normalizeShowNfoSeedData({ title: 'S', external_tvdb_id: -1, row_tvdb_id: 81189, external_trakt_id: 'x', row_trakt_id: null }))
      .toEqual({ title: 'S', tvdb_id: 81189 });
  });
});

describe('show inspector ratings', () => {
  const tmdb = (value: number) => ({ source: 'tmdb', value, votes: 10, maxScale: 10 });
  it.each([
    ['an episode\'s own TMDB rating yields to the show\'s', [tmdb(8.1)], 9.2, [8.1], [{ source: 'tmdb', value: 9.2, votes: null, maxScale: 10 }]],
    ['a show rating of 0 leaves it', [tmdb(8.1)], 0, [8.1], [tmdb(8.1)]],
    ['a rating that is not the episode\'s own stays', [tmdb(8.1)], 9.2, [7.0], [tmdb(8.1)]],
    ['a rating equal to the show\'s stays', [tmdb(9.2)], 9.2, [9.2], [tmdb(9.2)]],
  ])('%s', (_label, ratings, show, own, expected) => {
    expect(withShowTmdbRating(ratings, show, own)).toEqual(expected);
  });

  // 73.5 is the tie: a tenth of it is 7.35, which must round up to 7.4 rather than be cut to 7.3.
  it.each([[73.4, 7.3], [73.5, 7.4]])('%s on a 100 scale shows as %s', (value, shown) => {
    const { db } = openLibrary();
    const { matchId } = insertFileAndMatch(db, '/tv/Show/S01E01.mkv', { title: 'Show', media_type: 'tv' });
    insertRow(db, 'item_ratings', { match_id: matchId, source: 'trakt', value, votes: 5, max_scale: 100 });
    expect(resolveShowRatings(db, matchId, 'tv', null)).toMatchObject({ primaryRating: shown, primaryRatingSource: expect.any(String) });
    // Without a match there is nothing to look up, so the same database yields an empty result.
    expect(resolveShowRatings(db, null, 'tv', null)).toEqual({ ratings: [], primaryRating: null, primaryRatingSource: null });
  });
});

describe('episode order providers', () => {
  it('lists an active source first, then the others by name, with their types and latest refresh', () => {
    const summaries = summarizeEpisodeOrderProviders([
      { source: 'tvdb', group_type: 'dvd', is_active: 0, created_at: '2026-01-02' },
      { source: 'tmdb', group_type: 'production', is_active: 0, created_at: '2026-02-01' },
      { source: 'zeta', group_type: 'absolute', is_active: 1, created_at: null },
      { source: 'tvdb', group_type: 'absolute', is_active: 0, created_at: '2026-03-01' },
      { source: null, group_type: 'custom', is_active: 0, created_at: null },
    ]);
    // The null source sorts as an empty string, hence ahead of 'tmdb' among the inactive ones.
    expect(summaries.map((summary) => summary.source)).toEqual(['zeta', null, 'tmdb', 'tvdb']);
    expect(summaries[3]).toEqual({ source: 'tvdb', group_count: 2, group_types: ['dvd', 'absolute'], active_group_type: null, refreshed_at: '2026-03-01' });
    expect(summaries[0]!.active_group_type).toBe('absolute');
  });
});
