// The panel's search: only the latest answer counts, and a stored match or a single exact result is
// picked for the user unless they picked one themselves.
import { recordOf } from '../../api/answer-fields.ts';

/**
 * readResult checks id and title and normalizes providerName, externalIds, matchEvidence and crew.
 * The other fields are carried over as the server sent them.
 */
export interface SearchResult {
  id: string;
  providerName: string;
  providerDisplayName?: string;
  title: string;
  originalTitle?: string;
  year?: number;
  runtime?: number;
  crew?: string[];
  mediaType?: string;
  posterUrl?: string;
  externalIds?: { tmdbId?: number };
  matchEvidence?: { exact?: string[] };
  reasons?: unknown;
}

/**
 * Results and a failure can come together, when one provider fails and another answers.
 */
export interface SearchAnswer {
  results: SearchResult[];
  providerFailure: string | null;
}

export const MIN_QUERY_LENGTH = 2;

/**
 * Null marks an entry without a text id and title, and readSearchAnswer drops it. The raw fields
 * are spread first so that the checked ones below replace them.
 */
function readResult(value: unknown): SearchResult | null {
  const result = recordOf(value);
  if (typeof result.id !== 'string' || typeof result.title !== 'string') return null;
  const ids = recordOf(result.externalIds);
  const exact = recordOf(result.matchEvidence).exact;
  return {
    ...(result as unknown as SearchResult),
    providerName: typeof result.providerName === 'string' ? result.providerName : '',
    externalIds: typeof ids.tmdbId === 'number' ? { tmdbId: ids.tmdbId } : {},
    matchEvidence: { exact: Array.isArray(exact) ? exact.filter((entry): entry is string => typeof entry === 'string') : [] },
    crew: Array.isArray(result.crew) ? result.crew.filter((entry): entry is string => typeof entry === 'string') : [],
  };
}

export function readSearchAnswer(body: unknown): SearchAnswer {
  const answer = recordOf(body);
  const results = Array.isArray(answer.results) ? answer.results.map(readResult).filter((result): result is SearchResult => result !== null) : [];
  const errors = Array.isArray(answer.providerErrors) ? answer.providerErrors.map(recordOf) : [];
  // A non-blank providerFailure wins; otherwise the first provider error whose message is text is
  // used, and entries without one are passed over.
  const failure = typeof answer.providerFailure === 'string' && answer.providerFailure.trim() !== '' ? answer.providerFailure : (errors.map((entry) => entry.message).find((message) => typeof message === 'string') ?? null);
  return { results, providerFailure: typeof failure === 'string' ? failure : null };
}

/** The TMDb number of a result: its external id, else the number of a "tmdb:" id, else the id of a TMDb result. */
export function resultTmdbId(result: SearchResult): number | null {
  if (typeof result.externalIds?.tmdbId === 'number') return result.externalIds.tmdbId;
  // The whole id must fit: "tmdb:949" gives 949, while "tmdb:949x" and "tvdb:949" fall through.
  const prefixed = /^tmdb:(\d+)$/i.exec(result.id);
  if (prefixed) return Number(prefixed[1]);
  // A bare number counts only for TMDb's own results, because the same digits from another
  // provider name another title.
  if (result.providerName.toLowerCase() === 'tmdb' && /^\d+$/.test(result.id)) return Number(result.id);
  return null;
}

export interface StoredMatch {
  tmdbId: number | null;
  title: string | null;
  year: number | null;
}

/**
 * The user's own pick rules out any automatic one. Next comes the stored match, then a lone exact
 * result.
 */
export function autoPick(answer: SearchAnswer, options: { preferStoredMatch: boolean; stored: StoredMatch; mediaType: string | null; handPicked: boolean }): SearchResult | null {
  if (options.handPicked) return null;
  const tmdbId = options.stored.tmdbId;
  // After a provider failure the stored match may be missing just because its provider did not
  // answer, so this branch is skipped and the lone-result rule decides.
  if (options.preferStoredMatch && answer.providerFailure === null && tmdbId !== null && tmdbId > 0) {
    // Another provider's result also matches when it carries the same TMDb number. If none does, a
    // result is built from the stored facts, so this branch never falls through.
    const found = answer.results.find((result) => result.id === `tmdb:${tmdbId}` || result.externalIds?.tmdbId === tmdbId);
    return (
      found ?? {
        id: `tmdb:${tmdbId}`,
        providerName: 'tmdb',
        title: options.stored.title ?? '',
        ...(options.stored.year !== null ? { year: options.stored.year } : {}),
        mediaType: options.mediaType ?? 'movie',
      }
    );
  }
  // An exact title or year is enough; an exact runtime alone is not.
  if (answer.results.length === 1) {
    const exact = answer.results[0]!.matchEvidence?.exact ?? [];
    if (exact.includes('title') || exact.includes('year')) return answer.results[0]!;
  }
  return null;
}

/** Runs searches so that only the latest answer and the latest failure reach the panel. */
export function createSearchSequence() {
  // Raised by each run and each abort; a search whose number is no longer the highest is stale.
  let latest = 0;
  let inFlight: AbortController | null = null;
  return { run, abort };

  // A failed search resolves with its error instead of rejecting, so callers must look at the
  // returned value.
  async function run<T>(search: (signal: AbortSignal) => Promise<T>): Promise<{ latest: true; value: T } | { latest: false } | { latest: true; error: unknown }> {
    const number = ++latest;
    inFlight?.abort();
    const controller = new AbortController();
    inFlight = controller;
    try {
      const value = await search(controller.signal);
      // The number is compared as well as the signal, since a search may ignore its signal and
      // still answer.
      return number === latest && !controller.signal.aborted ? { latest: true, value } : { latest: false };
    } catch (error) {
      return number === latest && !controller.signal.aborted ? { latest: true, error } : { latest: false };
    } finally {
      // An older search can end after a newer one began; clearing the field then would leave
      // abort() unable to reach the newer one.
      if (inFlight === controller) inFlight = null;
    }
  }

  function abort(): void {
    // Makes the running search stale even if it ignores the abort.
    latest += 1;
    inFlight?.abort();
    inFlight = null;
  }
}
