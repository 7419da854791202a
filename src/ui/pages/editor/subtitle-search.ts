// The best subtitle of a title in the user's language, from the providers in the user's order.
import { recordOf } from '../../api/answer-fields.ts';
import { apiFetch } from '../../api/api-fetch.ts';
import { isAbortError } from '../../api/request-limits.ts';

/**
 * Asks the search route for subtitles of one title, ranks the answers by the user's preferences
 * and returns the best one. Raw entries pass through readCandidate, then rankSubtitleCandidates,
 * and the first survivor is the result. Expected failures come back as string values instead of
 * exceptions, so the caller tells the outcomes apart by value.
 */
type Fetch = (path: string, init?: RequestInit) => Promise<Response>;

export type ForcedPreference = 'forced' | 'non-forced' | 'any';
export type HearingImpairedPreference = 'include' | 'exclude' | 'prefer';

/**
 * The caller owns the controller and does the aborting; the search only reads its signal.
 */
export interface SubtitleSearchInput {
  matchId: number;
  primaryLang: string;
  providerOrder: readonly string[];
  forcedPreference?: ForcedPreference;
  hearingImpairedPreference?: HearingImpairedPreference;
  controller: AbortController;
}

export interface SubtitleCandidate {
  id: string;
  provider: string;
  language: string;
  fileName: string;
  downloads: number;
  isHearingImpaired: boolean;
  isForced: boolean;
}

/**
 * null stands for two outcomes, nothing found and search aborted, so a caller that aborts has to
 * check its own signal to tell them apart.
 */
export type SubtitleSearchResult = SubtitleCandidate | null | 'providers_unconfigured' | 'search_failed';

/**
 * An entry needs a string id and provider; other fields get defaults. A downloads value that is
 * not a finite number becomes 0, which keeps the sort's subtraction from producing NaN.
 */
function readCandidate(value: unknown): SubtitleCandidate | null {
  const candidate = recordOf(value);
  if (typeof candidate.id !== 'string' || typeof candidate.provider !== 'string') return null;
  return {
    id: candidate.id,
    provider: candidate.provider,
    language: typeof candidate.language === 'string' ? candidate.language : '',
    fileName: typeof candidate.fileName === 'string' ? candidate.fileName : '',
    downloads: typeof candidate.downloads === 'number' && Number.isFinite(candidate.downloads) ? candidate.downloads : 0,
    isHearingImpaired: candidate.isHearingImpaired === true,
    isForced: candidate.isForced === true,
  };
}

// lower ranks first; a provider missing from the order comes after every named one
function forcedRank(candidate: SubtitleCandidate, preference: ForcedPreference): number {
  if (preference === 'any') return 0;
  // With 'non-forced' the right side is false, so a candidate that is not forced matches and ranks
  // 0. The other sort is ranked lower, not removed.
  return candidate.isForced === (preference === 'forced') ? 0 : 1;
}

/**
 * 'exclude' needs no rank because those candidates are filtered out before sorting.
 */
function hearingRank(candidate: SubtitleCandidate, preference: HearingImpairedPreference): number {
  if (preference === 'prefer') return candidate.isHearingImpaired ? 0 : 1;
  return 0;
}

/**
 * Each key matters only when the ones before it tie. With order ['b', 'a'], provider b gets place
 * 0, a gets 1 and an unlisted c gets 2, so a candidate from b with 10 downloads beats one from a
 * with 900. The original index is the last tie-break.
 */
export function rankSubtitleCandidates(candidates: readonly SubtitleCandidate[], order: readonly string[], forced: ForcedPreference, hearing: HearingImpairedPreference): SubtitleCandidate[] {
  const place = (provider: string) => {
    const index = order.indexOf(provider);
    return index < 0 ? order.length : index;
  };
  return candidates
    .filter((candidate) => hearing !== 'exclude' || !candidate.isHearingImpaired)
    .map((candidate, index) => ({ candidate, index }))
    .sort(
      (a, b) =>
        place(a.candidate.provider) - place(b.candidate.provider) ||
        forcedRank(a.candidate, forced) - forcedRank(b.candidate, forced) ||
        hearingRank(a.candidate, hearing) - hearingRank(b.candidate, hearing) ||
        b.candidate.downloads - a.candidate.downloads ||
        a.index - b.index,
    )
    .map((entry) => entry.candidate);
}

export async function findBestSubtitle(input: SubtitleSearchInput, fetchFn: Fetch = apiFetch): Promise<SubtitleSearchResult> {
  const { signal } = input.controller;
  // Each provider is encoded before joining, so a comma inside a name cannot be taken for a
  // separator.
  const query = `matchId=${input.matchId}&language=${encodeURIComponent(input.primaryLang)}&providers=${input.providerOrder.map(encodeURIComponent).join(',')}`;
  try {
    const response = await fetchFn(`/api/v1/subtitles/search?${query}`, { signal });
    if (signal.aborted) return null;
    if (!response.ok) {
      // Only a 409 has its body read, since that is where the unconfigured code is looked for; a
      // body that is not JSON ends as 'search_failed'.
      const body = response.status === 409 ? recordOf(await response.json().catch(() => null)) : {};
      return body.code === 'subtitle_providers_not_configured' ? 'providers_unconfigured' : 'search_failed';
    }
    const list = recordOf(await response.json()).candidates;
    const candidates = Array.isArray(list) ? list.map(readCandidate).filter((candidate): candidate is SubtitleCandidate => candidate !== null) : [];
    const ranked = rankSubtitleCandidates(candidates, input.providerOrder, input.forcedPreference ?? 'any', input.hearingImpairedPreference ?? 'include');
    return ranked[0] ?? null;
  } catch (error) {
    // An abort can reject the fetch or the reading of the body; it reports null, not a failure.
    if (signal.aborted || isAbortError(error)) return null;
    return 'search_failed';
  }
}
