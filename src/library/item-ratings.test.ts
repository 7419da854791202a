/*
 * Checks rating storage and policy against a temporary library. The first group sends raw provider
 * input through upsertItemRating and reads it back with the repository functions, so validation,
 * canonical source names and the stored rows are tested together. The second group works mostly on
 * in-memory ratings, and touches the database only where the preferred source comes from the
 * provider strategy setting.
 */
import { describe, expect, it } from 'vitest';
import { useTempLibraries } from '../../test/support/temp-library.ts';
import { insertFileAndMatch } from '../../test/support/library-fixtures.ts';
import { getItemRatings, getItemRatingsForMatches, type ItemRating } from '../db/repositories/item-ratings.ts';
import { writeJsonSetting } from '../db/settings/settings-store.ts';
/**
 * Must equal the key item-ratings.ts keeps to itself. With another value the setting written below
 * would not be found, and the anime preference would come back undefined.
 */
const PROVIDER_STRATEGY_KEY = 'provider_strategy';
import {
  formatRatingSourceLabel,
  getPreferredRatingSourceForMediaType,
  pickPrimaryItemRatingForMediaType,
  ratingsToNfo,
  sortItemRatingsByPolicy,
  upsertItemRating,
} from './item-ratings.ts';

const library = useTempLibraries();

const rating = (source: string, value = 7, maxScale = 10): ItemRating => ({ source, value, votes: null, maxScale });

describe('storing ratings', () => {
  // The first two writes reach the same canonical source, so the second replaces the first: 87.4
  // with 120 votes remains and 80 is gone. A value of 0 is a valid rating and must survive, and an
  // omitted scale becomes 10.
  it('stores "Rotten Tomatoes" as rottentomatoes, one row per source, and writes it to an NFO as tomatoes on 10', () => {
    const { db } = library();
    const { matchId } = insertFileAndMatch(db, '/movies/Heat.mkv');
    upsertItemRating(db, matchId, { source: 'Rotten Tomatoes', value: 80, maxScale: 100 });
    upsertItemRating(db, matchId, { source: 'tomatoes', value: 87.4, votes: 120, maxScale: 100 });
    upsertItemRating(db, matchId, { source: ' IMDb.com ', value: 0 });
    const stored = getItemRatings(db, matchId);
    expect(stored).toEqual([
      { source: 'imdb', value: 0, votes: null, maxScale: 10 },
      { source: 'rottentomatoes', value: 87.4, votes: 120, maxScale: 100 },
    ]);
    // The mdblist preference lifts rottentomatoes above imdb, which makes it the default entry.
    // 87.4 on 100 is rounded to 87 and then divided to 8.7, and imdb has no votes key because its
    // votes are null.
    expect(ratingsToNfo(stored, 'mdblist')).toEqual([
      { source: 'tomatoes', value: 8.7, votes: 120, max: 10, default: true },
      { source: 'imdb', value: 0, max: 10, default: false },
    ]);
  });

  // Each input breaks one rule only, so the message shows which check fired. The scale of 0 is
  // paired with value 0, since a larger value would also exceed that scale. 10.5 fails without a
  // given scale because the default is 10.
  it.each([
    [{ source: '  ', value: 5 }, 'Rating source is required'],
    [{ source: 'imdb', value: -1 }, 'Rating value for imdb must be a non-negative number'],
    [{ source: 'imdb', value: Number.NaN }, 'Rating value for imdb must be a non-negative number'],
    [{ source: 'imdb', value: 0, maxScale: 0 }, 'Rating max scale for imdb must be between 1 and 100'],
    [{ source: 'imdb', value: 5, maxScale: 150 }, 'Rating max scale for imdb must be between 1 and 100'],
    [{ source: 'IMDb', value: 10.5 }, 'Rating value for imdb cannot exceed max scale'],
    [{ source: 'imdb', value: 5, votes: 2.5 }, 'Rating votes for imdb must be a non-negative integer'],
  ])('refuses %o and writes nothing', (input, message) => {
    const { db } = library();
    const { matchId } = insertFileAndMatch(db, '/movies/Heat.mkv');
    expect(() => upsertItemRating(db, matchId, input)).toThrow(message);
    expect(getItemRatings(db, matchId)).toEqual([]);
  });

  it('reads a batch without duplicates or non-integer ids, leaving out matches without ratings', () => {
    const { db } = library();
    const a = insertFileAndMatch(db, '/a.mkv').matchId;
    const b = insertFileAndMatch(db, '/b.mkv').matchId;
    upsertItemRating(db, a, { source: 'tmdb', value: 7 });
    upsertItemRating(db, a, { source: 'imdb', value: 8 });
    // Match b has no ratings, so it gets no key at all, not an empty list; callers must expect
    // undefined from get.
    const batch = getItemRatingsForMatches(db, [a, a, b, 1.5, 'x']);
    expect([...batch.keys()]).toEqual([a]);
    expect(batch.get(a)?.map((r) => r.source)).toEqual(['imdb', 'tmdb']);
    expect(getItemRatingsForMatches(db, []).size).toBe(0);
  });
});

describe('rating policy', () => {
  // Deliberately out of policy order, with nfo first although it has no listed priority and must
  // end up last.
  const ratings = [rating('nfo'), rating('imdb'), rating('letterboxd'), rating('metacritic'), rating('tmdb'), rating('rottentomatoes')];

  it.each([
    [undefined, ['imdb', 'tmdb', 'rottentomatoes', 'metacritic', 'letterboxd', 'nfo']],
    ['mdblist', ['rottentomatoes', 'metacritic', 'letterboxd', 'imdb', 'tmdb', 'nfo']],
    ['The Movie Database', ['tmdb', 'imdb', 'rottentomatoes', 'metacritic', 'letterboxd', 'nfo']],
  ])('preferring %s orders %o', (preferred, order) => {
    expect(sortItemRatingsByPolicy(ratings, preferred).map((r) => r.source)).toEqual(order);
    // The array is shared by all three rows, so sorting it in place would change the input of the
    // next row.
    expect(ratings[0]?.source).toBe('nfo');
  });

  it.each([
    ['rottentomatoes', 'Rotten Tomatoes'],
    ['NFO', 'NFO'],
    ['simkl', 'simkl'],
  ])('labels %s as %s', (source, label) => {
    expect(formatRatingSourceLabel(source)).toBe(label);
  });

  it('takes the preferred source of a media type from the ratings stage of the provider strategy', () => {
    const { db } = library();
    expect(getPreferredRatingSourceForMediaType(db, 'movie')).toBeUndefined();
    // Only anime has an override, and no enabledProviders are stored, which leaves mdblist usable.
    // The movie lookup below must therefore stay undefined.
    writeJsonSetting(db, PROVIDER_STRATEGY_KEY, { stageOverrides: { anime: { metadata: { ratingsFetch: ['mdblist', 'tmdb'] } } } });
    expect(getPreferredRatingSourceForMediaType(db, 'anime')).toBe('mdblist');
    expect(getPreferredRatingSourceForMediaType(db, 'movie')).toBeUndefined();
    const sorted = sortItemRatingsByPolicy([rating('imdb'), rating('metacritic')], 'mdblist');
    expect(pickPrimaryItemRatingForMediaType(db, 'anime', sorted)?.source).toBe('metacritic');
    expect(pickPrimaryItemRatingForMediaType(db, 'movie', [])).toBeUndefined();
  });
});
