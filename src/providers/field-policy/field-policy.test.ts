/*
 * Pins down which provider wins a field, using small hand-made enrichments instead of live
 * answers. The cases start with the single questions (may a provider supply a field, how two
 * providers compare, how a rating or a language scores), go on to the pickers built on those
 * answers, and end with the full merge and the owner decisions. Many expectations follow from the
 * default provider orders of the policy, so a change of those defaults can change results here
 * without any change of logic. Custom strategies go through normalizeProviderStrategySettings
 * first, and each case builds its own records.
 */
import { describe, expect, it } from 'vitest';
import type { MetadataEnrichment } from '../metadata-enrichment.ts';
import { normalizeProviderStrategySettings } from '../provider-strategy.ts';
import { executeFieldMergeStage, pickListFieldSource, pickScalarFieldSource } from './field-merge.ts';
import { listProviderFieldOwnerDecisions } from './owner-decisions.ts';
import { artworkLanguagePreferenceScore, normalizeRatingToTen, pickPreferredArtworkCandidates, pickPreferredEpisodeOrder, pickPreferredRatingCandidate } from './pickers.ts';
import { providerSupportsField } from './policy-fields.ts';
import { comparePolicyFieldPreference, getPreferredProvidersForPolicyField } from './preference.ts';

const record = (providerName: string, fields: Partial<MetadataEnrichment>): MetadataEnrichment => ({ providerName, ...fields });
/**
 * The group type doubles as the id, and the mappings stay empty because only the type takes part
 * in the choice of an order.
 */
const group = (groupType: string) => ({ sourceGroupId: groupType, groupType, mappings: [] });

// In the table below, logo_url passes for fanart-tv while clearlogo_url fails, because the second
// is not a strategy field at all. The anime row fails on the provider's media types, and the last
// row on an id without a manifest.
describe('the field policy', () => {
  it.each([
    ['tmdb', 'movie', 'overview', true],
    ['fanart-tv', 'movie', 'clearlogo_url', false],
    ['fanart-tv', 'movie', 'logo_url', true],
    ['fanart-tv', 'movie', 'overview', false],
    ['fanart-tv', 'anime', 'poster_url', false],
    ['omdb', 'tv', 'ratings', true],
    ['trakt', 'movie', 'overview', false],
    ['tvdb', 'tv', 'episode_order', true],
    ['anilist', 'anime', 'episode_order', false],
    ['tmdb', 'movie', 'episode_order', false],
    ['tmdb', 'tv', 'top250', false],
    ['somewhere', 'movie', 'title', false],
  ])('%s supplies %s %s: %s', (provider, mediaType, field, expected) => {
    expect(providerSupportsField(provider, mediaType, field)).toBe(expected);
  });

  // The override moves tvmaze to the front of the default TV order, which gives tvmaze, tmdb,
  // tvdb, omdb.
  it('orders providers by the field, the title override leading the original title too', () => {
    const strategy = normalizeProviderStrategySettings({ fieldOverrides: { tv: { title: 'tvmaze' } } });
    expect(getPreferredProvidersForPolicyField('tv', 'original_title', strategy)[0]).toBe('tvmaze');
    // Neither name is listed, so both rank at the length of the order and tie; names are not
    // compared alphabetically.
    expect(comparePolicyFieldPreference('tv', 'title', 'zeta', 'alpha', strategy)).toBe(0);
    // tvdb has rank 2 and the unlisted zeta rank 4, so the difference is negative.
    expect(comparePolicyFieldPreference('tv', 'title', 'tvdb', 'zeta', strategy)).toBeLessThan(0);
    const enrichments = [record('zeta', { title: 'Z' }), record('alpha', { title: 'A' })];
    // With a tie in preference the given order decides, so zeta wins although alpha sorts first by
    // name.
    expect(pickScalarFieldSource('tv', 'title', enrichments, strategy, undefined)?.providerName).toBe('zeta');
  });

  it.each([
    [4.5, 5, 9],
    [78, 100, 7.8],
    [3, 4, 7.5],
    [8, 9, 8],
  ])('a rating of %d out of %d is %d out of ten', (value, max, expected) => {
    // Close rather than exact equality, because scaling can leave a floating-point remainder. The
    // 8 out of 9 row shows that an unrecognised maximum leaves the value as it is.
    expect(normalizeRatingToTen(value, max)).toBeCloseTo(expected);
  });

  it('takes the first provider with any rating, its best source first', () => {
    const results = [
      { providerName: 'tmdb', ratings: [{ source: 'tmdb', value: 7, max: 10 }, { source: 'Internet Movie Database', value: 8, max: 10 }] },
      { providerName: 'mdblist', ratings: [{ source: 'imdb', value: 9, max: 10 }] },
    ];
    // omdb leads the movie ratings order, so its one rating wins even though kinopoisk has no rank
    // among the sources; the provider is settled before sources are compared.
    expect(pickPreferredRatingCandidate('movie', [{ providerName: 'omdb', ratings: [{ source: 'kinopoisk', value: 6, max: 10 }] }, ...results])?.providerName).toBe('omdb');
    // For anime tmdb stands before mdblist, so the imdb rating of mdblist is not reached. Within
    // tmdb the long name shares rank 0 with imdb and beats the tmdb source at rank 1.
    expect(pickPreferredRatingCandidate('anime', results)).toMatchObject({ providerName: 'tmdb', rating: { source: 'Internet Movie Database' } });
  });

  it.each([
    ['en', 0],
    ['de-AT', 1],
    [null, 2],
    ['fr', 3],
  ])('with en-US and de preferred, a picture in %j scores %d', (language, score) => {
    // The scores are positions in the list: "en" meets "en-US" through its base language at 0, and
    // "de-AT" meets "de" at 1. A picture without a language scores 2, the length of the list, and
    // an unwanted language one more.
    expect(artworkLanguagePreferenceScore(language, ['en-US', 'de'])).toBe(score);
    expect(artworkLanguagePreferenceScore(language, [])).toBe(0);
  });

  // Both image types used here belong to the logo family, so they compete in one list.
  it('picks a picture once, from the better provider, and never an SVG', () => {
    const shared = 'https://img.example/logo.png';
    const picks = pickPreferredArtworkCandidates({
      mediaType: 'movie',
      family: 'logo',
      results: [
        { providerName: 'tmdb', artwork: [{ type: 'logo', url: shared }, { type: 'clearlogo', url: 'https://img.example/vector.SVG?x=1' }] },
        { providerName: 'fanart-tv', artwork: [{ type: 'clearlogo', url: shared, likes: 3 }, { type: 'logo', url: 'https://img.example/two.png', likes: 9 }] },
      ],
    });
    // fanart-tv leads for logos, and its 9 likes go before its 3. The shared address is then
    // already taken when tmdb comes up, and the other tmdb image is dropped as a vector file in
    // spite of its capitals and query string.
    expect(picks.map((pick) => [pick.providerName, pick.candidate.url])).toEqual([
      ['fanart-tv', 'https://img.example/two.png'],
      ['fanart-tv', shared],
    ]);
  });

  it('passes over a show provider whose best order is not aired, but not for anime', () => {
    const results = [
      { providerName: 'tmdb', orders: [group('dvd')] },
      { providerName: 'tvdb', orders: [group('production'), group('aired')] },
    ];
    // tmdb comes first in the TV order but offers only dvd, so it is skipped; tvdb then yields
    // aired although it lists production first.
    expect(pickPreferredEpisodeOrder('tv', results)).toMatchObject({ providerName: 'tvdb', groupType: 'aired' });
    // Anime accepts the best order of the first provider that has one, whatever its system.
    expect(pickPreferredEpisodeOrder('anime', results)).toMatchObject({ providerName: 'tmdb', groupType: 'dvd' });
  });

  it('falls back to the first enrichment in the given order for a list field', () => {
    const enrichments = [record('tvmaze', { genres: ['Drama'] }), record('tmdb', { genres: ['Crime'] })];
    // No record comes from the primary provider tvdb, so the first record given is used, although
    // the policy ranks tmdb above tvmaze for TV genres.
    expect(pickListFieldSource('tv', enrichments, 'genres', 'tvdb', undefined)?.providerName).toBe('tvmaze');
    // Once the primary provider has a record with genres, its position in the list no longer
    // matters.
    expect(pickListFieldSource('tv', enrichments, 'genres', 'tmdb', undefined)?.providerName).toBe('tmdb');
  });

  it('merges three providers, naming the provider of every field', () => {
    const merged = executeFieldMergeStage({
      mediaType: 'movie',
      primaryProvider: 'tmdb',
      results: [
        { providerName: 'tmdb', result: record('tmdb', { title: 'Heat', overview: 'Short.', genres: ['Crime'], cast: [{ name: 'Al Pacino' }], externalIds: { tmdbId: 949 } }) },
        { providerName: 'omdb', result: record('omdb', { overview: 'A long text. '.repeat(20), runtime: 170, rating: 8.3, cast: [{ name: 'al  pacino', character: 'Hanna' }], externalIds: { imdbId: 'tt0113277' } }) },
        { providerName: 'fanart-tv', result: record('fanart-tv', { logoUrl: 'https://img.example/logo.png', posterUrl: 'https://img.example/p.jpg' }) },
      ],
    });
    // The overview goes to omdb although tmdb is the primary provider and leads the movie text
    // order: 6 characters stand against a text of about 260. Ids come from several providers at
    // once and get no entry here.
    expect(merged?.fieldSources).toEqual({ title: 'tmdb', overview: 'omdb', runtime: 'omdb', rating: 'omdb', posterUrl: 'fanart-tv', logoUrl: 'fanart-tv', genres: 'tmdb', cast: 'tmdb' });
    // The two spellings differ in case and spacing yet count as one person; the name of the
    // primary provider stays and the missing character is filled in.
    expect(merged?.cast).toEqual([{ name: 'Al Pacino', character: 'Hanna' }]);
    expect(merged?.externalIds).toEqual({ tmdbId: 949, imdbId: 'tt0113277' });
  });

  it('decides owners by field override, stage override, then strength', () => {
    const strategy = normalizeProviderStrategySettings({
      fieldOverrides: { movie: { tagline: 'omdb' } },
      stageOverrides: { movie: { manual_scrape: { metadataFetch: ['omdb'] } } },
    });
    const enrichments = [record('tmdb', { title: 'Heat', tagline: 'A Los Angeles crime saga' }), record('omdb', { title: 'Heat', runtime: 170 })];
    // The tagline stays without an owner although tmdb has one, since an override does not fall
    // through to other providers. The title is protected but still gets an owner. episode_order
    // yields no decision because movies do not have that field.
    expect(listProviderFieldOwnerDecisions({ mediaType: 'movie', fields: ['tagline', 'title', 'runtime', 'poster_url', 'episode_order'], enrichments, strategy, protectedFields: ['title'] })).toEqual([
      { field: 'tagline', providerId: null, reason: 'field-override', isProtected: false },
      { field: 'title', providerId: 'omdb', reason: 'stage-priority', isProtected: true },
      { field: 'runtime', providerId: 'omdb', reason: 'stage-priority', isProtected: false },
      { field: 'poster_url', providerId: null, reason: 'unavailable', isProtected: false },
    ]);
  });
});
