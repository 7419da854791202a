/*
 * Pins the numbers and the order that candidate scoring must keep: the score of one candidate, the
 * ranking of several, the identity built from the best one, and the id and title helpers beside
 * them. A helper supplies a plain candidate and the cases override the fields they are about, so
 * the expected scores are written as sums that start from its confidence. The ranking and identity
 * cases then build on those same sums.
 */
import { describe, expect, it } from 'vitest';
import {
  namesMainTitle,
  resolveIdentityFromCandidates,
  scoreCandidateForIdentity,
  sortCandidatesForQuery,
} from './candidate-scoring.ts';
import { parseProviderId, queryHasExactId } from './external-ids.ts';
import { evaluateIdentityEvidence, mediaTypesCompatible, summarizeIdentityEvidence } from './identity-evidence.ts';
import type { IdentifyQuery, ProviderCandidate } from './identity-types.ts';

/**
 * The confidence of 0.5 is the first term of the expected sums below, and the title equals the
 * usual query title, which adds 0.4 unless a case changes either side.
 */
function candidate(fields: Partial<ProviderCandidate> & { providerId: string }): ProviderCandidate {
  return { providerName: 'tmdb', title: 'Heat', confidence: 0.5, externalIds: {}, ...fields };
}

describe('the score', () => {
  // The terms stand for confidence, then what the match adds: an exact title, year and type give
  // 0.5 + 0.2 + 0.1 + 0.4 = 1.2. A year or type missing from the query neither rejects nor adds.
  // The AniList row reaches 1.45 without the 0.1 for type, because anime and tv are compatible but
  // not equal.
  it.each<[string, IdentifyQuery, Partial<ProviderCandidate>, number]>([
    ['an incompatible title', { title: 'Heat' }, { title: 'Ronin' }, Number.NEGATIVE_INFINITY],
    ['a year outside the rule', { title: 'Heat', year: 1995 }, { year: 1986 }, Number.NEGATIVE_INFINITY],
    ['movie against tv', { title: 'Heat', mediaType: 'movie' }, { mediaType: 'tv' }, Number.NEGATIVE_INFINITY],
    ['no year and type in the query', { title: 'Heat' }, { year: 1986, mediaType: 'tv' }, 0.5 + 0.4],
    ['exact title, year and type', { title: 'Heat', year: 1995, mediaType: 'movie' }, { year: 1995, mediaType: 'movie' }, 0.5 + 0.2 + 0.1 + 0.4],
    ['a neighbouring year', { title: 'Heat', year: 1995 }, { year: 1996 }, 0.5 + 0.05 + 0.4],
    ['a matched TMDB id', { title: 'Heat', tmdbId: 949 }, { externalIds: { tmdbId: 949 } }, 0.5 + 1 + 0.4],
    ['the query alternate as title', { title: 'Heat 1995', alternateTitles: ['Heat'] }, {}, 0.5 + 0.15],
    ['the query title among alternates', { title: 'Heat' }, { title: 'Heat: Director Cut', alternateTitles: ['Heat'] }, 0.5 + 0.1],
    ['anime from AniList with its ids', { title: 'Heat', mediaType: 'anime' }, { providerName: 'anilist', mediaType: 'tv', externalIds: { anilistId: 3, malId: 4 } }, 0.5 + 0.4 + 0.15 + 0.2 + 0.2],
    ['anime tv compatible both ways', { title: 'Heat', mediaType: 'tv' }, { mediaType: 'anime' }, 0.5 + 0.4],
  ])('%s', (_name, query, fields, expected) => {
    const score = scoreCandidateForIdentity(query, candidate({ providerId: 'tmdb:1', ...fields }));
    // Sums of decimal fractions carry rounding errors and need a tolerance; minus infinity is a
    // marker for an unusable candidate and is compared exactly.
    if (Number.isFinite(expected)) expect(score).toBeCloseTo(expected, 10);
    else expect(score).toBe(expected);
  });

  it('tells media types apart', () => {
    expect([mediaTypesCompatible('anime', 'tv'), mediaTypesCompatible('tv', 'anime'), mediaTypesCompatible('movie', 'tv'), mediaTypesCompatible(undefined, 'tv')]).toEqual([
      true,
      true,
      false,
      true,
    ]);
  });
});

describe('the order of candidates', () => {
  it('breaks equal scores by confidence, id count, richness and provider name', () => {
    const query: IdentifyQuery = { title: 'Heat' };
    const ordered = sortCandidatesForQuery(query, [
      candidate({ providerId: 'z:1', providerName: 'zeta' }),
      candidate({ providerId: 'a:1', providerName: 'alpha' }),
      candidate({ providerId: 'rich', providerName: 'zeta', posterUrl: 'p', overview: 'x'.repeat(200) }),
      candidate({ providerId: 'ids', providerName: 'zeta', externalIds: { tvdbId: 2, imdbId: 'tt0113277' } }),
      candidate({ providerId: 'sure', providerName: 'zeta', confidence: 0.9 }),
      candidate({ providerId: 'bad', providerName: 'alpha', title: 'Ronin', confidence: 1 }),
    ]);
    // "sure" leads with 0.9 + 0.4 = 1.3 against 0.9 for the next four. Among those, "ids" has two
    // ids, "rich" has richness 5 (poster 2, long overview 3), and the last two differ just in
    // provider name. "bad" has the highest confidence but ends last, since its title makes the
    // score minus infinity.
    expect(ordered.map((entry) => entry.providerId)).toEqual(['sure', 'ids', 'rich', 'a:1', 'z:1', 'bad']);
  });
});

describe('the identity from candidates', () => {
  it('is none when every candidate is unusable', () => {
    expect(resolveIdentityFromCandidates('tmdb', { title: 'Heat', year: 1995 }, [candidate({ providerId: 'tmdb:1', year: 1970 })])).toBeUndefined();
  });

  it('records evidence and the other works of the exact title', () => {
    // The first entry wins with 0.8 + 0.1 + 0.4 = 1.3 against 1.0. As the query has no year, the
    // other works are told apart by year: tmdb:1 takes 1986 because its id ranks it above tmdb:2,
    // which is then a duplicate, and tmdb:4 is passed over for having no year.
    const identity = resolveIdentityFromCandidates('tmdb', { title: 'Heat', mediaType: 'movie' }, [
      candidate({ providerId: 'tmdb:949', year: 1995, mediaType: 'movie', confidence: 0.8, externalIds: { tmdbId: 949 } }),
      candidate({ providerId: 'tmdb:1', year: 1986, mediaType: 'movie', externalIds: { tmdbId: 1 } }),
      candidate({ providerId: 'tmdb:2', year: 1986, mediaType: 'movie' }),
      candidate({ providerId: 'tmdb:3', year: 2013, mediaType: 'movie', episodeCount: 4 }),
      candidate({ providerId: 'tmdb:4', mediaType: 'movie' }),
    ]);
    expect(identity).toMatchObject({
      providerName: 'tmdb',
      providerId: 'tmdb:949',
      year: 1995,
      confidence: 0.8,
      source: 'legacy_identify',
      matchedOn: ['title', 'mediaType'],
      sameTitleWorks: [
        { title: 'Heat', year: 1986, providerId: 'tmdb:1', externalIds: { tmdbId: 1 } },
        { title: 'Heat', year: 2013, providerId: 'tmdb:3', externalIds: {} },
      ],
    });
    // The count of 4 belongs to tmdb:3, so it must not appear on the chosen identity.
    expect(identity).not.toHaveProperty('episodeCount');
    expect(summarizeIdentityEvidence(identity!.evidence!)).toEqual({ exact: ['title', 'mediaType'], compatible: [] });
  });

  it('with a query year lists same-year works of other references', () => {
    // With a year in the query the works are told apart by reference instead: the second tmdb:5 is
    // a duplicate, and tmdb:6 is usable as a neighbouring year but is not of the chosen year.
    const identity = resolveIdentityFromCandidates('tmdb', { title: 'Heat', year: 1995 }, [
      candidate({ providerId: 'tmdb:949', year: 1995, confidence: 0.9 }),
      candidate({ providerId: 'tmdb:5', year: 1995 }),
      candidate({ providerId: 'tmdb:5', year: 1995 }),
      candidate({ providerId: 'tmdb:6', year: 1996 }),
    ]);
    expect(identity!.sameTitleWorks!.map((work) => work.providerId)).toEqual(['tmdb:5']);
  });
});

describe('ids and titles', () => {
  it.each([
    ['tmdb:603', { tmdbId: 603 }],
    ['imdb:tt0133093', { imdbId: 'tt0133093' }],
    ['omdb:tt0133093', { imdbId: 'tt0133093' }],
    ['mal:21', { malId: 21 }],
    ['myanimelist:21', { malId: 21 }],
    ['tvdb:0', {}],
    ['tmdb:1:2', {}],
    ['fanart:3', {}],
    ['603', {}],
  ])('parseProviderId(%s)', (reference, expected) => {
    // Two prefixes may lead to one field, as imdb and omdb do. A zero id, a second colon, an
    // unlisted prefix or no prefix gives an empty object rather than an error.
    expect(parseProviderId(reference)).toEqual(expected);
  });

  it('knows an exact id in a query', () => {
    // An IMDb id alone is expected not to count as exact here, while a TMDB id does.
    expect([queryHasExactId({ title: 'x', tmdbId: 1 }), queryHasExactId({ title: 'x', imdbId: 'tt1' }), queryHasExactId({ title: 'x' })]).toEqual([true, false, false]);
  });

  it('compares titles across case, spacing and an empty side', () => {
    expect(evaluateIdentityEvidence({ title: 'Spider Man' }, { title: 'Spider-Man' })).toMatchObject({ titleExact: true, titleCompatible: true });
    // An empty title cannot rule a candidate out, but it must not earn the exact-title score
    // either.
    expect(evaluateIdentityEvidence({ title: '' }, { title: 'Anything' })).toMatchObject({ titleExact: false, titleCompatible: true });
  });

  it.each([
    [{ title: 'Alien' }, { title: 'Alien: Covenant' }, true],
    [{ title: 'Alien' }, { title: 'Alien - Covenant' }, true],
    [{ title: 'Alien' }, { title: 'Alien-Covenant' }, false],
    [{ title: 'Alien', year: 2017 }, { title: 'Alien: Covenant', year: 2016 }, false],
    [{ title: 'Alien', mediaType: 'movie' as const }, { title: 'Alien: The Series', mediaType: 'tv' as const }, false],
  ])('namesMainTitle(%j, %j) is %s', (query, fields, expected) => {
    // A dash without spaces belongs to the title, so "Alien-Covenant" stays whole and differs from
    // "Alien". The 2016 and 2017 pair fails because this check wants equal years, where the score
    // accepts a neighbouring one.
    expect(namesMainTitle(query, candidate({ providerId: 'tmdb:1', ...fields }))).toBe(expected);
  });
});
