// A title searched in another script than Latin finds its work under a Latin title: the work's
// listed other titles (alternative titles, translations) tell which candidate it is.
import { normalizeTitleForComparison, titlesLikelyReferToSameWork } from '../../reliability/title-matching.ts';
import type { ProviderCandidate } from '../identity-types.ts';
import type { TmdbKind } from './tmdb-identity.ts';
import { isRecord, trimmedText } from './tmdb-values.ts';

/**
 * Counts places in the candidate list, not requests made: a leading candidate that needs no lookup
 * still uses up its place, so a search adds at most two requests.
 */
export const LISTED_TITLE_LOOKUPS = 2;

const HAS_LETTER = /\p{L}/u;
const LATIN_LETTER = /\p{Script=Latin}/u;

/**
 * One Latin letter is enough to answer false, so a mixed title is searched as it stands. A title
 * of digits only, such as "1917", has no letter and also answers false.
 */
export function needsListedTitle(title: string): boolean {
  return HAS_LETTER.test(title) && !LATIN_LETTER.test(title);
}

export function listedTitlesOf(kind: TmdbKind, body: unknown): string[] {
  if (!isRecord(body)) return [];
  const titles: string[] = [];
  // The list sits under "titles" for a film and "results" for a show; a wrong kind finds no
  // alternative titles, though translations are still read.
  const alternative = isRecord(body.alternative_titles) ? body.alternative_titles[kind === 'movie' ? 'titles' : 'results'] : undefined;
  for (const entry of Array.isArray(alternative) ? alternative : []) {
    const title = isRecord(entry) ? trimmedText(entry.title) : undefined;
    if (title) titles.push(title);
  }
  const translations = isRecord(body.translations) ? body.translations.translations : undefined;
  for (const entry of Array.isArray(translations) ? translations : []) {
    const data = isRecord(entry) && isRecord(entry.data) ? entry.data : undefined;
    const title = data ? (trimmedText(data.title) ?? trimmedText(data.name)) : undefined;
    if (title) titles.push(title);
  }
  return titles;
}

export async function addListedTitles(
  searchedTitle: string,
  candidates: readonly ProviderCandidate[],
  fetchListed: (kind: TmdbKind, tmdbId: number) => Promise<string[]>,
): Promise<ProviderCandidate[]> {
  if (!needsListedTitle(searchedTitle)) return [...candidates];
  const wanted = normalizeTitleForComparison(searchedTitle);
  // Promise.all keeps the candidates in their order, and one failed lookup rejects the whole call.
  return Promise.all(
    candidates.map(async (candidate, index) => {
      const tmdbId = candidate.externalIds?.tmdbId;
      if (index >= LISTED_TITLE_LOOKUPS || tmdbId === undefined) return candidate;
      const known = [candidate.title, ...(candidate.alternateTitles ?? [])];
      // Tested before the fetch, so a candidate already recognisable by a known title costs no
      // request.
      if (known.some((title) => titlesLikelyReferToSameWork(title, searchedTitle))) return candidate;
      const listed = await fetchListed(candidate.mediaType === 'movie' ? 'movie' : 'tv', tmdbId);
      // Equality after normalizing, stricter than the likeness test above; only the matching title
      // is added, not the whole list.
      const found = listed.find((title) => normalizeTitleForComparison(title) === wanted);
      return found ? { ...candidate, alternateTitles: [...(candidate.alternateTitles ?? []), found] } : candidate;
    }),
  );
}
