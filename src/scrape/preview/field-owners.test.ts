/*
 * Checks the bookkeeping of who supplied what, using hand-made stage results in place of running
 * providers. The table drives buildScrapeFieldOwnerDecisions through its three inputs for deciding
 * a field: recorded sources, strategy overrides and the caller's overrides. The remaining tests
 * look at the records fed into that decision, at key lookup against a real settings database, and
 * at the reasons given for providers that contributed nothing.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openSettingsLibrary } from '../../../test/fixtures/db/settings/library.ts';
import { forgetResolvedKeys, saveProviderKey } from '../../db/settings/key-resolution.ts';
import { normalizeProviderStrategySettings } from '../../providers/provider-strategy.ts';
import { createProviderDeps } from '../../providers/provider-deps.ts';
import type { ResolvedIdentity } from '../../providers/identity-types.ts';
import { buildFieldOwnerEnrichments, buildProviderAbsences, buildScrapeFieldOwnerDecisions, formatRatingDetail, isProviderConfigured } from './field-owners.ts';
import type { FieldOwnerInput } from './field-owners.ts';

// Resolved keys outlive a single call, so they are dropped after each test to stop a saved key
// from showing up in the next one.
afterEach(() => forgetResolvedKeys());

/**
 * A movie with a merged title and nothing else. Each case adds only what it is about, and any
 * property it passes replaces the default.
 */
const base = (extra: Partial<FieldOwnerInput>): FieldOwnerInput => ({
  mediaType: 'movie',
  fieldSources: {},
  mergedEnrichment: { providerName: 'tmdb', title: 'Heat' },
  perProviderEnrichments: [],
  ratingsResults: [],
  episodeOrderResults: [],
  selectedArtwork: {},
  ...extra,
});

describe('field owners', () => {
  // Each row gives a name, an input and the expected field, owner and reason. In the first,
  // outline has no strategy field and disappears, while posterUrl is translated to poster_url. In
  // the second, only tmdb has a record with a poster, yet fanart-tv becomes the owner because the
  // recorded source wins, with provider-strength as the reason. In the third, the source and the
  // override both say tvdb, so field-override survives, and the blank status source leaves the
  // policy's null owner alone.
  it.each([
    ['a field source outside the table is not decided', base({ fieldSources: { posterUrl: 'fanart-tv', outline: 'tmdb' } }), [['poster_url', 'fanart-tv', 'provider-strength']]],
    [
      'the merged record corrects the decided poster owner',
      base({
        fieldSources: { posterUrl: 'fanart-tv' },
        perProviderEnrichments: [{ providerName: 'tmdb', result: { providerName: 'tmdb', posterUrl: 'https://img.example/t.jpg' } }],
      }),
      [['poster_url', 'fanart-tv', 'provider-strength']],
    ],
    [
      'a field override agreeing with the source keeps its reason; a blank source corrects nothing',
      base({
        mediaType: 'tv',
        fieldSources: { title: 'tvdb', status: ' ' },
        providerStrategy: normalizeProviderStrategySettings({ fieldOverrides: { tv: { title: 'tvdb' } } }),
        perProviderEnrichments: [{ providerName: 'tvdb', result: { providerName: 'tvdb', title: 'Heat' } }],
      }),
      [
        ['title', 'tvdb', 'field-override'],
        ['status', null, 'unavailable'],
      ],
    ],
    ['a caller override nobody supplies is still decided', base({ fieldProviderOverrides: { tagline: 'omdb' } }), [['tagline', null, 'field-override']]],
  ])('%s', (_case, input, expected) => {
    // Compared as an ordered list, so the order in which fields were collected is part of the
    // expectation.
    expect(buildScrapeFieldOwnerDecisions(input).map((decision) => [decision.field, decision.providerId, decision.reason])).toEqual(expected);
  });

  it('gives a ratings-only provider the merged title and puts the selected image over its own', () => {
    const records = buildFieldOwnerEnrichments(
      base({
        perProviderEnrichments: [{ providerName: 'tmdb', result: { providerName: 'tmdb', posterUrl: 'https://img.example/own.jpg' } }],
        ratingsResults: [{ providerName: 'omdb', ratings: [{ source: 'imdb', value: 7.8, max: 10 }] }],
        selectedArtwork: { poster: { providerName: 'tmdb', type: 'poster', url: 'https://img.example/chosen.jpg' } },
      }),
    );
    // The tmdb record has no title because the merged title goes only to records created for a
    // provider without metadata, as omdb's is. Its own poster URL gives way to the selected one.
    expect(records).toEqual([
      { providerName: 'tmdb', posterUrl: 'https://img.example/chosen.jpg' },
      { providerName: 'omdb', title: 'Heat', ratings: [{ source: 'imdb', value: 7.8, max: 10 }] },
    ]);
    expect(formatRatingDetail({ source: 'imdb', value: 7.8, max: 10 })).toBe('IMDB 7.8/10');
  });

  it('needs a key in the settings store or the environment for the keyed providers only', () => {
    const library = openSettingsLibrary();
    try {
      // Builds a reader over the same database with a chosen environment, so the store and the
      // environment can be tested apart.
      const readKey = (env: NodeJS.ProcessEnv) => createProviderDeps({ getConnection: () => library.db, env }).readKey;
      // With an empty store and environment only tmdb fails; the other three have no key slot and
      // count as configured without a lookup.
      expect(['tmdb', 'tvmaze', 'anilist', 'myanimelist'].map((name) => isProviderConfigured(name, readKey({})))).toEqual([false, true, true, true]);
      expect(isProviderConfigured('omdb', readKey({ OMDB_API_KEY: 'omdb-key' }))).toBe(true);
      saveProviderKey(library.db, 'tmdb', 'tmdb-key-0123456789');
      // The lookup above found no tmdb key, so anything remembered from it is cleared before the
      // store is read again.
      forgetResolvedKeys();
      expect(isProviderConfigured('tmdb', readKey({}))).toBe(true);
    } finally {
      // Runs even when an expectation throws, so a failing test does not leave its database
      // behind.
      library.cleanup();
    }
  });

  // One call covers several reasons, since each provider in the list is given a different mix of
  // answers. Only tvdb and trakt have identities, which separates id-only from no identity
  // resolved.
  it('gives each absence reason', () => {
    const identity = (provider: string): { provider: string; result: ResolvedIdentity } => ({
      provider,
      result: { providerName: provider, providerId: `${provider}:1`, title: 'Heat', alternateTitles: [], confidence: 1, externalIds: {}, matchedOn: [], source: 'identity_lookup' },
    });
    const absences = buildProviderAbsences({
      identities: [identity('tvdb'), identity('trakt')],
      perProviderEnrichments: [{ providerName: 'tmdb', result: { providerName: 'tmdb', title: 'Heat' } }],
      artworkResults: [{ providerName: 'fanart-tv', artwork: [{ type: 'logo', url: 'https://img.example/l.png' }] }],
      ratingsResults: [{ providerName: 'mdblist', ratings: [{ source: 'imdb', value: 7, max: 10 }] }],
      episodeOrderResults: [],
      fieldSources: { title: 'tmdb' },
      selectedArtwork: {},
      selectedRating: null,
      selectedEpisodeOrder: null,
      stageProviders: ['tmdb', 'omdb', 'tvdb', 'trakt', 'fanart-tv', 'mdblist', 'tvmaze', 'anilist'],
      // Only omdb's slot is without a key, so it alone is reported as not configured.
      readKey: (slot) => (slot === 'omdb' ? undefined : 'key'),
    });
    // The result follows the order of stageProviders. The first of them, tmdb, is missing because
    // it gave metadata and supplied the title. Neither fanart-tv nor mdblist has an identity here,
    // yet their artwork and ratings decide the reason first.
    expect(absences.map((absence) => [absence.providerName, absence.reason])).toEqual([
      ['omdb', 'not configured'],
      ['tvdb', 'id-only'],
      ['trakt', 'id-only'],
      ['fanart-tv', 'artwork-only'],
      ['mdblist', 'ratings-only'],
      ['tvmaze', 'no identity resolved'],
      ['anilist', 'no identity resolved'],
    ]);
  });
});
