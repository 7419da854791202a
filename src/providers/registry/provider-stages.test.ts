/*
 * Drives the provider stages and the reference helpers with in-memory providers. The fakes count
 * their calls and either answer at once or hang until their signal aborts, so a time-out, a caller
 * abort and an empty answer can all be sent through the same stage runner. The stage tests read
 * the two halves of an outcome: the array of answers and the `failures` property attached to it.
 * The second group checks how a reference text is split and which id a provider is asked for when
 * several external ids are known.
 */
import { describe, expect, it } from 'vitest';
import type { IdentifyQuery, ProviderCandidate } from '../identity-types.ts';
import type { MetadataProvider, ProviderCallOptions } from '../provider-contracts.ts';
import { parseProviderReference, resolveProviderStageId } from '../provider-references.ts';
import { defaultProviderStrategySettings } from '../provider-strategy.ts';
import {
  executeCandidateSearchStage,
  executeIdentityResolveStage,
  normalizeIdentifyQuery,
  searchCandidatesWithProvider,
  synthesizeResolvedIdentitiesFromExternalIds,
} from './provider-stages.ts';

function fakeProvider(name: string, answer: (query: IdentifyQuery, options: ProviderCallOptions) => Promise<ProviderCandidate[]>): MetadataProvider & { asked: number } {
  const provider = {
    name,
    capabilities: ['search'],
    asked: 0,
    async searchCandidates(query: IdentifyQuery, options: ProviderCallOptions) {
      // Counted before the answer is requested, so a call that hangs or rejects still shows up in
      // `asked`.
      provider.asked += 1;
      return answer(query, options);
    },
  };
  return provider;
}

/**
 * A name other than "tmdb" gets a "tvdb:" id, so the hosted provider's candidate is "tvdb:949"
 * too. With `externalIds` empty, a match can rest only on title, year and media type.
 */
const heat = (providerName: string): ProviderCandidate => ({
  providerName,
  providerId: `${providerName === 'tmdb' ? 'tmdb' : 'tvdb'}:949`,
  title: 'Heat',
  year: 1995,
  mediaType: 'movie',
  confidence: 0.6,
  externalIds: {},
});

const quick = (name: string) => fakeProvider(name, async () => [heat(name)]);
/**
 * Settles only when its signal aborts, and then with that signal's own reason. A test that uses it
 * must set a stage time-out or abort the caller's signal, or it never ends.
 */
const slow = (name: string) =>
  fakeProvider(name, (_query, options) => new Promise((_resolve, reject) => options.signal?.addEventListener('abort', () => reject(options.signal!.reason))));

describe('the stage runner', () => {
  it('fails only the slow provider when the stage times out', async () => {
    // The quick answer settles in microtasks, well before the 5 ms timer can fire, so the time-out
    // reaches only the provider still hanging.
    const outcome = await executeCandidateSearchStage({
      providers: [quick('tmdb'), slow('tvdb')],
      query: { title: 'Heat', mediaType: 'tv' },
      stageTimeoutMs: 5,
    });
    expect(outcome.map((entry) => entry.provider)).toEqual(['tmdb']);
    expect(outcome.failures).toEqual([
      expect.objectContaining({ providerName: 'tvdb', stage: 'candidateSearch', code: 'PROVIDER_TIMEOUT', reason: '[tvdb] candidateSearch stage timed out after 5ms' }),
    ]);
  });

  it('asks no provider under a signal already aborted', async () => {
    const providers = [quick('tmdb'), quick('tvdb')];
    const controller = new AbortController();
    // Aborted before the stage starts, which takes the early rejection in `runProviderStage`. The
    // message "user left" comes back at the end of the failure reasons below.
    controller.abort(new Error('user left'));
    const outcome = await executeIdentityResolveStage({ providers, query: { title: 'Heat', mediaType: 'tv' }, signal: controller.signal });
    expect(outcome).toHaveLength(0);
    expect(outcome.failures.map((failure) => [failure.providerName, failure.code, failure.reason])).toEqual([
      ['tmdb', 'PROVIDER_ABORTED', '[tmdb] identityResolve stage aborted: user left'],
      ['tvdb', 'PROVIDER_ABORTED', '[tvdb] identityResolve stage aborted: user left'],
    ]);
    // The failures alone would not tell a provider that was never called from one that was called
    // and then cut off; the counters do.
    expect(providers.map((provider) => provider.asked)).toEqual([0, 0]);
  });

  it('ends running providers when the caller aborts, and counts an empty answer as none', async () => {
    const controller = new AbortController();
    // Left unawaited so that the abort can be scheduled while the slow provider is still running.
    const pending = executeCandidateSearchStage({
      providers: [slow('tmdb'), fakeProvider('tvdb', async () => [])],
      query: { title: 'Heat', mediaType: 'tv' },
      signal: controller.signal,
    });
    setTimeout(() => controller.abort(), 5);
    const outcome = await pending;
    expect(outcome).toHaveLength(0);
    // The provider that answered with an empty list appears neither among the answers nor among
    // the failures. Only name and code are compared, since an abort without a reason carries the
    // platform's own message.
    expect(outcome.failures.map((failure) => [failure.providerName, failure.code])).toEqual([['tmdb', 'PROVIDER_ABORTED']]);
  });

  it('asks the providers a caller chose, also those of no profile, and skips those turned off', async () => {
    // This name stands for a provider that the default strategy settings do not list; leaving it
    // out of `enabledProviders` must not turn it off.
    const hosted = quick('hosted-brivane');
    const outcome = await executeCandidateSearchStage({
      providers: [hosted, quick('tvdb')],
      query: { title: 'Heat', mediaType: 'movie' },
      strategy: { ...defaultProviderStrategySettings(), enabledProviders: { ...defaultProviderStrategySettings().enabledProviders, tvdb: false } },
    });
    expect(outcome.map((entry) => entry.provider)).toEqual(['hosted-brivane']);
  });

  it('resolves an identity from the candidates of a provider without its own resolution', async () => {
    // The fake has no `resolveIdentity`, so the stage searches for candidates and picks an
    // identity from them. Title, media type and year all agree with the query, which is why all
    // three appear in `matchedOn`.
    const outcome = await executeIdentityResolveStage({ providers: [quick('tmdb')], query: { title: 'Heat', year: 1995, mediaType: 'movie' } });
    expect(outcome[0]).toMatchObject({ provider: 'tmdb', result: { providerId: 'tmdb:949', source: 'legacy_identify', matchedOn: ['title', 'mediaType', 'year'] } });
  });

  it('converts older identify answers and normalises query ids', async () => {
    const legacy: MetadataProvider = {
      name: 'old',
      capabilities: ['identify'],
      // Uses the fallback fields `id` and `name` and gives no confidence, so the conversion has to
      // fill in 0. The malformed IMDb id has to disappear instead of being passed on.
      identify: async () => [{ id: 'old:1', name: 'Heat', externalIds: { tmdbId: '949', imdbId: 'bad' } }],
    };
    expect(await searchCandidatesWithProvider(legacy, { title: 'Heat' })).toEqual([
      { providerName: 'old', providerId: 'old:1', title: 'Heat', confidence: 0, externalIds: { tmdbId: 949 }, source: 'legacy_identify' },
    ]);
    // The cast lets a text id past the type check, as untyped input might. It comes out as the
    // number 949, while the unusable IMDb id is dropped from the query.
    expect(normalizeIdentifyQuery({ title: 'Heat', tmdbId: '949' as unknown as number, imdbId: 'nope' })).toEqual({ title: 'Heat', tmdbId: 949 });
  });
});

describe('provider references', () => {
  // A bare number counts as a tmdb id. A tmdb prefix with a non-numeric rest keeps the provider
  // but yields no id, and a text without a prefix is kept whole with no provider.
  it.each([
    ['tmdb:603', { providerName: 'tmdb', providerScopedId: '603' }],
    ['603', { providerName: 'tmdb', providerScopedId: '603' }],
    ['tvdb:81189', { providerName: 'tvdb', providerScopedId: '81189' }],
    ['imdb:tt0133093', { providerName: 'imdb', providerScopedId: 'tt0133093' }],
    ['tmdb:abc', { providerName: 'tmdb', providerScopedId: undefined }],
    ['slug-only', { providerName: undefined, providerScopedId: 'slug-only' }],
  ])('%s', (text, expected) => {
    expect(parseProviderReference(text)).toEqual(expected);
  });

  // The form of the answer differs by provider: mdblist takes the IMDb id without a prefix, omdb
  // with its own. For fanart-tv a series prefers the tvdb id and falls back to tmdb, while a movie
  // uses tmdb even when a tvdb id is known. A tmdb id alone gives tvdb nothing to ask for.
  it.each([
    ['tmdb', 'movie', { tmdbId: 603 }, 'tmdb:603'],
    ['omdb', 'movie', { imdbId: 'tt0133093' }, 'omdb:tt0133093'],
    ['mdblist', 'movie', { imdbId: 'tt0133093' }, 'tt0133093'],
    ['myanimelist', 'anime', { malId: 21 }, 'myanimelist:21'],
    ['fanart-tv', 'movie', { tmdbId: 603, tvdbId: 1 }, 'tmdb:603'],
    ['fanart-tv', 'tv', { tmdbId: 1396, tvdbId: 81189 }, 'tvdb:81189'],
    ['fanart-tv', 'tv', { tmdbId: 1396 }, 'tmdb:1396'],
    ['tvdb', 'tv', { tmdbId: 1396 }, undefined],
  ])('%s for a %s with %j asks for %s', (provider, mediaType, externalIds, expected) => {
    expect(resolveProviderStageId({ provider, mediaType, externalIds })).toBe(expected);
  });

  it('prefers the provider’s own identity and builds identities from known ids', () => {
    // An identity the provider has already resolved is enough by itself, even with no external ids
    // known.
    expect(resolveProviderStageId({ provider: 'tvdb', externalIds: {}, identityByProvider: { tvdb: { providerId: 'tvdb:5' } } })).toBe('tvdb:5');
    // Four providers go in and three identities come out, because no tvdb id is known and tvdb is
    // left out rather than given an empty reference.
    const identities = synthesizeResolvedIdentitiesFromExternalIds({
      mediaType: 'movie',
      title: 'The Matrix',
      year: 1999,
      externalIds: { tmdbId: 603, imdbId: 'tt0133093' },
      providers: [quick('tmdb'), quick('omdb'), quick('mdblist'), quick('tvdb')],
    });
    expect(identities.map((entry) => [entry.provider, entry.result.providerId, entry.result.matchedOn])).toEqual([
      ['tmdb', 'tmdb:603', ['tmdbId']],
      ['omdb', 'omdb:tt0133093', ['imdbId']],
      ['mdblist', 'tt0133093', ['imdbId']],
    ]);
    expect(identities[0]!.result).toMatchObject({ confidence: 1, source: 'identity_lookup', year: 1999, mediaType: 'movie' });
  });
});
