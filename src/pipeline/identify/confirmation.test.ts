/*
 * Checks how provider answers become one confirmation: judging candidates, settling same-title
 * works, asking preferred providers first, naming the review reason and sharing lookups through
 * the cache. Nothing reaches a network, because in-memory providers return fixed candidate lists
 * and count how often they are searched. The cache tests hold a promise open and release it by
 * hand, so the order of storing, waiting and aborting is fixed by the test rather than by timing.
 */
import { describe, expect, it } from 'vitest';
import type { IdentifyQuery, ProviderCandidate } from '../../providers/identity-types.ts';
import type { MetadataProvider } from '../../providers/provider-contracts.ts';
import { candidateKey, describeOthers, exactTitleCandidates, extractIds, otherReason, showOnAirBy } from './candidate-assessment.ts';
import { buildProviderConfirmationCacheKey, createProviderConfirmationCache } from './confirmation-cache.ts';
import {
  answerFromProvider,
  classifyProviderReview,
  confirmPreferredFirst,
  confirmWithProviders,
  emptyConfirmation,
  selectProvidersForConfirmation,
  settleSameTitleByAgreement,
} from './confirmation.ts';
import type { ProviderAnswer, ProviderConfirmation } from './confirmation-types.ts';

/**
 * The year doubles as the id: 2018 gives providerId "tmdb:2018" and tmdbId 2018, so works of
 * different years differ in identity too. Without a year both stay empty. Two works of one year
 * need their own providerId through extra, which is spread last and overrides every default.
 */
const candidate = (title: string, year: number | undefined, extra: Partial<ProviderCandidate> = {}): ProviderCandidate => ({
  providerName: 'tmdb',
  providerId: year === undefined ? '' : `tmdb:${year}`,
  title,
  ...(year !== undefined ? { year } : {}),
  mediaType: 'movie',
  confidence: 0,
  externalIds: year === undefined ? {} : { tmdbId: year },
  ...extra,
});

/** A provider that lists the given candidates for any title search. */
function lister(name: string, candidates: ProviderCandidate[] | (() => Promise<ProviderCandidate[]>)): MetadataProvider & { calls: number } {
  // The method counts through this local object rather than through this, so the count is right
  // however the method is invoked.
  const provider = {
    name,
    capabilities: ['search'],
    calls: 0,
    async searchCandidates(): Promise<ProviderCandidate[]> {
      // Counted before the list is awaited, so a search that then rejects still counts as a call.
      provider.calls += 1;
      // The function form runs on each search; returning a rejected promise from it is how a test
      // makes a provider fail.
      const list = typeof candidates === 'function' ? await candidates() : candidates;
      // Entries are copied and stamped with this provider's name, so one candidate list can serve
      // several providers without sharing objects.
      return list.map((entry) => ({ ...entry, providerName: name }));
    },
  };
  // The same object is returned, not a copy; a spread copy would freeze calls at 0 for the test
  // that reads it.
  return provider;
}

describe('candidate assessment', () => {
  // The query year 1998 is deliberately near but unequal to some candidates: 1997 and 1999 are one
  // off, 2008 is ten off. The rows below show that 1998 wins when present, that 1997 is accepted
  // when it is missing, and that 1999 is still reported as differing by year.
  const matrix: IdentifyQuery = { title: 'The Matrix', year: 1998, mediaType: 'movie' };
  // Each value is wrapped in a function so that it is computed inside its own test; a throw then
  // fails that row alone instead of the collection of the whole suite.
  it.each<[string, () => unknown, unknown]>([
    ['the key of a bare candidate', () => candidateKey(candidate('Heat', undefined)), 'movie:Heat:'],
    ['ids of tmdb:603', () => extractIds('tmdb:603'), { tmdbId: 603 }],
    ['ids of mal:21', () => extractIds('mal:21'), { malId: 21 }],
    ['ids of imdb:tt0133093:x', () => extractIds('imdb:tt0133093:x'), {}],
    ['ids of foo:1', () => extractIds('foo:1'), {}],
    ['ids of tmdb:abc', () => extractIds('tmdb:abc'), {}],
    ['exact titles, one of the query year', () => exactTitleCandidates(matrix, [candidate('The Matrix', 1998), candidate('The Matrix', 2008)]).map((c) => c.year), [1998]],
    ['exact titles, none of the query year', () => exactTitleCandidates(matrix, [candidate('The Matrix', 1997), candidate('The Matrix', 2008)]).map((c) => c.year), [1997]],
    ['a year one off', () => otherReason(matrix, candidate('The Matrix', 1999)), 'year'],
    ['the show on air by 2015', () => showOnAirBy([candidate('Echo', 2005), candidate('Echo', 2018)], 2015)?.year, 2005],
    ['no show on air by 2004', () => showOnAirBy([candidate('Echo', 2005), candidate('Echo', 2018)], 2004), undefined],
    ['two shows of the same earliest year', () => showOnAirBy([candidate('Echo', 2005, { providerId: 'a' }), candidate('Echo', 2005, { providerId: 'b' })], 2015), undefined],
  ])('%s', (_name, value, expected) => {
    expect(value()).toEqual(expected);
  });

  it('describes the next three beside the winner, never the winner', () => {
    // Five films, 2001 to 2005, with the first as winner: four remain, so a length of 3 proves the
    // cap and not just the removal of the winner.
    const list = [1, 2, 3, 4, 5].map((n) => candidate(`Film ${n}`, 2000 + n));
    const others = describeOthers({ title: 'Film 1', year: 2001, mediaType: 'movie' }, list, list[0]);
    expect(others).toHaveLength(3);
    expect(others.map((other) => other.title)).not.toContain('Film 1');
  });
});

describe('settling a same-title ambiguity by agreement', () => {
  const query: IdentifyQuery = { title: 'Echo', mediaType: 'tv' };
  // Without a year in the query nothing separates these two, which makes any provider listing both
  // ambiguous.
  const works = [candidate('Echo', 2005, { mediaType: 'tv' }), candidate('Echo', 2018, { mediaType: 'tv' })];
  // Index 0 is the primary catalog with only the 2018 work; each list passed in becomes a further
  // provider after it. Tests must build their provider array in that same order, since results and
  // providers are paired by index.
  async function answers(tvdbWorks: ProviderCandidate[][]): Promise<PromiseSettledResult<ProviderAnswer>[]> {
    const tmdb = lister('tmdb', [candidate('Echo', 2018, { mediaType: 'tv' })]);
    const others = tvdbWorks.map((list, index) => lister(`other${index}`, list));
    return Promise.allSettled([tmdb, ...others].map((provider) => answerFromProvider(provider, query, undefined)));
  }
  it('takes the primary catalog year when every ambiguous answer has one such work', async () => {
    const results = await answers([works]);
    // Only the names of these providers matter here: the answers were already gathered, and
    // settling makes no further search.
    const providers = [lister('tmdb', []), lister('other0', [])];
    // Guards the setup: without a real ambiguity the settling would return early and the later
    // checks would prove nothing.
    expect((results[1] as PromiseFulfilledResult<ProviderAnswer>).value.assessment?.ambiguous).toBe(true);
    settleSameTitleByAgreement(results, providers, query);
    const settled = (results[1] as PromiseFulfilledResult<ProviderAnswer>).value;
    expect(settled.identity?.year).toBe(2018);
    expect(settled.assessment?.ambiguous).toBe(false);
  });

  it('changes nothing when another ambiguous answer lacks that year', async () => {
    // The first ambiguous answer has one 2018 work, the second has 2005 and 2009 only. One missing
    // pick blocks the settling for both, so index 1 stays open as well.
    const results = await answers([works, [candidate('Echo', 2005, { mediaType: 'tv' }), candidate('Echo', 2009, { mediaType: 'tv', providerId: 'x' })]]);
    settleSameTitleByAgreement(results, [lister('tmdb', []), lister('other0', []), lister('other1', [])], query);
    for (const index of [1, 2]) expect((results[index] as PromiseFulfilledResult<ProviderAnswer>).value.identity).toBeUndefined();
  });
});

describe('preferred providers first', () => {
  const twins = [candidate('Echo', 2005, { mediaType: 'anime' }), candidate('Echo', 2018, { mediaType: 'anime' })];
  it('asks again with the anime catalogs for an ambiguous anime query', async () => {
    const preferred = lister('tmdb', twins);
    const anilist = lister('anilist', [candidate('Echo', 2018, { mediaType: 'anime', providerId: 'anilist:5', externalIds: { anilistId: 5 } })]);
    // The first round with tmdb alone is ambiguous, so a second round asks tmdb and anilist
    // together. There anilist's single 2018 work settles the year for tmdb.
    const result = await confirmPreferredFirst({ mediaType: 'anime', title: 'Echo' }, [preferred], [preferred, anilist]);
    expect(result.confirmed).toBe(true);
    // One call shows that the anime round is final: the round over all providers, which would
    // search anilist again, does not follow.
    expect(anilist.calls).toBe(1);
  });

  it('returns an ambiguous film answer at once', async () => {
    // The same twins relabelled as films, so the media type is the difference that rules out a
    // second round.
    const preferred = lister('tmdb', twins.map((entry) => ({ ...entry, mediaType: 'movie' as const })));
    const other = lister('other', []);
    const result = await confirmPreferredFirst({ mediaType: 'movie', title: 'Echo' }, [preferred], [preferred, other]);
    expect(result.ambiguity).toBeDefined();
    expect(other.calls).toBe(0);
  });

  it('puts the failures of the preferred providers ahead of an unconfirmed answer of all', async () => {
    // The rejection is recorded per provider by the settled results, so it arrives as a failure in
    // the confirmation and not as a thrown error.
    const broken = lister('tmdb', () => Promise.reject(Object.assign(new Error('TMDb search failed: 503'), { status: 503 })));
    const empty = lister('other', []);
    const outcome = await confirmWithProviders({ mediaType: 'movie', title: 'Echo' }, [empty], { preferredProviders: [broken] });
    // The other provider did respond, with nothing, yet the outcome counts as failed because the
    // preferred provider could not be asked. That also suppresses a review reason, which would
    // otherwise be provider_no_match.
    expect(outcome.confirmationFailed).toBe(true);
    expect(outcome.reviewReason).toBeUndefined();
    expect(outcome.confirmation?.failures[0]).toMatchObject({ providerName: 'tmdb', code: 'provider_unavailable' });
  });
});

describe('review reason of a confirmation', () => {
  // respondedCount is left out unless given, because its absence makes the classifier compute
  // asked minus failures: 3 - 2 = 1 responded, 3 - 3 = 0. An explicit 0 must win over that sum,
  // which would give 3 for three asked and no failures.
  const unconfirmed = (failures: number, respondedCount?: number): ProviderConfirmation => ({
    ...emptyConfirmation(),
    failures: Array.from({ length: failures }, () => ({ providerName: 'x', code: 'PROVIDER_FAILED', failureReason: 'error', retryable: true, reason: '' })),
    ...(respondedCount !== undefined ? { respondedCount } : {}),
  });
  it.each<[string, ProviderConfirmation, number, string | undefined]>([
    ['3 asked, 3 failed', unconfirmed(3), 3, undefined],
    ['3 asked, 2 failed', unconfirmed(2), 3, 'provider_no_match'],
    ['a responded count wins', unconfirmed(0, 0), 3, undefined],
    ['confirmed without ids', { ...emptyConfirmation(), confirmed: true }, 1, 'provider_id_missing'],
    ['confirmed with an id', { ...emptyConfirmation(), confirmed: true, tmdbId: 3 }, 1, undefined],
    ['ambiguous', { ...emptyConfirmation(), ambiguity: { providerName: 'tmdb', works: [] } }, 1, 'ambiguous_title'],
  ])('%s', (_name, confirmation, asked, expected) => {
    expect(classifyProviderReview(confirmation, asked)).toBe(expected);
  });
});

describe('provider selection and the confirmation cache', () => {
  it('selects the profile providers and every provider the system does not ship', () => {
    const providers = [lister('tmdb', []), lister('anilist', []), lister('homegrown', [])];
    // anilist is dropped as a shipped provider outside the film profile, while homegrown stays
    // because it has no built-in manifest.
    expect(selectProvidersForConfirmation(providers, 'movie').map((p) => p.name)).toEqual(['tmdb', 'homegrown']);
    expect(selectProvidersForConfirmation(providers, 'music')).toEqual(providers);
  });

  it('keys alternate titles and providers in the order given', () => {
    const a = buildProviderConfirmationCacheKey({ mediaType: 'tv', title: 'X', alternateTitles: ['A', 'B'] }, [{ name: 'tmdb' }]);
    const b = buildProviderConfirmationCacheKey({ mediaType: 'tv', title: 'X', alternateTitles: ['B', 'A'] }, [{ name: 'tmdb' }]);
    expect(a).not.toBe(b);
    // Ten parts: type, title, two alternate titles, two years, three ids and one provider. Absent
    // values still take a slot, so a year cannot slide into the place of an id.
    expect(a.split('\u001f')).toHaveLength(10);
  });

  it('drops the oldest settled entry when full and never a pending one', async () => {
    const cache = createProviderConfirmationCache(2);
    const keep = (): boolean => true;
    // Assigned inside the promise executor, which the type checker cannot follow, hence the
    // definite assignment mark.
    let release!: (value: ProviderConfirmation) => void;
    const pending = cache.getOrSet({ mediaType: 'movie', title: 'pending' }, [], () => new Promise((resolve) => (release = resolve)), keep);
    await cache.getOrSet({ mediaType: 'movie', title: 'settled' }, [], async () => emptyConfirmation(), keep);
    // The cache holds two entries, so this third one needs room. The pending entry is older but is
    // skipped, and "settled" goes instead.
    await cache.getOrSet({ mediaType: 'movie', title: 'third' }, [], async () => emptyConfirmation(), keep);
    let computed = 0;
    const again = (): Promise<ProviderConfirmation> => {
      computed += 1;
      return Promise.resolve(emptyConfirmation());
    };
    // Asking again for the dropped query must run compute, which the counter shows.
    await cache.getOrSet({ mediaType: 'movie', title: 'settled' }, [], again, keep);
    expect(computed).toBe(1);
    const waiting = cache.getOrSet({ mediaType: 'movie', title: 'pending' }, [], again, keep);
    release({ ...emptyConfirmation(), confirmed: true });
    // True can only come from the released promise, since the second compute would answer with an
    // unconfirmed result.
    expect((await waiting).confirmed).toBe(true);
    expect((await pending).confirmed).toBe(true);
  });

  it('lets a waiter stop waiting without cancelling the shared confirmation', async () => {
    const cache = createProviderConfirmationCache();
    const query = { mediaType: 'movie', title: 'Shared' };
    let release!: (value: ProviderConfirmation) => void;
    const owner = cache.getOrSet(query, [], () => new Promise((resolve) => (release = resolve)), () => true);
    const waiter = new AbortController();
    const waiting = cache.getOrSet(query, [], async () => emptyConfirmation(), () => true, waiter.signal);
    waiter.abort();
    // The waiter rejects while the shared lookup is still open, so its own signal ended the wait.
    await expect(waiting).rejects.toThrow();
    release({ ...emptyConfirmation(), confirmed: true });
    expect((await owner).confirmed).toBe(true);
    expect(cache.size).toBe(1);
  });

  it('keeps neither a failed confirmation nor a rejected one', async () => {
    const cache = createProviderConfirmationCache();
    const query = { mediaType: 'movie', title: 'X' };
    // retain would accept anything here, so the rejection alone keeps the entry out. The next call
    // uses the same key and would reject with "down" if the failed promise had stayed.
    await expect(cache.getOrSet(query, [], () => Promise.reject(new Error('down')), () => true)).rejects.toThrow('down');
    await cache.getOrSet(query, [], async () => emptyConfirmation(), () => false);
    expect(cache.size).toBe(0);
  });
});
