// The search results a scrape search shows: every provider's answers joined, kept to providers that
// can apply when asked, of a fitting media type, ranked for the query, one per provider reference,
// cut to twelve, and for anime queries the anime answers first.
import type { IdentifyQuery, MediaType, ProviderCandidate } from '../../providers/identity-types.ts';
import { mediaTypesCompatible } from '../../providers/identity-evidence.ts';
import { sortCandidatesForQuery } from '../../providers/candidate-scoring.ts';
import { describeProviderFailures } from '../../providers/provider-failures.ts';
import type { ProviderFailureDescription } from '../../providers/provider-failures.ts';
import type { ProviderStrategySettings } from '../../providers/provider-strategy.ts';
import type { MetadataProvider } from '../../providers/provider-contracts.ts';
import { resolveProvidersForStage } from '../../providers/registry/provider-registry.ts';
import { executeCandidateSearchStage } from '../../providers/registry/provider-stages.ts';

export const MAX_SEARCH_RESULTS = 12;
export const SEARCH_STAGE_TIMEOUT_MS = 10_000;

/**
 * Keeps the first candidate for each reference and compares without case or outer spaces, so
 * 'TMDB:1' and 'tmdb:1' are one. The list must already be ranked, or a weaker copy could displace
 * a better one.
 */
export function uniqueCandidates(candidates: readonly ProviderCandidate[]): ProviderCandidate[] {
  const seen = new Set<string>();
  return candidates.filter((candidate) => {
    const key = candidate.providerId.trim().toLowerCase();
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/** Anime answers first; each part keeps its ranking. */
export function animeAnswersFirst(candidates: readonly ProviderCandidate[]): ProviderCandidate[] {
  // Two filters over the same list split it without sorting, so the order within each part can't
  // change. Candidates with no media type go to the second part.
  return [...candidates.filter((candidate) => candidate.mediaType === 'anime'), ...candidates.filter((candidate) => candidate.mediaType !== 'anime')];
}

/**
 * Narrows, ranks, removes repeats and cuts, in that order. Filtering comes before the cut so that
 * unfit candidates don't use up places.
 */
export function buildFlattenedSearchResults(input: {
  query: IdentifyQuery;
  perProvider: ReadonlyArray<readonly ProviderCandidate[]>;
  onlyApplying?: boolean;
  applyingProviders?: ReadonlySet<string>;
}): ProviderCandidate[] {
  let joined = input.perProvider.flat();
  // Filters by provider name only when the flag is on and a set is given; an empty set then
  // removes every candidate.
  if (input.onlyApplying && input.applyingProviders) joined = joined.filter((candidate) => input.applyingProviders!.has(candidate.providerName));
  // Without a media type in the query, all candidates fit.
  const fitting = joined.filter((candidate) => !input.query.mediaType || mediaTypesCompatible(input.query.mediaType, candidate.mediaType));
  // Repeats go before the cut, so the twelve places hold twelve different references when there
  // are enough. Ranking comes first because uniqueCandidates keeps the earliest copy.
  const ranked = uniqueCandidates(sortCandidatesForQuery(input.query, fitting)).slice(0, MAX_SEARCH_RESULTS);
  // Reorders the twelve that are left: an anime answer ranked thirteenth is already gone and is
  // not brought back.
  return input.query.mediaType === 'anime' ? animeAnswersFirst(ranked) : ranked;
}

export interface ScrapeSearchResult {
  results: ProviderCandidate[];
  providerErrors: ProviderFailureDescription[];
}

/** The user's own providers searched for the query under the strategy and the signal. */
export async function runScrapeSearch(input: {
  providers: readonly MetadataProvider[];
  title: string;
  mediaType?: MediaType;
  year?: number;
  strategy?: ProviderStrategySettings;
  signal?: AbortSignal;
}): Promise<ScrapeSearchResult> {
  // Absent values are left out instead of being passed as undefined. The year is compared with
  // undefined, so a year of 0 would still be passed on.
  const query: IdentifyQuery = { title: input.title, ...(input.mediaType ? { mediaType: input.mediaType } : {}), ...(input.year !== undefined ? { year: input.year } : {}) };
  // Chooses the providers for this stage and intent first; the search below then asks only those,
  // under the same strategy.
  const providers = resolveProvidersForStage({ stage: 'candidateSearch', providers: input.providers, ...(input.mediaType ? { mediaType: input.mediaType } : {}), intent: 'manual_scrape', ...(input.strategy ? { strategy: input.strategy } : {}) });
  const outcome = await executeCandidateSearchStage({
    providers,
    query,
    intent: 'manual_scrape',
    stageTimeoutMs: SEARCH_STAGE_TIMEOUT_MS,
    ...(input.strategy ? { strategy: input.strategy } : {}),
    ...(input.signal ? { signal: input.signal } : {}),
  });
  // The outcome is a list of entries, one result list each, that also carries its failures.
  // Results and failures are returned together, so the caller can tell a partial answer from a
  // complete one.
  const results = buildFlattenedSearchResults({ query, perProvider: outcome.map((entry) => entry.result) });
  return { results, providerErrors: describeProviderFailures(outcome.failures, outcome.map((entry) => entry.provider)) };
}
