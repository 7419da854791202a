// Runtimes of other films of the same title in other years (at most three), so a file's length can
// tell a film from its remake. A lookup never fails: an unreachable provider gives no runtime.
import type { ResolvedIdentity } from '../../providers/identity-types.ts';
import { normalizeTitleForComparison } from '../../reliability/title-matching.ts';

export const MAX_SAME_TITLE_WORKS = 3;
export const HOSTED_RUNTIME_TIMEOUT_MS = 2_500;
export const LOCAL_RUNTIME_TIMEOUT_MS = 10_000;

/** The hosted lookup (only with a hosted session) and the user's providers, each giving minutes. */
export interface RuntimeLookups {
  hosted?: (reference: string, timeoutMs: number) => Promise<number | null | undefined>;
  local: (reference: string, timeoutMs: number) => Promise<number | null | undefined>;
}

export async function fetchMovieRuntime(reference: string, lookups: RuntimeLookups): Promise<number | null> {
  if (lookups.hosted) {
    try {
      const minutes = await lookups.hosted(reference, HOSTED_RUNTIME_TIMEOUT_MS);
      if (typeof minutes === 'number' && minutes > 0) return minutes;
    } catch {
      // The user's own providers are asked instead.
    }
  }
  try {
    const minutes = await lookups.local(reference, LOCAL_RUNTIME_TIMEOUT_MS);
    return typeof minutes === 'number' && minutes > 0 ? minutes : null;
  } catch {
    return null;
  }
}

interface OtherWork {
  year?: number | undefined;
  providerId?: string;
  externalIds?: { tmdbId?: number };
}

export async function fetchSameTitleRuntimes(input: {
  searchTitle: string;
  best: ResolvedIdentity;
  results: readonly ResolvedIdentity[];
  lookups: RuntimeLookups;
}): Promise<Array<number | null>> {
  const form = normalizeTitleForComparison(input.searchTitle);
  const listed = input.results.slice(1).filter((result) => result.mediaType === 'movie' && normalizeTitleForComparison(result.title) === form);
  const works: OtherWork[] = [];
  const years = new Set<number | undefined>();
  for (const work of [...(input.best.sameTitleWorks ?? []), ...listed] as OtherWork[]) {
    if (work.year === input.best.year || years.has(work.year)) continue;
    years.add(work.year);
    works.push(work);
    if (works.length === MAX_SAME_TITLE_WORKS) break;
  }
  return Promise.all(
    works.map((work) => {
      const reference = work.providerId || (work.externalIds?.tmdbId !== undefined ? `tmdb:${work.externalIds.tmdbId}` : '');
      return reference ? fetchMovieRuntime(reference, input.lookups) : Promise.resolve(null);
    }),
  );
}
