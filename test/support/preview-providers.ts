// In-process metadata providers for preview tests and benchmarks: each answers its stages from
// a fixed record (or throws what it is given), optionally after a delay that an abort ends, and
// logs what it was asked and whether its signal ended aborted.
import type { ResolvedIdentity } from '../../src/providers/identity-types.ts';
import type { ArtworkCandidate, EpisodeOrderGroup, MetadataEnrichment, RatingEntry } from '../../src/providers/metadata-enrichment.ts';
import type { MetadataProvider, ProviderCallOptions } from '../../src/providers/provider-contracts.ts';
import { createProviderDeps } from '../../src/providers/provider-deps.ts';
import { getRegisteredProviders, registerProviderFactory, resetProviderRegistry } from '../../src/providers/registry/provider-registry.ts';

/**
 * A function is given the reference and the stage's call number, counted from 1, so it can fail
 * the first call and answer the second.
 */
type Answer<T> = T | Error | ((reference: string, call: number) => T | Error);

/**
 * A stage left out gets no method on the provider at all. That differs from an identity of null,
 * where the method exists and finds nothing.
 */
export interface InProcessAnswers {
  identity?: Answer<Omit<ResolvedIdentity, 'providerName'> | null>;
  enrich?: Answer<Partial<MetadataEnrichment>>;
  artwork?: Answer<ArtworkCandidate[]>;
  ratings?: Answer<RatingEntry[]>;
  orders?: Answer<EpisodeOrderGroup[]>;
  delayMs?: number;
}

export interface InProcessProvider extends MetadataProvider {
  calls: string[];
  abortedCalls: number;
}

/**
 * Resolves after the delay, or rejects with the signal's reason if an abort comes first. Without a
 * delay the signal is not looked at.
 */
function wait(ms: number, signal: AbortSignal | undefined): Promise<void> {
  if (ms <= 0) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(resolve, ms);
    signal?.addEventListener(
      'abort',
      () => {
        // A timer left running would keep the process alive for the rest of the delay.
        clearTimeout(timer);
        reject(signal.reason);
      },
      { once: true },
    );
  });
}

export function inProcessProvider(name: string, answers: InProcessAnswers): InProcessProvider {
  // Counted per stage, not per reference: a second enrich call is number 2 even for another title.
  const counts = new Map<string, number>();
  const provider: InProcessProvider = {
    name,
    capabilities: ['search', ...(answers.orders ? ['episode-groups'] : [])],
    calls: [],
    abortedCalls: 0,
  };
  const answer = async <T>(stage: string, reference: string, given: Answer<T> | undefined, options: ProviderCallOptions): Promise<T | undefined> => {
    // Logged and counted before the wait, so an aborted call also shows up, for example as
    // "enrich:" and its reference, and uses up a call number.
    provider.calls.push(`${stage}:${reference}`);
    const call = (counts.get(stage) ?? 0) + 1;
    counts.set(stage, call);
    try {
      await wait(answers.delayMs ?? 0, options.signal);
    } catch (error) {
      // Only an abort can make the wait reject, so errors given as answers are not counted here.
      provider.abortedCalls += 1;
      throw error;
    }
    const value = typeof given === 'function' ? (given as (reference: string, call: number) => T | Error)(reference, call) : given;
    // An Error is given as a value and becomes a rejection only here, after the delay, as a
    // failing request would.
    if (value instanceof Error) throw value;
    return value;
  };
  if (answers.identity !== undefined) {
    provider.resolveIdentity = async (query, options) => {
      const identity = await answer('identity', query.title, answers.identity, options);
      // The name comes last, so the identity carries this provider's name whatever the record
      // holds. Below, the enrichment is spread after the name and may replace it.
      return identity ? { ...identity, providerName: name } : undefined;
    };
  }
  if (answers.enrich !== undefined) {
    provider.enrich = async (reference, _mediaType, options) => {
      const enrichment = await answer('enrich', reference, answers.enrich, options);
      return enrichment ? { providerName: name, ...enrichment } : undefined;
    };
  }
  if (answers.artwork !== undefined) provider.fetchArtwork = async (reference, _m, options) => (await answer('artwork', reference, answers.artwork, options)) ?? [];
  if (answers.ratings !== undefined) provider.fetchRatings = async (reference, _m, options) => (await answer('ratings', reference, answers.ratings, options)) ?? [];
  if (answers.orders !== undefined) provider.resolveEpisodeOrder = async (reference, _m, options) => (await answer('orders', reference, answers.orders, options)) ?? [];
  return provider;
}

/** The given providers in the process registry (in place of any of the same name), as the registry hands them out. */
export function registerInProcessProviders(providers: readonly MetadataProvider[]): MetadataProvider[] {
  resetProviderRegistry();
  // The factory hands out the same object each time, so the calls a test reads on its provider
  // include those made through the registry.
  for (const provider of providers) registerProviderFactory(provider.name, () => provider);
  const deps = createProviderDeps({
    getConnection: () => {
      // A provider that asks these deps for a connection fails at once.
      throw new Error('in-process providers read no library');
    },
  });
  return getRegisteredProviders(deps);
}

/**
 * Fields in extra replace the defaults, confidence 0.9 among them. The provider name is left out
 * because inProcessProvider adds it.
 */
export function identityOf(providerId: string, title: string, extra: Partial<ResolvedIdentity> = {}): Omit<ResolvedIdentity, 'providerName'> {
  return { providerId, title, alternateTitles: [], confidence: 0.9, externalIds: {}, matchedOn: ['title'], source: 'identity_lookup', ...extra };
}

/**
 * Likes fall as the number rises: three posters get 3, 2 and 1, so the list starts with the most
 * liked. A count of 0 gives an empty list.
 */
export const images = (type: string, count: number, host = 'https://img.example', extra: Partial<ArtworkCandidate> = {}): ArtworkCandidate[] =>
  Array.from({ length: count }, (_, index) => ({ type, url: `${host}/${type}-${index + 1}.jpg`, likes: count - index, ...extra }));
