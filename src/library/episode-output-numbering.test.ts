/*
 * Checks the pure numbering helpers with plain objects and no database. Two tables pin how each
 * order system picks season and episode and how a file's range end follows from its first output
 * number. The last test covers the readers used around an order refresh: ids, activation blockers
 * and merged provider results.
 */
import { describe, expect, it } from 'vitest';
import {
  firstValidEpisodeOrderNumericId,
  getEpisodeOrderActivationBlocker,
  mergeEpisodeOrderRefreshResults,
  resolveEpisodeOutputNumbering,
  resolveEpisodeOutputRangeEnd,
} from './episode-output-numbering.ts';

describe('episode output numbering', () => {
  // Each row gives an order system with its candidate numbers and the pair expected back. In the
  // fourth row a display episode of -1 is rejected as a number, so the DVD episode 9 is used
  // rather than -1 or the aired 4.
  it.each([
    ['absolute with display equal to aired uses the absolute number', { orderSystem: 'absolute', season: 1, episode: 3, displayEpisode: 3, absoluteEpisode: 27 }, { season: 1, episode: 27 }],
    ['absolute with another display episode uses it', { orderSystem: 'absolute', season: 1, episode: 3, displaySeason: 2, displayEpisode: 5, absoluteEpisode: 27 }, { season: 2, episode: 5 }],
    ['dvd without display or dvd numbers is the aired pair', { orderSystem: 'dvd', season: 2, episode: 4 }, { season: 2, episode: 4 }],
    ['dvd prefers display, then dvd numbers', { orderSystem: 'dvd', season: 2, episode: 4, dvdSeason: 1, dvdEpisode: 9, displayEpisode: -1 }, { season: 1, episode: 9 }],
    ['production takes the reviewed projection', { orderSystem: 'production', season: 1, episode: 2, projection: { season: 1, episode: 7 } }, { season: 1, episode: 7 }],
    ['streaming without a projection is aired', { orderSystem: 'streaming', season: 1, episode: 2, displayEpisode: 8 }, { season: 1, episode: 2 }],
    ['aired takes display numbers', { orderSystem: 'aired', season: 1, episode: 2, displayEpisode: 8 }, { season: 1, episode: 8 }],
  ])('%s', (_name, input, output) => {
    expect(resolveEpisodeOutputNumbering(input)).toEqual(output);
  });

  // The output end keeps the stored span: 3 to 5 is two episodes further, so 10 becomes 12. An end
  // equal to the start is a single episode and gives no range.
  it.each([
    [{ episode: 3, episodeEnd: 5, outputEpisode: 10 }, 12],
    [{ episode: 5, episodeEnd: 5, outputEpisode: 10 }, undefined],
    [{ episode: 3, episodeEnd: 5, outputEpisode: null }, undefined],
  ])('range end of %j is %s', (input, end) => {
    expect(resolveEpisodeOutputRangeEnd(input)).toBe(end);
  });

  it('reads ids, blockers and merged provider results', () => {
    // 0, -3 and 1.5 are passed over, then the padded text is trimmed to 42 and the search stops
    // before 7.
    expect(firstValidEpisodeOrderNumericId(0, -3, 1.5, ' 42 ', 7)).toBe(42);
    expect(firstValidEpisodeOrderNumericId('4x', null)).toBeUndefined();
    expect(getEpisodeOrderActivationBlocker({ group_type: 'aired' })).toBeUndefined();
    expect(getEpisodeOrderActivationBlocker({ group_type: 'production' })).toBe('review_required');
    expect(getEpisodeOrderActivationBlocker({ group_type: 'production', has_reviewed_projection: true })).toBeUndefined();
    expect(getEpisodeOrderActivationBlocker({ group_type: 'story arc' })).toBe('unsupported_projection');
    // An unknown stored status is ignored in favour of the policy of the group type, which for
    // aired order blocks nothing.
    expect(getEpisodeOrderActivationBlocker({ group_type: 'aired', output_projection_status: 'bogus' })).toBeUndefined();
    const merged = mergeEpisodeOrderRefreshResults(
      [{ providerName: 'tvdb', status: 'ok' }, { providerName: 'tmdb', status: 'failed' }],
      [{ providerName: 'tmdb', status: 'ok' }],
    );
    // The array order matters here: tvdb was inserted first, yet tmdb must come first after
    // sorting, with its failed result replaced by the newer one.
    expect(merged).toEqual([{ providerName: 'tmdb', status: 'ok' }, { providerName: 'tvdb', status: 'ok' }]);
  });
});
