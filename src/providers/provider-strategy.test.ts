/*
 * Pins down how a stored provider strategy is cleaned and how it then steers which providers a
 * stage asks. Raw codes go through the language and region normalisers first, then whole settings
 * through the reader, and the normalised strategy is finally handed to the registry's stage
 * selection. Stub providers serve where names and order are all that matters. The last two tests
 * build real clients from deps whose connection getter throws, so they also prove that building a
 * client reads no library.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openSettingsLibrary } from '../../test/fixtures/db/settings/library.ts';
import { writeSettingValue } from '../db/settings/settings-store.ts';
import type { MetadataProvider } from './provider-contracts.ts';
import { createProviderDeps } from './provider-deps.ts';
import { getProviderIdsForStage, resolveProviderProfileName } from './provider-profiles.ts';
import { getProvider, getProviderManifest, getRegisteredProviders, resetProviderRegistry, resolveProvidersForStage, supportsStage } from './registry/provider-registry.ts';
import {
  applyProviderStrategyStageOrder,
  buildProviderLocaleOptions,
  defaultProviderStrategySettings,
  getProviderStrategySettings,
  normalizeLanguageCode,
  normalizeProviderStrategySettings,
  normalizeRegionCode,
} from './provider-strategy.ts';

/**
 * Just enough of a provider to be selectable for candidateSearch. It finds nothing, because the
 * tests look at who was chosen and never at candidates.
 */
const searching = (name: string): MetadataProvider => ({ name, capabilities: ['search'], searchCandidates: async () => [] });
/**
 * The order here differs from several expected results, such as anime with anilist first, which
 * shows that the profile decides the order and not the list passed in.
 */
const PROVIDERS = ['tmdb', 'tvdb', 'tvmaze', 'anilist', 'myanimelist', 'omdb', 'trakt'].map(searching);
const names = (providers: readonly MetadataProvider[]): string[] => providers.map((provider) => provider.name);

describe('codes', () => {
  // "english" fails because the language part takes two or three letters, and "e" is one short.
  // The number 7 is refused for its type before any matching.
  it.each([
    ['en', 'en'],
    [' pt_br ', 'pt-BR'],
    ['zh-hant-tw', 'zh-Hant-TW'],
    ['es-419', 'es-419'],
    ['english', undefined],
    ['e', undefined],
    [7, undefined],
  ])('language %j reads as %s', (text, expected) => {
    expect(normalizeLanguageCode(text)).toBe(expected);
  });

  // "usa" is put in capitals before the lookup, so it finds USA and becomes US. "Europe" has no
  // equivalent and is neither two letters nor three digits.
  it.each([
    ['gb', 'GB'],
    ['UK', 'GB'],
    ['usa', 'US'],
    ['419', '419'],
    ['Europe', undefined],
  ])('region %j reads as %s', (text, expected) => {
    expect(normalizeRegionCode(text)).toBe(expected);
  });
});

describe('the strategy setting', () => {
  afterEach(() => resetProviderRegistry());

  // The undefined case writes no setting at all. "[1,2]" is valid JSON, but an array is not a
  // record, so the normaliser falls back to the defaults.
  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['unreadable', '{not json'],
    ['not a record', '[1,2]'],
  ])('reads a %s value as the defaults', (_name, stored) => {
    const library = openSettingsLibrary();
    try {
      if (stored !== undefined) writeSettingValue(library.db, 'provider_strategy', stored);
      expect(getProviderStrategySettings(library.db)).toEqual(defaultProviderStrategySettings());
    } finally {
      // Runs even when the expectation throws, so a failed case does not leave its library open
      // for the next one.
      library.cleanup();
    }
  });

  it('keeps only known providers, codes and stages, in order and without repeats', () => {
    // Each part mixes good and bad entries. "DE" repeats "de" once normalised, "uk" and "gb" both
    // become GB, "yes" is not a boolean so tmdb keeps its default of true, and music is not a
    // media type the strategy covers.
    const strategy = normalizeProviderStrategySettings({
      enabledProviders: { tvdb: false, bogus: true, tmdb: 'yes' },
      preferredLanguages: ['de', 'DE', 'xx-invalid-code', 'fr_ca'],
      preferredRegions: ['uk', 'gb', 'US'],
      stageOverrides: { tv: { scan: { candidateSearch: ['tvmaze', 'tvmaze', 'bogus', 'tmdb'], nonsense: ['tmdb'] } }, music: { scan: {} } },
    });
    // A partial match, since the result also holds every other shipped provider at its default.
    expect(strategy.enabledProviders).toMatchObject({ tvdb: false, tmdb: true });
    expect(strategy.enabledProviders).not.toHaveProperty('bogus');
    expect(strategy.preferredLanguages).toEqual(['de', 'fr-CA']);
    expect(strategy.preferredRegions).toEqual(['GB', 'US']);
    expect(strategy.stageOverrides).toEqual({ tv: { scan: { candidateSearch: ['tvmaze', 'tmdb'] } } });
    expect(buildProviderLocaleOptions(strategy)).toEqual({ preferredLanguages: ['de', 'fr-CA'], preferredRegions: ['GB', 'US'] });
    // With all locale lists empty the result is undefined rather than an empty object.
    expect(buildProviderLocaleOptions(defaultProviderStrategySettings())).toBeUndefined();
  });

  // The override names tvmaze alone, so it moves to the front and the other two keep their order.
  // The remaining rows come back unchanged: subtitle_search is an unordered intent, and fieldMerge
  // is not a stage a user may order.
  it.each([
    ['candidateSearch', 'scan', ['tvmaze', 'tmdb', 'tvdb']],
    ['candidateSearch', 'subtitle_search', ['tmdb', 'tvdb', 'tvmaze']],
    ['fieldMerge', 'scan', ['tmdb', 'tvdb', 'tvmaze']],
  ] as const)('orders %s for the intent %s', (stage, intent, expected) => {
    const strategy = normalizeProviderStrategySettings({ stageOverrides: { tv: { [intent]: { candidateSearch: ['tvmaze'] } } } });
    expect(applyProviderStrategyStageOrder({ mediaType: 'tv', intent, stage, providerIds: ['tmdb', 'tvdb', 'tvmaze'], strategy })).toEqual(expected);
  });
});

describe('stage selection', () => {
  // A selection without an intent behaves as a scan. An empty one gives the movie, tv and anime
  // rows joined in that order with repeats dropped. Asking for a scrape brings trakt in, which the
  // movie scan leaves out.
  it.each([
    [{ mediaType: 'movie' }, ['tmdb', 'omdb']],
    [{ mediaType: 'tv' }, ['tmdb', 'tvdb', 'tvmaze']],
    [{ mediaType: 'anime' }, ['anilist', 'myanimelist', 'tmdb', 'tvdb']],
    [{}, ['tmdb', 'omdb', 'tvdb', 'tvmaze', 'anilist', 'myanimelist']],
    [{ profileName: 'tv.scan' }, ['tmdb', 'tvdb', 'tvmaze']],
    [{ mediaType: 'movie', intent: 'scrape' }, ['tmdb', 'omdb', 'trakt']],
  ])('%j asks %j', (selection, expected) => {
    expect(names(resolveProvidersForStage({ stage: 'candidateSearch', providers: PROVIDERS, ...selection }))).toEqual(expected);
  });

  it('leaves out providers the strategy turned off and follows its order', () => {
    const strategy = normalizeProviderStrategySettings({
      enabledProviders: { tmdb: false },
      stageOverrides: { tv: { scan: { candidateSearch: ['tvmaze', 'tmdb'] } } },
    });
    // tmdb is in the saved order but switched off, so it drops out. tvdb is not in that order, so
    // it follows tvmaze from the profile.
    expect(names(resolveProvidersForStage({ stage: 'candidateSearch', providers: PROVIDERS, mediaType: 'tv', strategy }))).toEqual(['tvmaze', 'tvdb']);
  });

  it('keeps automatic scans to the listed providers, while a manual scrape still asks the others', () => {
    const strategy = normalizeProviderStrategySettings({ autoScanProviders: ['tvmaze', 'netflix'] });
    // The unknown name is dropped in normalising, so the list that limits scans holds one
    // provider.
    expect(strategy.autoScanProviders).toEqual(['tvmaze']);
    expect(names(resolveProvidersForStage({ stage: 'candidateSearch', providers: PROVIDERS, mediaType: 'tv', strategy }))).toEqual(['tvmaze']);
    expect(names(resolveProvidersForStage({ stage: 'candidateSearch', providers: PROVIDERS, mediaType: 'tv', intent: 'manual_scrape', strategy }))).toEqual(['tmdb', 'tvdb', 'tvmaze']);
  });

  it('names the scan profiles and their providers', () => {
    // Leaving out the intent means scan, and a media type without a profile gives undefined.
    expect([resolveProviderProfileName('movie'), resolveProviderProfileName('tv', 'scan'), resolveProviderProfileName('anime'), resolveProviderProfileName('music')]).toEqual([
      'movie.scan',
      'tv.scan',
      'anime.scan',
      undefined,
    ]);
    // The profile itself lists trakt for movies; it is the selection for a scan that leaves it
    // out, as the rows above show.
    expect(getProviderIdsForStage('movie.scan', 'candidateSearch')).toEqual(['tmdb', 'omdb', 'trakt']);
    expect(getProviderIdsForStage('nope', 'candidateSearch')).toEqual([]);
  });

  it('keeps one TMDB client per process, with its stages and manifest', () => {
    const deps = createProviderDeps({
      getConnection: () => {
        throw new Error('no library is read while the client is only built');
      },
    });
    const tmdb = getProvider('tmdb', deps)!;
    // Compares by reference: the second call must return the very same client, not an equal one.
    expect(getProvider('tmdb', deps)).toBe(tmdb);
    expect(['candidateSearch', 'identityResolve', 'metadataFetch', 'episodeOrderResolve', 'artworkFetch', 'fieldMerge', 'other'].map((stage) => supportsStage(tmdb, stage))).toEqual([
      true,
      true,
      true,
      true,
      true,
      true,
      false,
    ]);
    expect(getProviderManifest(tmdb).displayName).toBe('TMDb');
    // A provider with no shipped manifest gets one derived from its capabilities, where "enrich"
    // becomes the metadata role, and it is kept out of automatic scans by default.
    expect(getProviderManifest({ name: 'custom', capabilities: ['search', 'enrich'] })).toMatchObject({
      id: 'custom',
      roles: ['search', 'metadata'],
      safeForAutoScan: false,
      defaultPriority: 100,
    });
  });

  it('builds the shipped clients in registry order, and a scan asks only those safe for it', () => {
    const deps = createProviderDeps({
      getConnection: () => {
        throw new Error('no library is read while the clients are only built');
      },
    });
    const providers = getRegisteredProviders(deps);
    expect(providers.map((provider) => provider.name)).toEqual(['tmdb', 'tvdb', 'omdb', 'tvmaze', 'myanimelist', 'anilist', 'fanart-tv', 'mdblist', 'trakt']);
    const asked = (mediaType: string, intent: string): string[] =>
      resolveProvidersForStage({ stage: 'candidateSearch', providers, mediaType, intent }).map((provider) => provider.name);
    // The registry lists omdb before tvmaze and myanimelist before anilist, yet the answers follow
    // each profile's order and leave out clients the profile does not name.
    expect(asked('tv', 'scan')).toEqual(['tmdb', 'tvdb', 'tvmaze']);
    expect(asked('anime', 'scan')).toEqual(['anilist', 'myanimelist', 'tmdb', 'tvdb']);
    expect(asked('movie', 'manual_scrape')).toEqual(['tmdb', 'omdb', 'trakt']);
  });
});
