/*
 * Exercises the whole preview assembly against in-process fake providers, so no network or real
 * key is needed. Each assembly test builds the fakes, registers them, runs
 * resolveScrapePreviewEnrichment once and reads the finished preview, while the fakes' own call
 * and abort counters show what was asked of them. The fakes fail at chosen stages on purpose,
 * which proves that a failure in one stage leaves the answers of the others in place. The smaller
 * tables check reference parsing, failure filtering and source records without any provider.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { resetProviderRegistry } from '../../providers/registry/provider-registry.ts';
import { identityOf, images, inProcessProvider, registerInProcessProviders } from '../../../test/support/preview-providers.ts';
import type { InProcessAnswers } from '../../../test/support/preview-providers.ts';
import { extractExternalIdsFromReference, resolveScrapePreviewEnrichment } from './enrichment.ts';
import { mapScrapePreviewStageFailures, normalizeScrapeSourceInfo } from './preview-sources.ts';

// Registration goes into a registry shared by the module, so it is emptied after each test;
// otherwise the fakes of one test could still be resolved in the next.
afterEach(() => resetProviderRegistry());

const MATRIX_IDS = { tmdbId: 603, imdbId: 'tt0133093' };
/**
 * Reports every key as absent. The assembly hands the reader only to the absence reasons, so the
 * fakes still get called and still answer.
 */
const noKeys = (): undefined => undefined;

/**
 * Overrides are spread after the defaults, so naming one property replaces just that one: passing
 * only delayMs for tmdb keeps all its answers. By default three stages fail, each at a different
 * provider: ratings at omdb, artwork at fanart-tv and identity at trakt.
 */
function fourProviders(overrides: Partial<Record<'tmdb' | 'omdb' | 'fanart-tv' | 'trakt', InProcessAnswers>> = {}) {
  return {
    tmdb: inProcessProvider('tmdb', {
      identity: identityOf('tmdb:603', 'The Matrix', { confidence: 0.95, externalIds: MATRIX_IDS }),
      // The title depends on the call number, so a test can tell which answer was kept: call 1 is
      // the seed fetch by reference, call 2 the metadata stage.
      enrich: (_reference, call) => ({ title: call === 1 ? 'The Matrix' : 'Second answer', releaseDate: '1999-03-31', externalIds: MATRIX_IDS, overview: 'Short.' }),
      artwork: [...images('fanart', 4), ...images('poster', 2), ...images('landscape', 12)],
      ratings: [{ source: 'tmdb', value: 8.2, max: 10 }],
      ...overrides.tmdb,
    }),
    omdb: inProcessProvider('omdb', {
      enrich: { title: 'Matrix, The', runtime: 136, externalIds: { imdbId: 'tt0133093' } },
      ratings: new Error('OMDb answered 500 for http://omdb.example/?apikey=sekret-omdb-key-1234&i=tt0133093'),
      ...overrides.omdb,
    }),
    'fanart-tv': inProcessProvider('fanart-tv', { artwork: new Error('fanart.tv is down'), ...overrides['fanart-tv'] }),
    trakt: inProcessProvider('trakt', { identity: new Error('Trakt refused'), ratings: [{ source: 'trakt', value: 85, max: 100 }], ...overrides.trakt }),
  };
}

describe('the ids a reference names', () => {
  // The empty results cover three refusals: text where a number is needed, an IMDb id the
  // normaliser rejects, and a provider that is in neither lookup table.
  it.each([
    ['603', { tmdbId: 603 }],
    ['tmdb:603', { tmdbId: 603 }],
    ['tmdb:abc', {}],
    ['mal:21', { malId: 21 }],
    ['omdb: tt0133093 ', { imdbId: 'tt0133093' }],
    ['imdb:tt123', {}],
    ['kitsu:5', {}],
  ])('%j gives %j', (reference, expected) => {
    expect(extractExternalIdsFromReference(reference)).toEqual(expected);
  });
});

describe('the preview assembly', () => {
  it('merges four providers, keeps the seed answer and the others when one fails per stage', async () => {
    const fakes = fourProviders();
    const providers = registerInProcessProviders(Object.values(fakes));
    const preview = await resolveScrapePreviewEnrichment({ providerId: 'tmdb:603', mediaType: 'movie', providers, readKey: noKeys });

    // the searched TMDB identity took the synthesised one's place, first
    expect(preview.providerPayloads.identities.map((entry) => [entry.providerName, entry.resolvedId])).toEqual([
      ['tmdb', 'tmdb:603'],
      ['omdb', 'omdb:tt0133093'],
    ]);
    // Contributions are built from the same merged identity list as the payloads, so the order
    // must agree.
    expect(preview.providerContributions.identities[0]).toMatchObject({ providerName: 'tmdb', resolvedId: 'tmdb:603' });
    expect(preview.providerPayloads.metadata.map((entry) => [entry.providerName, entry.payload.title])).toEqual([
      ['tmdb', 'The Matrix'],
      ['omdb', 'Matrix, The'],
    ]);
    // One call fetches the seed and one belongs to the metadata stage. The second title is missing
    // from the payloads above because the seed's entry blocks a later one from the same provider.
    expect(fakes.tmdb.calls.filter((call) => call.startsWith('enrich'))).toHaveLength(2);
    // No enrich answer carries a year, so 1999 has to be derived from the release date 1999-03-31;
    // the runtime comes from omdb because tmdb gives none.
    expect(preview.enrichment).toMatchObject({ title: 'The Matrix', runtime: 136, year: 1999, externalIds: MATRIX_IDS });
    expect(preview.enrichment.fieldSources).toMatchObject({ title: 'tmdb', runtime: 'omdb' });

    const { fanart, extrafanart, landscape, poster } = preview.selectedArtwork;
    expect(fanart?.url).toBe('https://img.example/fanart-1.jpg');
    // The four fanart images are split: number 1 is the fanart, number 2 becomes the main
    // extrafanart and numbers 3 and 4 its additional selections.
    expect([extrafanart?.url, ...(extrafanart?.additionalSelections ?? []).map((entry) => entry.url)]).toEqual([2, 3, 4].map((n) => `https://img.example/fanart-${n}.jpg`));
    // Twelve landscape images were offered; one is the main selection and nine are additional, so
    // ten are kept and two dropped.
    expect(landscape?.additionalSelections).toHaveLength(9);
    expect(poster).toMatchObject({ providerName: 'tmdb', type: 'poster', url: 'https://img.example/poster-1.jpg' });
    // A second poster was offered too, but a poster selection carries no additional images.
    expect(poster?.additionalSelections).toBeUndefined();
    expect(preview.selectedRating).toMatchObject({ providerName: 'tmdb', source: 'tmdb', normalizedValue: 8.2 });

    // The order is that of the stages, not of completion: identity failures are collected before
    // the parallel fetches, and artwork is collected before ratings.
    expect(preview.providerFailures.map((failure) => [failure.providerName, failure.displayName, failure.stage])).toEqual([
      ['trakt', 'Trakt', 'identity'],
      ['fanart-tv', 'fanart.tv', 'artwork'],
      ['omdb', 'OMDb', 'ratings'],
    ]);
    // Searches the whole serialised preview, because the key sits in the error's URL and could
    // surface in any field that repeats the message.
    expect(JSON.stringify(preview)).not.toContain('sekret-omdb-key-1234');
    expect(preview.providerFailures[2]!.reason).toContain('[redacted]');
    expect(preview.scrapeSource).toEqual({ kind: 'local_providers', label: 'Local providers', provider: 'tmdb' });
  });

  it('hands an abort mid-stage to every provider and reports no failure for it', async () => {
    // The delays are far longer than the 20 ms before the abort, so finishing within two seconds
    // is possible only if the signal reaches the running calls.
    const fakes = fourProviders({ tmdb: { delayMs: 5_000 }, omdb: { delayMs: 5_000 }, trakt: { delayMs: 5_000 } });
    const providers = registerInProcessProviders(Object.values(fakes));
    const controller = new AbortController();
    setTimeout(() => controller.abort(new Error('closed')), 20);
    const started = Date.now();
    const preview = await resolveScrapePreviewEnrichment({ providerId: 'tmdb:603', mediaType: 'movie', providers, readKey: noKeys, signal: controller.signal });
    expect(Date.now() - started).toBeLessThan(2_000);
    expect(preview.providerFailures).toEqual([]);
    expect(fakes.tmdb.abortedCalls).toBeGreaterThan(0);
  });
});

describe('failures and sources', () => {
  // Each of the three failures is dropped on different grounds: the first by its abort code, the
  // second by the abort wording in its reason despite an ordinary failure code, the third because
  // candidateSearch is not a stage the preview reports.
  it('drops aborted failures and those of other stages, and reads a source record', () => {
    expect(
      mapScrapePreviewStageFailures([
        { providerName: 'tmdb', stage: 'metadataFetch', code: 'PROVIDER_ABORTED', reason: 'x' },
        { providerName: 'omdb', stage: 'artworkFetch', code: 'PROVIDER_FAILED', reason: '[omdb] artworkFetch stage aborted: closed' },
        { providerName: 'tmdb', stage: 'candidateSearch', code: 'PROVIDER_FAILED', reason: 'down' },
      ]),
    ).toEqual([]);
    // A blank label counts as missing and is replaced by the default one for the kind.
    expect(normalizeScrapeSourceInfo({ kind: 'local_providers', label: '  ' })).toEqual({ kind: 'local_providers', label: 'Local providers' });
    // The provider is trimmed, and a cacheHit that is not a boolean is left out instead of being
    // converted.
    expect(normalizeScrapeSourceInfo({ kind: 'hosted_brivane', provider: ' tmdb ', cacheHit: 'yes' })).toEqual({ kind: 'hosted_brivane', label: 'Hosted Brivane', provider: 'tmdb' });
    expect(normalizeScrapeSourceInfo({ kind: 'other' })).toBeUndefined();
  });
});
