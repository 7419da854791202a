/*
 * Checks the hosted helpers on literal inputs, with no request sent: values and ids first, then
 * the choice of an exact reference, then a whole season answer. The tables pair an input with its
 * expected result, and undefined or null stands for refused input. The season tests build a valid
 * answer with two small functions and then spoil one thing at a time, so they also cover the value
 * helpers that the mapping relies on.
 */
import { describe, expect, it } from 'vitest';
import { exactReferenceFromQuery } from './brivane-search.ts';
import { hostedSeasonEpisodes } from './brivane-seasons.ts';
import { buildHostedFieldSources } from './brivane-payloads.ts';
import { externalIdsFromProviderId, providerRefsFromId } from './brivane-refs.ts';
import { buildHostedLocale, isValidHostedDateString, normalizeHostedRatingValue, tmdbImagePath } from './brivane-values.ts';

describe('hosted values', () => {
  // Ratings end on a scale of ten: 3 of 4 gives 7.5. A value above its maximum is read as a
  // percentage, so 85 of 10 gives 8.5, while 120 exceeds that too and is refused. Without a
  // maximum, 55 gives 5.5. Zero counts as no rating.
  it.each([
    [8.1, 10, 8.1],
    [81, 100, 8.1],
    [4, 5, 8],
    [3, 4, 7.5],
    [85, 10, 8.5],
    [120, 10, undefined],
    [7, 7, 7],
    [55, undefined, 5.5],
    [0, 10, undefined],
    [150, undefined, undefined],
  ])('rating %s of %s gives %s', (value, max, expected) => {
    expect(normalizeHostedRatingValue(value, max)).toBe(expected);
  });

  // The calendar is checked as well as the form: 2024 is a leap year and 2023 is not, and hour 24
  // and minute 60 fail. A year alone is enough.
  it.each([
    ['2024-02-30', false],
    ['2023-02-29', false],
    ['2024', true],
    ['2024-02-29 23:59:59', true],
    ['2024-02-29T24:00:00', false],
    ['2024-02-29T12:60:00', false],
    ['24-02-29', false],
  ])('date %s valid: %s', (value, expected) => {
    expect(isValidHostedDateString(value)).toBe(expected);
  });

  // A bare number is taken as a TMDB id. An id of zero, a third segment and an unlisted provider
  // are refused by both functions alike.
  it.each([
    ['tmdb:12:3', undefined, undefined],
    ['603', { tmdb_id: 603 }, { tmdbId: 603 }],
    ['imdb:tt123', undefined, undefined],
    ['omdb:tt0133093', { imdb_id: 'tt0133093' }, { imdbId: 'tt0133093' }],
    ['mal:5114', { mal_id: 5114 }, { malId: 5114 }],
    ['tvdb:0', undefined, undefined],
    ['plex:55', undefined, undefined],
  ])('provider id %s', (id, refs, externalIds) => {
    expect(providerRefsFromId(id)).toEqual(refs);
    expect(externalIdsFromProviderId(id)).toEqual(externalIds);
  });

  it('keeps TMDB image paths to one segment on TMDB\'s own https host', () => {
    expect(tmdbImagePath('https://image.tmdb.org/t/p/w500/abc.jpg')).toBe('/abc.jpg');
    // URL parsing resolves the `..` first, which leaves a single segment; the next path keeps two
    // and is refused.
    expect(tmdbImagePath('https://image.tmdb.org/t/p/w500/a/../b.jpg')).toBe('/b.jpg');
    expect(tmdbImagePath('https://image.tmdb.org/t/p/w500/a/b.jpg')).toBeUndefined();
    expect(tmdbImagePath('http://image.tmdb.org/t/p/w500/abc.jpg')).toBeUndefined();
    expect(tmdbImagePath('https://images.example/t/p/w500/abc.jpg')).toBeUndefined();
  });

  it('builds the request locale from the first preferences', () => {
    expect(buildHostedLocale({})).toEqual({ locale: 'en-US' });
    // The language pairs with the preferred region to form 'de-AT'; the release region is passed
    // separately and doesn't affect the locale.
    expect(buildHostedLocale({ preferredLanguages: ['de'], preferredRegions: ['AT'], preferredReleaseRegions: ['DE'] })).toEqual({ locale: 'de-AT', region: 'AT', release_region: 'DE' });
  });

  it('names field owners from the provenance only for fields the answer filled, from the keys they came from', () => {
    const fields = { title: 'Inception', fanartUrl: 'https://x.test/b.jpg', logoUrl: '', genres: [] };
    const provenance = { title: 'tmdb', fanart_url: { provider: 'fanart-tv' }, backdrop_url: { source: 'tmdb' }, logo_url: 'fanart-tv', tagline: 'tmdb' };
    // The override makes `fanartUrl` look at `backdrop_url`, hence 'tmdb' and not 'fanart-tv'. The
    // tagline has a provenance but no field, so it is left out.
    expect(buildHostedFieldSources(fields, 'hosted-brivane', provenance, { fanartUrl: ['backdrop_url'] })).toEqual({ title: 'tmdb', fanartUrl: 'tmdb' });
  });
});

describe('exact references', () => {
  it.each([
    [{ title: 'X', tmdbId: 603, imdbId: 'tt0133093' }, 'tmdb:603', 'tmdbId'],
    [{ title: 'X', imdbId: 'tt0133093', malId: 5 }, 'omdb:tt0133093', 'imdbId'],
    [{ title: 'X', malId: 5114 }, 'myanimelist:5114', 'malId'],
  ])('%j looks up %s', (query, reference, matchedOn) => {
    // Compares only these two properties; the collected `externalIds` are not checked here.
    expect(exactReferenceFromQuery(query)).toMatchObject({ reference, matchedOn });
  });

  it('needs an id', () => {
    expect(exactReferenceFromQuery({ title: 'X', imdbId: '  ' })).toBeUndefined();
  });
});

describe('a hosted season answer', () => {
  const episode = (number: number, title: string) => ({
    identity: { media_type: 'episode', season: 1, episode: number, provider_refs: { tmdb_id: 1396, season: 1, episode: number } },
    metadata: { title, air_date: '2008-01-20', still_url: 'https://image.tmdb.org/t/p/original/s.jpg', rating: 81, vote_count: 10 },
  });
  // The overrides are spread last and replace whole properties, so a case that changes
  // `provider_refs` must repeat the season inside it.
  const season = (episodes: unknown[], identity: Record<string, unknown> = {}) => ({
    bundle: { identity: { media_type: 'episode', season: 1, provider_refs: { tmdb_id: 1396, season: 1 }, ...identity }, metadata: { episodes } },
  });

  it('maps each episode as a TMDB season episode', () => {
    const episodes = hostedSeasonEpisodes(season([episode(1, 'Pilot'), episode(2, 'Two')]), 1396, 1);
    expect([...episodes!.keys()]).toEqual([1, 2]);
    // The rating of 81 was given without a maximum and arrives as 8.1.
    expect(episodes!.get(1)).toMatchObject({ name: 'Pilot', air_date: '2008-01-20', still_path: '/s.jpg', vote_average: 8.1, vote_count: 10 });
  });

  // Each row breaks one rule. In the last, the replaced identity has no refs, so the show check is
  // passed over and season 2 against 1 is what refuses the answer.
  it.each([
    ['repeats an episode', season([episode(1, 'Pilot'), episode(1, 'Again')])],
    ['names another show', season([episode(1, 'Pilot')], { provider_refs: { tmdb_id: 2, season: 1 } })],
    ['names an episode itself', season([episode(1, 'Pilot')], { episode: 1 })],
    ['holds an episode of another season', season([{ ...episode(1, 'Pilot'), identity: { media_type: 'episode', season: 2, episode: 1 } }])],
  ])('that %s gives nothing at all', (_label, answer) => {
    expect(hostedSeasonEpisodes(answer, 1396, 1)).toBeNull();
  });
});
