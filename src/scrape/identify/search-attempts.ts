// The search attempts of an auto identify: the titles with the year, the rewrites with the year
// (exact answers only), the titles without the year, the rewrites without it (exact only). An exact
// answer ends the search; of inexact ones a yearless answer wins over one found with the year.
import type { ResolvedIdentity } from '../../providers/identity-types.ts';
import { classifyProviderStageFailure, describeProviderFailures } from '../../providers/provider-failures.ts';
import type { ProviderFailure, ProviderFailureDescription } from '../../providers/provider-failures.ts';
import { hasExactSeriesTitleMatch } from '../identity/series-titles.ts';

/**
 * A missing year means a search without one, and the choice between inexact answers depends on
 * that.
 */
export interface SearchStrategy {
  title: string;
  year?: number;
}

export interface SearchAnswer {
  matches: ResolvedIdentity[];
  failures: ProviderFailure[];
}

export type SearchOperation = (strategy: SearchStrategy) => Promise<SearchAnswer>;

export interface BestMatches {
  matches: ResolvedIdentity[];
  providerErrors?: ProviderFailureDescription[];
}

/**
 * Runs the strategies in order and appends every failure to the caller's array, so failures add up
 * across attempts. Null means that nothing usable was found.
 */
export async function firstMatches(
  strategies: readonly SearchStrategy[],
  search: SearchOperation,
  failures: ProviderFailure[],
  exactOnly: boolean,
): Promise<{ matches: ResolvedIdentity[]; exact: boolean } | null> {
  let fallback: ResolvedIdentity[] | null = null;
  for (const strategy of strategies) {
    let answer: SearchAnswer;
    try {
      answer = await search(strategy);
    } catch (error) {
      // A thrown search counts as a failure without a provider name, and the next strategy still
      // runs.
      failures.push({ providerName: '', stage: 'identityResolve', ...classifyProviderStageFailure(error) });
      continue;
    }
    failures.push(...answer.failures);
    if (answer.matches.length === 0) continue;
    // Exactness is measured against the title of this strategy, so a rewrite is judged by its own
    // wording. The whole answer is returned, not just the exact match.
    if (answer.matches.some((match) => hasExactSeriesTitleMatch(strategy.title, match))) return { matches: answer.matches, exact: true };
    if (exactOnly) continue;
    // Without a year the first inexact answer ends this list. With a year it is only kept, because
    // a later title may still match exactly.
    if (strategy.year === undefined) return { matches: answer.matches, exact: false };
    fallback ??= answer.matches;
  }
  return fallback ? { matches: fallback, exact: false } : null;
}

export async function findBestMatches(
  titles: readonly string[],
  rewrites: readonly string[],
  year: number | undefined,
  search: SearchOperation,
  failures: ProviderFailure[] = [],
): Promise<BestMatches> {
  const attempts: Array<{ titles: readonly string[]; year: number | undefined; exactOnly: boolean }> = [];
  // For one title, one rewrite and the year 1999 this queues up to four searches: title with 1999,
  // rewrite with 1999, title alone, rewrite alone. Without a year only the last two remain.
  if (year !== undefined) attempts.push({ titles, year, exactOnly: false }, { titles: rewrites, year, exactOnly: true });
  attempts.push({ titles, year: undefined, exactOnly: false }, { titles: rewrites, year: undefined, exactOnly: true });
  let fallback: ResolvedIdentity[] | null = null;
  for (const attempt of attempts) {
    if (attempt.titles.length === 0) continue;
    const strategies = attempt.titles.map((title) => (attempt.year === undefined ? { title } : { title, year: attempt.year }));
    const found = await firstMatches(strategies, search, failures, attempt.exactOnly);
    if (!found) continue;
    if (found.exact) return { matches: found.matches };
    // A yearless answer replaces one kept from a search with the year: "Harbour Nights" found with
    // 1999 gives way to "Harbour Days" found without it. The loop goes on, since a rewrite may
    // still be exact.
    if (attempt.year === undefined || fallback === null) fallback = found.matches;
  }
  if (fallback) return { matches: fallback };
  // Failures are reported only when no match was found; with any match they are left out of the
  // result.
  const providerErrors = describeProviderFailures(failures);
  return providerErrors.length > 0 ? { matches: [], providerErrors } : { matches: [] };
}
