/*
 * Checks the steps a show scrape runs before any lookup, each called directly with small literal
 * inputs. A query is built from a stored row, a seed picks its provider, alias fields collapse to
 * one name, and a search request is refused with its reason. The cases share only the two provider
 * entries below.
 */
import { describe, expect, it } from 'vitest';
import { buildSeededIdentity, buildShowScrapeIdentityQuery, checkScrapeSearchRequest, normalizeShowFieldDecisions, normalizeShowFieldSelection } from './show-scrape-entry.ts';

/**
 * The seed test passes the first entry as the metadata list and the second as the identity list.
 */
const providers = [{ name: 'tmdb' }, { name: 'tvdb' }];

describe('show scrape entry steps', () => {
  it('builds the identity query, with an alternate title only when the original differs', () => {
    expect(buildShowScrapeIdentityQuery({ title: 'Dark', original_title: 'Dark' }, 'tv', { tmdbId: 70523 })).toEqual({ title: 'Dark', mediaType: 'tv', tmdbId: 70523 });
    // A null title gives way to the fixed word, and the original is trimmed before it becomes an
    // alternate.
    expect(buildShowScrapeIdentityQuery({ title: null, original_title: ' Haus ' }, 'tv', { imdbId: 'tt1' })).toEqual({ title: 'show_scrape', mediaType: 'tv', alternateTitles: ['Haus'], imdbId: 'tt1' });
  });

  // The first three seeds have no text on one side of the colon, or no colon; "nope:5" is well
  // formed but matches neither list. "tvdb:81189" is found only in the second list, which proves
  // the fallback.
  it.each([
    ['tmdb:', undefined],
    [':5', undefined],
    ['tmdb5', undefined],
    ['nope:5', undefined],
    ['tvdb:81189', 'tvdb'],
  ])('the seed %s gives the provider %s', (seed, name) => {
    const seeded = buildSeededIdentity(seed, { title: 'Show' }, 'tv', [providers[0]!], [providers[1]!], { tvdbId: 81189 });
    expect(seeded?.provider.name).toBe(name);
    if (seeded) expect(seeded.identity).toMatchObject({ providerId: seed, confidence: 1, source: 'identity_lookup', matchedOn: [], externalIds: { tvdbId: 81189 } });
  });

  it('reads year and release_date as first_air_date once, decisions copied', () => {
    // The second alias is dropped because first_air_date is already in the list.
    expect(normalizeShowFieldSelection(['year', 'overview', 'release_date'])).toEqual(['first_air_date', 'overview']);
    expect(normalizeShowFieldSelection(undefined)).toBeUndefined();
    expect(normalizeShowFieldDecisions({ year: 'keep', genres: 'use' })).toEqual({ first_air_date: 'keep', genres: 'use' });
  });

  // The person row carries a valid id, so its refusal comes from the kind alone.
  it.each([
    [undefined, 3, 'requires targetKind and targetId'],
    ['movie', undefined, 'requires targetKind and targetId'],
    ['person', 3, 'person and collection search use the entity scrape endpoint'],
  ])('refuses the search target %s %s', (kind, id, message) => {
    expect(checkScrapeSearchRequest(kind, id)).toEqual({ ok: false, error: expect.stringContaining(message) });
  });
});
