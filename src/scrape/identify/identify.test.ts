/*
 * Tests how an identity is searched for, how its confidence is judged, and how runtimes of
 * same-title films are gathered. Small identities built by one helper are passed to the functions
 * along with fake searches and lookups, so no provider is contacted. The search tests check which
 * answer wins and, where it matters, which queries were sent. The confidence tests are tables of
 * inputs with the expected verdict, and the runtime test follows one list of works through
 * skipping, the hosted lookup and the local one.
 */
import { describe, expect, it } from 'vitest';
import type { ResolvedIdentity } from '../../providers/identity-types.ts';
import { episodeTitlesAgree, hasSameTitleRival, providerReferenceMatchesIdentity, withConfirmedPrimaryAnswer } from './confidence.ts';
import { fetchSameTitleRuntimes } from './same-title-runtimes.ts';
import { findBestMatches } from './search-attempts.ts';
import type { SearchStrategy } from './search-attempts.ts';

/**
 * The provider id comes from the title's length, so "Harbour" gets tmdb:7, and two titles of equal
 * length share an id unless extra overrides it.
 */
const identity = (title: string, extra: Partial<ResolvedIdentity> = {}): ResolvedIdentity => ({
  providerName: 'tmdb', providerId: `tmdb:${title.length}`, title, alternateTitles: [], confidence: 0.9, externalIds: {}, matchedOn: [], source: 'identity_lookup', ...extra,
});

describe('findBestMatches', () => {
  // Each row: the answer titles of a strategy, keyed "title|year".
  it.each([
    ['without a year runs only the yearless attempts', undefined, { 'Harbour|': ['Harbour'] }, 'Harbour', ['Harbour|', ]],
    ['a yearless inexact answer beats an inexact one with the year', 1999, { 'Harbour|1999': ['Harbour Nights'], 'Harbour|': ['Harbour Days'] }, 'Harbour Days', null],
    ['an exact rewrite with the year beats an inexact answer of the titles', 1999, { 'Harbour|1999': ['Harbour Nights'], 'The Harbour|1999': ['The Harbour'] }, 'The Harbour', null],
    ['an exact rewrite without the year still runs after an inexact yearless answer', undefined, { 'Harbour|': ['Harbour Nights'], 'The Harbour|': ['The Harbour'] }, 'The Harbour', null],
  ] as const)('%s', async (_name, year, answers, expected, asked) => {
    const calls: string[] = [];
    const search = async (strategy: SearchStrategy) => {
      const key = `${strategy.title}|${strategy.year ?? ''}`;
      calls.push(key);
      // A query that is not in the table finds nothing and does not fail, so the search moves on
      // to its next attempt.
      const titles = (answers as Record<string, readonly string[]>)[key] ?? [];
      return { matches: titles.map((title) => identity(title)), failures: [] };
    };
    const found = await findBestMatches(['Harbour'], ['The Harbour'], year, search);
    expect(found.matches[0]?.title).toBe(expected);
    // Only the first row pins the query list; it shows that an exact answer stops the search
    // before the rewrite is tried.
    if (asked) expect(calls).toEqual(asked);
  });

  it('gives the described errors when every search throws', async () => {
    const found = await findBestMatches(['Harbour'], [], undefined, async () => {
      throw Object.assign(new Error('TMDB answered 503'), { status: 503 });
    });
    // One title, no rewrites and no year make one search, hence one error. The provider is blank
    // because the error was thrown by the search as a whole and names none.
    expect(found).toEqual({ matches: [], providerErrors: [{ provider: '', message: expect.any(String), retryable: true }] });
  });
});

describe('confidence tests', () => {
  it.each([
    [0.8, true, 0.88],
    [0.9, true, 0.9],
    [0.8, false, 0.8],
  ])('a TMDB answer of %s confirmed=%s ends at %s', (confidence, confirmed, expected) => {
    const tmdb = identity('Harbour', { confidence, externalIds: { tmdbId: 42 } });
    // In the unconfirmed row the TVDB answer carries TMDB id 43 against 42, so title equality
    // alone does not raise the confidence.
    const tvdb = identity('Harbour', { providerName: 'tvdb', providerId: 'tvdb:7', externalIds: { tmdbId: confirmed ? 42 : 43 } });
    expect(withConfirmedPrimaryAnswer([tmdb, tvdb])[0]!.confidence).toBe(expected);
  });

  it.each([
    ['Pilot', 'Pilot: Part 1', true],
    ['Pilot - Part 2', 'Pilot', true],
    ['Pilot - Part 1', 'Pilot - Part 2', false],
  ])('episode titles %s and %s agree: %s', (file, provider, expected) => {
    expect(episodeTitlesAgree(file, provider)).toBe(expected);
  });

  // The second row differs from the first only in the provider, and the third only in the ids.
  // Each of those conditions is therefore shown to be needed on its own.
  it.each([
    ['another TMDB id at the same provider', 'tmdb', { tmdbId: 2 }, { tmdbId: 1 }, true],
    ['the same from another provider', 'tvdb', { tmdbId: 2 }, { tmdbId: 1 }, false],
    ['no ids on either side', 'tmdb', {}, {}, false],
  ])('a same-title rival with %s: %s', (_name, provider, theirs, ours, expected) => {
    const best = identity('Harbour', { externalIds: ours });
    const other = identity('Harbour', { providerName: provider, providerId: `${provider}:9`, externalIds: theirs });
    // The best identity is in the list too, as in real results, and must not be counted as its own
    // rival.
    expect(hasSameTitleRival('Harbour', undefined, best, [best, other])).toBe(expected);
  });

  it.each([
    ['TT0133093', { imdbId: 'tt0133093' }, true],
    ['mal:5114', { malId: 5114 }, true],
    ['myanimelist:5114', { malId: 5114 }, true],
    ['omdb:tt0133093', { imdbId: 'tt0133093' }, true],
    ['tmdb:604', { tmdbId: 603 }, false],
    ['', { tmdbId: 603 }, false],
  ])('the reference %s names the identity: %s', (reference, externalIds, expected) => {
    // The provider id x:1 matches none of the references, so each true row is decided by the
    // external ids.
    expect(providerReferenceMatchesIdentity(reference, identity('Harbour', { providerId: 'x:1', externalIds }))).toBe(expected);
  });
});

describe('fetchSameTitleRuntimes', () => {
  it('looks up one runtime per other year, none for the best identity\'s year, the hosted answer first', async () => {
    const asked: string[] = [];
    const best = identity('Harbour', { year: 1999, sameTitleWorks: [
      { title: 'Harbour', year: 1999, providerId: 'tmdb:1', externalIds: {} },
      { title: 'Harbour', year: 2010, providerId: 'tmdb:2', externalIds: {} },
      { title: 'Harbour', year: 2010, providerId: 'tmdb:3', externalIds: {} },
    ] });
    // The best identity comes first because the function skips the first result. The second needs
    // the movie type to be considered at all.
    const results = [best, identity('Harbour', { year: 2020, mediaType: 'movie', providerId: 'tmdb:4' })];
    const runtimes = await fetchSameTitleRuntimes({
      searchTitle: 'Harbour', best, results,
      lookups: {
        hosted: async (reference) => (reference === 'tmdb:2' ? 95 : undefined),
        local: async (reference) => {
          asked.push(reference);
          return 120;
        },
      },
    });
    // The 1999 work shares the best identity's year and is skipped. For 2010 tmdb:2 is taken and
    // tmdb:3 dropped as a repeated year, and 2020 adds tmdb:4. The hosted lookup knows only tmdb:2
    // (95), so tmdb:4 alone falls through to the local one (120).
    expect(runtimes).toEqual([95, 120]);
    expect(asked).toEqual(['tmdb:4']);
  });
});
