// Asks the providers whether a title read from a name is one work, and which: all at once, the
// preferred ones first, a primary catalog settling what another cannot tell apart.
import { hasProviderId, normalizeProviderExternalIds, queryHasExactId } from '../../providers/external-ids.ts';
import type { ExternalIds, IdentifyQuery, MediaType, ProviderCandidate } from '../../providers/identity-types.ts';
import { abortReason } from '../../runtime/cache/in-flight.ts';
import type { MetadataProvider } from '../../providers/provider-contracts.ts';
import { allMissingProviderKeys, classifyProviderStageFailure, providerFailureOf } from '../../providers/provider-failures.ts';
import type { ProviderFailure } from '../../providers/provider-failures.ts';
import { getBuiltinProviderManifest } from '../../providers/provider-manifest.ts';
import { getProviderIdsForStage, resolveProviderProfileName } from '../../providers/provider-profiles.ts';
import { resolveIdentityFromCandidates } from '../../providers/candidate-scoring.ts';
import { resolveIdentityWithProvider, searchCandidatesWithProvider } from '../../providers/registry/provider-stages.ts';
import { withoutCountryVersionTag } from '../../reliability/title-matching.ts';
import { assessCandidates, extractIds } from './candidate-assessment.ts';
import type { ProviderConfirmationCache } from './confirmation-cache.ts';
import type { ConfirmationOptions, ConfirmationOutcome, ConfirmationQuery, ProviderAnswer, ProviderConfirmation } from './confirmation-types.ts';

/**
 * A query's media type is a free string; values outside this list are left out of the provider
 * query and select every provider.
 */
export const KNOWN_MEDIA_TYPES: readonly MediaType[] = ['movie', 'tv', 'anime'];
/**
 * Compared with provider.name exactly. These may settle a same-title ambiguity for any media type.
 */
export const PRIMARY_CATALOGS: readonly string[] = ['tmdb', 'hosted-brivane'];
/**
 * These settle ambiguities for anime queries only, and they are the ones added when the preferred
 * providers find an anime title ambiguous.
 */
export const ANIME_CATALOGS: readonly string[] = ['anilist', 'myanimelist'];

/**
 * Undefined and the empty string are both rejected, so callers may pass an optional hint directly.
 */
const isKnownMediaType = (value: string | undefined): value is MediaType => !!value && (KNOWN_MEDIA_TYPES as readonly string[]).includes(value);

/**
 * Builds a new object on each call, because combine fills it in and pushes into failures; a shared
 * constant would carry one query's failures into the next. respondedCount stays unset, which tells
 * classifyProviderReview to derive it.
 */
export function emptyConfirmation(): ProviderConfirmation {
  return { confirmed: false, externalIds: {}, confidence: 0, failures: [] };
}

function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw abortReason(signal);
}

/**
 * Copies only the fields that are set, so the providers see no keys holding undefined. airedYear
 * has no place in this query and travels as a separate argument to answerFromProvider. The
 * alternate titles are copied, which keeps the caller's array out of the providers' hands.
 */
function identifyQueryOf(query: ConfirmationQuery): IdentifyQuery {
  const identify: IdentifyQuery = { title: query.title };
  if (query.alternateTitles?.length) identify.alternateTitles = [...query.alternateTitles];
  if (query.year !== undefined) identify.year = query.year;
  if (isKnownMediaType(query.mediaType)) identify.mediaType = query.mediaType;
  if (query.tmdbId !== undefined) identify.tmdbId = query.tmdbId;
  if (query.imdbId !== undefined) identify.imdbId = query.imdbId;
  if (query.tvdbId !== undefined) identify.tvdbId = query.tvdbId;
  return identify;
}

/**
 * True for a provider whose candidates can be judged here. One that has identify but also its own
 * resolveIdentity, and no searchCandidates, counts as false and is asked for a finished identity
 * instead.
 */
function exposesCandidates(provider: MetadataProvider): boolean {
  return typeof provider.searchCandidates === 'function' || (typeof provider.identify === 'function' && typeof provider.resolveIdentity !== 'function');
}

/**
 * Takes one of two paths. With an exact id, or a provider without candidates, the provider
 * resolves the identity itself and the answer has no assessment, so settleSameTitleByAgreement
 * passes it over. Otherwise the candidates are searched and judged here. Finding nothing gives an
 * answer without identity; a failing call rejects.
 */
export async function answerFromProvider(
  provider: MetadataProvider,
  query: IdentifyQuery,
  signal: AbortSignal | undefined,
  airedYear?: number,
): Promise<ProviderAnswer> {
  const options = signal ? { signal } : {};
  if (queryHasExactId(query) || !exposesCandidates(provider)) {
    const identity = await resolveIdentityWithProvider(provider, query, options);
    return identity ? { identity, query } : { query };
  }
  const candidates = await searchCandidatesWithProvider(provider, query, options);
  let judged = query;
  // The search has already run with the title as given; the form without the tag only widens what
  // counts as a title match when judging. Films are excluded, while a query of unknown media type
  // is included.
  const tagless = query.mediaType !== 'movie' ? withoutCountryVersionTag(query.title) : undefined;
  if (tagless) judged = { ...query, alternateTitles: [...(query.alternateTitles ?? []), tagless] };
  const assessment = assessCandidates(provider.name, judged, candidates, airedYear);
  // The widened query is returned with the answer because a later settling resolves an identity
  // from it and must accept the same titles.
  return assessment.identity ? { identity: assessment.identity, assessment, query: judged } : { assessment, query: judged };
}

/** Lets a primary catalog's one exact work of a year settle the same-title answers of the others. */
export function settleSameTitleByAgreement(
  results: PromiseSettledResult<ProviderAnswer>[],
  providers: readonly MetadataProvider[],
  query: IdentifyQuery,
): void {
  // Provider and answer are paired before rejected results fall away, since the index fits
  // providers only while both lists have full length.
  const answers = results.flatMap((result, index) => (result.status === 'fulfilled' ? [{ answer: result.value, provider: providers[index]! }] : []));
  const ambiguous = answers.filter((entry) => entry.answer.assessment?.ambiguous);
  if (ambiguous.length === 0) return;
  const anime = query.mediaType === 'anime';
  // The first eligible answer in provider order decides. It needs a single exact work on top and a
  // known year, because the year is all that is carried over to the other answers.
  const settler = answers.find(
    ({ answer, provider }) =>
      answer.assessment?.uniqueExactTop &&
      answer.identity?.year !== undefined &&
      (PRIMARY_CATALOGS.includes(provider.name) || (anime && ANIME_CATALOGS.includes(provider.name))),
  );
  const year = settler?.answer.identity?.year;
  if (year === undefined) return;
  const picks = ambiguous.map((entry) => (entry.answer.assessment?.sameTitle ?? []).filter((candidate) => candidate.year === year));
  // All or nothing: with year 2018, works of 2005 and 2018 give one pick, but works of 2005 and
  // 2009 give none and stop the settling for every answer. Two works of the same year stop it too.
  if (!picks.every((list) => list.length === 1)) return;
  // Answers are changed in place. They are the same objects that results holds, which is how
  // combine gets to see the settled identity.
  ambiguous.forEach((entry, index) => {
    const identity = resolveIdentityFromCandidates(entry.provider.name, entry.answer.query, picks[index] as ProviderCandidate[]);
    if (identity) entry.answer.identity = identity;
    const { sameTitle: _dropped, ...rest } = entry.answer.assessment!;
    // Clearing the flag matters as much as the identity: combine withholds any weaker choice while
    // an ambiguous answer remains.
    entry.answer.assessment = { ...rest, ambiguous: false };
  });
}

/**
 * Needs an answer that has an identity. Ids read from the provider's own id come first and the
 * normalized external ids are spread over them, so the latter win on conflict.
 */
function idsOf(answer: ProviderAnswer): ExternalIds {
  const identity = answer.identity!;
  return { ...extractIds(identity.providerId), ...normalizeProviderExternalIds(identity.externalIds as Record<string, unknown>) };
}

/**
 * Reduces the answers to one confirmation. results and providers must have the same length and
 * order, because failures and ambiguities are named by index. Provider order also breaks ties: the
 * first unique answer wins, and without one the first answer with an identity, provided that none
 * is ambiguous.
 */
function combine(results: PromiseSettledResult<ProviderAnswer>[], providers: readonly MetadataProvider[], exactId: boolean): ProviderConfirmation {
  const confirmation = emptyConfirmation();
  const answers: ProviderAnswer[] = [];
  results.forEach((result, index) => {
    if (result.status === 'fulfilled') answers.push(result.value);
    else confirmation.failures.push(providerFailureOf(providers[index]!.name, exactId ? 'identityResolve' : 'candidateSearch', result.reason));
  });
  confirmation.respondedCount = answers.length;
  // Answers resolved by the provider itself have no assessment, so for them a match is unique when
  // the identity lists no other works of the same title.
  const isUnique = (answer: ProviderAnswer): boolean => !!answer.identity && (answer.assessment ? answer.assessment.uniqueMatch : !answer.identity.sameTitleWorks?.length);
  const ambiguousAnswer = answers.find((answer) => answer.assessment?.ambiguous);
  // Same-title works that nothing told apart are never picked by a weaker answer of another provider.
  const chosen = answers.find(isUnique) ?? (ambiguousAnswer ? undefined : answers.find((answer) => answer.identity));
  if (!chosen) {
    if (ambiguousAnswer) {
      // Looked up by object in results, since answers has lost the rejected ones. If the first of
      // two providers failed, the ambiguous answer is at 0 in answers but belongs to provider 1.
      const index = results.findIndex((result) => result.status === 'fulfilled' && result.value === ambiguousAnswer);
      confirmation.ambiguity = { providerName: providers[index]!.name, works: ambiguousAnswer.assessment!.others };
      confirmation.others = ambiguousAnswer.assessment!.others;
    }
    return confirmation;
  }
  const identity = chosen.identity!;
  const ids = idsOf(chosen);
  const unique = isUnique(chosen);
  confirmation.confirmed = true;
  confirmation.externalIds = ids;
  if (ids.tmdbId !== undefined) confirmation.tmdbId = ids.tmdbId;
  if (ids.tvdbId !== undefined) confirmation.tvdbId = ids.tvdbId;
  if (ids.imdbId !== undefined) confirmation.imdbId = ids.imdbId;
  // A unique match is raised to at least 0.9 and another to at least 0.6: a unique 0.7 becomes
  // 0.9, while a non-unique 0.8 stays. A missing or NaN confidence counts as 0, and the result is
  // capped at 1.
  confirmation.confidence = Math.min(1, Math.max(identity.confidence || 0, unique ? 0.9 : 0.6));
  confirmation.uniqueTitleMatch = unique;
  confirmation.yearRelaxed = !!chosen.assessment?.yearRelaxed;
  confirmation.match = {
    title: identity.title,
    providerName: identity.providerName,
    titleMatch: identity.evidence?.titleExact || identity.matchedOn.includes('title') ? 'exact' : 'fuzzy',
  };
  if (identity.year !== undefined) confirmation.match.year = identity.year;
  if (identity.mediaType !== undefined) confirmation.match.mediaType = identity.mediaType;
  if (identity.episodeCount !== undefined) confirmation.match.episodeCount = identity.episodeCount;
  if (chosen.assessment?.others.length) confirmation.others = chosen.assessment.others;
  return confirmation;
}

async function resolveConfirmation(query: ConfirmationQuery, providers: readonly MetadataProvider[], signal: AbortSignal | undefined): Promise<ProviderConfirmation> {
  const identify = identifyQueryOf(query);
  // allSettled lets one provider fail without losing the answers of the others; the failures are
  // sorted out in combine.
  const results = await Promise.allSettled(providers.map((provider) => answerFromProvider(provider, identify, signal, query.airedYear)));
  // An abort shows up above as ordinary rejections. Throwing here keeps them from being reported
  // as provider failures.
  throwIfAborted(signal);
  // Has to run before combine, which would otherwise still find the ambiguous flags and return no
  // match.
  settleSameTitleByAgreement(results, providers, identify);
  return combine(results, providers, queryHasExactId(identify));
}

/** Answers that failed because a provider could not be reached are asked again by the next file. */
export function shouldRetainConfirmationResult(confirmation: ProviderConfirmation): boolean {
  // An empty failure list passes, so a clean "no match" or an ambiguity is kept. A single
  // retryable failure prevents keeping even a confirmed answer.
  return confirmation.failures.every((failure) => !failure.retryable);
}

export interface ConfirmMatchOptions {
  cache?: ProviderConfirmationCache;
  signal?: AbortSignal;
}

export async function confirmMatch(query: ConfirmationQuery, providers: readonly MetadataProvider[], options: ConfirmMatchOptions = {}): Promise<ProviderConfirmation> {
  // Checked before the cache is consulted, so an aborted caller does not start a lookup.
  throwIfAborted(options.signal);
  if (providers.length === 0) return emptyConfirmation();
  const compute = (): Promise<ProviderConfirmation> => resolveConfirmation(query, providers, options.signal);
  if (!options.cache) return compute();
  // The key covers the query and the provider names in order. Rounds with different provider lists
  // therefore have separate entries, and a round repeated with the same list can reuse the kept
  // answer.
  return options.cache.getOrSet(query, providers, compute, shouldRetainConfirmationResult, options.signal);
}

/**
 * A confirmation can name a title without giving any id; this tells the two apart for the decision
 * on preferred failures.
 */
const hasAnyId = (confirmation: ProviderConfirmation): boolean =>
  confirmation.confirmed &&
  (confirmation.tmdbId !== undefined || confirmation.tvdbId !== undefined || !!confirmation.imdbId || hasProviderId(confirmation.externalIds as Record<string, unknown>));

/**
 * Asks in up to two rounds. A confirmed or ambiguous first round ends the search, with one extra
 * anime round as the exception. Otherwise all providers are asked, and what the preferred ones
 * reported decides how far an answer without ids may be believed.
 */
export async function confirmPreferredFirst(
  query: ConfirmationQuery,
  preferred: readonly MetadataProvider[],
  providers: readonly MetadataProvider[],
  options: ConfirmMatchOptions = {},
): Promise<ProviderConfirmation> {
  let fallback: ProviderConfirmation | undefined;
  let preferredFailures: ProviderFailure[] = [];
  if (preferred.length > 0) {
    try {
      const first = await confirmMatch(query, preferred, options);
      if (first.confirmed) return first;
      if (first.ambiguity) {
        // Anime catalogs already among the preferred ones are left out; they have taken part in
        // the ambiguous round and would be asked twice within the next.
        const anime = providers.filter((provider) => ANIME_CATALOGS.includes(provider.name) && !preferred.includes(provider));
        if (query.mediaType !== 'anime' || anime.length === 0) return first;
        const again = await confirmMatch(query, [...preferred, ...anime], options);
        // If the wider round does not confirm either, the ambiguity of the first is returned, so
        // its list of works is not lost.
        return again.confirmed ? again : first;
      }
      // Only a first round in which someone responded and nobody failed is a dependable "no
      // match". With one of two providers failing, the failures are carried forward instead.
      if ((first.respondedCount ?? 0) > 0 && first.failures.length === 0) fallback = first;
      else preferredFailures = first.failures;
    } catch (error) {
      // A caller's abort must leave as an abort and not be turned into failures of the preferred
      // providers.
      throwIfAborted(options.signal);
      const failure = classifyProviderStageFailure(error);
      // The error came from the round as a whole, so each preferred provider gets the same
      // failure.
      preferredFailures = preferred.map((provider) => ({ providerName: provider.name, stage: 'identityResolve', ...failure }));
    }
  }
  const all = await confirmMatch(query, providers, options);
  // When the wider round failed only for want of provider keys, the clean "no match" of the
  // preferred providers says more than those failures.
  if (fallback && !all.confirmed && allMissingProviderKeys(all.failures)) return fallback;
  if (preferredFailures.length > 0 && !hasAnyId(all)) {
    // A confirmation without any id is turned back to unconfirmed here. The preferred failures go
    // first, and the flag lets confirmWithProviders report a failure although others responded.
    return { ...all, confirmed: false, failures: [...preferredFailures, ...all.failures], preferredFailed: true };
  }
  return all;
}

export function selectProvidersForConfirmation(providers: readonly MetadataProvider[], mediaType: string): MetadataProvider[] {
  if (!isKnownMediaType(mediaType)) return [...providers];
  const profile = resolveProviderProfileName(mediaType, 'scan');
  // Without a profile the set is empty, which leaves only providers that have no built-in
  // manifest.
  const named = new Set(profile ? getProviderIdsForStage(profile, 'candidateSearch') : []);
  return providers.filter((provider) => named.has(provider.name) || !getBuiltinProviderManifest(provider.name));
}

export function classifyProviderReview(confirmation: ProviderConfirmation, asked: number): string | undefined {
  // Tested first, because an ambiguous result is also unconfirmed and would otherwise be reported
  // as provider_no_match.
  if (confirmation.ambiguity) return 'ambiguous_title';
  const responded = confirmation.respondedCount ?? Math.max(0, asked - confirmation.failures.length);
  if (!confirmation.confirmed) return responded > 0 ? 'provider_no_match' : undefined;
  // The three named ids are laid over externalIds and decide for their keys even when undefined;
  // combine fills both from the same ids, so they agree.
  const ids = { ...confirmation.externalIds, tmdbId: confirmation.tmdbId, tvdbId: confirmation.tvdbId, imdbId: confirmation.imdbId };
  return hasProviderId(ids as Record<string, unknown>) ? undefined : 'provider_id_missing';
}

/** The media type to confirm: the source's typed kind, else the parse's; another value asks every provider. */
export function resolveProviderConfirmationMediaType(hint: string | undefined, parsedMediaType: string | undefined): string {
  if (isKnownMediaType(hint)) return hint;
  if (isKnownMediaType(parsedMediaType)) return parsedMediaType;
  return 'unknown';
}

/**
 * Turns the confirmation into what the caller stores. Provider failures come back as data in the
 * outcome, whereas an abort is thrown. Preferred providers alone are enough to consult; with
 * neither list the outcome says that nobody was asked.
 */
export async function confirmWithProviders(
  query: ConfirmationQuery,
  providers: readonly MetadataProvider[],
  options: Omit<ConfirmationOptions, 'providers'>,
): Promise<ConfirmationOutcome> {
  const signal = options.abortSignal;
  throwIfAborted(signal);
  const preferred = options.preferredProviders ?? [];
  if (providers.length === 0 && preferred.length === 0) return { consulted: false, externalIds: {}, boost: 0, failureCount: 0, confirmationFailed: false };
  const confirmation = await confirmPreferredFirst(query, preferred, providers, { ...(options.confirmationCache ? { cache: options.confirmationCache } : {}), ...(signal ? { signal } : {}) });
  const failureCount = confirmation.failures.length;
  // Failed means that no verdict was possible: nobody responded, or the preferred providers failed
  // without a substitute. If one of three fails and two find nothing, this is false and the
  // outcome gets provider_no_match.
  const confirmationFailed =
    !confirmation.confirmed && !confirmation.ambiguity && failureCount > 0 && ((confirmation.respondedCount ?? 0) === 0 || !!confirmation.preferredFailed);
  const outcome: ConfirmationOutcome = {
    consulted: true,
    confirmation,
    externalIds: confirmation.confirmed ? { ...confirmation.externalIds } : {},
    boost: 0,
    failureCount,
    confirmationFailed,
  };
  // An unconfirmed result may still carry fields of a confirmation that was turned back, so ids
  // are copied only when confirmed is set.
  if (confirmation.confirmed) {
    if (confirmation.tmdbId !== undefined) outcome.tmdbId = confirmation.tmdbId;
    if (confirmation.tvdbId !== undefined) outcome.tvdbId = confirmation.tvdbId;
    if (confirmation.imdbId !== undefined) outcome.imdbId = confirmation.imdbId;
  }
  // A failure is not a finding about the title, so it gets no review reason. The sum of both lists
  // matters only when respondedCount is missing.
  const reviewReason = confirmationFailed ? undefined : classifyProviderReview(confirmation, providers.length + preferred.length);
  if (reviewReason) outcome.reviewReason = reviewReason;
  return outcome;
}
