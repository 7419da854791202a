/*
 * Table-driven checks of three helpers of the auto scrape: the wording of a provider failure, the
 * identity built from a picked match, and the reference an identity is fetched by. Rows go
 * straight into a helper and its plain result is compared, with nothing mocked and no order needed
 * between the cases.
 */
import { describe, expect, it } from 'vitest';
import { autoScrapeProviderUnavailable, deriveAutoScrapeReference, pickedIdentity } from './auto-scrape.ts';

describe('autoScrapeProviderUnavailable', () => {
  it.each([
    [[], false, "Couldn't reach the metadata provider, then Rescrape."],
    [[{ message: 'TMDB is limiting requests.', retryable: false }, { message: 'OMDb failed.', retryable: true }], true, 'TMDB is limiting requests. Try again later with Retry failed or Rescrape.'],
    [[{ message: "TMDB isn't set up.", retryable: false }], false, "TMDB isn't set up, then Rescrape."],
  ])('%j', (failures, retryable, error) => {
    // toMatchObject looks at the named keys alone, so status and the default target stay unchecked
    // here. The second row shows that one retryable failure is enough, though the message comes
    // from the first.
    expect(autoScrapeProviderUnavailable(failures)).toMatchObject({ success: false, code: 'provider_unavailable', retryable, error });
  });
});

describe('pickedIdentity', () => {
  it.each([
    ['a TMDB reference gives its id', { title: 'Harbour', pickedBy: 'user', providerReference: 'tmdb:42', tmdbId: 7 }, { providerName: 'tmdb', externalIds: { tmdbId: 42 }, confidence: 1 }],
    ['another provider takes the hint\'s TMDB id', { title: 'Harbour', pickedBy: 'ai', providerReference: 'tvdb:9', tmdbId: 7, pickConfidence: 0.7 }, { providerName: 'tvdb', externalIds: { tmdbId: 7 }, confidence: 0.7 }],
    ['year 0 gives no year', { title: 'Harbour', year: 0, pickedBy: 'user', providerReference: ':5' }, { providerName: 'tmdb', externalIds: {} }],
  ])('%s', (_name, override, expected) => {
    const identity = pickedIdentity(override, 'movie');
    expect(identity).toMatchObject(expected);
    // An absent key needs its own assertion, since toMatchObject passes over extra ones; year 0
    // has to leave the key out of the identity.
    expect(identity).not.toHaveProperty('year');
  });

  it('gives none without pickedBy', () => {
    expect(pickedIdentity({ title: 'Harbour', providerReference: 'tmdb:42' }, 'movie')).toBeNull();
  });
});

describe('deriveAutoScrapeReference', () => {
  it.each([
    [{ providerName: 'tvdb', providerId: 'tvdb:9', externalIds: { tmdbId: 5 } }, 'tvdb:9'],
    [{ providerName: 'tmdb', providerId: '', externalIds: { tmdbId: 5 } }, 'tmdb:5'],
    [{ providerName: 'mdblist', providerId: '', externalIds: { imdbId: 'tt0133093' } }, 'tt0133093'],
    [{ providerName: 'kitsu', providerId: '', externalIds: {} }, undefined],
  ])('%j gives %s', (identity, reference) => {
    expect(deriveAutoScrapeReference(identity, 'movie')).toBe(reference);
  });
});
