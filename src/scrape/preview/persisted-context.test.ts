/*
 * Follows a scrape context through its whole life: a live preview is made with in-process
 * providers, written to a temporary library, read back through a match and restored, then compared
 * with the original. The other tests touch no database and hand literal records to the reuse
 * check, the builder and the normalizers, mostly as tables of input and expected result. They
 * share the strategy, the poster and the set of empty members as fixtures, so a test spreads these
 * into new objects instead of changing them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { identityOf, images, inProcessProvider, registerInProcessProviders } from '../../../test/support/preview-providers.ts';
import { insertRow } from '../../../test/support/library-fixtures.ts';
import { useTempLibraries } from '../../../test/support/temp-library.ts';
import { readMatchScrapeContext } from '../../db/repositories/scrape-contexts.ts';
import { writeScrapeContext } from '../../library/field-provenance-merge.ts';
import { defaultProviderStrategySettings } from '../../providers/provider-strategy.ts';
import { resetProviderRegistry } from '../../providers/registry/provider-registry.ts';
import { resolveScrapePreviewEnrichment } from './enrichment.ts';
import {
  buildPersistedScrapeContext,
  buildPersistedScrapeContextFromPreview,
  buildPersistedScrapeStrategyFingerprint,
  isPersistedScrapeContextReusable,
  normalizeFieldOwnerDecisions,
  normalizeProviderFailures,
  normalizeProviderPayloads,
  normalizeSelectedSubtitleCandidate,
  readPersistedScrapeContext,
  restoreScrapePreviewFromContext,
} from './persisted-context.ts';

const library = useTempLibraries();
// The fakes are registered outside the test's own scope, so without this reset those of one test
// could still answer in the next.
afterEach(() => resetProviderRegistry());

const strategy = defaultProviderStrategySettings();
const poster = { providerName: 'tmdb', type: 'poster' as const, url: 'https://img.example/p.jpg' };
/**
 * The six members that the builder requires besides mediaType. The nullable ones are left out on
 * purpose, so their defaults show in the result.
 */
const empty = { fieldSources: {}, fieldOwnerDecisions: [], providerContributions: { identities: [], metadata: [], artwork: [], ratings: [], episodeOrder: [] }, providerAbsences: [], providerPayloads: { identities: [], metadata: [], artwork: [], ratings: [], episodeOrder: [] }, providerFailures: [] };

/**
 * Returns the fakes beside the preview because their recorded calls are what later proves that a
 * restore asks nobody.
 */
async function livePreview() {
  // Several images per type are needed: the override further down picks poster-2.jpg, which has to
  // be on offer beside the default choice.
  const tmdb = inProcessProvider('tmdb', {
    identity: identityOf('tmdb:603', 'The Matrix', { externalIds: { tmdbId: 603 } }),
    enrich: { title: 'The Matrix', overview: 'A hacker learns the truth.', releaseDate: '1999-03-31', externalIds: { tmdbId: 603, imdbId: 'tt0133093' } },
    artwork: [...images('poster', 3), ...images('fanart', 3), ...images('landscape', 4)],
    ratings: [{ source: 'tmdb', value: 82, max: 100 }],
  });
  // Both providers give a title, but only this one gives a runtime and only the other an overview,
  // so the merged record needs both answers.
  const omdb = inProcessProvider('omdb', { enrich: { title: 'The Matrix', runtime: 136 }, ratings: [{ source: 'imdb', value: 8.7, max: 10 }] });
  const providers = registerInProcessProviders([tmdb, omdb]);
  const preview = await resolveScrapePreviewEnrichment({ providerId: 'tmdb:603', mediaType: 'movie', providers, readKey: () => 'key', providerStrategy: strategy });
  return { preview, fakes: [tmdb, omdb] };
}

describe('the stored scrape context', () => {
  it('is stored as JSON on the movie, read back and restored without asking a provider', async () => {
    const { preview, fakes } = await livePreview();
    const { db } = library();
    const fileId = insertRow(db, 'files', { path: '/m/Matrix.mkv', size: 1 });
    const movieId = insertRow(db, 'movies', { file_id: fileId, title: 'Matrix' });
    // The context is written to the movie but read by match id, so this row has to carry movie_id
    // for the read to find it.
    const matchId = insertRow(db, 'matches', { file_id: fileId, movie_id: movieId, title: 'Matrix', media_type: 'movie' });
    // The fixed date makes updatedAt comparable as exact text; toISOString adds the milliseconds,
    // hence the .000Z expected below.
    writeScrapeContext(db, 'movie', movieId, buildPersistedScrapeContextFromPreview(preview, { mediaType: 'movie', providerId: 'tmdb:603', strategy }, new Date('2026-01-02T03:04:05Z')));

    const stored = readPersistedScrapeContext(readMatchScrapeContext(db, matchId)?.scrapeContext);
    // No subtitle candidates were passed, and an empty list is stored as null.
    expect(stored).toMatchObject({ version: 9, providerId: 'tmdb:603', contentProfile: null, updatedAt: '2026-01-02T03:04:05.000Z', selectedSubtitleCandidates: null });
    expect(isPersistedScrapeContextReusable({ context: stored, providerId: 'tmdb:603', mediaType: 'movie', strategy })).toBe(true);

    // The live preview has already called the fakes, so the check is that the counts do not grow,
    // not that they are zero.
    const asked = fakes.map((fake) => fake.calls.length);
    const restored = restoreScrapePreviewFromContext(stored!, { providerStrategy: strategy });
    expect(fakes.map((fake) => fake.calls.length)).toEqual(asked);
    // scrapeSource is left out of this list because the restore marks it with cacheHit; it gets
    // its own check below.
    for (const member of ['fieldOwnerDecisions', 'providerContributions', 'providerAbsences', 'providerPayloads', 'providerFailures', 'selectedArtwork', 'selectedRating', 'externalIds'] as const) {
      expect(restored?.[member], member).toEqual(preview[member]);
    }
    // The enrichment is not stored as such but merged again from the stored payloads, so this
    // shows that the second merge gives the same record.
    expect(restored?.enrichment).toEqual(preview.enrichment);
    expect(restored?.scrapeSource).toMatchObject({ kind: 'local_providers', cacheHit: true });

    // the request's own choice goes before the stored one while it is on offer
    const chosen = { providerName: 'tmdb', type: 'poster' as const, url: 'https://img.example/poster-2.jpg' };
    // This address is in none of the stored artwork, so the request's fanart is passed over and
    // the preview's own fanart stays.
    const gone = { providerName: 'tmdb', type: 'fanart' as const, url: 'https://img.example/gone.jpg' };
    const again = restoreScrapePreviewFromContext(stored!, { providerStrategy: strategy, selectedPoster: chosen, selectedFanart: gone });
    expect(again?.selectedArtwork.poster).toMatchObject(chosen);
    expect(again?.selectedArtwork.fanart).toEqual(preview.selectedArtwork.fanart);
  });

  const fingerprint = buildPersistedScrapeStrategyFingerprint(strategy)!;
  // A record that fits the request made below when no strategy is given; a row changes it through
  // extra, or by taking a member out.
  const context = (extra: Record<string, unknown>) => ({ version: 9, providerId: 'tmdb:603', mediaType: 'movie', contentProfile: null, strategyFingerprint: null, ...extra });
  // A missing fingerprint or profile counts as null. That is why the record without a fingerprint
  // passes under no strategy but fails as soon as the request brings one.
  it.each([
    ['version 8', context({ version: 8 }), {}, false],
    ['fingerprint null under no strategy', context({}), {}, true],
    ['no fingerprint member under no strategy', (({ strategyFingerprint: _f, ...rest }) => rest)(context({})), {}, true],
    ['no fingerprint member under a strategy', (({ strategyFingerprint: _f, ...rest }) => rest)(context({})), { strategy }, false],
    ['the same fingerprint text', context({ strategyFingerprint: fingerprint }), { strategy }, true],
    ['another strategy', context({ strategyFingerprint: fingerprint }), { strategy: { ...strategy, preferredLanguages: ['de'] } }, false],
    ['an anime-movie record for a request without a profile', context({ contentProfile: 'anime-movie' }), {}, false],
    ['a record without a profile member for a request without one', (({ contentProfile: _c, ...rest }) => rest)(context({})), {}, true],
    ['another reference', context({ providerId: '603' }), {}, false],
  ])('%s: reusable %s', (_case, stored, request, expected) => {
    expect(isPersistedScrapeContextReusable({ context: stored, providerId: 'tmdb:603', mediaType: 'movie', ...request })).toBe(expected);
  });

  it('builds the artwork map from a lone poster and stores none without artwork', () => {
    // With no selectedArtwork given, the poster alone makes the map, and the fanart stays null.
    expect(buildPersistedScrapeContext({ mediaType: 'movie', selectedPoster: poster, ...empty })).toMatchObject({ selectedArtwork: { poster }, selectedFanart: null, strategyFingerprint: null });
    expect(buildPersistedScrapeContext({ mediaType: 'movie', ...empty }).selectedArtwork).toBeNull();
  });

  // In the first row the text 'yes' in forced hides isForced: true and is then dropped for not
  // being a boolean, so no forced member is left. The third row fails because the provider is
  // compared with its case.
  it.each([
    [{ provider: 'opensubtitles', id: ' 42 ', language: 'EN', forced: 'yes', isForced: true }, { provider: 'opensubtitles', candidateId: '42', language: 'en' }],
    [{ provider: 'opensubtitles', candidateId: '7', language: 'de', format: ' SRT ', isHearingImpaired: false }, { provider: 'opensubtitles', candidateId: '7', language: 'de', format: 'srt', hearingImpaired: false }],
    [{ provider: 'OpenSubtitles', candidateId: '7', language: 'de' }, undefined],
    [{ provider: 'opensubtitles', language: 'de' }, undefined],
  ])('reads the subtitle candidate %j as %j', (value, expected) => {
    expect(normalizeSelectedSubtitleCandidate(value)).toEqual(expected);
  });

  it('drops bad stored entries one by one', () => {
    // An empty providerId drops the entry while null keeps it, since null says that the field has
    // no owner. The last entry falls because 'guess' is not a known reason.
    expect(
      normalizeFieldOwnerDecisions([
        { field: 'title', providerId: '', reason: 'field-override', isProtected: false },
        { field: 'title', providerId: null, reason: 'unavailable', isProtected: false },
        { field: 'title', providerId: 'tmdb', reason: 'guess', isProtected: false },
      ]),
    ).toEqual([{ field: 'title', providerId: null, reason: 'unavailable', isProtected: false }]);
    expect(normalizeProviderFailures([{ providerName: 'tmdb', displayName: 'TMDb', stage: 'candidateSearch', reason: 'x' }, { providerName: 'tmdb', displayName: 'TMDb', stage: 'artwork', reason: 'down' }])).toHaveLength(1);
    // A member that is not a list, such as ratings here, becomes an empty list and does not cost
    // the other stages their entries.
    expect(
      normalizeProviderPayloads({
        metadata: [{ providerName: 'tmdb', displayName: 'TMDb', payload: { providerName: ' ' } }, { providerName: 'tmdb', displayName: 'TMDb', payload: { providerName: 'tmdb' } }],
        artwork: [{ providerName: 'tmdb', displayName: 'TMDb', assets: 'none' }],
        ratings: 'broken',
      }),
    ).toEqual({ identities: [], metadata: [{ providerName: 'tmdb', displayName: 'TMDb', payload: { providerName: 'tmdb' } }], artwork: [], ratings: [], episodeOrder: [] });
    expect(readPersistedScrapeContext('{not json')).toBeUndefined();
  });
});
