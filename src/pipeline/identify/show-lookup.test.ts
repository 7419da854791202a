/*
 * Pins down how episode numbers are placed in seasons, how a confirmed match yields an entry
 * count, and how a show lookup is keyed and shared. The placement cases run on small season lists
 * built in place, so each expected season and episode can be worked out by hand. The last test
 * goes through the real cache with an empty provider list. It depends on call order: two calls
 * start together, and a third runs after both have settled.
 */
import { describe, expect, it } from 'vitest';
import type { SeasonEpisodeCount } from '../../providers/provider-contracts.ts';
import type { ConfirmationOutcome } from './confirmation-types.ts';
import {
  confirmedEntryEpisodeCount,
  createShowIdentityCache,
  laterSeasonNumbering,
  placeAbsoluteEpisode,
  placePaddedSeasonEpisode,
  resolveShowIdentity,
  showIdentityCacheKey,
  singleEntryEpisode,
} from './show-lookup.ts';

/**
 * Each tuple is season, episode count and, when given, the number of the last aired episode. With
 * [2, 12, 24] season 2 has 12 episodes and its latest one is numbered 24, which means counting
 * went on from season 1. The third field is left out rather than set to undefined.
 */
const seasons = (...counts: [number, number, number?][]): SeasonEpisodeCount[] =>
  counts.map(([season, episodeCount, lastAiredEpisode]) => ({ season, episodeCount, ...(lastAiredEpisode !== undefined ? { lastAiredEpisode } : {}) }));

describe('placing absolute and padded numbers', () => {
  // Each row holds a function, so the call runs inside its own test and an exception fails only
  // that row.
  it.each<[string, () => unknown, unknown]>([
    ['restarting numbering', () => placeAbsoluteEpisode([15], seasons([1, 12], [2, 12, 12])), { season: 2, episode: 3 }],
    ['continued numbering', () => placeAbsoluteEpisode([15], seasons([1, 12], [2, 12, 24])), { season: 2, episode: 15 }],
    ['season 1 cannot tell, within it', () => placeAbsoluteEpisode([5], seasons([1, 12, 12], [2, 12])), { season: 1, episode: 5 }],
    ['season 1 cannot tell, beyond it', () => placeAbsoluteEpisode([15], seasons([1, 12, 12], [2, 12])), undefined],
    ['a range across a season boundary', () => placeAbsoluteEpisode([12, 13], seasons([1, 12], [2, 12, 12])), undefined],
    ['a season gap', () => placeAbsoluteEpisode([3], seasons([1, 12], [3, 12])), undefined],
    ['an empty regular season', () => placeAbsoluteEpisode([3], seasons([1, 0], [2, 12])), undefined],
    ['season 0 is ignored', () => placeAbsoluteEpisode([14], seasons([0, 5], [1, 12], [2, 12, 2])), { season: 2, episode: 2 }],
    ['beyond the last season', () => placeAbsoluteEpisode([30], seasons([1, 12], [2, 12, 12])), undefined],
    ['no list', () => placeAbsoluteEpisode([3], undefined), undefined],
    ['a fraction', () => placeAbsoluteEpisode([2.5], seasons([1, 12])), undefined],
    ['both readings of the last aired number', () => laterSeasonNumbering(seasons([1, 12], [2, 24, 20])), undefined],
    ['neither reading of the last aired number', () => laterSeasonNumbering(seasons([1, 12], [2, 12, 40])), undefined],
    ['padded 203 against 12 and 12', () => placePaddedSeasonEpisode({ season: 2, episode: 3 }, 203, undefined, seasons([1, 12], [2, 12])), { season: 2, episode: 3, seasonForm: true }],
    ['padded 101 against 120 episodes', () => placePaddedSeasonEpisode({ season: 1, episode: 1 }, 101, { season: 1, episode: 101 }, seasons([1, 120])), { season: 1, episode: 1, seasonForm: true, ambiguous: true }],
    ['padded reading that does not fit', () => placePaddedSeasonEpisode({ season: 3, episode: 1 }, 301, { season: 1, episode: 9 }, seasons([1, 12])), { season: 1, episode: 9 }],
    ['padded without a list', () => placePaddedSeasonEpisode({ season: 2, episode: 3 }, 203, undefined, undefined), { season: 2, episode: 3, seasonForm: true, ambiguous: true }],
    ['single entry, last episode', () => singleEntryEpisode({ episode: 12 }, {}, { ref: 'anilist:1', count: 12 }), { season: 1, episode: 12 }],
    ['single entry, beyond it', () => singleEntryEpisode({ episode: 13 }, {}, { ref: 'anilist:1', count: 12 }), undefined],
    ['single entry, a range past it', () => singleEntryEpisode({ episode: 11, episodes: [11, 12, 13] }, {}, { ref: 'anilist:1', count: 12 }), undefined],
    ['single entry of a TMDB show', () => singleEntryEpisode({ episode: 3 }, { tmdbId: 5 }, { ref: 'anilist:1', count: 12 }), undefined],
  ])('%s', (_name, place, expected) => {
    expect(place()).toEqual(expected);
  });
});

describe('confirmedEntryEpisodeCount', () => {
  // The same ids go on the outcome and on its confirmation, and the matched entry always has 24
  // episodes. The extra fields are spread last, which is how a row adds a TMDB id.
  const outcome = (providerName: string, externalIds: ConfirmationOutcome['externalIds'], extra: Partial<ConfirmationOutcome> = {}): ConfirmationOutcome => ({
    consulted: true,
    externalIds,
    boost: 0,
    failureCount: 0,
    confirmationFailed: false,
    confirmation: { confirmed: true, externalIds, confidence: 0.9, failures: [], match: { title: 'X', providerName, titleMatch: 'exact', episodeCount: 24 } },
    ...extra,
  });
  // The first two rows carry both catalog ids and differ only in the provider name, so they prove
  // that the provider decides which id the ref uses.
  it.each<[string, ConfirmationOutcome, unknown]>([
    ['a MyAnimeList match', outcome('myanimelist', { anilistId: 7, malId: 9 }), { ref: 'myanimelist:9', count: 24 }],
    ['an AniList match', outcome('anilist', { anilistId: 7, malId: 9 }), { ref: 'anilist:7', count: 24 }],
    ['a match with a TMDB id', outcome('anilist', { anilistId: 7 }, { tmdbId: 3 }), undefined],
    ['no catalog id', outcome('anilist', {}), undefined],
  ])('%s', (_name, value, expected) => {
    expect(confirmedEntryEpisodeCount(value)).toEqual(expected);
  });
});

it('keys a show lookup by the title in lower case', () => {
  const base = { dirPath: '/tv/Dark', mediaType: 'tv', year: 2017 };
  expect(showIdentityCacheKey({ ...base, title: 'Dark' })).toBe(showIdentityCacheKey({ ...base, title: 'DARK' }));
  // An aired year alone must split the key, or two shows of one title could share an answer.
  expect(showIdentityCacheKey({ ...base, title: 'Dark' })).not.toBe(showIdentityCacheKey({ ...base, title: 'Dark', airedYear: 2019 }));
});

it('waits off place for a show lookup it opens or joins, and takes an answered one at once', async () => {
  const waits: boolean[] = [];
  const options = {
    providers: [],
    showIdentityCache: createShowIdentityCache(),
    // Records whether the caller opened the lookup and hands the promise back unchanged, so only
    // the calls to the wait are observed.
    waitOffPlace: <T>(pending: Promise<T>, opens: boolean): Promise<T> => {
      waits.push(opens);
      return pending;
    },
  };
  const query = { dirPath: '/tv/Dark', title: 'Dark', mediaType: 'tv' };
  // Both calls reach the cache before either lookup can settle, so the second joins the first.
  const [first, second] = await Promise.all([resolveShowIdentity(query, options), resolveShowIdentity(query, options)]);
  expect(second).toBe(first);
  expect(await resolveShowIdentity(query, options)).toBe(first);
  // The opener records true and the joiner false. The third call finds a settled entry and skips
  // the wait, so it adds nothing.
  expect(waits).toEqual([true, false]);
});
