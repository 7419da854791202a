// The stages that ask providers: each provider's run under the caller's signal and a stage
// time-out, and the candidate-search and identity-resolve stages.
import { resolveIdentityFromCandidates } from '../candidate-scoring.ts';
import { normalizeProviderExternalIds } from '../external-ids.ts';
import { normalizeResolvedIdentityEvidence } from '../identity-evidence.ts';
import type { ExternalIds, IdentifyQuery, MediaType, ProviderCandidate, ResolvedIdentity } from '../identity-types.ts';
import { namedError } from '../inflight-requests.ts';
import type { LegacyIdentifyResult, MetadataProvider, ProviderCallOptions, ProviderStage } from '../provider-contracts.ts';
import { providerFailureOf } from '../provider-failures.ts';
import type { ProviderFailure } from '../provider-failures.ts';
import { idsProvenByReference, resolveProviderStageId } from '../provider-references.ts';
import { supportsStage } from './provider-registry.ts';
import { buildProviderLocaleOptions, isProviderEnabled } from '../provider-strategy.ts';
import type { ProviderStrategySettings } from '../provider-strategy.ts';

/**
 * One provider's answer paired with its name, because a provider that failed or had nothing leaves
 * no gap: the index here is not the index in the input.
 */
export interface StageResult<T> {
  provider: string;
  result: T;
}

/** The providers that answered, in stage order, with the failures of the others. */
export type StageOutcome<T> = StageResult<T>[] & { failures: ProviderFailure[] };

/**
 * What the stages share. Without `signal` a run cannot be cancelled from outside, and without a
 * positive `stageTimeoutMs` it has no time limit at this level.
 */
export interface StageRunInput {
  providers: readonly MetadataProvider[];
  strategy?: ProviderStrategySettings;
  intent?: string;
  stageTimeoutMs?: number;
  signal?: AbortSignal;
}

/**
 * Replaces the id fields of a query with their normalised forms and leaves the other fields as
 * they are. The caller's object is not changed.
 */
export function normalizeIdentifyQuery(query: IdentifyQuery): IdentifyQuery {
  // The raw ids are taken out before the normalised ones are spread in. Otherwise an id that the
  // normaliser drops, such as imdbId "nope", would survive from the original query.
  const { tmdbId: _t, tvdbId: _v, imdbId: _i, traktId: _k, anilistId: _a, malId: _m, tvmazeId: _z, ...rest } = query;
  return { ...rest, ...normalizeProviderExternalIds(query as unknown as Record<string, unknown>) };
}

/**
 * Turns an older identify answer into a candidate. Newer field names win over older ones
 * (`providerId` over `id`, `title` over `name`), and a missing, non-numeric or NaN confidence
 * becomes 0 so that later comparisons get a finite number.
 */
export function normalizeIdentifyResult(providerName: string, result: LegacyIdentifyResult): ProviderCandidate {
  const candidate: ProviderCandidate = {
    providerName,
    providerId: result.providerId ?? result.id ?? '',
    title: result.title ?? result.name ?? '',
    confidence: typeof result.confidence === 'number' && Number.isFinite(result.confidence) ? result.confidence : 0,
    externalIds: normalizeProviderExternalIds(result.externalIds),
    source: 'legacy_identify',
  };
  // Copied, so that a later change to the candidate's list does not reach the provider's own
  // answer. The optional fields below are set only when defined, which keeps absent keys absent.
  if (result.alternateTitles) candidate.alternateTitles = [...result.alternateTitles];
  if (result.year !== undefined) candidate.year = result.year;
  if (result.mediaType !== undefined) candidate.mediaType = result.mediaType;
  if (result.posterUrl !== undefined) candidate.posterUrl = result.posterUrl;
  if (result.overview !== undefined) candidate.overview = result.overview;
  if (result.rating !== undefined) candidate.rating = result.rating;
  if (result.episodeCount !== undefined) candidate.episodeCount = result.episodeCount;
  return candidate;
}

/**
 * Prefers `searchCandidates` and uses `identify` only when that method is missing; an empty search
 * answer does not lead to a second try. A provider with neither gives an empty list, which the
 * stage runner counts as no answer.
 */
export async function searchCandidatesWithProvider(
  provider: MetadataProvider,
  query: IdentifyQuery,
  options: ProviderCallOptions = {},
): Promise<ProviderCandidate[]> {
  const normalized = normalizeIdentifyQuery(query);
  if (provider.searchCandidates) return provider.searchCandidates(normalized, options);
  if (provider.identify) return (await provider.identify(normalized, options)).map((result) => normalizeIdentifyResult(provider.name, result));
  return [];
}

/**
 * Asks the provider for an identity, or derives one from its candidates when it has no
 * `resolveIdentity`. Both paths work from the normalised query, so evidence is compared with
 * cleaned ids.
 */
export async function resolveIdentityWithProvider(
  provider: MetadataProvider,
  query: IdentifyQuery,
  options: ProviderCallOptions = {},
): Promise<ResolvedIdentity | undefined> {
  const normalized = normalizeIdentifyQuery(query);
  if (provider.resolveIdentity) {
    const identity = await provider.resolveIdentity(normalized, options);
    // A null answer becomes undefined, which the runner leaves out of the outcome. It does not
    // fall back to a candidate search.
    return identity ? normalizeResolvedIdentityEvidence(normalized, identity) : undefined;
  }
  return resolveIdentityFromCandidates(provider.name, normalized, await searchCandidatesWithProvider(provider, normalized, options));
}

export function createProviderStageAbortError(provider: string, stage: string, reason?: unknown): Error {
  // An Error gives its message and a string is used as it is; other reasons add nothing. With the
  // reason "user left", tmdb in candidateSearch gives "[tmdb] candidateSearch stage aborted: user
  // left".
  const detail = reason instanceof Error ? reason.message : typeof reason === 'string' ? reason : '';
  return namedError('AbortError', `[${provider}] ${stage} stage aborted${detail ? `: ${detail}` : ''}`);
}

/** One provider's run: its own controller, ended by the caller's abort or the stage time-out. */
export function runProviderStage<T>(
  provider: string,
  stage: ProviderStage,
  input: Pick<StageRunInput, 'signal' | 'stageTimeoutMs'>,
  body: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const { signal, stageTimeoutMs } = input;
  // An abort listener added to a signal that has already fired would not be called, so this case
  // is handled first, and `body` is never started.
  if (signal?.aborted) return Promise.reject(createProviderStageAbortError(provider, stage, signal.reason));
  // A controller per run lets a time-out stop this provider alone; the caller's signal and the
  // other providers are untouched.
  const controller = new AbortController();
  return new Promise<T>((resolve, reject) => {
    let timer: NodeJS.Timeout | undefined;
    // Called on every way out. Without it the timer would stay armed after an answer, and
    // listeners would pile up on a caller signal that outlives many runs.
    const finish = (): void => {
      if (timer) clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    };
    const fail = (error: Error): void => {
      finish();
      // Tells the provider's work to stop. Abort listeners run synchronously, but a rejection they
      // cause in `body` arrives in a later microtask, after the `reject` below, so the stage error
      // is the one callers see.
      controller.abort(error);
      reject(error);
    };
    const onAbort = (): void => fail(createProviderStageAbortError(provider, stage, signal?.reason));
    signal?.addEventListener('abort', onAbort, { once: true });
    // Zero, a negative number and undefined all mean no stage time-out.
    if (stageTimeoutMs !== undefined && stageTimeoutMs > 0) {
      timer = setTimeout(() => fail(namedError('TimeoutError', `[${provider}] ${stage} stage timed out after ${stageTimeoutMs}ms`)), stageTimeoutMs);
      // A pending stage timer does not by itself keep the process alive.
      timer.unref();
    }
    // The provider gets the run's own signal, which covers both the caller's abort and the
    // time-out. One that ignores it keeps running, but the stage no longer waits, and its late
    // result has no effect because the promise is already settled.
    body(controller.signal).then(
      (value) => {
        finish();
        resolve(value);
      },
      (error: unknown) => {
        finish();
        reject(error);
      },
    );
  });
}

/** Runs every provider in parallel; an empty answer counts as none, a failure is recorded. */
export async function runStageForProviders<T>(
  stage: ProviderStage,
  providers: readonly MetadataProvider[],
  input: StageRunInput,
  body: (provider: MetadataProvider, options: ProviderCallOptions) => Promise<T | null | undefined>,
): Promise<StageOutcome<T>> {
  // Built once from the strategy and spread into each provider's options, next to that run's own
  // signal.
  const locale = buildProviderLocaleOptions(input.strategy);
  // `allSettled` rather than `all`, so one rejection does not discard the answers of the others.
  // The stage ends when the slowest run has settled.
  const settled = await Promise.allSettled(
    providers.map((provider) => runProviderStage(provider.name, stage, input, (signal) => body(provider, { ...locale, signal }))),
  );
  // An array that also carries a property, hence the cast. Array methods such as `map` and
  // `filter` return plain arrays without `failures`, so read it from the outcome itself.
  const outcome = [] as unknown as StageOutcome<T>;
  outcome.failures = [];
  settled.forEach((entry, index) => {
    // Settled entries keep the order of the input and not of completion, so the index leads back
    // to the right provider.
    const provider = providers[index]!.name;
    if (entry.status === 'rejected') outcome.failures.push(providerFailureOf(provider, stage, entry.reason));
    else if (entry.value !== null && entry.value !== undefined && !(Array.isArray(entry.value) && entry.value.length === 0)) {
      // Reached only with something to report: null, undefined and an empty array are passed over
      // without being recorded as failures.
      outcome.push({ provider, result: entry.value });
    }
  });
  return outcome;
}

/** The providers a caller chose are asked as given (those able and enabled). */
function stageProviders(stage: ProviderStage, input: StageRunInput): MetadataProvider[] {
  // Filtering keeps the caller's order, and that order carries through to the outcome. A provider
  // dropped here leaves no failure entry.
  return input.providers.filter((provider) => isProviderEnabled(input.strategy, provider.name) && supportsStage(provider, stage));
}

/**
 * Each result is one provider's whole candidate list; lists of different providers are not merged
 * or ranked here.
 */
export function executeCandidateSearchStage(input: StageRunInput & { query: IdentifyQuery }): Promise<StageOutcome<ProviderCandidate[]>> {
  const providers = stageProviders('candidateSearch', input);
  return runStageForProviders('candidateSearch', providers, input, (provider, options) => searchCandidatesWithProvider(provider, input.query, options));
}

/**
 * Runs like the candidate search but yields at most one identity per provider.
 */
export function executeIdentityResolveStage(input: StageRunInput & { query: IdentifyQuery }): Promise<StageOutcome<ResolvedIdentity>> {
  const providers = stageProviders('identityResolve', input);
  return runStageForProviders('identityResolve', providers, input, (provider, options) => resolveIdentityWithProvider(provider, input.query, options));
}

/** Identities built from ids already known, one per provider that one of the ids addresses. */
export function synthesizeResolvedIdentitiesFromExternalIds(input: {
  mediaType?: MediaType;
  title: string;
  year?: number;
  externalIds: ExternalIds;
  providers: readonly MetadataProvider[];
}): StageResult<ResolvedIdentity>[] {
  // Normalised once for all providers, so an unusable id cannot yield a reference. Each identity
  // below gets its own copy.
  const externalIds = normalizeProviderExternalIds(input.externalIds as Record<string, unknown>);
  const results: StageResult<ResolvedIdentity>[] = [];
  for (const provider of input.providers) {
    // The media type can change which id is chosen. No provider is called: with tmdbId 603, tmdb
    // gets "tmdb:603" from the known ids alone.
    const reference = resolveProviderStageId({ provider: provider.name, mediaType: input.mediaType, externalIds });
    // No known id addresses this provider, so it gets no identity.
    if (!reference) continue;
    const identity: ResolvedIdentity = {
      providerName: provider.name,
      providerId: reference,
      title: input.title,
      alternateTitles: [],
      confidence: 1,
      externalIds: { ...externalIds },
      matchedOn: idsProvenByReference(provider.name, reference, externalIds),
      source: 'identity_lookup',
    };
    if (input.year !== undefined) identity.year = input.year;
    if (input.mediaType !== undefined) identity.mediaType = input.mediaType;
    results.push({ provider: provider.name, result: identity });
  }
  return results;
}
